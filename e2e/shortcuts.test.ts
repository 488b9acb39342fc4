/*
 * Opens the app through the shortcuts listed in its web manifest and checks that each leads to its
 * sheet a single time. `launch` reads the address from the manifest of the page already open and
 * loads it as a fresh start, so a test calls `openApp` first. After that the tests watch the query
 * leave the address, and go back or reload to see that the sheet stays closed. The remaining tests
 * cover the photo picker, an unfinished questionnaire and an unknown action.
 */
import type { Locator, Page } from '@playwright/test';
import {
  expect,
  expectNoSeriousA11yIssues,
  openApp,
  saveScreenshot,
  test,
  waitForApp,
} from './fixtures';
import { HEALTHY, SALAD, mealPhoto } from './meal_flow';

interface Shortcut {
  name: string;
  url: string;
}

/** The address each of the manifest's shortcuts opens, by its name, as a launcher resolves it. */
async function shortcutUrls(page: Page): Promise<Record<string, string>> {
  return page.evaluate(async () => {
    // The `href` property is the absolute address, unlike the attribute, so it can serve as the
    // base below. For example, `./?action=x` beside `/app/manifest.json` becomes `/app/?action=x`
    // on the same origin.
    const href = document.querySelector<HTMLLinkElement>('link[rel="manifest"]')!.href;
    const manifest = (await (await fetch(href)).json()) as { shortcuts: Shortcut[] };
    return Object.fromEntries(
      manifest.shortcuts.map(({ name, url }) => [name, new URL(url, href).href]),
    );
  });
}

/** Opens the app as its shortcut `name` does; the manifest is read from the page first. */
async function launch(page: Page, name: string): Promise<void> {
  const url = (await shortcutUrls(page))[name];
  // A shortcut renamed or dropped from the manifest fails here with its name, before `goto` is
  // handed undefined.
  expect(url, `a shortcut named "${name}"`).toBeDefined();
  await page.goto(url);
  await waitForApp(page);
}

const addSheet = (page: Page) => page.getByRole('button', { name: 'Camera' });
/**
 * `name` must equal the manifest's text, as it is the key looked up in `launch`. `file` names the
 * screenshot and also marks the photo case in the loop below.
 */
const SHORTCUTS: { name: string; file: string; opened: (page: Page) => Locator }[] = [
  { name: 'Take a photo', file: 'photo', opened: addSheet },
  {
    name: 'Describe a meal',
    file: 'describe',
    opened: (page) => page.getByRole('dialog', { name: 'Describe your meal' }),
  },
  {
    name: 'Quick add',
    file: 'quick-add',
    opened: (page) => page.getByRole('dialog', { name: 'Quick add' }),
  },
];

/**
 * Without `exact`, a name matches as a part and in any case, so "Quick add" would match too.
 */
const home = (page: Page) => page.getByRole('button', { name: 'Add', exact: true });

test.describe('the home screen shortcuts', () => {
  for (const { name, file, opened } of SHORTCUTS) {
    test(`"${name}" opens its sheet once, and the address forgets it`, async ({ page }) => {
      await openApp(page, true);
      await launch(page, name);

      await expect(opened(page)).toBeVisible();
      // Polled because the address may be tidied a moment after the sheet appears.
      await expect.poll(() => new URL(page.url()).search).toBe('');
      await saveScreenshot(page, `shortcut-${file}`);
      await expectNoSeriousA11yIssues(page);

      // Back closes the sheet and leaves the app on its home screen.
      await page.goBack();
      await expect(opened(page)).toHaveCount(0);
      await expect(home(page)).toBeVisible();
      // Going back must not return to an address that still carries the action.
      expect(new URL(page.url()).search).toBe('');

      // A reload opens nothing: the only sheet is the one "Add" opens.
      await page.reload();
      await waitForApp(page);
      await home(page).tap();
      await expect(addSheet(page)).toBeVisible();
      // For the photo shortcut, `opened` is the add sheet itself, which the tap on "Add" has just
      // opened, so expecting none would fail.
      if (file !== 'photo') await expect(opened(page)).toHaveCount(0);
      // A second drawer would mean that the reload had opened the shortcut's sheet as well.
      await expect(page.locator('.MuiDrawer-paper')).toHaveCount(1);
    });
  }

  test('"Take a photo" hands the tap on Gallery to the picker, and the photo is logged', async ({
    page,
    gemini,
  }) => {
    await openApp(page, true);
    await launch(page, 'Take a photo');
    // The wait starts before the tap and is awaited after it; started later, it could miss the
    // event.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Gallery' }).tap();
    await (await chooser).setFiles(await mealPhoto(page));
    const sheet = page.getByRole('dialog', { name: 'Send this photo' });
    await expect(sheet.getByRole('img', { name: 'The photo to send' })).toBeVisible();
    expect(gemini.generateRequests).toHaveLength(0);

    gemini.answerText(SALAD).answerText(HEALTHY);
    await sheet.getByRole('button', { name: 'Send' }).tap();
    await expect(page.getByText('Food "Grilled chicken salad" added to your log.')).toBeVisible();
  });

  test('before the questionnaire is done, it shows first; its end opens the shortcut', async ({
    page,
  }) => {
    await openApp(page);
    await launch(page, 'Quick add');
    const skip = page.getByRole('button', { name: 'Skip' });
    await expect(skip).toBeVisible();
    // The query goes while the questionnaire still shows, so the app must remember the shortcut
    // elsewhere until Skip.
    await expect.poll(() => new URL(page.url()).search).toBe('');
    await expect(page.getByRole('dialog', { name: 'Quick add' })).toHaveCount(0);

    await skip.tap();
    await expect(page.getByRole('dialog', { name: 'Quick add' })).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.getByRole('dialog', { name: 'Quick add' })).toHaveCount(0);
    await expect(home(page)).toBeVisible();
  });

  test('an action the app does not know opens the home screen, and the address is tidied', async ({
    page,
  }) => {
    await openApp(page, true);
    // Just the action is to be removed: `?action=dance&keep=1#top` has to end as `?keep=1` with
    // `#top` intact.
    await page.goto('/?action=dance&keep=1#top');
    await waitForApp(page);
    await expect(home(page)).toBeVisible();
    await expect
      .poll(() => {
        const url = new URL(page.url());
        return [url.search, url.hash];
      })
      .toEqual(['?keep=1', '#top']);
    await home(page).tap();
    await expect(page.locator('.MuiDrawer-paper')).toHaveCount(1);
  });
});
