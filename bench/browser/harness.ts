import { chromium, test, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { phone } from '../../e2e/phone';

/** What the first screen shows once it is ready: the questionnaire, or today's log. */
export const ONBOARDING_TEXT = 'Enter Your Weight';
// The meals' heading shows once today's log has loaded.
export const HOME_TEXT = 'Meals';

/** A mid-range phone: DevTools slows the page's main thread fourfold. */
export const PHONE_SLOWDOWN = 4;

/** How many times each timed case runs; the table shows the median and the spread. */
export const RUNS = Number(process.env.BENCH_RUNS ?? 7);

export interface Figure {
  /** The row's label in the table. */
  name: string;
  /** 'score' is a unitless figure, such as a layout shift. */
  unit: 'ms' | 'kB' | '×' | 'score';
  values: number[];
  /** The most the figure may be; none for a figure shown for the breakdown only. */
  target?: number;
  /** The group the figure is printed under. */
  group: string;
}

/** Hands a figure to the reporter, which prints the table when every case has run. */
export function report(figure: Figure): void {
  void test.info().attach('figure', {
    body: JSON.stringify(figure),
    contentType: 'application/json',
  });
}

/** Slows the page's main thread as a phone's would be; worker threads keep full speed. */
export async function slowDown(page: Page, rate = PHONE_SLOWDOWN): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

/** A fresh page in `context`, slowed down before anything loads. */
export async function slowPage(context: BrowserContext, rate = PHONE_SLOWDOWN): Promise<Page> {
  const page = await context.newPage();
  await slowDown(page, rate);
  return page;
}

/**
 * Milliseconds from navigation to the frame the page marked 'app:shown': the first that shows
 * its screen with its data. Read after the fact, so nothing runs in the page while it starts.
 */
export async function shownMark(page: Page): Promise<number> {
  const mark = await page.waitForFunction(
    () => performance.getEntriesByName('app:shown', 'mark')[0]?.startTime,
    undefined,
    { timeout: 60_000, polling: 50 },
  );
  return (await mark.jsonValue()) as number;
}

/** Milliseconds from navigation to the browser's first contentful paint. */
export async function firstContentfulPaint(page: Page): Promise<number> {
  const paint = await page.waitForFunction(
    () => performance.getEntriesByName('first-contentful-paint', 'paint')[0]?.startTime,
    undefined,
    { timeout: 60_000, polling: 50 },
  );
  return (await paint.jsonValue()) as number;
}

/** How far the page's layout has shifted since it loaded, not counting shifts after input. */
export async function layoutShift(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        let sum = 0;
        const add = (entries: PerformanceEntryList) => {
          for (const entry of entries as unknown as { value: number; hadRecentInput: boolean }[])
            if (!entry.hadRecentInput) sum += entry.value;
        };
        // The shifts so far come in a task of their own, not at once.
        const observer = new PerformanceObserver((list) => add(list.getEntries()));
        observer.observe({ type: 'layout-shift', buffered: true });
        setTimeout(() => {
          add(observer.takeRecords());
          observer.disconnect();
          resolve(sum);
        }, 100);
      }),
  );
}

/**
 * Waits until the page has done what it does after its first screen (the app fetches the
 * other screens' code when idle, a second after start): at least 1.5 s after `shown`, then
 * half a second with no file fetched and no task much longer than a frame.
 */
export async function settle(page: Page, shown: number): Promise<void> {
  await page.evaluate(async (from) => {
    const files = () => performance.getEntriesByType('resource').length;
    let count = files();
    let last = performance.now();
    let calmSince = last;
    for (;;) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      const now = performance.now();
      if (now - last > 100 || files() !== count) calmSince = now;
      count = files();
      last = now;
      if (now >= from + 1500 && now - calmSince >= 500) return;
    }
  }, shown);
}

/**
 * Makes the page note, in `window.__shownAt`, the time of the first frame painted after the
 * body's text first held `text`; must be called before the page loads. For waiting on a
 * screen only: it runs in the page from its start, so start-up figures use `shownMark`.
 */
export async function watchForText(page: Page, text: string): Promise<void> {
  await page.addInitScript((wanted) => {
    const w = window as unknown as { __shownAt?: number };
    const check = () => {
      if (w.__shownAt !== undefined || !document.body?.textContent?.includes(wanted)) return;
      observer.disconnect();
      // The frame that shows it: after the next animation frame has been drawn.
      requestAnimationFrame(() => setTimeout(() => (w.__shownAt ??= performance.now()), 0));
    };
    const observer = new MutationObserver(check);
    observer.observe(document, { childList: true, subtree: true, characterData: true });
  }, text);
}

/** Milliseconds from navigation to the frame that showed the watched text. */
export async function shownAt(page: Page): Promise<number> {
  await page.waitForFunction(
    () => (window as unknown as { __shownAt?: number }).__shownAt !== undefined,
    undefined,
    { timeout: 60_000 },
  );
  return page.evaluate(() => (window as unknown as { __shownAt: number }).__shownAt);
}

/** The app's start-up marks, in milliseconds since navigation. */
export async function startUpMarks(page: Page): Promise<Record<string, number>> {
  return page.evaluate(() => {
    const marks: Record<string, number> = {};
    for (const entry of performance.getEntriesByType('mark')) marks[entry.name] = entry.startTime;
    const navigation = performance.getEntriesByType('navigation')[0] as
      PerformanceNavigationTiming | undefined;
    if (navigation) marks['html'] = navigation.responseEnd;
    return marks;
  });
}

/**
 * Clicks the element holding exactly `target` text, and times, in the page, until a frame
 * has shown `wanted`.
 */
export async function timeTapUntilShown(page: Page, target: string, wanted: string) {
  return page.evaluate(
    async ({ target, wanted }) => {
      const find = (text: string) =>
        document.evaluate(
          `//*[normalize-space(text())=${JSON.stringify(text)}]`,
          document,
          null,
          XPathResult.FIRST_ORDERED_NODE_TYPE,
          null,
        ).singleNodeValue as HTMLElement | null;
      const button = find(target);
      if (!button) throw new Error(`Nothing reads "${target}"`);
      const start = performance.now();
      button.click();
      await new Promise<void>((resolve, reject) => {
        const give = setTimeout(() => reject(new Error(`"${wanted}" never showed`)), 30_000);
        const look = () => {
          if (find(wanted)) {
            clearTimeout(give);
            resolve();
          } else requestAnimationFrame(look);
        };
        look();
      });
      // The frame that shows it.
      await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
      return performance.now() - start;
    },
    { target, wanted },
  );
}

/** Waits until the page's service worker is active, its files cached. */
export async function waitForServiceWorker(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
}

/** A phone's browser context whose pages may run the app's service worker. */
export async function phoneContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({ ...test.info().project.use, serviceWorkers: 'allow' });
}

/**
 * The phone's browser on its own, with the profile kept in `dir`: what is stored there (the
 * service worker and its files, the caches, the databases) outlives it, and a browser started
 * again on a copy of `dir` finds it all.
 */
export async function launchProfile(dir: string): Promise<BrowserContext> {
  const { viewport, userAgent, deviceScaleFactor, isMobile, hasTouch, launchOptions } = phone;
  return chromium.launchPersistentContext(dir, {
    ...launchOptions,
    viewport,
    userAgent,
    deviceScaleFactor,
    isMobile,
    hasTouch,
    baseURL: test.info().project.use.baseURL,
    serviceWorkers: 'allow',
  });
}

/** The page a browser started with `launchProfile` opened with. */
export async function firstPage(context: BrowserContext): Promise<Page> {
  return context.pages()[0] ?? (await context.newPage());
}

/**
 * Stores the questionnaire as done, straight into the app's preferences database (this
 * build has no test hooks), while no window has the app open.
 */
export async function finishOnboarding(context: BrowserContext): Promise<void> {
  const page = await context.newPage();
  await page.goto('/manifest.webmanifest');
  await page.evaluate(
    () =>
      new Promise<void>((resolve, reject) => {
        const request = indexedDB.open('calorie_tracker_preferences', 1);
        request.onupgradeneeded = () => request.result.createObjectStore('preferences');
        request.onerror = () => reject(request.error);
        request.onsuccess = () => {
          const tx = request.result.transaction('preferences', 'readwrite');
          tx.objectStore('preferences').put(true, 'onboarding_complete');
          tx.oncomplete = () => {
            request.result.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
  );
  await page.close();
}

// The database worker's own scripts load beside the page's, in their thread.
const WORKER_SCRIPTS = /\/(sqlite_worker|sqlite3-opfs-async-proxy)-[^/]*\.js$/;

/** The page's own scripts fetched before `shown`, as built files (the worker's left out). */
async function scriptsBefore(page: Page, shown: number): Promise<string[]> {
  const names = await page.evaluate(
    (until) =>
      performance
        .getEntriesByType('resource')
        .filter((entry) => entry.startTime < until && new URL(entry.name).pathname.endsWith('.js'))
        .map((entry) => new URL(entry.name).pathname),
    shown,
  );
  return names.filter((name) => !WORKER_SCRIPTS.test(name) && !name.endsWith('/registerSW.js'));
}

/**
 * Loads the app in a slowed page and returns its marks with `shown`, then closes it; the
 * marked frame must show `text`.
 */
export async function timeStart(context: BrowserContext, text: string) {
  const page = await slowPage(context);
  await page.goto('/');
  const shown = await shownMark(page);
  if (!(await page.locator('body').innerText()).includes(text)) {
    throw new Error(`The start marked as shown at ${shown} ms does not show "${text}"`);
  }
  const marks: Record<string, number> = { ...(await startUpMarks(page)), shown };
  const scripts = await scriptsBefore(page, shown);
  await page.close();
  return { marks, scripts };
}
