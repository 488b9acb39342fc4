import { LocalDateTime } from '../../core/date_time';
import { formatReal, roundHalfAwayFromZero } from '../../core/numbers';
import type { FoodLogRow, StatsRow, SummaryRow } from '../../data/database';

/** The colours the history screen names by meaning; the screen picks the shades. */
export type Tone = 'orange' | 'red' | 'blue' | 'green';

const DAY_MS = 86_400_000;
/** Both calorie charts draw at most this many days. */
export const MAX_CHART_POINTS = 7;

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

/** The four cells of the averages card, row by row; null without a statistics row. */
export function averageCells(stats: StatsRow | null): StatCell[] | null {
  if (stats === null) return null;
  return [
    { label: 'Avg Calories', value: rounded(stats.avg_calories), unit: 'kcal', tone: 'orange' },
    { label: 'Protein', value: `${rounded(stats.avg_protein)}g`, unit: '/day', tone: 'red' },
    { label: 'Carbs', value: `${rounded(stats.avg_carbs)}g`, unit: '/day', tone: 'blue' },
    { label: 'Fat', value: `${rounded(stats.avg_fat)}g`, unit: '/day', tone: 'green' },
  ];
}

export interface CaloriePoint {
  /** 0 for the oldest day drawn, counting up to the newest. */
  readonly x: number;
  readonly y: number;
  /** The day's label under its point: its weekday ("Mon") or its day and month ("14 Dec"). */
  readonly label: string;
}

/** How a chart names its days: by weekday for a week, by day and month for a month. */
export type DayLabels = 'weekday' | 'dayMonth';

const WEEKDAY = new Intl.DateTimeFormat('en-US', { weekday: 'short', timeZone: 'UTC' });
const DAY_MONTH = new Intl.DateTimeFormat('en-GB', {
  day: 'numeric',
  month: 'short',
  timeZone: 'UTC',
});

/** A summary's date as its chart label; a date that does not read is shown as it prints. */
export function dayLabel(date: unknown, style: DayLabels): string {
  if (date === undefined || date === null) return '';
  const text = asItPrints(date);
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return text;
  const day = new Date(Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3])));
  if (Number.isNaN(day.getTime())) return text;
  return (style === 'weekday' ? WEEKDAY : DAY_MONTH).format(day);
}

/**
 * The newest seven days at most, drawn oldest first from left to right as on the Progress
 * tab; rows come newest first.
 */
export function caloriePoints(rows: readonly SummaryRow[], labels: DayLabels): CaloriePoint[] {
  const newest = rows.slice(0, MAX_CHART_POINTS).reverse();
  return newest.map((row, x) => ({
    x,
    y: numberOf(row.total_calories),
    label: dayLabel(row.summary_date, labels),
  }));
}

/** What a screen reader says for a calorie chart. */
export function calorieChartDescription(title: string, points: readonly CaloriePoint[]): string {
  if (points.length === 0) return `${title}: no data available`;
  const days = points.map((point) => `${point.label} ${rounded(point.y)} kcal`).join(', ');
  return `${title}, oldest day first: ${days}`;
}

export interface MacroSection {
  readonly name: 'Protein' | 'Carbs' | 'Fat';
  readonly value: number;
  /** Two lines: the name, then the grams rounded. */
  readonly title: string;
  readonly tone: Tone;
}

/** The pie's sections in grams; null without a statistics row or when all three are 0. */
export function macroSections(stats: StatsRow | null): MacroSection[] | null {
  if (stats === null) return null;
  const protein = numberOf(stats.avg_protein);
  const carbs = numberOf(stats.avg_carbs);
  const fat = numberOf(stats.avg_fat);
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

export interface ProgressSummary {
  readonly daysLogged: string;
  readonly totalMeals: string;
  readonly avgDailyCalories: string;
}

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
    avgDailyCalories: `${rounded(row.avg_calories)} kcal`,
  };
}

export interface MacroChip {
  readonly text: string;
  readonly tone: Tone;
}

export interface FoodLogCardView {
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
    caloriesLine: `${asItPrints(numberOf(row.calories))} kcal • ${asItPrints(row.meal_type)}`,
    dateLine: `${asItPrints(row.logged_date)} at ${clockTime(row.logged_time)}`,
    chips,
  };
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
