import type { LocalDateTime } from '../../core/date_time';
import { FoodItem } from '../food_log';

/** The meals to offer again: the newest of each name, newest first, at most `limit`. */
export function recentMeals(meals: readonly FoodItem[], limit = 10): FoodItem[] {
  const newest = new Map<string, FoodItem>();
  for (const meal of meals) {
    const key = meal.name.trim().toLowerCase();
    const known = newest.get(key);
    if (!known || at(meal) > at(known)) newest.set(key, meal);
  }
  return [...newest.values()].sort((a, b) => at(b) - at(a)).slice(0, limit);
}

/** A copy of `meal` logged at `now`, with an id of its own. */
export function mealAgain(meal: FoodItem, now: LocalDateTime): FoodItem {
  return new FoodItem({ ...meal, id: String(now.millisecondsSinceEpoch), timestamp: now });
}

const at = (meal: FoodItem) => meal.timestamp.millisecondsSinceEpoch;
