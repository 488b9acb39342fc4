/*
 * Checks the two steps behind a changed portion: reading a typed factor, and scaling a meal by it.
 * Both give back a message for the person instead of throwing, so the tests compare return values.
 */
import { readFactor, scaleMeal } from './portions';

/**
 * Several products land on a half: carbs 71.5 × 1.5 is 107.25, which must become 107.3.
 */
const burger = { quantity: 250, calories: 1120, protein: 52.3, carbs: 71.5, fat: 63.35 };

describe('portions', () => {
  it.each([
    [0.5, { quantity: 125, calories: 560, protein: 26.2, carbs: 35.8, fat: 31.7 }],
    [1.5, { quantity: 375, calories: 1680, protein: 78.5, carbs: 107.3, fat: 95 }],
    [2, { quantity: 500, calories: 2240, protein: 104.6, carbs: 143, fat: 126.7 }],
    [1 / 3, { quantity: 83.3, calories: 373.3, protein: 17.4, carbs: 23.8, fat: 21.1 }],
  ])('scales every figure by %d, to one decimal, halves away from zero', (factor, expected) => {
    expect(scaleMeal(burger, factor)).toEqual(expected);
  });

  it('refuses a portion past the limits of one meal, saying which', () => {
    // Quantity reaches 250 × 18 = 4,500 g, still within its limit, so the calories are what the
    // message names.
    expect(scaleMeal(burger, 18)).toBe(
      'That portion would pass the limits of one meal: Calories must be between 0 and 20,000.',
    ); // 20,160 kcal
    expect(scaleMeal({ ...burger, fat: 2600 }, 2)).toBe(
      'That portion would pass the limits of one meal: Fat must be between 0 and 5,000 grams.',
    );
    // Just under the limit: 1120 × 17.8 = 19,936.
    expect(scaleMeal(burger, 17.8)).toMatchObject({ calories: 19936 });
  });

  it('refuses a portion whose quantity rounds away to nothing', () => {
    // 0.4 × 0.1 is 0.04, which rounds to 0. The limits are checked on the rounded figures, so it
    // is refused.
    expect(scaleMeal({ ...burger, quantity: 0.4 }, 0.1)).toBe(
      'That portion would pass the limits of one meal: Quantity must be more than 0 and at most 5,000 grams.',
    );
  });

  it.each([
    ['0.75', { factor: 0.75 }],
    ['1,5', { factor: 1.5 }],
    ['×2', { factor: 2 }],
    ['x 3', { factor: 3 }],
    ['0.1', { factor: 0.1 }],
    ['10', { factor: 10 }],
    ['0.09', { error: 'Please enter a factor from 0.1 to 10' }],
    ['10.5', { error: 'Please enter a factor from 0.1 to 10' }],
    ['0', { error: 'Please enter a factor from 0.1 to 10' }],
    ['half', { error: 'Please enter a number' }],
    ['', { error: 'Please enter a number' }],
  ])('reads the typed factor %j', (text, expected) => {
    // Both ends of the range are accepted, and text that is no number gets a different message
    // from a number out of range.
    expect(readFactor(text)).toEqual(expected);
  });
});
