import { LocalDateTime } from '../../core/date_time';
import { formatReal, roundHalfAwayFromZero } from '../../core/numbers';
import { groupedTenths } from '../../core/number_format';
import type { FoodLogRow, StatsRow, SummaryRow } from '../../data/database';
import {
  averageLabel,
  dayLabels,
  dayWindow,
  groupedWhole,
  kcalText,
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
    };
  });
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
export function averageCells(averages: ShownAverages): StatCell[] {
  return [
    {
      label: 'Avg Calories',
      value: groupedWhole(roundHalfAwayFromZero(averages.calories)),
      unit: 'kcal',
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
export function calorieChartDescription(title: string, points: readonly CaloriePoint[]): string {
  if (!hasLoggedDay(points)) return `${title}: no data available`;
  const days = points
    .map((point) => `${point.label} ${point.y === null ? 'nothing logged' : kcalText(point.y)}`)
    .join(', ');
  return `${title}, oldest day first: ${days}`;
}

export interface MacroSection {
  readonly name: 'Protein' | 'Carbs' | 'Fat';
  readonly value: number;
  /** Two lines: the name, then the grams rounded. */
  readonly title: string;
  readonly tone: Tone;
}

/** The pie's sections in grams; null without a logged day or when all three are 0. */
export function macroSections(averages: ShownAverages | null): MacroSection[] | null {
  if (averages === null) return null;
  const { protein, carbs, fat } = averages;
  if (protein + carbs + fat === 0) return null;
  const section = (name: MacroSection['name'], value: number, tone: Tone): MacroSection => ({
    name,
    value,
    title: `${name}\n${rounded(value)}g`,
    tone,
  });
  return [
    section('Protein', protein, 'red'),
    section('Carbs', carbs, 'blue'),
    section('Fat', fat, 'green'),
  ];
}

/** What a screen reader says for the pie: each section's grams and share. */
export function macroChartDescription(sections: readonly MacroSection[]): string {
  const sum = sections.reduce((total, section) => total + section.value, 0);
  const parts = sections.map(
    (section) =>
      `${section.name} ${rounded(section.value)}g (${rounded((section.value / sum) * 100)}%)`,
  );
  return `Macro distribution: ${parts.join(', ')}`;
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
): ProgressSummary {
  const row = stats ?? {};
  const days = row.days_logged;
  return {
    daysLogged: days === undefined || days === null ? '0' : asItPrints(days),
    totalMeals: String(foodLogs.length),
    avgDailyCalories:
      typeof row.avg_calories === 'number' ? kcalText(row.avg_calories) : NO_DAYS_LOGGED,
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

/** One food-log row as its card shows it. */
export function foodLogCard(row: FoodLogRow): FoodLogCardView {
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
    caloriesLine: `${figureText(numberOf(row.calories))} kcal • ${asItPrints(row.meal_type)}`,
    dateLine: `${asItPrints(row.logged_date)} at ${clockTime(row.logged_time)}`,
    chips,
  };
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
