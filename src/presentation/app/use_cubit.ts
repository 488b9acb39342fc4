import { useSyncExternalStore } from 'react';
import type { Cubit } from './cubit';

/** The cubit's current state; the calling component redraws on every emit. */
export function useCubitState<S>(cubit: Cubit<S>): S {
  return useSyncExternalStore(cubit.subscribe, () => cubit.state);
}
