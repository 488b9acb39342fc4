// The profile's fixed choices. A chosen value is stored exactly as its label reads here,
// capitals and spaces included.

export const GENDER_OPTIONS: readonly string[] = ['Male', 'Female', 'Other'];

/** Activity level label -> the description shown under it, in the order the picker lists them. */
export const ACTIVITY_LEVELS: ReadonlyMap<string, string> = new Map([
  ['Sedentary', 'Little or no exercise, desk job'],
  ['Light', '1-3 days/week of exercise'],
  ['Moderate', '3-5 days/week of moderate activity'],
  ['Active', '6-7 days/week of exercise'],
  ['Very Active', 'Very intense exercise/sports & physical job'],
]);

export const GOAL_OPTIONS: readonly string[] = ['Weight Loss', 'Maintenance', 'Muscle Gain'];

/** The wheel row holding `current`; the first row when nothing, or something unknown, is chosen. */
export function startRow(options: readonly string[], current: string | null): number {
  if (current === null || current === '') return 0;
  const index = options.indexOf(current);
  return index < 0 ? 0 : index;
}
