/*
 * Checks what a browser needs to install the app: the manifest, a service worker, and images that
 * match what the manifest says of them. The images are fetched and decoded inside the page by
 * imagesFound, and the test then compares the results in Node. The rest of the code draws the
 * install dialog's screenshots: openDemoDay fills the app with fixed data and
 * saveInstallScreenshot writes a picture. Those tests are skipped unless an environment variable
 * asks for them, and the files they write have to agree with the sizes in the manifest.
 */
import type { Page } from '@playwright/test';
import {
  expect,
  saveProfileRow,
  seedMeals,
  test,
  waitForApp,
  type AppWindow,
  type MealSeed,
} from './fixtures';

// The first test waits for a registered worker, so workers must be allowed here; the screenshot
// groups below block them again.
test.use({ serviceWorkers: 'allow' });

test('the app can be installed: a manifest, its icons and a service worker', async ({
  page,
  request,
}) => {
  await page.goto('/');
  // getAttribute returns the text as written, which may be relative, so it is resolved against the
  // page's address before the request.
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  const manifest = await (await request.get(new URL(href!, page.url()).toString())).json();
  expect(manifest).toMatchObject({ name: 'Calorie Tracker', display: 'standalone' });
  for (const icon of manifest.icons as { src: string; type: string }[]) {
    const response = await request.get(new URL(icon.src, page.url()).toString());
    // The header must equal the manifest's type exactly; even an added charset would fail.
    expect(response.headers()['content-type']).toBe(icon.type);
  }
  // ready waits for an active worker and never rejects, so a missing worker shows up as a timeout
  // here. The scope must be the site's root for the worker to cover every page.
  const scope = await page.evaluate(async () => (await navigator.serviceWorker.ready).scope);
  expect(scope).toBe(new URL('/', page.url()).toString());
});

interface ListedImage {
  src: string;
  sizes: string;
  type: string;
  purpose?: string;
  form_factor?: string;
}

/** One image the manifest (or the page) names, as fetched and decoded in the browser. */
interface ImageFound extends ListedImage {
  /** Where it is listed: "icons", "shortcut <name>", "screenshots" or "page". */
  list: string;
  /**
   * Taken from the fetched blob, so it reflects the type the server sent, not the one the manifest
   * states.
   */
  contentType: string;
  /** The decoded picture's size, as "WxH". */
  decoded: string;
}

/** Every image the manifest lists and the page's touch icon, each fetched and decoded. */
function imagesFound(page: Page): Promise<ImageFound[]> {
  // This whole function runs in the browser, which has the document and the image decoder. Its
  // result has to be serialisable, so each URL object leaves as a plain path.
  return page.evaluate(async () => {
    const href = document.querySelector<HTMLLinkElement>('link[rel="manifest"]')!.href;
    const manifest = (await (await fetch(href)).json()) as {
      icons: ListedImage[];
      shortcuts: { name: string; icons: ListedImage[] }[];
      screenshots: ListedImage[];
    };
    const touchIcon = document.querySelector<HTMLLinkElement>('link[rel="apple-touch-icon"]')!;
    // Puts all sources into one shape. Addresses in the manifest are resolved against the manifest
    // itself, not the page. The touch icon comes from a link element, so its expected size and
    // type are stated here.
    const listed = [
      ...manifest.icons.map((image) => ({
        ...image,
        list: 'icons',
        src: new URL(image.src, href),
      })),
      ...manifest.shortcuts.flatMap(({ name, icons }) =>
        icons.map((image) => ({
          ...image,
          list: `shortcut ${name}`,
          src: new URL(image.src, href),
        })),
      ),
      ...manifest.screenshots.map((image) => ({
        ...image,
        list: 'screenshots',
        src: new URL(image.src, href),
      })),
      { list: 'page', src: new URL(touchIcon.href), sizes: '180x180', type: 'image/png' },
    ];
    // Promise.all keeps the order of the list, and a single image that fails to decode fails the
    // whole call.
    return Promise.all(
      listed.map(async (image) => {
        // fetch does not reject on a 404; an error page sent instead of a picture fails at the
        // decoding step.
        const picture = await (await fetch(image.src)).blob();
        const bitmap = await createImageBitmap(picture);
        const decoded = `${bitmap.width}x${bitmap.height}`;
        bitmap.close();
        return { ...image, src: image.src.pathname, contentType: picture.type, decoded };
      }),
    );
  });
}

test('every icon and screenshot is there at the size the manifest states', async ({ page }) => {
  await page.goto('/');
  const images = await imagesFound(page);
  for (const image of images) {
    // The sizes entry has to be a single "WxH", because it is compared as text with the decoded
    // size. The second argument names the image in the failure message.
    expect(image.decoded, `${image.src} (${image.list})`).toBe(image.sizes);
    expect(image.contentType, image.src).toBe(image.type);
  }

  // Lists the widths of one group's images for a purpose. An image without a purpose counts as
  // "any", and one with "any maskable" counts for both. "192x192" gives 192.
  const sizesOf = (list: string, purpose: string) =>
    images
      .filter((image) => image.list === list && (image.purpose ?? 'any').includes(purpose))
      .map((image) => Number(image.sizes.split('x')[0]));
  // What launchers ask for, from a 48 px Android launcher to a 512 px splash screen.
  expect(sizesOf('icons', 'any')).toEqual(
    expect.arrayContaining([48, 72, 96, 128, 144, 152, 192, 256, 384, 512]),
  );
  expect(sizesOf('icons', 'maskable')).toEqual(expect.arrayContaining([192, 512]));
  for (const name of ['Take a photo', 'Describe a meal', 'Quick add']) {
    expect(sizesOf(`shortcut ${name}`, 'any'), name).toContain(96);
  }
  // Chrome shows the install dialog's gallery only with narrow shots for phones, wide ones
  // for larger screens.
  const screenshots = images.filter((image) => image.list === 'screenshots');
  // At least two narrow shots and exactly one wide one.
  expect(screenshots.filter((image) => image.form_factor === 'narrow').length).toBeGreaterThan(1);
  expect(screenshots.filter((image) => image.form_factor === 'wide')).toHaveLength(1);
});

/*
 * The install dialog's screenshots, drawn by the app itself on a demo day. They are committed
 * files, so only `SAVE_INSTALL_SCREENSHOTS=1` writes them:
 *   SAVE_INSTALL_SCREENSHOTS=1 npx playwright test e2e/pwa.test.ts -g "install dialog"
 */
const SAVE_INSTALL_SCREENSHOTS = process.env.SAVE_INSTALL_SCREENSHOTS === '1';
/**
 * Fixed, so the pictures do not change with the day they are drawn.
 */
const DEMO_DAY = '2026-03-18';

/**
 * The goal of 2200 kcal lies within the range of DAYS_BEFORE, so the charts show days on both
 * sides of it.
 */
const DEMO_PROFILE = {
  weight: 68,
  height: 172,
  age: 34,
  gender: 'Female',
  activity_level: 'Moderate',
  goal: 'Maintenance',
  daily_calories: 2200,
  protein_goal: 130,
  carbs_goal: 250,
  fat_goal: 75,
  fiber_goal: 25,
  sugar_limit: 55,
};

/**
 * The times are bare hours and minutes; openDemoDay adds the date and an id. They all fall before
 * its clock time of 20:15 and add up to 1590 kcal, below the goal of 2200.
 */
const DEMO_MEALS: Omit<MealSeed, 'id'>[] = [
  { name: 'Greek yogurt with berries', at: '08:05', calories: 280, protein: 18, carbs: 32, fat: 8 },
  { name: 'Grilled chicken salad', at: '12:40', calories: 420, protein: 35, carbs: 12, fat: 18 },
  { name: 'Apple and almonds', at: '16:10', calories: 250, protein: 6, carbs: 25, fat: 14 },
  {
    name: 'Salmon with rice and broccoli',
    at: '19:30',
    calories: 640,
    protein: 42,
    carbs: 58,
    fat: 22,
  },
];

// The days before: a month of plausible totals, so the charts have something to show.
const DAYS_BEFORE = [
  2050, 1890, 2310, 1720, 2180, 1980, 2240, 2100, 1650, 2400, 2020, 1930, 2260, 2080, 1870, 2150,
  1990, 2330, 1780, 2210, 2060, 1940, 2120, 2290, 1810, 2000, 2170, 1900, 2230,
];

/**
 * Counts back in UTC from noon, so no clock change can shift the date: 18 days before 2026-03-18
 * is 2026-02-28.
 */
function dayBefore(day: string, n: number): string {
  const d = new Date(`${day}T12:00:00Z`);
  d.setUTCDate(d.getUTCDate() - n);
  return d.toISOString().slice(0, 10);
}

/** The app on the demo day's evening, its profile and a month of meals stored. */
async function openDemoDay(page: Page): Promise<void> {
  // Motion and clock are set before the page loads, so the app's first rendering already uses
  // them.
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await page.clock.setFixedTime(new Date(`${DEMO_DAY}T20:15:00`));
  await page.goto('/');
  await waitForApp(page);
  // window.__app is used here, so this has to come after waitForApp.
  await page.evaluate(() =>
    (window as unknown as AppWindow).__app.preferences.setBool('onboarding_complete', true),
  );
  await saveProfileRow(page, DEMO_PROFILE);
  await seedMeals(page, [
    ...DEMO_MEALS.map((meal, i) => ({
      ...meal,
      id: `demo-${i}`,
      at: `${DEMO_DAY}T${meal.at}:00.000`,
    })),
    ...DAYS_BEFORE.flatMap((calories, i) => {
      // Index 0 is the day before the demo day, 17 March, and the last of the 29 totals falls on
      // 17 February. Each total is split 40 to 60: 2050 becomes a lunch of 820 and a dinner of
      // 1230.
      const day = dayBefore(DEMO_DAY, i + 1);
      return [
        {
          id: `lunch-${i}`,
          name: 'Lunch',
          at: `${day}T12:30:00.000`,
          calories: Math.round(calories * 0.4),
        },
        {
          id: `dinner-${i}`,
          name: 'Dinner',
          at: `${day}T19:00:00.000`,
          calories: Math.round(calories * 0.6),
        },
      ];
    }),
  ]);
  // Waits until the stored meals are on screen, so no picture is taken of an empty day.
  await expect(page.getByText('Salmon with rice and broccoli')).toBeVisible();
}

async function saveInstallScreenshot(page: Page, name: string): Promise<void> {
  // Nothing still moving, so each run draws the same picture.
  await page.waitForFunction(() =>
    document.getAnimations().every((animation) => animation.playState !== 'running'),
  );
  // Overwrites the committed file of that name. An animation that never ends would keep the wait
  // above from finishing.
  await page.screenshot({ path: `public/screenshots/${name}.png`, animations: 'disabled' });
}

test.describe('the install dialog screenshots, phone', () => {
  test.skip(!SAVE_INSTALL_SCREENSHOTS, 'they are written only when asked for');
  // At a scale of 2 the saved picture has twice the viewport's width and height in pixels, and
  // those are the numbers the manifest must state.
  test.use({ serviceWorkers: 'block', deviceScaleFactor: 2 });

  test('today with its meals, the ways to add one, and the progress tab', async ({ page }) => {
    await openDemoDay(page);
    await saveInstallScreenshot(page, 'home');
    await page.getByRole('button', { name: 'Add', exact: true }).tap();
    await expect(page.getByRole('group', { name: 'Log again' })).toBeVisible();
    await saveInstallScreenshot(page, 'add');
    await page.keyboard.press('Escape');
    // Waits for the sheet to be gone, so that it neither covers the Progress button nor appears in
    // the next picture.
    await expect(page.getByRole('button', { name: 'Camera' })).toHaveCount(0);
    await page.getByRole('button', { name: 'Progress', exact: true }).tap();
    await expect(page.getByRole('heading', { name: 'Weekly Progress' })).toBeVisible();
    // The heading can appear before the chart does, so a bar is awaited too.
    await expect(page.locator('.recharts-bar-rectangle').first()).toBeVisible();
    await saveInstallScreenshot(page, 'progress');
  });
});

test.describe('the install dialog screenshots, large screen', () => {
  test.skip(!SAVE_INSTALL_SCREENSHOTS, 'they are written only when asked for');
  // Replaces the phone settings with a desktop window. At a scale of 1 the picture measures
  // 1280x800.
  test.use({
    serviceWorkers: 'block',
    viewport: { width: 1280, height: 800 },
    deviceScaleFactor: 1,
    isMobile: false,
    hasTouch: false,
  });

  test('today with its meals', async ({ page }) => {
    await openDemoDay(page);
    await saveInstallScreenshot(page, 'home-wide');
  });
});
