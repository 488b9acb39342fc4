import type { Navigator } from '../app/navigation';
import { confirmDestructive } from '../ui/confirm_dialog';

/** Asks before everything stored is deleted; true only for "Delete". */
export function confirmClearAllData(navigator: Navigator): Promise<boolean> {
  return confirmDestructive(navigator, {
    title: 'Clear All Data',
    text: 'This will delete all your food logs, progress history, and profile data. This action cannot be undone.',
    confirmLabel: 'Delete',
  });
}
