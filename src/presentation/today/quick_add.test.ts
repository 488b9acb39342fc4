/*
 * Checks the quick add's pure functions and the two meal-log helpers that offer and repeat earlier
 * meals, with no interface involved. Field texts go into `quickAddMeal` as a person would type
 * them, and the result is told apart by which key it has: `meal`, `errors` or `mismatch`. A fixed
 * clock value is passed in, so ids and timestamps can be compared exactly.
 */
import { LocalDateTime } from '../../core/date_time';
import { meal } from '../../test_support/fixtures';
import { caloriesFromMacros, NEEDS_CALORIES, quickAddMeal, type QuickAddTexts } from './quick_add';
import { mealAgain, recentMeals } from '../../data/meal_log';

/**
 * Months count from 0 in `Date`, so this is 15 May 2024, 12:30 local time.
 */
const NOW = new LocalDateTime(new Date(2024, 4, 15, 12, 30));
/**
 * Every number starts empty, so a case names only the fields it is about; the name is filled so
 * that it never causes an error.
 */
const texts = (changes: Partial<QuickAddTexts>): QuickAddTexts => ({
  name: 'Banana',
  calories: '',
  protein: '',
  carbs: '',
  fat: '',
  ...changes,
});

describe('quick add', () => {
  // The last two rows need the rounding to one decimal: 0.1 × 4 + 0.2 × 4 is slightly more than
  // 1.2 in floating point, and `toBe` would fail on it.
  it.each([
    // protein, carbs, fat → kcal
    [10, 20, 5, 165],
    [0, 0, 0, 0],
    [1.25, 0, 0.1, 5.9],
    [0.1, 0.2, 0, 1.2],
  ])('works out %d g protein, %d g carbs, %d g fat as %d kcal', (p, c, f, kcal) => {
    expect(caloriesFromMacros(p, c, f)).toBe(kcal);
  });

  it('logs the calories given, the empty macros as 0, now, with a new id', () => {
    const result = quickAddMeal(texts({ name: ' Banana ', calories: '105', carbs: '27' }), NOW);
    // Narrows the union for the type checker, and fails the test if the meal was refused or
    // questioned. Here 27 g of carbs make 108 kcal, near enough to the typed 105 that nothing is
    // asked.
    if (!('meal' in result)) throw new Error('refused');
    expect(result.meal.toJson()).toEqual({
      id: String(NOW.millisecondsSinceEpoch),
      name: 'Banana',
      calories: 105,
      protein: 0,
      carbs: 27,
      fat: 0,
      quantity: 100,
      imageUrl: null,
      timestamp: NOW.toIsoString(),
    });
  });

  it('calls a meal left without a name "Quick add"', () => {
    const result = quickAddMeal(texts({ name: '  ', calories: '100' }), NOW);
    if (!('meal' in result)) throw new Error('refused');
    expect(result.meal.name).toBe('Quick add');
  });

  // 25 g of protein make 100 kcal, and the allowed gap is a quarter of the larger number. At 75
  // the gap is 25 against 25, which still passes; at 74 it is 26 and asks; at 133 it is 33 against
  // 33.25. With one side empty there is nothing to compare.
  it.each<[string, Partial<QuickAddTexts>, boolean]>([
    ['120.5 kcal with 200 g of protein', { calories: '120.5', protein: '200' }, true],
    ['a quarter less than the macros make', { calories: '75', protein: '25' }, false],
    ['a little more than a quarter less', { calories: '74', protein: '25' }, true],
    ['a quarter more', { calories: '133', protein: '25' }, false],
    ['calories alone', { calories: '500' }, false],
    ['macros alone', { protein: '25' }, false],
  ])('asks which to keep for %s: %s', (_, changes, asked) => {
    const result = quickAddMeal(texts(changes), NOW);
    expect('mismatch' in result).toBe(asked);
  });

  it('keeps the typed calories, or uses the macros, as the person chose', () => {
    const contradicting = texts({ calories: '120.5', protein: '200' });
    expect(quickAddMeal(contradicting, NOW)).toEqual({
      mismatch: { typed: 120.5, fromMacros: 800 },
    });
    // The third argument answers the question, so the same texts now give a meal; only the
    // calories differ, the macros stay as typed.
    const kept = quickAddMeal(contradicting, NOW, 'typed');
    const used = quickAddMeal(contradicting, NOW, 'macros');
    if (!('meal' in kept) || !('meal' in used)) throw new Error('refused');
    expect([kept.meal.calories, used.meal.calories]).toEqual([120.5, 800]);
    expect([kept.meal.protein, used.meal.protein]).toEqual([200, 200]);
    // Macros that make more than a meal can hold are refused, not logged.
    const huge = quickAddMeal(texts({ calories: '100', fat: '5000' }), NOW, 'macros');
    // 5000 g of fat is accepted as a field, but makes 45,000 kcal. The error lands on the calories
    // although the typed 100 was fine.
    expect(huge).toEqual({
      errors: new Map([['calories', 'Please enter a number from 0 to 20000']]),
    });
  });

  // 10 × 4 + 20.5 × 4 + 5 × 9 = 167.
  it('works out empty calories from the macros, reading a decimal comma', () => {
    const result = quickAddMeal(texts({ protein: '10', carbs: '20,5', fat: '5' }), NOW);
    if (!('meal' in result)) throw new Error('refused');
    expect(result.meal.calories).toBe(167);
  });

  // The whole error map is compared, so a refused macro must not bring a second error on the
  // calories: it counts as 0 g in the sum. In the last row 2500 g of fat passes by itself, but its
  // 22,500 kcal does not.
  it.each<[string, Partial<QuickAddTexts>, Record<string, string>]>([
    ['no calories and no macros', {}, { calories: NEEDS_CALORIES }],
    [
      'negative calories',
      { calories: '-50' },
      { calories: 'Please enter a number from 0 to 20000' },
    ],
    ['text for a macro', { calories: '100', fat: 'abc' }, { fat: 'Please enter a number' }],
    [
      'macros past the meal limit',
      { protein: '5001' },
      { protein: 'Please enter a number from 0 to 5000' },
    ],
    [
      'macros whose calories pass the limit',
      { fat: '2500' },
      { calories: 'Please enter a number from 0 to 20000' },
    ],
  ])('refuses %s as the editor does', (_case, changes, errors) => {
    const result = quickAddMeal(texts(changes), NOW);
    expect('errors' in result && Object.fromEntries(result.errors)).toEqual(errors);
  });
});

describe('recent meals', () => {
  const at = (text: string) => `2024-05-${text}`;
  // The two oats differ in case and a trailing space yet count as one name. The twelve snacks run
  // from 11 to 22 May, newer than everything else, so they alone fill the ten places.
  it('offers the newest of each name, newest first, at most ten', () => {
    const meals = [
      meal('1', 'Oats', at('01T08:00:00.000'), { calories: 300 }),
      meal('2', 'Soup', at('02T12:00:00.000')),
      meal('3', 'oats ', at('10T08:00:00.000'), { calories: 320 }),
      ...Array.from({ length: 12 }, (_, i) =>
        meal(`x${i}`, `Snack ${i}`, at(`${String(11 + i).padStart(2, '0')}T15:00:00.000`)),
      ),
    ];
    const offered = recentMeals(meals);
    expect(offered).toHaveLength(10);
    expect(offered[0].name).toBe('Snack 11');
    expect(offered.map((m) => m.id)).not.toContain('1');
    // The higher limit leaves room for all 14 distinct names, which shows that the later oats were
    // kept and the earlier dropped.
    expect(recentMeals(meals, 20).filter((m) => m.name.trim().toLowerCase() === 'oats')).toEqual([
      meals[2],
    ]);
  });

  it('logs a copy now with an id of its own, keeping every value', () => {
    const soup = meal('2', 'Soup', '2024-05-02T12:00:00.000', { calories: 180, quantity: 250 });
    const again = mealAgain(soup, NOW);
    expect(again.toJson()).toEqual({
      ...soup.toJson(),
      id: String(NOW.millisecondsSinceEpoch),
      timestamp: NOW.toIsoString(),
    });
  });
});
