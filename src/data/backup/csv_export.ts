import { strToU8, zipSync } from 'fflate';
import type { LocalDateTime } from '../../core/date_time';
import { PORTION_QUANTITY } from '../../core/number_format';
import { truncate } from '../../core/numbers';
import type { DatabaseService } from '../database';
import type { FoodItem, FoodRepository } from '../food_log';
import { goalsOf, profileOn, type Goals, type PreferenceManager, type UserData } from '../profile';

/**
 * The food log for a spreadsheet: a ZIP of `meals.csv` (one row per meal) and `days.csv`
 * (one row per day with meals: its totals and the goals in force that day). Figures are
 * rounded as the app shows them, with a point and no grouping, so the sheet and the app agree.
 */

/** Where the export reads from: the food log, every profile row and the profile copy. */
export interface CsvSources {
  readonly foodLog: Pick<FoodRepository, 'storedDates' | 'mealsOfDate'>;
  readonly database: Pick<DatabaseService, 'getUserProfiles'>;
  readonly preferences: Pick<PreferenceManager, 'getUserData'>;
}

export interface CsvExport {
  readonly fileName: string;
  readonly zip: Uint8Array;
  /** Days (YYYY-MM-DD) whose stored text could not be read; they are left out. */
  readonly unreadableDays: readonly string[];
}

export const MEALS_FILE = 'meals.csv';
export const DAYS_FILE = 'days.csv';

const MEALS_HEADER = [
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
];
const DAYS_HEADER = [
  'date',
  'calories',
  'protein',
  'carbs',
  'fat',
  'calorie_goal',
  'protein_goal',
  'carbs_goal',
  'fat_goal',
];

// As `groupedTenths` and `groupedWhole` round, without the thousands separator.
const TENTHS = new Intl.NumberFormat('en-US', {
  minimumFractionDigits: 1,
  maximumFractionDigits: 1,
  useGrouping: false,
});
const WHOLE = new Intl.NumberFormat('en-US', { maximumFractionDigits: 0, useGrouping: false });

// Excel reads a file without it as the machine's own code page, garbling "Crème brûlée".
const BYTE_ORDER_MARK = '\uFEFF';

export async function exportCsv(sources: CsvSources, now: LocalDateTime): Promise<CsvExport> {
  const profiles = await sources.database.getUserProfiles();
  const record = readRecord(sources.preferences);
  const meals: string[][] = [MEALS_HEADER];
  const days: string[][] = [DAYS_HEADER];
  const unreadableDays: string[] = [];
  for (const date of await sources.foodLog.storedDates()) {
    let logged: FoodItem[];
    try {
      logged = await sources.foodLog.mealsOfDate(date);
    } catch {
      unreadableDays.push(date);
      continue;
    }
    // A day whose meals were all deleted is a gap, as in the charts.
    if (logged.length === 0) continue;
    meals.push(...inTimeOrder(logged).map((meal) => mealRecord(date, meal)));
    days.push(dayRecord(date, logged, goalsOf(profileOn(date, profiles, record))));
  }
  // Copied into this realm's arrays, which the ZIP writer tells from folders.
  const utf8 = (text: string) => new Uint8Array(strToU8(text));
  const zip = zipSync({
    [MEALS_FILE]: utf8(csvText(meals)),
    [DAYS_FILE]: utf8(csvText(days)),
  });
  return { fileName: `calorie-tracker-${now.toDateString()}.zip`, zip, unreadableDays };
}

/** RFC 4180: CRLF after every record, the header included. */
export function csvText(records: readonly (readonly string[])[]): string {
  return (
    BYTE_ORDER_MARK + records.map((fields) => fields.map(csvField).join(',') + '\r\n').join('')
  );
}

/** A field quoted only when it has to be, its quotes doubled. */
export function csvField(value: string): string {
  return /[",\r\n]/.test(value) ? `"${value.replaceAll('"', '""')}"` : value;
}

/**
 * A person's text as a spreadsheet cannot take it for a formula: one starting with =, +, -,
 * @, a tab or a CR gets a leading apostrophe.
 */
export function plainText(value: string): string {
  return /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
}

function mealRecord(date: string, meal: FoodItem): string[] {
  const [quantity, unit] = meal.quantityGiven
    ? [tenths(meal.quantity), 'g']
    : // As `portionsText` writes the count, a half as .5.
      [String(Math.round((meal.quantity / PORTION_QUANTITY) * 10) / 10), 'portions'];
  return [
    date,
    meal.timestamp.toIsoString().slice(11, 16),
    plainText(meal.name),
    tenths(meal.calories),
    tenths(meal.protein),
    tenths(meal.carbs),
    tenths(meal.fat),
    quantity,
    unit,
    plainText(meal.note ?? ''),
  ];
}

function dayRecord(date: string, meals: readonly FoodItem[], goals: Goals): string[] {
  const total = (pick: (meal: FoodItem) => number) =>
    meals.reduce((sum, meal) => sum + pick(meal), 0);
  return [
    date,
    whole(total((meal) => meal.calories)),
    whole(total((meal) => meal.protein)),
    whole(total((meal) => meal.carbs)),
    whole(total((meal) => meal.fat)),
    whole(goals.daily_calories),
    whole(goals.protein_goal),
    whole(goals.carbs_goal),
    whole(goals.fat_goal),
  ];
}

/** Oldest first; meals of the same moment keep their stored order. */
function inTimeOrder(meals: readonly FoodItem[]): FoodItem[] {
  const stamped = meals.map((meal) => ({ meal, stamp: meal.timestamp.toIsoString() }));
  stamped.sort((a, b) => (a.stamp < b.stamp ? -1 : a.stamp > b.stamp ? 1 : 0));
  return stamped.map(({ meal }) => meal);
}

function tenths(value: number): string {
  return TENTHS.format(value === 0 ? 0 : value);
}

/** As the tracker shows a total or a goal: the fraction dropped. */
function whole(value: number): string {
  const cut = truncate(value);
  return WHOLE.format(cut === 0 ? 0 : cut);
}

/** The profile copy; one that cannot be read counts as none, as on the history screen. */
function readRecord(preferences: CsvSources['preferences']): UserData | null {
  try {
    return preferences.getUserData();
  } catch {
    return null;
  }
}
