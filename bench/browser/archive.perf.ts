/*
 * Measures how long the page's main thread is held while it refuses two backup files that cannot
 * be read. For each file a test repeats the import in a fresh, already onboarded context, going
 * through the Settings screen as a user would. A timer planted in the page just before the import
 * keeps its longest gap, which is read back once the refusal shows. The gaps from all runs go to
 * the reporter as one figure, with 200 ms as the target.
 */
import { expect, test, type Page } from '@playwright/test';
import { writeFile } from 'node:fs/promises';
import { deflatedZeros, zip64MarkerFile, zipFixture } from '../../src/test_support/zip_bytes';
import { finishOnboarding, HOME_TEXT, phoneContext, report, RUNS } from './harness';

const GROUP = 'A hostile backup file refused, the page held at most (longest gap of a 16 ms timer)';

const FILES: [name: string, bytes: () => Uint8Array, refusal: string][] = [
  [
    'the 196-byte file with ZIP64 size markers',
    zip64MarkerFile,
    'This backup file is incomplete or damaged, so it cannot be read.',
  ],
  [
    'a backup declaring 1 kB that inflates to 300 MB',
    () => zipFixture([{ name: 'backup.json', method: 8, data: deflatedZeros(300e6), size: 1024 }]),
    'This backup file is incomplete or damaged, so it cannot be read.',
  ],
];

/** The longest the page's main thread was held while `bytes` was imported and refused. */
async function longestBlock(page: Page, bytes: Uint8Array, refusal: string): Promise<number> {
  const path = test.info().outputPath(`import-${Date.now()}.zip`);
  await writeFile(path, bytes);
  await page.evaluate(() => {
    const probe = { last: performance.now(), longest: 0 };
    (window as unknown as { __probe: typeof probe }).__probe = probe;
    setInterval(() => {
      const now = performance.now();
      probe.longest = Math.max(probe.longest, now - probe.last);
      probe.last = now;
    }, 16);
  });
  // The wait is set up before the tap and awaited after it, or the chooser could open unheard.
  const choosing = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: /Import data/ }).tap();
  await (await choosing).setFiles(path);
  await expect(page.getByText(refusal)).toBeVisible({ timeout: 60_000 });
  // The gap still open counts too: with the last tick at 1000 ms and this read at 1180 ms, 180 ms
  // is returned even though no tick has recorded it.
  return page.evaluate(() => {
    const probe = (window as unknown as { __probe: { last: number; longest: number } }).__probe;
    return Math.max(probe.longest, performance.now() - probe.last);
  });
}

for (const [name, bytes, refusal] of FILES) {
  test(`refusing ${name}`, async ({ browser }) => {
    const values: number[] = [];
    const file = bytes();
    for (let run = 0; run < RUNS; run++) {
      const context = await phoneContext(browser);
      await finishOnboarding(context);
      const page = await context.newPage();
      await page.goto('/');
      await expect(page.getByText(HOME_TEXT, { exact: true })).toBeVisible({ timeout: 60_000 });
      await page.getByRole('button', { name: 'Settings', exact: true }).tap();
      await expect(page.getByRole('button', { name: /Import data/ })).toBeVisible();
      values.push(await longestBlock(page, file, refusal));
      await context.close();
    }
    report({ group: GROUP, name, unit: 'ms', values, target: 200 });
  });
}
