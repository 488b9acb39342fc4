/*
 * Compares how soon the home screen shows on a day full of meals when no photos are stored and
 * when every meal has one. Each case seeds its own context through a setup page, closes that page,
 * then times repeated starts in the same context, so the starts read what the setup stored. The
 * starts without photos are the baseline: their median divides each start with photos.
 */
import { test, type BrowserContext, type Page } from '@playwright/test';
import { HOME_TEXT, phoneContext, report, RUNS, timeStart, waitForServiceWorker } from './harness';
import { median } from './median';

const MEALS = 200;
const GROUP = `Today with ${MEALS} meals, CPU 4× slower`;

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type App = Record<string, any>;

/**
 * Stores `MEALS` meals today through the app's own encoder and store and, with `photos`, a
 * photo and a 160-pixel thumbnail for each in the origin-private file system, named as the
 * app names them.
 */
async function seedToday(page: Page, photos: boolean): Promise<void> {
  await page.goto('/');
  await page.waitForFunction(
    () => (window as unknown as { __app?: App }).__app?.navigator !== undefined,
  );
  // The callback runs inside the page, where this module's constants don't exist, so the meal
  // count and the flag are passed in as an argument.
  await page.evaluate(
    async ({ meals, photos }) => {
      const app = (window as unknown as { __app: App }).__app;
      const p = (n: number) => String(n).padStart(2, '0');
      const now = new Date();
      // Built from local date parts, because `toISOString` gives the UTC day, which near midnight
      // can differ from the local one.
      const date = `${now.getFullYear()}-${p(now.getMonth() + 1)}-${p(now.getDate())}`;
      const items = [];
      for (let m = 0; m < meals; m++) {
        // Meals are a minute apart from midnight: meal 0 is at 00:00 and meal 199 at 03:19 (199 /
        // 60 gives hour 3, remainder 19).
        items.push(
          new app.FoodItem({
            id: `meal-${m}`,
            name: `Meal ${m}`,
            calories: 100 + m,
            protein: 5,
            carbs: 10,
            fat: 3,
            quantity: 100,
            imageUrl: null,
            timestamp: app.parseIsoDateTime(
              `${date}T${p(Math.floor(m / 60) % 24)}:${p(m % 60)}:00.000`,
            ),
          }),
        );
      }
      await app.preferences.replaceAll({
        onboarding_complete: true,
        [`food_log_${date}`]: app.encodeFoodItems(items),
      });
      // Both cases have stored the same meal records by this point, so they differ only in the
      // image files.
      if (!photos) return;
      const jpeg = async (width: number, height: number, hue: number) => {
        const canvas = new OffscreenCanvas(width, height);
        const g = canvas.getContext('2d')!;
        g.fillStyle = `hsl(${hue} 60% 50%)`;
        g.fillRect(0, 0, width, height);
        g.fillStyle = '#fff';
        g.beginPath();
        g.arc(width / 2, height / 2, height / 3, 0, Math.PI * 2);
        g.fill();
        return canvas.convertToBlob({ type: 'image/jpeg', quality: 0.85 });
      };
      const root = await navigator.storage.getDirectory();
      const folder = await root.getDirectoryHandle('meal_photos', { create: true });
      // Data written to the stream reaches the file only when the stream is closed, so `close` is
      // awaited too.
      const write = async (name: string, blob: Blob) => {
        const writable = await (
          await folder.getFileHandle(name, { create: true })
        ).createWritable();
        await writable.write(blob);
        await writable.close();
      };
      for (let m = 0; m < meals; m++) {
        // Hues step by 37 degrees and wrap at 360, so meal 10 gets 370 % 360 = 10; no two of the
        // 200 meals share one.
        await write(`meal-${m}.thumb.jpg`, await jpeg(160, 120, (m * 37) % 360));
        await write(`meal-${m}.photo.jpg`, await jpeg(600, 450, (m * 37) % 360));
      }
    },
    { meals: MEALS, photos },
  );
}

async function startsOf(context: BrowserContext): Promise<number[]> {
  // This first start is awaited but its time is dropped; only the `RUNS` starts after it count.
  await timeStart(context, HOME_TEXT);
  const starts: number[] = [];
  for (let run = 0; run < RUNS; run++)
    starts.push((await timeStart(context, HOME_TEXT)).marks.shown);
  return starts;
}

test(`the first frame of a day of ${MEALS} meals, with thumbnails and without`, async ({
  browser,
}) => {
  test.setTimeout(10 * 60_000);
  const starts: Record<'without' | 'with', number[]> = { without: [], with: [] };
  for (const photos of [false, true]) {
    const context = await phoneContext(browser);
    const setUp = await context.newPage();
    await seedToday(setUp, photos);
    await waitForServiceWorker(setUp);
    await setUp.close();
    starts[photos ? 'with' : 'without'] = await startsOf(context);
    await context.close();
  }
  report({ group: GROUP, name: 'first screen, no photos', unit: 'ms', values: starts.without });
  report({
    group: GROUP,
    name: 'first screen, every meal with a photo',
    unit: 'ms',
    values: starts.with,
  });
  const without = median(starts.without);
  // With a baseline median of 500 ms, a start of 550 ms is reported as 1.1.
  report({
    group: GROUP,
    name: '**first screen, with thumbnails ÷ without**',
    unit: '×',
    values: starts.with.map((value) => value / without),
    target: 1.2,
  });
});
