import AddAPhotoIcon from '@mui/icons-material/AddAPhoto';
import { AppBar, Box, Button, CircularProgress, Toolbar, Typography } from '@mui/material';
import { useCallback, useEffect, useRef, useState } from 'react';
import { errorText } from '../../core/errors';
import type { PhotoFile } from '../../platform/photo_file';
import { PhotoDecodeError, type ImageSource } from '../../platform/photo_picker';
import { useAppServices, useFoodLogCubit } from '../app/app_context';
import type { FoodLogState, Undo, Undoable } from './food_log_cubit';
import { useCubit, useIsShown } from '../app/use_cubit';
import { AlertMessageWidget } from './alert_message_widget';
import { DailyTracker } from './daily_tracker';
import { MealList, newestFirst } from './meal_list';
import { DayBar, useDaySwipe } from './day_bar';
import { dateTitle, dayTitle } from './day_title';
import { LocalDateTime, atDate } from '../../core/date_time';
import { PendingList } from './pending_list';
import { takenOn } from './pending_cubit';
import { isOnline } from '../../platform/online';
import type { FoodItem, RecognitionRequest } from '../../data/food_log';
import { FULL_LIST_TEXT, MAX_PENDING_MEALS } from '../../data/pending';
import { offerUndo } from './undo';
import { failureSentence, waitingSentence } from './failure_sentence';
import { CODE_UNREACHABLE_TEXT, loadLaterScreens } from '../app/screen_code';
import { useOpenSettings } from '../app/tab_context';

/** Photos are asked for at most this wide, so what is sent for recognition stays small. */
const MAX_PHOTO_WIDTH = 600;
const WAITING_TEXT = 'Analyzing food and checking for healthier alternatives...';
const NOT_SAVED_TEXT =
  'The meal could not be saved on this phone to wait for a connection. Free some space ' +
  'and try again.';

// Each emitted state gets its own tracker panel, which loads the goals afresh.
const panelIds = new WeakMap<FoodLogState, number>();
let nextPanelId = 1;
function panelKey(state: FoodLogState): number {
  let id = panelIds.get(state);
  if (id === undefined) {
    id = nextPanelId++;
    panelIds.set(state, id);
  }
  return id;
}

/**
 * Today (or another day chosen with the day bar or a sideways swipe): the tracker, the
 * message banner, the meals, and "Add" to log a meal on that day.
 */
/** What an empty day tells a person they can do: every way the Add sheet offers. */
export const WAYS_TO_ADD =
  'Tap Add to log one: a photo from the camera or gallery, a description in words, or a ' +
  'quick add of just the calories. Meals logged before are there to log again.';

export function HomeScreen() {
  const services = useAppServices();
  const { navigator, photoPicker, log, storagePersistence, messageBar } = services;
  // Every meal logged from here can be taken back for a few seconds: its undo is kept until
  // the log's own message names the meal, so one message carries both.
  const lastLog = useRef<{ undo: Undo; meal: FoodItem } | null>(null);
  const logged = useCallback(
    (): Undoable => (undo, meal) => void (lastLog.current = { undo, meal }),
    [],
  );
  const [cubit, state] = useCubit(useFoodLogCubit());
  const body = useRef<HTMLElement>(null);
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
      adjust: (m) => void loadLaterScreens().then(({ openEditMeal }) => openEditMeal(navigator, m)),
    })(offer.undo, meal);
  }, [news, shownError, cubit, messageBar, navigator]);
  const [pendingCubit, pendingState] = useCubit(services.pendingCubit());
  const openSettings = useOpenSettings();
  useMinuteTicks();

  // A result that arrives after the screen is gone is dropped.
  const isShown = useIsShown();

  // A meal that cannot be recognised now waits on the device, at the moment it was taken.
  const waitForConnection = useCallback(
    async (request: RecognitionRequest, photo?: Uint8Array, failed?: string) => {
      const now = new Date();
      const shown = cubit.state;
      const taken =
        shown.isToday || shown.date === '' ? LocalDateTime.now() : atDate(shown.date, now);
      const id = String(now.getTime());
      if (pendingCubit.state.meals.length >= MAX_PENDING_MEALS) {
        messageBar.show(FULL_LIST_TEXT, { tone: 'error' });
        return;
      }
      // A waiting photo is the meal: without it kept there is nothing to send later.
      if (photo && !(await services.mealPhotos.keep(id, photo))) {
        messageBar.show(NOT_SAVED_TEXT, { tone: 'error' });
        return;
      }
      try {
        await pendingCubit.wait(
          {
            id,
            takenAt: taken.toIsoString(),
            ...('photo' in request
              ? request.note !== undefined && { note: request.note }
              : { description: request.description }),
          },
          failed,
        );
      } catch (error) {
        log(`A meal could not wait for a connection: ${errorText(error)}`);
        if (photo) await services.mealPhotos.remove(id);
        messageBar.show(NOT_SAVED_TEXT, { tone: 'error' });
        return;
      }
      // Online, the service itself could not take it: say so, and when it is tried again.
      const next = pendingCubit.state.meals.find((m) => m.id === id)?.nextTryAt ?? 0;
      // A meal not timed again (a refused key) waits for the person, not for a connection.
      const text =
        failed === undefined || !isOnline()
          ? 'Saved on this phone: it will be logged once there is a connection.'
          : next > 0
            ? waitingSentence(failed, Math.max(1, Math.ceil((next - Date.now()) / 1000)))
            : `${failureSentence(failed).sentence} The meal waits on this phone.`;
      messageBar.show(
        text,
        // Taken last, it is the last of the waiting rows.
        {
          about: () =>
            body.current?.querySelector('ul[aria-label="Meals waiting"] > li:last-child') ?? null,
        },
      );
    },
    [cubit, log, messageBar, pendingCubit, services.mealPhotos],
  );

  // A photo or a description: recognised, checked for health, then logged.
  const scan = useCallback(
    async (request: RecognitionRequest, photo?: Uint8Array) => {
      const { showWaitingDialog, showFoodAlternativesDialog } = await loadLaterScreens();
      // Offline, nothing is tried: the meal waits at once.
      if (!isOnline()) {
        await waitForConnection(request, photo);
        return;
      }
      const waiting = showWaitingDialog(navigator, WAITING_TEXT);
      const outcome = await cubit.detectWithAnalysis(request, { canWait: true });
      if (waiting.isOpen) waiting.close();
      if (outcome !== null && 'later' in outcome) {
        await waitForConnection(request, photo, outcome.later);
        return;
      }
      const result = outcome !== null && 'meal' in outcome ? outcome : null;
      if (!isShown() || result === null) return;
      const { meal, analysis } = result;
      // With a meal logged, the browser is asked (once) to keep the app's storage.
      const keepStorage = () => void storagePersistence.requestOnce();
      if (analysis === null) {
        await cubit.addDetectedMeal(meal, { undoable: logged(), photo });
        keepStorage();
        return;
      }
      const choice = await showFoodAlternativesDialog(
        navigator,
        meal.name,
        analysis,
        meal.calories,
      );
      // Escape or back chooses no other food: the meal is logged as recognised, unless the
      // screen went with the dialog (another window took the app).
      const keepOriginal = choice === undefined ? isShown() : choice.kind === 'keepOriginal';
      if (keepOriginal) {
        void cubit.addDetectedMeal(meal, { undoable: logged(), photo }).then(keepStorage);
      }
      if (choice?.kind === 'alternative') {
        // The alternative's own values are asked for first.
        const lookingUp = showWaitingDialog(navigator, `Looking up ${choice.name}…`);
        const undoable = logged();
        void cubit.addDetectedMeal(meal, { alternativeName: choice.name, undoable }).then(() => {
          if (lookingUp.isOpen) lookingUp.close();
          keepStorage();
        });
      }
    },
    [cubit, isShown, logged, navigator, storagePersistence, waitForConnection],
  );

  // The picked photo is shown first, with room for a note; cancelling sends nothing.
  const scanImage = useCallback(
    async (photo: PhotoFile) => {
      const { showPhotoNoteSheet } = await loadLaterScreens();
      const sent = await showPhotoNoteSheet(navigator, photo);
      if (sent === null || !isShown()) return;
      await scan({ photo, note: sent.note }, photo.exists() ? photo.readAsBytesSync() : undefined);
    },
    [isShown, navigator, scan],
  );

  const describeMeal = useCallback(
    () =>
      void loadLaterScreens().then(async ({ showDescribeMealSheet }) => {
        const text = await showDescribeMealSheet(navigator);
        if (text !== null && isShown()) {
          await scan({ description: text });
        }
      }),
    [isShown, navigator, scan],
  );

  // Runs inside the tap on "Camera" or "Gallery", so the browser lets the picker open.
  const getImage = useCallback(
    (source: ImageSource) => {
      photoPicker.pickImage(source, { maxWidth: MAX_PHOTO_WIDTH }).then(
        (photo) => {
          if (photo === null || !isShown()) return;
          void scanImage(photo);
        },
        (error: unknown) => {
          log(`Error picking image: ${errorText(error)}`);
          if (error instanceof PhotoDecodeError) cubit.reportError(error.message);
        },
      );
    },
    [cubit, isShown, log, photoPicker, scanImage],
  );

  const quickAdd = useCallback(
    () =>
      void loadLaterScreens().then(async ({ showQuickAddSheet }) => {
        const meal = await showQuickAddSheet(navigator);
        if (meal === null) return;
        await cubit.addDetectedMeal(meal, { undoable: logged() });
        void storagePersistence.requestOnce();
      }),
    [cubit, logged, navigator, storagePersistence],
  );

  // A meal recognised in the background as worth replacing: the person sees the alternatives
  // before it is logged.
  const review = useCallback(
    async (id: string) => {
      const ready = pendingCubit.readyMeal(id);
      if (!ready) return;
      const { showFoodAlternativesDialog } = await loadLaterScreens();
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
    [navigator, pendingCubit],
  );
  // One that becomes ready while this screen is shown opens at once; others wait for a tap.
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

  // On a past day the back gesture first comes back to today, then leaves as it would.
  const pastDay = !state.isToday && state.date !== '';
  useEffect(() => {
    if (!pastDay) return;
    const route = navigator.route;
    const back = navigator.push<true>(() => null, 'dialog');
    void back.result.then((left) => {
      if (left !== true && navigator.route === route) void cubit.showDay(null);
    });
    return () => back.close(true);
  }, [pastDay, navigator, cubit]);

  const step = (by: 1 | -1) => void cubit.showNextDay(by);
  const swipe = useDaySwipe(step);
  const today = LocalDateTime.now().toDateString();
  const shownDate = state.date === '' ? today : state.date;
  const title = state.isToday ? 'Today' : dayTitle(shownDate, today);
  const date = dateTitle(shownDate, today);

  const showImageSourceActionSheet = () =>
    void Promise.all([
      // Offline before the sheet's code came, this fails; the next tap tries again.
      loadLaterScreens(),
      // A day that cannot be read offers nothing to log again; the sheet opens all the same.
      cubit.recentMeals().catch(() => []),
    ]).then(
      ([{ showImageSourceSheet }, recent]) => {
        // An earlier tap's "no connection" would only cover the sheet.
        const said = messageBar.state;
        if (said?.text === CODE_UNREACHABLE_TEXT) messageBar.dismiss(said.id);
        return showImageSourceSheet(navigator, getImage, {
          onDescribe: describeMeal,
          onQuickAdd: quickAdd,
          recent,
          onLogAgain: (meal) =>
            void cubit.logAgain(meal, logged()).then(() => void storagePersistence.requestOnce()),
        });
      },
      (error: unknown) => {
        log(`The Add sheet's code could not be loaded: ${errorText(error)}`);
        messageBar.show(CODE_UNREACHABLE_TEXT, { tone: 'error' });
      },
    );

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <AppBar position="static" elevation={1}>
        <Toolbar>
          <Typography variant="h6" component="h1" sx={{ fontWeight: 'bold' }} noWrap>
            Calorie Tracker
          </Typography>
        </Toolbar>
      </AppBar>
      <Box
        component="main"
        ref={body}
        className="screen-body"
        {...swipe}
        sx={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          px: 2,
          pt: 1,
          pb: 3,
          bgcolor: '#f5f7fa',
          // Sideways moves turn the day here, not the browser's history.
          touchAction: 'pan-y pinch-zoom',
          overscrollBehaviorX: 'none',
        }}
      >
        <DayBar
          title={title}
          subtitle={title === date ? undefined : date}
          isToday={state.isToday}
          onStep={step}
          onToday={() => void cubit.showDay(null)}
          date={shownDate}
          max={today}
          onPick={(day) => void cubit.showDay(day)}
        />
        <Typography variant="h6" component="h2" sx={{ fontWeight: 'bold', mb: 1.5 }}>
          {state.isToday ? "Today's trackers" : `Trackers for ${date}`}
        </Typography>
        {state.isLoading ? (
          <Box
            sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', minHeight: 320 }}
          >
            <CircularProgress aria-label="Loading today's log" />
          </Box>
        ) : (
          <>
            <DailyTracker
              key={panelKey(state)}
              totalCalories={state.totalCalories}
              totalProtein={state.totalProtein}
              totalCarbs={state.totalCarbs}
              totalFat={state.totalFat}
              database={services.databaseService}
              preferenceManager={services.preferenceManager}
              log={log}
              date={state.isToday ? undefined : state.date}
            />
            {/* Only errors stay here; good news goes to the message bar, with its Undo. */}
            {state.error !== null && (
              <Box sx={{ mt: 2 }}>
                <AlertMessageWidget
                  key={state.error}
                  error={state.error}
                  successMessage={null}
                  onClose={() => cubit.clearMessages()}
                />
              </Box>
            )}
            <Typography variant="h6" component="h2" sx={{ fontWeight: 'bold', mt: 3, mb: 1 }}>
              Meals
            </Typography>
            <PendingList
              meals={pendingState.meals.filter((meal) => takenOn(meal) === shownDate)}
              now={new Date().getTime()}
              online={isOnline()}
              readPhoto={services.mealPhotos.read}
              onRetry={(id) => void pendingCubit.retryNow(id)}
              onDiscard={(id) =>
                void pendingCubit.discard(id, offerUndo(messageBar, 'Meal discarded'))
              }
              onReview={(id) => void review(id)}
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
              timeText={
                state.isToday ? undefined : (meal) => meal.timestamp.toIsoString().slice(11, 16)
              }
              onOpen={(meal) =>
                void loadLaterScreens().then(({ openMealDetail }) =>
                  openMealDetail(navigator, meal),
                )
              }
              onLongPress={(meal) =>
                void loadLaterScreens().then(({ confirmAndDeleteMeal }) =>
                  confirmAndDeleteMeal(
                    navigator,
                    cubit,
                    meal,
                    offerUndo(messageBar, 'Meal deleted'),
                  ),
                )
              }
            />
          </>
        )}
      </Box>
      <Box
        data-bottom-action
        sx={{ p: 1.5, borderTop: 1, borderColor: 'divider', bgcolor: 'background.paper' }}
      >
        <Button
          fullWidth
          size="large"
          variant="contained"
          startIcon={<AddAPhotoIcon />}
          onClick={showImageSourceActionSheet}
          sx={{ minHeight: 52, borderRadius: 3, fontWeight: 'bold' }}
        >
          {state.isToday ? 'Add' : `Add to ${title === 'Yesterday' ? 'yesterday' : date}`}
        </Button>
      </Box>
    </Box>
  );
}

/** Redraws every minute, so relative times stay true while the screen is open. */
function useMinuteTicks(): void {
  const [, setTicks] = useState(0);
  useEffect(() => {
    const timer = setInterval(() => setTicks((ticks) => ticks + 1), 60_000);
    return () => clearInterval(timer);
  }, []);
}
