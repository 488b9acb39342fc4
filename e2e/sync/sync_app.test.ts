/*
 * Drives sync through the running app in browser contexts, with a new server for each test.
 * Devices are opened through `open`, which records them in `opened` so that the teardown can print
 * their lines and close them before the server stops. Many tests begin with `pair`, change
 * something on one device, run rounds with `settle` or `syncNow`, and then read the other device's
 * log or page. The last two go through the Settings dialogs instead, from turning sync on to the
 * recovery phrase. Turning sync on leaves two documents on the server, the key check and the
 * naming secret, so an expected count is two plus what was added.
 */
import { writeFileSync } from 'node:fs';
import { expect, test, type BrowserContextOptions, type Locator } from '@playwright/test';
import {
  clearAllData,
  expectNoSeriousA11yIssues,
  saveScreenshot,
  waitForApp,
  type AppWindow,
} from '../fixtures';
import { startCouch, type CouchServer } from './couch_server';
import {
  CURRY,
  PORRIDGE,
  SHAPES,
  SOUP,
  add,
  join,
  log,
  openDevice,
  serverDocs,
  settle,
  syncNow,
  turnOn,
  type Device,
} from './devices';

/**
 * Drops the days and keeps the "name kcal" texts in one sorted list, so a comparison depends
 * neither on the day nor on the order within it.
 */
const names = async (d: Device) =>
  Object.values(await log(d))
    .flat()
    .sort();
/**
 * The callback runs inside the page, where `__app` lives. The result is null both when the app has
 * no `sync` and when `peek()` has nothing to give, so null reads as no sync running in that
 * window.
 */
const syncState = (d: Device) =>
  d.page.evaluate(() => (window as unknown as AppWindow).__app.sync?.peek()?.status.state ?? null);

test.describe('sync in the app', () => {
  let couch: CouchServer;
  const opened: Device[] = [];
  let open: (
    name: string,
    shape?: keyof typeof SHAPES,
    options?: BrowserContextOptions,
  ) => Promise<Device>;

  // A new server for each test keeps document counts exact: nothing stored by an earlier test can
  // be counted. `open` is built here because it needs this test's browser and server.
  test.beforeEach(async ({ browser, baseURL }) => {
    couch = await startCouch();
    open = async (who, shape = 'phone', options = {}) => {
      const d = await openDevice(browser, baseURL!, couch, who, shape, options);
      // Recorded as soon as it exists, so a test that fails later still has its context closed.
      opened.push(d);
      return d;
    };
  });

  test.afterEach(async () => {
    const testInfo = test.info();
    // Has to run before the `splice` below, which empties `opened`. The last 40 lines of each
    // device are printed just when the outcome differs from the expected one.
    if (testInfo.status !== testInfo.expectedStatus) {
      for (const d of opened) console.log(d.lines.slice(-40).join('\n'));
    }
    // `splice(0)` hands over the devices and empties the shared array in one step, so the next
    // test does not try to close them again. The contexts go first, the server after them.
    await Promise.all(opened.splice(0).map((d) => d.context.close()));
    await couch.stop();
  });

  /** A phone and a laptop on one synced log. */
  async function pair() {
    // The order is fixed by the phrase: `turnOn` on the phone creates the log and gives the
    // phrase, and only then can the laptop join with it. `join` gives null on success and the
    // error text otherwise.
    const phone = await open('phone');
    const laptop = await open('laptop', 'laptop');
    expect(await join(laptop, couch, await turnOn(phone, couch))).toBeNull();
    return { phone, laptop };
  }

  test('starts again after a reload and sends a change by itself', async () => {
    const { phone, laptop } = await pair();
    // The reload throws away the running page, so sync can come back only from what the device has
    // stored. The state is polled because the app being ready does not mean the first round is
    // over.
    await phone.page.reload();
    await waitForApp(phone.page);
    await expect.poll(() => syncState(phone), { timeout: 15_000 }).toBe('idle');
    await add(phone, PORRIDGE);
    // No round asked for: the change brings the next one forward.
    await expect.poll(async () => (await serverDocs(couch)).count).toBe(3);
    // The laptop is told to run its round, so the check does not wait on the laptop's own timing.
    expect(await syncNow(laptop)).toBe(true);
    await expect(laptop.page.getByText(PORRIDGE.name)).toBeVisible();
  });

  test('runs in the one window that has the app, and moves with it', async () => {
    const { phone, laptop } = await pair();
    // A page in the same context shares its storage, which makes this a second window of the same
    // device and not a third device.
    const tab = await phone.context.newPage();
    await tab.goto('/');
    await tab.getByRole('button', { name: 'Use it here' }).tap();
    await waitForApp(tab);
    await expect(
      phone.page.getByRole('heading', { name: 'Calorie Tracker is open in another window' }),
    ).toBeVisible();
    // The window that let go runs nothing; the one that took over syncs.
    expect(await syncState(phone)).toBeNull();
    // A copy of the phone with just the page exchanged, so helpers such as `add` and `settle` act
    // on the new tab. The context is the same one, so closing the phone in the teardown closes
    // this tab too.
    const here = { ...phone, page: tab };
    await expect.poll(() => syncState(here), { timeout: 15_000 }).toBe('idle');
    await add(here, SOUP);
    // Polled before `settle` asks for rounds: the third document must come from the new window
    // syncing by itself.
    await expect.poll(async () => (await serverDocs(couch)).count).toBe(3);
    await settle(couch, here, laptop);
    expect(await names(laptop)).toEqual([`${SOUP.name} 612.25`]);
  });

  test('"Clear All Data" forgets sync on this device only', async () => {
    const { phone, laptop } = await pair();
    await add(phone, PORRIDGE);
    // The meal must be on the laptop and the server before the phone is cleared, or finding it
    // there afterwards would prove nothing.
    await settle(couch, phone, laptop);
    await phone.page.getByRole('button', { name: 'Settings', exact: true }).tap();
    await clearAllData(phone.page);
    await expect(phone.page.getByText('All data cleared successfully')).toBeVisible();
    expect(
      await phone.page.evaluate(async () => {
        const app = (window as unknown as AppWindow).__app;
        // Listing the browser's databases shows that the local sync database itself is gone, not
        // just switched off. `_pouch_` is the prefix PouchDB puts before the name of a database in
        // IndexedDB.
        const databases = (await indexedDB.databases()).map((d) => d.name);
        return {
          on: await app.sync.isOn(),
          login: await (await app.sync.load()).where(),
          local: databases.includes('_pouch_calorie_tracker_sync'),
        };
      }),
    ).toEqual({ on: false, login: null, local: false });
    // Nothing went to the others: the laptop and the server keep the meal.
    expect(await syncNow(laptop)).toBe(true);
    // The laptop has just run a round, so a deletion sent by the phone would show here. The server
    // count is still the two set-up documents and the porridge.
    expect(await names(laptop)).toEqual([`${PORRIDGE.name} 437.5`]);
    expect((await serverDocs(couch)).count).toBe(3);
  });

  test('an import replaces the synced log on every device, after saying so', async () => {
    const { phone, laptop } = await pair();
    await add(phone, PORRIDGE);
    await add(phone, SOUP);
    // Taken while the phone holds the porridge and the soup. The curry is added afterwards, so it
    // is the one meal the import has to remove.
    const backup = await phone.page.evaluate(
      async () =>
        (await (window as unknown as AppWindow).__app.backupService.exportBackup()).text as string,
    );
    await add(laptop, CURRY);
    await settle(couch, phone, laptop);
    expect(await names(phone)).toHaveLength(3);

    // The file chooser needs a real file on disk. `outputPath` gives one in this test's own output
    // folder, so parallel tests do not overwrite each other's backup.
    const file = test.info().outputPath('backup.json');
    writeFileSync(file, backup);
    const { page } = phone;
    await page.getByRole('button', { name: 'Settings', exact: true }).tap();
    // The wait starts before the tap and is awaited after it. Awaiting it here would hang, and
    // starting it after the tap could miss the event.
    const choosing = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: /Import data/ }).tap();
    await (await choosing).setFiles(file);
    const confirm = page.getByRole('dialog', { name: 'Import data' });
    await expect(confirm).toContainText(
      'Sync is on: your synced log on every device becomes this backup’s',
    );
    await confirm.getByRole('button', { name: 'Replace' }).tap();
    await expect(page.getByText('Data imported')).toBeVisible();

    await settle(couch, phone, laptop);
    // Sorted because `names` sorts its result. The laptop must end with these two as well,
    // although it added the curry itself.
    const imported = [`${PORRIDGE.name} 437.5`, `${SOUP.name} 612.25`].sort();
    expect(await names(phone)).toEqual(imported);
    expect(await names(laptop)).toEqual(imported);
    await expect(laptop.page.getByText(CURRY.name)).toHaveCount(0);
  });

  test('the profile and the weigh-ins follow to the other device', async () => {
    const { phone, laptop } = await pair();
    // The profile weight is 68.5 and the weigh-in below is 68.2. The two differ on purpose of the
    // checks: each value on the laptop can then be traced to the record it came from.
    await phone.page.evaluate(() =>
      (window as unknown as AppWindow).__app.databaseService.saveUserProfile({
        weight: 68.5,
        height: 172,
        age: 41,
        gender: 'male',
        activity_level: 'moderate',
        goal: 'lose',
        daily_calories: 1950,
        protein_goal: 146,
        carbs_goal: 171,
        fat_goal: 76,
        fiber_goal: 25,
        sugar_limit: 49,
      }),
    );
    await phone.page.getByRole('button', { name: 'Progress', exact: true }).tap();
    await phone.page.getByRole('button', { name: 'Log weight' }).tap();
    const dialog = phone.page.getByRole('dialog', { name: 'Log weight' });
    await dialog.getByRole('textbox').fill('68.2');
    await dialog.getByRole('button', { name: 'Save' }).tap();
    await expect(phone.page.getByText('Weight saved')).toBeVisible();
    await settle(couch, phone, laptop);

    // The laptop is clicked where the phone is tapped, since Playwright's `tap` needs a context
    // with touch.
    await laptop.page.getByRole('button', { name: 'Settings', exact: true }).click();
    const card = laptop.page.getByRole('region', { name: 'Your Profile' });
    await expect(card).toContainText('68.5 kg');
    await expect(card).toContainText('1,950 kcal');
    expect(
      await laptop.page.evaluate(async () => {
        // Reads two places on the laptop: the `weight_log` table, which must hold exactly one row,
        // and the `userData` preference, whose `estimatedCalories` must equal the synced
        // `daily_calories` of 1950. With no such preference, the fallback parses to null and the
        // property read throws, which fails the test.
        const app = (window as unknown as AppWindow).__app;
        const db = await app.databaseService.database;
        return {
          weights: await db.select('SELECT weighed_on, weight_kg FROM weight_log'),
          copy: JSON.parse(app.preferences.getString('userData') ?? 'null').estimatedCalories,
        };
      }),
    ).toEqual({ weights: [{ weighed_on: expect.any(String), weight_kg: 68.2 }], copy: 1950 });
    // The key check, the naming secret, the profile and the weigh-in.
    const { count, text } = await serverDocs(couch);
    expect(count).toBe(4);
    // Looks for values and for words of the records, so a field name left readable fails the test
    // as a readable number does.
    for (const clear of ['68.5', '68.2', '1950', 'lose', 'moderate', 'weight']) {
      expect(text).not.toContain(clear);
    }
  });

  test('turned on and joined from Settings, the phrase shown once', async () => {
    const phone = await open('phone');
    const laptop = await open('laptop', 'laptop');
    const { name, password } = couch.person;

    await phone.page.getByRole('button', { name: 'Settings', exact: true }).tap();
    await phone.page.getByRole('button', { name: /Sync is off/ }).tap();
    const setUp = phone.page.getByRole('dialog', { name: 'Turn on sync' });
    // Server and database are already filled in, the server as the page's own origin followed by
    // `/sync`. Only the username and password are typed.
    await expect(setUp.getByRole('textbox', { name: 'Server' })).toHaveValue(
      `${new URL(phone.page.url()).origin}/sync`,
    );
    await expect(setUp.getByRole('textbox', { name: 'Database' })).toHaveValue(couch.database);
    await setUp.getByRole('textbox', { name: 'Username' }).fill(name);
    await setUp.getByLabel('Password').fill(password);
    await saveScreenshot(phone.page, 'sync-turn-on');
    await setUp.getByRole('button', { name: 'Turn on' }).tap();
    const shown = phone.page.getByRole('dialog', { name: 'Your recovery phrase' });
    // The groups are laid out with spaces or line breaks between them. Each run of white space
    // becomes one hyphen, so "AB12 CD34" would read "AB12-CD34".
    const phrase = (
      await shown.getByRole('group', { name: 'Recovery phrase' }).innerText()
    ).replace(/\s+/g, '-');
    // Thirteen groups followed by a hyphen and one without: 14 groups of four, 56 characters and
    // 13 hyphens, 69 in total.
    expect(phrase).toMatch(/^([0-9A-Z]{4}-){13}[0-9A-Z]{4}$/);
    await expect(shown.getByRole('img', { name: 'QR code for joining this log' })).toBeVisible();
    await expectNoSeriousA11yIssues(phone.page);
    await saveScreenshot(phone.page, 'sync-phrase');
    await shown.getByRole('button', { name: 'Done' }).tap();
    await expect(phone.page.getByRole('status').filter({ hasText: 'Last synced' })).toBeVisible();
    await expect(phone.page.getByText(`${name} on `)).toBeVisible();
    // Shown once: nothing on the page holds it any more.
    expect(await phone.page.content()).not.toContain(phrase.slice(0, 14));
    // No round is asked for after this. The laptop sees the meal later only if the phone sends it
    // by itself.
    await add(phone, PORRIDGE);

    const { page } = laptop;
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await page.getByRole('button', { name: /Sync is off/ }).click();
    const joining = page.getByRole('dialog', { name: 'Turn on sync' });
    await joining.getByRole('button', { name: 'Join a synced log' }).click();
    await joining.getByRole('textbox', { name: 'Username' }).fill(name);
    // The phrase is right and only the password is wrong, so the message must be about the login.
    // The phrase goes in as lower case, which joining has to accept.
    await joining.getByLabel('Password').fill('not the password');
    await joining.getByRole('textbox', { name: 'Recovery phrase' }).fill(phrase.toLowerCase());
    await joining.getByRole('button', { name: 'Join', exact: true }).click();
    await expect(joining.getByText('The server refused the login')).toBeVisible();
    await saveScreenshot(page, 'sync-join-refused');
    // Only the password is typed again: the dialog must have kept the username and the phrase
    // after the refusal.
    await joining.getByLabel('Password').fill(password);
    await joining.getByRole('button', { name: 'Join', exact: true }).click();
    await expect(joining).toBeHidden();
    await expect(page.getByRole('status').filter({ hasText: 'Last synced' })).toBeVisible();
    await page.getByRole('button', { name: 'Home', exact: true }).click();
    await expect(page.getByText(PORRIDGE.name)).toBeVisible();
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await page.getByRole('button', { name: /Turn off sync/ }).scrollIntoViewIfNeeded();
    await saveScreenshot(page, 'sync-on');
  });

  test('the set-up and the phrase read whole in landscape, dark, at 200 % text', async () => {
    const phone = await open('phone', 'phone', {
      viewport: { width: 844, height: 390 },
      colorScheme: 'dark',
    });
    const { page } = phone;
    // Doubles the root font size, and with it whatever is sized in `rem`. It is set before
    // Settings opens, so the tile and both dialogs are laid out with it.
    await page.evaluate(() => (document.documentElement.style.fontSize = '200%'));
    await page.getByRole('button', { name: 'Settings', exact: true }).tap();
    const tile = page.getByRole('button', { name: /Sync is off/ });
    await tile.scrollIntoViewIfNeeded();
    expect(await readsWhole(tile)).toBe(true);
    await tile.tap();
    const setUp = page.getByRole('dialog', { name: 'Turn on sync' });
    await setUp.getByRole('textbox', { name: 'Username' }).fill(couch.person.name);
    await setUp.getByLabel('Password').fill(couch.person.password);
    await saveScreenshot(page, 'sync-turn-on-landscape-dark-200-percent');
    const turnOnButton = setUp.getByRole('button', { name: 'Turn on' });
    // At a height of 390 pixels the button may start out of sight. Scrolling and then asking for
    // it in the viewport proves that it can be reached.
    await turnOnButton.scrollIntoViewIfNeeded();
    await expect(turnOnButton).toBeInViewport();
    await turnOnButton.tap();
    const shown = page.getByRole('dialog', { name: 'Your recovery phrase' });
    const phrase = shown.getByRole('group', { name: 'Recovery phrase' });
    await phrase.scrollIntoViewIfNeeded();
    expect(await readsWhole(phrase)).toBe(true);
    await saveScreenshot(page, 'sync-phrase-landscape-dark-200-percent');
    const done = shown.getByRole('button', { name: 'Done' });
    await done.scrollIntoViewIfNeeded();
    await expect(done).toBeInViewport();
    await expectNoSeriousA11yIssues(page);
    await done.tap();
    const status = page.getByRole('status').filter({ hasText: 'Last synced' });
    await status.scrollIntoViewIfNeeded();
    await saveScreenshot(page, 'sync-on-landscape-dark-200-percent');
  });
});

/** Whether the element shows all of its text: nothing cut at its sides or its bottom. */
function readsWhole(target: Locator): Promise<boolean> {
  // `scrollWidth` and `clientWidth` are rounded to whole pixels, so one pixel of difference is
  // allowed: 121 in a box of 120 passes, 122 does not. Only the element's own box is measured, not
  // clipping by a parent.
  return target.evaluate(
    (node) =>
      node.scrollWidth <= node.clientWidth + 1 && node.scrollHeight <= node.clientHeight + 1,
  );
}
