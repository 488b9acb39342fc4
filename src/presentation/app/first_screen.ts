import { use, useEffect, useState } from 'react';
import { FIRST_SCREEN_KEY } from '../../core/storage_keys';
import type { Navigator } from './navigation';

/*
 * What the frame index.html paints before any script has run needs from the app: a note of
 * which screen to paint, and a first render that replaces the frame only with that screen.
 */

/** The class of each frame in index.html. */
export const FRAME_CLASS = 'first-frame';

type HintStore = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

/** The page's own localStorage; none where the browser refuses it (some private windows). */
function pageStorage(): HintStore | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

function remember(screen: 'home' | 'onboarding', storage: HintStore | null): void {
  try {
    if (storage?.getItem(FIRST_SCREEN_KEY) !== screen) storage?.setItem(FIRST_SCREEN_KEY, screen);
  } catch {
    // Storage full or refused: the page paints the questionnaire's frame, as on a first visit.
  }
}

/** Drops the note, as "Clear All Data" drops everything the app keeps on the device. */
export function forgetFirstScreen(storage: HintStore | null = pageStorage()): void {
  try {
    storage?.removeItem(FIRST_SCREEN_KEY);
  } catch {
    // Nothing kept, nothing to drop.
  }
}

// Asked for once, by the first start that shows the questionnaire; never rejects.
let questionnaireCode: Promise<unknown> | null = null;

/**
 * Notes which screen the next start opens with: the one this start opened, then home once
 * the questionnaire is done or skipped. "Reset Onboarding" keeps the flag, so the next start
 * still opens home, and going to the questionnaire changes nothing. Only a hint: a start
 * that finds it wrong shows its own screen all the same, and notes that instead.
 *
 * A start that opens the questionnaire over its frame renders nothing until its code is
 * here, so the frame stays on screen until the questionnaire replaces it, with no spinner
 * between.
 */
export function useFirstScreen(
  navigator: Navigator,
  storage: HintStore | null = pageStorage(),
): void {
  const [keepsFrame] = useState(
    () =>
      navigator.route === '/onboarding' &&
      typeof document !== 'undefined' &&
      document.getElementsByClassName(FRAME_CLASS).length > 0,
  );
  if (keepsFrame) {
    use(
      (questionnaireCode ??= import('../profile/onboarding_screen').catch(() => {
        // Its own screen says so, once it tries again.
      })),
    );
  }
  useEffect(() => {
    remember(navigator.route === '/onboarding' ? 'onboarding' : 'home', storage);
    return navigator.subscribe(() => {
      if (navigator.route === '/main') remember('home', storage);
    });
  }, [navigator, storage]);
}
