/*
 * Pins the option tables to their exact text and order, then checks which wheel row opens for a
 * stored value. Because the labels are themselves what gets stored, rewording or reordering one
 * fails here.
 */
import { ACTIVITY_LEVELS, GENDER_OPTIONS, GOAL_OPTIONS, startRow } from './profile_options';

describe('option tables', () => {
  it('list the genders and goals in order, as stored', () => {
    expect(GENDER_OPTIONS).toEqual(['Male', 'Female', 'Other']);
    expect(GOAL_OPTIONS).toEqual(['Weight Loss', 'Maintenance', 'Muscle Gain']);
  });

  it('map each activity level to its description, in order', () => {
    // Spreading the map into pairs makes insertion order part of the comparison.
    expect([...ACTIVITY_LEVELS]).toEqual([
      ['Sedentary', 'Little or no exercise, desk job'],
      ['Light', '1-3 days/week of exercise'],
      ['Moderate', '3-5 days/week of moderate activity'],
      ['Active', '6-7 days/week of exercise'],
      ['Very Active', 'Very intense exercise/sports & physical job'],
    ]);
  });
});

describe('startRow', () => {
  const levels = [...ACTIVITY_LEVELS.keys()];

  it.each([
    ['the current goal', GOAL_OPTIONS, 'Muscle Gain', 2],
    ['the current gender', GENDER_OPTIONS, 'Female', 1],
    ['a two-word level', levels, 'Very Active', 4],
    ['the first option', GENDER_OPTIONS, 'Male', 0],
    ['nothing chosen (null)', levels, null, 0],
    ['nothing chosen (empty)', levels, '', 0],
    ['an unknown value', GOAL_OPTIONS, 'Bulking', 0],
    ['a value differing only in case', levels, 'very active', 0],
  ] as const)('starts on the right row for %s', (_case, options, current, expected) => {
    // Matching is exact: 'very active' is not found, so indexOf gives -1 and the wheel falls back
    // to row 0, as with null.
    expect(startRow(options, current)).toBe(expected);
  });
});
