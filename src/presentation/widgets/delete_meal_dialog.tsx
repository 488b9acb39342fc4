import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
} from '@mui/material';
import { useId } from 'react';
import type { FoodItem } from '../../data/models/food_item';
import type { Navigator } from '../../platform/navigation';
import type { FoodLogCubit } from '../cubit/food_log_cubit';

/** Asks before a meal is deleted; true only for "Delete" (Cancel, outside, Escape, back: false). */
export async function confirmDeleteMeal(navigator: Navigator): Promise<boolean> {
  const answer = await navigator.push<boolean>(
    (close) => <DeleteMealDialog close={close} />,
    'dialog',
  ).result;
  return answer === true;
}

/**
 * The list's long press: confirm, then start the delete without waiting for it (its failure
 * shows through the food log's error). Resolves whether the delete was started.
 */
export async function confirmAndDeleteMeal(
  navigator: Navigator,
  cubit: Pick<FoodLogCubit, 'deleteMeal'>,
  meal: FoodItem,
): Promise<boolean> {
  if (!(await confirmDeleteMeal(navigator))) return false;
  void cubit.deleteMeal(meal);
  return true;
}

function DeleteMealDialog({ close }: { close: (confirmed?: boolean) => void }) {
  const titleId = useId();
  const textId = useId();
  return (
    <Dialog open onClose={() => close(false)} aria-labelledby={titleId} aria-describedby={textId}>
      <DialogTitle id={titleId}>Delete Meal</DialogTitle>
      <DialogContent>
        <DialogContentText id={textId}>
          Are you sure you want to delete this meal?
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>Cancel</Button>
        <Button color="error" onClick={() => close(true)}>
          Delete
        </Button>
      </DialogActions>
    </Dialog>
  );
}
