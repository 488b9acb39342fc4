import { CircularProgress, Dialog, DialogContent, Typography } from '@mui/material';
import type { Navigator, RouteHandle } from '../../platform/navigation';

/**
 * A modal dialog with a spinner and `text`. A tap outside does not close it; the back action
 * does. The caller closes it through the handle when the work is done.
 */
export function showWaitingDialog(navigator: Navigator, text: string): RouteHandle<void> {
  return navigator.push<void>((close) => <WaitingDialog text={text} onBack={close} />, 'dialog');
}

export function WaitingDialog({ text, onBack }: { text: string; onBack: () => void }) {
  return (
    <Dialog
      open
      onClose={(_event, reason) => {
        if (reason !== 'backdropClick') onBack();
      }}
      aria-labelledby="waiting-dialog-text"
      aria-busy="true"
    >
      <DialogContent
        sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2.5, py: 4 }}
      >
        <CircularProgress aria-label="Working" />
        <Typography id="waiting-dialog-text" align="center">
          {text}
        </Typography>
      </DialogContent>
    </Dialog>
  );
}
