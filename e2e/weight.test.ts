/*
 * Browser tests of the weight log: they weigh in through the dialog on chosen days and check the
 * chart, the weekly change, the stored rows and the offer of new goals. Days pass by moving the
 * page's clock and reloading, after which the Progress tab has to be opened again. The chart is
 * read by its class names and labels while weightRows reads the database, so drawing and storage
 * are checked apart. logThreeDays supplies a shared set of weigh-ins and ends on the last day with
 * Progress open.
 */
import type { Page } from '@playwright/test';
import {
  clearAllData,
  expect,
  expectNoSeriousA11yIssues,
  openOnDay,
  saveProfileRow,
  saveScreenshot,
  test,
  waitForApp,
  type AppWindow,
} from './fixtures';

/**
 * The weight differs from the 78.5 kg logged later, so the old and the new profile can be told
 * apart.
 */
const PROFILE = {
  weight: 82,
  height: 180,
  age: 30,
  gender: 'Male',
  activity_level: 'Moderate',
  goal: 'Weight Loss',
  daily_calories: 2759,
  protein_goal: 172,
  carbs_goal: 310,
  fat_goal: 92,
  fiber_goal: 25,
  sugar_limit: 69,
};

/** Opens the app on `day` at noon in the given units, onboarding done. */
async function openIn(page: Page, day: string, units: 'metric' | 'us' = 'metric') {
  await openOnDay(page, day);
  await page.evaluate(
    (system) => (window as unknown as AppWindow).__app.preferences.setString('units', system),
    units,
  );
  // The setting was written while the app was running; the reload makes the app start with it.
  await page.reload();
  await waitForApp(page);
}

/** Moves the page's clock to noon of `day` and starts the app again. */
async function moveTo(page: Page, day: string) {
  // A date-time without a zone is read as local time. Noon is twelve hours from either midnight,
  // so a smaller zone difference between test runner and page keeps the day. The clock is set
  // first so that the app starts on it.
  await page.clock.setFixedTime(new Date(`${day}T12:00:00`));
  await page.reload();
  await waitForApp(page);
}

async function openProgress(page: Page) {
  await page.getByRole('button', { name: 'Progress', exact: true }).tap();
  await expect(page.getByRole('heading', { name: 'Weekly Progress' })).toBeVisible();
}

async function logWeight(page: Page, text: string) {
  await page.getByRole('button', { name: 'Log weight' }).tap();
  const dialog = page.getByRole('dialog', { name: 'Log weight' });
  await dialog.getByRole('textbox').fill(text);
  await dialog.getByRole('button', { name: 'Save' }).tap();
  // Waiting for the dialog to close and the message to appear lets callers reload or move the
  // clock without cutting off the save.
  await expect(dialog).toBeHidden();
  await expect(page.getByText('Weight saved')).toBeVisible();
}

const weightCard = (page: Page) => page.getByRole('region', { name: 'Weight' });
/**
 * Recharts gives each scatter point this class, so the number of matches is the number of
 * weigh-ins drawn.
 */
const dots = (page: Page) => weightCard(page).locator('.recharts-scatter-symbol');
const trendLine = (page: Page) => weightCard(page).locator('.recharts-line-curve');
const change = (page: Page) => page.getByTestId('weekly-weight-change');

function weightRows(page: Page): Promise<Record<string, unknown>[]> {
  return page.evaluate(
    async () =>
      (await (window as unknown as AppWindow).__app.databaseService.exportAllRows()).weight_log,
  );
}

/** The drawn dots' centres, left to right. */
async function dotCentres(page: Page) {
  const centres: { x: number; y: number }[] = [];
  // all() does not wait for elements, so callers must assert the dot count first. The sort below
  // puts the dots in order of days, whatever their order in the document.
  for (const dot of await dots(page).all()) {
    const box = (await dot.boundingBox())!;
    centres.push({ x: box.x + box.width / 2, y: box.y + box.height / 2 });
  }
  return centres.sort((a, b) => a.x - b.x);
}

// 82.0, 81.2 and 80.6 kg a week apart: the trend goes 82 → 81.92 → 81.788.
const THREE_DAYS = [
  ['2026-12-06', '82'],
  ['2026-12-13', '81.2'],
  ['2026-12-20', '80.6'],
] as const;
/**
 * The latest figure is the raw weigh-in. The trend moves a tenth of the way to each new weight: 82
 * − 0.08 = 81.92, then 81.92 − 0.132 = 81.788, shown as 81.8.
 */
const THREE_DOTS_30 =
  'Weight over the last 30 days: 3 weigh-ins, the latest 80.6 kg; trend 81.8 kg';

/** Shows the whole weight card: the message bar closed, the tab scrolled to its end. */
async function showCard(page: Page) {
  const close = page.getByRole('button', { name: 'Close' });
  // isVisible answers at once, so a bar that is already gone costs no wait.
  if (await close.isVisible()) await close.tap();
  await expect(close).toBeHidden();
  await page.locator('main').evaluate((main) => main.scrollTo(0, main.scrollHeight));
}

async function logThreeDays(page: Page) {
  await openIn(page, THREE_DAYS[0][0]);
  for (const [day, kg] of THREE_DAYS) {
    // The first pass sets the day openIn has already set, which costs one more reload and changes
    // nothing.
    await moveTo(page, day);
    await openProgress(page);
    await logWeight(page, kg);
  }
}

test.describe('the weight log', () => {
  test('three weigh-ins are drawn as dots under a trend, and outlive a reload, Clear All Data and an import', async ({
    page,
  }) => {
    await logThreeDays(page);

    await expect(weightCard(page).getByRole('img', { name: THREE_DOTS_30 })).toBeVisible();
    await expect(dots(page)).toHaveCount(3);
    await expect(trendLine(page)).toHaveCount(1);
    // Lighter each time: each dot stands lower than the one before.
    const [first, second, third] = await dotCentres(page);
    // Screen y grows downwards, so a lighter weight has the larger y.
    expect(first.y).toBeLessThan(second.y);
    expect(second.y).toBeLessThan(third.y);
    // The trend falls from 82 to 81.788, which is 0.106 kg a week over two weeks; the raw weights
    // would give 0.7. The sign is the minus character U+2212, not a hyphen.
    await expect(change(page)).toHaveText('\u22120.1 kg a week over the last 2 weeks');
    await showCard(page);
    await saveScreenshot(page, 'weight-card-30-days');
    await expectNoSeriousA11yIssues(page);

    await weightCard(page).getByRole('button', { name: '90 days' }).tap();
    await expect(
      weightCard(page).getByRole('img', { name: /^Weight over the last 90 days: 3 weigh-ins/ }),
    ).toBeVisible();
    await expect(dots(page)).toHaveCount(3);
    await showCard(page);
    await saveScreenshot(page, 'weight-card-90-days');

    await page.reload();
    await waitForApp(page);
    await openProgress(page);
    await expect(weightCard(page).getByRole('img', { name: THREE_DOTS_30 })).toBeVisible();
    await expect(dots(page)).toHaveCount(3);

    const rows = await weightRows(page);
    expect(rows.map((row) => [row['weighed_on'], row['weight_kg']])).toEqual([
      ['2026-12-06', 82],
      ['2026-12-13', 81.2],
      ['2026-12-20', 80.6],
    ]);
    const { text } = await page.evaluate(() =>
      (window as unknown as AppWindow).__app.backupService.exportBackup(),
    );
    // The text stays in the test, outside the page, so it survives the clearing and can be
    // imported afterwards.
    expect(JSON.parse(text).tables.weight_log).toEqual(rows);

    await page.getByRole('button', { name: 'Settings', exact: true }).tap();
    await clearAllData(page);
    await expect.poll(() => weightRows(page)).toEqual([]);

    await page.evaluate(async (file) => {
      const { backupService, readBackup } = (window as unknown as AppWindow).__app;
      const reading = readBackup(file);
      if (!reading.ok) throw new Error(reading.message);
      await backupService.importBackup(reading.backup);
    }, text);
    await page.reload();
    await waitForApp(page);
    // Whole rows are compared, not just day and weight, so the import has to restore every column.
    expect(await weightRows(page)).toEqual(rows);
    await openProgress(page);
    await expect(weightCard(page).getByRole('img', { name: THREE_DOTS_30 })).toBeVisible();
    await expect(dots(page)).toHaveCount(3);
  });

  test('the history’s Monthly tab draws the same trend under its calories', async ({ page }) => {
    await logThreeDays(page);
    await page.getByRole('button', { name: 'History', exact: true }).tap();
    await expect(page.getByRole('heading', { name: 'Progress History' })).toBeVisible();
    // The Weekly tab keeps to calories.
    await expect(page.getByRole('region', { name: 'Weight Trend' })).toHaveCount(0);
    await page.getByRole('tab', { name: 'Monthly' }).tap();
    const trend = page.getByRole('region', { name: 'Weight Trend' });
    await expect(trend.getByRole('img', { name: THREE_DOTS_30 })).toBeVisible();
    await expect(trend.locator('.recharts-scatter-symbol')).toHaveCount(3);
    await expect(trend.getByTestId('weekly-weight-change')).toHaveText(
      '\u22120.1 kg a week over the last 2 weeks',
    );
    await trend.scrollIntoViewIfNeeded();
    await saveScreenshot(page, 'history-monthly-weight-trend');
    await expectNoSeriousA11yIssues(page);
  });

  test('a second weigh-in on one day replaces the first', async ({ page }) => {
    await openIn(page, '2026-12-20');
    await openProgress(page);
    await logWeight(page, '81');
    // The clock stands still, so both weigh-ins fall on the same day and one row with the later
    // value must remain.
    await logWeight(page, '80.4');

    await expect(dots(page)).toHaveCount(1);
    expect((await weightRows(page)).map((row) => row['weight_kg'])).toEqual([80.4]);
  });

  test('"Update my goals" saves a new profile for the new weight, and only when tapped', async ({
    page,
    gemini,
  }) => {
    await openIn(page, '2026-12-20');
    await saveProfileRow(page, PROFILE);
    await page.reload();
    await waitForApp(page);
    await expect(page.getByText('Daily Calorie Goal: 2,759 kcal')).toBeVisible();

    await openProgress(page);
    await logWeight(page, '78.5');
    const update = page.getByRole('button', { name: 'Update my goals' });
    await expect(update).toBeVisible();
    await expect(weightCard(page).getByRole('img', { name: /1 weigh-in/ })).toBeVisible();
    await showCard(page);
    await saveScreenshot(page, 'weight-update-goals');
    await expectNoSeriousA11yIssues(page);
    const profiles = () =>
      page.evaluate(() => (window as unknown as AppWindow).__app.databaseService.getUserProfiles());
    // The weigh-in alone added no profile, so the second row checked below comes from the tap.
    expect(await profiles()).toHaveLength(1);

    // Queued before the tap that uses them, calories first and macros second.
    gemini
      .answerText('{"calories": 2400}')
      .answerText('{"protein": 150.6, "carbs": 250.2, "fat": 80.9, "fiber": 30, "sugar": 50}');
    await update.tap();
    await expect(page.getByText('Your goals were updated')).toBeVisible();
    await expect(update).toBeHidden();
    // The update adds a row and leaves the old one unchanged, so both are expected, the older
    // first.
    await expect
      .poll(async () =>
        (await profiles()).map((row: Record<string, unknown>) => [
          row['weight'],
          row['daily_calories'],
        ]),
      )
      .toEqual([
        [82, 2759],
        [78.5, 2400],
      ]);
    // The goals were asked for with the logged weight, not with the profile's 82.
    expect(gemini.promptsSent().some((prompt) => prompt.includes('78.5'))).toBe(true);
    // The Progress tab's goal line follows at once.
    await expect(page.getByText('Goal 2,400 kcal')).toBeVisible();

    await page.getByRole('button', { name: 'Home', exact: true }).tap();
    await expect(page.getByText('Daily Calorie Goal: 2,400 kcal')).toBeVisible();
  });

  test('without a profile no new goals are offered', async ({ page }) => {
    await openIn(page, '2026-12-20');
    await openProgress(page);
    await logWeight(page, '70');
    // A count of zero would pass at once on a card not yet drawn, so the dot is awaited before the
    // button's absence is checked.
    await expect(dots(page)).toHaveCount(1);
    await expect(page.getByRole('button', { name: 'Update my goals' })).toHaveCount(0);
  });

  test('in US units the weight is typed and shown in pounds, and kept in kg', async ({ page }) => {
    await openIn(page, '2026-12-06', 'us');
    await openProgress(page);
    await logWeight(page, '180');
    await moveTo(page, '2026-12-20');
    await openProgress(page);
    // The dialog is worked step by step here, not through logWeight, to check the unit in the
    // field's label.
    await page.getByRole('button', { name: 'Log weight' }).tap();
    await expect(
      page.getByRole('dialog', { name: 'Log weight' }).getByRole('textbox', {
        name: "Today's weight (lb)",
      }),
    ).toBeVisible();
    await page.getByRole('dialog', { name: 'Log weight' }).getByRole('textbox').fill('176');
    await page
      .getByRole('dialog', { name: 'Log weight' })
      .getByRole('button', { name: 'Save' })
      .tap();

    await expect(dots(page)).toHaveCount(2);
    // 180 → 176 lb: the trend falls 0.4 lb over two weeks.
    await expect(change(page)).toHaveText('\u22120.2 lb a week over the last 2 weeks');
    const kg = (await weightRows(page)).map((row) => row['weight_kg'] as number);
    // 180 lb is about 81.6466 kg. Nine decimals allow for floating-point error but not for a
    // rounded weight.
    expect(kg[0]).toBeCloseTo(180 * 0.45359237, 9);
    expect(kg[1]).toBeCloseTo(176 * 0.45359237, 9);
  });

  test('the back gesture closes the weight dialog without saving', async ({ page }) => {
    await openIn(page, '2026-12-20');
    await openProgress(page);
    await page.getByRole('button', { name: 'Log weight' }).tap();
    const dialog = page.getByRole('dialog', { name: 'Log weight' });
    await dialog.getByRole('textbox').fill('75');
    await expect(dialog.getByRole('textbox')).toHaveAttribute('inputmode', 'decimal');
    await expectNoSeriousA11yIssues(page);
    // Going back must close the dialog alone, so the Progress heading is checked too, and the
    // typed 75 must not reach the table.
    await page.goBack();
    await expect(dialog).toBeHidden();
    await expect(page.getByRole('heading', { name: 'Weekly Progress' })).toBeVisible();
    expect(await weightRows(page)).toEqual([]);
  });
});
