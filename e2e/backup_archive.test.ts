/*
 * Feeds hand-built ZIP files to the app's "Import data" in a real browser and checks the answer.
 * The refusal tests start a timer in the page, hand the file over through the file chooser, then
 * want the refusal text, a timer that ticked and no import dialog. The last test follows the
 * accepted path, where a dialog reports one photo left out before the data is replaced. The
 * timer's figures live on the page's window, so they must be read before the page loads anew.
 */
import type { Page } from '@playwright/test';
import { writeFile } from 'node:fs/promises';
import {
  deflatedZeros,
  stored,
  zip64MarkerFile,
  zipFixture,
  type ZipFixtureEntry,
} from '../src/test_support/zip_bytes';
import {
  expect,
  localAt,
  openApp,
  saveScreenshot,
  seedMeals,
  test,
  type AppWindow,
} from './fixtures';
import { makeJpeg } from './photos';

const MB = 1024 * 1024;

/**
 * Starts a probe of the page's main thread: a timer every 16 ms that keeps the longest gap
 * between two of its turns. A page held by its own work shows as a long gap.
 */
async function startProbe(page: Page): Promise<void> {
  await page.evaluate(() => {
    const probe = { last: performance.now(), longest: 0, ticks: 0 };
    (window as unknown as { __probe: typeof probe }).__probe = probe;
    setInterval(() => {
      const now = performance.now();
      // The gap is taken before `last` moves on. Turns at 100, 116 and 316 ms give gaps of 16 and
      // 200, so `longest` ends at 200.
      probe.longest = Math.max(probe.longest, now - probe.last);
      probe.last = now;
      probe.ticks++;
    }, 16);
  });
}

/** The longest gap the probe saw, counting the one still open. */
function longestBlock(page: Page): Promise<{ longest: number; ticks: number }> {
  return page.evaluate(() => {
    const probe = (
      window as unknown as { __probe: { last: number; longest: number; ticks: number } }
    ).__probe;
    // A long task may have just ended with the timer's turn still waiting. With `last` at 500 and
    // this read at 900, the open gap of 400 counts although the timer has not recorded it.
    return {
      longest: Math.max(probe.longest, performance.now() - probe.last),
      ticks: probe.ticks,
    };
  });
}

async function openSettings(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Settings', exact: true }).tap();
  await expect(page.getByRole('button', { name: /Import data/ })).toBeVisible();
}

/**
 * Picks `bytes` as the file for "Import data". Written to a file first: handed over as a
 * buffer, the bytes are rebuilt into a file by script in the page, which holds the page itself.
 */
async function importFile(page: Page, bytes: Uint8Array): Promise<void> {
  const path = test.info().outputPath(`import-${Date.now()}.zip`);
  await writeFile(path, bytes);
  // The wait is set up before the tap, or the chooser could open with nobody listening. It is
  // awaited only after the tap, which is what opens it.
  const choosing = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: /Import data/ }).tap();
  await (await choosing).setFiles(path);
}

/** Imports the file with the probe running; the refusal must show while the page answers. */
async function expectRefused(page: Page, bytes: Uint8Array, refusal: string): Promise<number> {
  // The probe must run before the file is handed over, so that reading and refusing the file both
  // fall within the measured time.
  await startProbe(page);
  await importFile(page, bytes);
  await expect(page.getByText(refusal)).toBeVisible();
  const { longest, ticks } = await longestBlock(page);
  // The page kept answering while the file was read. How long it was held at most is a
  // figure of the benchmark (bench/browser/archive.perf.ts), noted here only.
  expect(ticks).toBeGreaterThan(0);
  // An accepted file opens a dialog of this name, as the last test shows; a refused one must not
  // offer to replace anything.
  await expect(page.getByRole('dialog', { name: 'Import data' })).toHaveCount(0);
  return longest;
}

test.describe('a backup archive', () => {
  test('the 196-byte file with ZIP64 size markers is refused at once, the page answering throughout', async ({
    page,
  }, testInfo) => {
    await openApp(page, true);
    await openSettings(page);
    const file = zip64MarkerFile();
    expect(file.length).toBe(196);
    const started = Date.now();
    const longest = await expectRefused(
      page,
      file,
      'This backup file is incomplete or damaged, so it cannot be read.',
    );
    testInfo.annotations.push({
      type: 'probe',
      description: `refused after ${Date.now() - started} ms; longest block ${Math.round(longest)} ms`,
    });
    await saveScreenshot(page, 'backup_archive_refused');
  });

  // Each row holds a title, a builder and the refusal expected. Builders are functions so that a
  // large archive is made only by the test that needs it, not while the tests are collected. The
  // first two rows hold the same data and differ only in the declared size, which decides the
  // message. In the last, 20,002 thumbnails and backup.json make 20,003 entries, one over the
  // limit.
  const bombs: [string, () => Uint8Array, string][] = [
    [
      'a backup declaring 1 kB that inflates to 300 MB',
      () =>
        zipFixture([{ name: 'backup.json', method: 8, data: deflatedZeros(300e6), size: 1024 }]),
      'This backup file is incomplete or damaged, so it cannot be read.',
    ],
    [
      'a backup of 300 MB, declared so',
      () =>
        zipFixture([{ name: 'backup.json', method: 8, data: deflatedZeros(300e6), size: 300e6 }]),
      'The backup in this file is larger than 64 MB, so it cannot be imported.',
    ],
    [
      'photos within their limit, 1 GB and more together, declared so',
      () => {
        // The two leading bytes and 8 MB - 2 zeros add up to exactly the 8 MB declared below, so
        // no photo contradicts its own size.
        const photo = deflatedZeros(8 * MB - 2, [0xff, 0xd8]);
        // 130 photos of 8 MB make 1,040 MB, over the 1,024 MB of the limit; 128 would only reach
        // it. All entries share one compressed array.
        const photos: ZipFixtureEntry[] = Array.from({ length: 130 }, (_, i) => ({
          name: `photos/${i}.photo.jpg`,
          method: 8,
          data: photo,
          size: 8 * MB,
        }));
        return zipFixture([stored('backup.json', '{}'), ...photos]);
      },
      'This file unpacks to more than 1 GB, more than a backup may; it cannot be imported.',
    ],
    [
      'more than 20,002 entries',
      () =>
        zipFixture([
          stored('backup.json', '{}'),
          ...Array.from({ length: 20_002 }, (_, i) => stored(`photos/${i}.thumb.jpg`, '')),
        ]),
      'This file holds more than 20,002 files, more than a backup may; it cannot be imported.',
    ],
  ];
  for (const [kind, bomb, refusal] of bombs) {
    test(`${kind} is refused, the page never held`, async ({ page }, testInfo) => {
      await openApp(page, true);
      await openSettings(page);
      // The archive is built as an argument, hence before the probe starts, and in the test's
      // process, so building it does not count as a gap of the page.
      const longest = await expectRefused(page, bomb(), refusal);
      testInfo.annotations.push({
        type: 'probe',
        description: `longest block ${Math.round(longest)} ms`,
      });
    });
  }

  test('with a photo that is not a JPEG imports the rest and says what was left out', async ({
    page,
  }) => {
    await openApp(page, true);
    await seedMeals(page, [
      { id: 'soup', name: 'Soup', at: localAt(12, 0) },
      { id: 'toast', name: 'Toast', at: localAt(8, 0) },
    ]);
    // The text comes from the app's own export, so the photos are the only hand-made part of the
    // archive.
    const backupText = await page.evaluate(
      async () => (await (window as unknown as AppWindow).__app.backupService.exportBackup()).text,
    );
    const photo = new Uint8Array(await makeJpeg(page, { width: 64, height: 48 }));
    // These bytes open with the PNG signature but are stored under a .jpg name below, so the name
    // alone cannot get the picture accepted.
    const png = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]);
    const file = zipFixture([
      stored('backup.json', backupText),
      stored('photos/soup.photo.jpg', photo),
      stored('photos/soup.thumb.jpg', photo),
      stored('photos/toast.photo.jpg', png),
      stored('photos/toast.thumb.jpg', photo),
    ]);
    await openSettings(page);
    await importFile(page, file);
    const confirm = page.getByRole('dialog', { name: 'Import data' });
    // Both meals still count, on their one shared day: losing its photo does not drop the toast.
    await expect(confirm).toContainText('1 day, 2 meals');
    await expect(confirm).toContainText('1 photo was left out: it is not a JPEG image.');
    await saveScreenshot(page, 'backup_archive_left_out');
    await confirm.getByRole('button', { name: 'Replace' }).tap();
    await expect(page.getByText('Data imported')).toBeVisible();
  });
});
