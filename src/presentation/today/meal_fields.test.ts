/*
 * Pins how readWhen sorts typed text against a fixed today of 2026-12-20: which texts become a
 * moment, and which message the others get.
 */
import { readWhen } from './meal_fields';

describe('the "When" field', () => {
  it.each([
    ['2026-12-19T08:30', '2026-12-19T08:30:00.000'],
    ['2026-12-20T23:59', '2026-12-20T23:59:00.000'],
    ['2020-02-29T00:00', '2020-02-29T00:00:00.000'],
  ])('reads %s', (text, moment) => {
    expect(readWhen(text, '2026-12-20')).toEqual({ when: expect.anything() });
    const read = readWhen(text, '2026-12-20');
    // An error result makes this expression false, which equals no moment, so the test fails.
    expect('when' in read && read.when.toIsoString()).toBe(moment);
  });

  it.each([
    ['', 'Please enter a date and time'],
    ['2026-12-19', 'Please enter a date and time'],
    ['yesterday', 'Please enter a date and time'],
    ['2026-12-21T00:00', 'Please choose a time no later than today'],
  ])('refuses %j', (text, error) => {
    expect(readWhen(text, '2026-12-20')).toEqual({ error });
  });
});
