// What the rest of the app may use of this feature; everything else is its own.
export { FoodItem, type FoodItemChanges } from './food_item';
export { MEAL_LIMITS, mealLimitFault, type MealLimitFields } from './meal_limits';
export { MealPhotos, THUMBNAIL_WIDTH, type ThumbnailMaker } from './meal_photos';
export {
  FoodRepository,
  UndoConflictError,
  type DayChange,
  type DayText,
  type FoodRecognizer,
  type Recognition,
  type RecognitionRequest,
  type UndoSink,
} from './food_repository';
