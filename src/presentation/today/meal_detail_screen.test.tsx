/*
 * Tests the meal page inside a whole test app instead of alone: a day is written to the store, the
 * cubit loads it, and the page opens through the navigator. The checks then read the screen, the
 * navigator's depth or the stored text of the day. `openDetail` builds a new app for each test and
 * puts it in the shared `app`, so it has to run before anything else touches that variable. The
 * page follows the log, which is why the opened meal is also part of the stored day.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { LocalDateTime } from '../../core/date_time';
import type { FoodItem } from '../../data/food_log/food_item';
import { FoodRepository } from '../../data/food_log/food_repository';
import { createTestApp, type TestApp } from '../../test_support/app_harness';
import { dayEntry, meal, todayAt } from '../../test_support/fixtures';
import { openMealDetail } from './meal_detail_screen';

/** A meal logged `ms` milliseconds before the real now, which is what the page reads. */
function loggedAgo(ms: number, values: Parameters<typeof meal>[3] = {}, name = 'Pasta'): FoodItem {
  // The id is fixed at 'm1', which the delete test looks for in the store, so a second meal in the
  // same day needs another id.
  return meal('m1', name, new LocalDateTime(new Date(Date.now() - ms)).toIsoString(), values);
}

let app: TestApp;

/**
 * Opens the page for `item`, with `others` stored on the same day and `settings` as extra stored
 * keys. The log is loaded before the page opens, so the page finds its meal there.
 */
async function openDetail(
  item: FoodItem,
  others: FoodItem[] = [],
  settings: Record<string, string> = {},
) {
  app = await createTestApp({ stored: { ...dayEntry([item, ...others]), ...settings } });
  await act(() => app.cubit().loadDailyLog());
  app.render(<div />);
  let closed!: Promise<void>;
  act(() => {
    // The promise is kept in a variable and not returned from the callback: `act` would otherwise
    // wait for the page to close, which happens only later in the test.
    closed = openMealDetail(app.navigator, item);
  });
  // Tests read the page synchronously after this helper, so it waits until the title is there.
  await screen.findByRole('heading', { level: 1, name: item.name });
  return { closed, key: FoodRepository.dayKey(item.timestamp) };
}

// The `?.` covers a first test that fails before `app` has been set.
afterEach(() => app?.dispose());

/**
 * Gives each row as a label and value pair, such as ['Calories', '120.0 kcal']. It takes the first
 * two elements with text in a row, so the label has to come before the value.
 */
function detailRows(): [string, string][] {
  return within(screen.getByRole('list', { name: 'Details' }))
    .getAllByRole('listitem')
    .map((item) => {
      const [label, value] = within(item).getAllByText(/.+/);
      return [label.textContent ?? '', value.textContent ?? ''];
    });
}

describe('MealDetailScreen content', () => {
  it('shows what the person said of the meal under its details', async () => {
    await openDetail(loggedAgo(100_000).copyWith({ note: 'half a portion, no dressing' }));
    const note = screen.getByRole('heading', { name: 'Your note' });
    // Checks the node right after the heading, so the note must directly follow its title and not
    // merely be somewhere on the page.
    expect(note.nextSibling).toHaveTextContent('half a portion, no dressing');
  });

  it('shows no note for a meal logged without one', async () => {
    await openDetail(loggedAgo(100_000));
    expect(screen.queryByRole('heading', { name: 'Your note' })).toBeNull();
  });

  it('shows the name as title and the six rows with one decimal each', async () => {
    // The values show rounding both ways: 61.44 becomes 61.4 and 350.06 becomes 350.1, where
    // cutting off would give 350.0. A fat of 0 still gets its row. The 100 seconds are about 1.7
    // minutes, shown as 2.
    await openDetail(
      loggedAgo(100_000, {
        calories: 512.345,
        protein: 20,
        carbs: 61.44,
        fat: 0,
        quantity: 350.06,
      }),
    );
    expect(screen.getByRole('heading', { name: 'Details' })).toBeInTheDocument();
    expect(detailRows()).toEqual([
      ['Calories', '512.3 kcal'],
      ['Protein', '20.0 g'],
      ['Carbs', '61.4 g'],
      ['Fat', '0.0 g'],
      ['Quantity', '350.1 g'],
      ['Logged', '2 minutes ago'],
    ]);
  });

  it('offers back, edit and delete by name', async () => {
    await openDetail(loggedAgo(1000));
    for (const name of ['Back', 'Edit', 'Delete']) {
      expect(screen.getByRole('button', { name })).toBeInTheDocument();
    }
  });

  it('shows a name full of markup as plain text', async () => {
    // Parsed as HTML, this name would create a `b` and an `img` element; the checks below make
    // sure that neither exists and that the title keeps the exact characters.
    const name = '<img src=x onerror=alert(1)><b>Cake</b>';
    await openDetail(loggedAgo(1000, {}, name));
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent(name, {
      normalizeWhitespace: false,
    });
    expect(document.querySelector('b')).toBeNull();
    expect(screen.queryByRole('img')).not.toBeInTheDocument();
  });

  it('follows the log: a changed meal shows as stored, a deleted one closes the page', async () => {
    const item = loggedAgo(1000, { calories: 300 });
    await openDetail(item);
    await act(() => app.cubit().updateMeal(item.copyWith({ name: 'Salad', calories: 120 })));
    expect(screen.getByRole('heading', { level: 1, name: 'Salad' })).toBeInTheDocument();
    expect(detailRows()[0]).toEqual(['Calories', '120.0 kcal']);

    // Passes the original item, still named Pasta with 300 calories, although the stored meal is
    // now Salad with 120. Deleting must therefore work without those values matching.
    await act(() => app.cubit().deleteMeal(item));
    expect(screen.queryByRole('heading', { level: 1 })).not.toBeInTheDocument();
    // Depth counts what is open above the home page: 0 here, and 1 while the meal page is showing.
    expect(app.navigator.depth).toBe(0);
  });
});

describe('MealDetailScreen picture', () => {
  // The second address shows that the link's name keeps the port but drops the path and the query.
  it.each([
    ['https://images.example.com/pasta.jpg', 'images.example.com'],
    ['http://cdn.example.org:8080/pasta.jpg?w=600', 'cdn.example.org:8080'],
  ])('shows %s as a link naming %s, loading nothing', async (imageUrl, host) => {
    await openDetail(loggedAgo(1000, { imageUrl }));
    const link = screen.getByRole('link', { name: `Photo on ${host}` });
    expect(link).toHaveAttribute('href', imageUrl);
    expect(link).toHaveAttribute('target', '_blank');
    expect(link).toHaveAttribute('rel', 'noopener noreferrer');
    expect(link).toHaveAttribute('referrerpolicy', 'no-referrer');
    expect(document.querySelector('img')).toBeNull();
  });

  // Null, the empty text, the relative path and the address without a scheme are not absolute
  // addresses. The other three are, but with a scheme other than http or https.
  it.each([
    ['no address', null],
    ['a javascript: address', 'javascript:alert(1)'],
    ['a data: address', 'data:image/png;base64,iVBORw0KGgo='],
    ['a relative address', '/images/pasta.jpg'],
    ['an address without a scheme', 'images.example.com/pasta.jpg'],
    ['a file: address', 'file:///etc/passwd'],
    ['an empty text', ''],
  ])('shows no picture area for %s', async (_label, imageUrl) => {
    await openDetail(loggedAgo(1000, { imageUrl }));
    expect(screen.queryByRole('img')).not.toBeInTheDocument();
    expect(screen.queryByTestId('meal-picture')).not.toBeInTheDocument();
  });
});

describe('MealDetailScreen actions', () => {
  // A second meal that has to survive, so the delete test can tell one removed meal from an
  // emptied day.
  const breakfast = meal('m0', 'Toast', new LocalDateTime(new Date()).toIsoString());

  // Needs an open meal page. It stops with the question still showing and hands back the same
  // `user`, so each test gives its own answer.
  async function askToDelete() {
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: 'Delete' }));
    const dialog = await screen.findByRole('dialog', { name: 'Delete Meal' });
    expect(dialog).toHaveTextContent('Are you sure you want to delete this meal?');
    return { user, dialog };
  }

  it('"Delete" removes the meal from the stored day and closes the page', async () => {
    const item = loggedAgo(1000);
    const { closed, key } = await openDetail(item, [breakfast]);
    const { user, dialog } = await askToDelete();
    // Searches inside the dialog because the page behind it has a "Delete" button too.
    await user.click(within(dialog).getByRole('button', { name: 'Delete' }));
    await closed;
    expect(app.navigator.depth).toBe(0);
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    await waitFor(() => expect(app.cubit().state.meals.map((m) => m.id)).toEqual(['m0']));
    // The quotes are part of the search, so it matches the whole id and not a longer one that
    // starts with m1.
    expect(app.store.getString(key)).not.toContain('"m1"');
    expect(app.store.getString(key)).toContain('"m0"');
  });

  // Each row gives one way to leave the dialog. The last pops the navigator once, which must take
  // away the dialog alone and leave the page at depth 1.
  it.each<[string, (user: ReturnType<typeof userEvent.setup>, dialog: HTMLElement) => unknown]>([
    [
      '"Cancel"',
      (user, dialog) => user.click(within(dialog).getByRole('button', { name: 'Cancel' })),
    ],
    ['Escape', (user) => user.keyboard('{Escape}')],
    ['the back action', () => act(() => app.navigator.pop())],
  ])('%s keeps the meal and the page', async (_label, dismiss) => {
    const item = loggedAgo(1000);
    const { key } = await openDetail(item, [breakfast]);
    // The whole stored text is compared afterwards, so a dismissal that rewrote any part of the
    // day would fail as well.
    const before = app.store.getString(key);
    const { user, dialog } = await askToDelete();
    await dismiss(user, dialog);
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    expect(app.navigator.depth).toBe(1);
    expect(screen.getByRole('heading', { level: 1, name: 'Pasta' })).toBeInTheDocument();
    expect(app.store.getString(key)).toBe(before);
  });

  it('"Back" closes the page', async () => {
    const user = userEvent.setup();
    const { closed } = await openDetail(loggedAgo(1000));
    await user.click(screen.getByRole('button', { name: 'Back' }));
    await closed;
    expect(screen.queryByRole('heading', { level: 1 })).not.toBeInTheDocument();
  });

  it('"Edit" opens the editor, and after saving shows the saved values', async () => {
    const user = userEvent.setup();
    const item = loggedAgo(1000, { calories: 300 });
    const { key } = await openDetail(item);
    await user.click(screen.getByRole('button', { name: 'Edit' }));
    expect(await screen.findByRole('heading', { name: 'Edit Meal' })).toBeInTheDocument();
    const calories = screen.getByRole('textbox', { name: 'Calories (kcal)' });
    await user.clear(calories);
    await user.type(calories, '120');
    await user.click(screen.getByRole('button', { name: 'Save' }));
    // The store writes the typed 120 as 120.0, and the search relies on that form. Waiting for it
    // also gives the save time to finish before the editor is expected to be gone.
    await waitFor(() => expect(app.store.getString(key)).toContain('"calories":120.0'));
    expect(screen.queryByRole('heading', { name: 'Edit Meal' })).not.toBeInTheDocument();
    expect(app.navigator.depth).toBe(1);
    await waitFor(() => expect(detailRows()[0]).toEqual(['Calories', '120.0 kcal']));
  });
});

describe('MealDetailScreen in kJ', () => {
  it('shows the calories in kJ with their tenth, the grams as they are', async () => {
    // One kcal is 4.184 kJ, so 412.5 kcal give exactly 1,725.9 kJ. `arrayContaining` leaves the
    // other rows out of the check, among them "Logged", whose text depends on when the test runs.
    await openDetail(meal('m1', 'Soup', todayAt(12), { calories: 412.5, protein: 12 }), [], {
      energy_unit: 'kJ',
    });

    expect(detailRows()).toEqual(
      expect.arrayContaining([
        ['Calories', '1,725.9 kJ'],
        ['Protein', '12.0 g'],
      ]),
    );
  });
});
