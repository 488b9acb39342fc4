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

interface ConfirmOptions {
  title: string;
  text: string;
  /** The red button that goes ahead. */
  confirmLabel: string;
  /** A line under the text naming what goes, in bold. */
  detail?: string;
}

/**
 * Asks before something is deleted: true only for the red button; "Cancel", a tap outside,
 * Escape and back all give false.
 */
export async function confirmDestructive(
  navigator: Navigator,
  options: ConfirmOptions,
): Promise<boolean> {
  const answer = await navigator.push<boolean>(
    (close) => <ConfirmDialog {...options} close={close} />,
    'dialog',
  ).result;
  return answer === true;
}

function ConfirmDialog({
  title,
  text,
  confirmLabel,
  detail,
  close,
}: ConfirmOptions & { close: (confirmed?: boolean) => void }) {
  const titleId = useId();
  const textId = useId();
  return (
    <Dialog open onClose={() => close(false)} aria-labelledby={titleId} aria-describedby={textId}>
      <DialogTitle id={titleId}>{title}</DialogTitle>
      <DialogContent id={textId}>
        <DialogContentText>{text}</DialogContentText>
        {detail !== undefined && (
          <DialogContentText
            sx={{ mt: 1, fontWeight: 'bold', color: 'text.primary', overflowWrap: 'anywhere' }}
          >
            {detail}
          </DialogContentText>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>Cancel</Button>
        <Button color="error" onClick={() => close(true)} sx={{ color: 'danger' }}>
          {confirmLabel}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
