/*
 * Runs the app on a phone and a laptop against one server and compares their logs after
 * conflicting changes, lost connections and a refused join. The cases are a table of name and
 * function; the loop at the end opens both devices, turns sync on at the phone, joins the laptop
 * and then runs the case. A case changes meals with `add`, `edit` or `remove`, calls `settle`, and
 * expects the same `log` from both devices. After each case the loop also searches the server's
 * documents for readable meal data, so a new case gets that check without asking for it.
 */
import { expect, test } from '@playwright/test';
import { localAt, saveScreenshot, type AppWindow } from '../fixtures';
import { createSyncKey } from '../../src/data/sync/sync_key';
import { startCouch, type CouchServer } from './couch_server';
import {
  CURRY,
  PORRIDGE,
  SHAPES,
  SOUP,
  add,
  edit,
  join,
  log,
  openDevice,
  remove,
  serverDocs,
  settle,
  syncNow,
  turnOn,
  type Device,
} from './devices';

/**
 * The phone and the laptop are already joined when a case receives this. A device from `open` is
 * not: it has the phone's shape and sync still off.
 */
interface World {
  couch: CouchServer;
  phone: Device;
  laptop: Device;
  phrase: string;
  open: (name: string) => Promise<Device>;
}

/**
 * The first ten characters of the local time are the date, the key under which `log` lists a day.
 * For `yesterday`, the last argument goes one day back.
 */
const today = () => localAt(12).slice(0, 10);
const yesterday = () => localAt(12, 0, 1).slice(0, 10);

const cases: [string, (world: World) => Promise<void>][] = [
  [
    'a meal added on one is seen on the other, on its home screen',
    async ({ couch, phone, laptop }) => {
      await add(phone, PORRIDGE);
      await settle(couch, phone, laptop);
      await expect(laptop.page.getByText(PORRIDGE.name)).toBeVisible();
      expect(await log(laptop)).toEqual({ [today()]: [`${PORRIDGE.name} 437.5`] });
      await saveScreenshot(laptop.page, 'sync-laptop-home');
    },
  ],
  [
    'both offline, different meals on one day, then online: both have both',
    async ({ couch, phone, laptop }) => {
      // `link` cuts off one device and leaves the server running, while `couch.cut` further down
      // takes the server away from both.
      phone.link.up = false;
      laptop.link.up = false;
      await add(phone, PORRIDGE);
      await add(laptop, SOUP);
      expect(await syncNow(phone)).toBe(false);
      phone.link.up = true;
      laptop.link.up = true;
      await settle(couch, phone, laptop);
      const both = { [today()]: [`${SOUP.name} 612.25`, `${PORRIDGE.name} 437.5`].sort() };
      expect(await log(phone)).toEqual(both);
      expect(await log(laptop)).toEqual(both);
      await expect(phone.page.getByText(SOUP.name)).toBeVisible();
    },
  ],
  [
    'the same meal edited on both: both end with the later edit',
    async ({ couch, phone, laptop }) => {
      await add(phone, PORRIDGE);
      await settle(couch, phone, laptop);
      // Both edits start from the synced 437.5, with no round between them. The laptop's is made
      // second, so 350.5 must win although the phone is named first in `settle`.
      await edit(phone, PORRIDGE.id, { calories: 300.5 });
      await edit(laptop, PORRIDGE.id, { calories: 350.5 });
      await settle(couch, phone, laptop);
      const winner = { [today()]: [`${PORRIDGE.name} 350.5`] };
      expect(await log(phone)).toEqual(winner);
      expect(await log(laptop)).toEqual(winner);
    },
  ],
  [
    'a delete against an older edit: the delete wins on both',
    async ({ couch, phone, laptop }) => {
      await add(phone, PORRIDGE);
      await add(phone, SOUP);
      await settle(couch, phone, laptop);
      // The edit comes first and the delete second, on different devices that have not synced in
      // between. Swapping these two lines would test the opposite case.
      await edit(laptop, SOUP.id, { calories: 100.5 });
      await remove(phone, SOUP.id);
      await settle(couch, phone, laptop);
      const left = { [today()]: [`${PORRIDGE.name} 437.5`] };
      expect(await log(phone)).toEqual(left);
      expect(await log(laptop)).toEqual(left);
      await expect(laptop.page.getByText(SOUP.name)).toHaveCount(0);
    },
  ],
  [
    'a move between days moves it on the other device too',
    async ({ couch, phone, laptop }) => {
      await add(phone, CURRY);
      await settle(couch, phone, laptop);
      // The same meal id at 19:30 one day earlier. The log must then have yesterday as its single
      // day, which also shows that no copy stayed under today.
      await edit(laptop, CURRY.id, { at: localAt(19, 30, 1) });
      await settle(couch, phone, laptop);
      const moved = { [yesterday()]: [`${CURRY.name} 789.75`] };
      expect(await log(phone)).toEqual(moved);
      expect(await log(laptop)).toEqual(moved);
      await expect(phone.page.getByText(CURRY.name)).toHaveCount(0);
    },
  ],
  [
    'the server gone during replication and back: nothing lost, nothing doubled',
    async ({ couch, phone, laptop }) => {
      await add(phone, PORRIDGE);
      await add(phone, SOUP);
      // Cut while the phone's round is on its way.
      const round = syncNow(phone);
      couch.cut();
      // The result is not checked, because the cut may come before or after the round has done its
      // work. It is awaited so that the round is over before the server returns.
      await round;
      await add(laptop, CURRY);
      expect(await syncNow(laptop)).toBe(false);
      couch.restore();
      await settle(couch, phone, laptop);
      const all = {
        [today()]: [`${PORRIDGE.name} 437.5`, `${SOUP.name} 612.25`, `${CURRY.name} 789.75`].sort(),
      };
      expect(await log(phone)).toEqual(all);
      expect(await log(laptop)).toEqual(all);
      // The key check, the naming secret and one document a meal.
      expect((await serverDocs(couch)).count).toBe(5);
    },
  ],
  [
    'a third device with a wrong phrase: told so, and nothing written',
    async ({ couch, phone, laptop, open }) => {
      await add(phone, PORRIDGE);
      await settle(couch, phone, laptop);
      const before = await serverDocs(couch);
      // This device has a log of its own and has not joined. The soup is there to show that a
      // refused join leaves the local log alone.
      const third = await open('tablet');
      await add(third, SOUP);
      // A well-formed phrase, of another log.
      const { phrase } = await createSyncKey();
      expect(await join(third, couch, phrase)).toBe('That recovery phrase does not open this log');
      // Compares the count and the text of the documents, so a changed document would be noticed
      // as well as an added one.
      expect(await serverDocs(couch)).toEqual(before);
      expect(await log(third)).toEqual({ [today()]: [`${SOUP.name} 612.25`] });
      expect(
        await third.page.evaluate(() => (window as unknown as AppWindow).__app.sync.isOn()),
      ).toBe(false);
    },
  ],
];

test.describe('two devices syncing through the server', () => {
  let couch: CouchServer;
  const opened: Device[] = [];

  test.beforeEach(async () => {
    couch = await startCouch();
  });

  test.afterEach(async () => {
    const testInfo = test.info();
    // Printed before the devices are taken out of `opened` below, while their lines can still be
    // reached.
    if (testInfo.status !== testInfo.expectedStatus) {
      for (const d of opened) console.log(d.lines.slice(-40).join('\n'));
    }
    await Promise.all(opened.splice(0).map((d) => d.context.close()));
    await couch.stop();
  });

  for (const [name, run] of cases) {
    test(name, async ({ browser, baseURL }) => {
      const open = async (who: string, shape: keyof typeof SHAPES = 'phone') => {
        const d = await openDevice(browser, baseURL!, couch, who, shape);
        opened.push(d);
        return d;
      };
      const phone = await open('phone');
      const laptop = await open('laptop', 'laptop');
      // The phrase comes from the phone, so its sync is turned on before the laptop joins; null
      // from `join` means it was accepted.
      const phrase = await turnOn(phone, couch);
      expect(await join(laptop, couch, phrase)).toBeNull();
      await run({ couch, phone, laptop, phrase, open });
      // Whatever the case did, the server holds nothing a person wrote, in the clear.
      const { text } = await serverDocs(couch);
      // All three meals are looked for, whichever the case used. The calories are the original
      // ones, such as 437.5, and the id is included because it must not be readable either.
      for (const meal of [PORRIDGE, SOUP, CURRY]) {
        expect(text).not.toContain(meal.name);
        expect(text).not.toContain(String(meal.calories));
        expect(text).not.toContain(meal.id);
      }
      expect(text).not.toContain(today());
      expect(text).not.toContain(yesterday());
    });
  }
});
