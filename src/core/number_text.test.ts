/*
 * Checks that typed text gives a number only when all of it reads as one; anything else gives
 * null.
 */
import { parseDecimal, parseInteger } from './number_text';

describe('reading typed numbers', () => {
  it.each([
    ['72.5', 72.5],
    [' 70 ', 70],
    ['-3', -3],
    ['.5', 0.5],
    ['1e3', 1000],
    ['12,5', 12.5],
    [',5', 0.5],
    ['1,2,3', null],
    ['1,234.5', null],
    ['', null],
    ['abc', null],
    ['70kg', null],
    ['1e999', null],
    ['Infinity', null],
    ['NaN', null],
  ])('decimal %j reads as %s', (text, value) => {
    expect(parseDecimal(text)).toBe(value);
  });

  it.each([
    ['30', 30],
    [' 120 ', 120],
    ['-1', -1],
    ['30.5', null],
    ['3e1', null],
    ['', null],
    ['99999999999999999999', null],
  ])('integer %j reads as %s', (text, value) => {
    // The row of nines passes the digit pattern but is no safe integer, so it gives null.
    expect(parseInteger(text)).toBe(value);
  });
});
