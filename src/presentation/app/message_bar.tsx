import { Alert, Snackbar } from '@mui/material';
import { Cubit } from '../cubit/cubit';
import { useCubitState } from '../cubit/use_cubit';

export type MessageTone = 'success' | 'error';

export interface Message {
  readonly id: number;
  readonly text: string;
  readonly tone: MessageTone;
  readonly durationMs: number;
}

/**
 * The app's one message bar at the bottom of the screen. It lives above the routes, so a
 * message still shows after the page that sent it has been replaced.
 */
export class MessageBar extends Cubit<Message | null> {
  private nextId = 1;

  constructor() {
    super(null);
  }

  show(
    text: string,
    { tone = 'success', durationMs = 4000 }: Partial<Omit<Message, 'text' | 'id'>> = {},
  ) {
    this.emit({ id: this.nextId++, text, tone, durationMs });
  }

  dismiss(id: number): void {
    if (this.state?.id === id) this.emit(null);
  }
}

export function MessageBarHost({ messageBar }: { messageBar: MessageBar }) {
  const message = useCubitState(messageBar);
  if (message === null) return null;
  return (
    <Snackbar
      key={message.id}
      open
      autoHideDuration={message.durationMs}
      // A tap elsewhere on the page must not dismiss it.
      onClose={(_event, reason) => {
        if (reason !== 'clickaway') messageBar.dismiss(message.id);
      }}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      sx={{ bottom: { xs: 72 } }}
    >
      <Alert
        variant="filled"
        severity={message.tone}
        onClose={() => messageBar.dismiss(message.id)}
        sx={{ width: '100%', maxWidth: 398 }}
      >
        {message.text}
      </Alert>
    </Snackbar>
  );
}
