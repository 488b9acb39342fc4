/*
 * Exercises the progress history page and its charts in a simulated DOM, over a test app whose
 * clock stands still at 15 May 2024. Page tests build an app, store or log meals, render the page,
 * wait for its load to end and then read what a user or a screen reader would find on the three
 * tabs. Anything the page must find on its first load, such as weigh-ins, remembered analyses, the
 * energy unit or a spied query, is put in place before rendering. The chart tests at the end skip
 * the app and give the chart components hand-made points. Apps are collected in one shared list,
 * which is emptied after each test.
 */
import { ThemeProvider } from '@mui/material/styles';
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactNode } from 'react';
import { AppException } from '../../core/errors';
import type { FoodAnalysis } from '../../data/gemini/gemini_service';
import { createTestApp, type TestApp, type TestAppOptions } from '../../test_support/app_harness';
import { dayEntry, meal } from '../../test_support/fixtures';
import { macroSections, type CaloriePoint } from './history_view';
import { historyPrompt } from './weekly_stats';
import { CalorieLineChart, MacroPieChart } from './history_charts';
import { HistoryScreen, openHistoryScreen } from './history_screen';
import { theme } from '../app/theme';

// A Wednesday morning; the last week runs from 8 May.
const NOW = () => new Date(2024, 4, 15, 9, 30);

/** The app's theme, whose colour roles the charts draw with. */
const wrapper = ({ children }: { children: ReactNode }) => (
  <ThemeProvider theme={theme}>{children}</ThemeProvider>
);

/** A colour role as the page's styles name it. */
const role = (path: string) => `var(--mui-palette-${path.replaceAll('.', '-')})`;

/**
 * Filled by makeApp and drained after each test, so a test never has to dispose of its app itself,
 * even when an assertion throws halfway.
 */
const apps: TestApp[] = [];
afterEach(() => {
  vi.restoreAllMocks();
  // splice(0) empties the list while handing its items over, so the next test starts with none and
  // no app is disposed of twice.
  apps.splice(0).forEach((app) => app.dispose());
});

/**
 * Gives a test a promise it settles by hand, to hold a query open at a chosen moment.
 */
function deferred<T>() {
  // The promise constructor runs its callback at once, so resolve is set before the function
  // returns; the "!" tells the type checker so.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((res) => {
    resolve = res;
  });
  // There is no reject here: tests of failing queries use mockRejectedValue instead.
  return { promise, resolve };
}

/**
 * The options leave out "now", and NOW is spread in last, so each app made here shares the one
 * fixed clock that the expected dates are worked out from.
 */
async function makeApp(options: Omit<TestAppOptions, 'now'> = {}) {
  const app = await createTestApp({ ...options, now: NOW });
  apps.push(app);
  return app;
}

/** Renders the page over `app` and waits until its one load has ended. */
async function showHistory(app: TestApp) {
  // The page takes a clock of its own. It has to agree with the app's, or "today" would differ
  // between the stored meals and the date windows the page asks for.
  app.render(<HistoryScreen close={() => {}} now={NOW} />);
  // Passes once the loading text is gone, which happens after a failed load as well as a good one,
  // so the failure tests can use this helper too.
  await waitFor(() => expect(screen.queryByText('Loading your progress...')).toBeNull());
  return userEvent.setup();
}

/**
 * These getBy lookups throw when nothing matches. To check that something is absent, the tests
 * call queryByRole directly, which returns null.
 */
const section = (name: string) => screen.getByRole('region', { name });
const cell = (name: string) => within(screen.getByRole('group', { name }));
/**
 * The tabs stay on screen during loading, so this works before the load has ended too.
 */
const tab = (name: string) => screen.getByRole('tab', { name });
const ALL_TIME = 'All-time average per logged day';

/** The meals' cards in the food log, day after day. */
const mealCards = (log: HTMLElement) =>
  within(log)
    .getAllByRole('list', { name: /^Meals of / })
    .flatMap((day) => within(day).getAllByRole('listitem'));

/** A chart day as the screen builds it. */
const point = (x: number, y: number | null, label: string): CaloriePoint => ({
  x,
  date: '',
  y,
  protein: 0,
  carbs: 0,
  fat: 0,
  label,
  goal: null,
});

/** Pasta two days ago, stored before the history copy knew of it. */
const storedPasta = () =>
  dayEntry([
    meal('1', 'Pasta', '2024-05-13T19:30:00.000', {
      calories: 700,
      protein: 25.5,
      carbs: 90,
      fat: 20,
    }),
  ]);

/**
 * The halves in the two meals are there to be averaged and rounded: protein 25.5 and 12.5 average
 * to exactly 19, while each meal alone shows 26g and 13g.
 */
const oatmeal = () =>
  meal('2', 'Oatmeal', '2024-05-15T08:05:00.000', {
    calories: 300,
    protein: 12.5,
    carbs: 50,
    fat: 6,
  });

/** The two meals: Pasta from the store, Oatmeal logged today through the food log. */
async function appWithMeals() {
  // Over the two logged days the averages are (700 + 300) / 2 = 500 kcal, (25.5 + 12.5) / 2 = 19 g
  // protein, (90 + 50) / 2 = 70 g carbs and (20 + 6) / 2 = 13 g fat. Later expectations rest on
  // these figures, so changing either meal changes them.
  const app = await makeApp({ stored: storedPasta() });
  // Awaited inside act, so the state changes that logging sets off are done before a test renders
  // the page.
  await act(() => app.cubit().addMeal(oatmeal()));
  return app;
}

describe('HistoryScreen page', () => {
  // Follows the promise of openHistoryScreen as well as the page: it settles only once the page
  // has been closed, which the flag makes visible.
  it('opens above the current page, loads behind a spinner, and Back closes it', async () => {
    const app = await makeApp();
    let settled = false;
    app.render(
      <button
        onClick={() => void openHistoryScreen(app.navigator, NOW).then(() => (settled = true))}
      >
        History
      </button>,
    );
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: 'History' }));

    // Read straight after the click, without waiting: heading, spinner and tabs have to be there
    // while the load is still running.
    expect(screen.getByRole('heading', { level: 1, name: 'Progress History' })).toBeVisible();
    expect(screen.getByRole('status')).toHaveTextContent('Loading your progress...');
    expect(screen.getByRole('progressbar', { name: 'Loading your progress' })).toBeVisible();
    expect(screen.getAllByRole('tab').map((t) => t.textContent)).toEqual([
      'Weekly',
      'Monthly',
      'Food Log',
    ]);
    expect(tab('Weekly')).toHaveAttribute('aria-selected', 'true');

    // The averages appear only after loading, so finding them marks the end of the load; only then
    // can the status be expected to be gone.
    expect(await screen.findByRole('region', { name: 'Nutritional Averages' })).toBeVisible();
    expect(screen.queryByRole('status')).toBeNull();

    await user.click(screen.getByRole('button', { name: 'Back' }));
    expect(screen.queryByRole('heading', { name: 'Progress History' })).toBeNull();
    // The flag is set in a then callback, which may run later than the click's own updates, hence
    // the wait.
    await waitFor(() => expect(settled).toBe(true));
  });

  it('brings the history up to date, then runs the four queries one after another', async () => {
    const app = await makeApp({ stored: storedPasta() });
    const order: string[] = [];
    // The real method is taken and bound before the spy replaces it. Calling it through
    // app.historySync inside the mock would call the mock again without end.
    const sync = app.historySync.bringUpToDate.bind(app.historySync);
    // Marks both the start and the end of the catch-up, so "synced" standing before "weekly"
    // proves that the queries wait for it to finish.
    vi.spyOn(app.historySync, 'bringUpToDate').mockImplementation(async () => {
      order.push('sync');
      const days = await sync();
      order.push('synced');
      return days;
    });
    const db = app.database;
    // Notes a query's name when it is called, then lets the real one answer, so the page still
    // gets genuine data.
    const track = <T,>(name: string, run: () => Promise<T>) => {
      order.push(name);
      return run();
    };
    const weekly = db.getWeeklyProgress.bind(db);
    const monthly = db.getMonthlyProgress.bind(db);
    const stats = db.getNutritionalStats.bind(db);
    const logs = db.getFoodLogsByDateRange.bind(db);
    vi.spyOn(db, 'getWeeklyProgress').mockImplementation(() => track('weekly', weekly));
    vi.spyOn(db, 'getMonthlyProgress').mockImplementation(() => track('monthly', monthly));
    vi.spyOn(db, 'getNutritionalStats').mockImplementation(() => track('stats', stats));
    // Kept in a variable because the dates passed to it are checked below; both ends count, so 2
    // to 15 May is 14 days.
    const range = vi
      .spyOn(db, 'getFoodLogsByDateRange')
      .mockImplementation((start, end) => track('logs', () => logs(start, end)));
    const user = await showHistory(app);

    expect(order).toEqual(['sync', 'synced', 'weekly', 'monthly', 'stats', 'logs']);
    // The food log's first fortnight, not every meal there is.
    expect(range).toHaveBeenCalledExactlyOnceWith('2024-05-02', '2024-05-15');
    // The meal was only in the food log; the catch-up put it into the tables.
    await user.click(tab('Food Log'));
    // Seeing the meal shows that the order matters: had the queries run before the catch-up, the
    // tables would not have held it yet.
    expect(screen.getByRole('heading', { name: 'Pasta' })).toBeVisible();
  });

  // Holds back the third query, so the first two have answered and the last has not yet been
  // reached when the tab is switched.
  it('keeps to the loading view until every query has answered, whatever tab is chosen', async () => {
    const app = await makeApp();
    const stats = deferred<Record<string, number | null>>();
    const real = app.database.getNutritionalStats.bind(app.database);
    // Waits for the test's signal and then asks the real database, so the value passed to resolve
    // is never used.
    vi.spyOn(app.database, 'getNutritionalStats').mockImplementation(async () => {
      await stats.promise;
      return real();
    });
    app.render(<HistoryScreen close={() => {}} now={NOW} />);
    const user = userEvent.setup();

    await user.click(tab('Food Log'));
    expect(tab('Food Log')).toHaveAttribute('aria-selected', 'true');
    expect(screen.getByText('Loading your progress...')).toBeVisible();
    // With a query still open, "No food logs yet" would be a premature claim; the empty text may
    // appear only once the load is complete.
    expect(screen.queryByText('No food logs yet')).toBeNull();

    // The async act also lets the work that follows the resolved promise run before the test goes
    // on.
    await act(async () => stats.resolve({}));
    expect(await screen.findByText('No food logs yet')).toBeVisible();
  });

  // The first query of the load is held open, the page is closed, and only then does the answer
  // come in.
  it('drops what arrives after the page was closed, and loads afresh when opened again', async () => {
    const app = await makeApp({ stored: storedPasta() });
    const weekly = deferred<void>();
    const real = app.database.getWeeklyProgress.bind(app.database);
    // The same promise serves both openings. Once resolved it stays resolved, so the second load
    // passes straight through to the real query.
    const spy = vi.spyOn(app.database, 'getWeeklyProgress').mockImplementation(async () => {
      await weekly.promise;
      return real();
    });
    // Watches for complaints from React or the page when the late answer arrives; the spy still
    // passes messages on to the console.
    const consoleError = vi.spyOn(console, 'error');
    app.render(<p>Settings</p>);
    // The braces of "void" matter: act gets undefined and returns at once. Handing it the promise
    // would make it wait for the page to be closed.
    act(() => void openHistoryScreen(app.navigator, NOW));
    await screen.findByText('Loading your progress...');
    const user = userEvent.setup();

    await user.click(screen.getByRole('button', { name: 'Back' }));
    await act(async () => weekly.resolve());
    expect(screen.queryByText('Progress History')).toBeNull();
    expect(consoleError).not.toHaveBeenCalled();

    act(() => void openHistoryScreen(app.navigator, NOW));
    expect(screen.getByText('Loading your progress...')).toBeVisible();
    const calories = await screen.findByRole('group', { name: 'Avg Calories' });
    // Only Pasta is stored here, so one logged day gives 700 / 1 = 700.
    expect(within(calories).getByText('700')).toBeVisible();
    // One call for each opening: the second page did not reuse the answer that came too late for
    // the first.
    expect(spy).toHaveBeenCalledTimes(2);
  });
});

describe('HistoryScreen empty history', () => {
  it('shows every empty state of the three tabs', async () => {
    const app = await makeApp();
    const user = await showHistory(app);

    // No day logged: the averages say so rather than show zeros.
    const averages = within(section('Nutritional Averages'));
    expect(averages.getByText('7-day average per logged day')).toBeVisible();
    expect(averages.getByText('No days logged yet')).toBeVisible();
    expect(screen.queryByRole('group', { name: 'Avg Calories' })).toBeNull();
    expect(within(section('Weekly Calories')).getByText('No data available')).toBeVisible();
    expect(screen.queryByRole('region', { name: 'Macro Distribution' })).toBeNull();
    // The charts are exposed as images, so finding none means that no empty axes or pie are drawn.
    expect(screen.queryByRole('img')).toBeNull();

    await user.click(tab('Monthly'));
    expect(tab('Monthly')).toHaveAttribute('aria-selected', 'true');
    expect(section('Nutritional Averages')).toHaveAccessibleDescription(
      '30-day average per logged day',
    );
    expect(within(section('Nutritional Averages')).getByText('No days logged yet')).toBeVisible();
    expect(within(section('Monthly Calories')).getByText('No data available')).toBeVisible();
    // The counts may honestly be 0, whereas an average over no days has no value, so that cell
    // says so in words.
    expect(cell('Days Logged').getByText('0')).toBeVisible();
    expect(cell('Total Meals').getByText('0')).toBeVisible();
    expect(cell(ALL_TIME).getByText('No days logged yet')).toBeVisible();

    await user.click(tab('Food Log'));
    expect(screen.getByText('No food logs yet')).toBeVisible();
    expect(screen.getByText('Start logging your meals to see them here')).toBeVisible();
    // The list itself is missing, unlike the case where older meals exist but the last fortnight
    // is empty.
    expect(screen.queryByRole('list', { name: 'Food log' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'AI Progress Analysis' })).toBeNull();
  });

  // Each query fails in turn. When the last one fails, three good answers are already in hand, and
  // the page must drop those too instead of showing half a history.
  it.each([
    'getWeeklyProgress',
    'getMonthlyProgress',
    'getNutritionalStats',
    'getFoodLogsByDateRange',
  ] as const)('keeps nothing of a load whose %s failed', async (query) => {
    // Starts from an app with meals, so the empty tabs below can come only from the failure and
    // not from a lack of data.
    const app = await appWithMeals();
    vi.spyOn(app.database, query).mockRejectedValue(new AppException('disk is gone'));
    const user = await showHistory(app);

    expect(app.lines).toContain('Error loading history data: Exception: disk is gone');
    // The whole averages section is absent here. After a good load of an empty history it is
    // present and reads "No days logged yet".
    expect(screen.queryByRole('region', { name: 'Nutritional Averages' })).toBeNull();
    expect(within(section('Weekly Calories')).getByText('No data available')).toBeVisible();
    expect(screen.queryByRole('region', { name: 'Macro Distribution' })).toBeNull();

    await user.click(tab('Monthly'));
    expect(screen.queryByRole('region', { name: 'Nutritional Averages' })).toBeNull();
    expect(within(section('Monthly Calories')).getByText('No data available')).toBeVisible();
    expect(cell('Days Logged').getByText('0')).toBeVisible();
    expect(cell('Total Meals').getByText('0')).toBeVisible();
    expect(cell(ALL_TIME).getByText('No days logged yet')).toBeVisible();

    await user.click(tab('Food Log'));
    expect(screen.getByText('No food logs yet')).toBeVisible();
    // The failure shows up only as a log line; no error bar appears on the page.
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('HistoryScreen with logged meals', () => {
  it('shows the averages, the week’s calories and the macro split', async () => {
    await showHistory(await appWithMeals());

    // The divisor is the two logged days. Dividing by all seven days of the week would give 143
    // instead of 500.
    expect(cell('Avg Calories').getByText('500')).toBeVisible();
    expect(cell('Protein').getByText('19g')).toBeVisible();
    expect(cell('Carbs').getByText('70g')).toBeVisible();
    expect(cell('Fat').getByText('13g')).toBeVisible();
    expect(section('Nutritional Averages')).toHaveAccessibleDescription(
      '7-day average per logged day',
    );
    expect(
      await within(section('Weekly Calories')).findByRole('img', {
        name:
          'Weekly Calories, oldest day first: Thu nothing logged, Fri nothing logged, ' +
          'Sat nothing logged, Sun nothing logged, Mon 700 kcal, Tue nothing logged, Wed 300 kcal; ' +
          'goal 2,000 kcal',
      }),
    ).toBeInTheDocument();
    // The marks are named under the chart.
    expect(within(section('Weekly Calories')).getByText('Goal 2,000 kcal')).toBeVisible();
    expect(within(section('Weekly Calories')).getByText('Nothing logged')).toBeVisible();
    // 19 g protein and 70 g carbs at 4 kcal a gram, 13 g fat at 9: 76, 280 and 117 kcal.
    expect(section('Macro Distribution')).toHaveAccessibleDescription(
      'Share of calories, 7-day average per logged day',
    );
    // The shares are taken of the macros' own sum, 76 + 280 + 117 = 473 kcal, not of the 500 kcal
    // average: 76 / 473 is 16%, 280 / 473 is 59% and 117 / 473 is 25%.
    expect(
      await within(section('Macro Distribution')).findByRole('img', {
        name:
          'Share of calories: Protein 19g, 76 kcal (16%), Carbs 70g, 280 kcal (59%), ' +
          'Fat 13g, 117 kcal (25%)',
      }),
    ).toBeInTheDocument();
  });

  it('sums the history up on the Monthly tab', async () => {
    const user = await showHistory(await appWithMeals());
    await user.click(tab('Monthly'));

    // The name runs from 16 April to 15 May, 15 days in each month and 30 in all, with today
    // included. The pattern spells out only the ends.
    expect(
      await within(section('Monthly Calories')).findByRole('img', {
        name: /^Monthly Calories, oldest day first: 16 Apr nothing logged, .*, 13 May 700 kcal, 14 May nothing logged, 15 May 300 kcal; goal 2,000 kcal$/,
      }),
    ).toBeInTheDocument();
    expect(cell('Avg Calories').getByText('500')).toBeVisible();
    expect(cell('Days Logged').getByText('2')).toBeVisible();
    expect(cell('Total Meals').getByText('2')).toBeVisible();
    expect(cell(ALL_TIME).getByText('500 kcal')).toBeVisible();
    expect(screen.queryByRole('region', { name: 'Macro Distribution' })).toBeNull();
  });

  // Meals are present, so only the lack of a weigh-in can explain the missing section.
  it('draws no weight trend on the Monthly tab before the first weigh-in', async () => {
    const user = await showHistory(await appWithMeals());
    await user.click(tab('Monthly'));
    expect(screen.queryByRole('region', { name: 'Weight Trend' })).toBeNull();
  });

  it('draws the weight trend on the Monthly tab with its weekly change', async () => {
    const app = await appWithMeals();
    // The two weigh-ins are 13 days apart and 5 kg lower, roughly 2.7 kg a week. The pattern below
    // fixes the sign, the single decimal and the period, but leaves the digits open.
    await app.services.weightLog.log(80.5, '2024-05-01');
    await app.services.weightLog.log(75.5, '2024-05-14');
    const user = await showHistory(app);
    await user.click(tab('Monthly'));
    expect(within(section('Weight Trend')).getByTestId('weekly-weight-change')).toHaveTextContent(
      /^\u2212\d\.\d kg a week over the last 2 weeks$/,
    );
  });

  it('lists the last week’s meals newest first with their values', async () => {
    const user = await showHistory(await appWithMeals());
    await user.click(tab('Food Log'));

    const feed = screen.getByRole('list', { name: 'Food log' });
    // A heading for each day, with its total against the day's goal.
    const days = within(feed).getAllByRole('article');
    // Tuesday 14 May has no meals and gets no article, although the charts keep a place for it.
    expect(days).toHaveLength(2);
    expect(days[0]).toHaveAccessibleName('Wed 15 May');
    expect(days[0]).toHaveAccessibleDescription('300 / 2,000 kcal');
    expect(days[1]).toHaveAccessibleName('Mon 13 May');
    expect(days[1]).toHaveAccessibleDescription('700 / 2,000 kcal');
    expect(
      within(feed)
        .getAllByRole('heading', { level: 2 })
        .map((h) => h.textContent),
    ).toEqual(['Wed 15 May', 'Mon 13 May']);
    // Nothing earlier: the log says it has shown everything.
    expect(screen.queryByRole('button', { name: 'Load more' })).toBeNull();
    expect(screen.getByText('No meals logged before Mon 13 May')).toBeVisible();
    // The cards are gathered in page order across the days, so comparing their names checks the
    // order of days as well as the meals.
    const cards = mealCards(feed);
    expect(cards.map((card) => within(card).getByRole('heading').textContent)).toEqual([
      'Oatmeal',
      'Pasta',
    ]);
    const oats = within(cards[0]);
    // Never analysed: no made-up score.
    expect(oats.queryByText(/Score:/)).toBeNull();
    expect(oats.getByText('300 kcal • Breakfast')).toBeVisible();
    expect(oats.getByText('Wed 15 May, 08:05')).toBeVisible();
    // getByText throws for a missing chip, so the mapping does the real checking. Protein of 12.5
    // g is shown as 13g, as halves round up.
    expect(['P: 13g', 'C: 50g', 'F: 6g'].map((chip) => oats.getByText(chip))).toHaveLength(3);
    const pasta = within(cards[1]);
    expect(pasta.getByText('700 kcal • Dinner')).toBeVisible();
    expect(pasta.getByText('Mon 13 May, 19:30')).toBeVisible();
    expect(pasta.getByText('P: 26g')).toBeVisible();
    expect(screen.getByRole('button', { name: 'AI Progress Analysis' })).toBeEnabled();
  });

  // The flags and scores are set against each other: an unhealthy 9 and a healthy 2. A badge
  // coloured by its score would swap the two colours.
  it('colours the badge by the remembered analysis, not by the score', async () => {
    const app = await appWithMeals();
    const analysis = (isHealthy: boolean, healthScore: number): FoodAnalysis => ({
      isHealthy,
      healthScore,
      category: 'moderate',
      concerns: [],
      benefits: [],
      alternatives: [],
      recommendation: '',
    });
    // Analyses are remembered by meal name and must be in place before the page loads, as it reads
    // its history once on opening.
    await app.historySync.rememberAnalysis('Pasta', analysis(false, 9));
    await app.historySync.rememberAnalysis('Oatmeal', analysis(true, 2));
    const user = await showHistory(app);
    await user.click(tab('Food Log'));

    expect(screen.getByText('Score: 9/10')).toHaveStyle({ color: role('onTint.error') });
    expect(screen.getByText('Score: 2/10')).toHaveStyle({ color: role('onTint.success') });
  });

  // The two meals sit on either side of the summary's first day. Salad on 8 May counts and soup on
  // 7 May does not, while both fall inside the log's window from 2 May.
  it('counts only the last week’s meals in the summary, while the log goes further back', async () => {
    const app = await makeApp({
      stored: {
        ...dayEntry([meal('9', 'Old soup', '2024-05-07T12:00:00.000')]),
        ...dayEntry([meal('8', 'Salad', '2024-05-08T12:00:00.000')]),
      },
    });
    const user = await showHistory(app);
    await user.click(tab('Monthly'));
    expect(cell('Total Meals').getByText('1')).toBeVisible();
    await user.click(tab('Food Log'));

    expect(screen.getByRole('heading', { name: 'Salad' })).toBeVisible();
    expect(screen.getByRole('heading', { name: 'Old soup' })).toBeVisible();
  });

  it('reads earlier days a fortnight at a time with "Load more", skipping long breaks', async () => {
    // 15 May, 1 May (the fortnight before the first) and 2 March, after a long break.
    const app = await makeApp({
      stored: {
        ...dayEntry([meal('1', 'Porridge', '2024-05-15T08:00:00.000', { calories: 400 })]),
        ...dayEntry([meal('2', 'Curry', '2024-05-01T19:00:00.000', { calories: 900 })]),
        ...dayEntry([meal('3', 'Pie', '2024-03-02T13:00:00.000', { calories: 700 })]),
      },
    });
    // Without a replacement the spy just records the calls and lets the real query answer. It is
    // set before rendering so that the first read is recorded too.
    const range = vi.spyOn(app.database, 'getFoodLogsByDateRange');
    const user = await showHistory(app);
    await user.click(tab('Food Log'));
    const feed = screen.getByRole('list', { name: 'Food log' });
    expect(within(feed).getByRole('heading', { name: 'Porridge' })).toBeVisible();
    // Curry on 1 May is one day older than the first window, so it must wait for "Load more".
    expect(within(feed).queryByRole('heading', { name: 'Curry' })).toBeNull();

    await user.click(screen.getByRole('button', { name: 'Load more' }));
    expect(await within(feed).findByRole('heading', { name: 'Curry' })).toBeVisible();
    // One press reads one window only; Pie must not come along with Curry.
    expect(within(feed).queryByRole('heading', { name: 'Pie' })).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Load more' }));
    expect(await within(feed).findByRole('heading', { name: 'Pie' })).toBeVisible();

    expect(
      within(feed)
        .getAllByRole('heading', { level: 2 })
        .map((heading) => heading.textContent),
    ).toEqual(['Wed 15 May', 'Wed 1 May', 'Sat 2 Mar']);
    expect(screen.queryByRole('button', { name: 'Load more' })).toBeNull();
    expect(screen.getByText('No meals logged before Sat 2 Mar')).toBeVisible();
    // Each read is a fortnight; the one after the break starts at its newest day.
    expect(range.mock.calls).toEqual([
      ['2024-05-02', '2024-05-15'],
      ['2024-04-18', '2024-05-01'],
      ['2024-02-18', '2024-03-02'],
    ]);
  });

  // An empty fortnight is not an empty history: the list and the button must be there, or the
  // older meals could not be reached.
  it('offers the earlier days when the last fortnight has none', async () => {
    const app = await makeApp({
      stored: dayEntry([meal('3', 'Pie', '2024-03-02T13:00:00.000', { calories: 700 })]),
    });
    const user = await showHistory(app);
    await user.click(tab('Food Log'));
    const feed = screen.getByRole('list', { name: 'Food log' });
    expect(screen.getByText('Nothing logged in the last two weeks')).toBeVisible();
    await user.click(screen.getByRole('button', { name: 'Load more' }));
    expect(await within(feed).findByRole('heading', { name: 'Pie' })).toBeVisible();
  });
});

describe('HistoryScreen in kJ', () => {
  it('writes every energy figure in the person’s unit', async () => {
    const app = await appWithMeals();
    // The unit is chosen before rendering; the stored figures stay in kcal and are converted for
    // display.
    await app.services.units.setEnergy('kJ');
    const user = await showHistory(app);

    // 500 kcal a day is 2,092 kJ; the goal of 2,000 kcal is 8,368 kJ.
    expect(cell('Avg Calories').getByText('2,092')).toBeVisible();
    expect(cell('Avg Calories').getByText('kJ')).toBeVisible();
    // At 4.184 kJ to the kcal, 700 gives 2,928.8, shown as 2,929, and 300 gives 1,255.2, shown as
    // 1,255.
    expect(
      await within(section('Weekly Calories')).findByRole('img', {
        name: /Mon 2,929 kJ, Tue nothing logged, Wed 1,255 kJ; goal 8,368 kJ$/,
      }),
    ).toBeInTheDocument();
    expect(within(section('Weekly Calories')).getByText('Goal 8,368 kJ')).toBeVisible();
    await user.click(tab('Food Log'));
    // The newest day comes first, so the first article is today's.
    const [today] = within(screen.getByRole('list', { name: 'Food log' })).getAllByRole('article');
    expect(today).toHaveAccessibleDescription('1,255 / 8,368 kJ');
    expect(within(today).getByText('1,255 kJ • Breakfast')).toBeVisible();
  });
});

describe('HistoryScreen analysis', () => {
  it('sends the loaded history and shows the answer', async () => {
    const app = await appWithMeals();
    const user = await showHistory(app);
    await user.click(tab('Food Log'));
    // The answer is prepared before the click, and its delay keeps the waiting dialog up long
    // enough to be found.
    app.gemini.answerText('Balanced week!', { delayMs: 300 });
    await user.click(screen.getByRole('button', { name: 'AI Progress Analysis' }));

    expect(
      await screen.findByRole('dialog', { name: 'AI is analyzing your nutrition progress...' }),
    ).toBeVisible();
    const result = await screen.findByRole('dialog', { name: 'AI Progress Analysis' });
    expect(within(result).getByText('Balanced week!')).toBeVisible();

    const [prompt] = app.gemini.promptsSent();
    // The prompt covers the week from 8 May, not the fortnight the log has loaded, and carries the
    // averages shown on the page.
    expect(prompt).toBe(
      historyPrompt(
        await app.database.getNutritionalStats(),
        await app.database.getFoodLogsByDateRange('2024-05-08', '2024-05-15'),
        { calories: 500, protein: 19, carbs: 70, fat: 13 },
      ),
    );
    // The comparison above builds its expectation with the same function as the page, so it would
    // miss a change in the wording. These literal lines pin the text, with recent foods newest
    // first.
    expect(prompt).toContain(
      '- Days Logged: 2\n- Total Meals: 2\n- Average Daily Calories: 500\n' +
        '- Average Protein: 19g\n- Average Carbs: 70g\n- Average Fat: 13g\n' +
        '- Recent Foods: "Oatmeal", "Pasta"\n\n',
    );
  });

  it('shows a failed request in the red bar', async () => {
    const app = await appWithMeals();
    const user = await showHistory(app);
    await user.click(tab('Food Log'));
    app.gemini.answerError(500, 'Internal error');
    await user.click(screen.getByRole('button', { name: 'AI Progress Analysis' }));

    expect(await screen.findByRole('alert')).toHaveTextContent(
      /^Failed to get AI analysis: Exception: AI analysis failed: /,
    );
    // The waiting dialog has to close on failure as well, or it would cover the page.
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('HistoryScreen tabs', () => {
  it('switches by tapping a label', async () => {
    const user = await showHistory(await makeApp());
    await user.click(tab('Food Log'));
    expect(screen.getByText('No food logs yet')).toBeVisible();
    await user.click(tab('Monthly'));
    expect(section('Progress Summary')).toBeVisible();
    await user.click(tab('Weekly'));
    expect(section('Weekly Calories')).toBeVisible();
  });

  /** Drags a finger across the tab's content from (x, y) by (dx, dy). */
  async function drag(user: ReturnType<typeof userEvent.setup>, dx: number, dy: number) {
    // Presses at (200, 300), moves halfway, then all the way, and lifts. With dx of -120 the
    // finger passes x = 200, 140 and 80. The middle step makes it a movement and not a single
    // jump.
    const target = screen.getByRole('tabpanel');
    await user.pointer([
      { keys: '[TouchA>]', target, coords: { clientX: 200, clientY: 300 } },
      { pointerName: 'TouchA', target, coords: { clientX: 200 + dx / 2, clientY: 300 + dy / 2 } },
      { pointerName: 'TouchA', target, coords: { clientX: 200 + dx, clientY: 300 + dy } },
      { keys: '[/TouchA]', target },
    ]);
  }

  // A drag must go further than 60 pixels sideways, as the rows of 61 and 60 show, and further
  // sideways than up or down: 100 across with 140 down changes nothing. Leftwards leads to the
  // next tab, rightwards to the one before, and neither end wraps round.
  it.each([
    { drag: 'leftwards', from: 'Weekly', dx: -120, dy: 10, to: 'Monthly' },
    { drag: 'leftwards', from: 'Monthly', dx: -61, dy: 0, to: 'Food Log' },
    { drag: 'leftwards past the last tab', from: 'Food Log', dx: -150, dy: 0, to: 'Food Log' },
    { drag: 'rightwards', from: 'Food Log', dx: 120, dy: -20, to: 'Monthly' },
    { drag: 'rightwards past the first tab', from: 'Weekly', dx: 150, dy: 0, to: 'Weekly' },
    { drag: 'too short', from: 'Weekly', dx: -60, dy: 0, to: 'Weekly' },
    { drag: 'more upright than sideways', from: 'Weekly', dx: -100, dy: 140, to: 'Weekly' },
  ])('a drag $drag from $from shows $to', async ({ from, dx, dy, to }) => {
    const user = await showHistory(await makeApp());
    await user.click(tab(from));
    // This is the helper above. The row's own "drag" text serves only the test title and is left
    // out of the destructuring, where it would hide the helper.
    await drag(user, dx, dy);
    expect(tab(to)).toHaveAttribute('aria-selected', 'true');
    expect(screen.getByRole('tabpanel')).toHaveAccessibleName(to);
  });

  it('ignores a drag the browser took over for scrolling', async () => {
    const user = await showHistory(await makeApp());
    const target = screen.getByRole('tabpanel');
    await user.pointer({ keys: '[TouchA>]', target, coords: { clientX: 300, clientY: 300 } });
    // The event is sent by hand in the middle of the gesture. It must bubble, because React
    // listens at the root and not on the panel itself.
    target.dispatchEvent(new PointerEvent('pointercancel', { bubbles: true, pointerId: 2 }));
    // The finger then goes from 300 to 100, a distance of 200, which would have switched to
    // Monthly had the cancel not ended the drag.
    await user.pointer([
      { pointerName: 'TouchA', target, coords: { clientX: 100, clientY: 300 } },
      { keys: '[/TouchA]', target },
    ]);
    expect(tab('Weekly')).toHaveAttribute('aria-selected', 'true');
  });

  it('leaves upright drags to the browser for scrolling', async () => {
    await showHistory(await makeApp());
    const panel = screen.getByRole('tabpanel');
    // With this value the browser keeps vertical scrolling and pinching, while sideways moves
    // reach the page as pointer events. The property is not inherited, so the first child has to
    // carry it too.
    expect(panel).toHaveStyle({ touchAction: 'pan-y pinch-zoom' });
    expect(panel.firstElementChild).toHaveStyle({ touchAction: 'pan-y pinch-zoom' });
  });
});

describe('history charts', () => {
  // Returns one inner list for each axis found, so an expected [[...]] with a single inner list
  // also proves that there is just one axis.
  const tickValues = (container: HTMLElement, axis: 'xAxis' | 'yAxis') =>
    [...container.querySelectorAll(`.recharts-${axis}-tick-labels`)].map((group) =>
      [...group.querySelectorAll('.recharts-cartesian-axis-tick-value')].map(
        (tick) => tick.textContent,
      ),
    );

  it('draws one curved line with a dot per day, named by day, with one axis each way', () => {
    const { container } = render(
      <CalorieLineChart
        title="Weekly Calories"
        points={[point(0, 1200, 'Mon'), point(1, 800, 'Tue'), point(2, 1750.5, 'Wed')]}
        height={240}
        width={340}
      />,
      { wrapper },
    );
    const curves = [...container.querySelectorAll('.recharts-line-curve')];
    expect(curves).toHaveLength(1);
    // A monotone curve is drawn with cubic segments, not straight ones.
    expect(curves[0].getAttribute('d')).toMatch(/^M[\d.,]+C/);
    const dots = [...container.querySelectorAll('.recharts-line-dots .recharts-dot')];
    expect(dots).toHaveLength(3);
    const xs = dots.map((dot) => Number(dot.getAttribute('cx')));
    // Sorts a copy, since sort changes the array it is called on, and compares as numbers because
    // the default order is by text.
    expect(xs).toEqual([...xs].sort((a, b) => a - b));
    expect(tickValues(container, 'xAxis')).toEqual([['Mon', 'Tue', 'Wed']]);
    const yTicks = tickValues(container, 'yAxis');
    expect(yTicks).toHaveLength(1);
    expect(yTicks[0][0]).toBe('0');
    // Thousands are grouped, as elsewhere in the app ("2,000").
    expect(yTicks[0].at(-1)).toMatch(/^\d,\d{3}$/);
    // The top tick must reach the highest point, or the line would leave the chart. The pattern
    // above allows just one comma, so removing the first is enough to parse it.
    expect(Number(yTicks[0].at(-1)!.replace(',', ''))).toBeGreaterThanOrEqual(1750.5);
    expect(container.querySelector('.recharts-cartesian-grid')).not.toBeNull();
    // 1750.5 is read out as 1,751. These points have no goal, so the name ends after the last day.
    expect(screen.getByRole('img')).toHaveAccessibleName(
      'Weekly Calories, oldest day first: Mon 1,200 kcal, Tue 800 kcal, Wed 1,751 kcal',
    );
  });

  it('breaks the line at a day with nothing logged, which keeps its place', () => {
    const { container } = render(
      <CalorieLineChart
        title="Weekly Calories"
        points={[point(0, 1200, 'Mon'), point(1, 1500, 'Tue'), point(2, null, 'Wed')].concat(
          point(3, 1800, 'Thu'),
          point(4, 2100, 'Fri'),
        )}
        height={240}
        width={340}
      />,
      { wrapper },
    );
    // Two pieces of line, Mon-Tue and Thu-Fri: each path starts with a move.
    const curve = container.querySelector('.recharts-line-curve')!.getAttribute('d')!;
    expect(curve.match(/M/g)).toHaveLength(2);
    const dots = [...container.querySelectorAll('.recharts-line-dots .recharts-dot')];
    // Five days but four dots: Wednesday keeps its label on the axis and gets no dot, not even one
    // at zero.
    expect(dots).toHaveLength(4);
    expect(tickValues(container, 'xAxis')).toEqual([['Mon', 'Tue', 'Wed', 'Thu', 'Fri']]);
    // Wednesday's label sits halfway between Tuesday's and Thursday's dots.
    const [, tue, thu] = dots.map((dot) => Number(dot.getAttribute('cx')));
    const wed = container.querySelectorAll('.recharts-xAxis-tick-labels text')[2];
    // Precision 0 allows a difference of less than half a pixel.
    expect(Number(wed.getAttribute('x'))).toBeCloseTo((tue + thu) / 2, 0);
    expect(screen.getByRole('img')).toHaveAccessibleName(
      'Weekly Calories, oldest day first: Mon 1,200 kcal, Tue 1,500 kcal, Wed nothing logged, ' +
        'Thu 1,800 kcal, Fri 2,100 kcal',
    );
  });

  it('labels every seventh day of a month, counting back from today', () => {
    // Positions run from 0 to 29, with today last. Counting back by sevens gives 29, 22, 15, 8 and
    // 1, which are labelled 30, 23, 16, 9 and 2 Dec.
    const days = Array.from({ length: 30 }, (_, x) => point(x, 1000 + x, `${x + 1} Dec`));
    const { container } = render(
      <CalorieLineChart title="Monthly Calories" points={days} height={240} width={340} />,
      { wrapper },
    );
    // Thinning out the labels must not thin out the data: all 30 dots are still drawn.
    expect(container.querySelectorAll('.recharts-line-dots .recharts-dot')).toHaveLength(30);
    expect(tickValues(container, 'xAxis')).toEqual([
      ['2 Dec', '9 Dec', '16 Dec', '23 Dec', '30 Dec'],
    ]);
  });

  it('cuts the pie by calories in red, blue and green, each with its share', () => {
    // Calories are 0 on purpose of the check: the shares must come from the macros alone. The sum
    // is 120 + 240 + 94.5 = 454.5 kcal, which gives 26%, 53% and 21%.
    const sections = macroSections({ calories: 0, protein: 30, carbs: 60, fat: 10.5 })!;
    const { container } = render(<MacroPieChart sections={sections} height={240} width={340} />, {
      wrapper,
    });
    const sectors = [...container.querySelectorAll('.recharts-pie-sector path')];
    expect(sectors.map((sector) => sector.getAttribute('fill'))).toEqual([
      role('hue.red'),
      role('hue.blue'),
      role('hue.green'),
    ]);
    const titles = [...container.querySelectorAll('text')].map((label) =>
      [...label.querySelectorAll('tspan')].map((line) => line.textContent),
    );
    // 120, 240 and 94.5 kcal.
    expect(titles).toEqual([
      ['Protein', '26%'],
      ['Carbs', '53%'],
      ['Fat', '21%'],
    ]);
    // Grams and calories are rounded separately. 10.5 g of fat reads as 11g, but its energy is
    // 94.5, shown as 95 kcal; working from the rounded grams would give 99.
    expect(screen.getByRole('img')).toHaveAccessibleName(
      'Share of calories: Protein 30g, 120 kcal (26%), Carbs 60g, 240 kcal (53%), ' +
        'Fat 11g, 95 kcal (21%)',
    );
  });
});
