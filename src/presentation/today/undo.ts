import type { FoodItem } from '../../data/food_log';
import type { MessageBar } from '../app/message_bar';
import type { Undo } from './food_log_cubit';

/** How long a change can be undone. */
export const UNDO_MS = 8000;

/**
 * Offers the change's undo in the message bar for eight seconds, and for a meal just logged
 * "Adjust", which opens the editor on it. The bar lives above the
 * screens, so the offer stays when the screen changes; nothing of it outlives a reload.
 * A change of something other than a logged meal (a waiting one) is told no meal.
 */
export function offerUndo(
  messageBar: MessageBar,
  text: string,
  { adjust }: { adjust?: (meal: FoodItem) => void } = {},
): (undo: Undo, meal?: FoodItem) => void {
  return (undo, meal) =>
    messageBar.show(text, {
      durationMs: UNDO_MS,
      actions: [
        ...(adjust && meal ? [{ label: 'Adjust', run: () => adjust(meal) }] : []),
        { label: 'Undo', run: () => void undo() },
      ],
    });
}
