import type { Page } from '@playwright/test';
import { expect, expectNoSeriousA11yIssues, openApp, saveScreenshot, test } from './fixtures';

const LATER_CODE = /\/assets\/after_first_screen-[^/]*\.js$/;

/**
 * Opens the app with the later screens' code out of reach, as on a phone that went offline
 * before it came (and before any service worker kept it); `reach()` brings it back.
 */
async function openWithoutLaterCode(page: Page): Promise<{ reach: () => void }> {
  let blocked = true;
  await page.route('**/assets/*.js', (route) =>
    blocked && LATER_CODE.test(route.request().url())
      ? route.abort('internetdisconnected')
      : route.continue(),
  );
  const preloadFailed = page.waitForEvent('requestfailed', {
    predicate: (request) => LATER_CODE.test(request.url()),
    timeout: 15_000,
  });
  await openApp(page, true);
  await preloadFailed;
  // An idle moment after it: the preload has taken its failure in and waits for the network.
  await page.evaluate(() => new Promise((idle) => requestIdleCallback(idle)));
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
    await expect(page.getByText("Can't open this without a connection")).toBeVisible();
    await expect(page.getByRole('button', { name: 'Camera' })).toHaveCount(0);
    await saveScreenshot(page, 'offline-code-add');
    await expectNoSeriousA11yIssues(page);

    // A second tap tries again (and still cannot).
    await page.keyboard.press('Escape');
    await expect(page.getByText("Can't open this without a connection")).toHaveCount(0);
    await add.tap();
    await expect(page.getByText("Can't open this without a connection")).toBeVisible();

    reach();
    await context.setOffline(false);
    await add.tap();
    await expect(page.getByRole('button', { name: 'Camera' })).toBeVisible();
    await expect(page.getByRole('button', { name: /Quick add/ })).toBeVisible();
    await expect(page.getByText("Can't open this without a connection")).toHaveCount(0);
    await saveScreenshot(page, 'offline-code-add-online');
  });

  test('the code comes on its own once the connection is back, and then works offline', async ({
    page,
    context,
  }) => {
    const { reach } = await openWithoutLaterCode(page);
    await context.setOffline(true);
    reach();
    const fetched = page.waitForResponse((response) => LATER_CODE.test(response.url()));
    await context.setOffline(false);
    await fetched;
    await context.setOffline(true);

    await page.getByRole('button', { name: 'Add', exact: true }).tap();
    await expect(page.getByRole('button', { name: 'Camera' })).toBeVisible();
  });
});
