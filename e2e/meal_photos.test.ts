/*
 * These Playwright tests follow a meal's photo from the file chooser to the log, through the
 * request sent to Gemini, the files in the browser's private storage, undo, clearing and a backup.
 * The tests set the service's answers first, then send a picture with `pickPhoto`, wait for the
 * row or message on the screen, and only then read the stored file names once with `photoFiles`.
 * For the orientation tests, `quarteredPhoto` paints a picture with known colours and `lookAt`
 * reads those colours back out of what was sent.
 */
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
import { withExifOrientation } from './photos';

/** The names in the photos' folder of the origin-private file system. */
function photoFiles(page: Page): Promise<string[]> {
  // The function runs inside the page, where the private file system lives, so only plain data
  // such as an array of names can come back to the test.
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    let folder: FileSystemDirectoryHandle;
    try {
      // Without `create` this throws when the folder does not exist, and the catch turns that into
      // an empty list. An app that never stored a photo and one that emptied its folder therefore
      // look the same to the tests.
      folder = await root.getDirectoryHandle('meal_photos');
    } catch {
      return [];
    }
    const names: string[] = [];
    // The cast only gives `keys()` a type; it changes nothing at run time.
    for await (const name of (folder as unknown as { keys(): AsyncIterable<string> }).keys()) {
      names.push(name);
    }
    // The file system promises no order, so sorting is what lets two listings be compared with
    // `toEqual`, and what puts a meal's `photo.jpg` before its `thumb.jpg`.
    return names.sort();
  });
}

/**
 * The pattern matches part of the button's name, so other text in the row does not matter. The
 * locator looks the row up again at each use and so stays usable after a reload.
 */
const saladRow = (page: Page) => page.getByRole('button', { name: /Grilled chicken salad/ });

// The colours of an upright picture's quarters: top left, top right, bottom left, bottom right.
const QUARTERS = ['red', 'green', 'blue', 'yellow'];

/**
 * A 1600×1200 JPEG (the stored pixels) whose upright picture has the four `QUARTERS`, stored
 * turned or mirrored as EXIF `orientation` says, the tag written into the file.
 */
async function quarteredPhoto(page: Page, orientation: number): Promise<Buffer> {
  // The orientation is passed as an argument because the function is serialised into the page and
  // cannot see the test's variables. The JPEG comes back as base64 text for the same reason.
  const base64 = await page.evaluate(async (orientation) => {
    const [width, height] = [1600, 1200];
    // Orientations 5 to 8 swap the axes: the stored pixels stay 1600×1200, but the upright picture
    // is W = 1200 by H = 1600.
    const quarterTurn = orientation >= 5;
    const W = quarterTurn ? height : width;
    const H = quarterTurn ? width : height;
    // Upright coordinates to stored ones: the inverse of what each orientation does.
    const toStored: Record<number, [number, number, number, number, number, number]> = {
      1: [1, 0, 0, 1, 0, 0],
      2: [-1, 0, 0, 1, W, 0],
      3: [-1, 0, 0, -1, W, H],
      4: [1, 0, 0, -1, 0, H],
      5: [0, 1, 1, 0, 0, 0],
      6: [0, -1, 1, 0, 0, W],
      7: [0, -1, -1, 0, H, W],
      8: [0, 1, -1, 0, H, 0],
    };
    const canvas = new OffscreenCanvas(width, height);
    const g = canvas.getContext('2d')!;
    // Canvas maps x to a·x + c·y + e and y to b·x + d·y + f. For orientation 6 that gives (y, 1200
    // − x), so the upright top left corner (0, 0) lands at (0, 1200), the bottom left of the
    // stored picture.
    g.setTransform(...toStored[orientation]);
    const colours = ['#ff0000', '#00ff00', '#0000ff', '#ffff00'];
    // The index gives column `i % 2` and row `floor(i / 2)`, in upright coordinates. Blue, at
    // index 2, fills column 0 of row 1, the bottom left, which is the order `QUARTERS` lists.
    // Changing one list means changing the other.
    colours.forEach((colour, i) => {
      g.fillStyle = colour;
      g.fillRect((i % 2) * (W / 2), Math.floor(i / 2) * (H / 2), W / 2, H / 2);
    });
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let binary = '';
    // The bytes are converted 32,768 at a time, because spreading a whole photo into one call
    // could exceed the engine's limit on arguments. `subarray` stops at the end, so a shorter last
    // piece needs no special case.
    for (let i = 0; i < bytes.length; i += 0x8000) {
      binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    }
    return btoa(binary);
  }, orientation);
  // The canvas has only laid out the pixels; the tag that tells a reader how to turn them is added
  // here, back in Node.
  return withExifOrientation(Buffer.from(base64, 'base64'), orientation);
}

/** The size of a base64 JPEG as shown, and the colour names of its quarters, as `QUARTERS`. */
function lookAt(page: Page, base64: string) {
  return page.evaluate(async (data) => {
    const bytes = Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
    // `from-image` applies any orientation tag while decoding, so the size and colours are those a
    // viewer would see, not those of the raw pixels.
    const bitmap = await createImageBitmap(new Blob([bytes]), { imageOrientation: 'from-image' });
    const { width, height } = bitmap;
    const g = new OffscreenCanvas(width, height).getContext('2d', { willReadFrequently: true })!;
    g.drawImage(bitmap, 0, 0);
    const names: Record<string, string> = {
      '100': 'red',
      '010': 'green',
      '001': 'blue',
      '110': 'yellow',
    };
    // Samples the centre of each quarter, away from the edges where JPEG blurs colours together.
    // The outer loop is over y, so the result runs top left, top right, bottom left, bottom right.
    const quarters = [0.25, 0.75].flatMap((y) =>
      [0.25, 0.75].map((x) => {
        const [r, gr, b] = g.getImageData(width * x, height * y, 1, 1).data;
        // Each channel is rounded to 0 or 1 to absorb JPEG loss: 250, 8, 3 becomes `100`, red. A
        // colour outside the table is returned as its raw numbers, so a failed comparison shows
        // what was there.
        return names[[r, gr, b].map((v) => (v > 128 ? 1 : 0)).join('')] ?? `${r},${gr},${b}`;
      }),
    );
    return { width, height, quarters };
  }, base64);
}

test.describe("a meal's photo", () => {
  test('is kept with the meal: a thumbnail in the list, the photo on its page', async ({
    page,
    gemini,
  }) => {
    await openApp(page, true);
    // Both answers are set before the photo goes out: the first is for recognising the meal, the
    // second for its health analysis.
    gemini.answerText(SALAD).answerText(HEALTHY);
    await pickPhoto(page, 'Camera', await mealPhoto(page));
    await expect(page.getByText('Food "Grilled chicken salad" added to your log.')).toBeVisible();
    const thumbnail = saladRow(page).locator('img');
    await expect(thumbnail).toBeVisible();
    // About 160 pixels wide, shown in a 56-pixel square.
    expect(await thumbnail.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(160);
    // `photoFiles` reads once and does not retry, so the waits above must come first.
    const files = await photoFiles(page);
    expect(files).toHaveLength(2);
    // Drops everything up to the first dot, the part that differs from meal to meal, and leaves
    // just the kind of file.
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
    // No further answers are set, so the row and its thumbnail must come from what was stored.
    await waitForApp(page);
    await expect(saladRow(page).locator('img')).toBeVisible();
  });

  for (const orientation of [1, 2, 3, 4, 5, 6, 7, 8]) {
    test(`is sent upright and unmirrored from EXIF orientation ${orientation}`, async ({
      page,
      gemini,
    }) => {
      await openApp(page, true);
      gemini.answerText(SALAD).answerText(HEALTHY);
      await pickPhoto(page, 'Gallery', {
        name: 'IMG_0002.jpg',
        mimeType: 'image/jpeg',
        buffer: await quarteredPhoto(page, orientation),
      });
      await expect(page.getByText('Food "Grilled chicken salad" added to your log.')).toBeVisible();

      // The first recorded request is the one carrying the photo; the picture is the second part
      // of its content.
      const body = gemini.generateRequests[0].body as {
        contents: { parts: { inline_data?: { data: string } }[] }[];
      };
      const sent = await lookAt(page, body.contents[0].parts[1].inline_data!.data);
      // The width is brought down to 600 and the height follows: 1600×1200 becomes 600×450, and
      // the quarter-turned 1200×1600 becomes 600×800.
      expect(sent).toEqual({
        width: 600,
        height: orientation >= 5 ? 800 : 450,
        quarters: QUARTERS,
      });
    });
  }

  test('goes with a delete, comes back with its undo, and "Clear All Data" removes it', async ({
    page,
    gemini,
  }) => {
    await openApp(page, true);
    gemini.answerText(SALAD).answerText(HEALTHY);
    await pickPhoto(page, 'Gallery', await mealPhoto(page));
    await expect(saladRow(page).locator('img')).toBeVisible();

    await saladRow(page).tap();
    // Two buttons are called "Delete": the one on the meal's page opens a dialog, and the one in
    // the dialog confirms. Each is looked up within its own container.
    await page.locator('.pushed-page').getByRole('button', { name: 'Delete' }).tap();
    await page.getByRole('dialog').getByRole('button', { name: 'Delete' }).tap();
    await expect(saladRow(page)).toHaveCount(0);
    // The folder is already empty while "Undo" is still offered, so undoing has to put both files
    // back.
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
    // The files are created only after this start's sweep has finished. Earlier, that sweep might
    // remove them and the test would say nothing about the next start.
    await page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const folder = await root.getDirectoryHandle('meal_photos', { create: true });
      for (const name of ['lost.photo.jpg', 'lost.thumb.jpg']) {
        const writable = await (
          await folder.getFileHandle(name, { create: true })
        ).createWritable();
        await writable.write(new Uint8Array([0xff, 0xd8, 0xff, 0xd9]));
        // What was written reaches the file only when the stream is closed.
        await writable.close();
      }
    });
    expect(await photoFiles(page)).toHaveLength(2);
    await page.reload();
    await waitForApp(page);
    // Polled, because the sweep may finish some time after the app is ready.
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
    // Returns the thumbnail's size and a checksum as one string, so pictures from before and after
    // the import can be compared by value.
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
            // The multiplication makes order count: values 1, 2 give 33 but 2, 1 give 63. The
            // remainder keeps the sum well within the integers a number holds exactly.
            sum = (sum * 31 + value) % 1_000_000_007;
          }
          return `${canvas.width}x${canvas.height}:${sum}`;
        });
    const before = await photoFiles(page);
    const picture = await pixels();

    await page.getByRole('button', { name: 'Settings', exact: true }).tap();
    // The wait is set up before the tap, or a quick download could be missed.
    const downloading = page.waitForEvent('download');
    await page.getByRole('button', { name: /Export with photos/ }).tap();
    const download = await downloading;
    expect(download.suggestedFilename()).toMatch(/^calorie-tracker-backup-\d{4}-\d{2}-\d{2}\.zip$/);
    // Waits for the download to finish and gives the path of Playwright's own temporary copy,
    // which does not carry the suggested name.
    const file = await download.path();

    await page.getByRole('button', { name: /Clear All Data/ }).tap();
    await page
      .getByRole('dialog', { name: 'Clear All Data' })
      .getByRole('button', { name: 'Delete' })
      .tap();
    await expect(page.locator('[data-route="/onboarding"]')).toBeVisible();
    // With the folder shown empty here, the pictures found later can only have come from the
    // imported file.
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
    // The import must restore the same file names, not just the same number of files.
    expect(await photoFiles(page)).toEqual(before);
    await page.getByRole('button', { name: 'Home', exact: true }).tap();
    await expect(saladRow(page).locator('img')).toBeVisible();
    expect(await pixels()).toBe(picture);
    await saladRow(page).tap();
    await expect(page.getByRole('img', { name: 'Photo of Grilled chicken salad' })).toBeVisible();
  });
});
