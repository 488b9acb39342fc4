/*
 * Checks in a browser what happens to a meal photo that can't be sent yet: it waits in a stored
 * list, is shown on the home screen, and is logged on the day it was taken once the service
 * answers. The tests switch the network off through the browser context, or queue failures on the
 * fake service, then count requests to prove that a meal is sent once. Helpers read the stored
 * list and photo files directly, so screen and storage are checked apart. The app has to be opened
 * with its service worker in control first, or an offline reload would find no code. Other cases
 * cover undo, crashes, hand-over, export and import, and a refused key.
 */
import type { Page } from '@playwright/test';
import {
  PENDING_MEALS_KEY,
  PREFERENCES_DATABASE,
  PREFERENCES_OBJECT_STORE,
} from '../src/core/storage_keys';
import {
  expect,
  expectNoSeriousA11yIssues,
  type AppWindow,
  localAt,
  openApp,
  saveScreenshot,
  storedDay,
  test,
  waitForApp,
} from './fixtures';
import { FRIES, HEALTHY, SALAD, UNHEALTHY, mealPhoto, pickPhoto } from './meal_flow';

// Offline, the app's code comes from its service worker, as on an installed phone.
test.use({ serviceWorkers: 'allow' });

/** Opens the app and waits until its service worker holds every file and controls the page. */
async function openInstalled(page: Page): Promise<void> {
  await openApp(page, true);
  // "ready" means that a worker is active, not that it controls this page. On a first visit the
  // page may have loaded without it, and the reload below puts it in charge.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  if (!(await page.evaluate(() => navigator.serviceWorker.controller !== null))) {
    await page.reload();
    await waitForApp(page);
  }
}

/** The waiting list as the preferences database holds it, read past the page's own copy. */
function storedWaitingList(page: Page): Promise<string | null> {
  // The function runs inside the browser and can't see this module's imports, so the names are
  // passed in as an argument.
  return page.evaluate(
    ([database, objects, key]) =>
      new Promise<string | null>((resolve, reject) => {
        // Opened without a version number, which takes the database at the version it already has.
        const opening = indexedDB.open(database);
        opening.onerror = () => reject(opening.error ?? new Error('not opened'));
        opening.onsuccess = () => {
          const db = opening.result;
          const read = db.transaction(objects, 'readonly').objectStore(objects).get(key);
          // A missing key reads as undefined and becomes null, so callers can tell "nothing
          // stored" from a stored list.
          read.onsuccess = () => resolve((read.result as string | undefined) ?? null);
          read.onerror = () => reject(read.error ?? new Error('not read'));
          // Closes the connection once the read is complete. One left open could block the app
          // from upgrading or deleting the database later.
          read.transaction!.oncomplete = () => db.close();
        };
      }),
    [PREFERENCES_DATABASE, PREFERENCES_OBJECT_STORE, PENDING_MEALS_KEY] as const,
  );
}

function hasPhoto(page: Page, id: string): Promise<boolean> {
  return page.evaluate(
    async (id) =>
      (await (window as unknown as AppWindow).__app.mealPhotos.read(id, 'photo')) !== null,
    id,
  );
}

/** The bytes of a meal's photo and thumbnail as stored, in base64; null for one not there. */
function photoBytes(page: Page, id: string): Promise<(string | null)[]> {
  // A Blob can't be passed back out of the page, so the bytes travel as text. Base64 also lets two
  // readings be compared with a plain equality check.
  return page.evaluate(async (id) => {
    const photos = (window as unknown as AppWindow).__app.mealPhotos;
    return Promise.all(
      ['photo', 'thumb'].map(async (kind) => {
        const file: Blob | null = await photos.read(id, kind);
        if (file === null) return null;
        const bytes = new Uint8Array(await file.arrayBuffer());
        // Turns each byte into one character, which is the form btoa takes: the bytes 255 and 216
        // become "/9g=".
        return btoa(Array.from(bytes, (byte) => String.fromCharCode(byte)).join(''));
      }),
    );
  }, id);
}

const waitingList = (page: Page) => page.getByRole('list', { name: 'Meals waiting' });
const tracker = (page: Page) => page.getByRole('region', { name: 'Daily tracker' });

test.describe('a meal that waits for a connection', () => {
  test('taken offline, it waits with its thumbnail and is logged on its day once online', async ({
    page,
    context,
    gemini,
  }) => {
    // Taken two minutes before midnight; the connection comes back after it.
    await page.clock.setFixedTime(new Date('2026-12-19T23:58:00'));
    // The fixed time replaces the clock the page reads, while its timers go on running, so the app
    // still starts and reacts as usual.
    await openInstalled(page);
    await context.setOffline(true);
    await pickPhoto(page, 'Camera', await mealPhoto(page), { note: 'half portion' });
    await expect(
      page.getByText('Saved on this phone: it will be logged once there is a connection.'),
    ).toBeVisible();
    const card = waitingList(page).getByRole('group', { name: 'Waiting: Photo: half portion' });
    await expect(card).toContainText('23:58 · Waiting for a connection');
    await card.scrollIntoViewIfNeeded();
    await expect(card.locator('img')).toBeVisible();
    // A waiting meal has no calories yet and must not change the day's total.
    await expect(tracker(page).getByText('0 kcal', { exact: true })).toBeVisible();
    expect(gemini.generateRequests).toHaveLength(0);
    await saveScreenshot(page, 'pending-offline');
    await expectNoSeriousA11yIssues(page);

    // Now past midnight, so the current day and the day of the photo differ when the meal is sent.
    await page.clock.setFixedTime(new Date('2026-12-20T00:05:00'));
    gemini.answerText(SALAD).answerText(HEALTHY);
    await context.setOffline(false);
    await expect(page.getByText('Food "Grilled chicken salad" added to your log.')).toBeVisible();
    expect(gemini.generateRequests).toHaveLength(2);
    // The first request is the recognition, and it must carry the note typed while offline.
    expect(JSON.stringify(gemini.generateRequests[0].body)).toContain('half portion');
    // The meal keeps the time at which it was taken, 23:58, and is stored under that day. The next
    // day must have no entry, although the reply arrived then.
    const stored = JSON.parse((await storedDay(page, '2026-12-19'))!);
    expect(stored).toMatchObject([
      { name: 'Grilled chicken salad', timestamp: '2026-12-19T23:58:00.000' },
    ]);
    expect(await storedDay(page, '2026-12-20')).toBeNull();
    await expect(waitingList(page)).toHaveCount(0);
    // Its photo went with it.
    await page.getByRole('button', { name: 'Previous day' }).tap();
    await expect(
      page.getByRole('button', { name: /Grilled chicken salad/ }).locator('img'),
    ).toBeVisible();
  });

  test('a 503 waits for the backoff, then the meal is logged', async ({ page, gemini }) => {
    // Here the clock is installed and not fixed, because the test has to jump ahead and set off
    // the retry timer.
    await page.clock.install({ time: new Date('2026-12-20T12:00:00') });
    await openInstalled(page);
    gemini.answerError(503, 'The model is overloaded. Please try again later.');
    await pickPhoto(page, 'Gallery', await mealPhoto(page));
    const card = waitingList(page).getByRole('group', { name: 'Waiting: Photo' });
    await expect(card).toContainText(/12:00 · Retrying in \d+ s/);
    await saveScreenshot(page, 'pending-retrying');
    expect(gemini.generateRequests).toHaveLength(1);

    // The replies are queued before the jump. The longest wait is 30 × 1.2 = 36 s, so going 37 s
    // ahead passes it whatever the random part was.
    gemini.answerText(SALAD).answerText(HEALTHY);
    // 30 s, give or take a fifth.
    await page.clock.fastForward(37_000);
    await expect(page.getByText('Food "Grilled chicken salad" added to your log.')).toBeVisible();
    await expect(waitingList(page)).toHaveCount(0);
    // One failed try, then a recognition and an analysis.
    expect(gemini.generateRequests).toHaveLength(3);
  });

  test('an unhealthy food that arrives opens the alternatives on the home screen', async ({
    page,
    context,
    gemini,
  }) => {
    await openInstalled(page);
    await context.setOffline(true);
    await pickPhoto(page, 'Camera', await mealPhoto(page));
    await expect(waitingList(page)).toBeVisible();
    // The first reply names the food and the second judges it unhealthy, which is what opens the
    // dialog.
    gemini.answerText(FRIES).answerText(UNHEALTHY);
    await context.setOffline(false);
    const dialog = page.getByRole('dialog', { name: 'Healthier Alternatives Available' });
    await expect(dialog).toBeVisible();
    // Back keeps it waiting, ready to review.
    await page.goBack();
    await expect(dialog).toHaveCount(0);
    const card = waitingList(page).getByRole('group');
    await expect(card).toContainText('Ready: review');
    await saveScreenshot(page, 'pending-ready');
    await expectNoSeriousA11yIssues(page);
    // The same dialog locator serves again, since a locator looks the element up anew on each use.
    await card.getByRole('button', { name: 'Review' }).tap();
    await dialog.getByRole('button', { name: 'Keep Original' }).tap();
    await expect(page.getByText('Food "French fries" added to your log.')).toBeVisible();
    await expect(waitingList(page)).toHaveCount(0);
  });

  test('"Retry now" sends it at once; "Discard" drops it and its photo', async ({
    page,
    context,
    gemini,
  }) => {
    await openInstalled(page);
    // A refusal of the request itself, unlike a 503, would be the same on a second try, so the
    // photo doesn't join the waiting list.
    gemini.answerError(400, 'Request contains an invalid argument.');
    await pickPhoto(page, 'Camera', await mealPhoto(page));
    // A refusal is not retried: it shows at once, as before.
    await page.getByRole('alert').getByRole('button', { name: 'Details' }).tap();
    await expect(page.getByText(/Request contains an invalid argument/)).toBeVisible();
    await expect(waitingList(page)).toHaveCount(0);
    await page.getByRole('alert').getByRole('button', { name: 'Close' }).tap();

    await context.setOffline(true);
    await pickPhoto(page, 'Camera', await mealPhoto(page));
    // The note gives the second meal a name of its own, by which the two cards can be told apart.
    await pickPhoto(page, 'Gallery', await mealPhoto(page), { note: 'second' });
    await expect(waitingList(page).getByRole('group')).toHaveCount(2);
    await context.setOffline(false);
    // Back online, both are sent; the first answer does not read, which stops it.
    gemini.answerText('I cannot tell what this is.');
    // Replies are used in order: the text without JSON goes to the first meal, and the salad with
    // its analysis to the second. A failure of one meal must not hold up the next.
    gemini.answerText(SALAD).answerText(HEALTHY);
    // The exact match is needed because "Waiting: Photo" is also the beginning of "Waiting: Photo:
    // second".
    const first = waitingList(page).getByRole('group', { name: 'Waiting: Photo', exact: true });
    await expect(first).toContainText('Not recognised: No valid JSON found in output');
    await expect(page.getByText('Food "Grilled chicken salad" added to your log.')).toBeVisible();

    gemini.answerText(FRIES).answerText(HEALTHY);
    await first.getByRole('button', { name: 'Retry now' }).tap();
    await expect(page.getByText('Food "French fries" added to your log.')).toBeVisible();
    await expect(waitingList(page)).toHaveCount(0);

    await context.setOffline(true);
    await pickPhoto(page, 'Camera', await mealPhoto(page));
    await expect(waitingList(page).getByRole('group')).toHaveCount(1);
    // The id is taken from the stored list, as the photo has to be looked up after its card is
    // gone.
    const [kept] = JSON.parse((await storedWaitingList(page)) ?? '[]') as { id: string }[];
    expect(await hasPhoto(page, kept.id)).toBe(true);
    await waitingList(page).getByRole('button', { name: 'Discard' }).tap();
    await expect(waitingList(page)).toHaveCount(0);
    // Discarding the last meal removes the key altogether and doesn't leave an empty list behind,
    // hence null.
    await expect.poll(() => storedWaitingList(page)).toBeNull();
    expect(await hasPhoto(page, kept.id)).toBe(false);
  });

  test('"Discard" offers an undo that brings back the meal, its thumbnail and the stored list', async ({
    page,
    context,
  }) => {
    await openInstalled(page);
    await context.setOffline(true);
    await pickPhoto(page, 'Camera', await mealPhoto(page), { note: 'to keep' });
    const card = waitingList(page).getByRole('group', { name: 'Waiting: Photo: to keep' });
    await expect(card.locator('img')).toBeVisible();
    // Kept as raw text, so that the comparison after the undo covers ids, times and order at once.
    const list = await storedWaitingList(page);
    const [{ id }] = JSON.parse(list!) as { id: string }[];
    const files = await photoBytes(page, id);
    // Both files must exist at this point. Otherwise two missing files would later compare as
    // equal and prove nothing.
    expect(files.every((file) => file !== null)).toBe(true);

    await card.getByRole('button', { name: 'Discard' }).tap();
    await expect(waitingList(page)).toHaveCount(0);
    const offer = page.getByRole('status').filter({ hasText: 'Meal discarded' });
    await expect(offer).toBeVisible();
    await expect.poll(() => storedWaitingList(page)).toBeNull();
    // The files are really gone while the undo is on offer, so the undo has to write them back.
    expect(await photoBytes(page, id)).toEqual([null, null]);
    await saveScreenshot(page, 'pending-discarded');
    await expectNoSeriousA11yIssues(page);

    await offer.getByRole('button', { name: 'Undo' }).tap();
    await expect(card).toContainText('Waiting for a connection');
    await card.scrollIntoViewIfNeeded();
    await expect(card.locator('img')).toBeVisible();
    expect(await storedWaitingList(page)).toBe(list);
    expect(await photoBytes(page, id)).toEqual(files);
    // Still there after a reload.
    await page.reload();
    await waitForApp(page);
    await expect(card.locator('img')).toBeVisible();
  });

  test('it survives a reload and a crashed tab, and is logged once after them', async ({
    page,
    context,
    gemini,
  }) => {
    await openInstalled(page);
    await context.setOffline(true);
    await pickPhoto(page, 'Camera', await mealPhoto(page));
    await expect(waitingList(page)).toBeVisible();
    await page.reload();
    await waitForApp(page);
    await expect(waitingList(page).getByRole('group')).toHaveCount(1);

    const session = await context.newCDPSession(page);
    // The wait is set up before the crash is caused, so the event can't slip by unseen.
    const crashed = page.waitForEvent('crash');
    // The command ends the page that would answer it. It is therefore not awaited, and a rejection
    // is dropped so that it can't fail the test.
    void session.send('Page.crash').catch(() => undefined);
    await crashed;
    await page.close();
    // A new page in the same context has the same storage, as when a user opens the app again
    // after a crash.
    const again = await context.newPage();
    await again.goto('/');
    await waitForApp(again);
    await expect(waitingList(again).getByRole('group')).toHaveCount(1);

    gemini.answerText(SALAD).answerText(HEALTHY);
    await context.setOffline(false);
    await expect(again.getByText('Food "Grilled chicken salad" added to your log.')).toBeVisible();
    await expect(waitingList(again)).toHaveCount(0);
    expect(gemini.generateRequests).toHaveLength(2);
  });

  test('handed over to another window, it is shown and sent there, once', async ({
    page,
    context,
    gemini,
  }) => {
    await openInstalled(page);
    await context.setOffline(true);
    await pickPhoto(page, 'Camera', await mealPhoto(page), { note: 'moved' });
    await expect(waitingList(page).getByRole('group')).toHaveCount(1);

    // The network is still off, so this window is served by the service worker.
    const second = await context.newPage();
    await second.goto('/');
    await second.getByRole('button', { name: 'Use it here' }).tap();
    await waitForApp(second);
    await expect(
      page.getByRole('heading', { name: 'Calorie Tracker is open in another window' }),
    ).toBeVisible();
    const card = waitingList(second).getByRole('group', { name: 'Waiting: Photo: moved' });
    await expect(card.locator('img')).toBeVisible();

    gemini.answerText(SALAD).answerText(HEALTHY);
    await context.setOffline(false);
    await expect(second.getByText('Food "Grilled chicken salad" added to your log.')).toBeVisible();
    await expect(waitingList(second)).toHaveCount(0);
    // The window that gave it up sent nothing: one recognition and one analysis in all.
    await page.waitForTimeout(500);
    // The half second gives a late request from the first window time to show up in the count.
    expect(gemini.generateRequests).toHaveLength(2);
    expect(JSON.parse((await storedDay(second, localAt(12)))!)).toHaveLength(1);
  });

  test('with the network off, the installed app starts, shows today and logs a photo as pending', async ({
    page,
    context,
  }) => {
    await openInstalled(page);
    await context.setOffline(true);
    // With its page closed the app has to start cold, with nothing left in memory and no network.
    await page.close();
    const cold = await context.newPage();
    await cold.goto('/');
    await waitForApp(cold);
    await expect(cold.getByRole('heading', { name: "Today's trackers" })).toBeVisible();
    await pickPhoto(cold, 'Camera', await mealPhoto(cold));
    await expect(waitingList(cold).getByRole('group')).toContainText('Waiting for a connection');
  });

  // Both kinds of export must carry the photo, not just the one whose button names it.
  for (const [exportButton, fileType] of [
    ['Export with photos', 'zip'],
    ['Export data', 'json'],
  ] as const) {
    test(`"${exportButton}" carries a waiting meal and its photo to a cleared app`, async ({
      page,
      context,
      gemini,
    }) => {
      await openInstalled(page);
      await context.setOffline(true);
      await pickPhoto(page, 'Camera', await mealPhoto(page), { note: 'kept' });
      await expect(waitingList(page).getByRole('group')).toHaveCount(1);
      await page.getByRole('button', { name: 'Settings', exact: true }).tap();
      // The wait starts before the tap, since the download could otherwise begin unnoticed. The
      // file chooser below is handled the same way.
      const downloading = page.waitForEvent('download');
      await page.getByRole('button', { name: exportButton }).tap();
      const download = await downloading;
      expect(download.suggestedFilename().endsWith(`.${fileType}`)).toBe(true);
      // path() waits for the download to finish, so the data isn't cleared while the file is still
      // being written.
      const file = await download.path();

      await page.getByRole('button', { name: /Clear All Data/ }).tap();
      await page
        .getByRole('dialog', { name: 'Clear All Data' })
        .getByRole('button', { name: 'Delete' })
        .tap();
      // Clearing brings back the first-run questions, which have to be skipped to reach the tabs.
      await page.getByRole('button', { name: 'Skip' }).tap();
      await page.getByRole('button', { name: 'Home', exact: true }).tap();
      // The empty list proves that the card seen after the import comes from the file and not from
      // leftover storage.
      await expect(waitingList(page)).toHaveCount(0);
      await page.getByRole('button', { name: 'Settings', exact: true }).tap();
      const choosing = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: /Import data/ }).tap();
      await (await choosing).setFiles(file);
      const confirm = page.getByRole('dialog', { name: 'Import data' });
      // The dialog counts the waiting meals before anything is replaced, so this checks that the
      // file was read correctly.
      await expect(confirm).toContainText('1 meal waiting for a connection');
      await confirm.getByRole('button', { name: 'Replace' }).tap();
      await expect(page.getByText('Data imported')).toBeVisible();
      await page.getByRole('button', { name: 'Home', exact: true }).tap();
      const card = waitingList(page).getByRole('group', { name: 'Waiting: Photo: kept' });
      await expect(card.locator('img')).toBeVisible();

      gemini.answerText(SALAD).answerText(HEALTHY);
      await context.setOffline(false);
      await expect(page.getByText('Food "Grilled chicken salad" added to your log.')).toBeVisible();
      await expect(waitingList(page)).toHaveCount(0);
      // Sent with its photo, which the logged meal keeps.
      expect(JSON.stringify(gemini.generateRequests[0].body)).toContain('image/jpeg');
      // The picture on the logged meal shows that its photo survived export, clearing, import and
      // sending.
      await expect(
        page.getByRole('button', { name: /Grilled chicken salad/ }).locator('img'),
      ).toBeVisible();
    });
  }

  test('a refused key keeps the photo waiting for another key, untimed', async ({
    page,
    gemini,
  }) => {
    await openInstalled(page);
    // The status is 400, as for the refused request in an earlier test, but this one is about the
    // key. Another key could succeed, so the meal is kept.
    gemini.answerError(400, 'API key not valid. Please pass a valid API key.');
    await pickPhoto(page, 'Camera', await mealPhoto(page), { note: 'key test' });
    const card = waitingList(page).getByRole('group', { name: 'Waiting: Photo: key test' });
    await expect(card).toBeVisible();
    await expect(card).not.toContainText('Not recognised');
    // A nextTryAt of 0 means that no retry is timed: waiting longer would not make the key valid.
    // Polled because the list is stored after the reply has been handled.
    await expect
      .poll(async () => JSON.parse((await storedWaitingList(page)) ?? '[]'))
      .toMatchObject([{ state: 'waiting', nextTryAt: 0, reason: 'Check your key in Settings' }]);
    await expect(page.getByRole('alert')).toHaveCount(0);
    await saveScreenshot(page, 'pending-key-refused');
    await expectNoSeriousA11yIssues(page);
    expect(gemini.generateRequests).toHaveLength(1);

    // "Retry now" asks again; with the key still refused, it keeps waiting.
    gemini.answerError(400, 'API key not valid. Please pass a valid API key.');
    // Asking by hand still works without a timer. The second refusal raises the attempts to 2 and
    // leaves the state at "waiting".
    await card.getByRole('button', { name: 'Retry now' }).tap();
    await expect.poll(() => gemini.generateRequests.length).toBe(2);
    await expect
      .poll(async () => JSON.parse((await storedWaitingList(page)) ?? '[]'))
      .toMatchObject([{ state: 'waiting', attempts: 2, reason: 'Check your key in Settings' }]);
    await expect(card).not.toContainText('Not recognised');

    await expect(card).toContainText('Check your key in Settings');
    // Looked up inside the card, because the tab bar has a "Settings" button too.
    await card.getByRole('button', { name: 'Settings' }).tap();
    await expect(page.getByRole('heading', { name: 'Settings', exact: true })).toBeVisible();
  });
});
