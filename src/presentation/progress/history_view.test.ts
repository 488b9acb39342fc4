import { addDays } from '../../core/date_time';
import type { FoodLogRow, SummaryRow } from '../../data/database/database_service';
import type { ShownAverages } from './weekly_stats';
import {
  asItPrints,
  averageCells,
  calorieChartDescription,
  caloriePoints,
  foodLogCard,
  labelledDays,
  lastWeekRange,
  windowAverages,
  mealIdsOfRows,
  macroChartDescription,
  macroSections,
  progressSummary,
} from './history_view';

const stats = (values: Record<string, number | null>) => ({
  avg_calories: null,
  avg_protein: null,
  avg_carbs: null,
  avg_fat: null,
  days_logged: 0,
  ...values,
});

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
    expect(lastWeekRange(new Date(2024, 4, 15, 0, 30))).toEqual({
      start: '2024-05-08',
      end: '2024-05-15',
    });
    expect(lastWeekRange(new Date(2024, 0, 3, 23, 59))).toEqual({
      start: '2023-12-27',
      end: '2024-01-03',
    });
  });
});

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
    const protein = averageCells(averages({ protein: given }))[1];
    expect(protein).toEqual({ label: 'Protein', value: shown, unit: '/day', tone: 'red' });
  });

  it('lays out calories, protein, carbs and fat with their units and colours', () => {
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
    const points = caloriePoints(rows, TODAY, count, 'weekday');
    expect(points.map((point) => point.x)).toEqual(ys.map((_, i) => i));
    expect(points.map((point) => point.label)).toEqual(labels);
    expect(points.map((point) => point.y)).toEqual(ys);
  });

  it('puts each of 40 logged days’ last 30 in its own place, by day and month', () => {
    const rows = Array.from({ length: 40 }, (_, i) => summary(addDays(TODAY, -i), 1000 + i));
    const points = caloriePoints(rows, TODAY, 30, 'dayMonth');
    expect(points).toHaveLength(30);
    expect(points[0]).toMatchObject({ x: 0, date: '2026-11-21', label: '21 Nov', y: 1029 });
    expect(points[29]).toMatchObject({ x: 29, date: TODAY, label: '20 Dec', y: 1000 });
    expect(labelledDays(points)).toEqual([1, 8, 15, 22, 29]);
  });

  it('labels every day of a week', () => {
    expect(labelledDays(caloriePoints([], TODAY, 7, 'weekday'))).toEqual([0, 1, 2, 3, 4, 5, 6]);
  });

  it('averages only the logged days', () => {
    const points = caloriePoints(
      [summary('2026-12-20', 3000, 30), summary('2026-12-18', 1000, 10)],
      TODAY,
      7,
      'weekday',
    );
    expect(windowAverages(points)).toEqual({ calories: 2000, protein: 20, carbs: 20, fat: 20 });
    expect(windowAverages(caloriePoints([], TODAY, 7, 'weekday'))).toBeNull();
  });

  it('describes every day for the screen reader, an empty one as such', () => {
    const points = caloriePoints(
      [summary('2026-12-20', 1200.5), summary('2026-12-18', 4863)],
      TODAY,
      3,
      'weekday',
    );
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
    expect(macroSections(given)).toBeNull();
  });

  it('gives protein, carbs and fat in grams with two-line titles', () => {
    expect(macroSections(averages({ protein: 12.5, carbs: 40.49, fat: 0 }))).toEqual([
      { name: 'Protein', value: 12.5, title: 'Protein\n13g', tone: 'red' },
      { name: 'Carbs', value: 40.49, title: 'Carbs\n40g', tone: 'blue' },
      { name: 'Fat', value: 0, title: 'Fat\n0g', tone: 'green' },
    ]);
  });

  it('describes each share for the screen reader', () => {
    const sections = macroSections(averages({ protein: 25, carbs: 50, fat: 25 }))!;
    expect(macroChartDescription(sections)).toBe(
      'Macro distribution: Protein 25g (25%), Carbs 50g (50%), Fat 25g (25%)',
    );
  });
});

describe('progressSummary', () => {
  it('counts the days, the last week’s meals and the rounded calories', () => {
    expect(
      progressSummary(stats({ days_logged: 12, avg_calories: 1999.5 }), [foodLog(), foodLog()]),
    ).toEqual({ daysLogged: '12', totalMeals: '2', avgDailyCalories: '2,000 kcal' });
  });

  it.each([
    { case: 'without a statistics row', row: null },
    { case: 'with no day logged', row: stats({}) },
  ])('says no day is logged $case', ({ row }) => {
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
      expect(foodLogCard(foodLog(changes)).scoreText).toBe(scoreText);
    },
  );

  it('shows the row’s name, values, date and time', () => {
    expect(foodLogCard(foodLog({ protein: 12.5, carbs: 54.49, fat: 6 }))).toEqual({
      name: 'Oatmeal',
      scoreText: 'Score: 8/10',
      healthy: true,
      caloriesLine: '320 kcal • Breakfast',
      dateLine: '2024-05-15 at 08:05',
      chips: [
        { text: 'P: 13g', tone: 'red' },
        { text: 'C: 54g', tone: 'blue' },
        { text: 'F: 6g', tone: 'green' },
      ],
    });
  });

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
    expect(card.scoreText).toBe(score);
    expect(card.healthy).toBe(healthy);
  });

  it('reads missing columns as the table’s defaults', () => {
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
    expect(foodLogCard(foodLog(absent)).chips.map((chip) => chip.text)).toEqual(chips);
  });

  it('prints a real calorie value with its fraction', () => {
    expect(foodLogCard(foodLog({ calories: 250.5 })).caloriesLine).toBe('250.5 kcal • Breakfast');
  });
});

describe('mealIdsOfRows', () => {
  const at = '2024-05-15T08:05:00.000';
  const meals = {
    '2024-05-15': [
      { id: 'a', name: 'Oatmeal', stamp: at },
      { id: 'b', name: 'Oatmeal', stamp: at },
      { id: 'c', name: 'Tea', stamp: '2024-05-15T09:00:00.000' },
    ],
  } as const;
  const mealsOf = (date: string) => meals[date as keyof typeof meals] ?? [];

  it('finds each row its meal by date, moment and name, twins each once in order', () => {
    const rows = [
      foodLog({ created_at: at }),
      foodLog({ food_name: 'Tea', created_at: '2024-05-15T09:00:00.000' }),
      foodLog({ created_at: at }),
      foodLog({ created_at: at }),
    ];
    expect(mealIdsOfRows(rows, mealsOf)).toEqual(['a', 'c', 'b', null]);
  });

  it.each([
    ['a renamed meal', { food_name: 'Porridge', created_at: at }],
    ['another moment', { created_at: '2024-05-15T08:05:00.001' }],
    ['another day', { logged_date: '2024-05-16', created_at: at }],
    ['no date', { logged_date: null, created_at: at }],
  ])('gives no meal for %s', (_, values) => {
    expect(mealIdsOfRows([foodLog(values)], mealsOf)).toEqual([null]);
  });
});
