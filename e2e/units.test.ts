/*
 * Browser tests that run the app in a set locale and check which units it asks for, shows, stores
 * and backs up. The first goes through the questionnaire in pounds and feet, the second switches
 * units over a saved metric profile, and the third carries the choice through an export, a clear
 * and an import. They compare the screen with the stored state, read inside the page through
 * window.__app. Reloads separate what was kept from what was merely drawn, and cardFigures needs
 * Settings open.
 */
import type { Page } from '@playwright/test';
import {
  expect,
  expectNoSeriousA11yIssues,
  openApp,
  saveProfileRow,
  clearAllData,
  saveScreenshot,
  test,
  waitForApp,
  type AppWindow,
} from './fixtures';

/**
 * Both factors are exact by definition. They are written out here, not imported from the app, so
 * the expected values do not depend on its own conversion.
 */
const KG_PER_LB = 0.45359237;
const CM_PER_IN = 2.54;

const next = (page: Page) => page.getByRole('button', { name: 'Next' });

/** Opens a choice field's sheet, turns its wheel to `option` and presses "Done". */
async function choose(page: Page, field: RegExp, sheet: string, option: string) {
  await page.getByRole('button', { name: field }).tap();
  const wheel = page.getByRole('listbox', { name: sheet });
  await expect(wheel).toBeVisible();
  // The pattern matches the start of the row's name, so 'Male' does not pick 'Female' and a label
  // may go on after the word. It must fit one row, since Playwright refuses to act on several.
  const row = wheel.getByRole('option', { name: new RegExp(`^${option}`) });
  if ((await row.getAttribute('aria-selected')) !== 'true') await row.click();
  await expect(row).toHaveAttribute('aria-selected', 'true');
  await page.getByRole('button', { name: 'Done' }).tap();
  // Waits until the sheet is gone, so the caller's next tap meets the form behind it.
  await expect(wheel).toHaveCount(0);
}

async function openSettings(page: Page) {
  await page.getByRole('button', { name: 'Settings' }).tap();
  await expect(page.getByRole('heading', { name: 'Settings', exact: true })).toBeVisible();
}

const storedProfile = (page: Page) =>
  page.evaluate(async () => {
    const app = (window as unknown as AppWindow).__app;
    const row = (await app.databaseService.getUserProfile()) as Record<string, unknown>;
    // With no stored 'userData' the text 'null' is parsed, which makes record null in the result.
    const record = JSON.parse(app.preferences.getString('userData') ?? 'null') as Record<
      string,
      unknown
    > | null;
    return {
      row: { weight: row['weight'], height: row['height'] },
      record: record && { weight: record['weight'], height: record['height'] },
    };
  });

/** The three figures of the profile card: weight, height and daily goal. */
async function cardFigures(page: Page): Promise<string[]> {
  const card = page.getByRole('region', { name: 'Your Profile' });
  // On this reverse axis [1] is the nearest element before the label. innerText waits for the
  // element but reads it once, so callers poll after a change of units.
  return Promise.all(
    ['Weight', 'Height', 'Daily Goal'].map((label) =>
      card.getByText(label, { exact: true }).locator('xpath=preceding-sibling::*[1]').innerText(),
    ),
  );
}

test.describe('in a US locale', () => {
  test.use({ locale: 'en-US' });

  test('the questionnaire asks in lb, ft and in, stores kg and cm, and shows them back as typed', async ({
    page,
    gemini,
  }) => {
    await openApp(page);
    await expect(page.getByRole('heading', { name: 'Enter Your Weight' })).toBeVisible();
    const units = page.getByRole('group', { name: 'Units' });
    await expect(units.getByRole('button', { name: 'lb, ft' })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    await expect(page.getByText('Step 1 of 6', { exact: true })).toBeVisible();
    await page.getByRole('textbox', { name: 'Weight in lb' }).fill('155.5');
    await saveScreenshot(page, 'units-questionnaire-weight-us');
    await expectNoSeriousA11yIssues(page);
    await next(page).tap();

    await expect(page.getByRole('heading', { name: 'Enter Your Height' })).toBeVisible();
    await expect(page.getByText('Step 2 of 6', { exact: true })).toBeVisible();
    await page.getByRole('textbox', { name: 'Height in feet' }).fill('5');
    await page.getByRole('textbox', { name: 'Height in inches' }).fill('11');
    await saveScreenshot(page, 'units-questionnaire-height-us');
    await expectNoSeriousA11yIssues(page);
    await next(page).tap();

    await page.getByRole('textbox', { name: 'Age in years' }).fill('30');
    await next(page).tap();
    await choose(page, /Select Activity Level/, 'Activity Level', 'Moderate');
    await next(page).tap();
    await choose(page, /Select Your Gender/, 'Gender', 'Male');
    await next(page).tap();
    await expect(page.getByText('Step 6 of 6', { exact: true })).toBeVisible();
    await choose(page, /Select Your Goal/, 'Your Goal', 'Weight Loss');
    // Queued before the tap that leads to the result: the first answer gives the calories, the
    // second the macros.
    gemini
      .answerText('{"calories": 2000}')
      .answerText('{"protein": 150, "carbs": 175, "fat": 67, "fiber": 25, "sugar": 50}');
    await next(page).tap();

    await expect(page.getByText('2,000 kcal', { exact: true })).toBeVisible();
    const explained = page.getByRole('region', { name: 'What your target means' });
    await expect(explained).toContainText('Each day, your calories come from:');
    // Shares count 4 kcal a gram for protein and carbs and 9 for fat: 600 and 700 of 2,000 are 30%
    // and 35%, and 67 × 9 = 603 is 30.15%, shown as 30%.
    await expect(explained).toContainText('Protein: 150 g (30% of calories)');
    await expect(explained).toContainText('Carbs: 175 g (35% of calories)');
    await expect(explained).toContainText('Fat: 67 g (30% of calories)');
    await expect(explained).toContainText('Lose about 1.1 lb a week');
    await expect(page.getByText(/^Step \d of 6$/)).toHaveCount(0);
    await saveScreenshot(page, 'units-result-us');
    await expectNoSeriousA11yIssues(page);

    // Kilograms and centimetres, unrounded, in both copies of the profile.
    const typed = { weight: 155.5 * KG_PER_LB, height: 71 * CM_PER_IN };
    // 5 ft 11 in is 5 × 12 + 11 = 71 in, so 180.34 cm. toEqual compares numbers exactly, so
    // rounding either copy before storing it would fail here.
    expect(await storedProfile(page)).toEqual({ row: typed, record: typed });

    await page.getByRole('button', { name: 'Finish' }).tap();
    await expect(page.getByText('Daily Calorie Goal: 2,000 kcal')).toBeVisible();
    await saveScreenshot(page, 'units-home-us');

    // The reload drops what the page held in memory, so the card and editor below are drawn from
    // storage.
    await page.reload();
    await waitForApp(page);
    await openSettings(page);
    expect(await cardFigures(page)).toEqual(['155.5 lb', '5 ft 11 in', '2,000 kcal']);
    await saveScreenshot(page, 'units-settings-us');
    await expectNoSeriousA11yIssues(page);
    await page.getByRole('button', { name: /Edit Profile/ }).tap();
    await expect(page.getByRole('textbox', { name: 'Weight (lb)' })).toHaveValue('155.5');
    await expect(page.getByRole('textbox', { name: 'Height (ft)' })).toHaveValue('5');
    await expect(page.getByRole('textbox', { name: 'Height (in)' })).toHaveValue('11');
    await saveScreenshot(page, 'units-editor-us');
    await expectNoSeriousA11yIssues(page);
  });
});

test.describe('in a British locale', () => {
  test.use({ locale: 'en-GB' });

  test('starts in kg and cm; switching units in Settings redraws the card and the editor, and kJ the tracker', async ({
    page,
  }) => {
    await openApp(page);
    await expect(page.getByRole('textbox', { name: 'Weight in kg' })).toBeVisible();
    // The flag and the row go straight into storage, so the reload below starts the app past the
    // questionnaire.
    await page.evaluate(() =>
      (window as unknown as AppWindow).__app.preferences.setBool('onboarding_complete', true),
    );
    await saveProfileRow(page, {
      weight: 72.5,
      height: 180,
      age: 34,
      gender: 'Female',
      activity_level: 'Active',
      goal: 'Weight Loss',
      daily_calories: 2400,
      protein_goal: 158,
      carbs_goal: 184,
      fat_goal: 82,
      fiber_goal: 25,
      sugar_limit: 53,
    });
    await page.reload();
    await waitForApp(page);
    await expect(page.getByText('Daily Calorie Goal: 2,400 kcal')).toBeVisible();

    await openSettings(page);
    expect(await cardFigures(page)).toEqual(['72.5 kg', '180 cm', '2,400 kcal']);
    const lengths = page.getByRole('group', { name: 'Weight and height' });
    await lengths.getByRole('button', { name: 'lb, ft + in' }).tap();
    // 72.5 / 0.45359237 is 159.835 lb, and 180 / 2.54 is 70.866 in, or 5 ft 10.866 in; the card
    // shows one decimal. Polled, as the first read may come before the redraw.
    await expect.poll(() => cardFigures(page)).toEqual(['159.8 lb', '5 ft 10.9 in', '2,400 kcal']);
    await page.getByRole('button', { name: /Edit Profile/ }).tap();
    // The editor shows the weight to two decimals where the card shows one.
    await expect(page.getByRole('textbox', { name: 'Weight (lb)' })).toHaveValue('159.84');
    await expect(page.getByRole('textbox', { name: 'Height (ft)' })).toHaveValue('5');
    await expect(page.getByRole('textbox', { name: 'Height (in)' })).toHaveValue('10.9');
    await page.getByRole('button', { name: 'Back', exact: true }).tap();

    await page.getByRole('group', { name: 'Energy' }).getByRole('button', { name: 'kJ' }).tap();
    // 2,400 × 4.184 = 10,041.6, rounded to 10,042. Weight and height keep their units, since
    // energy is switched on its own.
    await expect.poll(() => cardFigures(page)).toEqual(['159.8 lb', '5 ft 10.9 in', '10,042 kJ']);
    await saveScreenshot(page, 'units-settings-us-kj');
    await expectNoSeriousA11yIssues(page);

    // The choice is kept: a new start shows the tracker in kJ.
    await page.reload();
    await waitForApp(page);
    await expect(page.getByText('Daily Calorie Goal: 10,042 kJ')).toBeVisible();
    await expect(page.getByText('10,042 kJ left')).toBeVisible();
    await saveScreenshot(page, 'units-home-kj');
    await expectNoSeriousA11yIssues(page);

    // Only what is shown changed.
    expect(await storedProfile(page)).toMatchObject({ row: { weight: 72.5, height: 180 } });
    await openSettings(page);
    await page.getByRole('group', { name: 'Energy' }).getByRole('button', { name: 'kcal' }).tap();
    await page.getByRole('button', { name: 'Home' }).tap();
    await expect(page.getByText('Daily Calorie Goal: 2,400 kcal')).toBeVisible();
  });
});

test.describe('the units in a backup', () => {
  test.use({ locale: 'en-GB' });

  test('go out in the file and come back with it; Clear All Data leaves the locale to decide', async ({
    page,
  }) => {
    await openApp(page, true);
    await openSettings(page);
    await page.getByRole('button', { name: 'lb, ft + in' }).tap();
    await page.getByRole('button', { name: 'kJ' }).tap();
    // Waits for the tap to take effect, so the export below carries the new choice.
    await expect(page.getByRole('button', { name: 'kJ' })).toHaveAttribute('aria-pressed', 'true');
    const text = await page.evaluate(async () => {
      const app = (window as unknown as AppWindow).__app;
      return (await app.backupService.exportBackup()).text as string;
    });
    expect(JSON.parse(text)).toMatchObject({ units: 'us', energyUnit: 'kJ' });

    await clearAllData(page);
    await expect(page.getByRole('textbox', { name: 'Weight in kg' })).toBeVisible();
    // An empty key list shows that the choice was removed, not overwritten with a default.
    expect(
      await page.evaluate(() => (window as unknown as AppWindow).__app.preferences.keys()),
    ).toEqual([]);

    await page.evaluate(async (file) => {
      const { backupService, readBackup } = (window as unknown as AppWindow).__app;
      const reading = readBackup(file);
      // An error thrown in the page rejects evaluate, so an unreadable file ends the test with the
      // reader's own message.
      if (!reading.ok) throw new Error(reading.message);
      await backupService.importBackup(reading.backup);
    }, text);
    await page.reload();
    await waitForApp(page);
    // 8,368 kJ is 2,000 × 4.184, so the energy unit came back along with the goal.
    await expect(page.getByText('Daily Calorie Goal: 8,368 kJ')).toBeVisible();
    await openSettings(page);
    await expect(page.getByRole('button', { name: 'lb, ft + in' })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    // And the imported state exports the same file again.
    const again = await page.evaluate(async () => {
      const app = (window as unknown as AppWindow).__app;
      return (await app.backupService.exportBackup()).text as string;
    });
    // The export time is cut from both files, as it may differ. The pattern expects compact JSON,
    // without a space after the colon; the rest must match character for character, key order
    // included.
    const withoutStamp = (file: string) => file.replace(/"exportedAt":"[^"]*"/, '');
    expect(withoutStamp(again)).toBe(withoutStamp(text));
  });
});
