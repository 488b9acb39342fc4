/*
 * Tests the meal editing screen through the fields and buttons a person uses, and its number
 * reader directly. Each screen test starts from one stored meal that is loaded into the app and
 * opened for editing. Results are judged by the text held in the store for that day, compared
 * whole, so an unwanted change to another value of the meal fails the test too. The save is not
 * awaited by the screen, so the tests wait for the store to catch up.
 */
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { FoodItem } from '../../data/models/food_item';
import { FoodRepository } from '../../data/repositories/food_repository';
import {
  createTestApp,
  dayEntry,
  meal,
  todayAt,
  type TestApp,
} from '../../test_support/app_harness';
import { openEditMeal, readNumber } from './edit_meal_screen';

describe('readNumber', () => {
  // The whole text must be a decimal number, or the result is 0. That is stricter than the
  // built-in readers: `parseFloat` would take 5 from "5 kcal" and `Number` would read "0x10" as
  // 16. Text that overflows to infinity also gives 0, and since `toBe` tells 0 from −0, "-1e999"
  // must give plain 0.
  it.each([
    ['12.5', 12.5],
    ['  7 ', 7],
    ['-3', -3],
    ['+4.', 4],
    ['.5', 0.5],
    ['0012.50', 12.5],
    ['1e3', 1000],
    ['2.5E-1', 0.25],
    ['-1.5e+2', -150],
    ['', 0],
    ['   ', 0],
    ['12,5', 0],
    ['abc', 0],
    ['5 kcal', 0],
    ['1.2.3', 0],
    ['.', 0],
    ['e5', 0],
    ['1e', 0],
    ['0x10', 0],
    ['1_000', 0],
    ['Infinity', 0],
    ['NaN', 0],
    ['1e999', 0],
    ['-1e999', 0],
  ])('reads %j as %d', (text, expected) => {
    expect(readNumber(text)).toBe(expected);
  });
});

describe('EditMealScreen', () => {
  // Several values carry more decimals than the fields show, so a save that read untouched fields
  // back from their text would be caught: 512.345 would become 512.3.
  const stored = meal('m1', 'Pasta', todayAt(12, 30), {
    calories: 512.345,
    protein: 20.06,
    carbs: 61.44,
    fat: 9.999,
    quantity: 350,
    imageUrl: 'https://images.example.com/pasta.jpg',
  });
  const key = FoodRepository.dayKey(stored.timestamp);
  let app: TestApp;
  let closed: Promise<void>;

  // The order matters: the store is filled before the app is created, and the day is loaded before
  // the screen opens on its meal.
  beforeEach(async () => {
    app = await createTestApp({ stored: dayEntry([stored]) });
    await act(() => app.cubit().loadDailyLog());
    app.render(<div />);
    act(() => {
      // The promise is kept and not awaited, as it settles only once the screen closes; awaiting
      // it here would hang the setup.
      closed = openEditMeal(app.navigator, stored);
    });
    await screen.findByRole('heading', { name: 'Edit Meal' });
  });

  afterEach(() => app.dispose());

  const field = (label: string) => screen.getByRole('textbox', { name: label });

  /** The stored day's text once the save (started, not awaited) has reached the store. */
  async function savedText(): Promise<string> {
    // Read before the click, because the last wait below ends when the stored text differs from
    // this. The helper therefore suits only edits that change something; a save with identical
    // values would time out.
    const before = app.store.getString(key);
    await userEvent.setup().click(screen.getByRole('button', { name: 'Save' }));
    await closed;
    await waitFor(() => expect(app.cubit().state.isLoading).toBe(false));
    await waitFor(() => expect(app.store.getString(key)).not.toBe(before));
    return app.store.getString(key)!;
  }

  // Builds the expected text with the same helper that filled the store, so both sides share one
  // format.
  function storedText(item: FoodItem): string {
    return dayEntry([item])[key];
  }

  it('starts every field from the meal, numbers with one decimal and a decimal keyboard', () => {
    expect(field('Meal Name')).toHaveValue('Pasta');
    const numbers: [string, string][] = [
      ['Calories (kcal)', '512.3'],
      ['Protein (g)', '20.1'],
      ['Carbs (g)', '61.4'],
      ['Fat (g)', '10.0'],
      ['Quantity (g)', '350.0'],
    ];
    for (const [label, text] of numbers) {
      expect(field(label)).toHaveValue(text);
      expect(field(label)).toHaveAttribute('inputmode', 'decimal');
    }
  });

  it('changing only the name keeps every number exactly as stored', async () => {
    const user = userEvent.setup();
    await user.clear(field('Meal Name'));
    await user.type(field('Meal Name'), 'Penne');
    // The untouched calories must still be 512.345 in the store, although their field shows 512.3.
    expect(await savedText()).toBe(storedText(stored.copyWith({ name: 'Penne' })));
  });

  it.each([
    ['cleared', '', 0],
    ['typed with a comma', '12,5', 0],
    ['too large to hold', '1e999', 0],
    ['negative', '-40', -40],
    ['with an exponent', '2.5e2', 250],
  ])('stores calories %s as %d, the rest unchanged', async (_label, text, calories) => {
    const user = userEvent.setup();
    await user.clear(field('Calories (kcal)'));
    if (text) await user.type(field('Calories (kcal)'), text);
    // The field keeps the raw text even where it reads as 0; conversion shows only in what is
    // stored.
    expect(field('Calories (kcal)')).toHaveValue(text);
    expect(await savedText()).toBe(storedText(stored.copyWith({ calories })));
  });

  it.each([
    ['Protein (g)', 'protein'],
    ['Carbs (g)', 'carbs'],
    ['Fat (g)', 'fat'],
    ['Quantity (g)', 'quantity'],
  ] as const)('"%s" changes only %s', async (label, member) => {
    const user = userEvent.setup();
    await user.clear(field(label));
    // Two decimals on purpose: 7.25 must reach the store unrounded, though fields start out with
    // one decimal.
    await user.type(field(label), '7.25');
    expect(await savedText()).toBe(storedText(stored.copyWith({ [member]: 7.25 })));
  });

  it('keeps the exact text typed', async () => {
    const user = userEvent.setup();
    await user.clear(field('Fat (g)'));
    // The leading space, extra zeros and trailing letter must all survive, so typing may neither
    // filter nor reformat.
    await user.type(field('Fat (g)'), ' 007.50x');
    expect(field('Fat (g)')).toHaveValue(' 007.50x');
  });

  it('stores an empty name and a name full of markup as they are', async () => {
    const user = userEvent.setup();
    const name = '<script>alert(1)</script><b>Cake</b>';
    await user.clear(field('Meal Name'));
    expect(field('Meal Name')).toHaveValue('');
    await user.type(field('Meal Name'), name);
    expect(field('Meal Name')).toHaveValue(name);
    // Finding no such element shows that the name stayed text in the field and was not parsed into
    // the page.
    expect(document.querySelector('b, script')).toBeNull();
    expect(await savedText()).toBe(storedText(stored.copyWith({ name })));
  });

  it('saving without a change rewrites the meal with identical values', async () => {
    const user = userEvent.setup();
    const before = app.store.getString(key);
    // The text is the same before and after, so only a spy can show that a write took place. It
    // still calls the real method.
    const writes = vi.spyOn(app.store, 'setString');
    await user.click(screen.getByRole('button', { name: 'Save' }));
    await closed;
    await waitFor(() => expect(writes).toHaveBeenCalledWith(key, before));
    expect(app.store.getString(key)).toBe(before);
  });

  // The ways to leave are functions, because the button and the app exist only once a test's setup
  // has run, after this table is built.
  it.each<[string, () => Promise<unknown>]>([
    ['"Back"', () => userEvent.setup().click(screen.getByRole('button', { name: 'Back' }))],
    ['the back action', async () => act(() => app.navigator.pop())],
  ])('leaving with %s after typing changes nothing', async (_label, leave) => {
    const user = userEvent.setup();
    const before = app.store.getString(key);
    const writes = vi.spyOn(app.store, 'setString');
    await user.clear(field('Calories (kcal)'));
    await user.type(field('Meal Name'), ' extra');
    await leave();
    await closed;
    expect(screen.queryByRole('heading', { name: 'Edit Meal' })).not.toBeInTheDocument();
    // Loading the day again before the checks puts that step under the spy as well: neither
    // leaving nor reloading may write.
    await act(() => app.cubit().loadDailyLog());
    expect(writes).not.toHaveBeenCalled();
    expect(app.store.getString(key)).toBe(before);
  });
});
