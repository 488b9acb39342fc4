import type { FoodItemFields } from './food_item';

/**
 * What one meal can hold: more is a typing slip or a misread answer, not a meal, and it would
 * wreck the day's totals. Checked where a meal comes in, never when a stored one is read.
 */
export const MEAL_LIMITS = Object.freeze({
  /** kcal, from 0 */
  calories: 20_000,
  /** grams of protein, of carbs and of fat each, from 0 */
  grams: 5_000,
  /** grams of food, more than 0 */
  quantity: 5_000,
  /** characters of the trimmed name, at least one */
  nameLength: 200,
  /** characters of the note, as the note and description sheets take them */
  noteLength: 200,
});

/** The fields the limits speak of; each one given is checked, a missing one is not. */
export type MealLimitFields = Partial<
  Pick<FoodItemFields, 'name' | 'calories' | 'protein' | 'carbs' | 'fat' | 'quantity'>
>;

const GRAM_FIELDS = [
  ['protein', 'Protein'],
  ['carbs', 'Carbs'],
  ['fat', 'Fat'],
] as const;

/** The first limit `fields` break, as a sentence for the person, or null when within them all. */
export function mealLimitFault(
  fields: MealLimitFields & Pick<FoodItemFields, 'note'>,
): string | null {
  const { name, calories, quantity } = fields;
  if (name !== undefined) {
    const length = typeof name === 'string' ? name.trim().length : 0;
    if (length === 0) return 'The name must not be blank.';
    if (length > MEAL_LIMITS.nameLength) {
      return `The name must be at most ${grouped(MEAL_LIMITS.nameLength)} characters long.`;
    }
  }
  const { note } = fields;
  if (note !== undefined && (typeof note !== 'string' || note.length > MEAL_LIMITS.noteLength)) {
    return `The note must be at most ${grouped(MEAL_LIMITS.noteLength)} characters long.`;
  }
  if (calories !== undefined && !within(calories, MEAL_LIMITS.calories)) {
    return `Calories must be between 0 and ${grouped(MEAL_LIMITS.calories)}.`;
  }
  for (const [field, label] of GRAM_FIELDS) {
    const grams = fields[field];
    if (grams !== undefined && !within(grams, MEAL_LIMITS.grams)) {
      return `${label} must be between 0 and ${grouped(MEAL_LIMITS.grams)} grams.`;
    }
  }
  if (quantity !== undefined && !(within(quantity, MEAL_LIMITS.quantity) && quantity > 0)) {
    return `Quantity must be more than 0 and at most ${grouped(MEAL_LIMITS.quantity)} grams.`;
  }
  return null;
}

// Written so that NaN and any non-number fall outside too.
function within(value: unknown, max: number): boolean {
  return typeof value === 'number' && value >= 0 && value <= max;
}

function grouped(value: number): string {
  return value.toLocaleString('en-US');
}
