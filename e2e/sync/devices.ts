// Devices of the built app in their own browser contexts, syncing through one server.
import {
  devices,
  expect,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type Page,
} from '@playwright/test';
import { localAt, waitForApp, type AppWindow, type MealSeed } from '../fixtures';
import { basicAuth, type CouchServer } from './couch_server';

// The app's own build, as a phone and a laptop open it; its `/sync/` is passed on to the
// server each test starts, as the hosting recipes pass it on to CouchDB.
export const SHAPES = {
  phone: {
    ...devices['Pixel 7'],
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
  },
  laptop: { viewport: { width: 1280, height: 800 }, deviceScaleFactor: 1 },
} as const;

// Calories with a fraction: a dot is in neither base64 nor a revision, so a hit is a leak.
export const PORRIDGE = { id: '1773482400001', name: 'Porridge with blueberries', calories: 437.5 };
export const SOUP = { id: '1773482400002', name: 'Lentil and tomato soup', calories: 612.25 };
export const CURRY = { id: '1773482400003', name: 'Chickpea curry', calories: 789.75 };

export interface Device {
  readonly name: string;
  readonly context: BrowserContext;
  readonly page: Page;
  /** Whether this device reaches the server. */
  readonly link: { up: boolean };
  readonly lines: string[];
}

/** A device of its own (storage, window), with the app open on its home screen. */
export async function openDevice(
  browser: Browser,
  baseURL: string,
  couch: CouchServer,
  name: string,
  shape: keyof typeof SHAPES,
  options: BrowserContextOptions = {},
): Promise<Device> {
  const context = await browser.newContext({
    ...SHAPES[shape],
    ...options,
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

export type Meal = Pick<MealSeed, 'id' | 'name' | 'calories'> & { at?: string };

/** Logs a meal as the app does, through its meal log. */
export async function add(d: Device, meal: Meal): Promise<void> {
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
export async function edit(d: Device, id: string, change: { calories?: number; at?: string }) {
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

export async function remove(d: Device, id: string): Promise<void> {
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
export async function log(d: Device): Promise<Record<string, string[]>> {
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
export function loginOf(d: Device, couch: CouchServer) {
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

export async function turnOn(d: Device, couch: CouchServer): Promise<string> {
  const login = await loginOf(d, couch);
  return d.page.evaluate(
    async (login) => (await (window as unknown as AppWindow).__app.sync.load()).turnOn(login),
    login,
  );
}

/** Joins the log; resolves with the error's words, or null when it joined. */
export async function join(d: Device, couch: CouchServer, phrase: string): Promise<string | null> {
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

export function syncNow(d: Device): Promise<boolean> {
  return d.page.evaluate(async () =>
    (await (window as unknown as AppWindow).__app.sync.load()).syncNow(),
  );
}

export async function serverDocs(couch: CouchServer): Promise<{ count: number; text: string }> {
  const response = await fetch(`${couch.databaseUrl}/_all_docs?include_docs=true&conflicts=true`, {
    headers: { Authorization: basicAuth(couch.admin) },
  });
  const text = await response.text();
  return { count: (JSON.parse(text) as { rows: unknown[] }).rows.length, text };
}

/** Rounds on every device until the server and every device stay as they are. */
export async function settle(couch: CouchServer, ...all: Device[]): Promise<void> {
  const state = async () =>
    JSON.stringify([(await serverDocs(couch)).text, ...(await Promise.all(all.map(log)))]);
  for (let round = 0; round < 8; round++) {
    const before = await state();
    for (const d of all) expect(await syncNow(d), `a round on the ${d.name}`).toBe(true);
    if ((await state()) === before) return;
  }
  throw new Error('The devices did not settle');
}
