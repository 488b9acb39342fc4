/*
 * Checks what the meal list shows and which callback a gesture on a row ends in. Texts, order and
 * gestures are tried on a bare list with spy callbacks and a fixed present moment, and the tests
 * that depend on the hold time move a fake clock by hand. The stored-order and delete tests run
 * the list inside a test app instead: the food log is loaded first, then taps and long presses go
 * through the app's navigator to the detail page and the delete dialog, and the stored day is read
 * back.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { LocalDateTime } from '../../core/date_time';
import type { FoodItem } from '../../data/food_log/food_item';
import { FoodRepository } from '../../data/food_log/food_repository';
import { createTestApp, type TestApp } from '../../test_support/app_harness';
import { dayEntry, meal, todayAt } from '../../test_support/fixtures';
import { useAppServices, useFoodLogCubit } from '../app/app_context';
import { useCubit } from '../app/use_cubit';
import { openMealDetail } from './meal_detail_screen';
import { confirmAndDeleteMeal } from './delete_meal_dialog';
import { LONG_PRESS_MS } from '../ui/long_press';
import { MealList } from './meal_list';

/**
 * Noon on 15 June 2024, as months count from 0. Passing it as the list's present moment keeps the
 * relative times the same whenever the tests run.
 */
const NOW = new Date(2024, 5, 15, 12, 0, 0);

/**
 * Counts back from NOW, so 60,000 ms gives a meal logged at 11:59:00. A larger `ms` means an older
 * meal and so a lower row.
 */
function loggedAgo(id: string, name: string, ms: number, calories = 250): FoodItem {
  const at = new LocalDateTime(new Date(NOW.getTime() - ms)).toIsoString();
  return meal(id, name, at, { calories });
}

function renderList(meals: FoodItem[]) {
  const onOpen = vi.fn<(meal: FoodItem) => void>();
  const onLongPress = vi.fn<(meal: FoodItem) => void>();
  const view = render(
    <MealList meals={meals} now={NOW} onOpen={onOpen} onLongPress={onLongPress} />,
  );
  return { ...view, onOpen, onLongPress };
}

/**
 * The count is checked first, so an extra row cannot go unnoticed. A row's button name goes on
 * after the meal's name, hence the match at the start only; the closing \b needs a name that ends
 * in a letter or digit.
 */
function expectRowOrder(names: string[]) {
  const items = within(screen.getByRole('list')).getAllByRole('listitem');
  expect(items).toHaveLength(names.length);
  items.forEach((item, i) =>
    expect(within(item).getByRole('button')).toHaveAccessibleName(
      new RegExp(`^${escape(names[i])}\\b`),
    ),
  );
}

/** Today's list as the home screen wires it: tap opens the detail page, long press deletes. */
function TodayMeals() {
  // Subscribing through useCubit is what redraws the list after a delete; the delete tests wait
  // for that redraw.
  const cubit = useFoodLogCubit();
  const { navigator } = useAppServices();
  const [, { meals }] = useCubit(cubit);
  return (
    <MealList
      meals={meals}
      now={new Date()}
      onOpen={(item) => void openMealDetail(navigator, item)}
      onLongPress={(item) => void confirmAndDeleteMeal(navigator, cubit, item)}
    />
  );
}

/** Lets the food log load before the list shows, as the home screen sees it after start-up. */
async function renderToday(app: TestApp) {
  // The load changes cubit state, so it runs inside act and is awaited before the first render.
  await act(() => app.cubit().loadDailyLog());
  app.render(<TodayMeals />);
}

describe('MealList', () => {
  // Stored as 12, 8, 19 o'clock, which is neither ascending nor descending, so showing the stored
  // order or its reverse would fail.
  it('lists the meals newest first, whatever their stored order', async () => {
    const app = await createTestApp({
      stored: dayEntry([
        meal('m12', 'Lunch', todayAt(12)),
        meal('m08', 'Breakfast', todayAt(8)),
        meal('m19', 'Dinner', todayAt(19)),
      ]),
    });
    await renderToday(app);
    expectRowOrder(['Dinner', 'Lunch', 'Breakfast']);
    app.dispose();
  });

  // Both meals share the millisecond 11:59:00.000 and differ only in the microseconds, 100 against
  // 900. Early is passed first, so a comparison by milliseconds alone would tie and leave it on
  // top.
  it('orders meals of the same millisecond by their microseconds', () => {
    const base = new Date(NOW.getTime() - 60_000);
    const early = meal('a', 'Early', new LocalDateTime(base, 100).toIsoString());
    const late = meal('b', 'Late', new LocalDateTime(base, 900).toIsoString());
    renderList([early, late]);
    expectRowOrder(['Late', 'Early']);
  });

  // The array belongs to the caller. Sorting it in place would put Newer first here, and in the
  // app would reorder the cubit's own state.
  it('leaves the given list in its own order', () => {
    const meals = [loggedAgo('a', 'Older', 3_600_000), loggedAgo('b', 'Newer', 60_000)];
    renderList(meals);
    expect(meals.map((m) => m.name)).toEqual(['Older', 'Newer']);
  });

  it('shows nothing for an empty list', () => {
    const { container } = renderList([]);
    expect(container).toBeEmptyDOMElement();
  });

  // 100,000 ms is about 1.67 minutes and reads as 2, while 36 hours is one and a half days and
  // still reads as one.
  it.each([
    [30_000, 'a moment ago'],
    [100_000, '2 minutes ago'],
    [50 * 60_000, 'about an hour ago'],
    [36 * 3_600_000, 'a day ago'],
  ])('a meal logged %i ms ago reads "%s"', (elapsed, text) => {
    renderList([loggedAgo('a', 'Soup', elapsed)]);
    expect(screen.getByRole('button', { name: /Soup/ })).toHaveTextContent(text);
  });

  // One decimal is kept whatever the value: 12.345 is cut to 12.3, and zero is written out rather
  // than left blank.
  it.each([
    [250, '250.0 kcal'],
    [12.345, '12.3 kcal'],
    [0, '0.0 kcal'],
  ])('shows %d calories as "%s"', (calories, text) => {
    renderList([loggedAgo('a', 'Soup', 1000, calories)]);
    expect(screen.getByRole('button', { name: /Soup/ })).toHaveTextContent(text);
  });

  it('shows a name full of markup as plain text', () => {
    const name = '<img src=x onerror=alert(1)><b>Cake</b>';
    const { container } = renderList([loggedAgo('a', name, 1000)]);
    expect(screen.getByRole('button', { name: new RegExp(escape(name)) })).toBeInTheDocument();
    // Had the name been parsed as HTML, an img or b element would now exist inside the list.
    expect(container.querySelector('img, b')).toBeNull();
  });
});

describe('MealListItem taps and long presses', () => {
  afterEach(() => {
    // A fake clock left in place would stall the later tests, whose user-event calls wait on real
    // timers.
    vi.useRealTimers();
  });

  // Soup is the newer of the two, so it is the first row and the one a single Tab reaches. Salad
  // is there to show that the callback gets the pressed row's meal.
  function setUp() {
    const soup = loggedAgo('a', 'Soup', 1000);
    const view = renderList([soup, loggedAgo('b', 'Salad', 2000)]);
    return { ...view, soup, row: screen.getByRole('button', { name: /Soup/ }) };
  }

  it('opens the meal on a tap', async () => {
    const user = userEvent.setup();
    const { row, soup, onOpen, onLongPress } = setUp();
    await user.click(row);
    expect(onOpen).toHaveBeenCalledExactlyOnceWith(soup);
    expect(onLongPress).not.toHaveBeenCalled();
  });

  it.each(['{Enter}', ' '])('opens the focused meal with %s', async (key) => {
    const user = userEvent.setup();
    const { row, soup, onOpen, onLongPress } = setUp();
    await user.tab();
    expect(row).toHaveFocus();
    await user.keyboard(key);
    expect(onOpen).toHaveBeenCalledExactlyOnceWith(soup);
    expect(onLongPress).not.toHaveBeenCalled();
  });

  // The middle case holds Shift while F10 is pressed, the usual keyboard way to a context menu.
  it.each(['{Delete}', '{Shift>}{F10}{/Shift}', '{ContextMenu}'])(
    'takes %s on the focused meal as a long press',
    async (keys) => {
      const user = userEvent.setup();
      const { row, soup, onOpen, onLongPress } = setUp();
      await user.tab();
      expect(row).toHaveFocus();
      await user.keyboard(keys);
      expect(onLongPress).toHaveBeenCalledExactlyOnceWith(soup);
      expect(onOpen).not.toHaveBeenCalled();
    },
  );

  it('names Delete as the row shortcut', () => {
    const { row } = setUp();
    expect(row).toHaveAttribute('aria-keyshortcuts', 'Delete');
  });

  it('takes a held pointer as a long press and swallows the click after it', () => {
    vi.useFakeTimers();
    const { row, soup, onOpen, onLongPress } = setUp();
    fireEvent.pointerDown(row, { pointerId: 1, isPrimary: true, button: 0 });
    // One millisecond short of the hold time nothing may fire; the next millisecond fires it while
    // the pointer is still down.
    act(() => vi.advanceTimersByTime(LONG_PRESS_MS - 1));
    expect(onLongPress).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(1));
    expect(onLongPress).toHaveBeenCalledExactlyOnceWith(soup);
    fireEvent.pointerUp(row, { pointerId: 1, isPrimary: true, button: 0 });
    // Browsers send a click after the release even when the press was long. Letting it through
    // would open the meal on top of the long press action.
    fireEvent.click(row);
    expect(onOpen).not.toHaveBeenCalled();
    // The next press is a tap again.
    fireEvent.pointerDown(row, { pointerId: 1, isPrimary: true, button: 0 });
    fireEvent.pointerUp(row, { pointerId: 1, isPrimary: true, button: 0 });
    fireEvent.click(row);
    expect(onOpen).toHaveBeenCalledExactlyOnceWith(soup);
    expect(onLongPress).toHaveBeenCalledTimes(1);
  });

  it('swallows the release click that lands on what the long press opened, not a new tap', () => {
    vi.useFakeTimers();
    const { row } = setUp();
    // Stands for a dialog button that appears under the finger during the hold. It sits outside
    // the list, so the row's own click handler never sees a click on it.
    const cover = document.createElement('button');
    const onCoverClick = vi.fn();
    cover.addEventListener('click', onCoverClick);
    document.body.append(cover);
    fireEvent.pointerDown(row, { pointerId: 1, isPrimary: true, button: 0 });
    act(() => vi.advanceTimersByTime(LONG_PRESS_MS));
    fireEvent.pointerUp(row, { pointerId: 1, isPrimary: true, button: 0 });
    fireEvent.click(cover);
    expect(onCoverClick).not.toHaveBeenCalled();
    fireEvent.pointerDown(row, { pointerId: 1, isPrimary: true, button: 0 });
    act(() => vi.advanceTimersByTime(LONG_PRESS_MS));
    fireEvent.pointerUp(row, { pointerId: 1, isPrimary: true, button: 0 });
    // A new pointer press ends the swallowing, so the click that follows counts. Without this the
    // first real tap in a freshly opened dialog would be lost.
    fireEvent.pointerDown(cover, { pointerId: 2, isPrimary: true, button: 0 });
    fireEvent.click(cover);
    expect(onCoverClick).toHaveBeenCalledTimes(1);
    // The button was added to the body by hand, so Testing Library's cleanup does not remove it.
    cover.remove();
  });

  it('takes a mouse hold through user-event as a long press', async () => {
    // Testing Library's async wrapper waits on a real-time tick, so the fake clock must run.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    // User-event pauses between its actions with timers; handing it the fake clock's advance
    // function keeps those pauses from hanging.
    const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
    const { row, soup, onOpen, onLongPress } = setUp();
    // The > keeps the button down, and the later [/MouseLeft] lets it go, so the hold time can
    // pass in between.
    await user.pointer({ keys: '[MouseLeft>]', target: row });
    await act(() => vi.advanceTimersByTimeAsync(LONG_PRESS_MS));
    await user.pointer({ keys: '[/MouseLeft]', target: row });
    expect(onLongPress).toHaveBeenCalledExactlyOnceWith(soup);
    expect(onOpen).not.toHaveBeenCalled();
  });

  it('takes a press released before the hold time as a tap', () => {
    vi.useFakeTimers();
    const { row, soup, onOpen, onLongPress } = setUp();
    fireEvent.pointerDown(row, { pointerId: 1, isPrimary: true, button: 0 });
    act(() => vi.advanceTimersByTime(LONG_PRESS_MS - 100));
    fireEvent.pointerUp(row, { pointerId: 1, isPrimary: true, button: 0 });
    fireEvent.click(row);
    // Runs well past the hold time counted from the press, which shows that the release cancelled
    // the timer.
    act(() => vi.advanceTimersByTime(1000));
    expect(onOpen).toHaveBeenCalledExactlyOnceWith(soup);
    expect(onLongPress).not.toHaveBeenCalled();
  });

  it.each<[string, (row: HTMLElement) => void]>([
    [
      'moves more than 10 px',
      (row) =>
        fireEvent.pointerMove(row, { pointerId: 1, isPrimary: true, clientX: 100, clientY: 111 }),
    ],
    ['leaves the row', (row) => fireEvent.pointerLeave(row, { pointerId: 1, isPrimary: true })],
  ])('takes no action when the held pointer %s', (_label, interrupt) => {
    vi.useFakeTimers();
    const { row, onOpen, onLongPress } = setUp();
    // The press starts at (100, 100), so the move case to (100, 111) travels 11 px, just over the
    // limit.
    fireEvent.pointerDown(row, {
      pointerId: 1,
      isPrimary: true,
      button: 0,
      clientX: 100,
      clientY: 100,
    });
    interrupt(row);
    // Three hold times pass, so a timer that was restarted instead of cancelled would show up too.
    act(() => vi.advanceTimersByTime(LONG_PRESS_MS * 3));
    expect(onLongPress).not.toHaveBeenCalled();
    // A mouse may come back over the row and let go there: still no tap.
    fireEvent.pointerUp(row, { pointerId: 1, isPrimary: true, button: 0 });
    fireEvent.click(row);
    expect(onOpen).not.toHaveBeenCalled();
  });

  it('takes no action when the hold is cancelled, as when the page scrolls', () => {
    vi.useFakeTimers();
    const { row, onOpen, onLongPress } = setUp();
    fireEvent.pointerDown(row, { pointerId: 1, isPrimary: true, button: 0 });
    // A browser sends pointercancel in place of pointerup, so no release is fired here.
    fireEvent.pointerCancel(row, { pointerId: 1, isPrimary: true });
    fireEvent.click(row);
    act(() => vi.advanceTimersByTime(LONG_PRESS_MS * 3));
    expect(onLongPress).not.toHaveBeenCalled();
    expect(onOpen).not.toHaveBeenCalled();
  });

  it('keeps a small wobble within the hold', () => {
    vi.useFakeTimers();
    const { row, onLongPress } = setUp();
    const at = { pointerId: 1, isPrimary: true, button: 0 };
    fireEvent.pointerDown(row, { ...at, clientX: 100, clientY: 100 });
    // Six pixels on each axis is about 8.5 px in a straight line, within the 10 px allowed. Adding
    // the axes would give 12 and wrongly end the hold.
    fireEvent.pointerMove(row, { ...at, clientX: 106, clientY: 106 });
    act(() => vi.advanceTimersByTime(LONG_PRESS_MS));
    expect(onLongPress).toHaveBeenCalledTimes(1);
  });

  it('takes a contextmenu event (right click, Android long press) as a long press', () => {
    const { row, soup, onOpen, onLongPress } = setUp();
    const notCancelled = fireEvent.contextMenu(row);
    // fireEvent returns false when a handler called preventDefault, which is what keeps the
    // browser's own menu from opening.
    expect(notCancelled).toBe(false);
    expect(onLongPress).toHaveBeenCalledExactlyOnceWith(soup);
    expect(onOpen).not.toHaveBeenCalled();
  });

  it.each([
    ['before', 'contextmenu first, then the hold time passes'],
    ['after', 'hold time first, then contextmenu'],
  ])('fires once when contextmenu comes %s the hold timer', (order) => {
    vi.useFakeTimers();
    const { row, onLongPress } = setUp();
    fireEvent.pointerDown(row, { pointerId: 1, isPrimary: true, button: 0 });
    if (order === 'before') {
      act(() => vi.advanceTimersByTime(LONG_PRESS_MS - 100));
      fireEvent.contextMenu(row);
      // Takes the clock past the moment the hold would have ended, so a timer still running after
      // contextmenu would fire a second time.
      act(() => vi.advanceTimersByTime(LONG_PRESS_MS));
    } else {
      act(() => vi.advanceTimersByTime(LONG_PRESS_MS));
      // Here the hold has already fired, and the late contextmenu of the same press must add
      // nothing.
      fireEvent.contextMenu(row);
    }
    fireEvent.pointerUp(row, { pointerId: 1, isPrimary: true, button: 0 });
    expect(onLongPress).toHaveBeenCalledTimes(1);
  });

  it('fires once when the menu key also raises contextmenu', async () => {
    const user = userEvent.setup();
    const { row, onLongPress } = setUp();
    await user.tab();
    await user.keyboard('{ContextMenu}');
    // A browser may follow the key press with this event, so the test raises it by hand; the two
    // together count as one long press.
    fireEvent.contextMenu(row);
    expect(onLongPress).toHaveBeenCalledTimes(1);
  });
});

describe('MealList delete from a long press', () => {
  let app: TestApp;
  const lunch = meal('m12', 'Lunch', todayAt(12));
  // The storage key of the day that holds both meals, used to read back what was really saved.
  const key = FoodRepository.dayKey(lunch.timestamp);

  // Each test gets its own app and store, so the deletion in one cannot reach the next.
  beforeEach(async () => {
    app = await createTestApp({ stored: dayEntry([lunch, meal('m08', 'Breakfast', todayAt(8))]) });
    await renderToday(app);
  });

  afterEach(() => app.dispose());

  it('asks first, and "Cancel" keeps the meal', async () => {
    const user = userEvent.setup();
    // The raw stored text is compared afterwards, so even a rewrite that keeps the meal but
    // changes its form would fail.
    const before = app.store.getString(key);
    // contextmenu counts as a long press at once, so these tests need no fake clock.
    fireEvent.contextMenu(await screen.findByRole('button', { name: /Lunch/ }));
    const dialog = await screen.findByRole('dialog', { name: 'Delete Meal' });
    expect(dialog).toHaveTextContent('Are you sure you want to delete this meal?');
    expect(dialog).toHaveTextContent('Delete "Lunch"?');
    await user.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    expect(app.store.getString(key)).toBe(before);
    expect(screen.getByRole('button', { name: /Lunch/ })).toBeInTheDocument();
  });

  it('"Delete" removes the meal from the stored day and the list', async () => {
    const user = userEvent.setup();
    fireEvent.contextMenu(await screen.findByRole('button', { name: /Lunch/ }));
    const dialog = await screen.findByRole('dialog', { name: 'Delete Meal' });
    await user.click(within(dialog).getByRole('button', { name: 'Delete' }));
    await waitFor(() =>
      expect(screen.queryByRole('button', { name: /Lunch/ })).not.toBeInTheDocument(),
    );
    // The ids are matched with their quotes, as the stored JSON writes them. Breakfast must still
    // be there, which shows that one meal was removed and not the whole day.
    expect(app.store.getString(key)).not.toContain('"m12"');
    expect(app.store.getString(key)).toContain('"m08"');
  });

  it('a tap opens the detail page for the meal', async () => {
    const user = userEvent.setup();
    await user.click(await screen.findByRole('button', { name: /Lunch/ }));
    expect(await screen.findByRole('heading', { name: 'Lunch', level: 1 })).toBeInTheDocument();
    // A depth of 1 means that the tap pushed exactly one page.
    expect(app.navigator.depth).toBe(1);
  });
});

function escape(text: string): string {
  // Puts a backslash before each character that is special in a pattern; $& is the matched
  // character, so "alert(1)" becomes "alert\(1\)". Unescaped, the brackets would form a group and
  // the name would not match itself.
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

describe('MealList in kJ', () => {
  it('shows each meal’s calories in kJ with their tenth', () => {
    render(
      <MealList
        meals={[loggedAgo('a', 'Soup', 60_000, 412.5)]}
        now={NOW}
        onOpen={() => {}}
        onLongPress={() => {}}
        units={{ system: 'metric', energy: 'kJ' }}
      />,
    );

    // 412.5 kcal times 4.184 is 1,725.9 kJ. Rounding to whole kilocalories before converting would
    // give a different tenth.
    expect(screen.getByText('1,725.9 kJ')).toBeInTheDocument();
    expect(screen.queryByText(/kcal/)).toBeNull();
  });
});
