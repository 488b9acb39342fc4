import { keyframes } from '@emotion/react';
import CloseIcon from '@mui/icons-material/Close';
import { Alert, Box, Button, IconButton } from '@mui/material';
import { useEffect, useRef, type RefObject } from 'react';
import { Cubit } from './cubit';
import { useCubit } from './use_cubit';

type MessageTone = 'success' | 'error';

export interface Message {
  readonly id: number;
  readonly text: string;
  readonly tone: MessageTone;
  readonly durationMs: number;
  /** Buttons beside the text, such as "Undo"; using one closes the message. */
  readonly actions?: readonly { readonly label: string; readonly run: () => void }[];
  /** What the message is about (a meal's row); the bar never covers it. */
  readonly about?: () => Element | null;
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
    {
      tone = 'success',
      durationMs = 4000,
      actions,
      about,
    }: Partial<Omit<Message, 'text' | 'id'>> = {},
  ) {
    this.emit({
      id: this.nextId++,
      text,
      tone,
      durationMs,
      ...(actions && { actions }),
      ...(about && { about }),
    });
  }

  dismiss(id: number): void {
    if (this.state?.id === id) this.emit(null);
  }

  /**
   * The person moved to another screen: an error belongs to the screen it was raised on and
   * would only cover the next one's buttons. Good news may follow them.
   */
  leaveScreen(): void {
    if (this.state?.tone === 'error') this.emit(null);
  }
}

/** Calls `messageBar.leaveScreen` whenever the navigator shows another screen. */
export function useErrorsStayOnTheirScreen(
  navigator: { subscribe(listener: () => void): () => void; screenKey(): string },
  messageBar: MessageBar,
): void {
  useEffect(() => {
    let shown = navigator.screenKey();
    return navigator.subscribe(() => {
      const next = navigator.screenKey();
      if (next === shown) return;
      shown = next;
      messageBar.leaveScreen();
    });
  }, [navigator, messageBar]);
}

export function MessageBarHost({ messageBar }: { messageBar: MessageBar }) {
  const [, message] = useCubit(messageBar);
  if (message === null) return null;
  return <MessageBanner key={message.id} message={message} messageBar={messageBar} />;
}

/**
 * One message, above the bottom navigation, until its time is up, it is closed, or Escape is
 * pressed. A tap elsewhere leaves it; the time starts again when the page is shown again.
 */
function MessageBanner({ message, messageBar }: { message: Message; messageBar: MessageBar }) {
  const bar = useRef<HTMLDivElement>(null);
  useMakeRoom(bar, message.about);
  useEffect(() => {
    const dismiss = () => messageBar.dismiss(message.id);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const startTimer = () => {
      clearTimeout(timer);
      timer = document.hidden ? undefined : setTimeout(dismiss, message.durationMs);
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape' && !event.defaultPrevented) dismiss();
    };
    startTimer();
    document.addEventListener('visibilitychange', startTimer);
    document.addEventListener('keydown', onKey);
    return () => {
      clearTimeout(timer);
      document.removeEventListener('visibilitychange', startTimer);
      document.removeEventListener('keydown', onKey);
    };
  }, [message, messageBar]);
  return (
    <Box
      ref={bar}
      className="message-bar"
      sx={{
        position: 'fixed',
        zIndex: 'snackbar',
        left: 8,
        right: 8,
        bottom: 72,
        display: 'flex',
        justifyContent: 'center',
        pointerEvents: 'none',
        // Above the offline strip over the tabs, not over it.
        'body:has(.route-root:not([inert]) .offline-indicator:not(:empty)) &': {
          marginBottom: 'var(--offline-indicator-height, 0px)',
        },
        animation: `${rise} 225ms ease-out`,
        '@media (prefers-reduced-motion: reduce)': { animation: 'none' },
      }}
    >
      <Alert
        variant="filled"
        severity={message.tone}
        // An offer to undo is announced politely, not as an alert.
        {...(message.actions && message.tone === 'success' && { role: 'status' })}
        onClose={() => messageBar.dismiss(message.id)}
        action={
          message.actions && (
            <>
              {message.actions.map(({ label, run }) => (
                <Button
                  key={label}
                  color="inherit"
                  sx={{ fontWeight: 'bold', minHeight: 40, minWidth: 0, px: 1 }}
                  onClick={() => {
                    messageBar.dismiss(message.id);
                    run();
                  }}
                >
                  {label}
                </Button>
              ))}
              <IconButton
                color="inherit"
                size="small"
                aria-label="Close"
                onClick={() => messageBar.dismiss(message.id)}
              >
                <CloseIcon fontSize="small" />
              </IconButton>
            </>
          )
        }
        sx={{
          width: '100%',
          maxWidth: 398,
          // The library's dark green is too light under white text.
          bgcolor: `messageBar.${message.tone}`,
          color: 'common.white',
          pointerEvents: 'auto',
          boxShadow: 6,
          // The buttons are full touch targets; the text sits in the middle beside them.
          alignItems: 'center',
          '& .MuiAlert-action': { pt: 0 },
          // The text clamps itself; a scroll box around it would only add a scrollbar's room.
          '& .MuiAlert-message': { overflow: 'hidden', minWidth: 0 },
        }}
      >
        {/* A long name must not grow the bar over the screen: three lines at most. */}
        <Box
          component="span"
          sx={{
            display: '-webkit-box',
            WebkitLineClamp: 3,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
            overflowWrap: 'anywhere',
          }}
        >
          {message.text}
        </Box>
      </Alert>
    </Box>
  );
}

/**
 * The screen's body makes room for the bar as tall as it is (`--message-bar-height`, read by
 * the page's style), and the row the message is about is scrolled clear of it.
 */
function useMakeRoom(
  bar: RefObject<HTMLDivElement | null>,
  about: (() => Element | null) | undefined,
): void {
  useEffect(() => {
    const element = bar.current;
    if (!element) return;
    const root = document.documentElement;
    const measure = () =>
      root.style.setProperty('--message-bar-height', `${element.getBoundingClientRect().height}px`);
    measure();
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(measure);
    observer?.observe(element);
    // After the screen has drawn the change the message tells of. The bar's place is read
    // from its style, not its box, which is still rising.
    const frame = requestAnimationFrame(() => {
      const target = about?.();
      if (!target) return;
      const style = getComputedStyle(element);
      const top =
        window.innerHeight -
        parseFloat(style.bottom) -
        parseFloat(style.marginBottom) -
        element.offsetHeight;
      const { top: rowTop, bottom: rowBottom } = target.getBoundingClientRect();
      const covered = rowBottom - top;
      if (covered > 0 && rowTop < top + element.offsetHeight) {
        scrollParent(target)?.scrollBy({ top: covered + 8 });
      }
    });
    return () => {
      cancelAnimationFrame(frame);
      observer?.disconnect();
      root.style.removeProperty('--message-bar-height');
    };
  }, [bar, about]);
}

function scrollParent(element: Element): Element | null {
  for (let node = element.parentElement; node; node = node.parentElement) {
    const { overflowY } = getComputedStyle(node);
    if ((overflowY === 'auto' || overflowY === 'scroll') && node.scrollHeight > node.clientHeight) {
      return node;
    }
  }
  return null;
}

const rise = keyframes`
  from { opacity: 0; transform: translateY(8px) scale(0.96); }
  to { opacity: 1; transform: none; }
`;
