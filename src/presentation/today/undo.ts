import type { FoodItem } from '../../data/food_log';
import type { Message, MessageBar } from '../app/message_bar';
import type { Undo } from './food_log_cubit';

/** How long a change can be undone. */
const UNDO_MS = 8000;

/**
 * Offers the change's undo in the message bar for eight seconds, and for a meal just logged
 * "Adjust", which opens the editor on it. The bar lives above the
 * screens, so the offer stays when the screen changes; nothing of it outlives a reload.
 * A change of something other than a logged meal (a waiting one) is told no meal. `about`
 * finds the row the change is about, which the bar then leaves uncovered.
 */
export function offerUndo(
  messageBar: MessageBar,
  text: string,
  { adjust, about }: { adjust?: (meal: FoodItem) => void; about?: Message['about'] } = {},
): (undo: Undo, meal?: FoodItem) => void {
  return (undo, meal) =>
    messageBar.show(text, {
      durationMs: UNDO_MS,
      ...(about && { about }),
      actions: [
        ...(adjust && meal ? [{ label: 'Adjust', run: () => adjust(meal) }] : []),
        { label: 'Undo', run: () => void undo() },
      ],
    });
}
