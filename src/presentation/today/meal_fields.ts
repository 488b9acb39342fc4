import { parseDecimal } from '../../core/number_text';
import { MEAL_LIMITS } from '../../data/food_log';

export type NumberField = 'calories' | 'protein' | 'carbs' | 'fat' | 'quantity';
export type MealField = 'name' | NumberField;

/** What is wrong with a field's text, or null when it can be saved. */
export function mealFieldError(field: MealField, text: string): string | null {
  if (field === 'name') return text.trim() === '' ? 'Please enter a name' : null;
  const value = parseDecimal(text);
  if (value === null) return 'Please enter a number';
  const max = field === 'calories' ? MEAL_LIMITS.calories : MEAL_LIMITS.grams;
  if (value < 0 || value > max) return `Please enter a number from 0 to ${max}`;
  return null;
}
