/*
 * These tests check what happens when the code for the later screens cannot be fetched: opening a
 * screen shows a notice, and the screen works once the code is within reach.
 * `openWithoutLaterCode` opens the app normally, blocks that one script, reloads and waits until
 * the early fetch has failed. The tests then vary two separate things, the block lifted by
 * `reach()` and the browser's own connection. Which of them changes, and in what order, decides
 * whether a tap or the returning connection makes the app ask again.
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
  type MealSeed,
} from './fixtures';

/**
 * Matches the script by its fixed beginning and leaves the rest of the name open, since that part
 * can change with each build. It is used both to block requests and to recognise them in the
 * waits.
 */
const LATER_CODE = /\/assets\/after_first_screen-[^/]*\.js$/;
const UNREACHABLE = "Can't open this without a connection";

/**
 * Opens the app (with `meals` logged) with the later screens' code out of reach, as on a
 * phone that went offline before it came (and before any service worker kept it); `reach()`
 * brings it back.
 */
async function openWithoutLaterCode(
  page: Page,
  meals: MealSeed[] = [],
): Promise<{ reach: () => void }> {
  // The route handler reads this flag at each request, so changing it takes effect at once without
  // touching the route.
  let blocked = false;
  await page.route('**/assets/*.js', (route) =>
    blocked && LATER_CODE.test(route.request().url())
      ? route.abort('internetdisconnected')
      : route.continue(),
  );
  // The first opening runs unblocked, so the app is set up and the meals are stored before
  // anything fails.
  await openApp(page, true);
  if (meals.length > 0) await seedMeals(page, meals);
  blocked = true;
  // Set up before the reload, or the failure could pass before anyone listens.
  const preloadFailed = page.waitForEvent('requestfailed', {
    predicate: (request) => LATER_CODE.test(request.url()),
    timeout: 15_000,
  });
  // The reload discards code the first opening may have loaded, so the page has to ask for it
  // again, now with the block on.
  await page.reload();
  await waitForApp(page);
  await preloadFailed;
  // An idle moment after it: the preload has taken its failure in and waits for the network.
  await page.evaluate(() => new Promise((idle) => requestIdleCallback(idle)));
  // Only lets later requests through; it asks for nothing itself, so something in the app must
  // still start the fetch.
  return { reach: () => (blocked = false) };
}

test.describe('the later screens code offline', () => {
  test('"Add" says it cannot open without a connection, and opens once back online', async ({
    page,
    context,
  }) => {
    const { reach } = await openWithoutLaterCode(page);
    await context.setOffline(true);

    const add = page.getByRole('button', { name: 'Add', exact: true });
    await add.tap();
    await expect(page.getByText(UNREACHABLE)).toBeVisible();
    await expect(page.getByRole('button', { name: 'Camera' })).toHaveCount(0);
    await saveScreenshot(page, 'offline-code-add');
    await expectNoSeriousA11yIssues(page);

    // A second tap tries again (and still cannot).
    await page.keyboard.press('Escape');
    // The first message has to be gone before the second tap, or the check after it could be met
    // by the old one.
    await expect(page.getByText(UNREACHABLE)).toHaveCount(0);
    await add.tap();
    await expect(page.getByText(UNREACHABLE)).toBeVisible();

    // The block goes before the connection returns, so a fetch started by the reconnection can
    // succeed.
    reach();
    await context.setOffline(false);
    await add.tap();
    await expect(page.getByRole('button', { name: 'Camera' })).toBeVisible();
    await expect(page.getByRole('button', { name: /Quick add/ })).toBeVisible();
    await expect(page.getByText(UNREACHABLE)).toHaveCount(0);
    await saveScreenshot(page, 'offline-code-add-online');
  });

  test('the code comes on its own once the connection is back, and then works offline', async ({
    page,
    context,
  }) => {
    const { reach } = await openWithoutLaterCode(page);
    await context.setOffline(true);
    // Lifted while the browser is still offline, so nothing can be fetched until the connection
    // returns, and no tap is involved in the fetch awaited below.
    reach();
    const fetched = page.waitForResponse((response) => LATER_CODE.test(response.url()));
    await context.setOffline(false);
    await fetched;
    // Offline again before the first tap, so "Add" has to open from the code that has already
    // come.
    await context.setOffline(true);

    await page.getByRole('button', { name: 'Add', exact: true }).tap();
    await expect(page.getByRole('button', { name: 'Camera' })).toBeVisible();
  });

  test("a meal's page says it cannot open, tries again on the next tap and opens", async ({
    page,
  }) => {
    const { reach } = await openWithoutLaterCode(page, [
      // Midnight: a moment of today already past, whatever the hour.
      { id: 'soup', name: 'Tomato soup', at: localAt(0), calories: 180 },
    ]);
    const row = page
      .getByRole('list', { name: "Today's meals" })
      .getByRole('button', { name: /Tomato soup/ });

    await row.tap();
    await expect(page.getByText(UNREACHABLE)).toBeVisible();
    await expect(page.locator('.pushed-page')).toHaveCount(0);
    await saveScreenshot(page, 'offline-code-meal');

    // The browser was never set offline in this test, so no reconnection can start the fetch; the
    // tap itself has to.
    reach();
    await row.tap();
    const detail = page.locator('.pushed-page');
    await expect(detail.getByRole('heading', { name: 'Tomato soup' })).toBeVisible();
    await expect(page.getByText(UNREACHABLE)).toHaveCount(0);
  });

  test('a tab says so in its place, and "Try again" asks for its code again', async ({ page }) => {
    const { reach } = await openWithoutLaterCode(page);
    const tab = (name: string) => page.getByRole('button', { name, exact: true });
    // Filtered by its text, as other elements on the page may have the same role.
    const notice = page.getByRole('status').filter({ hasText: UNREACHABLE });

    await tab('Settings').tap();
    await expect(notice).toBeVisible();
    await saveScreenshot(page, 'offline-code-tab');
    await expectNoSeriousA11yIssues(page);
    // Still out of reach: "Try again" asks and says so again.
    const asked = page.waitForEvent('requestfailed', {
      predicate: (request) => LATER_CODE.test(request.url()),
    });
    await page.getByRole('button', { name: 'Try again' }).tap();
    // The notice was already visible before the tap, so only this failed request shows that "Try
    // again" really asked.
    await asked;
    await expect(notice).toBeVisible();

    reach();
    await page.getByRole('button', { name: 'Try again' }).tap();
    await expect(page.getByRole('button', { name: /Edit Profile/ })).toBeVisible();
    await expect(notice).toHaveCount(0);
  });

  test('a tab shown offline without its code fills in once the connection is back', async ({
    page,
    context,
  }) => {
    const { reach } = await openWithoutLaterCode(page);
    await context.setOffline(true);
    // Lifted early, so the connection is the one thing still in the way when the tab is opened.
    reach();
    const notice = page.getByRole('status').filter({ hasText: UNREACHABLE });

    await page.getByRole('button', { name: 'Progress', exact: true }).tap();
    await expect(notice).toBeVisible();
    await context.setOffline(false);
    // Nothing is tapped after the connection returns: the open tab must replace its notice by
    // itself.
    await expect(page.getByRole('heading', { name: 'Weekly Progress' })).toBeVisible();
    await expect(notice).toHaveCount(0);
  });
});
