// What the rest of the app may use of this feature; everything else is its own.
export { ChangeFeed, type ChangeListener } from './change_feed';
export {
  MealLog,
  type FoodAnalyzer,
  type ArrivalOutcome,
  type LoggedMeal,
  type MealChange,
  type MealChangeSource,
  type MealStore,
  type PhotoKeeper,
  type Undo,
} from './meal_log';
export { mealAgain, recentMeals } from './recent_meals';
