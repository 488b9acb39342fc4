import { CircularProgress, Dialog, DialogContent, Typography } from '@mui/material';
import type { Navigator, RouteHandle } from '../app/navigation';

/**
 * A modal dialog with a spinner and `text`. A tap outside does not close it; the back action
 * does. The caller closes it through the handle when the work is done.
 */
export function showWaitingDialog(
  navigator: Navigator,
  text: string,
  detail?: string,
): RouteHandle<void> {
  return navigator.push<void>(
    (close) => <WaitingDialog text={text} detail={detail} onBack={close} />,
    'dialog',
  );
}

function WaitingDialog({
  text,
  detail,
  onBack,
}: {
  text: string;
  /** A smaller, quieter line under the text. */
  detail?: string;
  onBack: () => void;
}) {
  return (
    <Dialog
      open
      onClose={(_event, reason) => {
        if (reason !== 'backdropClick') onBack();
      }}
      aria-labelledby="waiting-dialog-text"
      aria-describedby={detail === undefined ? undefined : 'waiting-dialog-detail'}
      aria-busy="true"
    >
      <DialogContent
        sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2.5, py: 4 }}
      >
        <CircularProgress aria-label="Working" />
        <Typography id="waiting-dialog-text" align="center">
          {text}
        </Typography>
        {detail !== undefined && (
          <Typography
            id="waiting-dialog-detail"
            variant="body2"
            align="center"
            sx={{ color: 'text.secondary', mt: -1 }}
          >
            {detail}
          </Typography>
        )}
      </DialogContent>
    </Dialog>
  );
}
