/*
 * Checks in a browser that the app is active in one tab at a time and that meals survive a move
 * between tabs. The tabs belong to one browser context, so they share storage, and a later tab
 * shows a notice until the user takes the app over or the first tab closes. Stored days and
 * history rows are read through the app object inside a page, so those helpers are called on the
 * tab that has the app at that moment. The last test passes the app back and forth to prove that
 * earlier starts leave nothing behind that would send a meal again.
 */
import type { Page } from '@playwright/test';
import {
  expect,
  expectNoSeriousA11yIssues,
  localAt,
  openApp,
  saveScreenshot,
  seedMeals,
  test,
  waitForApp,
  type AppWindow,
} from './fixtures';
import { HEALTHY, SALAD, mealPhoto, pickPhoto } from './meal_flow';

const PORRIDGE =
  '{"name": "Porridge with berries", "calories": 310, "protein": 9, "carbs": 52, "fat": 6}';

const openElsewhere = (page: Page) =>
  page.getByRole('heading', { name: 'Calorie Tracker is open in another window' });
const useItHere = (page: Page) => page.getByRole('button', { name: 'Use it here' });
const mealRows = (page: Page) =>
  page.getByRole('list', { name: "Today's meals" }).getByRole('listitem');

/** Opens a further tab of the app, which finds it open in the first one. */
async function openSecondTab(page: Page): Promise<{ tab: Page; lines: string[] }> {
  const tab = await page.context().newPage();
  const lines: string[] = [];
  // The listener is attached before the page loads, so no line logged during the start is missed.
  // The first test relies on that when it expects the database line to be absent.
  tab.on('console', (message) => lines.push(message.text()));
  await tab.goto('/');
  await expect(openElsewhere(tab)).toBeVisible();
  return { tab, lines };
}

/** The names of the meals every stored day holds, by day key. */
function storedMeals(page: Page): Promise<Record<string, string[]>> {
  return page.evaluate(() => {
    const { preferences } = (window as unknown as AppWindow).__app;
    const days: Record<string, string[]> = {};
    // Keys carry the day after the prefix, and the prefix stays in the result, as in
    // "food_log_2026-01-05".
    for (const key of preferences.keys().filter((k) => k.startsWith('food_log_'))) {
      const meals = JSON.parse(preferences.getString(key)!) as { name: string }[];
      days[key] = meals.map((meal) => meal.name);
    }
    return days;
  });
}

/** How many history rows the database holds for the day of `at`. */
function historyRows(page: Page, at: string): Promise<number> {
  return page.evaluate(
    async (date) => {
      const counts: Map<string, number> = await (
        window as unknown as AppWindow
      ).__app.databaseService.getFoodLogCountsByDate();
      // A day without rows is missing from the map and counts as 0, which lets callers poll before
      // the rows are written.
      return counts.get(date) ?? 0;
    },
    at.slice(0, 10),
  );
}

/**
 * Needs two replies queued beforehand, one for recognising the food and one for judging it. The
 * message marks the end of both.
 */
async function logMealFromPhoto(page: Page, name: string): Promise<void> {
  await pickPhoto(page, 'Camera', await mealPhoto(page));
  await expect(page.getByText(`Food "${name}" added to your log.`)).toBeVisible();
}

test.describe('one active window', () => {
  test('"Use it here" moves the app between two tabs, and the meals of both are kept', async ({
    page,
    gemini,
  }) => {
    await openApp(page, true);
    gemini.answerText(SALAD).answerText(HEALTHY);
    await logMealFromPhoto(page, 'Grilled chicken salad');

    const { tab: second, lines: secondLines } = await openSecondTab(page);
    await expect(useItHere(second)).toBeVisible();
    await saveScreenshot(second, 'open-elsewhere');
    await expectNoSeriousA11yIssues(second);
    // The waiting tab must leave the database alone while the first tab has it.
    expect(secondLines).not.toContain('Database initialized successfully');

    // The hand-over shows on both sides: the first page falls back to the notice while the second
    // one starts.
    await useItHere(second).tap();
    await expect(openElsewhere(page)).toBeVisible();
    await waitForApp(second);
    // The screen draws while the database opens.
    await expect.poll(() => secondLines).toContain('Database initialized successfully');
    await expect(mealRows(second)).toHaveCount(1);
    gemini.answerText(PORRIDGE).answerText(HEALTHY);
    await logMealFromPhoto(second, 'Porridge with berries');
    await expect(mealRows(second)).toHaveCount(2);

    await useItHere(page).tap();
    await expect(openElsewhere(second)).toBeVisible();
    await waitForApp(page);
    await expect(mealRows(page)).toHaveCount(2);
    await expect(mealRows(page).filter({ hasText: 'Grilled chicken salad' })).toHaveCount(1);
    await expect(mealRows(page).filter({ hasText: 'Porridge with berries' })).toHaveCount(1);
    const days = Object.values(await storedMeals(page));
    // One day holding both names in the order they were logged, so the second tab added to the
    // stored day and neither replaced nor repeated the first meal.
    expect(days).toEqual([['Grilled chicken salad', 'Porridge with berries']]);
    // Polled because history rows may be written after the list has been drawn.
    await expect.poll(() => historyRows(page, localAt(12))).toBe(2);
  });

  test('closing the tab that has the app lets the waiting one start by itself', async ({
    page,
  }) => {
    await openApp(page, true);
    await seedMeals(page, [{ id: 'm1', name: 'Banana bread', at: localAt(8) }]);
    // Its history rows too, which the log's day written just before the reload may lack.
    await page.evaluate(() => (window as unknown as AppWindow).__app.historySync.bringUpToDate());
    const { tab: second, lines: secondLines } = await openSecondTab(page);

    // Nothing is tapped in the second tab: the closing alone has to start it.
    await page.close();
    await waitForApp(second);
    await expect(openElsewhere(second)).toHaveCount(0);
    await expect(mealRows(second)).toHaveCount(1);
    await expect(mealRows(second).first()).toContainText('Banana bread');
    expect(await storedMeals(second)).toEqual({
      [`food_log_${localAt(8).slice(0, 10)}`]: ['Banana bread'],
    });
    // The screen draws while the database opens.
    await expect.poll(() => secondLines).toContain('Database initialized successfully');
    await expect.poll(() => historyRows(second, localAt(8))).toBe(1);
  });

  test('after three hand-overs, one "online" event sends a waiting meal once', async ({
    page,
    context,
    gemini,
  }) => {
    await openApp(page, true);
    const { tab: second } = await openSecondTab(page);
    // Each time the app comes back, this page starts again in the same document.
    for (let round = 0; round < 3; round++) {
      await useItHere(second).tap();
      await expect(openElsewhere(page)).toBeVisible();
      await waitForApp(second);
      await useItHere(page).tap();
      await expect(openElsewhere(second)).toBeVisible();
      await waitForApp(page);
    }

    // The setting belongs to the context, so both tabs lose the connection.
    await context.setOffline(true);
    await pickPhoto(page, 'Camera', await mealPhoto(page));
    await expect(
      page.getByText('Saved on this phone: it will be logged once there is a connection.'),
    ).toBeVisible();
    expect(gemini.generateRequests).toHaveLength(0);
    // Exactly enough replies for one meal are queued before the connection returns.
    gemini.answerText(SALAD).answerText(HEALTHY);
    await context.setOffline(false);
    await expect(page.getByText('Food "Grilled chicken salad" added to your log.')).toBeVisible();
    await expect(mealRows(page)).toHaveCount(1);
    // One recognition and one analysis: no start before the last one sent it too.
    expect(gemini.generateRequests).toHaveLength(2);
    expect(Object.values(await storedMeals(page))).toEqual([['Grilled chicken salad']]);
  });
});
