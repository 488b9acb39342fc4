import { addDays } from '../../core/date_time';
import { weightUnit, weightValue, type Units } from '../../core/units';
import type { WeighIn } from '../../data/weight';

/** How far each day's trend moves towards that day's weight. */
export const TREND_SMOOTHING = 0.1;

/** One day from the first weigh-in on: its weight, if weighed, and the trend that day. */
export interface TrendDay {
  readonly date: string;
  /** In kg; null on a day without a weigh-in. */
  readonly kg: number | null;
  readonly trendKg: number;
}

/**
 * Every day from the first weigh-in to `today` (YYYY-MM-DD), with the smoothed trend: the
 * first weigh-in starts it, each later weigh-in moves it a tenth of the way to its weight,
 * and a day without one carries it over. Of two weigh-ins of one day the later in the list
 * counts; weigh-ins after `today` are left out.
 */
export function trendDays(weighIns: readonly WeighIn[], today: string): TrendDay[] {
  const byDate = new Map<string, number>();
  for (const weighIn of weighIns) {
    if (weighIn.date <= today) byDate.set(weighIn.date, weighIn.kg);
  }
  if (byDate.size === 0) return [];
  const first = [...byDate.keys()].sort()[0];
  const days: TrendDay[] = [];
  let trend = byDate.get(first)!;
  for (let date = first; date <= today; date = addDays(date, 1)) {
    const kg = byDate.get(date) ?? null;
    if (kg !== null) trend += TREND_SMOOTHING * (kg - trend);
    days.push({ date, kg, trendKg: trend });
  }
  return days;
}

/** The trend's change per week over the last whole weeks, up to four. */
export interface WeeklyChange {
  readonly kgPerWeek: number;
  /** 1 to 4: how many weeks the change is measured over. */
  readonly weeks: number;
}

const MOST_WEEKS = 4;

/** The change of the trend per week, or null before a week of it exists. */
export function weeklyChange(days: readonly TrendDay[]): WeeklyChange | null {
  const weeks = Math.min(MOST_WEEKS, Math.floor((days.length - 1) / 7));
  if (weeks < 1) return null;
  const last = days[days.length - 1].trendKg;
  const start = days[days.length - 1 - weeks * 7].trendKg;
  return { kgPerWeek: (last - start) / weeks, weeks };
}

const MINUS = '\u2212';

/** "−0.4 kg a week over the last 4 weeks", in the person's weight unit. */
export function weeklyChangeText(change: WeeklyChange | null, units: Units): string {
  if (change === null) return 'Your weekly change shows once you have a week of weigh-ins';
  const over = change.weeks === 1 ? 'over the last week' : `over the last ${change.weeks} weeks`;
  const value = weightValue(change.kgPerWeek, units);
  if (value === 0) return `No change ${over}`;
  const sign = value < 0 ? MINUS : '+';
  return `${sign}${Math.abs(value).toFixed(1)} ${weightUnit(units)} a week ${over}`;
}

/** The days of the last `span` days up to `today`, oldest first. */
export function lastDays(days: readonly TrendDay[], today: string, span: number): TrendDay[] {
  const from = addDays(today, -(span - 1));
  return days.filter((day) => day.date >= from && day.date <= today);
}
