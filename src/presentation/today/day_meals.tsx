/*
 * Lays out one day's meals from two sources: pending ones passed in as a prop and filtered here by
 * day, and logged ones taken from the food log state. Taps go back out through the pending cubit,
 * the food log cubit or the parent's `onReview`. The meal page and the delete question are reached
 * through `openWithLaterCode`, which hands over their functions when needed.
 */
import { Typography } from '@mui/material';
import type { PendingMeal } from '../../data/pending';
import { isOnline } from '../../platform/online';
import { useAppServices, useFoodLogCubit } from '../app/app_context';
import { useUnits } from '../app/units';
import { openWithLaterCode } from '../app/screen_code';
import { useOpenSettings } from '../app/tab_context';
import type { FoodLogState } from './food_log_cubit';
import { MealList } from './meal_list';
import { PendingList } from './pending_list';
import { takenOn } from './pending_cubit';
import { offerUndo } from './undo';

/** What an empty day tells a person they can do: every way the Add sheet offers. */
export const WAYS_TO_ADD =
  'Tap Add to log one: a photo from the camera or gallery, a description in words, or a ' +
  'quick add of just the calories. Meals logged before are there to log again.';

/** The shown day's meals: those waiting for a connection first, then the logged ones. */
export function DayMeals({
  state,
  pendingMeals,
  date,
  shownDate,
  onReview,
}: {
  state: FoodLogState;
  /**
   * May hold meals of other days; those whose `takenOn` day isn't `shownDate` are left out below.
   * `date` is display text and can't serve for that comparison.
   */
  pendingMeals: readonly PendingMeal[];
  /** The shown day as its title writes it. */
  date: string;
  /** The shown day, YYYY-MM-DD. */
  shownDate: string;
  onReview: (id: string) => void;
}) {
  const services = useAppServices();
  const { navigator, messageBar } = services;
  const cubit = useFoodLogCubit();
  const pendingCubit = services.pendingCubit();
  const openSettings = useOpenSettings();
  const units = useUnits();
  // The clock and the connection are read on each render, so ages and the online state are as
  // fresh as the last one. The empty-day text depends on the logged meals alone and can stand
  // below waiting ones. On a past day `slice(11, 16)` takes hours and minutes from the ISO text:
  // "2026-12-19T08:30:00" gives "08:30". Both discarding and deleting pass an `offerUndo`
  // callback, so each can be taken back from the message bar.
  return (
    <>
      <Typography variant="h6" component="h2" sx={{ fontWeight: 'bold', mt: 3, mb: 1 }}>
        Meals
      </Typography>
      <PendingList
        meals={pendingMeals.filter((meal) => takenOn(meal) === shownDate)}
        now={new Date().getTime()}
        online={isOnline()}
        readPhoto={services.mealPhotos.read}
        onRetry={(id) => void pendingCubit.retryNow(id)}
        onDiscard={(id) => void pendingCubit.discard(id, offerUndo(messageBar, 'Meal discarded'))}
        onReview={onReview}
        onOpenSettings={openSettings}
      />
      {state.meals.length === 0 && (
        <Typography variant="body2" sx={{ color: 'text.secondary' }}>
          {`${state.isToday ? 'No meals logged today.' : 'No meals logged on this day.'} ${WAYS_TO_ADD}`}
        </Typography>
      )}
      <MealList
        meals={state.meals}
        now={new Date()}
        // A past day's meals show their clock time rather than how long ago.
        label={state.isToday ? undefined : `Meals of ${date}`}
        photoIds={state.photoIds}
        readPhoto={services.mealPhotos.read}
        units={units}
        timeText={state.isToday ? undefined : (meal) => meal.timestamp.toIsoString().slice(11, 16)}
        onOpen={(meal) =>
          void openWithLaterCode(services, "the meal's page", ({ openMealDetail }) =>
            openMealDetail(navigator, meal),
          )
        }
        onLongPress={(meal) =>
          void openWithLaterCode(services, 'the delete question', ({ confirmAndDeleteMeal }) =>
            confirmAndDeleteMeal(navigator, cubit, meal, offerUndo(messageBar, 'Meal deleted')),
          )
        }
      />
    </>
  );
}
