import type { MessageBar } from '../app/message_bar';
import type { Undoable } from './food_log_cubit';

/** How long a change can be undone. */
export const UNDO_MS = 8000;

/**
 * Offers the change's undo in the message bar for eight seconds. The bar lives above the
 * screens, so the offer stays when the screen changes; nothing of it outlives a reload.
 */
export function offerUndo(messageBar: MessageBar, text: string): Undoable {
  return (undo) =>
    messageBar.show(text, {
      durationMs: UNDO_MS,
      action: { label: 'Undo', run: () => void undo() },
    });
}
