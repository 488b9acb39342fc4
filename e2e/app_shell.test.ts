/*
 * Drives the app in a browser page through its first screen, the bottom tabs and the stack of
 * pushed pages. Every test starts with `openApp`, and the onboarding flag given to it decides
 * which screen is expected. Pages are pushed from inside the browser through `window.__app`, whose
 * `pushTestPage` promise settles with a result once the page closes. Element handles taken before
 * a step and checked after it show whether a screen was kept or rebuilt.
 */
import { expect, openApp, test, type AppWindow } from './fixtures';

test.describe('start-up and the app shell', () => {
  test('a first start shows onboarding', async ({ page, consoleLines }) => {
    await openApp(page);
    await expect(page.locator('[data-route="/onboarding"]')).toBeVisible();
    await expect(page).toHaveTitle('Calorie Tracker');
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('en-US');
    // Its code loads beside the first screen.
    await expect.poll(() => consoleLines).toContain('Gemini initialized successfully');
    // The lines are joined because `toContain` on an array matches whole entries only, and the key
    // could sit inside a longer line. The wait above makes sure Gemini's start-up output is
    // already included.
    expect(consoleLines.join('\n')).not.toContain('e2e-test-key');
  });

  // Guards against a check that asks only whether the flag is present, which would skip onboarding
  // here.
  test('a flag stored as false still shows onboarding', async ({ page }) => {
    await openApp(page, false);
    await expect(page.locator('[data-route="/onboarding"]')).toBeVisible();
  });

  test('with onboarding complete the main screen opens on Home', async ({ page }) => {
    await openApp(page, true);
    await expect(page.locator('[data-route="/main"]')).toBeVisible();
    const nav = page.getByRole('button', { name: 'Home', exact: true });
    await expect(nav).toHaveClass(/Mui-selected/);
    await expect(page.getByRole('heading', { name: 'Calorie Tracker' })).toBeVisible();
    const box = await page.locator('.MuiBottomNavigation-root').boundingBox();
    // The bar's bottom edge may lie at 844 px at the lowest: a bar 56 px high passes at y 788 and
    // fails at 789.
    expect(box!.y + box!.height).toBeLessThanOrEqual(844);
  });

  test('each tab shows its screen, built afresh when it comes back', async ({ page }) => {
    await openApp(page, true);
    await page.getByRole('button', { name: 'Progress', exact: true }).tap();
    await expect(page.getByRole('heading', { name: 'Weekly Progress' })).toBeVisible();
    // A handle stays tied to this one DOM node, whereas a locator would find the new heading after
    // a rebuild and hide the difference.
    const firstProgress = await page
      .getByRole('heading', { name: 'Weekly Progress' })
      .elementHandle();

    await page.getByRole('button', { name: 'Settings', exact: true }).tap();
    await expect(page.getByRole('heading', { name: 'Settings', exact: true })).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Weekly Progress' })).toHaveCount(0);

    await page.getByRole('button', { name: 'Home', exact: true }).tap();
    await expect(page.getByRole('heading', { name: 'Calorie Tracker' })).toBeVisible();

    await page.getByRole('button', { name: 'Progress', exact: true }).tap();
    await expect(page.getByRole('heading', { name: 'Weekly Progress' })).toBeVisible();
    // The count of 0 above would also hold for a screen that was merely hidden, as role queries
    // skip hidden elements. A detached node proves that the old screen was removed.
    expect(await firstProgress!.evaluate((node) => node.isConnected)).toBe(false);

    // Tapping the selected tab keeps its screen.
    const current = await page.getByRole('heading', { name: 'Weekly Progress' }).elementHandle();
    await page.getByRole('button', { name: 'Progress', exact: true }).tap();
    expect(await current!.evaluate((node) => node.isConnected)).toBe(true);
  });

  test('the back action closes a pushed page and returns to the page below', async ({ page }) => {
    await openApp(page, true);
    await page.getByRole('button', { name: 'Progress', exact: true }).tap();
    const pageBelow = await page.getByRole('heading', { name: 'Weekly Progress' }).elementHandle();
    // Not awaited here: the promise settles only when the page closes, so waiting now would block
    // the test before it can go back.
    const result = page.evaluate(() => {
      const app = (window as unknown as AppWindow).__app;
      return app.pushTestPage('Pushed page');
    });
    await expect(page.getByRole('heading', { name: 'Pushed page' })).toBeVisible();
    await page.goBack();
    await expect(page.getByRole('heading', { name: 'Pushed page' })).toHaveCount(0);
    // Going back gives null, which a caller can tell from the `done` of the button in the next
    // test.
    expect(await result).toBeNull();
    // The page below was kept, not rebuilt.
    expect(await pageBelow!.evaluate((node) => node.isConnected)).toBe(true);
    await expect(page.getByRole('button', { name: 'Progress', exact: true })).toHaveClass(
      /Mui-selected/,
    );
  });

  test('a pushed page returns the result it closes with', async ({ page }) => {
    await openApp(page, true);
    const result = page.evaluate(() => {
      const app = (window as unknown as AppWindow).__app;
      return app.pushTestPage('Pick one');
    });
    await page.getByRole('button', { name: 'Done' }).tap();
    expect(await result).toBe('done');
    await expect(page.getByRole('heading', { name: 'Pick one' })).toHaveCount(0);
    // Its history entry went with it: back now leaves nothing else open.
    await expect(page.locator('[data-route="/main"]')).toBeVisible();
  });

  test('a named route replaces the whole stack', async ({ page }) => {
    await openApp(page, true);
    await page.evaluate(() => {
      const app = (window as unknown as AppWindow).__app;
      // The result is ignored on purpose, and the route is replaced in the same call, so the stack
      // changes right after the push.
      void app.pushTestPage('Deep page');
      app.navigator.replaceRoute('/onboarding');
    });
    await expect(page.locator('[data-route="/onboarding"]')).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Deep page' })).toHaveCount(0);
  });
});
