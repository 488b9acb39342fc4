/*
 * Drives the Settings screen in a browser: the profile card and its editor, clearing all data,
 * bringing the questionnaire back, and replacing a Gemini key while offline. The tests save a
 * profile row through the fixtures or skip the questionnaire, reach the screen with
 * `openSettings`, act by role and name, then compare what is shown with what the app holds.
 * Several reload the page to tell a stored change from one that lives just in the running page.
 * Gemini's answers are queued before the tap that asks for them. The last test runs against a
 * second build served on its own port.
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
  waitForApp,
  type AppWindow,
} from './fixtures';

/**
 * The expected card texts depend on these numbers: 72.5 must keep its half, 180 must stay whole,
 * and 2100 must be shown grouped as "2,100 kcal". A change here needs the same change in the
 * assertions.
 */
const ROW = {
  weight: 72.5,
  height: 180,
  age: 34,
  gender: 'Female',
  activity_level: 'Active',
  goal: 'Weight Loss',
  daily_calories: 2100,
  protein_goal: 158,
  carbs_goal: 184,
  fat_goal: 82,
  fiber_goal: 25,
  sugar_limit: 53,
};

/**
 * Needs a screen that has the Settings button. It returns once the heading is visible, so callers
 * can look for tiles at once; `exact` keeps a longer heading that contains the word from ending
 * the wait early.
 */
async function openSettings(page: Page) {
  await page.getByRole('button', { name: 'Settings' }).tap();
  await expect(page.getByRole('heading', { name: 'Settings', exact: true })).toBeVisible();
}

test.describe('settings and the profile', () => {
  test('shows the profile card; an edited weight shows on the card after saving', async ({
    page,
    gemini,
  }) => {
    await openApp(page, true);
    await saveProfileRow(page, ROW);
    await openSettings(page);
    const card = page.getByRole('region', { name: 'Your Profile' });
    await expect(card).toContainText('Goal: Weight Loss');
    // As stored: the half kilogram stays, and a whole height gains no decimals.
    await expect(card).toContainText('72.5 kg');
    await expect(card).toContainText('180 cm');
    await expect(card).not.toContainText('180.0');
    await expect(card).toContainText('2,100 kcal');
    await expect(page.getByRole('region', { name: 'About' })).toContainText('Calorie Tracker');
    // The build's own key: the tile says so and opens nothing.
    await expect(page.getByText('Using the key built into the app')).toBeVisible();
    await expect(page.getByRole('button', { name: /Gemini API key/ })).toHaveCount(0);
    await saveScreenshot(page, 'settings');
    await expectNoSeriousA11yIssues(page);

    await page.getByRole('button', { name: /Edit Profile/ }).tap();
    const weight = page.getByRole('textbox', { name: 'Weight (kg)' });
    await expect(weight).toHaveValue('72.5');
    await weight.fill('68.5');
    await saveScreenshot(page, 'edit-profile');
    await expectNoSeriousA11yIssues(page);
    // Saving asks twice, and the answers are used in the order queued: calories first, then the
    // other targets. Both must be in place before the tap. The protein of 146.2 is expected as the
    // whole number 146 in the record below.
    gemini
      .answerText('{"calories": 1950}')
      .answerText('{"protein": 146.2, "carbs": 171, "fat": 76, "fiber": 25, "sugar": 49}');
    await page.getByRole('button', { name: 'Save Changes' }).tap();

    // The editor must be gone before the card is read. `card` was made before the editor opened,
    // but a locator looks its element up anew at each use, so it finds the card as it is now.
    await expect(page.getByRole('heading', { name: 'Edit Profile' })).toHaveCount(0);
    await expect(card).toContainText('68.5 kg');
    await expect(card).toContainText('1,950 kcal');
    // Reads the record kept in the preferences, which the card's text alone does not prove was
    // written. With no record, the 'null' text parses to null and the match below fails plainly
    // instead of the parse throwing.
    const record = await page.evaluate(() =>
      JSON.parse(
        (window as unknown as AppWindow).__app.preferences.getString('userData') ?? 'null',
      ),
    );
    expect(record).toMatchObject({ weight: 68.5, estimatedCalories: 1950, proteinGoal: 146 });
  });

  test('the editor refuses numbers out of range and text', async ({ page }) => {
    await openApp(page, true);
    await saveProfileRow(page, ROW);
    await openSettings(page);
    await page.getByRole('button', { name: /Edit Profile/ }).tap();
    // 501 is one above the weight limit of 500, 0 is one below the lowest age of 1, and the height
    // is no number. One save must report all three together, not stop at the first.
    await page.getByRole('textbox', { name: 'Weight (kg)' }).fill('501');
    await page.getByRole('textbox', { name: 'Height (cm)' }).fill('tall');
    await page.getByRole('textbox', { name: 'Age (years)' }).fill('0');
    await page.getByRole('button', { name: 'Save Changes' }).tap();
    await expect(page.getByText('Please enter a valid weight (20-500 kg)')).toBeVisible();
    await expect(page.getByText('Please enter a valid height (50-300 cm)')).toBeVisible();
    await expect(page.getByText('Please enter a valid age (1-120 years)')).toBeVisible();
    // Back leaves without saving.
    await page.goBack();
    await expect(page.getByRole('region', { name: 'Your Profile' })).toContainText('72.5 kg');
  });

  test('"Clear All Data" empties everything and the next start opens onboarding', async ({
    page,
  }) => {
    await openApp(page, true);
    await saveProfileRow(page, ROW);
    // With a meal as well as the profile row, there is data of both kinds to clear.
    await seedMeals(page, [{ id: '1', name: 'Toast', at: localAt(8) }]);
    await openSettings(page);
    await page.getByRole('button', { name: /Clear All Data/ }).tap();
    const dialog = page.getByRole('dialog', { name: 'Clear All Data' });
    await expect(dialog).toContainText('This action cannot be undone.');
    await expectNoSeriousA11yIssues(page);
    await dialog.getByRole('button', { name: 'Delete' }).tap();
    await expect(page.getByText('All data cleared successfully')).toBeVisible();
    await expect(page.locator('[data-route="/onboarding"]')).toBeVisible();

    // Asked of the app itself, since an empty screen would not show what is still stored. No
    // preference key may remain, the onboarding flag included, and the profile row must be null.
    const left = await page.evaluate(async () => {
      const app = (window as unknown as AppWindow).__app;
      return {
        keys: app.preferences.keys(),
        row: await app.databaseService.getUserProfile(),
      };
    });
    expect(left).toEqual({ keys: [], row: null });
    // The questionnaire already shows, but that could be plain navigation; a fresh start has to
    // reach it from the emptied storage.
    await page.reload();
    await waitForApp(page);
    await expect(page.locator('[data-route="/onboarding"]')).toBeVisible();
  });

  test('"Reset Onboarding" brings the questionnaire back after a skip', async ({ page }) => {
    // Opened without the `true` the other tests pass, so the questionnaire shows and there is a
    // Skip button to tap.
    await openApp(page);
    await page.getByRole('button', { name: 'Skip' }).tap();
    await expect(page.locator('[data-route="/main"]')).toBeVisible();
    // Shows that the skip was stored: a start that had forgotten it would open the questionnaire
    // again.
    await page.reload();
    await waitForApp(page);
    await expect(page.locator('[data-route="/main"]')).toBeVisible();
    await openSettings(page);
    // Nothing was entered, so there is no profile to show.
    await expect(page.getByRole('region', { name: 'Your Profile' })).toHaveCount(0);
    await saveScreenshot(page, 'settings-after-skip');
    await expectNoSeriousA11yIssues(page);

    await page.getByRole('button', { name: /Reset Onboarding/ }).tap();
    await expect(page.locator('[data-route="/onboarding"]')).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Enter Your Weight' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Skip' })).toBeVisible();

    // Skipping again is remembered again.
    await page.getByRole('button', { name: 'Skip' }).tap();
    await expect(page.locator('[data-route="/main"]')).toBeVisible();
    await page.reload();
    await waitForApp(page);
    await expect(page.locator('[data-route="/main"]')).toBeVisible();
  });
});

// The build without a key of its own, served beside this one (see playwright.config.ts).
const NO_KEY_APP = `http://127.0.0.1:${Number(process.env.E2E_PORT ?? 4311) + 1}/`;
const DEVICE_KEY = 'AIzaSyE2eDeviceKey-0123456789-WXYZ';

test('a key typed offline in Settings is kept unchecked and can still be corrected', async ({
  page,
  context,
  gemini,
  consoleLines,
}) => {
  // Set before the key is typed, so that the fixture expects this very key when the app uses it.
  gemini.expectedKey = DEVICE_KEY;
  // A full address, so the configured base is not used. With `E2E_PORT` unset the port is 4311 + 1
  // = 4312.
  await page.goto(NO_KEY_APP);
  await page.getByLabel('Gemini API key').fill(DEVICE_KEY);
  await page.getByRole('button', { name: 'Save and start' }).tap();
  await waitForApp(page);
  // Marks the questionnaire as done without walking through it. The promise of `setBool` is
  // returned to `evaluate`, so the write has finished before the reload that reads the flag.
  await page.evaluate(() =>
    (window as unknown as AppWindow).__app.preferences.setBool('onboarding_complete', true),
  );
  await page.reload();
  await waitForApp(page);
  await openSettings(page);

  // Cut off after the page has loaded, as the reload above still needs the server.
  await context.setOffline(true);
  await page.getByRole('button', { name: /^Gemini API key/ }).tap();
  const keyDialog = page.getByRole('dialog', { name: 'Gemini API key' });
  const field = keyDialog.getByLabel('New Gemini API key');
  await field.fill('AIzaSyTypedWrong-2222222222-2222');
  await keyDialog.getByRole('button', { name: 'Save' }).tap();
  await expect(keyDialog).toContainText('Could not reach Gemini to check the key; it was kept.');
  await expect(keyDialog).toContainText('Stored on this device: ••••2222');
  // The field must stay open for typing after a key was kept unchecked, or a mistyped one could
  // not be replaced from this dialog.
  await expect(field).toBeEditable();
  await saveScreenshot(page, 'settings-key-kept-offline');
  await expectNoSeriousA11yIssues(page);

  // Corrected while still offline: kept in place of the wrong one.
  await field.fill('AIzaSyCorrected-3333333333-ABCD');
  await expect(keyDialog.getByRole('button', { name: 'Save' })).toBeVisible();
  await keyDialog.getByRole('button', { name: 'Save' }).tap();
  // The same sentence was on show after the first save, so it does not prove the second. The
  // changed ending below, ABCD in place of 2222, does.
  await expect(keyDialog).toContainText('Could not reach Gemini to check the key; it was kept.');
  await expect(keyDialog).toContainText('Stored on this device: ••••ABCD');
  await expect(field).toBeEditable();

  // The connection returns before Restart, which starts the app again.
  await context.setOffline(false);
  await keyDialog.getByRole('button', { name: 'Restart' }).tap();
  await waitForApp(page);
  await openSettings(page);
  await expect(page.getByText('Stored on this device: ••••ABCD')).toBeVisible();
  // Three keys were saved in this test, yet a single request may have arrived, so the offline
  // saves and the restart must not add to the count.
  expect(gemini.requests).toHaveLength(1);
  // Neither key typed offline may appear in the console. Comparing the filtered lines with an
  // empty list makes a failure print the lines that matched.
  expect(consoleLines.filter((line) => /TypedWrong|Corrected/.test(line))).toEqual([]);
});
