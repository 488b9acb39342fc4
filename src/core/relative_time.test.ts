/*
 * Checks the wording of elapsed time against one fixed `NOW`, so results do not depend on when the
 * tests run. Each row gives an age in milliseconds, which `ago` turns into a timestamp that far
 * before `NOW`. The rows sit on both sides of the limits where the wording changes, since each
 * limit belongs to the larger unit.
 */
import { LocalDateTime } from './date_time';
import { relativeTime } from './relative_time';

const NOW = new Date(2024, 5, 15, 12, 0, 0, 0);
const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
/**
 * Has to match the 365 days that `relativeTime` divides by; a calendar year of 366 days would miss
 * the exact limits.
 */
const YEAR = 365 * DAY;

function ago(ms: number, extraMicros = 0): LocalDateTime {
  return new LocalDateTime(new Date(NOW.getTime() - ms), extraMicros);
}

describe('relativeTime', () => {
  // The unit is chosen before rounding, so a rounded count can reach the next unit's size: 23.5 h
  // is under 24 and reads "24 hours", and 364 / 30 = 12.13 reads "12 months".
  it.each([
    ['0 s', 0, 'a moment ago'],
    ['30 s', 30 * SECOND, 'a moment ago'],
    ['44.999 s', 44_999, 'a moment ago'],
    ['45 s', 45 * SECOND, 'a minute ago'],
    ['89 s', 89 * SECOND, 'a minute ago'],
    ['89.999 s', 89_999, 'a minute ago'],
    ['90 s (1.5 min rounds up)', 90 * SECOND, '2 minutes ago'],
    ['100 s', 100 * SECOND, '2 minutes ago'],
    ['149 s (2.48 min)', 149 * SECOND, '2 minutes ago'],
    ['150 s (2.5 min rounds up)', 150 * SECOND, '3 minutes ago'],
    ['44 min', 44 * MINUTE, '44 minutes ago'],
    ['44.5 min', 44.5 * MINUTE, '45 minutes ago'],
    ['45 min', 45 * MINUTE, 'about an hour ago'],
    ['50 min', 50 * MINUTE, 'about an hour ago'],
    ['89 min', 89 * MINUTE, 'about an hour ago'],
    ['90 min (1.5 h rounds up)', 90 * MINUTE, '2 hours ago'],
    ['23 h', 23 * HOUR, '23 hours ago'],
    ['23.5 h', 23.5 * HOUR, '24 hours ago'],
    ['24 h', 24 * HOUR, 'a day ago'],
    ['36 h', 36 * HOUR, 'a day ago'],
    ['47 h', 47 * HOUR, 'a day ago'],
    ['48 h', 48 * HOUR, '2 days ago'],
    ['2.5 d', 2.5 * DAY, '3 days ago'],
    ['29.5 d', 29.5 * DAY, '30 days ago'],
    ['30 d', 30 * DAY, 'about a month ago'],
    ['59 d', 59 * DAY, 'about a month ago'],
    ['60 d', 60 * DAY, '2 months ago'],
    ['75 d (2.5 months rounds up)', 75 * DAY, '3 months ago'],
    ['364 d', 364 * DAY, '12 months ago'],
    ['365 d', 365 * DAY, 'about a year ago'],
    ['729 d', 729 * DAY, 'about a year ago'],
    ['2 y', 2 * YEAR, '2 years ago'],
    ['2.5 y rounds up', 2.5 * YEAR, '3 years ago'],
    ['10 y', 10 * YEAR, '10 years ago'],
  ])('%s ago reads "%s"', (_label, elapsed, expected) => {
    expect(relativeTime(ago(elapsed), NOW)).toBe(expected);
  });

  // A negative age is below the 45-second limit, so it takes the first branch however far ahead it
  // lies.
  it.each([
    ['one second ahead', -SECOND],
    ['a year ahead', -YEAR],
  ])('a timestamp %s reads "a moment ago"', (_label, elapsed) => {
    expect(relativeTime(ago(elapsed), NOW)).toBe('a moment ago');
  });

  it('counts whole milliseconds, leaving extra microseconds out', () => {
    // Counting the 500 µs would make it 44.9995 s, still "a moment".
    expect(relativeTime(ago(45_000, 500), NOW)).toBe('a minute ago');
  });
});
