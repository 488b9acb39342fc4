/*
 * Takes the app's data out to a backup text and back in a browser, and compares what is stored
 * before and after. Tests fill the app through the fixtures, take a snapshot with `stored`, then
 * go through `exportBackup` and `importBackup`, which call the app's services inside the page by
 * way of `window.__app`. Where history rows are compared, `syncHistory` has to come before the
 * snapshot, or rows written late would look like changes made by the import. The last tests use
 * the Settings tiles and stop an import halfway to see the next start finish it.
 */
import type { Page } from '@playwright/test';
import {
  TEST_KEY,
  clearAllData,
  expect,
  localAt,
  openApp,
  saveProfileRow,
  seedMeals,
  test,
  waitForApp,
  type AppWindow,
} from './fixtures';

/**
 * Keys are the column names of `user_profile`, so a row can be saved as it stands or with single
 * columns overridden.
 */
const PROFILE = {
  weight: 72.5,
  height: 180,
  age: 30,
  gender: 'Male',
  activity_level: 'Moderate',
  goal: 'Maintenance',
  daily_calories: 2759,
  protein_goal: 172,
  carbs_goal: 310,
  fat_goal: 92,
  fiber_goal: 25,
  sugar_limit: 69,
};

/**
 * Kept as text because its exact form is tested: `180.0` would turn into `180` if the record were
 * parsed and written again.
 */
const RECORD =
  '{"weight":72.5,"height":180.0,"age":30,"activityLevel":"Moderate","gender":"Male",' +
  '"goal":"Maintenance","estimatedCalories":2759,"proteinGoal":172,"fatGoal":92,"carbsGoal":310}';

/** A day text as no writer of the app would write it, which must still come back unchanged. */
function handWrittenDay(at: string): string {
  // The spaces inside the brackets, `2.50` and `-0.0` would all be lost by `JSON.parse` and
  // `JSON.stringify`, which give `2.5` and `0`. Only a backup that carries the text itself returns
  // it unchanged.
  return (
    `[ {"name":"Tea","id":"hand-1","calories":2.50,"protein":0.0,"carbs":0.5,"fat":-0.0,` +
    `"quantity":250,"imageUrl":null,"timestamp":"${at}"} ]`
  );
}

interface Stored {
  preferences: Record<string, string | boolean>;
  rows: Record<string, Record<string, unknown>[]>;
}

/** Every stored preference and every database row, read through the app. */
function stored(page: Page): Promise<Stored> {
  return page.evaluate(async () => {
    const app = (window as unknown as AppWindow).__app;
    const preferences: Record<string, string | boolean> = {};
    for (const key of app.preferences.keys().sort()) {
      // A key does not tell its value's type, so the string getter is tried first and its throw is
      // taken to mean a boolean.
      try {
        preferences[key] = app.preferences.getString(key)!;
      } catch {
        preferences[key] = app.preferences.getBool(key)!;
      }
    }
    return { preferences, rows: await app.databaseService.exportAllRows() };
  });
}

function exportBackup(page: Page): Promise<{ fileName: string; text: string }> {
  return page.evaluate(() => (window as unknown as AppWindow).__app.backupService.exportBackup());
}

/** Imports `text` as the import action does: checked first, imported only when readable. */
function importBackup(page: Page, text: string): Promise<{ refused?: string; summary?: unknown }> {
  // The callback runs in the page and cannot see the test's variables, so the text is passed in as
  // an argument. A refused file returns before `importBackup` is called, with the reader's message
  // as the result.
  return page.evaluate(async (file) => {
    const { backupService, readBackup } = (window as unknown as AppWindow).__app;
    const reading = readBackup(file);
    if (!reading.ok) return { refused: reading.message as string };
    await backupService.importBackup(reading.backup);
    // The history check an import owes runs after it; the stored state is whole after that.
    await (window as unknown as AppWindow).__app.historySync.whenIdle();
    return { summary: reading.backup.summary };
  }, text);
}

/** Rebuilds the history rows from the food log and waits until they are written. */
async function syncHistory(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const { historySync } = (window as unknown as AppWindow).__app;
    await historySync.bringUpToDate();
    await historySync.whenIdle();
  });
}

function today(): string {
  // The first ten characters of a local timestamp are its date, in the form the `food_log_` keys
  // use.
  return localAt(0).slice(0, 10);
}

test.describe('backup and restore', () => {
  test('export, clear all data, import: everything back, the stored texts byte for byte', async ({
    page,
  }) => {
    await openApp(page, true);
    await saveProfileRow(page, PROFILE);
    // A second row with other values, so that the earlier profile has to come back as well as the
    // latest.
    await saveProfileRow(page, { ...PROFILE, weight: 71.2, daily_calories: 2650 });
    // Three more digits make the fraction finer than the milliseconds a JavaScript `Date` holds,
    // so a timestamp passed through `Date` on the way would lose them.
    const microseconds = `${localAt(8, 15, 1)}456`;
    await seedMeals(page, [
      { id: 'oats', name: 'Oats', at: microseconds, calories: 350, fat: -0, protein: 12.5 },
      { id: 'apple', name: 'Apple', at: localAt(10, 5), calories: 95 },
      { id: 'pasta', name: 'Pasta', at: localAt(13, 30), calories: 640.5 },
    ]);
    // Two days back, a day none of the seeded meals use, so the hand-written text does not
    // overwrite theirs.
    const handDay = `food_log_${localAt(9, 0, 2).slice(0, 10)}`;
    await page.evaluate(
      async ({ key, day, record }) => {
        const app = (window as unknown as AppWindow).__app;
        await app.preferences.setString(key, day);
        await app.preferences.setString('userData', record);
        // Gives the analysis cache a row. Its text says 8.5 and its column 9, so neither can be
        // restored from the other unnoticed.
        await app.databaseService.saveFoodAnalysis(
          'Oats',
          '{"isHealthy":true,"healthScore":8.5,"category":"healthy"}',
          { is_healthy: 1, health_score: 9, food_category: 'healthy' },
        );
      },
      { key: handDay, day: handWrittenDay(localAt(9, 0, 2)), record: RECORD },
    );
    // The hand-written day was put only into the preferences; this brings its meal into
    // `food_logs`, making 4 rows with the three seeded ones.
    await syncHistory(page);

    const before = await stored(page);
    const oatsDay = before.preferences[`food_log_${microseconds.slice(0, 10)}`];
    expect(oatsDay).toContain(`"timestamp":"${microseconds}"`);
    expect(oatsDay).toContain('"fat":-0.0');
    expect(before.preferences[handDay]).toBe(handWrittenDay(localAt(9, 0, 2)));
    expect(before.preferences['onboarding_complete']).toBe(true);
    // Makes sure the snapshot has something to lose before it is used for comparison. The meals
    // lie on today and the two days before, hence three summaries.
    expect(Object.fromEntries(Object.entries(before.rows).map(([t, r]) => [t, r.length]))).toEqual({
      user_profile: 2,
      food_logs: 4,
      food_analysis_cache: 1,
      daily_summaries: 3,
      weight_log: 0,
    });

    const { fileName, text } = await exportBackup(page);
    expect(fileName).toBe(`calorie-tracker-backup-${today()}.json`);
    // A backup leaves the app as a plain readable file, so the API key must not travel in it.
    expect(text).not.toContain(TEST_KEY);

    // Preferences and database are separate stores and each has to be emptied. The cast is needed
    // because `clear` is not part of the type the test sees.
    await page.evaluate(async () => {
      const app = (window as unknown as AppWindow).__app;
      await app.databaseService.clearAllData();
      await (app.preferences as unknown as { clear(): Promise<void> }).clear();
    });
    // Shows that both stores are empty, so whatever is found after the import came from the file.
    expect(await stored(page)).toEqual({
      preferences: {},
      rows: {
        user_profile: [],
        food_logs: [],
        food_analysis_cache: [],
        daily_summaries: [],
        weight_log: [],
      },
    });

    expect(await importBackup(page, text)).toEqual({
      summary: { days: 3, meals: 4, profiles: 2, pending: 0 },
    });
    expect(await stored(page)).toEqual(before);

    // Stored for good: a fresh start reads the same, and shows today's meals.
    await page.reload();
    // The reload discards the page's `__app`, so the app must be up again before `stored` can read
    // through it.
    await waitForApp(page);
    expect(await stored(page)).toEqual(before);
    await expect(page.getByText('Pasta')).toBeVisible();
  });

  test('a truncated file, a file of another kind, a day holding a bad meal and a later format version are refused and change nothing', async ({
    page,
  }) => {
    await openApp(page, true);
    await saveProfileRow(page, PROFILE);
    await seedMeals(page, [{ id: 'rice', name: 'Rice bowl', at: localAt(12, 0) }]);
    await syncHistory(page);
    const { text } = await exportBackup(page);
    const before = await stored(page);

    const doc = JSON.parse(text) as { version: number; days: Record<string, string> };
    const dayKey = `food_log_${today()}`;
    const badMeal = before.preferences[dayKey] as string;
    // Each entry holds a label, the file's text and the exact refusal. Cutting 25 characters
    // leaves the JSON unclosed; the bad meal has its first `calories` value swapped for a string;
    // the later version is the current one plus 1, the smallest step that must be refused.
    const files: [string, string, string][] = [
      [
        'truncated',
        text.slice(0, text.length - 25),
        'This backup file is incomplete or damaged, so it cannot be read.',
      ],
      [
        'another kind',
        JSON.stringify({ type: 'FeatureCollection', features: [] }),
        'This file is not a Calorie Tracker backup.',
      ],
      [
        'bad meal',
        JSON.stringify({
          ...doc,
          days: { ...doc.days, [dayKey]: badMeal.replace(/"calories":[^,]+/, '"calories":"lots"') },
        }),
        `The food log of ${today()} in the backup cannot be read ` +
          '(meal 1: "calories" must be a number, not a string).',
      ],
      [
        'later version',
        JSON.stringify({ ...doc, version: doc.version + 1 }),
        `This backup was made by a newer version of the app (format ${doc.version + 1}). ` +
          'Update the app to import it.',
      ],
    ];
    for (const [kind, file, message] of files) {
      expect(await importBackup(page, file), kind).toEqual({ refused: message });
      // Checked after each file in the same session, so a partial write is pinned on the file that
      // caused it. The label names that file in the failure.
      expect(await stored(page), kind).toEqual(before);
    }
  });

  test('files that would break the log later are refused, naming the day and the meal', async ({
    page,
  }) => {
    await openApp(page, true);
    await seedMeals(page, [{ id: 'rice', name: 'Rice bowl', at: localAt(12, 0) }]);
    await syncHistory(page);
    const { text } = await exportBackup(page);
    const before = await stored(page);
    const doc = JSON.parse(text) as { days: Record<string, string> };
    const day = today();
    const yesterday = localAt(12, 0, 1).slice(0, 10);
    // A meal that is valid in itself, so each file below is refused for the one fault its case
    // builds in.
    const mealText = (id: string, name: string, at: string) =>
      `{"id":"${id}","name":"${name}","calories":100.0,"protein":1.0,"carbs":1.0,"fat":1.0,` +
      `"quantity":100.0,"imageUrl":null,"timestamp":"${at}"}`;
    // Adds or replaces one day and keeps the rest of the backup. Today's "Rice bowl" therefore
    // stays in the file, and the repeated id `rice` has something to clash with.
    const withDay = (key: string, meals: string[]) =>
      JSON.stringify({ ...doc, days: { ...doc.days, [key]: `[${meals.join(',')}]` } });
    // The late tea is stamped ten past midnight today but filed under yesterday. The crumbs number
    // 1001, one more than a day may hold, and have distinct ids `c0` to `c1000`, so the limit is
    // what refuses them and not a repeated id.
    const files: [string, string, string][] = [
      [
        'one id twice',
        withDay(`food_log_${yesterday}`, [mealText('rice', 'Soup', `${yesterday}T19:00:00.000`)]),
        `The meal id "rice" is used twice in the backup: by "Rice bowl" on ${day} and by ` +
          `"Soup" on ${yesterday}.`,
      ],
      [
        'stamped on another day',
        withDay(`food_log_${yesterday}`, [mealText('late', 'Tea', `${day}T00:10:00.000`)]),
        `The meal "Tea" (id "late") in the food log of ${yesterday} in the backup is dated ${day}.`,
      ],
      [
        'too many meals',
        withDay(
          `food_log_${yesterday}`,
          Array.from({ length: 1001 }, (_, i) =>
            mealText(`c${i}`, 'Crumb', `${yesterday}T12:00:00.000`),
          ),
        ),
        `The food log of ${yesterday} in the backup holds 1001 meals; a day holds at most 1000.`,
      ],
    ];
    for (const [kind, file, message] of files) {
      expect(await importBackup(page, file), kind).toEqual({ refused: message });
      expect(await stored(page), kind).toEqual(before);
    }
  });

  test('a profile saved with fractional macro grams exports, and imports back the same', async ({
    page,
    gemini,
  }) => {
    await openApp(page, true);
    // A row as the profile editor of older versions stored it: the model's grams as they came.
    await saveProfileRow(page, { ...PROFILE, protein_goal: 146.2, fat_goal: 76.9 });
    await page.getByRole('button', { name: 'Settings', exact: true }).tap();
    await page.getByRole('button', { name: /Edit Profile/ }).tap();
    // Queued before the tap because saving asks the model twice: the calories first, then the
    // grams.
    gemini
      .answerText('{"calories": 2400}')
      .answerText('{"protein": 165.7, "carbs": 270.2, "fat": 80.9, "fiber": 30.5, "sugar": 55}');
    await page.getByRole('button', { name: 'Save Changes' }).tap();
    // The editor closing is the sign that the save is done; an export before that could miss the
    // new row.
    await expect(page.getByRole('heading', { name: 'Edit Profile' })).toHaveCount(0);

    const first = await exportBackup(page);
    const rows = JSON.parse(first.text).tables.user_profile as Record<string, unknown>[];
    // The editor cuts the fraction off instead of rounding: 165.7 becomes 165 and 80.9 becomes 80.
    // The older row keeps 146.2 and 76.9, so the export must accept fractions.
    expect(rows.map((row) => [row.protein_goal, row.fat_goal])).toEqual([
      [146.2, 76.9],
      [165, 80],
    ]);
    const before = await stored(page);
    expect(await importBackup(page, first.text)).toMatchObject({ summary: { profiles: 2 } });
    expect(await stored(page)).toEqual(before);
    // Byte for byte, but for the moment of export.
    const withoutMoment = (text: string) => text.replace(/"exportedAt":"[^"]*"/, '');
    expect(withoutMoment((await exportBackup(page)).text)).toBe(withoutMoment(first.text));
  });
});

test('the Settings tiles save a backup file and put it back', async ({ page }) => {
  await openApp(page, true);
  await seedMeals(page, [
    { id: '1', name: 'Porridge', at: localAt(8), calories: 320 },
    { id: '2', name: 'Soup', at: localAt(12), calories: 180 },
  ]);
  await page.getByRole('button', { name: 'Settings', exact: true }).tap();
  // The wait starts before the tap, since a download that began earlier than the wait would be
  // missed. The file chooser below is handled the same way.
  const downloading = page.waitForEvent('download');
  await page.getByRole('button', { name: /Export data/ }).tap();
  const download = await downloading;
  expect(download.suggestedFilename()).toMatch(/^calorie-tracker-backup-\d{4}-\d{2}-\d{2}\.json$/);
  const file = await download.path();

  // With the data gone the app returns to onboarding, so the test has to skip through it to reach
  // Settings again.
  await clearAllData(page);
  await expect(page.locator('[data-route="/onboarding"]')).toBeVisible();
  await page.getByRole('button', { name: 'Skip' }).tap();
  await page.getByRole('button', { name: 'Settings', exact: true }).tap();

  const choosing = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: /Import data/ }).tap();
  await (await choosing).setFiles(file);
  const confirm = page.getByRole('dialog', { name: 'Import data' });
  // The dialog already knows the file's contents, so the backup is read before the user agrees to
  // replace anything.
  await expect(confirm).toContainText('1 day, 2 meals');
  await confirm.getByRole('button', { name: 'Replace' }).tap();
  await expect(page.getByText('Data imported')).toBeVisible();
  await page.getByRole('button', { name: 'Home', exact: true }).tap();
  await expect(page.getByRole('list', { name: "Today's meals" }).getByRole('listitem')).toHaveCount(
    2,
  );
});

test.describe('an import cut short', () => {
  // Two steps and two kinds of cut give four tests, each stopping the import at one step and
  // ending the page in one way.
  for (const step of ['staged', 'database'] as const) {
    for (const cut of ['reload', 'crash'] as const) {
      test(`by a ${cut} after the ${step} step is finished at the next start, exactly as the backup`, async ({
        page,
        context,
      }) => {
        await openApp(page, true);
        await seedMeals(page, [
          { id: 'b1', name: 'Backup soup', at: localAt(12, 0), calories: 300 },
        ]);
        await saveProfileRow(page, PROFILE);
        // Settles the history rows before the export, because this text is later compared with an
        // export made after the recovery.
        await syncHistory(page);
        const backupText = (await exportBackup(page)).text;

        // The device's own data, different in every part.
        await page.evaluate(async () => {
          const app = (window as unknown as AppWindow).__app;
          await app.databaseService.clearAllData();
          await (app.preferences as unknown as { clear(): Promise<void> }).clear();
          // Clearing the preferences took this flag away too. It is set again so that the device
          // looks like one in normal use.
          await app.preferences.setBool('onboarding_complete', true);
        });
        // Another id, name, day and amount, so any remains of the old data after the recovery can
        // be told from the backup's.
        await seedMeals(page, [
          { id: 'o1', name: 'Old toast', at: localAt(8, 0, 1), calories: 150 },
        ]);
        await syncHistory(page);

        await page.evaluate(
          ({ file, at }) => {
            const { backupService, readBackup } = (window as unknown as AppWindow).__app;
            const reading = readBackup(file);
            if (!reading.ok) throw new Error(reading.message);
            // The hook lets other steps pass at once. At the chosen one it sets a flag the test
            // can see and returns a promise that does not settle, which holds the import there.
            backupService.stepHook = (reached: string) => {
              if (reached !== at) return Promise.resolve();
              (window as unknown as { __cutAt?: string }).__cutAt = reached;
              return new Promise(() => {});
            };
            // Not awaited, because the held import would keep this `evaluate` from returning.
            void backupService.importBackup(reading.backup);
          },
          { file: backupText, at: step },
        );
        // The page must not be cut off before the step is reached, or the test would interrupt
        // some earlier moment.
        await page.waitForFunction(
          (at) => (window as unknown as { __cutAt?: string }).__cutAt === at,
          step,
        );

        let next = page;
        if (cut === 'reload') {
          await page.reload();
        } else {
          // A second tab keeps the browser's context alive through the first one's crash.
          next = await context.newPage();
          const cdp = await context.newCDPSession(page);
          // Listens before the crash is sent, so the event cannot slip by.
          const crashed = page.waitForEvent('crash');
          // A crashed page may not answer the command, so its failure is ignored and the `crash`
          // event serves as the confirmation.
          void cdp.send('Page.crash').catch(() => undefined);
          await crashed;
          await page.close();
          // The app is opened in the second tab only after the first has crashed and closed, so
          // the two do not run side by side on the same storage.
          await next.goto('/');
        }
        await waitForApp(next);
        await expect(next.getByText('Backup soup')).toBeVisible();
        await expect(next.getByText('Old toast')).toHaveCount(0);
        const after = (await exportBackup(next)).text;
        // The moment of export differs between the two files by nature; with it removed, the rest
        // must match to the byte.
        const withoutMoment = (text: string) => text.replace(/"exportedAt":"[^"]*"/, '');
        expect(withoutMoment(after)).toBe(withoutMoment(backupText));
        // The marker must be gone once the import has been finished, or the app would still count
        // it as running.
        expect(
          await next.evaluate(() =>
            (window as unknown as AppWindow).__app.preferences
              .keys()
              .includes('import_in_progress'),
          ),
        ).toBe(false);
      });
    }
  }
});
