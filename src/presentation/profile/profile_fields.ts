import { parseDecimal, parseInteger } from '../../core/number_text';

/** The three typed answers of the profile, in onboarding and in the editor alike. */
export type ProfileField = 'weight' | 'height' | 'age';

interface FieldCheck {
  readonly empty: string;
  readonly invalid: string;
  readonly accepts: (text: string) => boolean;
}

// Ranges of real bodies: a height typed in metres (1.80) or a weight in grams is refused here
// rather than turned into an absurd calorie target.
const FIELD_CHECKS: Readonly<Record<ProfileField, FieldCheck>> = {
  weight: {
    empty: 'Please enter your weight',
    invalid: 'Please enter a valid weight (20-500 kg)',
    accepts: (text) => within(parseDecimal(text), 20, 500),
  },
  height: {
    empty: 'Please enter your height',
    invalid: 'Please enter a valid height (50-300 cm)',
    accepts: (text) => within(parseDecimal(text), 50, 300),
  },
  age: {
    empty: 'Please enter your age',
    invalid: 'Please enter a valid age (1-120 years)',
    accepts: (text) => within(parseInteger(text), 1, 120),
  },
};

function within(value: number | null, min: number, max: number): boolean {
  return value !== null && value >= min && value <= max;
}

/** The message for a field's text, or null when it is accepted. */
export function fieldError(field: ProfileField, text: string): string | null {
  const check = FIELD_CHECKS[field];
  if (text.trim() === '') return check.empty;
  return check.accepts(text) ? null : check.invalid;
}
