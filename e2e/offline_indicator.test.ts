/*
 * Checks in a browser that a strip appears while the network is off, that its text shows whole,
 * and that it covers neither the last meal nor the Add button. Tests seed one fixed day with
 * meals, cut the connection through the browser context, then hand the page to a shared check that
 * compares the boxes of strip, tab bar and content. Measuring must come after the animations have
 * ended, since a box read during a slide is out of date at once. The last group lets the service
 * worker run, so that the app can also be opened with no network.
 */
import type { Locator, Page } from '@playwright/test';
import {
  expect,
  expectNoSeriousA11yIssues,
  openOnDay,
  saveScreenshot,
  seedMeals,
  test,
  waitForApp,
} from './fixtures';
import { mealPhoto, pickPhoto } from './meal_flow';

const DAY = '2026-12-16';
/**
 * The position in this list gives both the id and the hour: "Oats" at index 0 becomes m0 at 07:00
 * and "Toast" at index 7 becomes m7 at 14:00. "Oats" is therefore the earliest, the one at the end
 * of the list. A name beyond index 16 would produce an hour past 23.
 */
const MEALS = ['Oats', 'Soup', 'Pasta', 'Apple', 'Curry', 'Salad', 'Rice', 'Toast'];
const REASON = "Meals you add wait and are sent when you're back online.";

/**
 * Found by its text, so other status messages on the page don't match. Once the text is gone the
 * count is 0, even if the element around it stays in the page.
 */
const indicator = (page: Page) => page.getByRole('status').filter({ hasText: 'Offline' });
const add = (page: Page) => page.getByRole('button', { name: 'Add', exact: true });
// The day's meals run newest first: the earliest is at the end of the list.
const lastMeal = (page: Page) =>
  page.getByRole('list', { name: "Today's meals" }).getByRole('listitem').last();

const TABS = ['Progress', 'Settings'] as const;
const TAB_HEADINGS = { Home: 'Calorie Tracker', Progress: 'Weekly Progress', Settings: 'Settings' };

/**
 * Waiting for the heading proves that the tab's screen has been drawn, so its code has been loaded
 * by the time this returns.
 */
async function showTab(page: Page, tab: keyof typeof TAB_HEADINGS): Promise<void> {
  await page.getByRole('button', { name: tab, exact: true }).tap();
  await expect(
    page.getByRole('heading', { name: TAB_HEADINGS[tab], exact: true, level: 1 }),
  ).toBeVisible();
}

type Box = { x: number; y: number; width: number; height: number };

async function boxOf(target: Locator): Promise<Box> {
  const box = await target.boundingBox();
  // A target with no layout has no box. Failing here names the target, where a null passed on
  // would fail later with less to go on.
  if (!box) throw new Error(`no box for ${String(target)}`);
  return box;
}

function overlap(a: Box, b: Box): boolean {
  // The comparisons are strict, so boxes that merely touch don't overlap: a strip ending at y 740
  // and a bar starting at 740 give 740 < 740, which is false.
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

/** Whether the element, scrolled into view, is what a tap on its centre reaches. */
async function reachable(target: Locator): Promise<boolean> {
  await target.scrollIntoViewIfNeeded();
  return target.evaluate((element) => {
    const box = element.getBoundingClientRect();
    // Both calls use window coordinates, so the centre can be passed on as it is. The hit may be a
    // child of the element, such as a label inside a button, which is why contains() decides. A
    // centre outside the window gives null and counts as not reachable.
    const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
    return hit !== null && element.contains(hit);
  });
}

/** Whether the element shows all of its text, none cut at its sides or bottom. */
function readsWhole(target: Locator): Promise<boolean> {
  // Scroll sizes are rounded to whole pixels, so one pixel of difference is let through. Text that
  // is really cut makes the scroll size exceed the client size by more.
  return target.evaluate(
    (node) =>
      node.scrollWidth <= node.clientWidth + 1 && node.scrollHeight <= node.clientHeight + 1,
  );
}

async function openWithMeals(page: Page): Promise<void> {
  await openOnDay(page, DAY);
  await seedMeals(
    page,
    MEALS.map((name, index) => ({
      id: `m${index}`,
      name,
      at: `${DAY}T${String(7 + index).padStart(2, '0')}:00:00.000`,
    })),
  );
  await expect(lastMeal(page)).toBeAttached();
}

/** Waits until nothing slides or fades (a message rising, a label easing into a new size). */
async function settled(page: Page): Promise<void> {
  // Looks at the animations of the whole document. Paused and finished ones count as settled, but
  // one that runs without end would hold this until the test times out.
  await page.waitForFunction(() =>
    document.getAnimations().every((animation) => animation.playState !== 'running'),
  );
}

/** The strip shows whole, on the screen, above the tab bar, and leaves the content reachable. */
async function expectClearOfContent(page: Page): Promise<void> {
  await settled(page);
  const strip = await boxOf(indicator(page));
  const tabs = await boxOf(page.locator('.MuiBottomNavigation-root'));
  const viewport = page.viewportSize()!;
  expect(strip.y).toBeGreaterThanOrEqual(0);
  // One pixel of slack absorbs fractional layout positions, here and at the bottom of the window.
  expect(strip.y + strip.height).toBeLessThanOrEqual(tabs.y + 1);
  expect(tabs.y + tabs.height).toBeLessThanOrEqual(viewport.height + 1);
  expect(await readsWhole(indicator(page).getByText(REASON))).toBe(true);
  // The order matters: reachable() scrolls the target into view, and the boxes are measured after
  // that. The strip is measured again for each target, so both boxes belong to the same scroll
  // position.
  for (const target of [lastMeal(page), add(page)]) {
    expect(await reachable(target), `${String(target)} is reachable`).toBe(true);
    expect(overlap(await boxOf(target), await boxOf(indicator(page)))).toBe(false);
  }
}

test.describe('the offline indicator', () => {
  test('shows on every tab while offline, covers nothing, and goes when back online', async ({
    page,
    context,
  }) => {
    await openWithMeals(page);
    await expect(indicator(page)).toHaveCount(0);
    // Seen once online, the other tabs' code is here; without a service worker it could not
    // come later.
    for (const tab of TABS) await showTab(page, tab);
    await showTab(page, 'Home');

    await context.setOffline(true);
    // A string given to toHaveText must match the whole text, so extra words in the strip would
    // fail here.
    await expect(indicator(page)).toHaveText(`Offline. ${REASON}`);
    await expectClearOfContent(page);
    await saveScreenshot(page, 'offline-indicator-home');
    await expectNoSeriousA11yIssues(page);

    for (const tab of TABS) {
      await showTab(page, tab);
      await expect(indicator(page)).toBeVisible();
      await expectNoSeriousA11yIssues(page);
    }
    await saveScreenshot(page, 'offline-indicator-settings');
    await showTab(page, 'Home');

    await context.setOffline(false);
    await expect(indicator(page)).toHaveCount(0);
    // The room it took is given back: the tab bar sits at the bottom again.
    const tabs = await boxOf(page.locator('.MuiBottomNavigation-root'));
    const viewport = page.viewportSize()!;
    const strip = await boxOf(page.locator('.offline-indicator'));
    expect(strip.height).toBe(0);
    // With 0 digits the two values may differ by less than half a pixel.
    expect(tabs.y + tabs.height).toBeCloseTo(viewport.height, 0);
  });

  // A null viewport keeps the size the test run is set up with. The three cases cover large text,
  // low height, and both together, where room is scarcest.
  for (const { name, viewport, largeText } of [
    { name: 'portrait-200-percent', viewport: null, largeText: true },
    { name: 'landscape', viewport: { width: 844, height: 390 }, largeText: false },
    { name: 'landscape-200-percent', viewport: { width: 844, height: 390 }, largeText: true },
  ]) {
    test(`reads whole and covers nothing: ${name}`, async ({ page, context }) => {
      if (viewport) await page.setViewportSize(viewport);
      await openWithMeals(page);
      if (largeText) {
        // Doubles the root font size on the loaded page, so sizes given in rem grow with it.
        await page.evaluate(() => (document.documentElement.style.fontSize = '200%'));
      }
      await context.setOffline(true);
      await expect(indicator(page)).toBeVisible();
      await expectClearOfContent(page);
      await saveScreenshot(page, `offline-indicator-${name}`);
      await expectNoSeriousA11yIssues(page);
    });
  }
});

test.describe('the offline indicator on an installed app', () => {
  // Offline, the app's code comes from its service worker.
  test.use({ serviceWorkers: 'allow' });

  test('shows from the start when the app is opened offline; a message sits above it', async ({
    page,
    context,
  }) => {
    await openWithMeals(page);
    // "ready" resolves once a worker is active, but the page that first registered it may still be
    // uncontrolled. The reload below gives the worker control, without which the offline reload
    // would find no app code.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    if (!(await page.evaluate(() => navigator.serviceWorker.controller !== null))) {
      await page.reload();
      await waitForApp(page);
    }

    await context.setOffline(true);
    await page.reload();
    await waitForApp(page);
    await expect(indicator(page)).toBeVisible();
    await expectClearOfContent(page);

    // A meal taken now waits; the message saying so covers neither the strip nor Add.
    await pickPhoto(page, 'Camera', await mealPhoto(page));
    const message = page.locator('.message-bar');
    await expect(message).toContainText('it will be logged once there is a connection');
    await expect(page.getByRole('list', { name: 'Meals waiting' })).toBeVisible();
    await settled(page);
    // The alert itself is measured, not the bar around it, since the alert is what could hide
    // something.
    const bar = await boxOf(message.locator('.MuiAlert-root'));
    expect(overlap(bar, await boxOf(indicator(page)))).toBe(false);
    expect(overlap(bar, await boxOf(add(page)))).toBe(false);
    await saveScreenshot(page, 'offline-indicator-opened-offline');
    await expectNoSeriousA11yIssues(page);
  });
});
