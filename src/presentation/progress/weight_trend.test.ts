/*
 * Checks the trend arithmetic and its wording on plain data, without drawing anything. The first
 * group feeds short lists of weigh-ins to `trendDays` and `lastDays`; the second builds long
 * steady series with `steady` and reads the weekly change from them. Expected numbers follow from
 * the smoothing factor of a tenth, so changing that factor means working them out again.
 */
import { METRIC_UNITS, type Units } from '../../core/units';
import { lastDays, trendDays, weeklyChange, weeklyChangeText } from './weight_trend';

const US: Units = { system: 'us', energy: 'kcal' };

describe('the weight trend', () => {
  it('starts at the first weigh-in, moves a tenth of the way, and carries over the gaps', () => {
    const days = trendDays(
      [
        { date: '2026-12-01', kg: 80 },
        { date: '2026-12-02', kg: 90 },
        // Four days without a weigh-in, then two of one day: the later counts.
        { date: '2026-12-07', kg: 60 },
        { date: '2026-12-07', kg: 70 },
      ],
      '2026-12-09',
    );

    // The trend starts at 80, moves to 80 + 0.1 × (90 − 80) = 81, stays there over the gap, then
    // moves to 81 + 0.1 × (70 − 81) = 79.9. Rounding to four places keeps floating-point residue
    // out of the comparison.
    expect(days.map((d) => [d.date, d.kg, Number(d.trendKg.toFixed(4))])).toEqual([
      ['2026-12-01', 80, 80],
      ['2026-12-02', 90, 81],
      ['2026-12-03', null, 81],
      ['2026-12-04', null, 81],
      ['2026-12-05', null, 81],
      ['2026-12-06', null, 81],
      ['2026-12-07', 70, 79.9],
      ['2026-12-08', null, 79.9],
      ['2026-12-09', null, 79.9],
    ]);
  });

  it('runs over a month end and leaves out weigh-ins after today', () => {
    // Listed newest first, so the result must not depend on the order of the input. The trend on
    // the last day is 72 + 0.1 × (70 − 72) = 71.8.
    const days = trendDays(
      [
        { date: '2027-01-01', kg: 50 },
        { date: '2026-12-31', kg: 70 },
        { date: '2026-12-30', kg: 72 },
      ],
      '2026-12-31',
    );
    expect(days.map((d) => d.date)).toEqual(['2026-12-30', '2026-12-31']);
    expect(days[1].trendKg).toBeCloseTo(71.8, 10);
  });

  it('is empty without weigh-ins', () => {
    expect(trendDays([], '2026-12-21')).toEqual([]);
    expect(weeklyChange([])).toBeNull();
  });

  it('keeps the days of the window asked for', () => {
    // From 1 October to 21 December is 82 days: more than the window of 30, which is cut, and
    // fewer than 90, which therefore starts at the first weigh-in.
    const days = trendDays([{ date: '2026-10-01', kg: 80 }], '2026-12-21');
    expect(lastDays(days, '2026-12-21', 30).map((d) => d.date)).toEqual(
      days.slice(-30).map((d) => d.date),
    );
    expect(lastDays(days, '2026-12-21', 90)[0].date).toBe('2026-10-01');
  });
});

/** A steady change of `perDay` kg a day for `count` days, weighed every day from 80 kg. */
function steady(perDay: number, count: number) {
  const start = '2026-11-01';
  // Months count from 0 in `Date.UTC`, so 10 is November, and days past its end roll over: the
  // 60th entry falls on 30 December. Staying in UTC both ways keeps the local time zone from
  // shifting a date.
  const weighIns = Array.from({ length: count }, (_, i) => ({
    date: new Date(Date.UTC(2026, 10, 1 + i)).toISOString().slice(0, 10),
    kg: 80 + perDay * i,
  }));
  return trendDays(weighIns, weighIns.at(-1)?.date ?? start);
}

describe('the weekly change in words', () => {
  // The trend lags behind the weights, so short series show less than the true rate: 15 days at
  // −0.1 kg lose 0.7 kg a week, but the trend only about 0.35, shown as 0.4. A week needs eight
  // days, one at each end, which is why 8 days give a figure and 7 do not.
  it.each<[string, ReturnType<typeof trendDays>, Units, string]>([
    ['a loss', steady(-0.1, 60), METRIC_UNITS, '\u22120.7 kg a week over the last 4 weeks'],
    ['a gain', steady(0.05, 60), METRIC_UNITS, '+0.3 kg a week over the last 4 weeks'],
    ['no change', steady(0, 60), METRIC_UNITS, 'No change over the last 4 weeks'],
    ['a loss in pounds', steady(-0.1, 60), US, '\u22121.5 lb a week over the last 4 weeks'],
    [
      'two weeks of a loss',
      steady(-0.1, 15),
      METRIC_UNITS,
      '\u22120.4 kg a week over the last 2 weeks',
    ],
    ['one week', steady(0, 8), METRIC_UNITS, 'No change over the last week'],
    [
      'less than a week',
      steady(-0.1, 7),
      METRIC_UNITS,
      'Your weekly change shows once you have a week of weigh-ins',
    ],
  ])('for %s', (_case, days, units, words) => {
    expect(weeklyChangeText(weeklyChange(days), units)).toBe(words);
  });

  it('measures the trend, not the last two weigh-ins', () => {
    // Flat for five weeks, then one heavy day: the trend moves by a tenth of the jump.
    const days = steady(0, 36);
    // The 36 flat days end on 6 December, so the heavy day is the next one. It lifts the trend
    // from 80 to 80.4, and 0.4 kg over four weeks is 0.1 a week.
    const jumped = trendDays(
      [...days.map((d) => ({ date: d.date, kg: 80 })), { date: '2026-12-07', kg: 84 }],
      '2026-12-07',
    );
    const change = weeklyChange(jumped)!;
    expect(change.weeks).toBe(4);
    expect(change.kgPerWeek).toBeCloseTo(0.1, 10);
  });
});
