/*
 * Asks for confirmation in a dialog pushed on the navigator and turns the way it closed into a
 * plain boolean; the deleting itself is left to the caller.
 */
import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
} from '@mui/material';
import type { Navigator } from '../../platform/navigation';

/** Asks before everything stored is deleted; true only for "Delete". */
export async function confirmClearAllData(navigator: Navigator): Promise<boolean> {
  const answer = await navigator.push<boolean>(
    (close) => <ConfirmClearDialog close={close} />,
    'dialog',
  ).result;
  // `close` may be called without a value, so anything but an explicit true counts as a refusal.
  return answer === true;
}

export function ConfirmClearDialog({ close }: { close: (confirmed?: boolean) => void }) {
  // Escape and a tap outside answer false, just as "Cancel" does.
  return (
    <Dialog open onClose={() => close(false)}>
      <DialogTitle>Clear All Data</DialogTitle>
      <DialogContent>
        <DialogContentText>
          This will delete all your food logs, progress history, and profile data. This action
          cannot be undone.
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
