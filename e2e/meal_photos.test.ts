import type { Page } from '@playwright/test';
import {
  clearAllData,
  expect,
  expectNoSeriousA11yIssues,
  openApp,
  saveScreenshot,
  test,
  waitForApp,
} from './fixtures';
import { HEALTHY, SALAD, mealPhoto, pickPhoto } from './meal_flow';

/** The names in the photos' folder of the origin-private file system. */
function photoFiles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    let folder: FileSystemDirectoryHandle;
    try {
      folder = await root.getDirectoryHandle('meal_photos');
    } catch {
      return [];
    }
    const names: string[] = [];
    for await (const name of (folder as unknown as { keys(): AsyncIterable<string> }).keys()) {
      names.push(name);
    }
    return names.sort();
  });
}

const saladRow = (page: Page) => page.getByRole('button', { name: /Grilled chicken salad/ });

test.describe("a meal's photo", () => {
  test('is kept with the meal: a thumbnail in the list, the photo on its page', async ({
    page,
    gemini,
  }) => {
    await openApp(page, true);
    gemini.answerText(SALAD).answerText(HEALTHY);
    await pickPhoto(page, 'Camera', await mealPhoto(page));
    await expect(page.getByText('Food "Grilled chicken salad" added to your log.')).toBeVisible();
    const thumbnail = saladRow(page).locator('img');
    await expect(thumbnail).toBeVisible();
    // About 160 pixels wide, shown in a 56-pixel square.
    expect(await thumbnail.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(160);
    const files = await photoFiles(page);
    expect(files).toHaveLength(2);
    expect(files.map((name) => name.replace(/^.*?\./, ''))).toEqual(['photo.jpg', 'thumb.jpg']);
    await saveScreenshot(page, 'meal-list-thumbnail');
    await expectNoSeriousA11yIssues(page);

    await saladRow(page).tap();
    const photo = page.getByRole('img', { name: 'Photo of Grilled chicken salad' });
    await expect(photo).toBeVisible();
    // As sent: upright and at most 600 pixels wide.
    expect(await photo.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(600);
    await saveScreenshot(page, 'meal-page-photo');

    // A reload keeps it.
    await page.reload();
    await waitForApp(page);
    await expect(saladRow(page).locator('img')).toBeVisible();
  });

  test('goes with a delete, comes back with its undo, and "Clear All Data" removes it', async ({
    page,
    gemini,
  }) => {
    await openApp(page, true);
    gemini.answerText(SALAD).answerText(HEALTHY);
    await pickPhoto(page, 'Gallery', await mealPhoto(page));
    await expect(saladRow(page).locator('img')).toBeVisible();

    await saladRow(page).tap();
    await page.locator('.pushed-page').getByRole('button', { name: 'Delete' }).tap();
    await page.getByRole('dialog').getByRole('button', { name: 'Delete' }).tap();
    await expect(saladRow(page)).toHaveCount(0);
    expect(await photoFiles(page)).toEqual([]);
    await page.getByRole('button', { name: 'Undo', exact: true }).tap();
    await expect(saladRow(page).locator('img')).toBeVisible();
    expect(await photoFiles(page)).toHaveLength(2);

    await page.getByRole('button', { name: 'Settings' }).tap();
    await clearAllData(page);
    await expect(page.getByText('All data cleared successfully')).toBeVisible();
    expect(await photoFiles(page)).toEqual([]);
  });

  test('an undone log takes its photo along; a photo whose meal is gone is swept', async ({
    page,
    gemini,
  }) => {
    await openApp(page, true);
    gemini.answerText(SALAD).answerText(HEALTHY);
    await pickPhoto(page, 'Camera', await mealPhoto(page));
    await expect(saladRow(page).locator('img')).toBeVisible();
    await page.getByRole('button', { name: 'Undo', exact: true }).tap();
    await expect(saladRow(page)).toHaveCount(0);
    expect(await photoFiles(page)).toEqual([]);

    // Left behind by a tab closed at the wrong moment, after this start's own sweep.
    await expect
      .poll(() => page.evaluate(() => performance.getEntriesByName('app:swept').length))
      .toBe(1);
    await page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const folder = await root.getDirectoryHandle('meal_photos', { create: true });
      for (const name of ['lost.photo.jpg', 'lost.thumb.jpg']) {
        const writable = await (
          await folder.getFileHandle(name, { create: true })
        ).createWritable();
        await writable.write(new Uint8Array([0xff, 0xd8, 0xff, 0xd9]));
        await writable.close();
      }
    });
    expect(await photoFiles(page)).toHaveLength(2);
    await page.reload();
    await waitForApp(page);
    await expect.poll(() => photoFiles(page), { timeout: 15_000 }).toEqual([]);
  });

  test('an export with photos, imported on a cleared app, shows the same pictures', async ({
    page,
    gemini,
  }) => {
    await openApp(page, true);
    gemini.answerText(SALAD).answerText(HEALTHY);
    await pickPhoto(page, 'Camera', await mealPhoto(page));
    await expect(saladRow(page).locator('img')).toBeVisible();
    const pixels = () =>
      saladRow(page)
        .locator('img')
        .evaluate((img: HTMLImageElement) => {
          const canvas = document.createElement('canvas');
          canvas.width = img.naturalWidth;
          canvas.height = img.naturalHeight;
          const g = canvas.getContext('2d')!;
          g.drawImage(img, 0, 0);
          // A checksum of every pixel, to tell one picture from another.
          let sum = 0;
          for (const value of g.getImageData(0, 0, canvas.width, canvas.height).data) {
            sum = (sum * 31 + value) % 1_000_000_007;
          }
          return `${canvas.width}x${canvas.height}:${sum}`;
        });
    const before = await photoFiles(page);
    const picture = await pixels();

    await page.getByRole('button', { name: 'Settings', exact: true }).tap();
    const downloading = page.waitForEvent('download');
    await page.getByRole('button', { name: /Export with photos/ }).tap();
    const download = await downloading;
    expect(download.suggestedFilename()).toMatch(/^calorie-tracker-backup-\d{4}-\d{2}-\d{2}\.zip$/);
    const file = await download.path();

    await page.getByRole('button', { name: /Clear All Data/ }).tap();
    await page
      .getByRole('dialog', { name: 'Clear All Data' })
      .getByRole('button', { name: 'Delete' })
      .tap();
    await expect(page.locator('[data-route="/onboarding"]')).toBeVisible();
    expect(await photoFiles(page)).toEqual([]);
    await page.getByRole('button', { name: 'Skip' }).tap();
    await page.getByRole('button', { name: 'Settings', exact: true }).tap();

    const choosing = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: /Import data/ }).tap();
    await (await choosing).setFiles(file);
    const confirm = page.getByRole('dialog', { name: 'Import data' });
    await expect(confirm).toContainText('1 day, 1 meal');
    await confirm.getByRole('button', { name: 'Replace' }).tap();
    await expect(page.getByText('Data imported')).toBeVisible();
    expect(await photoFiles(page)).toEqual(before);
    await page.getByRole('button', { name: 'Home', exact: true }).tap();
    await expect(saladRow(page).locator('img')).toBeVisible();
    expect(await pixels()).toBe(picture);
    await saladRow(page).tap();
    await expect(page.getByRole('img', { name: 'Photo of Grilled chicken salad' })).toBeVisible();
  });
});
