/*
 * These tests check what the app tells the user while a meal is recognised, delayed, refused or
 * logged, and that the message bar does not cover the rows and fields it shares the screen with.
 * Each fixes the page's clock at noon before opening the app, sets what Gemini answers, sends a
 * photo and reads the bar, alert or waiting list. Positions are compared with `overlap`, which
 * measures once and so follows a check that the elements are there. The last group goes offline
 * and back with the service worker running.
 */
import type { Locator, Page } from '@playwright/test';
import {
  expect,
  expectNoSeriousA11yIssues,
  localAt,
  openApp,
  saveScreenshot,
  seedMeals,
  storedDay,
  test,
  testNow,
} from './fixtures';
import { FRIES, HEALTHY, SALAD, UNHEALTHY, mealPhoto, pickPhoto } from './meal_flow';

/** Noon of the tests' day, so seeded meals and the page's clock agree whatever the hour. */
function noon(): Date {
  const d = testNow();
  d.setHours(12, 0, 0, 0);
  return d;
}

const bar = (page: Page) => page.locator('.message-bar');
/**
 * Takes the first item of the list, so it relies on the list putting the latest meal on top.
 */
const newestRow = (page: Page) =>
  page.getByRole('list', { name: "Today's meals" }).getByRole('listitem').first();

/** Whether two boxes share any area. */
async function overlap(a: Locator, b: Locator): Promise<boolean> {
  // `boundingBox` gives null for an element that is not visible, and the comparison would then
  // throw. Both boxes are measured in the viewport at its current scroll position, with no retry.
  const [x, y] = [(await a.boundingBox())!, (await b.boundingBox())!];
  // The comparisons are strict, so boxes that only touch do not overlap: one ending at y = 100 and
  // one starting at y = 100 give false.
  return x.x < y.x + y.width && y.x < x.x + x.width && x.y < y.y + y.height && y.y < x.y + x.height;
}

/**
 * Fills the day with enough rows to scroll. They are five minutes apart, from 30 to 85 minutes
 * after midnight, so a meal logged at the page's noon is newer than all of them.
 */
async function manyMeals(page: Page): Promise<void> {
  await seedMeals(
    page,
    Array.from({ length: 12 }, (_, i) => ({
      id: `seed-${i}`,
      name: `Snack ${i + 1}`,
      at: localAt(0, 30 + i * 5),
    })),
  );
}

test.describe('messages', () => {
  test('a 503 while online says Gemini is busy and when it tries again; the arrival is named', async ({
    page,
    gemini,
  }) => {
    // The clock is installed before the app opens, so the app's dates and retry timers run on it
    // from the start and can be moved forward below.
    await page.clock.install({ time: noon() });
    await openApp(page, true);
    gemini.answerError(503, 'The model is overloaded. Please try again later.');
    await pickPhoto(page, 'Gallery', await mealPhoto(page));
    // The number of seconds is left open because the countdown keeps running while the test looks.
    await expect(bar(page)).toHaveText(/^Gemini is busy\. Trying again in \d+ s\.$/);
    await expect(page.getByText(/once there is a connection/)).toHaveCount(0);
    const waiting = page.getByRole('list', { name: 'Meals waiting' }).getByRole('listitem');
    await expect(waiting).toContainText(/Retrying in \d+ s/);
    // The message never covers the row it is about.
    expect(await overlap(waiting, bar(page))).toBe(false);
    await saveScreenshot(page, 'messages-busy');
    await expectNoSeriousA11yIssues(page);

    // The answers must be in place before the clock jumps, since the jump sets off the retry.
    gemini.answerText(SALAD).answerText(HEALTHY);
    // Skips the retry wait instead of sitting through it: timers due within these 37 seconds fire
    // at once.
    await page.clock.fastForward(37_000);
    await expect(bar(page)).toContainText('Food "Grilled chicken salad" added to your log.');
    await expect(newestRow(page)).toContainText('Grilled chicken salad');
    // A meal logged in the background can be taken back like one logged by a tap.
    await bar(page).getByRole('button', { name: 'Undo' }).tap();
    // This was the only meal of the day, so the whole list disappears, not just its row.
    await expect(page.getByRole('list', { name: "Today's meals" })).toHaveCount(0);
    // The screen alone would not show that the stored day is gone as well, so storage is read too.
    expect(await storedDay(page, localAt(12))).toBeNull();
  });

  test('a log gives one message, with Adjust and Undo, clear of the newest row', async ({
    page,
    gemini,
  }) => {
    await page.clock.install({ time: noon() });
    await openApp(page, true);
    await manyMeals(page);
    gemini.answerText(SALAD).answerText(HEALTHY);
    await pickPhoto(page, 'Camera', await mealPhoto(page));
    const message = bar(page);
    await expect(message).toContainText('Food "Grilled chicken salad" added to your log.');
    await expect(message.getByRole('button', { name: 'Adjust' })).toBeVisible();
    await expect(message.getByRole('button', { name: 'Undo' })).toBeVisible();
    // No second confirmation on the screen itself: the bar's is the only one.
    await expect(page.getByText(/added to your log/)).toHaveCount(1);
    await expect(page.getByText('Meal logged')).toHaveCount(0);
    await expect(newestRow(page)).toContainText('Grilled chicken salad');
    // `overlap` is also false for a row outside the screen, so the row must first be shown to be
    // in view.
    await expect(newestRow(page)).toBeInViewport();
    await saveScreenshot(page, 'messages-one-confirmation');
    expect(await overlap(newestRow(page), message)).toBe(false);
    await expectNoSeriousA11yIssues(page);

    // Scrolled to the end, the last row can still be read above the message.
    const body = page.locator('main.screen-body');
    // Scrolls the element itself, as the screen's body is what scrolls here, not the window.
    await body.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    const last = page.getByRole('list', { name: "Today's meals" }).getByRole('listitem').last();
    expect(await overlap(last, message)).toBe(false);
    await saveScreenshot(page, 'messages-scrolled-end');

    await message.getByRole('button', { name: 'Undo' }).tap();
    // The seeded snacks remain, so the list still has a first row after the undo; it just has to
    // be another meal.
    await expect(newestRow(page)).not.toContainText('Grilled chicken salad');
  });

  test('a page opened while a message shows makes room for it too', async ({ page, gemini }) => {
    await page.clock.install({ time: noon() });
    await openApp(page, true);
    gemini.answerText(SALAD).answerText(HEALTHY);
    await pickPhoto(page, 'Camera', await mealPhoto(page));
    await expect(bar(page)).toContainText('added to your log.');
    await newestRow(page).tap();
    await page.locator('.pushed-page').getByRole('button', { name: 'Edit' }).tap();
    // The editor opens from the meal's page, which is itself a pushed page, so the last match is
    // the one on top.
    const editor = page.locator('.pushed-page').last();
    const last = editor.getByLabel('Quantity (g)');
    await expect(last).toBeVisible();
    await editor.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    await saveScreenshot(page, 'messages-over-editor');
    // Both checks are needed: a field scrolled out of view would not overlap the bar, and a field
    // in view could still lie beneath it.
    await expect(last).toBeInViewport();
    expect(await overlap(last, bar(page))).toBe(false);
  });

  test('an unreadable answer reads as a sentence, the full text behind Details', async ({
    page,
    gemini,
  }) => {
    await page.clock.install({ time: noon() });
    await openApp(page, true);
    // Plain prose with no JSON in it, so the request succeeds but reading the answer fails.
    gemini.answerText('I cannot tell what this is.');
    await pickPhoto(page, 'Camera', await mealPhoto(page));
    const alert = page.getByRole('alert');
    await expect(alert.getByText('Gemini could not read this meal.')).toBeVisible();
    const full = alert.getByText(/^No valid JSON found in output/);
    // The sentence stands alone until "Details" is tapped; the technical text must not show before
    // that.
    await expect(full).toBeHidden();
    await saveScreenshot(page, 'messages-error-sentence');
    await alert.getByRole('button', { name: 'Details' }).tap();
    await expect(full).toBeVisible();
    // Screen readers learn from this attribute that the text is open, so it has to change together
    // with what is seen.
    await expect(alert.getByRole('button', { name: 'Details' })).toHaveAttribute(
      'aria-expanded',
      'true',
    );
    await saveScreenshot(page, 'messages-error-details');
    await expectNoSeriousA11yIssues(page);
  });

  test('a refusal reads as a sentence too, and closes', async ({ page, gemini }) => {
    await page.clock.install({ time: noon() });
    await openApp(page, true);
    // Unlike the 503 above, a 400 is shown as an alert to be closed, not as a countdown to another
    // try.
    gemini.answerError(400, 'Request contains an invalid argument.');
    await pickPhoto(page, 'Camera', await mealPhoto(page));
    const alert = page.getByRole('alert');
    await expect(alert.getByText('Gemini turned the request down.')).toBeVisible();
    await alert.getByRole('button', { name: 'Details' }).tap();
    await expect(
      alert.getByText(/^Failed to detect food: Exception: Request contains an invalid argument\./),
    ).toBeVisible();
    await alert.getByRole('button', { name: 'Close' }).tap();
    await expect(alert).toHaveCount(0);
  });
});

test.describe('messages about waiting meals', () => {
  // Service workers are allowed for this group, as the test waits for one to take control of the
  // page before going offline.
  test.use({ serviceWorkers: 'allow' });

  test('offline keeps the connection wording; a ready row names the food', async ({
    page,
    context,
    gemini,
  }) => {
    await page.clock.install({ time: noon() });
    await openApp(page, true);
    await page.evaluate(() => navigator.serviceWorker.ready);
    // A worker that is ready does not necessarily control the page that registered it. A reload
    // puts the page under its control.
    if (!(await page.evaluate(() => navigator.serviceWorker.controller !== null))) {
      await page.reload();
    }
    await context.setOffline(true);
    await pickPhoto(page, 'Camera', await mealPhoto(page));
    await expect(bar(page)).toHaveText(
      'Saved on this phone: it will be logged once there is a connection.',
    );
    // Set while still offline, because coming back online is what sends the waiting photo.
    gemini.answerText(FRIES).answerText(UNHEALTHY);
    await context.setOffline(false);
    const dialog = page.getByRole('dialog', { name: 'Healthier Alternatives Available' });
    await expect(dialog).toBeVisible();
    // Going back closes the dialog without a choice, so the meal stays in the waiting list as a
    // card to review.
    await page.goBack();
    const card = page.getByRole('list', { name: 'Meals waiting' }).getByRole('group');
    await expect(card).toContainText('Ready: review');
    await expect(card).toContainText('Recognised as French fries');
    // Dismisses the message still in the bar, so the screenshot shows the card alone and the later
    // check of the bar reads a new message.
    await page.keyboard.press('Escape');
    await expect(bar(page)).toHaveCount(0);
    await saveScreenshot(page, 'messages-ready-named');
    await expectNoSeriousA11yIssues(page);
    await card.getByRole('button', { name: 'Review' }).tap();
    // The same locator finds the dialog again now that "Review" has reopened it. Keeping the
    // original logs the fries rather than one of the alternatives.
    await dialog.getByRole('button', { name: 'Keep Original' }).tap();
    await expect(bar(page)).toContainText('Food "French fries" added to your log.');
    await expect(bar(page).getByRole('button', { name: 'Undo' })).toBeVisible();
  });
});
