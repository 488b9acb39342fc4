// What the rest of the app may use of this feature; everything else is its own.
export {
  PendingMeals,
  backoffMs,
  isPendingMeal,
  type PendingMeal,
  type PendingState,
} from './pending_meals';
