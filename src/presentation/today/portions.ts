import { parseDecimal } from '../../core/number_text';
import { mealLimitFault, type FoodItem } from '../../data/food_log';

/** The portions offered with one tap, as factors of the meal as it was opened. */
export const PORTIONS: readonly { factor: number; label: string }[] = [
  { factor: 0.5, label: '½' },
  { factor: 1, label: '1' },
  { factor: 1.5, label: '1½' },
  { factor: 2, label: '2' },
];

/** A typed factor may be from this to `MAX_FACTOR`. */
const MIN_FACTOR = 0.1;
const MAX_FACTOR = 10;

export type Scaled = Pick<FoodItem, 'quantity' | 'calories' | 'protein' | 'carbs' | 'fat'>;

/** One decimal, halves away from zero: what the editor shows is what is stored. */
function oneDecimal(value: number): number {
  // 52.3 × 1.5 is 78.44999… in binary; twelve digits first, so its half rounds up as written.
  const tenths = Number((Math.abs(value) * 10).toPrecision(12));
  return (Math.sign(value) * Math.round(tenths)) / 10;
}

/** What a refused portion is told with, before the limit it breaks. */
const TOO_LARGE = 'That portion would pass the limits of one meal';

/**
 * `meal`'s quantity, calories and macros times `factor`, each to one decimal; when a value
 * would fall outside the meal limits, what the person is told instead.
 */
export function scaleMeal(meal: Scaled, factor: number): Scaled | string {
  const scaled: Scaled = {
    quantity: oneDecimal(meal.quantity * factor),
    calories: oneDecimal(meal.calories * factor),
    protein: oneDecimal(meal.protein * factor),
    carbs: oneDecimal(meal.carbs * factor),
    fat: oneDecimal(meal.fat * factor),
  };
  const fault = mealLimitFault(scaled);
  return fault === null ? scaled : `${TOO_LARGE}: ${fault}`;
}

/** The typed factor ("0.75", "1,5", "×2"), or what is wrong with it. */
export function readFactor(text: string): { factor: number } | { error: string } {
  const value = parseDecimal(text.replace(/^\s*[×x*]\s*/i, ''));
  if (value === null) return { error: 'Please enter a number' };
  if (value < MIN_FACTOR || value > MAX_FACTOR) {
    return { error: `Please enter a factor from ${MIN_FACTOR} to ${MAX_FACTOR}` };
  }
  return { factor: value };
}
