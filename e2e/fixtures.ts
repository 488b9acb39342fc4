import {
  test as base,
  expect,
  type BrowserContext,
  type Locator,
  type Page,
} from '@playwright/test';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { GeminiStandIn } from '../src/test_support/gemini_stand_in';

const AXE_SCRIPT = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

export const TEST_KEY = 'e2e-test-key';

export interface AppFixtures {
  /** The Gemini stand-in, answering every request the app sends to the service. */
  gemini: GeminiStandIn;
  /** Every console line the pages of this test printed. */
  consoleLines: string[];
}

/**
 * `E2E_CLOCK=HH:MM` runs the whole suite with every page's clock starting at that local time
 * today (time then flows), so hour-bound faults show without waiting for the hour.
 */
const PINNED_START = pinnedStart(process.env.E2E_CLOCK);

function pinnedStart(hhmm: string | undefined): Date | null {
  if (!hhmm) return null;
  const match = /^(\d{2}):(\d{2})$/.exec(hhmm);
  if (!match) throw new Error(`E2E_CLOCK must read HH:MM, not "${hhmm}"`);
  const d = new Date();
  d.setHours(Number(match[1]), Number(match[2]), 0, 0);
  return d;
}

/** "Now" as the tests reckon days: the pinned start when the clock is pinned. */
export function testNow(): Date {
  return PINNED_START ? new Date(PINNED_START) : new Date();
}

export const test = base.extend<AppFixtures>({
  context: async ({ context }, use) => {
    if (PINNED_START) await context.clock.install({ time: PINNED_START });
    await use(context);
  },
  gemini: async ({ context }, use) => {
    const standIn = new GeminiStandIn({ expectedKey: TEST_KEY });
    await standIn.attach(context);
    await use(standIn);
  },
  consoleLines: [
    async ({ context }, use, testInfo) => {
      const lines: string[] = [];
      context.on('console', (message) => lines.push(message.text()));
      await use(lines);
      // What the app said is often the only clue to a failure seen once in CI.
      if (testInfo.status !== testInfo.expectedStatus && lines.length > 0) {
        const tail = lines.slice(-60).map((line) => line.slice(0, 300));
        console.log(
          `Console of "${testInfo.title}", last ${tail.length} lines:\n${tail.join('\n')}`,
        );
      }
    },
    { auto: true },
  ],
});

export { expect };

/** Waits until start-up has finished and the app's services are reachable. */
export async function waitForApp(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const app = (window as unknown as { __app?: { navigator?: unknown } }).__app;
    return app?.navigator !== undefined;
  });
}

/** Opens the app with the onboarding flag stored as given (or not stored when undefined). */
export async function openApp(page: Page, onboardingComplete?: boolean): Promise<void> {
  await page.goto('/');
  await waitForApp(page);
  if (onboardingComplete !== undefined) {
    await page.evaluate(async (flag) => {
      const app = (window as unknown as AppWindow).__app;
      await app.preferences.setBool('onboarding_complete', flag);
    }, onboardingComplete);
    await page.reload();
    await waitForApp(page);
  }
}

/** The parts of `window.__app` the tests use, loosely typed for page.evaluate. */
export interface AppWindow {
  __app: {
    preferences: {
      setBool(key: string, value: boolean): Promise<void>;
      setString(key: string, value: string): Promise<void>;
      getString(key: string): string | null;
      getBool(key: string): boolean | null;
      keys(): string[];
    };
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    [name: string]: any;
  };
}

/** A meal as a test states it; the time is a local date-time text. */
export interface MealSeed {
  id: string;
  name: string;
  at: string;
  calories?: number;
  protein?: number;
  carbs?: number;
  fat?: number;
  quantity?: number;
  imageUrl?: string | null;
}

/** Local date-time text `daysAgo` days before now at the given hour, as the app writes it. */
export function localAt(hour: number, minute = 0, daysAgo = 0): string {
  const d = testNow();
  d.setDate(d.getDate() - daysAgo);
  d.setHours(hour, minute, 0, 0);
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return (
    `${p(d.getFullYear(), 4)}-${p(d.getMonth() + 1)}-${p(d.getDate())}` +
    `T${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.000`
  );
}

/** Stores the meals through the app's own repository, then reloads so the home screen shows them. */
export async function seedMeals(page: Page, meals: MealSeed[]): Promise<void> {
  await page.evaluate(async (seeds) => {
    const app = (window as unknown as AppWindow).__app;
    for (const seed of seeds) {
      await app.foodRepository.addFoodItem(
        new app.FoodItem({
          id: seed.id,
          name: seed.name,
          calories: seed.calories ?? 250,
          protein: seed.protein ?? 10,
          carbs: seed.carbs ?? 30,
          fat: seed.fat ?? 8,
          quantity: seed.quantity ?? 100,
          imageUrl: seed.imageUrl ?? null,
          timestamp: app.parseIsoDateTime(seed.at),
        }),
      );
    }
  }, meals);
  await page.reload();
  await waitForApp(page);
}

/** The stored text of the day that holds `at`. */
export function storedDay(page: Page, at: string): Promise<string | null> {
  return page.evaluate(
    (key) => (window as unknown as AppWindow).__app.preferences.getString(key),
    `food_log_${at.slice(0, 10)}`,
  );
}

/** Adds a profile row through the app's database service. */
export async function saveProfileRow(page: Page, row: Record<string, unknown>): Promise<void> {
  await page.evaluate(async (values) => {
    await (window as unknown as AppWindow).__app.databaseService.saveUserProfile({ ...values });
  }, row);
}

/**
 * The centre of the element, scrolled into view first: a raw input event lands on whatever is at
 * that point, so a target below the fold would hand the gesture to another element.
 */
export async function centreInView(target: Locator): Promise<{ x: number; y: number }> {
  await target.scrollIntoViewIfNeeded();
  // As a person would: what a message covers is scrolled to the middle of the screen, or
  // waited for until the message goes.
  if (!(await isUncovered(target))) {
    await target.evaluate((element) => element.scrollIntoView({ block: 'center' }));
  }
  await expect.poll(() => isUncovered(target), { timeout: 10_000 }).toBe(true);
  const box = await target.boundingBox();
  if (!box) throw new Error(`no box for ${String(target)}`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** Whether the element's centre is its own to touch, not another layer's. */
function isUncovered(target: Locator): Promise<boolean> {
  return target.evaluate((element) => {
    const box = element.getBoundingClientRect();
    const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
    return hit !== null && element.contains(hit);
  });
}

/** Holds a finger on the element's centre for `ms`, through the browser's touch input. */
export async function touchHold(page: Page, selector: Locator, ms = 800): Promise<void> {
  const point = await centreInView(selector);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  await page.waitForTimeout(ms);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** Saves a screenshot under e2e/screenshots/ (ignored by git) for people to look at. */
export async function saveScreenshot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: `e2e/screenshots/${name}.png`, animations: 'disabled' });
}

interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: unknown[] }[];
}

/** Runs axe-core on the page as it stands; fails on any serious or critical finding. */
export async function expectNoSeriousA11yIssues(page: Page): Promise<void> {
  const loaded = await page.evaluate(() => 'axe' in window);
  // Evaluated over the browser's debugging channel, which the page's content policy leaves
  // alone; an added <script> element would be refused like any other inline script.
  if (!loaded) await page.evaluate(readFileSync(AXE_SCRIPT, 'utf8'));
  // Colours are judged as they end up, not halfway through a dialog's fade.
  await page.waitForFunction(() =>
    document.getAnimations().every((animation) => animation.playState !== 'running'),
  );
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(): Promise<{ violations: AxeViolation[] }> } })
      .axe;
    return (await axe.run()).violations;
  });
  const serious = violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map(
      (v) => `${v.id} (${v.impact}): ${v.help} at ${JSON.stringify(v.nodes.map((n) => n.target))}`,
    );
  expect(serious).toEqual([]);
}

/** Swipes a finger `dx` pixels sideways across the element's centre, through touch input. */
export async function swipe(page: Page, target: Locator, dx: number): Promise<void> {
  const start = await centreInView(target);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [start] });
  for (let step = 1; step <= 5; step++) {
    const point = { x: start.x + (dx * step) / 5, y: start.y + step };
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [point] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** Taps "Clear All Data" in Settings (which must be shown) and confirms it. */
export async function clearAllData(page: Page): Promise<void> {
  await page.getByRole('button', { name: /Clear All Data/ }).tap();
  await page
    .getByRole('dialog', { name: 'Clear All Data' })
    .getByRole('button', { name: 'Delete' })
    .tap();
}

/**
 * Leaves the origin `room` bytes of storage beyond what it uses now. Chromium takes a quota
 * override only before the origin's first write, so it comes first. Resolves a function that
 * lifts the limit again.
 */
export async function limitStorage(
  page: Page,
  context: BrowserContext,
  room: number,
): Promise<() => Promise<void>> {
  const cdp = await context.newCDPSession(page);
  const origin = new URL(page.url()).origin;
  const { usage } = (await cdp.send('Storage.getUsageAndQuota', { origin })) as { usage: number };
  await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: usage + room });
  return async () => {
    await cdp.send('Storage.overrideQuotaForOrigin', { origin });
  };
}

/**
 * Opens the app with the page's clock fixed at noon of `day` (YYYY-MM-DD), onboarding done;
 * motion reduced, so charts are drawn at once and screenshots show their real shapes.
 */
export async function openOnDay(page: Page, day: string): Promise<void> {
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await page.clock.setFixedTime(new Date(`${day}T12:00:00`));
  await page.goto('/');
  await waitForApp(page);
  await page.evaluate(() =>
    (window as unknown as AppWindow).__app.preferences.setBool('onboarding_complete', true),
  );
  await page.reload();
  await waitForApp(page);
}
