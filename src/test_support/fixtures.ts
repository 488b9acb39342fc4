import { LocalDateTime, parseIsoDateTime } from '../core/date_time';
import { FoodItem } from '../data/food_log/food_item';
import type { ProfileValues } from '../data/database/database_service';

// The fixtures every test shares: a meal, a stored day and a profile row.

/** A meal with plain values; `at` is a local date-time text. */
export function meal(
  id: string,
  name: string,
  at: string,
  values: Partial<Pick<FoodItem, 'calories' | 'protein' | 'carbs' | 'fat' | 'quantity'>> & {
    imageUrl?: string | null;
  } = {},
): FoodItem {
  return new FoodItem({
    id,
    name,
    calories: values.calories ?? 250,
    protein: values.protein ?? 10,
    carbs: values.carbs ?? 30,
    fat: values.fat ?? 8,
    quantity: values.quantity ?? 100,
    imageUrl: values.imageUrl ?? null,
    timestamp: parseIsoDateTime(at),
  });
}

/** The stored text of a day holding `meals`. */
export function dayEntry(meals: FoodItem[]): Record<string, string> {
  const key = `food_log_${meals[0].timestamp.toDateString()}`;
  return { [key]: `[${meals.map((m) => m.toJsonText()).join(',')}]` };
}

/** Today's local date-time text at the given hour, for meals logged "today". */
export function todayAt(hour: number, minute = 0): string {
  const d = new Date();
  d.setHours(hour, minute, 0, 0);
  return new LocalDateTime(d).toIsoString();
}

/** A complete profile row as the database takes it, with the given values changed. */
export function profileRow(changes: ProfileValues = {}) {
  return {
    weight: 72.6,
    height: 180,
    age: 34,
    gender: 'Female',
    activity_level: 'Active',
    goal: 'Weight Loss',
    daily_calories: 2100,
    protein_goal: 158,
    carbs_goal: 184,
    fat_goal: 82,
    fiber_goal: 25,
    sugar_limit: 53,
    ...changes,
  };
}

/** Recognition that tests never reach: both ways answer with a failure message. */
export const unusedRecognizer = {
  detectFoodAndCalories: async (): Promise<string> => 'unused',
  detectFoodFromText: async (): Promise<string> => 'unused',
};
