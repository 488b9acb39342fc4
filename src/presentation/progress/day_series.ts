import { addDays } from '../../core/date_time';
import { groupedWhole } from '../../core/number_format';
import { roundHalfAwayFromZero } from '../../core/numbers';
import { dateTitle } from '../today';

export { groupedWhole };

/** A day's calories, or null when nothing was logged that day. */
export type DayValue = number | null;

/** A rounded amount of kcal: "2,046 kcal". */
export function kcalText(value: number): string {
  return `${groupedWhole(roundHalfAwayFromZero(value))} kcal`;
}

/** What every average says it is taken over: only the days that have meals. */
const AVERAGE_BASIS = 'per logged day';
export const NO_DAYS_LOGGED = 'No days logged yet';

/** An average's label: "7-day average per logged day". */
export function averageLabel(span: string): string {
  return `${span} average ${AVERAGE_BASIS}`;
}

/** The `count` calendar dates ending with `today`, oldest first. */
export function dayWindow(today: string, count: number): string[] {
  return Array.from({ length: count }, (_, i) => addDays(today, i - (count - 1)));
}

interface LoggedDays {
  readonly days: number;
  readonly average: number;
  readonly highest: number;
  readonly lowest: number;
}

/**
 * Average, highest and lowest over the days that have meals; null when none has. An empty
 * day is not a day of eating nothing, so it neither lowers the average nor is the lowest.
 */
export function loggedDays(values: readonly DayValue[]): LoggedDays | null {
  const logged = values.filter((value): value is number => value !== null);
  if (logged.length === 0) return null;
  return {
    days: logged.length,
    average: logged.reduce((sum, value) => sum + value, 0) / logged.length,
    highest: Math.max(...logged),
    lowest: Math.min(...logged),
  };
}

const WEEKDAY = new Intl.DateTimeFormat('en-US', { weekday: 'short', timeZone: 'UTC' });
const DAY_MONTH = new Intl.DateTimeFormat('en-GB', {
  day: 'numeric',
  month: 'short',
  timeZone: 'UTC',
});

function utcDay(date: string): Date | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
  if (!match) return null;
  const day = new Date(Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3])));
  return Number.isNaN(day.getTime()) ? null : day;
}

/**
 * A day (YYYY-MM-DD) as the app writes dates: "Mon 21 Dec", with the year when it is not
 * `today`'s; a date that does not read is shown as it is.
 */
export function dayHeading(date: string, today: string): string {
  return utcDay(date) === null ? date : dateTitle(date, today);
}

/** How a chart names its days: by weekday for a week, by day and month for a month. */
export type DayLabels = 'weekday' | 'dayMonth';

/** A date as "Mon" or "14 Dec"; a date that does not read is shown as it is. */
function dayLabel(date: string, style: DayLabels): string {
  const day = utcDay(date);
  if (day === null) return date;
  return (style === 'weekday' ? WEEKDAY : DAY_MONTH).format(day);
}

/**
 * Each date's label. Weekdays that would repeat (two "Mon" in one chart) carry the date
 * ("Mon 14"), so no two points share a name.
 */
export function dayLabels(dates: readonly string[], style: DayLabels): string[] {
  const labels = dates.map((date) => dayLabel(date, style));
  if (new Set(labels).size === labels.length || style !== 'weekday') return labels;
  return dates.map((date, i) => {
    const day = utcDay(date);
    return day === null ? labels[i] : `${labels[i]} ${day.getUTCDate()}`;
  });
}

interface ValueAxis {
  readonly top: number;
  readonly ticks: readonly number[];
}

const STEPS = [100, 200, 250, 500, 1000, 2000, 2500, 5000, 10_000, 20_000, 25_000, 50_000];
const MAX_INTERVALS = 6;
/** Room above the highest bar or the goal, so neither touches the top of the plot. */
const HEADROOM = 1.1;
const EMPTY_TOP = 2500;

/**
 * A calorie axis from 0 that holds the highest day and the goal with some room above, in
 * round steps; an empty week with no goal keeps the 0-2,500 of a usual day.
 */
export function valueAxis(values: readonly DayValue[], goal: number | null): ValueAxis {
  const highest = Math.max(0, goal ?? 0, ...values.map((value) => value ?? 0));
  const wanted = highest === 0 ? EMPTY_TOP : highest * HEADROOM;
  const step =
    STEPS.find((size) => Math.ceil(wanted / size) <= MAX_INTERVALS) ??
    Math.ceil(wanted / MAX_INTERVALS);
  const intervals = Math.max(1, Math.ceil(wanted / step));
  return {
    top: intervals * step,
    ticks: Array.from({ length: intervals + 1 }, (_, i) => i * step),
  };
}
