import type { Browser, Page } from '@playwright/test';
import {
  clearAllData,
  expect,
  expectNoSeriousA11yIssues,
  openApp,
  saveScreenshot,
  test,
} from './fixtures';

/**
 * A part of the first screen, found the same way in the frame index.html paints and in the
 * screen the app draws: by a selector, and by its text where the selector alone is not enough.
 */
type Part = readonly [name: string, selector: string, text?: string];

const HOME_PARTS: readonly Part[] = [
  ['app bar', 'header'],
  ['day bar', 'nav'],
  ['day title', 'nav button span', 'Today'],
  ['trackers heading', 'h2', "Today's trackers"],
  // The tracker card follows its heading.
  ['tracker card', 'h2 + *'],
  ['meals heading', 'h2', 'Meals'],
  ['Add', 'button', 'Add'],
  ['tab bar', '.MuiBottomNavigation-root'],
  ['Home tab', '.MuiBottomNavigationAction-root', 'Home'],
];

const ONBOARDING_PARTS: readonly Part[] = [
  ['top bar', 'header'],
  ['Skip', 'button', 'Skip'],
  ['question', 'h1', 'Enter Your Weight'],
  ['weight field', 'input'],
  ['Next', 'button', 'Next'],
];

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

type Boxes = Record<string, Box | null>;

/**
 * Where each part is, inside the frame that shows or, once the app is up, inside its root.
 * Runs in the page, also as part of an init script, so it uses nothing from outside.
 */
function measure(parts: readonly Part[]): Boxes {
  const frames = [...document.querySelectorAll<HTMLElement>('.first-frame')];
  const scope = frames.find((frame) => frame.checkVisibility()) ?? document.getElementById('root')!;
  const boxes: Boxes = {};
  for (const [name, selector, text] of parts) {
    const element = [...scope.querySelectorAll(selector)].find(
      (candidate) => text === undefined || candidate.textContent?.trim() === text,
    );
    const rect = element?.getBoundingClientRect();
    boxes[name] = rect ? { x: rect.x, y: rect.y, width: rect.width, height: rect.height } : null;
  }
  return boxes;
}

interface Takeover {
  /** The frame the page showed once parsed, and where its parts were. */
  frameId?: string;
  frame?: Boxes;
  /** Where the parts were in the first frame the browser drew after the app replaced it. */
  app?: Boxes;
}

/**
 * Notes, in `window.__takeover`, the frame as the parsed page shows it and the parts as the
 * app's first render puts them, once the frame is gone: what a person sees change.
 */
function watchTakeover(measureParts: typeof measure, parts: readonly Part[]) {
  const takeover: Takeover = {};
  (window as unknown as { __takeover: Takeover }).__takeover = takeover;
  document.addEventListener('DOMContentLoaded', () => {
    takeover.frameId = [...document.querySelectorAll<HTMLElement>('.first-frame')].find((frame) =>
      frame.checkVisibility(),
    )?.id;
    takeover.frame = measureParts(parts);
    const observer = new MutationObserver(() => {
      if (document.querySelector('.first-frame')) return;
      observer.disconnect();
      requestAnimationFrame(() => (takeover.app = measureParts(parts)));
    });
    observer.observe(document.getElementById('root')!, { childList: true });
  });
}

async function recordTakeover(page: Page, parts: readonly Part[]): Promise<void> {
  await page.addInitScript({
    content: `(${watchTakeover.toString()})(${measure.toString()}, ${JSON.stringify(parts)})`,
  });
}

function takeoverOf(page: Page): Promise<Takeover> {
  return page.evaluate(() => (window as unknown as { __takeover: Takeover }).__takeover);
}

/** Every part at the screen's own place and size, to the pixel. */
function expectSameBoxes(frame: Boxes | undefined, screen: Boxes | undefined) {
  expect(screen).toBeDefined();
  for (const [name, box] of Object.entries(screen!)) {
    expect(box, `${name} on the screen`).not.toBeNull();
    const painted = frame?.[name];
    expect(painted, `${name} in the frame`).toBeTruthy();
    for (const side of ['x', 'y', 'width', 'height'] as const) {
      expect(Math.abs(painted![side] - box![side]), `${name}: ${side}`).toBeLessThanOrEqual(1);
    }
  }
}

/** The frames index.html shows, with the text each shows. */
function shownFrames(page: Page) {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('.first-frame')]
      .filter((frame) => frame.checkVisibility())
      .map((frame) => ({ id: frame.id, text: frame.innerText })),
  );
}

/**
 * The cumulative layout-shift score of the page since it began loading: the sum of the
 * shifts nobody's input caused, as the browser reports them. The browser counts only
 * elements that stay, so the frame's own replacement is measured by its boxes instead.
 */
function layoutShiftScore(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        let score = 0;
        const observer = new PerformanceObserver((list) => {
          for (const entry of list.getEntries() as unknown as {
            value: number;
            hadRecentInput: boolean;
          }[]) {
            if (!entry.hadRecentInput) score += entry.value;
          }
        });
        observer.observe({ type: 'layout-shift', buffered: true });
        // The buffered entries come in the observer's first callback, within a frame or two.
        requestAnimationFrame(() =>
          setTimeout(() => {
            observer.disconnect();
            resolve(score);
          }, 100),
        );
      }),
  );
}

/** Waits for the first screen with its data: the app marks the frame that shows it. */
async function waitUntilShown(page: Page): Promise<void> {
  await page.waitForFunction(() => performance.getEntriesByName('app:shown').length > 0);
}

/** What the page paints with none of the app's scripts: its own inline one still runs. */
async function withoutAppScripts(page: Page): Promise<void> {
  await page.route(/\.js$/, (route) => route.abort());
}

/** A phone's context in which no script runs at all. */
function withoutJavaScript(browser: Browser) {
  return browser.newContext({ ...test.info().project.use, javaScriptEnabled: false });
}

const policyLines = (lines: string[]) =>
  lines.filter((line) => /Content Security Policy/i.test(line));

test.describe('the first frame', () => {
  test('after the questionnaire, index.html paints the home screen where the app draws it', async ({
    page,
  }) => {
    await openApp(page, true);
    await waitUntilShown(page);
    await expect(page.getByRole('region', { name: 'Daily tracker' })).toContainText('kcal');
    const screen = await page.evaluate(measure, HOME_PARTS);
    await saveScreenshot(page, 'first-frame-home-app');

    await withoutAppScripts(page);
    await page.reload();
    const frames = await shownFrames(page);
    expect(frames.map((frame) => frame.id)).toEqual(['first-frame-home']);
    expectSameBoxes(await page.evaluate(measure, HOME_PARTS), screen);
    // Labels only: no figure, no date, until the app knows them.
    expect(frames[0].text).toContain('Meals');
    expect(frames[0].text).not.toMatch(/\d/);
    await saveScreenshot(page, 'first-frame-home');
    // Hidden from screen readers and out of reach, it asks nothing of them.
    await expectNoSeriousA11yIssues(page);
    expect(await page.getByRole('button').count()).toBe(0);
  });

  test('on a first visit, index.html alone paints the questionnaire where the app draws it', async ({
    page,
    browser,
  }) => {
    await openApp(page);
    await waitUntilShown(page);
    await expect(page.getByRole('heading', { name: 'Enter Your Weight' })).toBeVisible();
    const screen = await page.evaluate(measure, ONBOARDING_PARTS);
    await saveScreenshot(page, 'first-frame-onboarding-app');

    const context = await withoutJavaScript(browser);
    const still = await context.newPage();
    await still.goto('/');
    const frames = await shownFrames(still);
    expect(frames.map((frame) => frame.id)).toEqual(['first-frame-onboarding']);
    expectSameBoxes(await still.evaluate(measure, ONBOARDING_PARTS), screen);
    expect(frames[0].text).not.toMatch(/\d/);
    await saveScreenshot(still, 'first-frame-onboarding');
    await context.close();
  });

  test('the app takes the home screen over from its frame without a jump', async ({
    page,
    consoleLines,
  }) => {
    await openApp(page, true);
    await recordTakeover(page, HOME_PARTS);
    await page.reload();
    await waitUntilShown(page);
    const takeover = await takeoverOf(page);
    expect(takeover.frameId).toBe('first-frame-home');
    expectSameBoxes(takeover.frame, takeover.app);
    expect(await layoutShiftScore(page)).toBeLessThanOrEqual(0.02);
    // The script that picked the frame ran under the page's policy.
    expect(policyLines(consoleLines)).toEqual([]);
  });

  test('the app takes the questionnaire over from its frame without a jump', async ({ page }) => {
    await recordTakeover(page, ONBOARDING_PARTS);
    await page.goto('/');
    await waitUntilShown(page);
    const takeover = await takeoverOf(page);
    expect(takeover.frameId).toBe('first-frame-onboarding');
    expectSameBoxes(takeover.frame, takeover.app);
    expect(await layoutShiftScore(page)).toBeLessThanOrEqual(0.02);
  });

  test('Clear All Data forgets the home screen: the next start paints the questionnaire', async ({
    page,
  }) => {
    await openApp(page, true);
    await page.getByRole('button', { name: 'Settings', exact: true }).tap();
    await clearAllData(page);
    await expect(page.locator('[data-route="/onboarding"]')).toBeVisible();
    await withoutAppScripts(page);
    await page.reload();
    expect((await shownFrames(page)).map((frame) => frame.id)).toEqual(['first-frame-onboarding']);
  });
});
