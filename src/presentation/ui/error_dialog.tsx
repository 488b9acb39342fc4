import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
} from '@mui/material';
import { useId } from 'react';
import type { Navigator } from '../app/navigation';

/** Shows "Error" with `message`; resolves when "OK", a tap outside, Escape or back closes it. */
export function showErrorDialog(navigator: Navigator, message: string): Promise<void> {
  return navigator
    .push<void>((close) => <ErrorDialog message={message} close={() => close()} />, 'dialog')
    .result.then(() => undefined);
}

function ErrorDialog({ message, close }: { message: string; close: () => void }) {
  const titleId = useId();
  const textId = useId();
  return (
    <Dialog open onClose={close} aria-labelledby={titleId} aria-describedby={textId}>
      <DialogTitle id={titleId}>Error</DialogTitle>
      <DialogContent>
        {/* Messages carry their own paragraph breaks. */}
        <DialogContentText id={textId} sx={{ whiteSpace: 'pre-line' }}>
          {message}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={close}>OK</Button>
      </DialogActions>
    </Dialog>
  );
}
