/*
 * Walks through the first-run questions in a browser: weight, height, age, activity, gender and
 * goal, then the computed daily target. Helpers fill in a page or expect a refusal, and they rely
 * on being called in page order, because a refused value leaves the same page open. Replies of the
 * AI service are queued on the fixture before the last "Next" sends the questions. The tests cover
 * a target from the service, the formula used when it fails, skipping, and the back gesture on an
 * open picker, and two of them reload to see what was remembered.
 */
import type { Page } from '@playwright/test';
import {
  expect,
  expectNoSeriousA11yIssues,
  openApp,
  saveScreenshot,
  test,
  waitForApp,
  type AppWindow,
} from './fixtures';

const next = (page: Page) => page.getByRole('button', { name: 'Next' });

/** Presses "Next" and expects the error dialog with `message`, then closes it with "OK". */
async function expectRefused(page: Page, message: string) {
  await next(page).tap();
  const dialog = page.getByRole('dialog', { name: 'Error' });
  await expect(dialog).toContainText(message);
  await dialog.getByRole('button', { name: 'OK' }).tap();
  // Waits until the dialog has gone, so that the caller's next tap lands on the page and not on a
  // closing dialog.
  await expect(dialog).toHaveCount(0);
}

async function typeAndRefuse(page: Page, field: string, texts: string[], message: string) {
  // fill() replaces the old text, so each value is tried on its own. The loop depends on the
  // refusal keeping the same page open.
  for (const text of texts) {
    await page.getByRole('textbox', { name: field }).fill(text);
    await expectRefused(page, message);
  }
}

/** Opens a choice field's sheet, turns its wheel to `option` and presses "Done". */
async function choose(page: Page, field: RegExp, sheet: string, option: string) {
  await page.getByRole('button', { name: field }).tap();
  const wheel = page.getByRole('listbox', { name: sheet });
  await expect(wheel).toBeVisible();
  // The pattern is anchored and case-sensitive. A plain string would match any part of a name in
  // any case, so "Male" would also find "Female". Text after the option's name is allowed.
  const row = wheel.getByRole('option', { name: new RegExp(`^${option}`) });
  // The wheel may open with the wanted row already selected, in which case there is nothing to
  // turn. The check that follows holds for both ways.
  if ((await row.getAttribute('aria-selected')) !== 'true') await row.click();
  await expect(row).toHaveAttribute('aria-selected', 'true');
  await page.getByRole('button', { name: 'Done' }).tap();
  await expect(wheel).toHaveCount(0);
}

const ESTIMATED = 'Estimated with the Mifflin-St Jeor formula: Gemini could not be reached';

const storedFlag = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as AppWindow).__app.preferences.getBool('onboarding_complete'),
  );

/**
 * Starts on the weight page and ends on the activity page. The defaults are the values from which
 * the formula test's expected numbers follow.
 */
async function fillNumbers(page: Page, weight = '70', height = '175', age = '30') {
  await page.getByRole('textbox', { name: 'Weight in kg' }).fill(weight);
  await next(page).tap();
  await page.getByRole('textbox', { name: 'Height in cm' }).fill(height);
  await next(page).tap();
  await page.getByRole('textbox', { name: 'Age in years' }).fill(age);
  await next(page).tap();
}

/**
 * Stops on the goal page without pressing "Next", because that tap sends the questions and the
 * caller has to queue the replies first.
 */
async function fillChoices(page: Page) {
  await choose(page, /Select Activity Level/, 'Activity Level', 'Moderate');
  await next(page).tap();
  await choose(page, /Select Your Gender/, 'Gender', 'Male');
  await next(page).tap();
  await choose(page, /Select Your Goal/, 'Your Goal', 'Maintenance');
}

test.describe('the first-run questionnaire', () => {
  test('every page checks its value; the computed target shows and Finish opens the main screen', async ({
    page,
    gemini,
  }) => {
    await openApp(page);
    await expect(page.getByRole('heading', { name: 'Enter Your Weight' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Skip' })).toBeVisible();
    await expect(page.getByText('Step 1 of 6', { exact: true })).toBeVisible();
    await expect(
      page.getByRole('group', { name: 'Units' }).getByRole('button', { name: 'kg, cm' }),
    ).toHaveAttribute('aria-pressed', 'true');
    await saveScreenshot(page, 'onboarding-0-weight');
    await expectNoSeriousA11yIssues(page);
    await typeAndRefuse(page, 'Weight in kg', [''], 'Please enter your weight');
    // One value for each way to fail: no number at all, below 20, negative, and above 500. The
    // empty field has its own message and is tried separately above.
    await typeAndRefuse(
      page,
      'Weight in kg',
      ['abc', '0', '-3', '5000'],
      'Please enter a valid weight (20-500 kg)',
    );
    await page.getByRole('textbox', { name: 'Weight in kg' }).fill('70');
    await next(page).tap();

    await expect(page.getByRole('heading', { name: 'Enter Your Height' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Skip' })).toHaveCount(0);
    await saveScreenshot(page, 'onboarding-1-height');
    // "1.7m" is not a plain number. "1.80" is one, a height in metres, but it falls below 50 and
    // is refused by the range.
    await typeAndRefuse(
      page,
      'Height in cm',
      ['0', '1.7m', '1.80'],
      'Please enter a valid height (50-300 cm)',
    );
    // A decimal comma reads as a point.
    await page.getByRole('textbox', { name: 'Height in cm' }).fill('175,0');
    await next(page).tap();

    await expect(page.getByRole('heading', { name: 'Enter Your Age' })).toBeVisible();
    await saveScreenshot(page, 'onboarding-2-age');
    // 121 and 0 lie just outside the range. 30.5 lies inside it and is refused for not being a
    // whole number.
    await typeAndRefuse(
      page,
      'Age in years',
      ['121', '0', '30.5'],
      'Please enter a valid age (1-120 years)',
    );
    await page.getByRole('textbox', { name: 'Age in years' }).fill('30');
    await next(page).tap();

    await expect(page.getByRole('heading', { name: 'Select Your Activity Level' })).toBeVisible();
    await expectRefused(page, 'Please select your activity level');
    await choose(page, /Select Activity Level/, 'Activity Level', 'Moderate');
    await expect(page.getByText('3-5 days/week of moderate activity')).toBeVisible();
    // The page sits square in the window: focus never slides the row of pages sideways.
    expect(await page.evaluate(() => document.querySelector('main')!.scrollLeft)).toBe(0);
    await saveScreenshot(page, 'onboarding-3-activity');
    await next(page).tap();

    await expect(page.getByRole('heading', { name: 'Select Your Gender' })).toBeVisible();
    // Cancel chooses nothing; Done on the wheel as it opened chooses the row it shows.
    await page.getByRole('button', { name: /Select Your Gender/ }).tap();
    // The wheel glides to its start row; let it settle for the picture.
    await page.waitForTimeout(400);
    await saveScreenshot(page, 'onboarding-gender-sheet');
    await expectNoSeriousA11yIssues(page);
    // The refusal right after Cancel proves that the row the wheel showed was not taken as an
    // answer.
    await page.getByRole('button', { name: 'Cancel' }).tap();
    await expectRefused(page, 'Please select your gender');
    await page.getByRole('button', { name: /Select Your Gender/ }).tap();
    await page.getByRole('button', { name: 'Done' }).tap();
    await expect(page.getByRole('button', { name: /Select Your Gender/ })).toHaveText(/Male/);
    await saveScreenshot(page, 'onboarding-4-gender');
    await next(page).tap();

    await expect(page.getByRole('heading', { name: 'What is your goal?' })).toBeVisible();
    await expect(page.getByText('Step 6 of 6', { exact: true })).toBeVisible();
    await expectRefused(page, 'Please select your goal');
    await choose(page, /Select Your Goal/, 'Your Goal', 'Maintenance');
    await saveScreenshot(page, 'onboarding-5-goal');

    // Replies are used in order: calories first, then the nutrients. The 500 ms delay keeps the
    // calculating text and the disabled "Finish" on screen long enough to be seen. The 165.7 g of
    // protein must show as 165, so the fraction is dropped and not rounded up.
    gemini
      .answerText('{"calories": 2400}', { delayMs: 500 })
      .answerText('{"protein": 165.7, "carbs": 270, "fat": 80, "fiber": 30, "sugar": 55}');
    await next(page).tap();
    await expect(page.getByRole('heading', { name: 'Welcome to Calorie Tracker!' })).toBeVisible();
    await expect(page.getByText('AI is calculating your optimal calorie target...')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Finish' })).toBeDisabled();
    await expect(page.getByText('2,400 kcal')).toBeVisible();
    await expect(page.getByText('Your AI-Optimized Daily Target')).toBeVisible();
    await expect(page.getByText('Personalized by Gemini AI')).toBeVisible();
    await expect(page.getByText(ESTIMATED)).toHaveCount(0);
    // 165 g of protein and 270 g of carbs at 4 kcal a gram, 80 g of fat at 9.
    const explained = page.getByRole('region', { name: 'What your target means' });
    // Shares are taken of the 2,400 kcal target: 165 × 4 = 660, which is 27.5% and shows as 28%;
    // 270 × 4 = 1,080 is 45%; 80 × 9 = 720 is 30%. The three add up to 2,460 kcal, so dividing by
    // their sum would give 27%, 44% and 29% instead.
    await expect(explained).toContainText('Protein: 165 g (28% of calories)');
    await expect(explained).toContainText('Carbs: 270 g (45% of calories)');
    await expect(explained).toContainText('Fat: 80 g (30% of calories)');
    await expect(explained).toContainText('Maintain your weight');
    await expect(page.getByText(/^Step \d of 6$/)).toHaveCount(0);
    await saveScreenshot(page, 'onboarding-6-result');
    await expectNoSeriousA11yIssues(page);
    // The flag is already set here, before "Finish" is tapped, so closing the app on the result
    // page doesn't bring the questions back.
    expect(await storedFlag(page)).toBe(true);

    await page.getByRole('button', { name: 'Finish' }).tap();
    await expect(page.locator('[data-route="/main"]')).toBeVisible();
    await expect(page.getByText('Daily Calorie Goal: 2,400 kcal')).toBeVisible();
    await expect(page.getByText('0/165g')).toBeVisible();
    await expect(page.getByText('0/80g')).toBeVisible();
    await expect(page.getByText('0/270g')).toBeVisible();

    // The next start shows the stored goal from its first frame: never the default goal,
    // never a spinner in the tracker's place.
    await page.addInitScript(() => {
      // An init script runs before the page's own scripts, so the observer is in place when the
      // first content is drawn. A goal is noted when it differs from the last entry, so a steady
      // goal leaves one entry however often the page changes.
      const seen: string[] = [];
      (window as unknown as { __seen: string[] }).__seen = seen;
      new MutationObserver(() => {
        const goal = document.body?.innerText.match(/Daily Calorie Goal: [\d,]+ kcal/)?.[0];
        if (goal && seen[seen.length - 1] !== goal) seen.push(goal);
        if (document.querySelector('[aria-label="Loading today\'s log"]')) seen.push('spinner');
      }).observe(document, { childList: true, subtree: true, characterData: true });
    });
    await page.reload();
    await waitForApp(page);
    await expect(page.locator('[data-route="/main"]')).toBeVisible();
    await expect(page.getByText('Daily Calorie Goal: 2,400 kcal')).toBeVisible();
    // Comparing the whole list catches what a later look would miss: a brief default goal would
    // leave two entries, and a spinner would add its own.
    expect(await page.evaluate(() => (window as unknown as { __seen: string[] }).__seen)).toEqual([
      'Daily Calorie Goal: 2,400 kcal',
    ]);
  });

  test('with the service failing, the formula gives the target and the page says so', async ({
    page,
    gemini,
  }) => {
    await openApp(page);
    await fillNumbers(page);
    await fillChoices(page);
    // Two failures are queued, as many as the replies in the test above, so a second question
    // would fail as well.
    gemini
      .answerError(503, 'The model is overloaded. Please try again later.')
      .answerError(503, 'The model is overloaded. Please try again later.');
    await next(page).tap();
    // 10 × 70 + 6.25 × 175 − 5 × 30 + 5 = 1,648.75 kcal at rest for a man. Times 1.55 for moderate
    // activity that is 2,555.56, shown as 2,556, and maintenance leaves it unchanged.
    await expect(page.getByText('2,556 kcal')).toBeVisible();
    const note = page.getByText(ESTIMATED, { exact: true });
    await expect(note).toBeVisible();
    await expect(page.getByText('Your Daily Target', { exact: true })).toBeVisible();
    await expect(page.getByText(/AI-Optimized|Personalized by Gemini AI/)).toHaveCount(0);
    // Read whole at the phone's width: wrapped inside the window, nothing cut off, once the
    // page has slid into place.
    const fits = () =>
      note.evaluate((element) => {
        const box = element.getBoundingClientRect();
        return (
          element.scrollWidth <= element.clientWidth &&
          box.left >= 0 &&
          box.right <= window.innerWidth
        );
      });
    // Polled because the page is still sliding in at first, when its left or right edge can lie
    // outside the window.
    await expect.poll(fits).toBe(true);
    await saveScreenshot(page, 'onboarding-6-result-estimated');
    await expectNoSeriousA11yIssues(page);
    const row = await page.evaluate(() =>
      (window as unknown as AppWindow).__app.databaseService.getUserProfile(),
    );
    // The nutrient goals fit the calories: 160 × 4 + 288 × 4 + 85 × 9 = 2,557, within one of
    // 2,556, or about 25%, 45% and 30%. Further columns in the row don't matter to toMatchObject.
    expect(row).toMatchObject({
      weight: 70,
      height: 175,
      age: 30,
      gender: 'Male',
      activity_level: 'Moderate',
      goal: 'Maintenance',
      daily_calories: 2556,
      protein_goal: 160,
      carbs_goal: 288,
      fat_goal: 85,
      fiber_goal: 25,
      sugar_limit: 64,
    });
  });

  test('"Skip" is remembered: the next start opens the home screen with the default goals', async ({
    page,
  }) => {
    await openApp(page);
    await page.getByRole('button', { name: 'Skip' }).tap();
    await expect(page.locator('[data-route="/main"]')).toBeVisible();
    // The flag is polled before the reload, since reloading before it is stored could bring the
    // questions back.
    await expect.poll(() => storedFlag(page)).toBe(true);
    await page.reload();
    await waitForApp(page);
    await expect(page.locator('[data-route="/main"]')).toBeVisible();
    await expect(page.locator('[data-route="/onboarding"]')).toHaveCount(0);
    await expect(page.getByText('Daily Calorie Goal: 2,000 kcal')).toBeVisible();
    await saveScreenshot(page, 'home-after-skip');
  });

  test('the back gesture closes a picker and keeps the value', async ({ page }) => {
    await openApp(page);
    await fillNumbers(page);
    await expect(page.getByRole('heading', { name: 'Select Your Activity Level' })).toBeVisible();
    // Moving on from a focused field never slides the row of pages sideways.
    expect(await page.evaluate(() => document.querySelector('main')!.scrollLeft)).toBe(0);
    await choose(page, /Select Activity Level/, 'Activity Level', 'Light');
    // The button now carries the chosen value in its name, so it can be found by it.
    await page.getByRole('button', { name: /Light/ }).tap();
    const wheel = page.getByRole('listbox', { name: 'Activity Level' });
    await expect(wheel).toBeVisible();
    // Going back must close the picker alone. The route check at the end makes sure the
    // questionnaire wasn't left as well.
    await page.goBack();
    await expect(wheel).toHaveCount(0);
    await expect(page.getByRole('button', { name: /Light/ })).toBeVisible();
    await expect(page.locator('[data-route="/onboarding"]')).toBeVisible();
  });
});
