/*
 * Checks the figures behind the progress display: how full a bar or ring is, the calorie balance
 * in words, and which source the daily goals come from. The tables mostly cover edges, such as
 * zero or negative goals, fractions and missing columns.
 */
import { UserData } from '../../data/profile/user_data';
import type { ProfileRow } from '../../data/database/database_service';
import { calorieBalanceText, goalsFrom, isOverGoal, progressFraction } from './progress_math';

describe('progressFraction', () => {
  it.each([
    [45, 150, 0.3],
    [150, 150, 1],
    [0, 2000, 0],
    [3000, 2000, 1],
    [-20, 100, 0],
    [0, 0, 1],
    [12, 0, 1],
    [-12, 0, 0],
    [50, -100, 0],
  ])('%d of %d fills %d', (current, goal, expected) => {
    // The share is held between 0 and 1, so 3000 of 2000 gives 1. A goal of 0 cannot be divided
    // by: it counts as full from 0 upwards and as empty below.
    expect(progressFraction(current, goal)).toBeCloseTo(expected, 12);
  });
});

describe('the calorie balance under the ring', () => {
  it.each([
    [920, 2150, '1,230 kcal left', false],
    [2560, 2150, '410 kcal over', true],
    [2150, 2150, '0 kcal left', false],
    // As the figures show them: 2150.9 of 2150 reads as met, not over.
    [2150.9, 2150, '0 kcal left', false],
    [12_000.4, 2000, '10,000 kcal over', true],
    [10, 0, '10 kcal over', true],
    [0, 0, '0 kcal left', false],
  ])('%d of %d: %s', (total, goal, text, over) => {
    expect(calorieBalanceText(total, goal)).toBe(text);
    // Checked on the same rows as the text, so the flag and the words "left" or "over" cannot
    // drift apart.
    expect(isOverGoal(total, goal)).toBe(over);
  });
});

describe('goalsFrom', () => {
  // The copy, the row and the defaults differ in every goal (2200, 2500 and 2000 for calories), so
  // each expected number shows which source it came from.
  const copy = new UserData({
    weight: 72,
    height: 180,
    age: 30,
    activityLevel: 'Moderate',
    gender: 'Male',
    goal: 'Maintenance',
    estimatedCalories: 2200,
    proteinGoal: 140,
    fatGoal: 60,
    carbsGoal: 250,
  });
  const fullRow: ProfileRow = {
    id: 3,
    daily_calories: 2500,
    protein_goal: 160,
    carbs_goal: 280,
    fat_goal: 80,
  };
  const defaults = { calories: 2000, protein: 150, carbs: 200, fat: 70 };

  // A row, once present, replaces the copy as a whole. A column that is missing, null or not a
  // number falls back to the default, even when the copy has a value: without `fat_goal` the
  // result is 70, not the copy's 60. Zero is a real value and stays.
  it.each<[string, ProfileRow | null, UserData | null, typeof defaults]>([
    ['neither source: the defaults', null, null, defaults],
    ['only the copy: its goals', null, copy, { calories: 2200, protein: 140, carbs: 250, fat: 60 }],
    [
      'a row: its goals, over the copy',
      fullRow,
      copy,
      { calories: 2500, protein: 160, carbs: 280, fat: 80 },
    ],
    [
      'real row values, unchanged',
      { daily_calories: 2450.8, protein_goal: 150.5, carbs_goal: 275.25, fat_goal: 66.6 },
      null,
      { calories: 2450.8, protein: 150.5, carbs: 275.25, fat: 66.6 },
    ],
    [
      'a row goal of 0 is kept',
      { ...fullRow, daily_calories: 0 },
      copy,
      { calories: 0, protein: 160, carbs: 280, fat: 80 },
    ],
    [
      'a row without fat_goal: the default fat goal, not the copy one',
      { daily_calories: 2500, protein_goal: 160, carbs_goal: 280 },
      copy,
      { calories: 2500, protein: 160, carbs: 280, fat: 70 },
    ],
    [
      'null row columns: the defaults',
      { ...fullRow, daily_calories: null, carbs_goal: null },
      copy,
      { calories: 2000, protein: 160, carbs: 200, fat: 80 },
    ],
    [
      'non-numeric row columns: the defaults',
      { ...fullRow, protein_goal: '160', fat_goal: new Uint8Array([80]) },
      copy,
      { calories: 2500, protein: 150, carbs: 280, fat: 70 },
    ],
    ['an empty row: all defaults, not the copy', {}, copy, defaults],
  ])('%s', (_case, row, userData, expected) => {
    expect(goalsFrom(row, userData)).toEqual(expected);
  });

  it('hands out a fresh object each time', () => {
    const first = goalsFrom(null, null);
    // Changes one result on purpose: if the defaults were handed out as a shared object, the next
    // call would give 1 instead of 2000.
    first.calories = 1;
    expect(goalsFrom(null, null).calories).toBe(2000);
  });
});
