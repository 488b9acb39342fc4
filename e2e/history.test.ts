/*
 * Drives the progress history in a browser page and checks its charts, averages, food log and AI
 * analysis against meals seeded beforehand. Where the calendar matters, the clock is fixed before
 * the app opens; openHistory then goes to the screen and waits until it has loaded. FORTY_DAYS
 * feeds several tests whose averages, gaps and day counts are worked out from it, so a change
 * there changes numbers in all of them. Two tests wrap database methods inside the page to count
 * or record calls, and one kills its tab to see what the stored journal alone brings back.
 */
import type { Page } from '@playwright/test';
import {
  expect,
  expectNoSeriousA11yIssues,
  localAt,
  openApp,
  saveProfileRow,
  saveScreenshot,
  seedMeals,
  test,
  touchHold,
  waitForApp,
  type AppWindow,
} from './fixtures';
import { FRIES, HEALTHY, SALAD, UNHEALTHY, mealPhoto, pickPhoto } from './meal_flow';

// The badge's text colours: dark green for a healthy meal, dark red otherwise.
const GREEN_BADGE = 'rgb(27, 94, 32)';
const RED_BADGE = 'rgb(183, 28, 28)';

/**
 * Starts from the home screen, where the Settings button is. The heading is awaited before the
 * loading text, because a count of zero would also hold while the history had not opened yet.
 */
async function openHistory(page: Page) {
  await page.getByRole('button', { name: 'Settings', exact: true }).tap();
  await page.getByRole('button', { name: /Progress History/ }).tap();
  await expect(page.getByRole('heading', { name: 'Progress History' })).toBeVisible();
  await expect(page.getByText('Loading your progress...')).toHaveCount(0);
}

const tab = (page: Page, name: string) => page.getByRole('tab', { name });
/**
 * The exact match matters for short names such as "Protein", which could otherwise also match a
 * longer group name.
 */
const cell = (page: Page, name: string) => page.getByRole('group', { name, exact: true });
const ALL_TIME = 'All-time average per logged day';
const foodLog = (page: Page) => page.getByRole('list', { name: 'Food log', exact: true });
/**
 * Goes through the inner lists named "Meals of …", so that an item of the outer log which stands
 * for a whole day is not counted as a meal.
 */
const foodLogCards = (page: Page) =>
  foodLog(page)
    .getByRole('list', { name: /^Meals of / })
    .getByRole('listitem');

/** The history's journal as the store holds it: there or not, and the days of its entries. */
function journalOf(page: Page): Promise<{ journal: boolean; entries: string[] }> {
  return page.evaluate(() => {
    const keys = (window as unknown as AppWindow).__app.preferences.keys();
    const prefix = 'history_changed_';
    return {
      journal: keys.includes('history_journal'),
      entries: keys
        .filter((key) => key.startsWith(prefix))
        .map((key) => key.slice(prefix.length, prefix.length + 10))
        .sort(),
    };
  });
}

/**
 * Monday first holds only for a seven-day window that ends on a Sunday, as 20 December 2026 does.
 */
const WEEKDAYS = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'];
/**
 * Counted back from 20 December in steps of seven; the next step, 15 November, falls before the
 * thirty-day window, which starts on 21 November.
 */
const MONTH_TICKS = ['22 Nov', '29 Nov', '6 Dec', '13 Dec', '20 Dec'];

/**
 * Forty logged days up to Sunday 20 December 2026, with nothing on Wednesday 16 December:
 * 4,863 kcal on the Thursday, 1,800-2,200 on the others. Its averages per logged day are
 * 2,377 kcal over the week, 2,088 over the 30 days and 2,059 over all 40.
 */
const FORTY_DAYS = Array.from({ length: 41 }, (_, back) => back)
  .filter((back) => back !== 4)
  .map((back) => {
    // Date.UTC carries a day of zero or less into the month before: 20 - 20 = 0 gives 30 November,
    // and 20 - 40 = -20 gives 10 November, the oldest day.
    const d = new Date(Date.UTC(2026, 11, 20 - back));
    return {
      id: `day${back}`,
      name: `Meals ${back} days back`,
      at: `${d.toISOString().slice(0, 10)}T12:00:00.000`,
      calories: back === 3 ? 4863 : 1800 + (back % 5) * 100,
    };
  });

/** The drawn dots' x positions, left to right. */
async function dotXs(page: Page): Promise<number[]> {
  // A day without a meal has no dot, so positions in this array count logged days and not calendar
  // days. Reading the list does not wait for the chart, so callers first assert how many dots
  // there are.
  const xs: number[] = [];
  for (const dot of await page.locator('.recharts-line-dots .recharts-dot').all()) {
    xs.push((await dot.boundingBox())!.x);
  }
  return xs;
}

test.describe('the history screen', () => {
  test('forty logged days with an empty Wednesday: each day in its place, averages that say what they are', async ({
    page,
    gemini,
  }) => {
    // The clock is set before the app opens, so that its idea of today is 20 December from the
    // start. Noon leaves the date unchanged even if the page's time zone is some hours away from
    // that of the test runner.
    await page.clock.setFixedTime(new Date('2026-12-20T12:00:00'));
    // Dot positions and the curve's path are read once further down, and a chart still animating
    // would give values from somewhere in between.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await openApp(page, true);
    await seedMeals(page, FORTY_DAYS);
    await openHistory(page);

    // Weekly: seven days, Wednesday in its place with the line broken there.
    const weekly = page.getByRole('img', { name: /^Weekly Calories/ });
    // The label carries the whole series, so this one string checks order, values, the empty day
    // and the goal. Monday is six days back: 1800 + (6 % 5) × 100 = 1,900.
    await expect(weekly).toHaveAttribute(
      'aria-label',
      'Weekly Calories, oldest day first: Mon 1,900 kcal, Tue 1,800 kcal, Wed nothing logged, ' +
        'Thu 4,863 kcal, Fri 2,000 kcal, Sat 1,900 kcal, Sun 1,800 kcal; goal 2,000 kcal',
    );
    const weekTicks = weekly.locator(
      '.recharts-xAxis-tick-labels .recharts-cartesian-axis-tick-value',
    );
    await expect(weekTicks).toHaveText(WEEKDAYS);
    // Six dots for seven days, as Wednesday gets none.
    await expect(page.locator('.recharts-line-dots .recharts-dot')).toHaveCount(6);
    const curve = await weekly.locator('.recharts-line-curve').getAttribute('d');
    // Every M in an SVG path lifts the pen and starts a new piece. Two of them mean Monday to
    // Tuesday and Thursday to Sunday, with no line drawn across Wednesday.
    expect(curve!.match(/M/g)).toHaveLength(2);
    // The third dot is Thursday's, because Wednesday has none.
    const [mon, tue, thu] = await dotXs(page);
    // Thursday is two days' steps from Tuesday: Wednesday's place is kept empty.
    expect(thu - tue).toBeCloseTo(2 * (tue - mon), 0);
    // The empty Wednesday is not a missing point: a hollow dot on the zero line, named below.
    await expect(weekly.locator('.recharts-reference-dot')).toHaveCount(1);
    const [wedMark] = await weekly.locator('.recharts-reference-dot circle').all();
    const wedX = (await wedMark.boundingBox())!.x;
    expect(wedX).toBeGreaterThan(tue);
    expect(wedX).toBeLessThan(thu);
    await expect(page.getByText('Nothing logged', { exact: true })).toBeVisible();
    // One line is enough here because a single goal holds for the whole week.
    await expect(weekly.locator('.recharts-reference-line')).toHaveCount(1);
    await expect(page.getByText('Goal 2,000 kcal')).toBeVisible();
    const averages = page.getByRole('region', { name: 'Nutritional Averages' });
    await expect(averages).toContainText('7-day average per logged day');
    // The six logged days add up to 14,263 kcal, and 14,263 / 6 = 2,377.2. Dividing by seven would
    // give 2,038, so this also proves that the empty day is left out.
    await expect(cell(page, 'Avg Calories')).toContainText('2,377');
    const macros = page.getByRole('region', { name: 'Macro Distribution' });
    await expect(macros).toContainText('Share of calories, 7-day average per logged day');
    // 10 g protein and 30 g carbs at 4 kcal a gram, 8 g fat at 9: 40, 120 and 72 kcal a day.
    await expect(macros.getByRole('img', { name: /^Share of calories/ })).toHaveAttribute(
      'aria-label',
      'Share of calories: Protein 10g, 40 kcal (17%), Carbs 30g, 120 kcal (52%), ' +
        'Fat 8g, 72 kcal (31%)',
    );
    // The three parts make 232 kcal: 40 / 232 = 17.2%, 120 / 232 = 51.7% and 72 / 232 = 31.0%,
    // shown as whole percentages. The list is exact, so any further text piece in the chart would
    // fail it.
    await expect(macros.locator('text tspan')).toHaveText([
      'Protein',
      '17%',
      'Carbs',
      '52%',
      'Fat',
      '31%',
    ]);
    await macros.scrollIntoViewIfNeeded();
    await saveScreenshot(page, 'history-macro-calories');
    await weekly.scrollIntoViewIfNeeded();
    await saveScreenshot(page, 'history-weekly-gap');
    await expectNoSeriousA11yIssues(page);

    // Monthly: thirty days, not the newest seven; the empty Wednesday is a gap there too.
    await tab(page, 'Monthly').tap();
    const monthly = page.getByRole('img', { name: /^Monthly Calories/ });
    const description = (await monthly.getAttribute('aria-label'))!;
    // 21 November is 29 days back, the far end of a window of thirty days that includes today:
    // 1800 + (29 % 5) × 100 = 2,200.
    expect(description).toMatch(/^Monthly Calories, oldest day first: 21 Nov 2,200 kcal, /);
    expect(description).toContain('15 Dec 1,800 kcal, 16 Dec nothing logged, 17 Dec 4,863 kcal');
    // The goal is cut off first, since its own "kcal" would count as a 31st match. What remains
    // matches once per day, logged or not.
    expect(description.split('; goal')[0].match(/ kcal|nothing logged/g)).toHaveLength(30);
    expect(description).toMatch(/; goal 2,000 kcal$/);
    await expect(
      monthly.locator('.recharts-xAxis-tick-labels .recharts-cartesian-axis-tick-value'),
    ).toHaveText(MONTH_TICKS);
    await expect(page.locator('.recharts-line-dots .recharts-dot')).toHaveCount(29);
    const xs = await dotXs(page);
    // The first and last dots are 29 places apart, although only 28 gaps lie between the 29 dots.
    // Dividing by 29 therefore gives the width of one day.
    const step = (xs[28] - xs[0]) / 29;
    // 29 dots over 30 places: evenly spaced but for the one empty day.
    const gaps = xs.slice(1).map((x, i) => Math.round((x - xs[i]) / step));
    // One gap of two days and 27 of one day make 2 + 27 = 29 steps, the full width. A chart that
    // closed up the empty day would show no double gap.
    expect(gaps.filter((gap) => gap === 2)).toHaveLength(1);
    expect(gaps.filter((gap) => gap === 1)).toHaveLength(27);
    await expect(averages).toContainText('30-day average per logged day');
    // The window's 29 logged days add up to 60,563 kcal, and 60,563 / 29 = 2,088.4.
    await expect(cell(page, 'Avg Calories')).toContainText('2,088');
    await expect(cell(page, 'Days Logged')).toContainText('40');
    // All forty days add up to 82,363 kcal, and 82,363 / 40 = 2,059.1. The summary covers the
    // whole history, so it differs from the thirty-day figure above.
    await expect(cell(page, ALL_TIME)).toContainText('2,059 kcal');
    await saveScreenshot(page, 'history-monthly-30-days');
    await expectNoSeriousA11yIssues(page);
    await cell(page, ALL_TIME).scrollIntoViewIfNeeded();
    await saveScreenshot(page, 'history-monthly-summary');

    // The analysis sends the week's average the Weekly tab shows.
    await tab(page, 'Food Log').tap();
    // The answer is queued before the tap, because the tap sends the request.
    gemini.answerText('Steady, with one big Thursday.');
    await page.getByRole('button', { name: /AI Progress Analysis/ }).tap();
    await expect(page.getByRole('dialog', { name: 'AI Progress Analysis' })).toContainText(
      'Steady, with one big Thursday.',
    );
    // The last prompt is the one the tap has just sent. The average appears here without the
    // thousands separator that the screen uses.
    expect(gemini.promptsSent().at(-1)).toContain(
      '- Days Logged: 40\n- Total Meals: 7\n- Average Daily Calories: 2377\n',
    );
  });

  test('a fresh install shows every empty state', async ({ page }) => {
    await openApp(page, true);
    await openHistory(page);
    // No day logged: the averages say so instead of showing zeros.
    const averages = page.getByRole('region', { name: 'Nutritional Averages' });
    await expect(averages).toContainText('7-day average per logged day');
    await expect(averages).toContainText('No days logged yet');
    // The cell is absent altogether, not present with a zero. The plain counts on the Monthly tab
    // are different: there a 0 is the expected text.
    await expect(cell(page, 'Avg Calories')).toHaveCount(0);
    await expect(page.getByText('Weekly Calories')).toBeVisible();
    await expect(page.getByText('No data available')).toBeVisible();
    await expect(page.getByText('Macro Distribution')).toHaveCount(0);
    await saveScreenshot(page, 'history-empty-weekly');
    await expectNoSeriousA11yIssues(page);

    await tab(page, 'Monthly').tap();
    await expect(page.getByText('Monthly Calories')).toBeVisible();
    await expect(cell(page, 'Days Logged')).toContainText('0');
    await expect(cell(page, 'Total Meals')).toContainText('0');
    await expect(cell(page, ALL_TIME)).toContainText('No days logged yet');

    await tab(page, 'Food Log').tap();
    await expect(page.getByText('No food logs yet')).toBeVisible();
    await expect(page.getByText('Start logging your meals to see them here')).toBeVisible();
    // With no meals there is nothing to analyse, so the button is not offered.
    await expect(page.getByRole('button', { name: /AI Progress Analysis/ })).toHaveCount(0);
  });

  test('shows exactly the meals logged, edited and deleted at home, also after a reload', async ({
    page,
    gemini,
  }) => {
    await openApp(page, true);
    // Yesterday's pancakes, then today: a salad from a photo, fries kept despite the advice.
    await seedMeals(page, [
      { id: 'p', name: 'Pancakes', at: localAt(8, 0, 1), calories: 600, protein: 10, fat: 20 },
      { id: 't', name: 'Toast', at: localAt(7), calories: 200 },
    ]);
    // One photo takes two answers, the recognised meal and then the verdict on it, so both are
    // queued in that order before the photo is picked.
    gemini.answerText(SALAD).answerText(HEALTHY);
    await pickPhoto(page, 'Camera', await mealPhoto(page));
    await expect(page.getByText('Food "Grilled chicken salad" added to your log.')).toBeVisible();
    gemini.answerText(FRIES).answerText(UNHEALTHY);
    await pickPhoto(page, 'Gallery', await mealPhoto(page));
    // The unfavourable verdict makes the app ask first, and the fries reach the log only once this
    // choice is made.
    await page.getByRole('button', { name: 'Keep Original' }).tap();
    await expect(page.getByText('Food "French fries" added to your log.')).toBeVisible();

    // Edit the salad to 500 kcal; delete the toast.
    const meals = page.getByRole('list', { name: "Today's meals" }).getByRole('listitem');
    await meals.filter({ hasText: 'Grilled chicken salad' }).getByRole('button').tap();
    await page.locator('.pushed-page').getByRole('button', { name: 'Edit' }).tap();
    // The edit page lies on top of the meal's own page and both are in the document, so the last
    // one is the one in front.
    await page.locator('.pushed-page').last().getByLabel('Calories (kcal)').fill('500');
    await page.locator('.pushed-page').last().getByRole('button', { name: 'Save' }).tap();
    // Saving closes the edit page by itself, so one step back from the meal's page leads home.
    await page.goBack();
    await expect(meals.filter({ hasText: 'Grilled chicken salad' })).toContainText('500.0 kcal');
    await touchHold(page, meals.filter({ hasText: 'Toast' }).getByRole('button'));
    await page
      .getByRole('dialog', { name: 'Delete Meal' })
      .getByRole('button', { name: 'Delete' })
      .tap();
    // Waits for the deletion to show, leaving the salad and the fries, before the history is
    // opened.
    await expect(meals).toHaveCount(2);

    // The same checks run twice: first in the app that made the changes, then in a freshly loaded
    // one that has nothing but the store to go by.
    for (const reload of [false, true]) {
      if (reload) {
        await page.reload();
        await waitForApp(page);
      }
      await openHistory(page);
      // Today 500 + 365 kcal, yesterday 600: 732.5 a day, shown rounded.
      await expect(cell(page, 'Avg Calories')).toContainText('733');
      await expect(cell(page, 'Protein')).toContainText('25g');
      await expect(page.getByText('Macro Distribution')).toBeVisible();
      await expect(page.getByRole('img', { name: /Weekly Calories/ })).toBeVisible();
      if (!reload) await saveScreenshot(page, 'history-weekly');

      await tab(page, 'Monthly').tap();
      await expect(cell(page, 'Days Logged')).toContainText('2');
      await expect(cell(page, 'Total Meals')).toContainText('3');

      await tab(page, 'Food Log').tap();
      await expect(foodLogCards(page)).toHaveCount(3);
      // Both of today's photographed meals were logged moments apart, so either may come first;
      // what matters is that yesterday's pancakes do not.
      await expect(foodLogCards(page).nth(0)).toContainText(/French fries|Grilled chicken salad/);
      const fries = foodLogCards(page).filter({ hasText: 'French fries' });
      await expect(fries).toContainText('Score: 3/10');
      await expect(fries).toContainText('365 kcal • ');
      await expect(fries.getByText('Score: 3/10')).toHaveCSS('color', RED_BADGE);
      const salad = foodLogCards(page).filter({ hasText: 'Grilled chicken salad' });
      await expect(salad).toContainText('Score: 8/10');
      await expect(salad).toContainText('500 kcal • ');
      await expect(salad.getByText('Score: 8/10')).toHaveCSS('color', GREEN_BADGE);
      const pancakes = foodLogCards(page).filter({ hasText: 'Pancakes' });
      // Seeded without an analysis: its health is not known, so it shows no score.
      await expect(pancakes.getByText(/Score:/)).toHaveCount(0);
      await expect(pancakes).toContainText('Breakfast');
      await expect(page.getByText('Toast')).toHaveCount(0);
      // The photographed meals show their thumbnails, the edited salad's too; the seeded
      // pancakes have no photo and look as before.
      for (const card of [salad, fries]) {
        const thumbnail = card.locator('img');
        await expect(thumbnail).toBeVisible();
        // A broken image can still take up space on the page, but its natural width would be 0. A
        // width of 160 shows that the thumbnail was really decoded.
        expect(await thumbnail.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(160);
      }
      await expect(pancakes.locator('img')).toHaveCount(0);
      await expect(page.getByRole('button', { name: /AI Progress Analysis/ })).toBeVisible();
      if (!reload) {
        await saveScreenshot(page, 'history-food-log');
        await expectNoSeriousA11yIssues(page);
      }
      // Leaves the history again, because the next round starts with the Settings button on the
      // home screen.
      await page.goBack();
      await expect(page.getByRole('heading', { name: 'Progress History' })).toHaveCount(0);
    }
  });

  test('the calorie charts name each day under its point, oldest at the left', async ({ page }) => {
    // A fixed Sunday, so the weekdays are known.
    await page.clock.setFixedTime(new Date('2026-12-20T12:00:00'));
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await openApp(page, true);
    // Returns a chart's day labels and checks on the way that they stand from left to right in
    // that same order.
    const ticks = async (title: string) => {
      const chart = page.getByRole('img', { name: new RegExp(`^${title}`) });
      await expect(chart).toBeVisible();
      const labels = chart.locator(
        '.recharts-xAxis-tick-labels .recharts-cartesian-axis-tick-value',
      );
      // Reading all the texts does not wait for anything, so the first label has to be there
      // beforehand or the list could come back empty.
      await expect(labels.first()).toBeVisible();
      const texts = await labels.allTextContents();
      const xs: number[] = [];
      for (const label of await labels.all()) xs.push((await label.boundingBox())!.x);
      // The copy is essential: sort works in place, so sorting xs itself would compare the array
      // with itself and pass whatever the order.
      expect(xs).toEqual([...xs].sort((a, b) => a - b));
      // One axis each way: no labels along the top or the right.
      await expect(chart.locator('.recharts-xAxis-tick-labels')).toHaveCount(1);
      await expect(chart.locator('.recharts-yAxis-tick-labels')).toHaveCount(1);
      return texts;
    };

    await seedMeals(page, [
      { id: 'd0', name: 'Soup', at: '2026-12-20T12:00:00.000', calories: 640 },
    ]);
    await openHistory(page);
    // Every day of the window has its place, the six empty ones too.
    expect(await ticks('Weekly Calories')).toEqual(WEEKDAYS);
    await saveScreenshot(page, 'history-weekly-one-day');
    await tab(page, 'Monthly').tap();
    expect(await ticks('Monthly Calories')).toEqual(MONTH_TICKS);
    await saveScreenshot(page, 'history-monthly-one-day');
    await page.goBack();

    // Adds 14 to 19 December, from 2,100 kcal six days back down to 1,600 for the day before
    // today. The labels must come out as they did with a single meal, since they follow the window
    // and not the data.
    const week = [1, 2, 3, 4, 5, 6].map((back) => ({
      id: `d${back}`,
      name: `Day ${back}`,
      at: `2026-12-${String(20 - back).padStart(2, '0')}T12:00:00.000`,
      calories: 1500 + back * 100,
    }));
    await seedMeals(page, week);
    await openHistory(page);
    expect(await ticks('Weekly Calories')).toEqual(WEEKDAYS);
    await saveScreenshot(page, 'history-weekly-week');
    await expectNoSeriousA11yIssues(page);
    await tab(page, 'Monthly').tap();
    // Thirty days to Sunday 20 December, every seventh named, counting back from today.
    expect(await ticks('Monthly Calories')).toEqual(MONTH_TICKS);
    await saveScreenshot(page, 'history-monthly-week');
    await expectNoSeriousA11yIssues(page);
  });

  test('meals of one minute are listed newest first, in the log and the analysis', async ({
    page,
    gemini,
  }) => {
    await openApp(page, true);
    // Sixteen characters keep the date, hour and minute, such as "2026-12-20T12:00", so the
    // seconds can be added per meal below.
    const minute = localAt(12, 0).slice(0, 16);
    // The older one is stored first, so a tie would list it first.
    await seedMeals(page, [
      { id: 'a', name: 'Earlier tea', at: `${minute}:10.000`, calories: 5 },
      { id: 'b', name: 'Later biscuit', at: `${minute}:40.000`, calories: 90 },
    ]);
    await openHistory(page);
    await tab(page, 'Food Log').tap();
    // An array here checks the number of cards and their order together.
    await expect(foodLogCards(page)).toHaveText([/Later biscuit/, /Earlier tea/]);
    // From the eleventh character on, the string is just the time, 12:00. Both cards show the same
    // minute, so the seconds that decide their order are not visible on screen.
    await expect(foodLogCards(page).first()).toContainText(`, ${minute.slice(11)}`);
    gemini.answerText('Fine.');
    await page.getByRole('button', { name: /AI Progress Analysis/ }).tap();
    await expect(page.getByRole('dialog', { name: 'AI Progress Analysis' })).toContainText('Fine.');
    expect(gemini.promptsSent().at(-1)).toContain(
      '- Recent Foods: "Later biscuit", "Earlier tea"\n',
    );
  });

  test('a meal stored just before the tab died shows at the next start, from the journal alone', async ({
    page,
    context,
  }) => {
    await openApp(page, true);
    await seedMeals(page, [
      { id: 'y', name: 'Yesterday soup', at: localAt(12, 0, 1), calories: 400 },
    ]);
    // Settles yesterday's meal first, so that an entry seen later can only come from the meal
    // stored just before the crash.
    await page.evaluate(() => (window as unknown as AppWindow).__app.historySync.bringUpToDate());
    expect(await journalOf(page)).toEqual({ journal: true, entries: [] });

    // Today's meal is stored, and its entry with it; the tab dies before the tables take it.
    const today = localAt(9, 30);
    await page.evaluate(async (at) => {
      const app = (window as unknown as AppWindow).__app;
      await app.foodRepository.addFoodItem(
        new app.FoodItem({
          id: 'late',
          name: 'Last-minute porridge',
          calories: 310,
          protein: 9,
          carbs: 50,
          fat: 6,
          quantity: 100,
          imageUrl: null,
          timestamp: app.parseIsoDateTime(at),
        }),
      );
    }, today);
    // The meal is stored but the tables have not taken it yet; this entry is the sign of that, and
    // the new tab has to act on it.
    expect(await journalOf(page)).toEqual({ journal: true, entries: [today.slice(0, 10)] });
    // The second tab belongs to the same context and so shares its storage. It is opened before
    // the first one dies.
    const next = await context.newPage();
    const cdp = await context.newCDPSession(page);
    // Listening starts before the command is sent, so the crash cannot slip by unnoticed.
    const crashed = page.waitForEvent('crash');
    // The tab that should reply is the one being killed, so the command may fail or never be
    // answered. It is therefore not awaited, and a rejection is swallowed.
    void cdp.send('Page.crash').catch(() => undefined);
    await crashed;
    await page.close();
    await next.goto('/');
    await waitForApp(next);
    // From here on, any comparison of every day is counted: none is needed.
    await next.evaluate(() => {
      const { databaseService } = (window as unknown as AppWindow).__app;
      // Taken off its object, the method would lose its this, hence the bind. The wrapper below
      // counts the call and then passes it on, so the app behaves as before.
      const compare = databaseService.getDailySummaryChecks.bind(databaseService);
      (window as unknown as { __compared: number }).__compared = 0;
      databaseService.getDailySummaryChecks = () => {
        (window as unknown as { __compared: number }).__compared++;
        return compare();
      };
    });

    await openHistory(next);
    await tab(next, 'Food Log').tap();
    await expect(foodLogCards(next)).toHaveText([/Last-minute porridge/, /Yesterday soup/]);
    expect(
      await next.evaluate(() => (window as unknown as { __compared: number }).__compared),
    ).toBe(0);
    // The cards can appear before the entry is cleared, so the store is polled until the journal
    // has no entries left.
    await expect.poll(() => journalOf(next)).toEqual({ journal: true, entries: [] });
  });

  test('the analysis sends the history prompt', async ({ page, gemini }) => {
    await openApp(page, true);
    await seedMeals(page, [
      { id: '1', name: 'Porridge', at: localAt(8), calories: 320 },
      { id: '2', name: 'Soup', at: localAt(12), calories: 180 },
    ]);
    await openHistory(page);
    await tab(page, 'Food Log').tap();
    gemini.answerText('A balanced start.');
    await page.getByRole('button', { name: /AI Progress Analysis/ }).tap();
    await expect(page.getByRole('dialog', { name: 'AI Progress Analysis' })).toContainText(
      'A balanced start.',
    );
    const prompt = gemini.promptsSent().at(-1)!;
    // 320 + 180 = 500 kcal on the one logged day.
    expect(prompt).toContain('- Days Logged: 1\n- Total Meals: 2\n- Average Daily Calories: 500\n');
    // Soup at 12:00 comes before porridge at 8:00, although the porridge was seeded first.
    expect(prompt).toContain('- Recent Foods: "Soup", "Porridge"\n');
  });

  test('the food log reads back through forty days as one scrolls, a fortnight at a time', async ({
    page,
  }) => {
    await page.clock.setFixedTime(new Date('2026-12-20T12:00:00'));
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await openApp(page, true);
    await seedMeals(page, FORTY_DAYS);
    // Every read of the food log's rows is noted: each must be a span of days.
    await page.evaluate(() => {
      const { databaseService } = (window as unknown as AppWindow).__app;
      // The original stays reachable through the bound copy, so the rows still arrive while the
      // span of days asked for is written down. This must be in place before the history opens, or
      // the first read would be missed.
      const read = databaseService.getFoodLogsByDateRange.bind(databaseService);
      (window as unknown as { __reads: string[][] }).__reads = [];
      databaseService.getFoodLogsByDateRange = (start: string, end: string) => {
        (window as unknown as { __reads: string[][] }).__reads.push([start, end]);
        return read(start, end);
      };
    });
    await openHistory(page);
    await tab(page, 'Food Log').tap();
    const days = foodLog(page).getByRole('article');
    // The fortnight to today, less the empty Wednesday.
    await expect(days).toHaveCount(13);
    await expect(days.first()).toHaveAccessibleName('Sun 20 Dec');
    await expect(days.first()).toHaveAccessibleDescription('1,800 / 2,000 kcal');
    // Picked by its heading rather than its position, which would shift with any change to the
    // empty days.
    const thursday = days.filter({ has: page.getByRole('heading', { name: 'Thu 17 Dec' }) });
    await expect(thursday).toHaveAccessibleDescription('4,863 / 2,000 kcal · over goal');
    await expect(thursday.getByRole('listitem')).toContainText('Thu 17 Dec, 12:00');
    await saveScreenshot(page, 'history-food-log-days');
    await expectNoSeriousA11yIssues(page);

    // Scrolling on reads the earlier days; nobody taps "Load more".
    const end = page.getByText('No meals logged before Tue 10 Nov');
    // The swipes run down the middle of the log, so its position is measured once before they
    // start.
    const box = (await foodLog(page).boundingBox())!;
    const cdp = await page.context().newCDPSession(page);
    const x = box.x + box.width / 2;
    // Stops as soon as the closing line is in view. The limit of thirty swipes makes a log that
    // never ends fail at the check below instead of looping on.
    for (let turn = 0; turn < 30 && !(await end.isVisible()); turn++) {
      // A finger drawn up the log, as one scrolls on a phone.
      await cdp.send('Input.dispatchTouchEvent', {
        type: 'touchStart',
        touchPoints: [{ x, y: 650 }],
      });
      // Ten moves of 50 pixels take the finger from 650 up to 150, which gives the browser a drag
      // to follow instead of one jump.
      for (let step = 1; step <= 10; step++) {
        await cdp.send('Input.dispatchTouchEvent', {
          type: 'touchMove',
          touchPoints: [{ x, y: 650 - step * 50 }],
        });
      }
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    }
    await cdp.detach();
    await expect(end).toBeVisible();
    await expect(days).toHaveCount(40);
    // FORTY_DAYS starts with today and goes back, the same order as the log, so it serves as the
    // expected list without sorting.
    await expect(foodLog(page).getByRole('heading', { level: 2 })).toHaveText(
      FORTY_DAYS.map(({ at }) => dateHeading(at.slice(0, 10))),
    );
    // The oldest day is 40 days back, and 40 % 5 = 0 leaves the base of 1,800 kcal.
    await expect(days.last()).toHaveAccessibleDescription('1,800 / 2,000 kcal');
    await expect(page.getByRole('button', { name: 'Load more' })).toHaveCount(0);
    // Three spans of fourteen days that touch without overlapping, so no day is read twice or
    // skipped. The last one reaches 9 November, a day before the oldest meal, and no fourth read
    // follows it.
    expect(
      await page.evaluate(() => (window as unknown as { __reads: string[][] }).__reads),
    ).toEqual([
      ['2026-12-07', '2026-12-20'],
      ['2026-11-23', '2026-12-06'],
      ['2026-11-09', '2026-11-22'],
    ]);
    await end.scrollIntoViewIfNeeded();
    await saveScreenshot(page, 'history-food-log-end');
    await expectNoSeriousA11yIssues(page);
  });

  test('each day is measured against the goal in force that day', async ({ page }) => {
    await page.emulateMedia({ reducedMotion: 'reduce' });
    // The clock is moved before each save, because a goal counts from the day on which its row is
    // saved.
    await page.clock.setFixedTime(new Date('2026-12-10T09:00:00'));
    await openApp(page, true);
    // 2,400 kcal from 10 December, 1,800 from Thursday 17 December.
    await saveProfileRow(page, { ...PROFILE, daily_calories: 2400 });
    await page.clock.setFixedTime(new Date('2026-12-17T09:00:00'));
    await saveProfileRow(page, { ...PROFILE, daily_calories: 1800 });
    await page.clock.setFixedTime(new Date('2026-12-20T12:00:00'));
    await seedMeals(page, FORTY_DAYS);
    await openHistory(page);

    const weekly = page.getByRole('img', { name: /^Weekly Calories/ });
    // The first goal was saved on 10 December, but the label says "from Mon": a goal already in
    // force is named from the first day the chart shows.
    await expect(weekly).toHaveAttribute(
      'aria-label',
      /; goal 2,400 kcal from Mon, 1,800 kcal from Thu$/,
    );
    // Two pieces of dashed line, the later one lower.
    const pieces = weekly.locator('.recharts-reference-line line');
    await expect(pieces).toHaveCount(2);
    const [before, after] = [
      (await pieces.nth(0).boundingBox())!,
      (await pieces.nth(1).boundingBox())!,
    ];
    // Screen coordinates grow downwards, so the lower goal of 1,800 kcal has the larger y.
    expect(after.y).toBeGreaterThan(before.y);
    // The later piece takes over where the earlier one ends, between Wednesday and Thursday.
    expect(Math.abs(after.x - (before.x + before.width))).toBeLessThan(3);
    // With two goals in the window no single figure fits, so the key has a general wording in
    // place of "Goal 2,000 kcal".
    await expect(page.getByText('Goal of each day')).toBeVisible();
    await weekly.scrollIntoViewIfNeeded();
    await saveScreenshot(page, 'history-weekly-goals');
    await expectNoSeriousA11yIssues(page);

    // The month began before the first row: those days take the first row's goal.
    await tab(page, 'Monthly').tap();
    await expect(page.getByRole('img', { name: /^Monthly Calories/ })).toHaveAttribute(
      'aria-label',
      /; goal 2,400 kcal from 21 Nov, 1,800 kcal from 17 Dec$/,
    );

    await tab(page, 'Food Log').tap();
    const day = (heading: string) =>
      foodLog(page)
        .getByRole('article')
        .filter({ has: page.getByRole('heading', { name: heading }) });
    // The day the new goal was saved is already measured against it.
    await expect(day('Thu 17 Dec')).toHaveAccessibleDescription('4,863 / 1,800 kcal · over goal');
    // Two days before the change the old goal still applies, so this day is not over although its
    // 1,800 kcal would just reach the new one.
    await expect(day('Tue 15 Dec')).toHaveAccessibleDescription('1,800 / 2,400 kcal');
    // 1,900 kcal is over the new goal of 1,800 and would have been under the old one of 2,400, so
    // this line tells the two apart.
    await expect(day('Sat 19 Dec')).toHaveAccessibleDescription('1,900 / 1,800 kcal · over goal');
  });
});

/** A stored day's heading as the food log writes it: "Sun 20 Dec". */
function dateHeading(date: string): string {
  // Noon in UTC, read back in UTC, keeps the weekday and date right whatever time zone the tests
  // run in.
  const d = new Date(`${date}T12:00:00Z`);
  // Weekday and month are formatted separately and joined by hand, so the locale cannot put
  // punctuation of its own between them.
  const weekday = d.toLocaleDateString('en-GB', { weekday: 'short', timeZone: 'UTC' });
  const month = d.toLocaleDateString('en-GB', { month: 'short', timeZone: 'UTC' });
  return `${weekday} ${d.getUTCDate()} ${month}`;
}

/**
 * The profile row the goal test saves twice, each time with its own daily_calories in place of the
 * 2,000 here. It may stand below that test because test bodies run after the whole module has
 * loaded.
 */
const PROFILE = {
  weight: 70,
  height: 175,
  age: 35,
  gender: 'Female',
  activity_level: 'Moderately Active',
  goal: 'Maintain Weight',
  daily_calories: 2000,
  protein_goal: 150,
  carbs_goal: 200,
  fat_goal: 70,
  fiber_goal: 25,
  sugar_limit: 50,
};

test.describe('the history across a clock change', () => {
  // Sets the zone of the page, not that of the test runner, which is why the time fixed below
  // spells out its offset of +01:00.
  test.use({ timezoneId: 'Europe/London' });

  // Going back 24 hours from Monday 00:30 lands on Saturday 23:30, because Sunday was an hour
  // short. A week counted in steps of 24 hours would therefore miss Sunday, which has a meal here
  // so that its loss would show.
  test('the night after the clocks go forward, the week has each weekday once, an empty one too', async ({
    page,
  }) => {
    await page.emulateMedia({ reducedMotion: 'reduce' });
    // Monday 30 March 2026, 00:30 in London: Sunday had 23 hours.
    await page.clock.setFixedTime(new Date('2026-03-30T00:30:00+01:00'));
    await openApp(page, true);
    await seedMeals(page, [
      { id: 'tu', name: 'Tuesday stew', at: '2026-03-24T19:00:00.000', calories: 1900 },
      { id: 'th', name: 'Thursday pie', at: '2026-03-26T13:00:00.000', calories: 2100 },
      { id: 'su', name: 'Sunday roast', at: '2026-03-29T13:00:00.000', calories: 1400 },
      { id: 'mo', name: 'Midnight toast', at: '2026-03-30T00:10:00.000', calories: 300 },
    ]);
    await openHistory(page);
    const weekly = page.getByRole('img', { name: /^Weekly Calories/ });
    // The window runs from Tuesday 24 to Monday 30 March. In UTC it is still Sunday 23:30, so a
    // week built from UTC dates would end a day early and leave out Monday's 300 kcal.
    await expect(weekly).toHaveAttribute(
      'aria-label',
      'Weekly Calories, oldest day first: Tue 1,900 kcal, Wed nothing logged, Thu 2,100 kcal, ' +
        'Fri nothing logged, Sat nothing logged, Sun 1,400 kcal, Mon 300 kcal; goal 2,000 kcal',
    );
    await expect(
      weekly.locator('.recharts-xAxis-tick-labels .recharts-cartesian-axis-tick-value'),
    ).toHaveText(['Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun', 'Mon']);
    // Each empty day has its mark at 0.
    await expect(weekly.locator('.recharts-reference-dot')).toHaveCount(3);
    await saveScreenshot(page, 'history-weekly-clock-change');
    await tab(page, 'Food Log').tap();
    // The log lists just the four days that have meals, while the chart above also keeps a place
    // for the three empty ones.
    await expect(foodLog(page).getByRole('heading', { level: 2 })).toHaveText([
      'Mon 30 Mar',
      'Sun 29 Mar',
      'Thu 26 Mar',
      'Tue 24 Mar',
    ]);
    // The toast keeps its local date and time; in UTC it would be 23:10 on Sunday.
    await expect(foodLogCards(page).first()).toContainText('Mon 30 Mar, 00:10');
  });
});
