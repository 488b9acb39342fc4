/*
 * Draws one day of the food log from two cubits: the log cubit holds the day on screen, and the
 * pending cubit holds further meals for the same list. Control goes in a circle: the day bar or a
 * swipe calls the log cubit, and its new state redraws the titles, tracker, meals and button. One
 * ref to the scrolling element is shared with the hooks that show log messages and add meals.
 * Launch actions wait until the first load is over, then use the same add-meal object as the
 * button.
 */
import AddAPhotoIcon from '@mui/icons-material/AddAPhoto';
import { AppBar, Box, Button, CircularProgress, Toolbar, Typography } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { LocalDateTime } from '../../core/date_time';
import { useAppServices, useFoodLogCubit } from '../app/app_context';
import { useUnits } from '../app/units';
import { useLaunchAction } from '../app/launch_action';
import { markShown } from '../app/shown_mark';
import { useCubit } from '../app/use_cubit';
import { useAddMeal } from './add_meal';
import { AlertMessageWidget } from './alert_message_widget';
import { DailyTracker } from './daily_tracker';
import { DayBar, useBackToToday, useDaySwipe } from './day_bar';
import { DayMeals } from './day_meals';
import { dateTitle, dayTitle } from './day_title';
import { useLogMessage } from './log_message';
import { usePendingReview } from './pending_review';

export { WAYS_TO_ADD } from './day_meals';

/**
 * Today (or another day chosen with the day bar or a sideways swipe): the tracker, the
 * message banner, the meals, and "Add" to log a meal on that day.
 */
export function HomeScreen() {
  const services = useAppServices();
  const units = useUnits();
  const { log } = services;
  const [cubit, state] = useCubit(useFoodLogCubit());
  // The meal list has to stay directly under this element: `useLogMessage` finds a new meal's row
  // with `:scope > ul:last-of-type > li`. With a wrapper around the list, or another list after
  // it, the message would lose the row it is about.
  const body = useRef<HTMLElement>(null);
  useLogMessage(cubit, state, body);
  const [pendingCubit, pendingState] = useCubit(services.pendingCubit());
  useMinuteTicks();

  const addMeal = useAddMeal(cubit, pendingCubit, body);
  const review = usePendingReview(pendingCubit, pendingState);

  useBackToToday(cubit, state);
  // An empty date means that no day has arrived yet. A reload has `isLoading` true but keeps its
  // date, say '2024-05-01', so this stays true and the effects that depend on it don't start over.
  const loaded = !(state.isLoading && state.date === '');
  useEffect(() => {
    if (loaded) markShown();
  }, [loaded]);
  // A shortcut or a share opens its sheet over the day, as the same tap on "Add" would.
  useLaunchAction(loaded, (action) => {
    if (action.kind === 'shared') {
      // The photo comes as a promise that may give null. In that case no sheet opens and the log
      // line is the only trace.
      void action.photo.then((photo) => {
        if (photo !== null) addMeal.sendSharedPhoto(photo);
        else log('A shared photo was asked for, but none had been kept');
      });
    } else if (action.kind === 'photo') addMeal.openSheet();
    else if (action.kind === 'describe') addMeal.describe();
    else addMeal.quickAdd();
  });

  // Shared by the bar's arrows and the swipe, so both move the day through the same call.
  const step = (by: 1 | -1) => void cubit.showNextDay(by);
  const swipe = useDaySwipe(step);
  // Worked out again on every render. With the minute ticks, the latest day that can be picked
  // moves on within about a minute of midnight, even if nobody touches the screen.
  const today = LocalDateTime.now().toDateString();
  // Until the first load gives a date, today stands in, so the bar and titles have a real day to
  // show.
  const shownDate = state.date === '' ? today : state.date;
  // The "Add" button compares this with the literal 'Yesterday' to write it in lower case inside
  // its label, so the two spellings must agree. When the title equals `date`, the bar gets no
  // subtitle, which would only repeat it.
  const title = state.isToday ? 'Today' : dayTitle(shownDate, today);
  const date = dateTitle(shownDate, today);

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
          bgcolor: 'page',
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
        {/* Only the first load shows a spinner: a reload keeps the day on screen. */}
        {state.isLoading && state.date === '' ? (
          <Box
            sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', minHeight: 320 }}
          >
            <CircularProgress aria-label="Loading today's log" />
          </Box>
        ) : (
          <>
            <DailyTracker
              // One panel per day shown: its goals are read once, not again for every state.
              key={state.date}
              totalCalories={state.totalCalories}
              totalProtein={state.totalProtein}
              totalCarbs={state.totalCarbs}
              totalFat={state.totalFat}
              database={services.databaseService}
              preferenceManager={services.preferenceManager}
              log={log}
              date={state.isToday ? undefined : state.date}
              units={units}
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
            <DayMeals
              state={state}
              pendingMeals={pendingState.meals}
              date={date}
              shownDate={shownDate}
              onReview={(id) => void review(id)}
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
          onClick={addMeal.openSheet}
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
  // The count itself is never read; a changed state value is what makes React render again.
  const [, setTicks] = useState(0);
  useEffect(() => {
    // The updater form matters: the effect runs once, so a count captured here would stay 0, and
    // after the first tick the state would no longer change.
    const timer = setInterval(() => setTicks((ticks) => ticks + 1), 60_000);
    return () => clearInterval(timer);
  }, []);
}
