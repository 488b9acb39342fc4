import { parseIsoDateTime, type LocalDateTime } from '../../core/date_time';
import { parseDecimal } from '../../core/number_text';
import { MEAL_LIMITS, mealLimitFault } from '../../data/food_log';

export type NumberField = 'calories' | 'protein' | 'carbs' | 'fat' | 'quantity';
export type MealField = 'name' | NumberField;

/** What is wrong with a field's text, or null when it can be saved: the meal limits, read. */
export function mealFieldError(field: MealField, text: string): string | null {
  if (field === 'name') {
    return text.trim() === '' ? 'Please enter a name' : mealLimitFault({ name: text });
  }
  const value = parseDecimal(text);
  if (value === null) return 'Please enter a number';
  const fault = mealLimitFault({ [field]: value });
  if (fault === null || field === 'quantity') return fault;
  // The nutrients keep the words these fields have always shown.
  const max = field === 'calories' ? MEAL_LIMITS.calories : MEAL_LIMITS.grams;
  return `Please enter a number from 0 to ${max}`;
}

/** A "When" field's text as its input gives it: `YYYY-MM-DDTHH:MM`. */
export function whenText(timestamp: LocalDateTime): string {
  return timestamp.toIsoString().slice(0, 16);
}

/**
 * The moment a "When" text names, or what is wrong with it: it must be a date and time no
 * later than the end of `today` (YYYY-MM-DD).
 */
export function readWhen(text: string, today: string): { when: LocalDateTime } | { error: string } {
  if (!/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?$/.test(text)) {
    return { error: 'Please enter a date and time' };
  }
  let when: LocalDateTime;
  try {
    when = parseIsoDateTime(text);
  } catch {
    return { error: 'Please enter a date and time' };
  }
  if (when.toDateString() > today) return { error: 'Please choose a time no later than today' };
  return { when };
}
