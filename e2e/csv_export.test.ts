import type { Page } from '@playwright/test';
import { unzipSync } from 'fflate';
import { readFileSync } from 'node:fs';
import {
  expect,
  expectNoSeriousA11yIssues,
  openOnDay,
  saveProfileRow,
  saveScreenshot,
  test,
  waitForApp,
  type AppWindow,
} from './fixtures';

// A fixed week on the page's clock: Thursday 12 March to Wednesday 18 March 2026.
const TODAY = '2026-03-18';
const WEEK = ['12', '13', '14', '15', '16', '17', '18'].map((day) => `2026-03-${day}`);

const PROFILE = {
  weight: 72.5,
  height: 180,
  age: 30,
  gender: 'Male',
  activity_level: 'Moderate',
  goal: 'Maintenance',
  fiber_goal: 25,
  sugar_limit: 69,
};
// The first profile counts from the 12th, the second from the 16th.
const PROFILES = [
  { at: '2026-03-12T09:00:00', goals: [2100, 158, 184, 82] },
  { at: '2026-03-16T10:00:00', goals: [1850, 140, 170, 60] },
];

interface Seed {
  name: string;
  at: string;
  figures: [calories: number, protein: number, carbs: number, fat: number];
  /** Grams the person gave; else portions of the made-up 100 g. */
  grams?: number;
  portions?: number;
  /** What the person said of it as they logged it. */
  note?: string;
}

// Fractions where rounding and cutting differ, a day over 1,000 kcal, names a sheet must
// take as text, and the 15th left empty.
const MEALS: Seed[] = [
  {
    name: 'Porridge, with "honey"',
    at: '2026-03-12T08:05',
    figures: [320.46, 12.04, 54.55, 6.5],
    grams: 250,
  },
  { name: 'Apple', at: '2026-03-12T15:30', figures: [95, 0.5, 25.1, 0.3], portions: 1 },
  { name: '=SUM(A1:A9)', at: '2026-03-13T12:00', figures: [640, 30, 70, 20], portions: 1.5 },
  {
    name: 'Crème brûlée',
    at: '2026-03-13T20:45',
    figures: [410.9, 6.2, 38.75, 26.4],
    grams: 120,
    note: 'shared, "half" each',
  },
  { name: 'Soup', at: '2026-03-14T12:30', figures: [250, 10, 30, 8], portions: 1 },
  { name: 'Pasta', at: '2026-03-14T19:00', figures: [999.9, 33.3, 120.6, 28.95], grams: 300 },
  { name: '-5 lemons', at: '2026-03-16T10:00', figures: [15, 0.3, 5, 0.1], grams: 50 },
  { name: 'Rice bowl', at: '2026-03-16T13:15', figures: [700.5, 20.7, 110.2, 15.5], portions: 2 },
  { name: 'Eggs', at: '2026-03-17T07:30', figures: [155, 13, 1.1, 11], portions: 0.5 },
  { name: 'Toast', at: '2026-03-18T08:00', figures: [180.25, 6, 30, 3.2], grams: 60 },
  { name: 'Salad', at: '2026-03-18T11:30', figures: [230, 8.8, 12, 16.7], portions: 1 },
];

async function seedWeek(page: Page): Promise<void> {
  for (const { at, goals } of PROFILES) {
    await page.clock.setFixedTime(new Date(at));
    const [daily_calories, protein_goal, carbs_goal, fat_goal] = goals;
    await saveProfileRow(page, { ...PROFILE, daily_calories, protein_goal, carbs_goal, fat_goal });
  }
  await page.clock.setFixedTime(new Date(`${TODAY}T12:00:00`));
  await page.evaluate(async (meals) => {
    const app = (window as unknown as AppWindow).__app;
    for (const [index, meal] of meals.entries()) {
      const [calories, protein, carbs, fat] = meal.figures;
      await app.foodRepository.addFoodItem(
        new app.FoodItem({
          id: `meal-${index}`,
          name: meal.name,
          calories,
          protein,
          carbs,
          fat,
          quantity: meal.grams ?? (meal.portions ?? 1) * 100,
          quantityGiven: meal.grams !== undefined,
          imageUrl: null,
          timestamp: app.parseIsoDateTime(`${meal.at}:00.000`),
          ...(meal.note !== undefined && { note: meal.note }),
        }),
      );
    }
  }, MEALS);
  await page.reload();
  await waitForApp(page);
}

/**
 * RFC 4180, strictly: records end in CRLF, a field with a comma, quote or line break is
 * quoted, quotes inside are doubled. Anything else (a bare LF between records, a stray
 * quote) fails.
 */
function readCsv(text: string): string[][] {
  const records: string[][] = [];
  let fields: string[] = [];
  let at = 0;
  while (at < text.length) {
    let field = '';
    if (text[at] === '"') {
      at++;
      for (;;) {
        const quote = text.indexOf('"', at);
        if (quote < 0) throw new Error(`A quoted field is never closed (from ${at})`);
        field += text.slice(at, quote);
        at = quote + 1;
        if (text[at] !== '"') break;
        field += '"';
        at++;
      }
    } else {
      const end = text.slice(at).search(/[,\r\n"]/);
      const stop = end < 0 ? text.length : at + end;
      if (text[stop] === '"') throw new Error(`A quote inside an unquoted field at ${stop}`);
      field = text.slice(at, stop);
      at = stop;
    }
    fields.push(field);
    if (text[at] === ',') {
      at++;
    } else if (text.startsWith('\r\n', at)) {
      records.push(fields);
      fields = [];
      at += 2;
    } else if (at < text.length) {
      throw new Error(`${JSON.stringify(text[at])} where a record should end, at ${at}`);
    }
  }
  if (fields.length > 0) records.push(fields);
  return records;
}

/** The rows of a CSV file as maps from its header's names. */
function rowsOf(bytes: Uint8Array): { raw: string; rows: Record<string, string>[] } {
  const raw = new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes);
  expect(raw.startsWith('\uFEFF')).toBe(true);
  const [header, ...records] = readCsv(raw.slice(1));
  for (const record of records) expect(record).toHaveLength(header.length);
  return {
    raw,
    rows: records.map((record) => Object.fromEntries(header.map((name, i) => [name, record[i]]))),
  };
}

/** A figure as the screen writes it ("1,249 kcal", "54.5 g", "1½ portions"), as the sheet would. */
function plain(shown: string): string {
  return shown
    .replace(/ (kcal|g|portions?)$/, '')
    .replaceAll(',', '')
    .replace(/^(\d*)½$/, (_, whole: string) => `${whole || '0'}.5`);
}

/** What the home screen's tracker shows for the day on screen. */
async function trackerFigures(page: Page): Promise<Record<string, string>> {
  const valueOf = (name: string) =>
    page.getByRole('progressbar', { name, exact: true }).getAttribute('aria-valuetext');
  const ring = /^([\d,]+) of ([\d,]+) kcal$/.exec((await valueOf('Calories')) ?? '');
  const figures: Record<string, string> = {
    calories: plain(ring?.[1] ?? ''),
    calorie_goal: plain(ring?.[2] ?? ''),
  };
  for (const macro of ['protein', 'carbs', 'fat']) {
    const label = macro[0].toUpperCase() + macro.slice(1);
    const bar = /^([\d,]+)\/([\d,]+)g$/.exec((await valueOf(label)) ?? '');
    figures[macro] = plain(bar?.[1] ?? '');
    figures[`${macro}_goal`] = plain(bar?.[2] ?? '');
  }
  return figures;
}

/** The shown day's meals as their rows read: name, time (a past day's) and calories. */
async function listedMeals(page: Page): Promise<string[][]> {
  const rows = page
    .getByRole('list', { name: /^(Today's meals|Meals of )/ })
    .getByRole('listitem')
    .getByRole('button');
  return (await rows.allInnerTexts()).map((text) => text.split('\n').map((line) => line.trim()));
}

/** What a meal's page shows, by the name of each line. */
async function mealPage(page: Page, name: string): Promise<Record<string, string>> {
  await page
    .getByRole('list', { name: /^(Today's meals|Meals of )/ })
    .getByRole('button', { name: new RegExp(name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')) })
    .tap();
  const details = page.locator('.pushed-page').getByRole('list', { name: 'Details' });
  await expect(details).toBeVisible();
  const lines: Record<string, string> = {};
  for (const label of ['Calories', 'Protein', 'Carbs', 'Fat', 'Quantity']) {
    const text = await details.getByRole('listitem').filter({ hasText: label }).innerText();
    lines[label.toLowerCase()] = plain(text.replace(label, '').trim());
  }
  // What the person said of the meal, under the details, where there is a note.
  const note = page.locator('.pushed-page').getByRole('heading', { name: 'Your note' });
  lines.note =
    (await note.count()) > 0 ? await note.locator('xpath=following-sibling::*[1]').innerText() : '';
  await page.goBack();
  await expect(page.locator('.pushed-page')).toHaveCount(0);
  return lines;
}

test('"Export as CSV" saves every meal and every day as the app shows them', async ({ page }) => {
  await openOnDay(page, TODAY);
  await seedWeek(page);

  await page.getByRole('button', { name: 'Settings', exact: true }).tap();
  const tile = page.getByRole('button', { name: /Export as CSV/ });
  await tile.scrollIntoViewIfNeeded();
  await expectNoSeriousA11yIssues(page);
  const downloading = page.waitForEvent('download');
  await tile.tap();
  const download = await downloading;
  await expect(page.getByText('CSV file saved')).toBeVisible();
  await saveScreenshot(page, 'settings-export-csv');
  expect(download.suggestedFilename()).toBe(`calorie-tracker-${TODAY}.zip`);

  const files = unzipSync(new Uint8Array(readFileSync(await download.path())));
  expect(Object.keys(files).sort()).toEqual(['days.csv', 'meals.csv']);
  const meals = rowsOf(files['meals.csv']);
  const days = rowsOf(files['days.csv']);

  // Text a sheet must take as it is: quoted where it holds a comma or a quote, and never
  // as a formula.
  expect(meals.raw).toContain(',"Porridge, with ""honey""",');
  expect(meals.rows.map((row) => row.name)).toEqual([
    'Porridge, with "honey"',
    'Apple',
    "'=SUM(A1:A9)",
    'Crème brûlée',
    'Soup',
    'Pasta',
    "'-5 lemons",
    'Rice bowl',
    'Eggs',
    'Toast',
    'Salad',
  ]);
  expect(Object.keys(meals.rows[0])).toEqual([
    'date',
    'time',
    'name',
    'calories',
    'protein',
    'carbs',
    'fat',
    'quantity',
    'unit',
    'note',
  ]);
  expect(meals.rows.map((row) => row.note)).toEqual(MEALS.map((meal) => meal.note ?? ''));
  expect(days.rows.map((row) => row.date)).toEqual(WEEK.filter((day) => day !== '2026-03-15'));

  // Each day as the home screen shows it, from today back to the first.
  const home = page.getByRole('button', { name: 'Home', exact: true });
  await home.tap();
  for (const date of [...WEEK].reverse()) {
    const day = days.rows.find((row) => row.date === date);
    const sheetMeals = meals.rows.filter((row) => row.date === date);
    if (day) {
      await expect
        .poll(() => trackerFigures(page).then((shown) => ({ date, ...shown })))
        .toEqual(day);
      // The list shows the newest first; a past day's rows give the clock time.
      const listed = (await listedMeals(page)).reverse();
      expect(listed.map(([name, time, kcal]) => [name, time, plain(kcal)])).toEqual(
        sheetMeals.map((row) => [
          row.name.replace(/^'/, ''),
          date === TODAY ? expect.any(String) : row.time,
          row.calories,
        ]),
      );
    } else {
      await expect(page.getByText('No meals logged on this day.', { exact: false })).toBeVisible();
    }
    // A meal weighed, one in portions and one whose name must not become a formula.
    for (const row of sheetMeals.filter((m) => /Porridge|SUM|Crème|Eggs/.test(m.name))) {
      const shown = await mealPage(page, row.name.replace(/^'/, ''));
      expect(shown).toEqual({
        calories: row.calories,
        protein: row.protein,
        carbs: row.carbs,
        fat: row.fat,
        quantity: row.quantity,
        note: row.note,
      });
      expect(row.unit).toBe(/Porridge|Crème/.test(row.name) ? 'g' : 'portions');
    }
    if (date !== WEEK[0]) await page.getByRole('button', { name: 'Previous day' }).tap();
  }
});
