/*
 * Checks how stored rows become the ranges, chart points, averages and texts of the history page.
 * Small builders at the top of the groups fill in a complete row and let a case override the
 * columns it is about. The dates are fixed and passed in as arguments, so the results do not
 * depend on the day the tests run. Several groups chain the functions as the page does: profile
 * rows give a goal lookup, the lookup goes into the calorie points, and the points give the goal
 * line and the spoken description. Most calls leave out the units and so expect kcal.
 */
import { addDays } from '../../core/date_time';
import type { FoodLogRow, ProfileRow, SummaryRow } from '../../data/database/database_service';
import { METRIC_UNITS } from '../../core/units';
import { profileRow } from '../../test_support/fixtures';
import type { ShownAverages } from './weekly_stats';
import {
  asItPrints,
  averageCells,
  calorieChartDescription,
  caloriePoints,
  firstFoodLogPage,
  foodLogCard,
  foodLogDays,
  goalOfDay,
  goalSegments,
  labelledDays,
  nextFoodLogPage,
  rowsWithin,
  lastWeekRange,
  windowAverages,
  mealIdsOfRows,
  macroChartDescription,
  macroSections,
  progressSummary,
} from './history_view';

/**
 * Starts as a statistics row with nothing logged: no averages and a count of 0. The overrides are
 * spread last, so they win.
 */
const stats = (values: Record<string, number | null>) => ({
  avg_calories: null,
  avg_protein: null,
  avg_carbs: null,
  avg_fat: null,
  days_logged: 0,
  ...values,
});

/**
 * One complete meal. An override of null replaces the default, which is how the cases below make a
 * column empty; a column that is absent altogether needs a row written out by hand.
 */
const foodLog = (values: FoodLogRow = {}): FoodLogRow => ({
  id: 1,
  food_name: 'Oatmeal',
  calories: 320,
  protein: 12,
  carbs: 54,
  fat: 6,
  meal_type: 'Breakfast',
  logged_date: '2024-05-15',
  logged_time: '08:05',
  is_healthy: 1,
  health_score: 8,
  ...values,
});

// Numbers keep their fraction and text passes through unchanged. Null comes out as the word
// "null", so a caller that wants a blank must handle it beforehand.
describe('asItPrints', () => {
  it.each([
    [250, '250'],
    [72.5, '72.5'],
    [-3, '-3'],
    ['Lunch', 'Lunch'],
    [null, 'null'],
  ])('prints %j as %j', (value, text) => {
    expect(asItPrints(value)).toBe(text);
  });
});

describe('lastWeekRange', () => {
  it('starts seven 24-hour steps before now and ends today', () => {
    // Months count from 0 in `Date`, so 4 is May. Going back seven days from the 15th gives the
    // 8th, and with both ends included the range touches eight calendar dates.
    expect(lastWeekRange(new Date(2024, 4, 15, 0, 30))).toEqual({
      start: '2024-05-08',
      end: '2024-05-15',
    });
    // The same step across a year's end: 3 January less seven days is 27 December of the year
    // before.
    expect(lastWeekRange(new Date(2024, 0, 3, 23, 59))).toEqual({
      start: '2023-12-27',
      end: '2024-01-03',
    });
  });
});

/**
 * Zeros by default, so a case states just the nutrients it needs.
 */
const averages = (values: Partial<ShownAverages>): ShownAverages => ({
  calories: 0,
  protein: 0,
  carbs: 0,
  fat: 0,
  ...values,
});

describe('averageCells', () => {
  it.each([
    { given: 12.5, shown: '13g' },
    { given: 12.49, shown: '12g' },
    { given: -0.5, shown: '-1g' },
  ])('rounds protein $given to $shown, halves away from zero', ({ given, shown }) => {
    // Protein is the second cell. The case of -0.5 tells this rounding from `Math.round`, which
    // takes halves upward and would give zero instead of -1.
    const protein = averageCells(averages({ protein: given }))[1];
    expect(protein).toEqual({ label: 'Protein', value: shown, unit: '/day', tone: 'red' });
  });

  it('lays out calories, protein, carbs and fat with their units and colours', () => {
    // Values with halves and other fractions show the rounding: 2045.5 becomes 2,046, 210.4
    // becomes 210 and 61.6 becomes 62. The order matters as well, because the cells are laid out
    // as they come.
    const cells = averageCells(
      averages({ calories: 2045.5, protein: 80, carbs: 210.4, fat: 61.6 }),
    );
    expect(cells).toEqual([
      { label: 'Avg Calories', value: '2,046', unit: 'kcal', tone: 'orange' },
      { label: 'Protein', value: '80g', unit: '/day', tone: 'red' },
      { label: 'Carbs', value: '210g', unit: '/day', tone: 'blue' },
      { label: 'Fat', value: '62g', unit: '/day', tone: 'green' },
    ]);
  });
});

/** A summary row of `date`. */
const summary = (date: string, calories: number | null, grams = 0): SummaryRow => ({
  summary_date: date,
  total_calories: calories,
  total_protein: grams,
  total_carbs: grams,
  total_fat: grams,
});

// The rows hold logged days alone, newest first, while the points must cover each day of the
// window, oldest first. The cases turn on that difference.
describe('caloriePoints', () => {
  // Sunday 20 December 2026; rows newest first, as the database answers.
  const TODAY = '2026-12-20';

  it.each([
    {
      case: 'a week with an empty Wednesday keeps Wednesday in its place',
      rows: [
        summary('2026-12-20', 2000),
        summary('2026-12-19', 2200),
        summary('2026-12-18', 4863),
        summary('2026-12-17', 1900),
        summary('2026-12-15', 2100),
        summary('2026-12-14', 2000),
      ],
      count: 7,
      labels: ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'],
      ys: [2000, 2100, null, 1900, 4863, 2200, 2000],
    },
    {
      case: 'the query’s eighth day (last Sunday) is left out, so no weekday comes twice',
      rows: [summary('2026-12-20', 500), summary('2026-12-13', 900)],
      count: 7,
      labels: ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'],
      ys: [null, null, null, null, null, null, 500],
    },
    {
      case: 'no rows: every day is there, none logged',
      rows: [],
      count: 3,
      labels: ['Fri', 'Sat', 'Sun'],
      ys: [null, null, null],
    },
    {
      case: 'a row without a total is a logged day of 0',
      rows: [summary('2026-12-19', null)],
      count: 2,
      labels: ['Sat', 'Sun'],
      ys: [0, null],
    },
  ])('$case', ({ rows, count, labels, ys }) => {
    // No goal lookup is passed here, as these cases look at places, labels and totals.
    const points = caloriePoints(rows, TODAY, count, 'weekday');
    // `x` is the day's place in the window, not its place among the rows, so a day without a row
    // still takes up a step on the axis.
    expect(points.map((point) => point.x)).toEqual(ys.map((_, i) => i));
    expect(points.map((point) => point.label)).toEqual(labels);
    // Null stands for a day without a row, and 0 for a logged day whose total is missing. Mixing
    // them up would draw an empty day as a day of fasting or drop a logged one from the averages.
    expect(points.map((point) => point.y)).toEqual(ys);
  });

  it('puts each of 40 logged days’ last 30 in its own place, by day and month', () => {
    // The row lying `i` days back has 1000 + i calories, so a total reveals which day it came
    // from. The oldest of 30 days lies 29 back, hence 1029 on 21 November.
    const rows = Array.from({ length: 40 }, (_, i) => summary(addDays(TODAY, -i), 1000 + i));
    const points = caloriePoints(rows, TODAY, 30, 'dayMonth');
    expect(points).toHaveLength(30);
    expect(points[0]).toMatchObject({ x: 0, date: '2026-11-21', label: '21 Nov', y: 1029 });
    expect(points[29]).toMatchObject({ x: 29, date: TODAY, label: '20 Dec', y: 1000 });
    // On a long window the labels are a week apart, counted back from the last point: 29, 22, 15,
    // 8, 1. That way today keeps its label.
    expect(labelledDays(points)).toEqual([1, 8, 15, 22, 29]);
  });

  it('labels every day of a week', () => {
    // Seven points have room for a label each, so none is skipped.
    expect(labelledDays(caloriePoints([], TODAY, 7, 'weekday'))).toEqual([0, 1, 2, 3, 4, 5, 6]);
  });

  it('averages only the logged days', () => {
    // Two of the seven days are logged, so the divisor is 2: (3000 + 1000) / 2 = 2000 and (30 +
    // 10) / 2 = 20. Dividing by all seven would give about 571 kcal.
    const points = caloriePoints(
      [summary('2026-12-20', 3000, 30), summary('2026-12-18', 1000, 10)],
      TODAY,
      7,
      'weekday',
    );
    expect(windowAverages(points)).toEqual({ calories: 2000, protein: 20, carbs: 20, fat: 20 });
    // Without a logged day the result is null, not zeros, so the page can tell "nothing logged"
    // from an average of nothing.
    expect(windowAverages(caloriePoints([], TODAY, 7, 'weekday'))).toBeNull();
  });

  it('describes every day for the screen reader, an empty one as such', () => {
    const points = caloriePoints(
      [summary('2026-12-20', 1200.5), summary('2026-12-18', 4863)],
      TODAY,
      3,
      'weekday',
    );
    // Totals are rounded in the text, 1200.5 to 1,201, and an empty day is named rather than
    // skipped, so the listener can follow the days in order.
    expect(calorieChartDescription('Weekly Calories', points)).toBe(
      'Weekly Calories, oldest day first: Fri 4,863 kcal, Sat nothing logged, Sun 1,201 kcal',
    );
    expect(calorieChartDescription('Weekly Calories', caloriePoints([], TODAY, 3, 'weekday'))).toBe(
      'Weekly Calories: no data available',
    );
  });
});

describe('macroSections', () => {
  it.each([
    { case: 'no logged day', given: null },
    { case: 'three zeros', given: averages({}) },
  ])('is null for $case', ({ given }) => {
    // With three zeros there is no energy to divide into shares, so the result is the same as for
    // no logged day.
    expect(macroSections(given)).toBeNull();
  });

  it.each([
    {
      // Equal grams, unequal energy: fat carries 9 kcal a gram, the others 4.
      case: 'equal grams',
      given: { protein: 50, carbs: 50, fat: 50 },
      kcal: [200, 200, 450],
      percent: [24, 24, 53],
    },
    {
      case: 'a day without fat',
      given: { protein: 12.5, carbs: 37.5, fat: 0 },
      kcal: [50, 150, 0],
      percent: [25, 75, 0],
    },
    {
      case: 'a usual day',
      given: { protein: 100, carbs: 250, fat: 60 },
      kcal: [400, 1000, 540],
      percent: [21, 52, 28],
    },
  ])('shares calories, not grams, for $case', ({ given, kcal, percent }) => {
    // The given grams carry energy in each of these cases, so the result cannot be null and the
    // `!` holds.
    const sections = macroSections(averages(given))!;
    expect(sections.map((section) => section.name)).toEqual(['Protein', 'Carbs', 'Fat']);
    expect(sections.map((section) => section.tone)).toEqual(['red', 'blue', 'green']);
    expect(sections.map((section) => section.kcal)).toEqual(kcal);
    // Each share is rounded by itself, so the three need not add up to 100. For equal grams the
    // total is 850 kcal: 200 / 850 is 23.5%, shown as 24, and 450 / 850 is 52.9%, shown as 53,
    // which makes 101.
    expect(sections.map((section) => section.percent)).toEqual(percent);
    // The line break puts the percentage under the name in the chart's label.
    expect(sections.map((section) => section.title)).toEqual(
      sections.map((section) => `${section.name}\n${section.percent}%`),
    );
  });

  it('describes each share of calories for the screen reader, with the grams', () => {
    // Energy is worked out from the unrounded grams: 25.4 g of fat give 228.6 kcal, shown as 229,
    // though the grams read 25. Starting from the rounded grams would give 225.
    const sections = macroSections(averages({ protein: 25, carbs: 50, fat: 25.4 }))!;
    expect(macroChartDescription(sections)).toBe(
      'Share of calories: Protein 25g, 100 kcal (19%), Carbs 50g, 200 kcal (38%), ' +
        'Fat 25g, 229 kcal (43%)',
    );
  });
});

describe('progressSummary', () => {
  it('counts the days, the last week’s meals and the rounded calories', () => {
    // The two sources are kept apart: the days and the calories come from the statistics row, the
    // meals from the number of rows passed in. The average of 1999.5 rounds up and gets its
    // thousands separator.
    expect(
      progressSummary(stats({ days_logged: 12, avg_calories: 1999.5 }), [foodLog(), foodLog()]),
    ).toEqual({ daysLogged: '12', totalMeals: '2', avgDailyCalories: '2,000 kcal' });
  });

  it.each([
    { case: 'without a statistics row', row: null },
    { case: 'with no day logged', row: stats({}) },
  ])('says no day is logged $case', ({ row }) => {
    // A missing statistics row and one without logged days read alike. The average becomes a
    // sentence here, so it is not mistaken for a measured 0 kcal.
    expect(progressSummary(row, [])).toEqual({
      daysLogged: '0',
      totalMeals: '0',
      avgDailyCalories: 'No days logged yet',
    });
  });
});

describe('foodLogCard', () => {
  it.each([
    ['an analysis the app never made', { analysis_data: '' }, null],
    ['no analysis text', { analysis_data: null, health_score: null }, 'Score: 5/10'],
    ['a stored analysis', { analysis_data: '{"healthScore":8}' }, 'Score: 8/10'],
  ] as [string, FoodLogRow, string | null][])(
    'shows the score for %s as %j',
    (_case, changes, scoreText) => {
      // A null `health_score` falls back to 5, so a badge does not by itself mean that a score was
      // stored.
      expect(foodLogCard(foodLog(changes)).scoreText).toBe(scoreText);
    },
  );

  it('shows the row’s name, values, date and time', () => {
    // The chips are rounded to whole grams, 12.5 to 13 and 54.49 to 54. No `today` is passed, and
    // the date line then includes the year.
    expect(foodLogCard(foodLog({ protein: 12.5, carbs: 54.49, fat: 6 }))).toEqual({
      name: 'Oatmeal',
      scoreText: 'Score: 8/10',
      healthy: true,
      caloriesLine: '320 kcal • Breakfast',
      dateLine: 'Wed 15 May 2024, 08:05',
      chips: [
        { text: 'P: 13g', tone: 'red' },
        { text: 'C: 54g', tone: 'blue' },
        { text: 'F: 6g', tone: 'green' },
      ],
    });
  });

  // The flag and the score are independent. The flag alone decides `healthy`: 1 or null counts as
  // healthy, while 0 and 2 do not, and the score changes nothing either way.
  it.each<{ case: string; values: FoodLogRow; score: string; healthy: boolean }>([
    {
      case: 'unhealthy with a high score',
      values: { is_healthy: 0, health_score: 9 },
      score: 'Score: 9/10',
      healthy: false,
    },
    {
      case: 'neither value',
      values: { is_healthy: null, health_score: null },
      score: 'Score: 5/10',
      healthy: true,
    },
    {
      case: 'healthy with a low score',
      values: { is_healthy: 1, health_score: 2 },
      score: 'Score: 2/10',
      healthy: true,
    },
    {
      case: 'a flag other than 1',
      values: { is_healthy: 2 },
      score: 'Score: 8/10',
      healthy: false,
    },
    { case: 'a real score', values: { health_score: 7.5 }, score: 'Score: 7.5/10', healthy: true },
  ])('badge for $case', ({ values, score, healthy }) => {
    const card = foodLogCard(foodLog(values));
    // The score is printed as stored, so 7.5 keeps its fraction where the chips would round.
    expect(card.scoreText).toBe(score);
    expect(card.healthy).toBe(healthy);
  });

  it('reads missing columns as the table’s defaults', () => {
    // Written out instead of using the builder, because the columns must be absent here and not
    // merely null.
    const card = foodLogCard({
      meal_type: 'Snack',
      logged_date: '2024-05-15',
      logged_time: '22:10',
    });
    expect(card).toMatchObject({
      name: '',
      scoreText: 'Score: 5/10',
      healthy: true,
      caloriesLine: '0 kcal • Snack',
      chips: [],
    });
  });

  it.each<{ absent: FoodLogRow; chips: string[] }>([
    { absent: { carbs: null }, chips: ['P: 12g', 'F: 6g'] },
    { absent: { protein: null, fat: null }, chips: ['C: 54g'] },
    { absent: { protein: null, carbs: null, fat: null }, chips: [] },
  ])('shows chips only for present values: $chips', ({ absent, chips }) => {
    // Removing a chip does not change the order of the others, which stays protein, carbs, fat.
    expect(foodLogCard(foodLog(absent)).chips.map((chip) => chip.text)).toEqual(chips);
  });

  it.each([
    { today: '2024-06-01', date: '2024-05-15', time: '08:05:30.123', line: 'Wed 15 May, 08:05' },
    { today: '2025-01-02', date: '2024-12-31', time: '23:59', line: 'Tue 31 Dec 2024, 23:59' },
    { today: '2024-06-01', date: 'soon', time: 'noon', line: 'soon, noon' },
  ])('writes $date $time as "$line"', ({ today, date, time, line }) => {
    // The year appears when it differs from the year of `today`, and the time is cut to hours and
    // minutes. A date or time that cannot be read is shown as stored instead of failing.
    expect(foodLogCard(foodLog({ logged_date: date, logged_time: time }), today).dateLine).toBe(
      line,
    );
  });

  it('prints a real calorie value with its fraction', () => {
    // A single meal keeps its fraction; rounding is applied to averages and day totals.
    expect(foodLogCard(foodLog({ calories: 250.5 })).caloriesLine).toBe('250.5 kcal • Breakfast');
  });
});

describe('mealIdsOfRows', () => {
  // Two of the meals share both name and moment, so nothing but their order can tell them apart.
  const at = '2024-05-15T08:05:00.000';
  const meals = {
    '2024-05-15': [
      { id: 'a', name: 'Oatmeal', stamp: at },
      { id: 'b', name: 'Oatmeal', stamp: at },
      { id: 'c', name: 'Tea', stamp: '2024-05-15T09:00:00.000' },
    ],
  } as const;
  // Answers with an empty list for a date without meals, so the matching code needs no special
  // case for it.
  const mealsOf = (date: string) => meals[date as keyof typeof meals] ?? [];

  it('finds each row its meal by date, moment and name, twins each once in order', () => {
    const rows = [
      foodLog({ created_at: at }),
      foodLog({ food_name: 'Tea', created_at: '2024-05-15T09:00:00.000' }),
      foodLog({ created_at: at }),
      foodLog({ created_at: at }),
    ];
    // A meal is used up once a row has taken it. The first Oatmeal row gets "a", the next one "b",
    // and the third finds none left and gets null. The result has one entry per row, which is what
    // lets the page look a photo up by the row's index.
    expect(mealIdsOfRows(rows, mealsOf)).toEqual(['a', 'c', 'b', null]);
  });

  it.each([
    ['a renamed meal', { food_name: 'Porridge', created_at: at }],
    ['another moment', { created_at: '2024-05-15T08:05:00.001' }],
    ['another day', { logged_date: '2024-05-16', created_at: at }],
    ['no date', { logged_date: null, created_at: at }],
  ])('gives no meal for %s', (_, values) => {
    // Each case spoils one part of the match and keeps the rest. The moment must agree to the
    // millisecond, and a row without a date has no day to search.
    expect(mealIdsOfRows([foodLog(values)], mealsOf)).toEqual([null]);
  });
});

/** A stored profile row saved at noon on `date` with the goal `calories`. */
const savedRow = (id: number, date: string, calories: number): ProfileRow => ({
  id,
  ...profileRow({ daily_calories: calories }),
  created_at: `${date}T12:00:00.000`,
});

// A goal holds from the day its row was saved until a later row replaces it. The rows are saved at
// noon, yet the new goal applies to the whole of that day.
describe('goalOfDay', () => {
  // Saved on 10 and 15 December: 2,400 then 1,900 kcal.
  const rows = [savedRow(1, '2026-12-10', 2400), savedRow(2, '2026-12-15', 1900)];

  it.each([
    ['a day before the first row takes the first row', '2026-11-30', 2400],
    ['the day of the first row', '2026-12-10', 2400],
    ['a day between the rows', '2026-12-14', 2400],
    ['the day of the second row', '2026-12-15', 1900],
    ['a day after every row', '2026-12-20', 1900],
  ])('%s: %s has %i kcal', (_case, date, goal) => {
    // `goalOfDay` returns a function of the date. Days before the first row borrow that row's
    // goal, so old entries are not left without one.
    expect(goalOfDay(rows, null)(date)).toBe(goal);
  });

  it('takes the defaults without rows or a copy, and draws no line for a goal of 0', () => {
    // With neither rows nor a copy of the profile the goal is 2000. A stored 0 is not replaced by
    // that default; it gives null, which the chart reads as no goal.
    expect(goalOfDay([], null)('2026-12-20')).toBe(2000);
    expect(goalOfDay([savedRow(1, '2026-12-01', 0)], null)('2026-12-20')).toBeNull();
  });

  it('puts the goal in force under each point, and the line in pieces where it changed', () => {
    // The window runs from Sunday 13 to Wednesday 16 December, so the goal saved on the 15th takes
    // effect at the third point, whose `x` is 2.
    const points = caloriePoints(
      [summary('2026-12-16', 2500), summary('2026-12-14', 1800)],
      '2026-12-16',
      4,
      'weekday',
      goalOfDay(rows, null),
    );
    expect(points.map((point) => point.goal)).toEqual([2400, 2400, 1900, 1900]);
    // A segment reaches half a step beyond its first and last point, so a goal of a single day
    // still has a visible length. The two pieces meet at 1.5, midway between Monday and Tuesday.
    expect(goalSegments(points)).toEqual([
      { from: -0.5, to: 1.5, goal: 2400 },
      { from: 1.5, to: 3.5, goal: 1900 },
    ]);
    // Where the goal changes, the text gives each goal with the day it starts, matching the
    // segments above.
    expect(calorieChartDescription('Weekly Calories', points, METRIC_UNITS)).toBe(
      'Weekly Calories, oldest day first: Sun nothing logged, Mon 1,800 kcal, ' +
        'Tue nothing logged, Wed 2,500 kcal; goal 2,400 kcal from Sun, 1,900 kcal from Tue',
    );
    const sameGoal = caloriePoints(
      [summary('2026-12-20', 900)],
      '2026-12-20',
      2,
      'weekday',
      () => 2000,
    );
    // Equal goals on neighbouring days join into one segment, and the description then names the
    // goal once without a starting day.
    expect(goalSegments(sameGoal)).toEqual([{ from: -0.5, to: 1.5, goal: 2000 }]);
    expect(calorieChartDescription('Weekly Calories', sameGoal)).toBe(
      'Weekly Calories, oldest day first: Sat nothing logged, Sun 900 kcal; goal 2,000 kcal',
    );
  });
});

describe('foodLogDays', () => {
  // The name is built from date and time, so the rows of one test can be told apart.
  const row = (date: string, time: string, calories: number): FoodLogRow =>
    foodLog({ logged_date: date, logged_time: time, calories, food_name: `${date} ${time}` });

  it('groups the rows by day, newest first, each with its total against its own goal', () => {
    const rows = [
      row('2026-12-21', '12:30:00', 1200),
      row('2026-12-21', '08:00:00', 650.4),
      row('2026-12-19', '19:00:00', 2500),
      row('2025-12-31', '23:00:00', 300),
    ];
    // The second goal is saved on 20 December, between the logged days. The 21st is therefore
    // measured against 1,800, while the 19th and the days before it keep 2,400.
    const goalOf = goalOfDay(
      [savedRow(1, '2025-06-01', 2400), savedRow(2, '2026-12-20', 1800)],
      null,
    );
    const days = foodLogDays(rows, '2026-12-21', goalOf);
    // The first day adds up 1200 + 650.4 = 1850.4, shown as 1,850 and over its goal of 1,800. The
    // heading of the last day carries the year because it differs from today's.
    expect(
      days.map(({ key, heading, totalText, overGoal }) => ({ key, heading, totalText, overGoal })),
    ).toEqual([
      { key: '2026-12-21', heading: 'Mon 21 Dec', totalText: '1,850 / 1,800 kcal', overGoal: true },
      { key: '2026-12-19', heading: 'Sat 19 Dec', totalText: '2,500 / 2,400 kcal', overGoal: true },
      {
        key: '2025-12-31',
        heading: 'Wed 31 Dec 2025',
        totalText: '300 / 2,400 kcal',
        overGoal: false,
      },
    ]);
    // Each meal keeps its place among all the rows, where its photo is found.
    expect(days.map((day) => day.rows.map(({ index }) => index))).toEqual([[0, 1], [2], [3]]);
  });

  it('writes the figures in kJ when those are the units', () => {
    const [day] = foodLogDays([row('2026-12-21', '12:00', 1000)], '2026-12-21', () => 2000, {
      system: 'metric',
      energy: 'kJ',
    });
    // One kcal is 4.184 kJ, and the total and the goal are both converted, so their comparison
    // stays meaningful.
    expect(day.totalText).toBe('4,184 / 8,368 kJ');
  });
});

describe('the food log pages', () => {
  it('starts with the fortnight ending today', () => {
    // A fortnight counts both ends: 7 to 20 December is 14 days, which is why the start lies 13
    // days back.
    expect(firstFoodLogPage('2026-12-20')).toEqual({ start: '2026-12-07', end: '2026-12-20' });
  });

  it.each([
    {
      case: 'the next fortnight back from the newest logged day before the loaded ones',
      logged: ['2026-12-20', '2026-12-06', '2026-11-30', '2026-11-01'],
      from: '2026-12-07',
      next: { start: '2026-11-23', end: '2026-12-06' },
    },
    {
      case: 'a long break is skipped, not read as empty fortnights',
      logged: ['2026-12-20', '2026-03-02'],
      from: '2026-12-07',
      next: { start: '2026-02-17', end: '2026-03-02' },
    },
    {
      case: 'nothing before the loaded days: no next page',
      logged: ['2026-12-20', '2026-12-07'],
      from: '2026-12-07',
      next: null,
    },
    {
      case: 'a stored date that does not read is passed over',
      logged: ['someday', '2026-12-20'],
      from: '2026-12-07',
      next: null,
    },
  ])('$case', ({ logged, from, next }) => {
    // The next page ends on the newest logged day before `from` and again spans 14 days, so 2
    // March leads back to 17 February. A day equal to `from` is already loaded and does not count,
    // and null tells the page that there is nothing earlier.
    expect(nextFoodLogPage(logged, from)).toEqual(next);
  });

  it('keeps to the last week’s rows for the summary and the analysis', () => {
    const rows = ['2026-12-20', '2026-12-13', '2026-12-12', '2026-11-01'].map((date) =>
      foodLog({ logged_date: date }),
    );
    // Both ends of the range are included: the 13th stays and the 12th goes. The rows keep their
    // order.
    expect(
      rowsWithin(rows, { start: '2026-12-13', end: '2026-12-20' }).map((r) => r.logged_date),
    ).toEqual(['2026-12-20', '2026-12-13']);
  });
});
