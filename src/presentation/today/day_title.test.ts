/*
 * Checks day names against a fixed today, so the clock plays no part: the year shows only when it
 * differs, and on 1 January the day before is still "Yesterday".
 */
import { dateTitle, dayTitle } from './day_title';

describe('dayTitle', () => {
  it.each([
    ['2026-12-20', 'Today'],
    ['2026-12-19', 'Yesterday'],
    ['2026-12-18', 'Fri 18 Dec'],
    ['2026-01-01', 'Thu 1 Jan'],
    ['2025-12-31', 'Wed 31 Dec 2025'],
  ])('names %s "%s" on 2026-12-20', (date, title) => {
    expect(dayTitle(date, '2026-12-20')).toBe(title);
  });

  it('names yesterday across a year by its date when asked for the date', () => {
    expect(dayTitle('2025-12-31', '2026-01-01')).toBe('Yesterday');
    expect(dateTitle('2025-12-31', '2026-01-01')).toBe('Wed 31 Dec 2025');
  });
});
