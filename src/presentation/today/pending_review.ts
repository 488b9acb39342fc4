import { useCallback, useEffect, useRef } from 'react';
import { useAppServices } from '../app/app_context';
import { openWithLaterCode } from '../app/screen_code';
import { useIsShown } from '../app/use_cubit';
import type { PendingCubit, PendingListState } from './pending_cubit';

/**
 * A meal recognised in the background as worth replacing: the person sees the alternatives
 * before it is logged. One that becomes ready while the screen is shown opens at once; others
 * wait for a tap on their row. Gives what that tap runs.
 */
export function usePendingReview(
  pendingCubit: PendingCubit,
  pendingState: PendingListState,
): (id: string) => Promise<void> {
  const { navigator, messageBar, log } = useAppServices();
  const isShown = useIsShown();
  const review = useCallback(
    async (id: string) => {
      const ready = pendingCubit.readyMeal(id);
      if (!ready) return;
      await openWithLaterCode(
        { messageBar, log },
        'the alternatives',
        async ({ showFoodAlternativesDialog }) => {
          // Left without a choice, it stays ready for a later review.
          const choice = await showFoodAlternativesDialog(
            navigator,
            ready.meal.name,
            ready.analysis,
            ready.meal.calories,
          );
          if (choice?.kind === 'keepOriginal') await pendingCubit.logReady(id);
          if (choice?.kind === 'alternative') await pendingCubit.logReady(id, choice.name);
        },
      );
    },
    [navigator, messageBar, log, pendingCubit],
  );
  const offered = useRef<Set<string> | null>(null);
  useEffect(() => {
    const ready = pendingState.meals.filter((m) => m.state === 'ready').map((m) => m.id);
    if (offered.current === null) {
      offered.current = new Set(ready);
      return;
    }
    const fresh = ready.filter((id) => !offered.current!.has(id));
    for (const id of fresh) offered.current.add(id);
    if (fresh.length > 0 && isShown()) void review(fresh[0]);
  }, [pendingState, isShown, review]);
  return review;
}
