import { useEffect, useRef, type KeyboardEvent, type MouseEvent, type PointerEvent } from 'react';

/** How long a finger or mouse button is held before it counts as a long press. */
export const LONG_PRESS_MS = 500;
/** A hold that wanders further than this is a scroll or a drag, not a press. */
const MOVE_TOLERANCE_PX = 10;
/** The click a browser sends after a released hold arrives within this time. */
const CLICK_AFTER_RELEASE_MS = 1000;
/** The click that ends a released hold follows the release at once. */
const RELEASE_CLICK_MS = 300;
/** A contextmenu event this soon after a long press belongs to the same gesture. */
const MENU_ECHO_MS = 1000;

interface LongPressHandlers {
  onPointerDown: (event: PointerEvent<HTMLElement>) => void;
  onPointerMove: (event: PointerEvent<HTMLElement>) => void;
  onPointerUp: (event: PointerEvent<HTMLElement>) => void;
  onPointerCancel: (event: PointerEvent<HTMLElement>) => void;
  onPointerLeave: (event: PointerEvent<HTMLElement>) => void;
  onClick: (event: MouseEvent<HTMLElement>) => void;
  onContextMenu: (event: MouseEvent<HTMLElement>) => void;
  onKeyDown: (event: KeyboardEvent<HTMLElement>) => void;
}

interface Press {
  pointerId: number;
  x: number;
  y: number;
  timer: ReturnType<typeof setTimeout> | null;
  fired: boolean;
  /** Moved away or left before the hold time: neither a tap nor a long press. */
  abandoned: boolean;
}

interface Gesture {
  press: Press | null;
  /** When the last long press fired, to drop the contextmenu event that echoes it. */
  firedAt: number;
  /** Until when the click that follows a long press or a drag is swallowed. */
  swallowClickUntil: number;
}

/**
 * Tap and long-press handlers to spread on one element: a touch or mouse hold, the
 * contextmenu event (right click, Android long press, the menu key) and the keyboard
 * (Enter or Space taps; Delete, Shift+F10 or the menu key is the long press).
 */
export function useLongPress(onLongPress: () => void, onTap: () => void): LongPressHandlers {
  const callbacks = useRef({ onLongPress, onTap });
  const gesture = useRef<Gesture>({ press: null, firedAt: -Infinity, swallowClickUntil: 0 });

  useEffect(() => {
    callbacks.current = { onLongPress, onTap };
  }, [onLongPress, onTap]);

  useEffect(() => {
    const state = gesture.current;
    return () => stopTimer(state.press);
  }, []);

  const fireLongPress = () => {
    gesture.current.firedAt = Date.now();
    callbacks.current.onLongPress();
  };

  /** A hold that fired or was given up ends without a tap: the click after it is swallowed. */
  const endPress = (pointerId: number) => {
    const press = gesture.current.press;
    if (press?.pointerId !== pointerId) return;
    stopTimer(press);
    gesture.current.press = null;
    if (press.fired || press.abandoned) {
      gesture.current.swallowClickUntil = Date.now() + CLICK_AFTER_RELEASE_MS;
    }
    // What the long press opened now covers the row, and the release's click would land on it
    // (on a dialog's backdrop, closing it at once).
    if (press.fired) swallowNextClick();
  };

  const abandonPress = (pointerId: number) => {
    const press = gesture.current.press;
    if (press?.pointerId !== pointerId || press.timer === null) return;
    stopTimer(press);
    press.abandoned = true;
  };

  return {
    onPointerDown: (event) => {
      // Only the primary button or a finger starts a hold; a right click arrives as contextmenu.
      if (!event.isPrimary || event.button !== 0) return;
      stopTimer(gesture.current.press);
      gesture.current.swallowClickUntil = 0;
      const press: Press = {
        pointerId: event.pointerId,
        x: event.clientX,
        y: event.clientY,
        timer: null,
        fired: false,
        abandoned: false,
      };
      press.timer = setTimeout(() => {
        press.timer = null;
        press.fired = true;
        fireLongPress();
      }, LONG_PRESS_MS);
      gesture.current.press = press;
    },
    onPointerMove: (event) => {
      const press = gesture.current.press;
      if (!press) return;
      if (Math.hypot(event.clientX - press.x, event.clientY - press.y) > MOVE_TOLERANCE_PX) {
        abandonPress(event.pointerId);
      }
    },
    onPointerUp: (event) => endPress(event.pointerId),
    onPointerCancel: (event) => {
      abandonPress(event.pointerId);
      endPress(event.pointerId);
    },
    // The hold is given up, but its release may still come back over the row.
    onPointerLeave: (event) => abandonPress(event.pointerId),
    onClick: (event) => {
      if (Date.now() < gesture.current.swallowClickUntil) {
        gesture.current.swallowClickUntil = 0;
        event.preventDefault();
        return;
      }
      callbacks.current.onTap();
    },
    onContextMenu: (event) => {
      event.preventDefault();
      const press = gesture.current.press;
      if (press?.fired || Date.now() - gesture.current.firedAt < MENU_ECHO_MS) return;
      if (press) {
        // Android's own long press came first: it stands in for the timer.
        stopTimer(press);
        press.fired = true;
      }
      fireLongPress();
    },
    onKeyDown: (event) => {
      // Keys pressed inside a child (if any) are the child's business.
      if (event.target !== event.currentTarget) return;
      const key = event.key;
      if (key === 'Enter' || key === ' ') {
        event.preventDefault();
        if (!event.repeat) callbacks.current.onTap();
      } else if (key === 'Delete' || key === 'ContextMenu' || (key === 'F10' && event.shiftKey)) {
        event.preventDefault();
        if (!event.repeat) fireLongPress();
      }
    },
  };
}

/** Swallows the click that a released hold sends, wherever it lands; a new press is let be. */
function swallowNextClick(): void {
  const swallow = (event: Event) => {
    event.preventDefault();
    event.stopPropagation();
    stop();
  };
  const stop = () => {
    window.removeEventListener('click', swallow, true);
    window.removeEventListener('pointerdown', stop, true);
    clearTimeout(timer);
  };
  window.addEventListener('click', swallow, true);
  window.addEventListener('pointerdown', stop, true);
  const timer = setTimeout(stop, RELEASE_CLICK_MS);
}

function stopTimer(press: Press | null): void {
  if (press?.timer != null) {
    clearTimeout(press.timer);
    press.timer = null;
  }
}
