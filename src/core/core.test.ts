/*
 * Pins down how numbers, JSON, errors and dates turn into text and back, at the edges where
 * JavaScript's defaults differ from the expected output. The cases are mostly tables of input and
 * exact result, and the refusals check only that something is thrown. Dates are built from local
 * parts and compared as local text, so those results hold in whatever time zone the tests run.
 */
import { LocalDateTime, addDays, atDate, parseIsoDateTime } from './date_time';
import { AppException, errorText } from './errors';
import { real, writeJson } from './json_writer';
import { formatReal, roundHalfAwayFromZero } from './numbers';

describe('numbers', () => {
  it.each([
    [2.5, 3],
    [-2.5, -3],
    [2.4999, 2],
    [-0.4, -0],
    [1349.6, 1350],
  ])('rounds %d half away from zero to %d', (value, expected) => {
    // `toBe` compares with Object.is, which tells -0 from 0. For -0.4 the sign -1 times the
    // rounded 0 gives -0, so the table must say -0.
    expect(roundHalfAwayFromZero(value)).toBe(expected);
  });

  it.each([
    [250, '250.0'],
    [72.5, '72.5'],
    [0, '0.0'],
    [-0, '-0.0'],
    [0.1 + 0.2, '0.30000000000000004'],
    [-3, '-3.0'],
    [1e21, '1e+21'],
  ])('writes the real %d as %s', (value, text) => {
    expect(formatReal(value)).toBe(text);
  });
});

describe('writeJson', () => {
  it('writes members in order with reals marked', () => {
    expect(writeJson({ b: real(1), a: 2, s: 'x"y', n: null, l: [true, real(0.5)] })).toBe(
      '{"b":1.0,"a":2,"s":"x\\"y","n":null,"l":[true,0.5]}',
    );
  });

  // A bare 1.5 is refused because plain numbers must be integers; NaN and Infinity are refused
  // even inside `real()`, as JSON has no form for them.
  it.each([[real(Number.NaN)], [real(Infinity)], [1.5]])('refuses %j', (value) => {
    expect(() => writeJson(value)).toThrow();
  });
});

describe('errorText', () => {
  it.each([
    [new AppException('Empty response from Gemini'), 'Exception: Empty response from Gemini'],
    [new TypeError('bad'), 'TypeError: bad'],
    ['plain', 'plain'],
    [
      { name: 'QuotaExceededError', message: 'The quota has been exceeded.' },
      'QuotaExceededError: The quota has been exceeded.',
    ],
    [42, '42'],
  ])('gives the text form of %s', (error, text) => {
    expect(errorText(error)).toBe(text);
  });
});

describe('calendar days', () => {
  it.each([
    ['2024-03-01', -1, '2024-02-29'],
    ['2024-12-31', 1, '2025-01-01'],
    // A day with a clock change is still one day.
    ['2024-03-31', -1, '2024-03-30'],
    ['2024-10-27', 1, '2024-10-28'],
    ['2024-05-10', -30, '2024-04-10'],
  ])('%s %i days is %s', (date, days, expected) => {
    expect(addDays(date, days)).toBe(expected);
  });

  it('puts a clock time on another date', () => {
    const time = new Date(2024, 4, 10, 21, 45, 30, 125);
    expect(atDate('2024-02-29', time).toIsoString()).toBe('2024-02-29T21:45:30.125');
    expect(atDate('2023-12-31', time).toIsoString()).toBe('2023-12-31T21:45:30.125');
  });
});

describe('LocalDateTime', () => {
  it('formats local time with optional microseconds', () => {
    const d = new Date(2024, 4, 1, 7, 5, 9, 12);
    expect(new LocalDateTime(d).toIsoString()).toBe('2024-05-01T07:05:09.012');
    expect(new LocalDateTime(d, 7).toIsoString()).toBe('2024-05-01T07:05:09.012007');
    expect(new LocalDateTime(d).toDateString()).toBe('2024-05-01');
  });

  // '2024-13-01' and the hour 25 fit the pattern and fail only at the range check; the other two
  // never match the pattern.
  it.each(['2024-13-01', 'not a date', '2024-05-01T25:00', ''])('rejects %j', (text) => {
    expect(() => parseIsoDateTime(text)).toThrow();
  });

  it('reads offsets as instants', () => {
    expect(parseIsoDateTime('2024-05-01T02:00:00+02:00').millisecondsSinceEpoch).toBe(
      Date.UTC(2024, 4, 1, 0),
    );
  });
});
