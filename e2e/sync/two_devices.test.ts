import {
  devices,
  expect,
  test,
  type Browser,
  type BrowserContext,
  type Page,
} from '@playwright/test';
import { localAt, saveScreenshot, waitForApp, type AppWindow, type MealSeed } from '../fixtures';
import { createSyncKey } from '../../src/data/sync/sync_key';
import { basicAuth, startCouch, type CouchServer } from './couch_server';

// The app's own build, as a phone and a laptop open it; its `/sync/` is passed on to the
// server each test starts, as the hosting recipes pass it on to CouchDB.
const SHAPES = {
  phone: {
    ...devices['Pixel 7'],
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
  },
  laptop: { viewport: { width: 1280, height: 800 }, deviceScaleFactor: 1 },
} as const;

// Calories with a fraction: a dot is in neither base64 nor a revision, so a hit is a leak.
const PORRIDGE = { id: '1773482400001', name: 'Porridge with blueberries', calories: 437.5 };
const SOUP = { id: '1773482400002', name: 'Lentil and tomato soup', calories: 612.25 };
const CURRY = { id: '1773482400003', name: 'Chickpea curry', calories: 789.75 };

interface Device {
  readonly name: string;
  readonly context: BrowserContext;
  readonly page: Page;
  /** Whether this device reaches the server. */
  readonly link: { up: boolean };
  readonly lines: string[];
}

/** A device of its own (storage, window), with the app open on its home screen. */
async function openDevice(
  browser: Browser,
  baseURL: string,
  couch: CouchServer,
  name: string,
  shape: keyof typeof SHAPES,
): Promise<Device> {
  const context = await browser.newContext({
    ...SHAPES[shape],
    locale: 'en-GB',
    baseURL,
    // Every request goes through the route below, none through a worker.
    serviceWorkers: 'block',
  });
  const link = { up: true };
  await context.route(/\/sync(\/|\?|$)/, async (route) => {
    if (!link.up) return route.abort('internetdisconnected');
    const url = new URL(route.request().url());
    const target = `${couch.origin}${url.pathname.replace(/^\/sync/, '')}${url.search}`;
    try {
      await route.fulfill({ response: await route.fetch({ url: target, maxRedirects: 0 }) });
    } catch {
      // The server went away under the request.
      await route.abort('connectionreset').catch(() => undefined);
    }
  });
  const lines: string[] = [];
  context.on('console', (message) => lines.push(`[${name}] ${message.text()}`));
  const page = await context.newPage();
  await page.goto('/');
  await waitForApp(page);
  await page.evaluate(() =>
    (window as unknown as AppWindow).__app.preferences.setBool('onboarding_complete', true),
  );
  await page.reload();
  await waitForApp(page);
  return { name, context, page, link, lines };
}

type Meal = Pick<MealSeed, 'id' | 'name' | 'calories'> & { at?: string };

/** Logs a meal as the app does, through its meal log. */
async function add(d: Device, meal: Meal): Promise<void> {
  await d.page.evaluate(
    async ({ id, name, calories, at }) => {
      const app = (window as unknown as AppWindow).__app;
      await app.mealLog.add(
        new app.FoodItem({
          id,
          name,
          calories,
          protein: 8,
          carbs: 30,
          fat: 7.5,
          quantity: 120,
          imageUrl: null,
          timestamp: app.parseIsoDateTime(at),
        }),
      );
    },
    { ...meal, at: meal.at ?? localAt(12) },
  );
}

/** Changes meal `id` on this device as the editor would: new values, or a new day. */
async function edit(d: Device, id: string, change: { calories?: number; at?: string }) {
  await d.page.evaluate(
    async ({ id, change }) => {
      const app = (window as unknown as AppWindow).__app;
      const dates: string[] = await app.foodRepository.storedDates();
      for (const date of dates) {
        const meal = (await app.foodRepository.mealsOfDate(date)).find(
          (m: { id: string }) => m.id === id,
        );
        if (!meal) continue;
        const edited = new app.FoodItem({
          ...meal,
          ...(change.calories !== undefined && { calories: change.calories }),
          ...(change.at !== undefined && { timestamp: app.parseIsoDateTime(change.at) }),
        });
        await app.mealLog.update(edited, { from: meal });
        return;
      }
      throw new Error(`No meal ${id} here`);
    },
    { id, change },
  );
}

async function remove(d: Device, id: string): Promise<void> {
  await d.page.evaluate(async (id) => {
    const app = (window as unknown as AppWindow).__app;
    for (const date of await app.foodRepository.storedDates()) {
      const meal = (await app.foodRepository.mealsOfDate(date)).find(
        (m: { id: string }) => m.id === id,
      );
      if (meal) return void (await app.mealLog.delete(meal));
    }
  }, id);
}

/** Every meal on the device, by day, as "name kcal". */
async function log(d: Device): Promise<Record<string, string[]>> {
  return d.page.evaluate(async () => {
    const app = (window as unknown as AppWindow).__app;
    const out: Record<string, string[]> = {};
    for (const date of await app.foodRepository.storedDates()) {
      const meals = await app.foodRepository.mealsOfDate(date);
      if (meals.length === 0) continue;
      out[date] = meals.map((m: { name: string; calories: number }) => `${m.name} ${m.calories}`);
      out[date].sort();
    }
    return out;
  });
}

/** The server's own login to this device's origin, as the Settings screen would send it. */
function loginOf(d: Device, couch: CouchServer) {
  return d.page.evaluate(
    ({ database, username, password }) => ({
      server: `${location.origin}/sync`,
      database,
      username,
      password,
    }),
    { database: couch.database, username: couch.person.name, password: couch.person.password },
  );
}

async function turnOn(d: Device, couch: CouchServer): Promise<string> {
  const login = await loginOf(d, couch);
  return d.page.evaluate(
    async (login) => (await (window as unknown as AppWindow).__app.sync.load()).turnOn(login),
    login,
  );
}

/** Joins the log; resolves with the error's words, or null when it joined. */
async function join(d: Device, couch: CouchServer, phrase: string): Promise<string | null> {
  const login = await loginOf(d, couch);
  return d.page.evaluate(
    async ({ login, phrase }) => {
      try {
        await (await (window as unknown as AppWindow).__app.sync.load()).join({ ...login, phrase });
        return null;
      } catch (error) {
        return (error as Error).message;
      }
    },
    { login, phrase },
  );
}

function syncNow(d: Device): Promise<boolean> {
  return d.page.evaluate(async () =>
    (await (window as unknown as AppWindow).__app.sync.load()).syncNow(),
  );
}

async function serverDocs(couch: CouchServer): Promise<{ count: number; text: string }> {
  const response = await fetch(`${couch.databaseUrl}/_all_docs?include_docs=true&conflicts=true`, {
    headers: { Authorization: basicAuth(couch.admin) },
  });
  const text = await response.text();
  return { count: (JSON.parse(text) as { rows: unknown[] }).rows.length, text };
}

/** Rounds on every device until the server and every device stay as they are. */
async function settle(couch: CouchServer, ...all: Device[]): Promise<void> {
  const state = async () =>
    JSON.stringify([(await serverDocs(couch)).text, ...(await Promise.all(all.map(log)))]);
  for (let round = 0; round < 8; round++) {
    const before = await state();
    for (const d of all) expect(await syncNow(d), `a round on the ${d.name}`).toBe(true);
    if ((await state()) === before) return;
  }
  throw new Error('The devices did not settle');
}

interface World {
  couch: CouchServer;
  phone: Device;
  laptop: Device;
  phrase: string;
  open: (name: string) => Promise<Device>;
}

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
      // The key check and one document a meal.
      expect((await serverDocs(couch)).count).toBe(4);
    },
  ],
  [
    'a third device with a wrong phrase: told so, and nothing written',
    async ({ couch, phone, laptop, open }) => {
      await add(phone, PORRIDGE);
      await settle(couch, phone, laptop);
      const before = await serverDocs(couch);
      const third = await open('tablet');
      await add(third, SOUP);
      // A well-formed phrase, of another log.
      const { phrase } = await createSyncKey();
      expect(await join(third, couch, phrase)).toBe('That recovery phrase does not open this log');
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
      const phrase = await turnOn(phone, couch);
      expect(await join(laptop, couch, phrase)).toBeNull();
      await run({ couch, phone, laptop, phrase, open });
      // Whatever the case did, the server holds nothing a person wrote, in the clear.
      const { text } = await serverDocs(couch);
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
