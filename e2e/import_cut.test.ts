/*
 * Playwright tests that import a backup into the running app and check what the device holds
 * afterwards when the import is cut short, overtaken by a late answer, short of disk space, or
 * refused. They drive the screens by role and name, and reach through `window.__app` for stored
 * keys, photo files and the backup service's step hook. The usual path is to open the app, give
 * the device its own data, make or alter a backup file, pick it in Settings, and compare the
 * device with its earlier state or with the backup. The app's `backupService` is waited for before
 * a test first calls it.
 */
import type { BrowserContext, Page } from '@playwright/test';
import { writeFile } from 'node:fs/promises';
import { stored, zipFixture } from '../src/test_support/zip_bytes';
import {
  clearAllData,
  expect,
  limitStorage,
  localAt,
  openApp,
  saveScreenshot,
  seedMeals,
  storedDay,
  test,
  waitForApp,
  type AppFixtures,
  type AppWindow,
} from './fixtures';
import { HEALTHY, SALAD, mealPhoto, pickPhoto } from './meal_flow';

/**
 * Locators are looked up anew at each use, so the same helper serves a page after a reload and the
 * second tab after a crash.
 */
const waitingList = (page: Page) => page.getByRole('list', { name: 'Meals waiting' });
const saladRow = (page: Page) => page.getByRole('button', { name: /Grilled chicken salad/ });

/** Every meal's photo files on the device, as digests by the meal's id. */
function photoDigests(page: Page): Promise<Record<string, string[]>> {
  // This callback runs inside the page and can return only plain data, so the Map of blobs is
  // turned into an object of hex strings.
  return page.evaluate(async () => {
    const { mealPhotos } = (window as unknown as AppWindow).__app;
    const digest = async (file: Blob) =>
      Array.from(new Uint8Array(await crypto.subtle.digest('SHA-256', await file.arrayBuffer())))
        .map((byte) => byte.toString(16).padStart(2, '0'))
        .join('');
    const out: Record<string, string[]> = {};
    const all = (await mealPhotos.all()) as Map<string, { photo: Blob; thumb: Blob }>;
    // The photo's digest comes first and the thumbnail's second, so two results compare file by
    // file. With no photos stored the result is {}.
    for (const [id, files] of all) out[id] = [await digest(files.photo), await digest(files.thumb)];
    return out;
  });
}

/**
 * Returns the names of the stored preferences without their values; the tests look among them for
 * the marks an import leaves while it has work to do.
 */
function storedKeys(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as AppWindow).__app.preferences.keys());
}

async function openSettings(page: Page): Promise<void> {
  // Without `exact`, Playwright would also match a longer name that contains this word.
  await page.getByRole('button', { name: 'Settings', exact: true }).tap();
}

/**
 * Waits for the onboarding screen, so that the next step of a test meets the cleared app and not
 * the screen it left. Tests that need the main screens must get past onboarding again.
 */
async function clearEverything(page: Page): Promise<void> {
  await clearAllData(page);
  await expect(page.locator('[data-route="/onboarding"]')).toBeVisible();
}

/**
 * Either a path on disk or a file built in memory; Playwright's `setFiles` takes both.
 */
type ImportFile = string | { name: string; mimeType: string; buffer: Buffer };

/** Picks `file` for "Import data" and confirms the replacement. */
async function importFile(page: Page, file: ImportFile): Promise<void> {
  // The wait starts before the tap and is awaited only after it; a chooser that opened before
  // anyone listened would be missed.
  const choosing = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: /Import data/ }).tap();
  await (await choosing).setFiles(file);
  await page
    .getByRole('dialog', { name: 'Import data' })
    .getByRole('button', { name: 'Replace' })
    .tap();
}

/** A photographed meal logged, and one waiting after a 503; their photos kept. */
async function mealsWithPhotos(page: Page, gemini: AppFixtures['gemini']) {
  // Both answers are in place before the first photo is picked, and the 503 is added only once
  // that meal's row shows its picture, so the error falls to the second photo.
  gemini.answerText(SALAD).answerText(HEALTHY);
  await pickPhoto(page, 'Camera', await mealPhoto(page));
  await expect(saladRow(page).locator('img')).toBeVisible();
  gemini.answerError(503, 'The model is overloaded. Please try again later.');
  // The note becomes part of the card's name, "Waiting: Photo: kept", by which the cut tests find
  // this meal again after the import.
  await pickPhoto(page, 'Camera', await mealPhoto(page), { note: 'kept' });
  await expect(waitingList(page).getByRole('group', { name: 'Waiting: Photo: kept' })).toHaveCount(
    1,
  );
}

/** Ends the page as a reload or a crash of its tab does; resolves the page that starts next. */
async function cut(page: Page, context: BrowserContext, how: 'reload' | 'crash'): Promise<Page> {
  if (how === 'reload') {
    await page.reload();
    return page;
  }
  // A second tab keeps the browser's context alive through the first one's crash.
  const next = await context.newPage();
  // The crash event, not the reply to the command, tells that the page is gone. The listener is
  // set up before the command is sent, and the command is not awaited because a crashed page may
  // never answer; the catch keeps its failure from becoming an unhandled rejection.
  const cdp = await context.newCDPSession(page);
  const crashed = page.waitForEvent('crash');
  void cdp.send('Page.crash').catch(() => undefined);
  await crashed;
  // The crashed tab is closed before the second one, blank until now, loads the app, so only one
  // tab has the app when it starts again.
  await page.close();
  await next.goto('/');
  return next;
}

/**
 * These must equal the names the app passes to `stepHook`, letter for letter; a name that is never
 * reached leaves the test waiting until it times out. Six steps cut in two ways make twelve tests.
 */
const STEPS = ['photos kept', 'staged', 'database', 'waiting photo', 'archive photo', 'data'];

test.describe('an import of a backup with photos, cut short', () => {
  for (const step of STEPS) {
    // `as const` keeps the two words as literal types, which `cut` asks for; a plain string would
    // not compile there.
    for (const how of ['reload', 'crash'] as const) {
      test(`by a ${how} after the ${step} step starts again with the device or the backup whole, every photo in place`, async ({
        page,
        context,
        gemini,
      }) => {
        await openApp(page, true);
        await mealsWithPhotos(page, gemini);
        const backupPhotos = await photoDigests(page);
        // One photo set for the logged meal and one for the waiting meal. The count also makes
        // sure that the comparison at the end is not between two empty sets.
        expect(Object.keys(backupPhotos)).toHaveLength(2);
        await openSettings(page);
        const downloading = page.waitForEvent('download');
        await page.getByRole('button', { name: 'Export with photos' }).tap();
        // `path()` waits until the download is complete and gives a file on disk, so the archive
        // can still be picked after the app's own data has been cleared.
        const archive = await (await downloading).path();

        // The device's own data, different in every part.
        await clearEverything(page);
        await page.evaluate(() =>
          (window as unknown as AppWindow).__app.preferences.setBool('onboarding_complete', true),
        );
        await seedMeals(page, [{ id: 'o1', name: 'Old toast', at: localAt(8, 0), calories: 150 }]);
        const oldPhotos = await page.evaluate(async () => {
          const { mealPhotos } = (window as unknown as AppWindow).__app;
          // Photo and thumbnail are the same four bytes; the test compares them by digest and
          // needs no real picture.
          const jpeg = new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])], { type: 'image/jpeg' });
          await mealPhotos.restore('o1', { photo: jpeg, thumb: jpeg });
          return true;
        });
        expect(oldPhotos).toBe(true);
        // Taken after the old meal has its photo and before the import starts; the "photos kept"
        // case must find exactly this again.
        const devicePhotos = await photoDigests(page);

        await page.waitForFunction(() => (window as unknown as AppWindow).__app.backupService);
        await page.evaluate((at) => {
          const { backupService } = (window as unknown as AppWindow).__app;
          // Steps other than the chosen one resolve at once. The chosen one leaves a mark on the
          // window and returns a promise that never settles, which holds the import there. With
          // `at` as "database", the call for "staged" passes and the call for "database" stops.
          backupService.stepHook = (reached: string) => {
            if (reached !== at) return Promise.resolve();
            (window as unknown as { __cutAt?: string }).__cutAt = reached;
            return new Promise(() => {});
          };
        }, step);
        await openSettings(page);
        await importFile(page, archive);
        // Only once the mark is there is the import known to stand at the chosen step; cutting
        // sooner would test some earlier moment.
        await page.waitForFunction(
          (at) => (window as unknown as { __cutAt?: string }).__cutAt === at,
          step,
        );

        // After a crash this is the second tab and `page` is closed, so everything below has to
        // use `next`.
        const next = await cut(page, context, how);
        await waitForApp(next);
        await next.getByRole('button', { name: 'Home', exact: true }).tap();
        // This is the one step after which the old data must stand. After the other five the next
        // start has to finish the import by itself, since nobody picks the file again.
        if (step === 'photos kept') {
          // The backup was not kept yet: the device is as it was.
          await expect(next.getByText('Old toast')).toBeVisible();
          await expect(saladRow(next)).toHaveCount(0);
          expect(await photoDigests(next)).toEqual(devicePhotos);
          return;
        }
        // Thumbnails load as their row comes into view.
        await saladRow(next).scrollIntoViewIfNeeded();
        await expect(saladRow(next).locator('img')).toBeVisible();
        await expect(next.getByText('Old toast')).toHaveCount(0);
        const card = waitingList(next).getByRole('group', { name: 'Waiting: Photo: kept' });
        await expect(card.locator('img')).toBeVisible();
        // Every photo of the backup is back, byte for byte; the old meal's goes with the sweep.
        await expect.poll(() => photoDigests(next), { timeout: 15_000 }).toEqual(backupPhotos);
        // Nothing is left under way: neither the import nor the history check it owes.
        await expect
          .poll(() => storedKeys(next))
          .not.toEqual(expect.arrayContaining(['import_in_progress']));
        await expect
          .poll(() => storedKeys(next))
          .not.toEqual(expect.arrayContaining(['history_check_owed']));
        // One run of the twelve takes the picture, so the name is written once.
        if (step === 'database' && how === 'crash') await saveScreenshot(next, 'import-finished');
      });
    }
  }
});

test.describe('an answer for a waiting meal that comes after', () => {
  for (const action of ['an import', 'Clear All Data'] as const) {
    test(`${action} is logged nowhere`, async ({ page, gemini }) => {
      await openApp(page, true);
      await page.waitForFunction(() => (window as unknown as AppWindow).__app.backupService);
      // Exported while no meal is logged, so that importing it brings no salad of its own; one
      // found later could only come from the late answer.
      const empty = await page.evaluate(() =>
        (window as unknown as AppWindow).__app.backupService.exportBackup(),
      );
      gemini.answerError(503, 'The model is overloaded. Please try again later.');
      await pickPhoto(page, 'Camera', await mealPhoto(page));
      const card = waitingList(page).getByRole('group', { name: 'Waiting: Photo' });
      await expect(card).toHaveCount(1);

      // The answer is held past the five seconds an import waits for a send under way.
      gemini.answerText(SALAD, { delayMs: 7000 }).answerText(HEALTHY);
      await card.getByRole('button', { name: 'Retry now' }).tap();
      // The first request got the 503 and the second is the retry. At 2 the held answer is under
      // way, so the import or the clearing starts while it is still open.
      await expect.poll(() => gemini.generateRequests.length).toBe(2);

      await openSettings(page);
      if (action === 'an import') {
        await importFile(page, {
          name: empty.fileName,
          mimeType: 'application/json',
          buffer: Buffer.from(empty.text),
        });
        // The longer timeout leaves room for the five seconds the import may first spend waiting
        // for the send.
        await expect(page.getByText('Data imported')).toBeVisible({ timeout: 15_000 });
      } else {
        await clearEverything(page);
        // Clearing ends on onboarding; skipping it leads to the screens where the Home button
        // below can be tapped.
        await page.getByRole('button', { name: 'Skip' }).tap();
      }
      // Past the held answer, and a moment more for anything it might log.
      await page.waitForTimeout(8000);
      await page.getByRole('button', { name: 'Home', exact: true }).tap();
      await expect(page.getByRole('heading', { name: "Today's trackers" })).toBeVisible();
      // These counts are zero before the held answer arrives too, so they prove something only
      // after the fixed wait: 8 seconds against a hold of 7.
      await expect(saladRow(page)).toHaveCount(0);
      await expect(waitingList(page)).toHaveCount(0);
      // Looks in storage as well, since a meal logged there might not have reached the screen yet.
      expect(await storedDay(page, localAt(12))).toBeNull();
    });
  }
});

test('an archive whose photos the disk has no room for changes nothing, and says so', async ({
  page,
  context,
}) => {
  await openApp(page);
  // Room for the meals and the backup, not for its photos.
  const unlimit = await limitStorage(page, context, 3_000_000);
  await page.evaluate(() =>
    (window as unknown as AppWindow).__app.preferences.setBool('onboarding_complete', true),
  );
  // The ids b1 and b2 return in the archive's file names below, where they tie each photo to its
  // meal.
  await seedMeals(page, [
    { id: 'b1', name: 'Backup soup', at: localAt(12, 0), calories: 300 },
    { id: 'b2', name: 'Backup bread', at: localAt(13, 0), calories: 200 },
  ]);
  await page.waitForFunction(() => (window as unknown as AppWindow).__app.backupService);
  const { text } = await page.evaluate(() =>
    (window as unknown as AppWindow).__app.backupService.exportBackup(),
  );
  // The device's own meal, then the archive of the other one, with 2 MB photos.
  await page.evaluate(async () => {
    const app = (window as unknown as AppWindow).__app;
    // Database and preferences are cleared directly, without the Settings screen. The onboarding
    // preference goes with the rest, so it has to be set again, and only after `clear()`.
    await app.databaseService.clearAllData();
    await (app.preferences as unknown as { clear(): Promise<void> }).clear();
    await app.preferences.setBool('onboarding_complete', true);
  });
  await seedMeals(page, [{ id: 'o1', name: 'Old toast', at: localAt(8, 0), calories: 150 }]);
  const photo = (n: number) => {
    // The remainder keeps each value under 251, so it fits in a byte, and `n` shifts the pattern:
    // at index 2 the byte is 25 for n = 0 and 35 for n = 10. Two photos of 2,000,000 bytes come to
    // 4,000,000, more than the 3,000,000 given to `limitStorage`.
    const bytes = new Uint8Array(2_000_000).map((_, i) => (i * 7919 + n) % 251);
    bytes.set([0xff, 0xd8], 0);
    return bytes;
  };
  // The photos use patterns 0 and 1 and the thumbnails 10 and 11, so no two of the four files are
  // equal.
  const archive = zipFixture([
    stored('backup.json', text),
    ...['b1', 'b2'].flatMap((id, n) => [
      stored(`photos/${id}.photo.jpg`, photo(n)),
      stored(`photos/${id}.thumb.jpg`, photo(n + 10).slice(0, 20_000)),
    ]),
  ]);
  // Playwright gives each test its own output folder, so tests running side by side do not
  // overwrite each other's archive.
  const path = test.info().outputPath('no-room.zip');
  await writeFile(path, archive);

  await openSettings(page);
  await importFile(page, path);
  const message = page.getByRole('alert');
  await expect(message).toContainText('Could not import the backup.');
  await expect(message).toContainText('There is not enough free space on this device.');
  await expect(message).toContainText('Nothing was changed.');
  await expect(page.getByText('Data imported')).toHaveCount(0);
  await saveScreenshot(page, 'import-no-room');

  await page.getByRole('button', { name: 'Home', exact: true }).tap();
  await expect(page.getByText('Old toast')).toBeVisible();
  await expect(page.getByText('Backup soup')).toHaveCount(0);
  // The device's own meal never had a photo, so anything found here would be a leftover of the
  // refused archive.
  expect(await photoDigests(page)).toEqual({});
  // An import that gave up must not leave its mark behind for the next start to find.
  expect(await storedKeys(page)).not.toContain('import_in_progress');
  await unlimit();
});

test('the history check an import owes runs at the next start when the page reloads at once', async ({
  page,
}) => {
  await openApp(page, true);
  await seedMeals(page, [{ id: 'b1', name: 'Apple', at: localAt(12, 0), calories: 95 }]);
  await page.waitForFunction(() => (window as unknown as AppWindow).__app.backupService);
  const { text } = await page.evaluate(async () => {
    const { historySync, backupService } = (window as unknown as AppWindow).__app;
    // Has to come before the export: the daily summary altered below must be in the file, and the
    // length check confirms that there is exactly one.
    await historySync.bringUpToDate();
    return backupService.exportBackup();
  });
  // A summary that says otherwise than its day, beside the day's own fingerprint.
  const file = JSON.parse(text) as { tables: { daily_summaries: { total_calories: number }[] } };
  expect(file.tables.daily_summaries).toHaveLength(1);
  // The only meal still has 95 calories, so the imported summary contradicts it. The 95 expected
  // at the end can come back only if the summary is worked out from the meal again.
  file.tables.daily_summaries[0].total_calories = 77_777;
  await openSettings(page);
  await importFile(page, {
    name: 'backup.json',
    mimeType: 'application/json',
    buffer: Buffer.from(JSON.stringify(file)),
  });
  await expect(page.getByText('Data imported')).toBeVisible();
  await page.reload();
  await waitForApp(page);
  // Waits for the mark to go before reading the summaries; read earlier, the total could still be
  // 77,777.
  await expect.poll(() => storedKeys(page)).not.toContain('history_check_owed');
  const summaries = await page.evaluate(async () => {
    const { databaseService } = (window as unknown as AppWindow).__app;
    return ((await databaseService.exportAllRows()) as { daily_summaries: unknown[] })
      .daily_summaries;
  });
  expect(summaries).toEqual([expect.objectContaining({ total_calories: 95 })]);
});

test.describe('a backup whose waiting meals do not make sense', () => {
  // The cases copy this meal and change the part they are about, so the message they expect
  // belongs to that change. The last case changes only ids and number: 201 meals, w0 to w200, one
  // over the limit.
  const waiting = {
    id: 'w1',
    takenAt: '2026-12-20T12:00:00.000',
    state: 'waiting',
    attempts: 1,
    nextTryAt: 0,
    description: 'two eggs',
  };
  // Each case holds the words for the test's title, the waiting meals to put in the file, and a
  // part of the message the app must show.
  const cases: [string, Record<string, unknown>[], string][] = [
    [
      'a next try 40 days ahead',
      [{ ...waiting, nextTryAt: 1e20 }],
      '"nextTryAt" must be a whole number of milliseconds',
    ],
    ['a moment that is no time', [{ ...waiting, takenAt: 'yesterday' }], '"takenAt"'],
    [
      'a ready meal without its analysis',
      [
        {
          ...waiting,
          state: 'ready',
          meal: {
            name: 'Eggs',
            id: 'w1',
            calories: 140.0,
            protein: 12.0,
            carbs: 1.0,
            fat: 10.0,
            quantity: 100.0,
            imageUrl: null,
            timestamp: waiting.takenAt,
          },
          analysis: null,
        },
      ],
      '"analysis" must be a JSON object',
    ],
    [
      'more than can wait',
      Array.from({ length: 201 }, (_, i) => ({ ...waiting, id: `w${i}` })),
      '201 meals wait for a connection in the backup; at most 200 can.',
    ],
  ];
  for (const [what, meals, message] of cases) {
    test(`is refused for ${what}, and nothing changes`, async ({ page }) => {
      await openApp(page, true);
      await seedMeals(page, [{ id: 'o1', name: 'Old toast', at: localAt(8, 0), calories: 150 }]);
      await page.waitForFunction(() => (window as unknown as AppWindow).__app.backupService);
      const { text } = await page.evaluate(() =>
        (window as unknown as AppWindow).__app.backupService.exportBackup(),
      );
      // The keys after the spread win over those of the real export, so the waiting meals are the
      // case's own while the file otherwise keeps what the app wrote, apart from the emptied
      // `days`.
      const file = { ...(JSON.parse(text) as object), days: {}, pendingMeals: meals };
      await openSettings(page);
      // `importFile` does not fit here: it taps Replace in the confirming dialog, and these files
      // must be refused before that dialog opens.
      const choosing = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: /Import data/ }).tap();
      await (
        await choosing
      ).setFiles({
        name: 'backup.json',
        mimeType: 'application/json',
        buffer: Buffer.from(JSON.stringify(file)),
      });
      await expect(page.getByRole('alert')).toContainText(message);
      // Checked after the alert has appeared; before that, the dialog would be absent merely
      // because the file was still being read.
      await expect(page.getByRole('dialog', { name: 'Import data' })).toHaveCount(0);
      await page.getByRole('button', { name: 'Home', exact: true }).tap();
      await expect(page.getByText('Old toast')).toBeVisible();
      await expect(waitingList(page)).toHaveCount(0);
    });
  }
});
