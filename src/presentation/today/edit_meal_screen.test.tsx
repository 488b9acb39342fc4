/*
 * Checks the meal editor at two levels: the text check of a single field, and the whole page
 * driven by typing, saving and leaving. The main group stores one meal, loads its day and opens
 * the editor before each test; its helpers share that app, the meal and the promise of the page's
 * closing. Saves are judged by the day's stored text against the text the expected meal would be
 * written as, so a stray change to another value fails too. A last test opens its own app with
 * energy shown in kJ.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { FoodItem } from '../../data/food_log/food_item';
import { FoodRepository } from '../../data/food_log/food_repository';
import { createTestApp, type TestApp } from '../../test_support/app_harness';
import { dayEntry, meal, todayAt } from '../../test_support/fixtures';
import { mealFieldError, openEditMeal } from './edit_meal_screen';

describe('mealFieldError', () => {
  // Both calorie limits, 0 and 20000, are accepted. 1e999 is too large for a JavaScript number and
  // is answered like a word, while 1e16 is still a finite number and gets the range message.
  it.each([
    ['calories', '12.5', null],
    ['calories', '12,5', null],
    ['calories', '  7 ', null],
    ['calories', '0', null],
    ['calories', '20000', null],
    ['calories', '2.5e2', null],
    ['calories', '', 'Please enter a number'],
    ['calories', 'abc', 'Please enter a number'],
    ['calories', '5 kcal', 'Please enter a number'],
    ['calories', '1e999', 'Please enter a number'],
    ['calories', '-50', 'Please enter a number from 0 to 20000'],
    ['calories', '1e16', 'Please enter a number from 0 to 20000'],
    ['protein', '5000', null],
    ['fat', '5000.5', 'Please enter a number from 0 to 5000'],
    ['quantity', '-0.1', 'Quantity must be more than 0 and at most 5,000 grams.'],
    ['name', 'Soup', null],
    ['name', '', 'Please enter a name'],
    ['name', '   ', 'Please enter a name'],
  ] as const)('%s %j: %s', (field, text, message) => {
    expect(mealFieldError(field, text)).toBe(message);
  });
});

describe('EditMealScreen', () => {
  // The values carry more decimals than the fields show, so a save that read an untouched field
  // back would be caught: 512.345 would come back as 512.3.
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

  beforeEach(async () => {
    app = await createTestApp({ stored: dayEntry([stored]) });
    await act(() => app.cubit().loadDailyLog());
    app.render(<div />);
    // The promise settles only when the page closes, so it is kept for the tests to await later;
    // awaiting it here would hang the setup.
    act(() => {
      closed = openEditMeal(app.navigator, stored);
    });
    await screen.findByRole('heading', { name: 'Edit Meal' });
  });

  afterEach(() => app.dispose());

  const field = (label: string) => screen.getByRole('textbox', { name: label });

  /** The stored day's text once the save (started, not awaited) has reached the store. */
  async function savedText(): Promise<string> {
    // Read before the click, since the last wait below looks for a text that differs from it. A
    // save that changes nothing would time out there.
    const before = app.store.getString(key);
    await userEvent.setup().click(screen.getByRole('button', { name: 'Save' }));
    // The editor closes without waiting for the store, so its closing alone does not prove that
    // the write is done.
    await closed;
    await waitFor(() => expect(app.cubit().state.isLoading).toBe(false));
    await waitFor(() => expect(app.store.getString(key)).not.toBe(before));
    return app.store.getString(key)!;
  }

  function storedText(item: FoodItem): string {
    // dayEntry gives texts by day key, so the item must fall on the same day as the stored meal
    // for this lookup to find it.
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
    expect(await savedText()).toBe(storedText(stored.copyWith({ name: 'Penne' })));
  });

  it.each([
    ['typed with a comma', '12,5', 12.5],
    ['with an exponent', '2.5e2', 250],
    ['as zero', '0', 0],
  ])('stores calories %s as %d, the rest unchanged', async (_label, text, calories) => {
    const user = userEvent.setup();
    await user.clear(field('Calories (kcal)'));
    await user.type(field('Calories (kcal)'), text);
    // The text stays as typed while the meal takes the number it reads as: 2.5e2 is 2.5 × 100 =
    // 250.
    expect(field('Calories (kcal)')).toHaveValue(text);
    expect(await savedText()).toBe(storedText(stored.copyWith({ calories })));
  });

  it.each([
    ['Calories (kcal)', '-50', 'Please enter a number from 0 to 20000'],
    ['Calories (kcal)', 'abc', 'Please enter a number'],
    ['Calories (kcal)', '', 'Please enter a number'],
    ['Meal Name', '', 'Please enter a name'],
    ['Meal Name', 'n'.repeat(201), 'The name must be at most 200 characters long.'],
    ['Quantity (g)', '0', 'Quantity must be more than 0 and at most 5,000 grams.'],
    ['Protein (g)', '5001', 'Please enter a number from 0 to 5000'],
  ])(
    'refuses %s %j with "%s" under it, and Save keeps the editor open',
    async (label, text, message) => {
      const user = userEvent.setup();
      const writes = vi.spyOn(app.store, 'setString');
      await user.clear(field(label));
      // Clearing leaves the focus in the field, so the text can be pasted as one change instead of
      // one per character. For an empty text the clearing itself is the change that marks the
      // field for checking.
      if (text) await user.paste(text);
      expect(field(label)).toHaveAccessibleDescription(message);
      await user.click(screen.getByRole('button', { name: 'Save' }));
      expect(screen.getByRole('heading', { name: 'Edit Meal' })).toBeInTheDocument();
      // Save moves the focus to the first field with an error; without that it would stay on the
      // button just clicked.
      expect(field(label)).toHaveFocus();
      expect(writes).not.toHaveBeenCalled();
    },
  );

  it('saves once a refused field is put right', async () => {
    const user = userEvent.setup();
    await user.clear(field('Calories (kcal)'));
    await user.type(field('Calories (kcal)'), '-5');
    await user.clear(field('Calories (kcal)'));
    await user.type(field('Calories (kcal)'), '450');
    // Errors are worked out afresh from the current texts on each render, so the refused -5 leaves
    // nothing behind that could block this save.
    expect(await savedText()).toBe(storedText(stored.copyWith({ calories: 450 })));
  });

  it.each([
    ['Protein (g)', 'protein'],
    ['Carbs (g)', 'carbs'],
    ['Fat (g)', 'fat'],
    ['Quantity (g)', 'quantity'],
  ] as const)('"%s" changes only %s', async (label, member) => {
    const user = userEvent.setup();
    await user.clear(field(label));
    // Two decimals show that the typed number is stored and not its one-decimal form. Typing a
    // quantity also brings up the offer to scale the other values; it is left unanswered here, so
    // they must stay as they were.
    await user.type(field(label), '7.25');
    expect(await savedText()).toBe(storedText(stored.copyWith({ [member]: 7.25 })));
  });

  it('keeps the exact text typed', async () => {
    const user = userEvent.setup();
    await user.clear(field('Fat (g)'));
    await user.type(field('Fat (g)'), ' 007.50x');
    expect(field('Fat (g)')).toHaveValue(' 007.50x');
  });

  it('stores a name full of markup as it is', async () => {
    const user = userEvent.setup();
    const name = '<script>alert(1)</script><b>Cake</b>';
    await user.clear(field('Meal Name'));
    await user.type(field('Meal Name'), name);
    expect(field('Meal Name')).toHaveValue(name);
    expect(document.querySelector('b, script')).toBeNull();
    expect(await savedText()).toBe(storedText(stored.copyWith({ name })));
  });

  it('saving without a change rewrites the meal with identical values', async () => {
    const user = userEvent.setup();
    const before = app.store.getString(key);
    const writes = vi.spyOn(app.store, 'setString');
    await user.click(screen.getByRole('button', { name: 'Save' }));
    await closed;
    // savedText would wait for a changed text that never comes here, so the write itself is
    // awaited, with the same text as before.
    await waitFor(() => expect(writes).toHaveBeenCalledWith(key, before));
    expect(app.store.getString(key)).toBe(before);
  });

  // Kept as functions so that each step is taken inside a test, once its page is open. The button
  // goes through the page bar, the pop through the guard the editor hands to the navigator; both
  // end in the same question.
  const leaves: [string, () => Promise<unknown>][] = [
    ['"Back"', () => userEvent.setup().click(screen.getByRole('button', { name: 'Back' }))],
    ['the back action', () => act(async () => app.navigator.pop())],
  ];

  it.each(leaves)(
    'leaving with %s after typing asks first; "Discard" stores nothing',
    async (_label, leave) => {
      const user = userEvent.setup();
      const before = app.store.getString(key);
      const writes = vi.spyOn(app.store, 'setString');
      await user.clear(field('Calories (kcal)'));
      await user.type(field('Meal Name'), ' extra');
      await leave();
      const ask = await screen.findByRole('dialog', { name: 'Discard changes?' });
      await user.click(within(ask).getByRole('button', { name: 'Discard' }));
      await closed;
      expect(screen.queryByRole('heading', { name: 'Edit Meal' })).not.toBeInTheDocument();
      expect(app.navigator.depth).toBe(0);
      await act(() => app.cubit().loadDailyLog());
      expect(writes).not.toHaveBeenCalled();
      expect(app.store.getString(key)).toBe(before);
    },
  );

  it.each(leaves)(
    'leaving with %s after typing, "Keep editing" keeps the text',
    async (_label, leave) => {
      const user = userEvent.setup();
      await user.type(field('Meal Name'), ' extra');
      await leave();
      const ask = await screen.findByRole('dialog', { name: 'Discard changes?' });
      await user.click(within(ask).getByRole('button', { name: 'Keep editing' }));
      await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
      expect(field('Meal Name')).toHaveValue('Pasta extra');
      expect(app.navigator.depth).toBe(1);
      // Asked again on the next try.
      await leave();
      // A flag keeps a second question from opening over the first. It has to be cleared when the
      // question is answered, or this try would do nothing.
      expect(await screen.findByRole('dialog', { name: 'Discard changes?' })).toBeInTheDocument();
    },
  );

  it.each(leaves)('leaving with %s with nothing changed closes at once', async (_label, leave) => {
    const user = userEvent.setup();
    // Typed and put back as it was: nothing would be lost.
    await user.type(field('Meal Name'), 'x');
    // The question depends on comparing the texts with those at opening, not on whether a field
    // was touched, so Pasta, Pastax and back to Pasta counts as unchanged.
    await user.type(field('Meal Name'), '{Backspace}');
    await leave();
    await closed;
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    expect(app.navigator.depth).toBe(0);
  });
});

describe('EditMealScreen in kJ', () => {
  afterEach(() => app?.dispose());
  let app: TestApp;

  it('asks for kcal and says what they come to in kJ', async () => {
    const stored = meal('m1', 'Soup', todayAt(12), { calories: 412.5 });
    app = await createTestApp({ stored: { ...dayEntry([stored]), energy_unit: 'kJ' } });
    await act(() => app.cubit().loadDailyLog());
    app.render(<div />);
    act(() => void openEditMeal(app.navigator, stored));
    const calories = await screen.findByRole('textbox', { name: 'Calories (kcal)' });

    // 412.5 kcal × 4.184 = 1,725.9 kJ. The note is worked out from the field's text, so it follows
    // the typing below without a save: 500 × 4.184 = 2,092.0.
    expect(screen.getByText('That is 1,725.9 kJ')).toBeInTheDocument();
    const user = userEvent.setup();
    await user.clear(calories);
    await user.type(calories, '500');
    expect(screen.getByText('That is 2,092.0 kJ')).toBeInTheDocument();
  });
});
