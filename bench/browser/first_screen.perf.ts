import { expect, test, type Browser, type Page } from '@playwright/test';
import { cpSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { HEALTHY, pickPhoto } from '../../e2e/meal_flow';
import { GeminiStandIn } from '../../src/test_support/gemini_stand_in';
import { PRODUCTION_DIR } from '../browser.config';
import {
  GOAL,
  PHOTO_MEAL,
  QUICK_ADDS,
  SHOWN_TEXTS,
  type SeededMeal,
} from '../lookalike/seeded_day';
import {
  finishOnboarding,
  firstContentfulPaint,
  firstPage,
  HOME_TEXT,
  launchProfile,
  layoutShift,
  ONBOARDING_TEXT,
  PHONE_SLOWDOWN,
  phoneContext,
  report,
  RUNS,
  settle,
  shownMark,
  slowDown,
  startUpMarks,
  timeStart,
  waitForServiceWorker,
} from './harness';

/** Where start-up stands at each mark, in milliseconds since navigation. */
const STEPS: readonly [mark: string, label: string][] = [
  ['html', 'page loaded'],
  ['app:start', 'scripts loaded and run'],
  ['sqlite:worker-start', 'SQLite worker running'],
  ['app:window', 'window lock held'],
  ['app:preferences', 'preferences loaded'],
  ['sqlite:engine', 'SQLite engine compiled (worker)'],
  ['app:database', 'database open'],
  ['app:render', 'app handed to React'],
  ['shown', 'first screen shown'],
];

function gzippedKb(files: readonly string[]): number {
  let bytes = 0;
  for (const file of files)
    bytes += gzipSync(readFileSync(`${PRODUCTION_DIR}${file}`), { level: 9 }).length;
  return bytes / 1024;
}

function reportSteps(group: string, runs: Record<string, number>[], target?: number) {
  for (const [mark, label] of STEPS) {
    const values = runs.map((marks) => marks[mark]).filter((value) => value !== undefined);
    if (values.length === 0) continue;
    report({
      group,
      name: mark === 'shown' ? `**${label}**` : `… ${label}`,
      unit: 'ms',
      values,
      ...(mark === 'shown' && target !== undefined && { target }),
    });
  }
}

test('first visit: a fresh profile, nothing cached', async ({ browser }) => {
  const runs = [];
  let scripts: string[] = [];
  for (let run = 0; run < RUNS; run++) {
    const context = await phoneContext(browser);
    const start = await timeStart(context, ONBOARDING_TEXT);
    runs.push(start.marks);
    scripts = start.scripts;
    await context.close();
  }
  reportSteps('First screen, first visit (onboarding), CPU 4× slower', runs, 1500);
  const { scripts: homeScripts } = await homeStart(browser);
  report({
    group: 'Initial JavaScript, gzipped (the page’s scripts before the first screen)',
    name: `onboarding: ${scripts.length} files`,
    unit: 'kB',
    values: [gzippedKb(scripts)],
    target: 150,
  });
  report({
    group: 'Initial JavaScript, gzipped (the page’s scripts before the first screen)',
    name: `home: ${homeScripts.length} files`,
    unit: 'kB',
    values: [gzippedKb(homeScripts)],
    target: 120,
  });
});

/** An onboarded profile's context, and what its first start loaded. */
async function onboardedContext(browser: Browser) {
  const context = await phoneContext(browser);
  const setUp = await context.newPage();
  await setUp.goto('/');
  await waitForServiceWorker(setUp);
  await setUp.getByText(ONBOARDING_TEXT).waitFor();
  await setUp.close();
  await finishOnboarding(context);
  return context;
}

/** The files a first start of the home screen loads. */
async function homeStart(browser: Browser) {
  const context = await onboardedContext(browser);
  const start = await timeStart(context, HOME_TEXT);
  await context.close();
  return start;
}

test('repeat visit: onboarded, the service worker holding the files', async ({ browser }) => {
  const context = await onboardedContext(browser);
  // One start to let the engine's compiled code be cached, as after any earlier visit.
  await timeStart(context, HOME_TEXT);
  const runs = [];
  for (let run = 0; run < RUNS; run++) runs.push((await timeStart(context, HOME_TEXT)).marks);
  await context.close();
  reportSteps('First screen, repeat visit (home), CPU 4× slower', runs, 700);
});

// The side-by-side figures: the app's home screen on a seeded repeat visit against two
// look-alikes of it served beside the app (bench/lookalike/), one in React with the app's UI
// library, theme and widgets but nothing to read first, one in hand-written HTML and CSS.

/** Ratios are medians of runs paired one by one, so they need a few more than the rest. */
const PAIRED_RUNS = Math.max(RUNS, 9);

const SUBJECTS = {
  app: '/',
  react: '/lookalike/react/',
  plain: '/lookalike/plain/',
} as const;
type Subject = keyof typeof SUBJECTS;

interface Start {
  /** The 'app:shown' mark: the first frame with the goal and today's meals. */
  shown: number;
  /** The browser's first contentful paint. */
  painted: number;
  /** The layout shift from navigation until the page had settled. */
  shift: number;
  marks: Record<string, number>;
}

type Run = Record<Subject, Start>;

/** Fails the run when the marked screen is not the seeded day (say, the date has turned). */
async function expectSeededDay(page: Page, shown: number): Promise<void> {
  const text = await page.locator('body').innerText();
  const missing = SHOWN_TEXTS.filter((wanted) => !text.includes(wanted));
  if (missing.length > 0) {
    throw new Error(`${page.url()} marked ${shown} ms without showing: ${missing.join(', ')}`);
  }
}

/** What a start of `page`, already navigating, came to. */
async function readStart(page: Page): Promise<Start> {
  const shown = await shownMark(page);
  await expectSeededDay(page, shown);
  const painted = await firstContentfulPaint(page);
  const marks = await startUpMarks(page);
  await settle(page, shown);
  return { shown, painted, shift: await layoutShift(page), marks };
}

/** Opens a wheel picker, turns it to `option` and takes it, as a person would. */
async function choose(page: Page, field: RegExp, sheet: string, option: string) {
  await page.getByRole('button', { name: field }).tap();
  const wheel = page.getByRole('listbox', { name: sheet });
  const row = wheel.getByRole('option', { name: new RegExp(`^${option}`) });
  if ((await row.getAttribute('aria-selected')) !== 'true') await row.click();
  await expect(row).toHaveAttribute('aria-selected', 'true');
  await page.getByRole('button', { name: 'Done' }).tap();
  await expect(wheel).toHaveCount(0);
}

async function answerQuestionnaire(page: Page, standIn: GeminiStandIn) {
  const next = () => page.getByRole('button', { name: 'Next' }).tap();
  for (const [field, value] of [
    ['Weight in kg', '70'],
    ['Height in cm', '175'],
    ['Age in years', '30'],
  ]) {
    await page.getByRole('textbox', { name: field }).fill(value);
    await next();
  }
  await choose(page, /Select Activity Level/, 'Activity Level', 'Moderate');
  await next();
  await choose(page, /Select Your Gender/, 'Gender', 'Male');
  await next();
  await choose(page, /Select Your Goal/, 'Your Goal', 'Maintenance');
  const { calories, ...macros } = GOAL;
  standIn
    .answerText(JSON.stringify({ calories }))
    .answerText(JSON.stringify({ ...macros, fiber: 30, sugar: 55 }));
  await next();
  await page.getByRole('button', { name: 'Finish' }).tap();
  await page.getByText(SHOWN_TEXTS[0]).waitFor();
}

async function quickAdd(page: Page, meal: SeededMeal) {
  await page.getByRole('button', { name: 'Add', exact: true }).tap();
  await page.getByRole('button', { name: /Quick add/ }).tap();
  const sheet = page.getByRole('dialog', { name: 'Quick add' });
  await sheet.getByLabel('Name').fill(meal.name);
  await sheet.getByLabel('Calories (kcal)').fill(String(meal.calories));
  await sheet.getByLabel('Protein (g)').fill(String(meal.protein));
  await sheet.getByLabel('Carbs (g)').fill(String(meal.carbs));
  await sheet.getByLabel('Fat (g)').fill(String(meal.fat));
  await sheet.getByRole('button', { name: 'Log meal' }).tap();
  await page.getByText(`Food "${meal.name}" added to your log.`).waitFor();
}

/**
 * A profile that has answered the questionnaire and logged today's meals through the UI (the
 * production build has no test hooks), and has started a few times since, so the service
 * worker holds the files and the engine's compiled code is cached, as after earlier visits.
 */
async function seedApp(dir: string): Promise<void> {
  const context = await launchProfile(dir);
  const standIn = new GeminiStandIn({ expectedKey: 'e2e-test-key' });
  await standIn.attach(context);
  const page = await firstPage(context);
  await page.goto('/');
  await waitForServiceWorker(page);
  await answerQuestionnaire(page, standIn);
  for (const meal of QUICK_ADDS) await quickAdd(page, meal);
  standIn.answerText(JSON.stringify(PHOTO_MEAL)).answerText(HEALTHY);
  // The look-alikes' picture, so all three show the same thumbnail.
  const photo = readFileSync(new URL('../lookalike/thumb.jpg', import.meta.url));
  await pickPhoto(page, 'Gallery', { name: 'IMG_0001.jpg', mimeType: 'image/jpeg', buffer: photo });
  await expect.poll(() => standIn.pendingAnswers, { timeout: 30_000 }).toBe(0);
  await expect(page.getByRole('dialog')).toHaveCount(0);
  // The photo is kept once its meal is: its thumbnail shows when both are stored.
  await expect(page.locator('main li img')).toHaveCount(1);
  for (let start = 0; start < 3; start++) {
    await page.reload();
    await settle(page, await shownMark(page));
  }
  await expectSeededDay(page, 0);
  await expect(page.locator('main li img')).toHaveCount(1);
  await context.close();
}

/** The look-alikes' profile: each visited a few times, so their files and code are cached. */
async function seedLookalikes(dir: string): Promise<void> {
  const context = await launchProfile(dir);
  const page = await firstPage(context);
  for (const path of [SUBJECTS.react, SUBJECTS.plain]) {
    for (let visit = 0; visit < 3; visit++) {
      await page.goto(path);
      await settle(page, await shownMark(page));
    }
  }
  await context.close();
}

/**
 * A cold start: the browser started afresh on a copy of the seeded profile, as a phone opens
 * the app after a while. Its storage, HTTP cache, compiled-code cache and the service worker
 * with its files are there; nothing is in memory, and the service worker starts up too.
 */
async function coldStart(profile: string, subject: Subject): Promise<Start> {
  const dir = mkdtempSync(join(tmpdir(), 'cold-start-'));
  cpSync(profile, dir, { recursive: true });
  const context = await launchProfile(dir);
  try {
    const page = await firstPage(context);
    await slowDown(page);
    await page.goto(SUBJECTS[subject]);
    return await readStart(page);
  } finally {
    await context.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Warm starts: each subject's page, opened twice already, reloaded in its running browser, so
 * the compiled code and the HTTP cache are warm in memory. The app runs in a browser of its
 * own: its service worker answers every page of its origin, the look-alikes' too.
 */
async function warmStarts(appProfile: string, lookalikeProfile: string): Promise<Run[]> {
  const dirs = [appProfile, lookalikeProfile].map((profile) => {
    const dir = mkdtempSync(join(tmpdir(), 'warm-start-'));
    cpSync(profile, dir, { recursive: true });
    return dir;
  });
  const appBrowser = await launchProfile(dirs[0]);
  const lookalikeBrowser = await launchProfile(dirs[1]);
  try {
    const pages: Record<Subject, Page> = {
      app: await firstPage(appBrowser),
      react: await firstPage(lookalikeBrowser),
      plain: await lookalikeBrowser.newPage(),
    };
    for (const [subject, page] of Object.entries(pages) as [Subject, Page][]) {
      await slowDown(page);
      await page.goto(SUBJECTS[subject]);
      await settle(page, await shownMark(page));
      await page.reload();
      await settle(page, await shownMark(page));
    }
    const runs: Run[] = [];
    for (let run = 0; run < PAIRED_RUNS; run++) {
      const starts: Partial<Run> = {};
      for (const subject of Object.keys(SUBJECTS) as Subject[]) {
        await pages[subject].bringToFront();
        await pages[subject].reload();
        starts[subject] = await readStart(pages[subject]);
      }
      runs.push(starts as Run);
    }
    return runs;
  } finally {
    await appBrowser.close();
    await lookalikeBrowser.close();
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  }
}

/** The meals are today's: a run that would cross midnight waits for the new day first. */
async function clearOfMidnight(minutes: number): Promise<void> {
  const now = new Date();
  const midnight = new Date(now);
  midnight.setHours(24, 0, 0, 0);
  const left = midnight.getTime() - now.getTime();
  if (left > minutes * 60_000) return;
  console.log(`Waiting ${Math.ceil(left / 60_000)} min for the new day before seeding.`);
  await new Promise((resolve) => setTimeout(resolve, left + 5_000));
}

function reportSideBySide(start: 'cold' | 'warm', runs: Run[]) {
  const group =
    `Home screen, ${start} start, seeded repeat visit (goal 2,400 kcal, 3 meals today, ` +
    `1 photo), CPU ${PHONE_SLOWDOWN}× slower`;
  const figure = (name: string, values: number[], target?: number) =>
    report({ group, name, unit: 'ms', values, ...(target !== undefined && { target }) });
  report({
    group,
    name: '**first correct frame, app ÷ React + MUI look-alike (paired runs)**',
    unit: '×',
    values: runs.map((run) => run.app.shown / run.react.shown),
    target: 1,
  });
  report({
    group,
    name: '**first paint, app ÷ plain HTML look-alike (paired runs)**',
    unit: '×',
    values: runs.map((run) => run.app.painted / run.plain.painted),
    target: 1.5,
  });
  figure(
    'first correct frame, app',
    runs.map((run) => run.app.shown),
  );
  figure(
    'first correct frame, React + MUI look-alike',
    runs.map((run) => run.react.shown),
  );
  figure(
    'first correct frame, plain HTML look-alike',
    runs.map((run) => run.plain.shown),
  );
  figure(
    'first paint, app',
    runs.map((run) => run.app.painted),
  );
  figure(
    'first paint, React + MUI look-alike',
    runs.map((run) => run.react.painted),
  );
  figure(
    'first paint, plain HTML look-alike',
    runs.map((run) => run.plain.painted),
  );
  report({
    group,
    name: '**layout shift of the app’s start**',
    unit: 'score',
    values: runs.map((run) => run.app.shift),
    target: 0.02,
  });
}

test('home screen beside its look-alikes: a seeded repeat visit, cold and warm', async () => {
  test.setTimeout(60 * 60_000);
  await clearOfMidnight(30);
  const work = mkdtempSync(join(tmpdir(), 'first-screen-'));
  try {
    const appProfile = join(work, 'app');
    const lookalikeProfile = join(work, 'lookalikes');
    await seedApp(appProfile);
    await seedLookalikes(lookalikeProfile);
    const profiles: Record<Subject, string> = {
      app: appProfile,
      react: lookalikeProfile,
      plain: lookalikeProfile,
    };
    const cold: Run[] = [];
    for (let run = 0; run < PAIRED_RUNS; run++) {
      const starts: Partial<Run> = {};
      for (const subject of Object.keys(SUBJECTS) as Subject[]) {
        starts[subject] = await coldStart(profiles[subject], subject);
      }
      cold.push(starts as Run);
    }
    reportSideBySide('cold', cold);
    reportSteps(
      `Home screen, cold start, seeded repeat visit: the app’s steps, CPU ${PHONE_SLOWDOWN}× slower`,
      cold.map((run) => ({ ...run.app.marks, shown: run.app.shown })),
    );
    reportSideBySide('warm', await warmStarts(appProfile, lookalikeProfile));
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
});
