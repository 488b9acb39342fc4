import { test, type BrowserContext, type Page } from '@playwright/test';
import {
  finishOnboarding,
  HOME_TEXT,
  phoneContext,
  report,
  RUNS,
  shownAt,
  slowPage,
  timeStart,
  timeTapUntilShown,
  waitForServiceWorker,
  watchForText,
} from './harness';
import { median } from './median';

const DAYS = 3650;
const MEALS_PER_DAY = 10;
const GROUP = `Ten years of data (${DAYS.toLocaleString('en')} days, ${MEALS_PER_DAY} meals a day), CPU 4× slower`;

/** The parts of `window.__app` this file uses. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type App = Record<string, any>;

async function waitForApp(page: Page): Promise<void> {
  await page.waitForFunction(
    () => (window as unknown as { __app?: App }).__app?.navigator !== undefined,
    undefined,
    { timeout: 60_000 },
  );
}

/**
 * Fills the profile with ten years of meals through the app's own encoder and store, then
 * lets the app build the database's rows for every day, as it does for days it has not seen.
 */
async function seedYears(page: Page): Promise<{ rowsWritten: number }> {
  await page.goto('/');
  await waitForApp(page);
  return page.evaluate(
    async ({ days, mealsPerDay }) => {
      const app = (window as unknown as { __app: App }).__app;
      const names = [
        'Oatmeal with berries',
        'Greek yogurt',
        'Chicken salad',
        'Apple',
        'Salmon with rice',
        'Almonds',
        'Vegetable soup',
        'Whole-grain toast',
        'Banana smoothie',
        'Dark chocolate',
      ];
      const p = (n: number) => String(n).padStart(2, '0');
      const entries: Record<string, string | boolean> = { onboarding_complete: true };
      const today = new Date();
      for (let d = 0; d < days; d++) {
        const day = new Date(today.getFullYear(), today.getMonth(), today.getDate() - d);
        const date = `${day.getFullYear()}-${p(day.getMonth() + 1)}-${p(day.getDate())}`;
        const meals = [];
        for (let m = 0; m < mealsPerDay; m++) {
          meals.push(
            new app.FoodItem({
              id: `seed-${date}-${m}`,
              name: names[m % names.length],
              calories: 120 + ((d * 37 + m * 53) % 480),
              protein: 4 + ((d + m * 7) % 30),
              carbs: 10 + ((d * 3 + m) % 60),
              fat: 2 + ((d + m) % 25),
              quantity: 100 + m * 10,
              imageUrl: null,
              timestamp: app.parseIsoDateTime(`${date}T${p(7 + m)}:15:00.000`),
            }),
          );
        }
        entries[`food_log_${date}`] = app.encodeFoodItems(meals);
      }
      await app.preferences.replaceAll(entries);
      for (const [calories, weight] of [
        [2300, 82.5],
        [2100, 78],
        [2000, 74.2],
      ]) {
        await app.databaseService.saveUserProfile({
          weight,
          height: 180,
          age: 34,
          gender: 'Male',
          activity_level: 'Active',
          goal: 'Weight Loss',
          daily_calories: calories,
          protein_goal: 150,
          carbs_goal: 220,
          fat_goal: 70,
          fiber_goal: 25,
          sugar_limit: 50,
        });
      }
      return { rowsWritten: await app.historySync.bringUpToDate() };
    },
    { days: DAYS, mealsPerDay: MEALS_PER_DAY },
  );
}

/** The stored days and rows, to show the profile holds what it should. */
async function countStored(page: Page) {
  return page.evaluate(async () => {
    const app = (window as unknown as { __app: App }).__app;
    const keys = (app.preferences.keys() as string[]).filter((key) => key.startsWith('food_log_'));
    const rows = await app.databaseService.getFoodLogCountsByDate();
    let meals = 0;
    for (const count of rows.values()) meals += count;
    return { days: keys.length, mealRows: meals };
  });
}

/** Opens the app and waits until it has settled: nothing left loading or catching up. */
async function openSettled(context: BrowserContext): Promise<Page> {
  const page = await slowPage(context);
  await watchForText(page, HOME_TEXT);
  await page.goto('/');
  await shownAt(page);
  await waitForApp(page);
  await page.evaluate(async () => {
    const app = (window as unknown as { __app: App }).__app;
    await app.preferences.whenReadable?.();
    await app.historySync.whenIdle();
  });
  // The other screens' code has been fetched by then, as for a person who looks first.
  await page.waitForTimeout(2500);
  return page;
}

test('ten years of meals: start-up, today, the progress tab and the history', async ({
  browser,
}) => {
  test.setTimeout(20 * 60_000);

  // The same start for a profile with nothing logged, to compare with.
  const empty = await phoneContext(browser);
  const emptySetUp = await empty.newPage();
  await emptySetUp.goto('/');
  await waitForServiceWorker(emptySetUp);
  await emptySetUp.close();
  await finishOnboarding(empty);
  await timeStart(empty, HOME_TEXT);
  const emptyMarks = [];
  for (let run = 0; run < RUNS; run++) emptyMarks.push((await timeStart(empty, HOME_TEXT)).marks);
  const emptyStarts = emptyMarks.map((marks) => marks.shown);
  await empty.close();

  const context = await phoneContext(browser);
  const setUp = await context.newPage();
  const seeded = await seedYears(setUp);
  await waitForServiceWorker(setUp);
  const stored = await countStored(setUp);
  await setUp.close();
  test.info().annotations.push({
    type: 'profile',
    description: `${stored.days} days, ${stored.mealRows} meal rows (${seeded.rowsWritten} days written)`,
  });
  console.log(`Seeded ${stored.days} days and ${stored.mealRows} meal rows.`);

  await timeStart(context, HOME_TEXT);
  const yearMarks = [];
  for (let run = 0; run < RUNS; run++) yearMarks.push((await timeStart(context, HOME_TEXT)).marks);
  const yearStarts = yearMarks.map((marks) => marks.shown);

  report({ group: GROUP, name: 'first screen, nothing logged', unit: 'ms', values: emptyStarts });
  report({ group: GROUP, name: 'first screen, ten years logged', unit: 'ms', values: yearStarts });
  for (const [mark, label] of [
    ['app:preferences', 'preferences loaded'],
    ['app:database', 'database open'],
  ]) {
    for (const [marks, profile] of [
      [emptyMarks, 'nothing logged'],
      [yearMarks, 'ten years logged'],
    ] as const) {
      report({
        group: GROUP,
        name: `… ${label}, ${profile}`,
        unit: 'ms',
        values: marks.map((m) => m[mark]),
      });
    }
  }
  const emptyMedian = median(emptyStarts);
  report({
    group: GROUP,
    name: '**first screen, ten years ÷ nothing logged**',
    unit: '×',
    values: yearStarts.map((value) => value / emptyMedian),
    target: 1.2,
  });

  // Today's log read again after a meal is added, as the home screen does after every add.
  const page = await openSettled(context);
  const reloadAfterAdd = () =>
    page.evaluate(async (runs) => {
      const app = (window as unknown as { __app: App }).__app;
      const times: number[] = [];
      for (let run = 0; run < runs; run++) {
        await app.foodRepository.addFoodItem(
          new app.FoodItem({
            id: `bench-add-${Math.random()}`,
            name: 'Pear',
            calories: 95,
            protein: 1,
            carbs: 25,
            fat: 0,
            quantity: 150,
            imageUrl: null,
            timestamp: app.LocalDateTime.now(() => new Date()),
          }),
        );
        const start = performance.now();
        await app.foodLogCubit.loadDailyLog();
        times.push(performance.now() - start);
      }
      return times;
    }, RUNS);
  // With the home screen showing, its redraws of the two states happen inside the reload.
  const withHome = await reloadAfterAdd();
  // From another tab: the reload alone.
  await page.getByRole('button', { name: 'Settings' }).click();
  await page.getByText('Progress History', { exact: true }).waitFor();
  const alone = await reloadAfterAdd();
  await page.getByRole('button', { name: 'Home' }).click();
  await page.getByText(HOME_TEXT, { exact: true }).waitFor();
  report({
    group: GROUP,
    name: "**today's log reloaded after an add**",
    unit: 'ms',
    values: alone,
    target: 20,
  });
  report({
    group: GROUP,
    name: '… the same with the home screen redrawn twice (loading, loaded)',
    unit: 'ms',
    values: withHome,
  });

  // What the history screen waits for first: the check that its tables match the days (its
  // first run takes the meals just added, which reached the repository, not the meal log).
  const checks = await page.evaluate(async (runs) => {
    const app = (window as unknown as { __app: App }).__app;
    const times: number[] = [];
    for (let run = 0; run < runs; run++) {
      const start = performance.now();
      await app.historySync.bringUpToDate();
      times.push(performance.now() - start);
    }
    return times;
  }, RUNS);

  // The same once every change has been taken: the journal holds nothing, so no day is read.
  const unchanged = await page.evaluate(async (runs) => {
    const app = (window as unknown as { __app: App }).__app;
    await app.historySync.bringUpToDate();
    const times: number[] = [];
    for (let run = 0; run < runs; run++) {
      const start = performance.now();
      await app.historySync.bringUpToDate();
      times.push(performance.now() - start);
    }
    return times;
  }, RUNS);

  // The progress tab, from a tap on it to its summary on screen.
  const progress: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    progress.push(await timeTapUntilShown(page, 'Progress', 'Weekly Summary'));
    await page.getByRole('button', { name: 'Home' }).click();
    await page.getByText(HOME_TEXT, { exact: true }).waitFor();
  }
  report({
    group: GROUP,
    name: '**progress tab shown**',
    unit: 'ms',
    values: progress,
    target: 300,
  });

  // The history screen, from the tap in Settings to its first tab on screen; each run in a
  // freshly started app, as a person would open it.
  await page.close();
  const history: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const fresh = await openSettled(context);
    await fresh.getByRole('button', { name: 'Settings' }).click();
    await fresh.getByText('Progress History', { exact: true }).waitFor();
    history.push(await timeTapUntilShown(fresh, 'Progress History', 'Nutritional Averages'));
    await fresh.close();
  }
  report({
    group: GROUP,
    name: '**history screen shown**',
    unit: 'ms',
    values: history,
    target: 150,
  });
  report({
    group: GROUP,
    name: '… of which the history tables checked against the days',
    unit: 'ms',
    values: checks,
  });
  report({
    group: GROUP,
    name: '**bringing the tables up to date with nothing changed**',
    unit: 'ms',
    values: unchanged,
    target: 5,
  });
  await context.close();
});
