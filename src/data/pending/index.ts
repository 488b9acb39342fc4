// What the rest of the app may use of this feature; everything else is its own.
export {
  LONGEST_BACKOFF_MS,
  MAX_DESCRIPTION_LENGTH,
  MAX_NOTE_LENGTH,
  FULL_LIST_TEXT,
  MAX_PENDING_MEALS,
  PendingMeals,
  backoffMs,
  isPendingMeal,
  pendingMealFault,
  type PendingMeal,
  type PendingState,
} from './pending_meals';
export {
  KEY_REFUSED_REASON,
  PendingSender,
  STOP_WAIT_MS,
  type PendingDeps,
} from './pending_sender';
