/*
 * Replaces the browser's `navigator.storage.persist` with a counting version before the app opens,
 * logs two meals from photos and expects one call in total. The Settings tile is then compared
 * with what the browser itself reports.
 */
import { expect, openApp, test } from './fixtures';
import { HEALTHY, SALAD, mealPhoto, pickPhoto } from './meal_flow';

test('the first meal asks the browser once to keep the storage, and Settings shows its answer', async ({
  page,
  gemini,
}) => {
  // An init script runs before the page's own scripts, so the app already finds the counting
  // version.
  await page.addInitScript(() => {
    const storage = navigator.storage;
    // Bound because the native method throws when called without its `storage` object as `this`.
    const persist = storage.persist.bind(storage);
    (window as unknown as { persistCalls: number }).persistCalls = 0;
    storage.persist = () => {
      (window as unknown as { persistCalls: number }).persistCalls++;
      return persist();
    };
  });
  await openApp(page, true);
  const calls = () =>
    page.evaluate(() => (window as unknown as { persistCalls: number }).persistCalls);
  expect(await calls()).toBe(0);

  // A second meal is needed: asking at each meal would bring the count to 2.
  for (let i = 0; i < 2; i++) {
    gemini.answerText(SALAD).answerText(HEALTHY);
    await pickPhoto(page, 'Gallery', await mealPhoto(page));
    await expect(page.getByText('Food "Grilled chicken salad" added to your log.')).toBeVisible();
    await page
      .getByRole('alert')
      .or(page.getByRole('status'))
      .getByRole('button', { name: 'Close' })
      .first()
      .tap();
  }
  await expect.poll(calls).toBe(1);

  // Browsers may grant or deny the request, so the expected wording follows the actual answer.
  const persisted = await page.evaluate(() => navigator.storage.persisted());
  await page.getByRole('button', { name: 'Settings', exact: true }).tap();
  const tile = page.getByText('Storage on this device').locator('..').locator('..');
  await expect(tile).toContainText(
    persisted ? 'Kept until you clear it' : 'May be removed by the browser when space runs low',
  );
  await expect(tile).toContainText(/Uses [\d.]+ (bytes|kB|MB|GB) of [\d.]+ (kB|MB|GB|TB)/);
});
