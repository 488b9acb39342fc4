/*
 * Drives the app in a browser under an emulated light or dark system and checks that the chosen
 * theme reaches the root class, the painted column, the browser bar and storage. The tests share
 * helpers that pick a theme through Settings and then compare what is painted, since a class alone
 * would not prove the colour. The last step of each test reloads with script files blocked, which
 * shows what the first paint does before the app can act.
 */
import type { Page } from '@playwright/test';
import {
  clearAllData,
  expect,
  expectNoSeriousA11yIssues,
  openApp,
  saveScreenshot,
  test,
  type AppWindow,
} from './fixtures';

/** The phone-width column's colour as painted, with how light it is (0 black, 1 white). */
function columnLightness(page: Page): Promise<number> {
  return page.evaluate(() => {
    // The computed value has the form "rgb(18, 18, 18)"; its first three numbers are the channels,
    // and the weights add up to 1, so that example gives 18 / 255, about 0.07. Text without
    // numbers counts as black.
    const colour = getComputedStyle(document.getElementById('root')!).backgroundColor;
    const [r, g, b] = (colour.match(/\d+(\.\d+)?/g) ?? ['0', '0', '0']).map(Number);
    return (0.2126 * r + 0.7152 * g + 0.0722 * b) / 255;
  });
}

async function expectScheme(page: Page, scheme: 'light' | 'dark') {
  // This wait retries until the class arrives, whereas the lightness below is read once, so the
  // class has to come first. A column between 0.2 and 0.8 passes for neither scheme.
  await expect(page.locator('html')).toHaveClass(new RegExp(`\\bscheme-${scheme}\\b`));
  const lightness = await columnLightness(page);
  if (scheme === 'dark') expect(lightness).toBeLessThan(0.2);
  else expect(lightness).toBeGreaterThan(0.8);
}

/** The browser's own bar colours, as the theme-color tags that apply now say. */
function barColours(page: Page): Promise<string[]> {
  // The set folds equal colours together, so a one-item result means that the tags in force all
  // agree.
  return page.evaluate(() => [
    ...new Set(
      [...document.querySelectorAll<HTMLMetaElement>('meta[name="theme-color"]')]
        .filter((meta) => !meta.media || matchMedia(meta.media).matches)
        .map((meta) => meta.content),
    ),
  ]);
}

async function openSettings(page: Page) {
  await page.getByRole('button', { name: 'Settings' }).tap();
  await expect(page.getByRole('heading', { name: 'Settings', exact: true })).toBeVisible();
}

async function chooseTheme(page: Page, label: 'System' | 'Light' | 'Dark') {
  const choice = page.getByRole('group', { name: 'Theme' }).getByRole('button', { name: label });
  await choice.scrollIntoViewIfNeeded();
  await choice.tap();
  // Waiting for the pressed state keeps later one-time reads from running before the tap has taken
  // effect.
  await expect(choice).toHaveAttribute('aria-pressed', 'true');
}

/** What the page paints with none of the app's scripts: its own inline one still runs. */
async function reloadWithoutAppScripts(page: Page) {
  // The block must be in place before the reload and stays for the rest of the test, so call this
  // last.
  await page.route(/\.js$/, (route) => route.abort());
  await page.reload();
  await expect(page.locator('.first-frame:visible')).toHaveCount(1);
}

test.describe('the Theme setting, on a light system', () => {
  test.use({ colorScheme: 'light' });

  test('turns every screen dark at once, and keeps it from the first paint of the next start', async ({
    page,
  }) => {
    await openApp(page, true);
    await expectScheme(page, 'light');
    expect(await barColours(page)).toEqual(['#1976d2']);

    await openSettings(page);
    await chooseTheme(page, 'Dark');
    await expectScheme(page, 'dark');
    expect(await barColours(page)).toEqual(['#121212']);
    await saveScreenshot(page, 'theme-setting-dark');
    await expectNoSeriousA11yIssues(page);
    expect(
      await page.evaluate(() =>
        (window as unknown as AppWindow).__app.preferences.getString('theme_mode'),
      ),
    ).toBe('dark');

    // This reload still loads the app's scripts, so it checks a normal restart from what was
    // stored.
    await page.reload();
    await expect(page.getByRole('region', { name: 'Daily tracker' })).toBeVisible();
    await expectScheme(page, 'dark');

    // Before any script of the app has run, the frame is dark already.
    await reloadWithoutAppScripts(page);
    await expectScheme(page, 'dark');
    await saveScreenshot(page, 'theme-setting-dark-first-paint');
  });

  test('"System" follows the system again, and "Clear All Data" forgets the choice', async ({
    page,
  }) => {
    await openApp(page, true);
    await openSettings(page);
    await chooseTheme(page, 'Dark');
    await expectScheme(page, 'dark');
    // Coming from Dark makes this a real change: the light result can then come only from
    // following the system.
    await chooseTheme(page, 'System');
    await expectScheme(page, 'light');

    await chooseTheme(page, 'Dark');
    await clearAllData(page);
    await expect(page.getByRole('button', { name: 'Next' })).toBeVisible();
    await expectScheme(page, 'light');
    // The choice is kept in two places, and a leftover in either one would show up here as a
    // non-null value.
    const kept = await page.evaluate(() => ({
      preference: (window as unknown as AppWindow).__app.preferences.getString('theme_mode'),
      hint: localStorage.getItem('calorie-tracker.theme'),
    }));
    expect(kept).toEqual({ preference: null, hint: null });
    await reloadWithoutAppScripts(page);
    await expectScheme(page, 'light');
  });
});

test.describe('the Theme setting, on a dark system', () => {
  test.use({ colorScheme: 'dark' });

  test('follows the system until "Light" is chosen, from the first paint on', async ({ page }) => {
    await openApp(page, true);
    await expectScheme(page, 'dark');
    await openSettings(page);
    await expect(
      page.getByRole('group', { name: 'Theme' }).getByRole('button', { name: 'System' }),
    ).toHaveAttribute('aria-pressed', 'true');

    await chooseTheme(page, 'Light');
    await expectScheme(page, 'light');
    // The emulated system is still dark here, so tags bound to the system's scheme must not win
    // over the choice.
    expect(await barColours(page)).toEqual(['#1976d2']);
    await reloadWithoutAppScripts(page);
    await expectScheme(page, 'light');
  });
});
