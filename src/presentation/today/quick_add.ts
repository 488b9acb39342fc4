import { PORTION_QUANTITY } from '../../core/number_format';
import { LocalDateTime } from '../../core/date_time';
import { parseDecimal } from '../../core/number_text';
import { FoodItem } from '../../data/food_log';
import { mealFieldError } from './meal_fields';

export type QuickAddField = 'name' | 'calories' | 'protein' | 'carbs' | 'fat';
export type QuickAddTexts = Readonly<Record<QuickAddField, string>>;

/** kcal per gram of protein, carbs and fat. */
const KCAL_PER_GRAM = { protein: 4, carbs: 4, fat: 9 } as const;

/** Calories from the macros, 4/4/9 kcal per gram, to one decimal. */
export function caloriesFromMacros(protein: number, carbs: number, fat: number): number {
  const kcal =
    protein * KCAL_PER_GRAM.protein + carbs * KCAL_PER_GRAM.carbs + fat * KCAL_PER_GRAM.fat;
  return Math.round(kcal * 10) / 10;
}

export const NEEDS_CALORIES = 'Please enter the calories, or the protein, carbs and fat';
/** The name of a quick add left without one. */
const QUICK_ADD_NAME = 'Quick add';
/** How far typed calories may stray from what the macros make before the person is asked. */
const MISMATCH_SHARE = 0.25;

const KCAL = new Intl.NumberFormat('en-US', { maximumFractionDigits: 1 });

/** Calories as the question writes them: "1,234.5". */
export const kcalNumber = (value: number): string => KCAL.format(value);

/** Calories typed beside macros that make quite another number. */
export interface CalorieMismatch {
  readonly typed: number;
  readonly fromMacros: number;
}

/**
 * The meal a quick add logs, or what is wrong with each field. An empty name is "Quick add";
 * an empty macro counts as 0; empty calories are worked out from the macros, which then must
 * not all be empty. Each field is refused as the meal editor refuses it. Calories that differ
 * from the macros' by more than a quarter are asked about (`mismatch`) unless `keep` says
 * which to keep.
 */
export function quickAddMeal(
  texts: QuickAddTexts,
  now: LocalDateTime,
  keep?: 'typed' | 'macros',
): { meal: FoodItem } | { errors: Map<QuickAddField, string> } | { mismatch: CalorieMismatch } {
  const errors = new Map<QuickAddField, string>();
  const name = texts.name.trim() === '' ? QUICK_ADD_NAME : texts.name;
  const nameError = mealFieldError('name', name);
  if (nameError !== null) errors.set('name', nameError);
  const grams = { protein: 0, carbs: 0, fat: 0 };
  for (const field of ['protein', 'carbs', 'fat'] as const) {
    if (texts[field].trim() === '') continue;
    const error = mealFieldError(field, texts[field]);
    if (error !== null) errors.set(field, error);
    else grams[field] = parseDecimal(texts[field])!;
  }
  let calories: number | null = null;
  if (texts.calories.trim() !== '') {
    const error = mealFieldError('calories', texts.calories);
    if (error !== null) errors.set('calories', error);
    else calories = parseDecimal(texts.calories)!;
  } else if (['protein', 'carbs', 'fat'].every((f) => texts[f as QuickAddField].trim() === '')) {
    errors.set('calories', NEEDS_CALORIES);
  } else {
    calories = caloriesFromMacros(grams.protein, grams.carbs, grams.fat);
    const error = mealFieldError('calories', String(calories));
    if (error !== null) errors.set('calories', error);
  }
  if (errors.size > 0 || calories === null) return { errors };
  const hasMacros = ['protein', 'carbs', 'fat'].some((f) => texts[f as QuickAddField].trim());
  if (texts.calories.trim() !== '' && hasMacros) {
    const fromMacros = caloriesFromMacros(grams.protein, grams.carbs, grams.fat);
    if (keep === 'macros') {
      const error = mealFieldError('calories', String(fromMacros));
      if (error !== null) return { errors: new Map([['calories', error]]) };
      calories = fromMacros;
    } else if (keep !== 'typed' && isMismatch(calories, fromMacros)) {
      return { mismatch: { typed: calories, fromMacros } };
    }
  }
  return {
    meal: new FoodItem({
      id: String(now.millisecondsSinceEpoch),
      name: name.trim(),
      calories,
      ...grams,
      quantity: PORTION_QUANTITY,
      imageUrl: null,
      timestamp: now,
    }),
  };
}

/** Whether `typed` strays from `fromMacros` by more than a quarter of the larger. */
function isMismatch(typed: number, fromMacros: number): boolean {
  return Math.abs(typed - fromMacros) > MISMATCH_SHARE * Math.max(typed, fromMacros);
}
