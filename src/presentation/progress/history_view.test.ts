import type { FoodLogRow } from '../../data/database/database_service';
import {
  asItPrints,
  averageCells,
  calorieChartDescription,
  caloriePoints,
  foodLogCard,
  lastWeekRange,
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

describe('averageCells', () => {
  it('is null without a statistics row', () => {
    expect(averageCells(null)).toBeNull();
  });

  it.each([
    { given: 12.5, shown: '13g' },
    { given: 12.49, shown: '12g' },
    { given: -0.5, shown: '-1g' },
    { given: null, shown: '0g' },
  ])('rounds protein $given to $shown, halves away from zero', ({ given, shown }) => {
    const protein = averageCells(stats({ avg_protein: given }))![1];
    expect(protein).toEqual({ label: 'Protein', value: shown, unit: '/day', tone: 'red' });
  });

  it('lays out calories, protein, carbs and fat with their units and colours', () => {
    const cells = averageCells(
      stats({ avg_calories: 1849.5, avg_protein: 80, avg_carbs: 210.4, avg_fat: 61.6 }),
    );
    expect(cells).toEqual([
      { label: 'Avg Calories', value: '1850', unit: 'kcal', tone: 'orange' },
      { label: 'Protein', value: '80g', unit: '/day', tone: 'red' },
      { label: 'Carbs', value: '210g', unit: '/day', tone: 'blue' },
      { label: 'Fat', value: '62g', unit: '/day', tone: 'green' },
    ]);
  });

  it('shows 0 for every average of an empty history', () => {
    expect(averageCells(stats({}))!.map((cell) => cell.value)).toEqual(['0', '0g', '0g', '0g']);
  });
});

describe('caloriePoints', () => {
  // Newest first, as the database answers: 2024-05-20 back to 2024-05-01.
  const summaries = (count: number) =>
    Array.from({ length: count }, (_, i) => ({
      summary_date: `2024-05-${String(20 - i).padStart(2, '0')}`,
      total_calories: 1000 + i,
    }));

  it('draws the seven newest of twenty rows, oldest at the left, named by weekday', () => {
    expect(caloriePoints(summaries(20), 'weekday')).toEqual([
      { x: 0, y: 1006, label: 'Tue' },
      { x: 1, y: 1005, label: 'Wed' },
      { x: 2, y: 1004, label: 'Thu' },
      { x: 3, y: 1003, label: 'Fri' },
      { x: 4, y: 1002, label: 'Sat' },
      { x: 5, y: 1001, label: 'Sun' },
      { x: 6, y: 1000, label: 'Mon' },
    ]);
  });

  it('names a month chart by day and month', () => {
    expect(caloriePoints(summaries(2), 'dayMonth').map((point) => point.label)).toEqual([
      '19 May',
      '20 May',
    ]);
  });

  it.each([0, 1, 7])('draws every one of %i rows', (count) => {
    expect(caloriePoints(summaries(count), 'weekday')).toHaveLength(count);
  });

  it('takes a missing or null total as 0, and an unreadable date as it prints', () => {
    expect(
      caloriePoints(
        [{ total_calories: null, summary_date: 'soon' }, {}, { total_calories: 812.5 }],
        'weekday',
      ),
    ).toEqual([
      { x: 0, y: 812.5, label: '' },
      { x: 1, y: 0, label: '' },
      { x: 2, y: 0, label: 'soon' },
    ]);
  });

  it('describes the points for the screen reader', () => {
    expect(
      calorieChartDescription('Weekly Calories', [
        { x: 0, y: 1200.5, label: 'Mon' },
        { x: 1, y: 0, label: 'Tue' },
      ]),
    ).toBe('Weekly Calories, oldest day first: Mon 1201 kcal, Tue 0 kcal');
  });
});

describe('macroSections', () => {
  it.each([
    { case: 'no statistics row', row: null },
    { case: 'an empty history', row: stats({}) },
    { case: 'three zeros', row: stats({ avg_protein: 0, avg_carbs: 0, avg_fat: 0 }) },
  ])('is null for $case', ({ row }) => {
    expect(macroSections(row)).toBeNull();
  });

  it('gives protein, carbs and fat in grams with two-line titles', () => {
    expect(macroSections(stats({ avg_protein: 12.5, avg_carbs: 40.49, avg_fat: null }))).toEqual([
      { name: 'Protein', value: 12.5, title: 'Protein\n13g', tone: 'red' },
      { name: 'Carbs', value: 40.49, title: 'Carbs\n40g', tone: 'blue' },
      { name: 'Fat', value: 0, title: 'Fat\n0g', tone: 'green' },
    ]);
  });

  it('describes each share for the screen reader', () => {
    const sections = macroSections(stats({ avg_protein: 25, avg_carbs: 50, avg_fat: 25 }))!;
    expect(macroChartDescription(sections)).toBe(
      'Macro distribution: Protein 25g (25%), Carbs 50g (50%), Fat 25g (25%)',
    );
  });
});

describe('progressSummary', () => {
  it('counts the days, the last week’s meals and the rounded calories', () => {
    expect(
      progressSummary(stats({ days_logged: 12, avg_calories: 1999.5 }), [foodLog(), foodLog()]),
    ).toEqual({ daysLogged: '12', totalMeals: '2', avgDailyCalories: '2000 kcal' });
  });

  it('shows zeros without a statistics row', () => {
    expect(progressSummary(null, [])).toEqual({
      daysLogged: '0',
      totalMeals: '0',
      avgDailyCalories: '0 kcal',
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
