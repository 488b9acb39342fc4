import { parseDecimal, parseInteger } from '../../core/number_text';
import { feetInchesToCm, weightToKg, type Units } from '../../core/units';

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

// In US units the same ranges, in the units typed: 45-1100 lb is 20.4-499 kg, and
// 1 ft 8 in-9 ft 10 in is 50.8-299.7 cm.
const US_WEIGHT_INVALID = 'Please enter a valid weight (45-1100 lb)';
const US_HEIGHT_INVALID = 'Please enter a valid height (1 ft 8 in-9 ft 10 in)';

/** The weight typed in `units`, in kg; null while the text does not read as a number. */
export function typedWeightKg(text: string, units: Units): number | null {
  const value = parseDecimal(text);
  return value === null ? null : weightToKg(value, units);
}

/** The message for a weight typed in `units`, or null when it is accepted. */
export function weightError(text: string, units: Units): string | null {
  if (units.system === 'metric') return fieldError('weight', text);
  if (text.trim() === '') return FIELD_CHECKS.weight.empty;
  return within(parseDecimal(text), 45, 1100) ? null : US_WEIGHT_INVALID;
}

/** Feet and inches as typed, in inches; null while either does not read, or both are empty. */
function typedInches(feetText: string, inchesText: string): number | null {
  if (feetText.trim() === '' && inchesText.trim() === '') return null;
  // An empty part is 0: "6" feet and no inches is 6 ft 0 in.
  const feet = feetText.trim() === '' ? 0 : parseInteger(feetText);
  const inches = inchesText.trim() === '' ? 0 : parseDecimal(inchesText);
  if (feet === null || inches === null || feet < 0 || inches < 0) return null;
  return feet * 12 + inches;
}

/** Feet and inches as typed (12 in or more roll into feet), in cm; null while they do not read. */
export function typedFeetInchesCm(feetText: string, inchesText: string): number | null {
  const inches = typedInches(feetText, inchesText);
  return inches === null ? null : feetInchesToCm(0, inches);
}

/** The message for a height typed in feet and inches, or null when it is accepted. */
export function feetInchesError(feetText: string, inchesText: string): string | null {
  if (feetText.trim() === '' && inchesText.trim() === '') return FIELD_CHECKS.height.empty;
  return within(typedInches(feetText, inchesText), 20, 118) ? null : US_HEIGHT_INVALID;
}
