// What the rest of the app may use of this feature; everything else is its own.
export { type DayLog, type FoodLogState } from './food_log_cubit';
export { dateTitle } from './day_title';
