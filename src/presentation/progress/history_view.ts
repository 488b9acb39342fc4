import { addDays, LocalDateTime } from '../../core/date_time';
import { formatReal, roundHalfAwayFromZero } from '../../core/numbers';
import { groupedTenths } from '../../core/number_format';
import { energyText, energyUnit, energyValue, METRIC_UNITS, type Units } from '../../core/units';
import type { FoodLogRow, ProfileRow, StatsRow, SummaryRow } from '../../data/database';
import { goalsOf, profileOn, type UserData } from '../../data/profile';
import {
  averageLabel,
  dayHeading,
  dayLabels,
  dayWindow,
  groupedWhole,
  NO_DAYS_LOGGED,
  type DayLabels,
  type DayValue,
} from './day_series';
import type { ShownAverages } from './weekly_stats';

/** The colours the history screen names by meaning; the screen picks the shades. */
export type Tone = 'orange' | 'red' | 'blue' | 'green';

const DAY_MS = 86_400_000;

/** A row's number: missing, null or anything that is not a number counts as `fallback`. */
function numberOf(value: unknown, fallback = 0): number {
  return typeof value === 'number' && !Number.isNaN(value) ? value : fallback;
}

/** Rounded, halves away from zero, printed without a decimal point. */
function rounded(value: unknown): string {
  return String(roundHalfAwayFromZero(numberOf(value)));
}

/** A value's ordinary text form: integers without a decimal point, reals with one; null as "null". */
export function asItPrints(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'number') return Number.isInteger(value) ? String(value) : formatReal(value);
  return String(value);
}

/** The dates of the last week, the way the weekly query takes them: now minus 7 × 24 h, and today. */
export function lastWeekRange(now: Date): { start: string; end: string } {
  const today = new LocalDateTime(now);
  return {
    start: today.subtractMilliseconds(7 * DAY_MS).toDateString(),
    end: today.toDateString(),
  };
}

export interface StatCell {
  readonly label: string;
  readonly value: string;
  readonly unit: string;
  readonly tone: Tone;
}

/** One day of a calorie chart, in its place whether or not anything was logged. */
export interface CaloriePoint {
  /** 0 for the oldest day of the window, counting up to today. */
  readonly x: number;
  readonly date: string;
  /** The day's calories; null when nothing was logged. */
  readonly y: DayValue;
  readonly protein: number;
  readonly carbs: number;
  readonly fat: number;
  /** The day's name under its point: its weekday ("Mon") or its day and month ("14 Dec"). */
  readonly label: string;
  /** The daily calorie goal in force that day; null when none is drawn. */
  readonly goal: number | null;
}

/** The calorie goal in force on a date (YYYY-MM-DD). */
export type GoalOf = (date: string) => number | null;

/**
 * The daily calorie goal in force on each date, from every profile row (oldest first) and the
 * profile copy: the newest row saved on or before the day; before the first row, the first.
 */
export function goalOfDay(rows: readonly ProfileRow[], record: UserData | null): GoalOf {
  const goals = new Map<string, number | null>();
  return (date) => {
    let goal = goals.get(date);
    if (goal === undefined) {
      const calories = goalsOf(profileOn(date, rows, record)).daily_calories;
      // A goal that is not a positive number draws no line.
      goal = Number.isFinite(calories) && calories > 0 ? calories : null;
      goals.set(date, goal);
    }
    return goal;
  };
}

/** The days the Weekly and Monthly tabs chart and average, today included. */
export const WEEK_DAYS = 7;
export const MONTH_DAYS = 30;

/**
 * Every day of the `count` days ending `today`, oldest first; a day without a summary row
 * (nothing logged) keeps its place with no calories.
 */
export function caloriePoints(
  rows: readonly SummaryRow[],
  today: string,
  count: number,
  style: DayLabels,
  goalOf: GoalOf = () => null,
): CaloriePoint[] {
  const byDate = new Map<string, SummaryRow>();
  for (const row of rows) {
    if (typeof row.summary_date === 'string' && !byDate.has(row.summary_date)) {
      byDate.set(row.summary_date, row);
    }
  }
  const dates = dayWindow(today, count);
  const labels = dayLabels(dates, style);
  return dates.map((date, x) => {
    const row = byDate.get(date);
    return {
      x,
      date,
      y: row ? numberOf(row.total_calories) : null,
      protein: numberOf(row?.total_protein),
      carbs: numberOf(row?.total_carbs),
      fat: numberOf(row?.total_fat),
      label: labels[x],
      goal: goalOf(date),
    };
  });
}

/** A stretch of days under one goal, from half a day before its first to after its last. */
export interface GoalSegment {
  readonly from: number;
  readonly to: number;
  readonly goal: number;
}

/** The goal line's pieces: one per run of days with the same goal. */
export function goalSegments(points: readonly CaloriePoint[]): GoalSegment[] {
  const segments: GoalSegment[] = [];
  let open: { from: number; to: number; goal: number } | null = null;
  for (const point of points) {
    if (open !== null && point.goal === open.goal && point.x === open.to + 0.5) {
      open.to = point.x + 0.5;
      continue;
    }
    if (open !== null) segments.push(open);
    open =
      point.goal === null ? null : { from: point.x - 0.5, to: point.x + 0.5, goal: point.goal };
  }
  if (open !== null) segments.push(open);
  return segments;
}

/** What the goal line says: "goal 2,000 kcal", or each goal from the day it took over. */
function goalDescription(points: readonly CaloriePoint[], units: Units): string {
  const segments = goalSegments(points);
  if (segments.length === 0) return '';
  if (segments.length === 1) return `; goal ${energyText(segments[0].goal, units)}`;
  const labelAt = new Map(points.map((point) => [point.x, point.label]));
  const parts = segments.map(
    (segment) => `${energyText(segment.goal, units)} from ${labelAt.get(segment.from + 0.5) ?? ''}`,
  );
  return `; goal ${parts.join(', ')}`;
}

/** Whether any day of the chart has meals. */
export function hasLoggedDay(points: readonly CaloriePoint[]): boolean {
  return points.some((point) => point.y !== null);
}

/** The window's averages over its logged days; null when it has none. */
export function windowAverages(points: readonly CaloriePoint[]): ShownAverages | null {
  const logged = points.filter((point) => point.y !== null);
  if (logged.length === 0) return null;
  const mean = (pick: (point: CaloriePoint) => number) =>
    logged.reduce((sum, point) => sum + pick(point), 0) / logged.length;
  return {
    calories: mean((point) => point.y ?? 0),
    protein: mean((point) => point.protein),
    carbs: mean((point) => point.carbs),
    fat: mean((point) => point.fat),
  };
}

/** The four cells of the averages card, row by row. */
export function averageCells(averages: ShownAverages, units: Units = METRIC_UNITS): StatCell[] {
  return [
    {
      label: 'Avg Calories',
      value: groupedWhole(energyValue(averages.calories, units)),
      unit: energyUnit(units),
      tone: 'orange',
    },
    { label: 'Protein', value: `${rounded(averages.protein)}g`, unit: '/day', tone: 'red' },
    { label: 'Carbs', value: `${rounded(averages.carbs)}g`, unit: '/day', tone: 'blue' },
    { label: 'Fat', value: `${rounded(averages.fat)}g`, unit: '/day', tone: 'green' },
  ];
}

/** Which chart days get a label: all of a week, every seventh of a month counted from today. */
export function labelledDays(points: readonly CaloriePoint[]): number[] {
  if (points.length <= WEEK_DAYS) return points.map((point) => point.x);
  const last = points.length - 1;
  return points.filter((point) => (last - point.x) % WEEK_DAYS === 0).map((point) => point.x);
}

/** What a screen reader says for a calorie chart: every day, the empty ones as such. */
export function calorieChartDescription(
  title: string,
  points: readonly CaloriePoint[],
  units: Units = METRIC_UNITS,
): string {
  if (!hasLoggedDay(points)) return `${title}: no data available`;
  const days = points
    .map(
      (point) =>
        `${point.label} ${point.y === null ? 'nothing logged' : energyText(point.y, units)}`,
    )
    .join(', ');
  return `${title}, oldest day first: ${days}${goalDescription(points, units)}`;
}

export interface MacroSection {
  readonly name: 'Protein' | 'Carbs' | 'Fat';
  /** The average grams a day. */
  readonly grams: number;
  /** The energy those grams carry, which sizes the section. */
  readonly kcal: number;
  /** The section's share of the three's energy, in whole percent. */
  readonly percent: number;
  /** Two lines: the name, then the share. */
  readonly title: string;
  readonly tone: Tone;
}

/** Energy per gram: protein and carbohydrate 4 kcal, fat 9 kcal. */
export const KCAL_PER_GRAM = { Protein: 4, Carbs: 4, Fat: 9 } as const;

/** The pie's sections by their share of calories; null without a logged day or any energy. */
export function macroSections(averages: ShownAverages | null): MacroSection[] | null {
  if (averages === null) return null;
  const grams = { Protein: averages.protein, Carbs: averages.carbs, Fat: averages.fat };
  const kcal = (name: MacroSection['name']) => Math.max(0, grams[name]) * KCAL_PER_GRAM[name];
  const total = kcal('Protein') + kcal('Carbs') + kcal('Fat');
  if (!(total > 0)) return null;
  const section = (name: MacroSection['name'], tone: Tone): MacroSection => {
    const percent = roundHalfAwayFromZero((kcal(name) / total) * 100);
    return {
      name,
      grams: grams[name],
      kcal: kcal(name),
      percent,
      title: `${name}\n${percent}%`,
      tone,
    };
  };
  return [section('Protein', 'red'), section('Carbs', 'blue'), section('Fat', 'green')];
}

/** The pie's heading line: what its shares are of. */
export const MACRO_SHARE_TITLE = 'Share of calories';

/** What a screen reader says for the pie: each section's grams, energy and share. */
export function macroChartDescription(
  sections: readonly MacroSection[],
  units: Units = METRIC_UNITS,
): string {
  const parts = sections.map(
    (section) =>
      `${section.name} ${rounded(section.grams)}g, ${energyText(section.kcal, units)} ` +
      `(${section.percent}%)`,
  );
  return `${MACRO_SHARE_TITLE}: ${parts.join(', ')}`;
}

interface ProgressSummary {
  readonly daysLogged: string;
  readonly totalMeals: string;
  readonly avgDailyCalories: string;
}

/** The summary's average: over every logged day, as its day count next to it. */
export const ALL_TIME_AVERAGE = averageLabel('All-time');

/** The Monthly tab's summary lines; the meals are the last week's food-log rows. */
export function progressSummary(
  stats: StatsRow | null,
  foodLogs: readonly FoodLogRow[],
  units: Units = METRIC_UNITS,
): ProgressSummary {
  const row = stats ?? {};
  const days = row.days_logged;
  return {
    daysLogged: days === undefined || days === null ? '0' : asItPrints(days),
    totalMeals: String(foodLogs.length),
    avgDailyCalories:
      typeof row.avg_calories === 'number' ? energyText(row.avg_calories, units) : NO_DAYS_LOGGED,
  };
}

export interface MacroChip {
  readonly text: string;
  readonly tone: Tone;
}

interface FoodLogCardView {
  readonly name: string;
  /** Null when the meal's health is not known: no badge is better than a made-up 5/10. */
  readonly scoreText: string | null;
  /** The badge's colour follows this alone, never the score. */
  readonly healthy: boolean;
  readonly caloriesLine: string;
  readonly dateLine: string;
  readonly chips: readonly MacroChip[];
}

function present(value: unknown): value is number {
  return typeof value === 'number';
}

/** One food-log row as its card shows it; `today` (YYYY-MM-DD) decides whether a date needs its year. */
export function foodLogCard(
  row: FoodLogRow,
  today = '',
  units: Units = METRIC_UNITS,
): FoodLogCardView {
  const name = row.food_name;
  const score = row.health_score;
  const isHealthy = row.is_healthy;
  const chips: MacroChip[] = [];
  if (present(row.protein)) chips.push({ text: `P: ${rounded(row.protein)}g`, tone: 'red' });
  if (present(row.carbs)) chips.push({ text: `C: ${rounded(row.carbs)}g`, tone: 'blue' });
  if (present(row.fat)) chips.push({ text: `F: ${rounded(row.fat)}g`, tone: 'green' });
  return {
    name: name === undefined || name === null ? '' : asItPrints(name),
    // The app writes an empty analysis for a meal it never analysed (renamed, or logged as an
    // alternative); a row without the column at all keeps the plain defaults.
    scoreText:
      row.analysis_data === ''
        ? null
        : `Score: ${score === undefined || score === null ? '5' : asItPrints(score)}/10`,
    healthy: (isHealthy === undefined || isHealthy === null ? 1 : isHealthy) === 1,
    caloriesLine: `${mealEnergy(row.calories, units)} • ${asItPrints(row.meal_type)}`,
    dateLine: `${dateText(row.logged_date, today)}, ${clockTime(row.logged_time)}`,
    chips,
  };
}

/** A stored date as the app writes dates ("Mon 21 Dec"); anything else as it prints. */
function dateText(value: unknown, today: string): string {
  return typeof value === 'string' && DATE.test(value)
    ? dayHeading(value, today)
    : asItPrints(value);
}

const DATE = /^\d{4}-\d{2}-\d{2}$/;

/** One day of the food log: its heading, its meals (newest first) and its total against its goal. */
export interface FoodLogDay {
  /** The rows' own `logged_date`, as it prints. */
  readonly key: string;
  readonly heading: string;
  /** Each meal's place among all the loaded rows, so its photo can be found. */
  readonly rows: readonly { readonly row: FoodLogRow; readonly index: number }[];
  readonly calories: number;
  readonly goal: number | null;
  /** "1,850 / 2,400 kcal", or "1,850 kcal" without a goal. */
  readonly totalText: string;
  /** Whether the day went over its goal. */
  readonly overGoal: boolean;
}

/** The loaded rows (newest first) grouped by day, in their order. */
export function foodLogDays(
  rows: readonly FoodLogRow[],
  today: string,
  goalOf: GoalOf,
  units: Units = METRIC_UNITS,
): FoodLogDay[] {
  const days = new Map<string, { row: FoodLogRow; index: number }[]>();
  rows.forEach((row, index) => {
    const key = asItPrints(row.logged_date);
    const day = days.get(key);
    if (day) day.push({ row, index });
    else days.set(key, [{ row, index }]);
  });
  return [...days].map(([key, meals]) => {
    const calories = meals.reduce((sum, { row }) => sum + numberOf(row.calories), 0);
    const goal = DATE.test(key) ? goalOf(key) : null;
    const eaten = groupedWhole(energyValue(calories, units));
    return {
      key,
      heading: dateText(key, today),
      rows: meals,
      calories,
      goal,
      totalText:
        goal === null ? energyText(calories, units) : `${eaten} / ${energyText(goal, units)}`,
      overGoal: goal !== null && calories > goal,
    };
  });
}

/** A span of days, both ends included (YYYY-MM-DD). */
export interface DayRange {
  readonly start: string;
  readonly end: string;
}

/** How many days the food log reads at a time. */
export const FOOD_LOG_PAGE_DAYS = 14;

/** The food log's first days: the fortnight ending today. */
export function firstFoodLogPage(today: string): DayRange {
  return { start: addDays(today, 1 - FOOD_LOG_PAGE_DAYS), end: today };
}

/**
 * The next days to read before `loadedFrom`: a fortnight ending with the newest logged day
 * before it, so a long break costs no empty reads; null when no earlier day has meals.
 */
export function nextFoodLogPage(
  loggedDates: Iterable<string>,
  loadedFrom: string,
): DayRange | null {
  let end: string | null = null;
  for (const date of loggedDates) {
    if (DATE.test(date) && date < loadedFrom && (end === null || date > end)) end = date;
  }
  return end === null ? null : { start: addDays(end, 1 - FOOD_LOG_PAGE_DAYS), end };
}

/** The rows of the last week (as `lastWeekRange` gives it) among newer and older ones. */
export function rowsWithin(rows: readonly FoodLogRow[], range: DayRange): FoodLogRow[] {
  return rows.filter(
    (row) =>
      typeof row.logged_date === 'string' &&
      row.logged_date >= range.start &&
      row.logged_date <= range.end,
  );
}

/** A meal's stored calories: "1,250 kcal" or "450.5 kcal" as stored, or whole in kJ. */
function mealEnergy(value: unknown, units: Units): string {
  if (units.energy !== 'kcal') return energyText(numberOf(value), units);
  return `${figureText(numberOf(value))} kcal`;
}

/** A stored figure in the style every screen uses: "1,250", or "450.5" when it has a fraction. */
function figureText(value: unknown): string {
  if (typeof value !== 'number' || !Number.isFinite(value)) return asItPrints(value);
  return Number.isInteger(value) ? groupedWhole(value) : groupedTenths(value);
}

/** A stored time of day as hours and minutes; anything else as it prints. */
function clockTime(value: unknown): string {
  return typeof value === 'string' && /^\d{2}:\d{2}:\d{2}/.test(value)
    ? value.slice(0, 5)
    : asItPrints(value);
}

/** What a food-log row is matched to: a meal of the day's stored text. */
export interface MealKey {
  readonly id: string;
  readonly name: string;
  /** The meal's moment as its row's `created_at` holds it. */
  readonly stamp: string;
}

/**
 * The id of the meal each food-log row was built from, or null. The rows are a copy of the
 * stored days, so a row's date, moment and name find its meal; two meals alike in all three
 * are matched in their order, each once.
 */
export function mealIdsOfRows(
  rows: readonly FoodLogRow[],
  mealsOf: (date: string) => readonly MealKey[],
): (string | null)[] {
  const unclaimed = new Map<string, MealKey[]>();
  return rows.map((row) => {
    const date = row.logged_date;
    if (typeof date !== 'string') return null;
    let meals = unclaimed.get(date);
    if (!meals) {
      meals = [...mealsOf(date)];
      unclaimed.set(date, meals);
    }
    const at = meals.findIndex(
      (meal) => meal.stamp === row.created_at && meal.name === row.food_name,
    );
    if (at < 0) return null;
    const [meal] = meals.splice(at, 1);
    return meal.id;
  });
}
