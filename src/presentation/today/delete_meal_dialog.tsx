import type { FoodItem } from '../../data/food_log';
import type { Navigator } from '../app/navigation';
import type { FoodLogCubit, Undoable } from './food_log_cubit';
import { confirmDestructive } from '../ui/confirm_dialog';

/**
 * Asks before a meal is deleted, naming it; true only for "Delete" (Cancel, outside, Escape,
 * back: false).
 */
export function confirmDeleteMeal(navigator: Navigator, meal: FoodItem): Promise<boolean> {
  return confirmDestructive(navigator, {
    title: 'Delete Meal',
    text: 'Are you sure you want to delete this meal?',
    detail: `Delete "${meal.name}"?`,
    confirmLabel: 'Delete',
  });
}

/**
 * The list's long press: confirm, then start the delete without waiting for it (its failure
 * shows through the food log's error). Resolves whether the delete was started.
 */
export async function confirmAndDeleteMeal(
  navigator: Navigator,
  cubit: Pick<FoodLogCubit, 'deleteMeal'>,
  meal: FoodItem,
  undoable?: Undoable,
): Promise<boolean> {
  if (!(await confirmDeleteMeal(navigator, meal))) return false;
  void cubit.deleteMeal(meal, undoable);
  return true;
}
