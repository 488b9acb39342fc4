import { useEffect, useRef, type RefObject } from 'react';
import { errorText } from '../../core/errors';
import type { FoodItem } from '../../data/food_log';
import { useAppServices } from '../app/app_context';
import { openWithLaterCode } from '../app/screen_code';
import type { FoodLogCubit, FoodLogState, Undo } from './food_log_cubit';
import { newestFirst } from './meal_list';
import { offerUndo } from './undo';

/**
 * One message per log: the log's own news in the message bar, with Adjust and Undo, kept
 * clear of the row it is about. The undo comes with the log on the meal log's feed, so a meal
 * that arrives in the background can be taken back as one logged here can.
 */
export function useLogMessage(
  cubit: FoodLogCubit,
  state: FoodLogState,
  body: RefObject<HTMLElement | null>,
): void {
  const { messageBar, navigator, mealLog, log } = useAppServices();
  // The newest log's undo, kept until the log's own message names the meal, so one message
  // carries both.
  const lastLog = useRef<{ undo: Undo; meal: FoodItem } | null>(null);
  useEffect(
    () =>
      mealLog.changes.subscribe(({ message, undo, after }) => {
        if (message === undefined || undo === undefined || after === null) return;
        lastLog.current = {
          meal: after,
          undo: () => undo().catch((error: unknown) => cubit.reportError(errorText(error))),
        };
      }),
    [mealLog, cubit],
  );
  const news = state.successMessage;
  const shownError = state.error;
  useEffect(() => {
    if (news === null) return;
    const offer = lastLog.current;
    lastLog.current = null;
    // A failed store (no undo came) shows its error here instead; an older error stays.
    if (shownError !== null && offer === null) return;
    if (shownError === null) cubit.clearMessages();
    if (offer === null) {
      messageBar.show(news);
      return;
    }
    const { meal } = offer;
    // The newest rows come first; the row is found once the list shows it.
    const row = () => {
      const index = newestFirst(cubit.state.meals).findIndex((m) => m.id === meal.id);
      const rows = body.current?.querySelectorAll(':scope > ul:last-of-type > li');
      return index < 0 || !rows ? null : (rows[index] ?? null);
    };
    offerUndo(messageBar, news, {
      about: row,
      adjust: (m) =>
        void openWithLaterCode({ messageBar, log }, 'the meal editor', ({ openEditMeal }) =>
          openEditMeal(navigator, m),
        ),
    })(offer.undo, meal);
  }, [news, shownError, cubit, messageBar, navigator, body, log]);
}
