import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { Cubit } from './cubit';

type StateOf<C> = C extends Cubit<infer S> ? S : never;

/**
 * The one way a screen reads a controller: the cubit and its current state, redrawn on every
 * emit. Given a cubit, it is shared (the app's food log). Given `create`, the cubit belongs to
 * the calling screen: made once, started when first shown, detached when the screen goes.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- any cubit, whatever its state
export function useCubit<C extends Cubit<any>>(cubit: C | (() => C)): [C, StateOf<C>] {
  const [owned] = useState(() => (typeof cubit === 'function' ? cubit() : null));
  const used = owned ?? (cubit as C);
  const state = useSyncExternalStore(used.subscribe, () => used.state) as StateOf<C>;
  useEffect(() => {
    if (!owned) return;
    owned.attach();
    owned.start();
    return () => owned.detach();
  }, [owned]);
  return [used, state];
}

/**
 * Whether the calling screen is still shown, for a flow it started (a dialog, an analysis)
 * that must not act on a screen that has gone.
 */
export function useIsShown(): () => boolean {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return useCallback(() => shown.current, []);
}
