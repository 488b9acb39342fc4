/*
 * Covers the pure helpers behind the progress charts: number text, date windows and labels, the
 * summary of logged days and the calorie axis. Two rules run through the cases: null means nothing
 * was logged and differs from a logged 0, and a date that does not read comes back unchanged.
 * Expected values are literal except on the axis, where general properties are checked beside the
 * exact top.
 */
import {
  averageLabel,
  dayHeading,
  dayLabels,
  dayWindow,
  groupedWhole,
  kcalText,
  loggedDays,
  valueAxis,
  type DayValue,
} from './day_series';

describe('groupedWhole and kcalText', () => {
  it.each([
    [0, '0', '0 kcal'],
    [-0, '0', '0 kcal'],
    [999, '999', '999 kcal'],
    [4863, '4,863', '4,863 kcal'],
    [2045.5, '2,046', '2,046 kcal'],
    [12_345_678, '12,345,678', '12,345,678 kcal'],
  ])('%d reads %j, as kcal %j', (value, grouped, kcal) => {
    // The grouping helper gets an already rounded number, while kcalText gets the raw value and
    // must round it itself. Math.round keeps the sign of -0, so that row also proves no "-0" is
    // shown.
    expect(groupedWhole(Math.round(value))).toBe(grouped);
    expect(kcalText(value)).toBe(kcal);
  });
});

describe('averageLabel', () => {
  it('names the span and that only logged days count', () => {
    expect(averageLabel('7-day')).toBe('7-day average per logged day');
    expect(averageLabel('30-day')).toBe('30-day average per logged day');
  });
});

describe('dayWindow', () => {
  it.each([
    ['2026-12-20', 3, ['2026-12-18', '2026-12-19', '2026-12-20']],
    ['2027-01-01', 2, ['2026-12-31', '2027-01-01']],
    ['2024-03-01', 2, ['2024-02-29', '2024-03-01']],
    ['2026-12-20', 0, []],
  ])('%s with %i days', (today, count, dates) => {
    // Offsets run from 1 - count up to 0, so a count of 3 gives today minus 2, minus 1 and today,
    // and a count of 0 gives an empty list.
    expect(dayWindow(today, count)).toEqual(dates);
  });

  it('counts 30 calendar days across a clock change, today last', () => {
    const dates = dayWindow('2026-11-15', 30);
    expect(dates).toHaveLength(30);
    // A set of full size shows that no date was repeated; 15 November minus 29 days is 17 October.
    expect(new Set(dates).size).toBe(30);
    expect([dates[0], dates[29]]).toEqual(['2026-10-17', '2026-11-15']);
  });
});

describe('loggedDays', () => {
  it.each<{ values: DayValue[]; expected: ReturnType<typeof loggedDays> }>([
    { values: [], expected: null },
    { values: [null, null, null], expected: null },
    {
      // An empty Wednesday neither lowers the average nor is the lowest day.
      values: [2000, 2100, null, 1900, 4863, 2200, 2000],
      expected: { days: 6, average: 15063 / 6, highest: 4863, lowest: 1900 },
    },
    { values: [null, 350.7], expected: { days: 1, average: 350.7, highest: 350.7, lowest: 350.7 } },
    { values: [0, null], expected: { days: 1, average: 0, highest: 0, lowest: 0 } },
  ])('$values', ({ values, expected }) => {
    // The six logged days sum to 15,063, an average of 2,510.5; dividing by all seven would give
    // about 2,152. A logged 0 still counts as a day.
    expect(loggedDays(values)).toEqual(expected);
  });
});

describe('dayLabels', () => {
  it.each([
    {
      case: 'a week names weekdays',
      dates: ['2026-12-14', '2026-12-15', '2026-12-16'],
      style: 'weekday' as const,
      labels: ['Mon', 'Tue', 'Wed'],
    },
    {
      case: 'eight days carry the date on every weekday, so the two Mondays differ',
      dates: dayWindow('2026-12-21', 8),
      style: 'weekday' as const,
      labels: ['Mon 14', 'Tue 15', 'Wed 16', 'Thu 17', 'Fri 18', 'Sat 19', 'Sun 20', 'Mon 21'],
    },
    {
      case: 'a month names day and month',
      dates: ['2026-11-30', '2026-12-01'],
      style: 'dayMonth' as const,
      labels: ['30 Nov', '1 Dec'],
    },
    {
      case: 'a date that does not read stays as it is',
      dates: ['soon'],
      style: 'weekday' as const,
      labels: ['soon'],
    },
  ])('$case', ({ dates, style, labels }) => {
    // The eight-day window yields seven distinct weekday names for eight dates, which makes every
    // label take its day number, not just the two Mondays.
    expect(dayLabels(dates, style)).toEqual(labels);
  });
});

describe('valueAxis', () => {
  it.each<{ case: string; values: DayValue[]; goal: number | null; top: number }>([
    { case: 'an empty week without a goal', values: [null, null], goal: null, top: 2500 },
    { case: 'an empty week with the usual goal', values: [null], goal: 2000, top: 2500 },
    { case: 'a 2,700 kcal day', values: [1800, 2700], goal: 2000, top: 3000 },
    { case: 'a 4,863 kcal day', values: [2700, 4863, null], goal: 2000, top: 6000 },
    { case: 'a goal above every day', values: [900, 1200], goal: 3200, top: 4000 },
    { case: 'small days and a small goal', values: [300, 420], goal: 500, top: 600 },
    { case: 'a day of 20,000 kcal', values: [20_000], goal: 2000, top: 25_000 },
  ])('$case reaches $top', ({ values, goal, top }) => {
    // For 2,700 kcal the wanted height is 2,970 with headroom; steps of 250 would need 12
    // intervals, so 500 is taken and six of them reach 3,000.
    const axis = valueAxis(values, goal);
    expect(axis.top).toBe(top);
    // Room above the highest bar and the goal, in even steps from 0 to the top.
    const highest = Math.max(goal ?? 0, ...values.map((value) => value ?? 0));
    expect(axis.top).toBeGreaterThan(highest);
    expect(axis.ticks[0]).toBe(0);
    expect(axis.ticks.at(-1)).toBe(top);
    const step = axis.ticks[1] - axis.ticks[0];
    expect(axis.ticks.every((tick, i) => tick === i * step)).toBe(true);
    // At most six intervals means at most seven ticks, counting the one at 0.
    expect(axis.ticks.length).toBeLessThanOrEqual(7);
  });
});

describe('dayHeading', () => {
  it.each([
    ['2026-12-21', '2026-12-21', 'Mon 21 Dec'],
    ['2026-03-29', '2026-12-21', 'Sun 29 Mar'],
    ['2025-12-31', '2026-01-01', 'Wed 31 Dec 2025'],
    ['2024-02-29', '2026-12-21', 'Thu 29 Feb 2024'],
    ['soon', '2026-12-21', 'soon'],
  ])('writes %s (today %s) as %j', (date, today, heading) => {
    // The year is written only when it differs from today's, even for dates one day apart across
    // New Year.
    expect(dayHeading(date, today)).toBe(heading);
  });
});
