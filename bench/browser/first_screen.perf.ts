import { test, type Browser } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { PRODUCTION_DIR } from '../browser.config';
import {
  finishOnboarding,
  HOME_TEXT,
  ONBOARDING_TEXT,
  phoneContext,
  report,
  RUNS,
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

function reportSteps(group: string, runs: Record<string, number>[], target: number) {
  for (const [mark, label] of STEPS) {
    const values = runs.map((marks) => marks[mark]).filter((value) => value !== undefined);
    if (values.length === 0) continue;
    report({
      group,
      name: mark === 'shown' ? `**${label}**` : `… ${label}`,
      unit: 'ms',
      values,
      ...(mark === 'shown' && { target }),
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
    target: 150,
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
