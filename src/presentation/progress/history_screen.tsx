/*
 * Renders the progress history page and its three tabs from a single cubit that loads the database
 * rows. Each render turns those rows into day points, averages and food-log days with helpers from
 * `history_view`, and hands the results down as props, so the cards and tabs below hold no loaded
 * data of their own. The selected tab is the page's own state, changed by the tab bar or by a
 * sideways drag over the panel. Scrolling near the end of the food log asks the cubit for earlier
 * days, which come back through the same state. The charts are lazy, so the cards that use them
 * wrap them in `Suspense`.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CalendarTodayIcon from '@mui/icons-material/CalendarToday';
import DinnerDiningIcon from '@mui/icons-material/DinnerDining';
import LocalFireDepartmentIcon from '@mui/icons-material/LocalFireDepartment';
import RestaurantMenuIcon from '@mui/icons-material/RestaurantMenu';
import {
  AppBar,
  Box,
  Button,
  Card,
  CardContent,
  CircularProgress,
  IconButton,
  Stack,
  Toolbar,
  Typography,
} from '@mui/material';
import {
  Suspense,
  lazy,
  useEffect,
  useId,
  useMemo,
  useRef,
  useState,
  type PointerEvent,
  type ReactNode,
  type RefObject,
} from 'react';
import { energyText, type Units } from '../../core/units';
import { useUnits } from '../app/units';
import { WeightTrend } from './weight_trend_view';
import { trendDays } from './weight_trend';
import type { FoodLogRow, StatsRow } from '../../data/database';
import type { Navigator } from '../app/navigation';
import { useAppServices } from '../app/app_context';
import { useCubit, useIsShown } from '../app/use_cubit';
import { HistoryCubit, type HistoryData } from './history_cubit';
import {
  ALL_TIME_AVERAGE,
  averageCells,
  caloriePoints,
  foodLogCard,
  foodLogDays,
  goalOfDay,
  hasLoggedDay,
  lastWeekRange,
  MACRO_SHARE_TITLE,
  macroSections,
  MONTH_DAYS,
  progressSummary,
  rowsWithin,
  WEEK_DAYS,
  windowAverages,
  type CaloriePoint,
  type FoodLogDay,
  type MacroChip,
  type StatCell,
  type Tone,
} from './history_view';
import { averageLabel, NO_DAYS_LOGGED } from './day_series';
import { historyPrompt, type ShownAverages } from './weekly_stats';
import { LocalDateTime } from '../../core/date_time';
import { AIAnalysisButton, getAIProgressAnalysis, showAIAnalysis } from './ai_analysis';
import { TabBar } from '../app/tab_bar';
import { MealPhoto, type PhotoReader } from '../ui/meal_photo';

// The chart library loads with this page, not with the home screen.
const CalorieLineChart = lazy(() =>
  import('./history_charts').then((module) => ({ default: module.CalorieLineChart })),
);
/**
 * `lazy` expects a module with a default export, so the named export is wrapped as `default`. Both
 * charts name the same module, which is fetched once and shared.
 */
const MacroPieChart = lazy(() =>
  import('./history_charts').then((module) => ({ default: module.MacroPieChart })),
);

/**
 * These heights are given both to the chart and to the spinner that stands in for it, so the card
 * keeps the chart's space while the library loads. Change them here rather than in one of the two
 * places.
 */
const LINE_CHART_HEIGHT = 220;
const PIE_CHART_HEIGHT = 240;
const WAITING_TEXT = 'AI is analyzing your nutrition progress...';
/** A sideways drag longer than this, and more sideways than upright, changes the tab. */
const SWIPE_DISTANCE_PX = 60;

/** Text in a tone, readable on the card and on the tone's own faint tint. */
const toneText = (tone: Tone) => `hueText.${tone}`;
/**
 * Both helpers return palette paths that the `sx` prop looks up in the theme. A tone therefore
 * needs an entry under `hueText` as well as `hueTint`; red, for example, uses `hueText.red` over
 * `hueTint.red`.
 */
const tint = (tone: Tone) => `hueTint.${tone}`;

/**
 * Each scrolling part of a tab: upright drags scroll it (and pinching zooms), sideways ones
 * reach the swipe handlers. Focusable, so the keyboard can scroll it too.
 */
const SCROLLER = {
  flex: 1,
  minHeight: 0,
  overflowY: 'auto',
  touchAction: 'pan-y pinch-zoom',
  '&:focus-visible': { outline: '2px solid', outlineColor: 'primary.main', outlineOffset: -2 },
} as const;

/**
 * The position in this list is the tab's number in `HistoryScreen`: 0 and 1 are tested by name of
 * index, and whatever remains shows the food log. Reordering the labels or adding one means
 * changing that choice of content too.
 */
const TABS = ['Weekly', 'Monthly', 'Food Log'] as const;

/**
 * Kept outside the component so that the default clock is the same function on each render.
 */
const systemNow = () => new Date();

/** Shows the progress history as a page above the current one; settles when it closes. */
export async function openHistoryScreen(
  navigator: Navigator,
  now: () => Date = systemNow,
): Promise<void> {
  // `push` hands over the `close` that the Back button calls, and awaiting `result` is what makes
  // this promise last as long as the page does.
  await navigator.push<void>((close) => <HistoryScreen close={close} now={now} />, 'page').result;
}

interface HistoryScreenProps {
  close: () => void;
  /** "Now", for the last week's food-log dates. */
  now?: () => Date;
}

/** The database history in three tabs: the last week, the last 30 days and the food log. */
export function HistoryScreen({ close, now = systemNow }: HistoryScreenProps) {
  // The whole services object goes to the cubit, while the analysis needs just the three parts
  // taken out below.
  const services = useAppServices();
  const { navigator, messageBar, geminiService } = services;
  // Read once: the page loads once and does not reload.
  const [cubit, { isLoading, isLoadingMore, data }] = useCubit(
    () => new HistoryCubit(services, now),
  );
  // Lives here rather than in the tab bar because the bar and the swipe handlers both change it.
  const [tab, setTab] = useState(0);
  // Shared by the tab bar and the panel, so that the panel's `aria-labelledby` can point at the
  // selected tab, such as the prefix followed by `-tab-0` for Weekly.
  const tabsId = useId();
  // One date string for the whole render: the chart windows, the weight trend and the food log's
  // headings take the same day as today.
  const today = new LocalDateTime(now()).toDateString();
  // Gives the calorie goal that applied on a date, or null where there is none to draw. The charts
  // and the food log use the same lookup, so a day is measured against one goal in both places. It
  // is rebuilt when the profile data changes, not on each tab change.
  const goalOf = useMemo(
    () => goalOfDay(data.profiles, data.profileRecord),
    [data.profiles, data.profileRecord],
  );
  // A window has one point for each of its days, logged or not; a day without a row has a null
  // `y`. The points are derived anew on each render, so they follow the cubit's data without a
  // second copy to keep in step.
  const week = caloriePoints(data.weekly, today, WEEK_DAYS, 'weekday', goalOf);
  // Same steps as the week over 30 days. The labels carry day and month, such as "21 Nov", because
  // weekday names would repeat within the window.
  const month = caloriePoints(data.monthly, today, MONTH_DAYS, 'dayMonth', goalOf);
  // The food log reads further back as one scrolls; the summary and the analysis keep to
  // the last week's meals.
  const weekFoodLogs = rowsWithin(data.foodLogs, lastWeekRange(now()));
  const units = useUnits();

  // A result that arrives after the page is gone is dropped.
  const isShown = useIsShown();

  // The click handler has no use for the promise, so `void` drops it. Progress and outcome go
  // through the navigator and the message bar passed in here.
  const _showAIAnalysis = () =>
    void showAIAnalysis({
      navigator,
      messageBar,
      waitingText: WAITING_TEXT,
      isShown,
      // Both the request and the prompt inside it are passed as functions, so the prompt is put
      // together when the analysis asks for it. They close over the render in which the button was
      // pressed.
      getAnalysis: () =>
        // The averages the Weekly tab shows, over the same week as the meals sent.
        getAIProgressAnalysis(geminiService, () =>
          historyPrompt(data.stats, weekFoodLogs, windowAverages(week)),
        ),
    });

  // Clamped to the list, so a swipe past either end changes nothing: from tab 0 a step of -1 gives
  // max(0, -1) = 0, and from tab 2 a step of +1 gives min(2, 3) = 2. The updater form works from
  // the latest tab rather than the one this render saw.
  const swipe = useSwipe((step) =>
    setTab((current) => Math.min(TABS.length - 1, Math.max(0, current + step))),
  );

  // One tab is mounted at a time. Switching unmounts the other, so its scroll position is lost and
  // it opens at the top again.
  let content: ReactNode;
  // Loading comes before the tab number, so a tab can be chosen meanwhile without showing the data
  // as empty.
  if (isLoading) content = <LoadingView />;
  else if (tab === 0) content = <WeeklyTab data={data} points={week} />;
  else if (tab === 1)
    content = (
      <MonthlyTab
        data={data}
        points={month}
        weekFoodLogs={weekFoodLogs}
        today={today}
        units={units}
      />
    );
  else
    content = (
      <FoodLogTab
        days={foodLogDays(data.foodLogs, today, goalOf, units)}
        today={today}
        photos={data.foodLogPhotos}
        readPhoto={services.mealPhotos.read}
        hasMore={data.nextPage !== null}
        isLoadingMore={isLoadingMore}
        onLoadMore={() => void cubit.loadMore()}
        onAnalyse={_showAIAnalysis}
      />
    );

  // The page takes the full height and hides its own overflow, leaving the scrolling to the tab
  // inside. `minHeight: 0` on the panel matters for that: without it a flex child will not shrink
  // below its content, and the inner scroller would have nothing to scroll.
  return (
    <Box
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: 'background.default',
        overflow: 'hidden',
      }}
    >
      <AppBar
        position="static"
        elevation={0}
        sx={{ bgcolor: 'background.default', color: 'text.primary' }}
      >
        <Toolbar sx={{ gap: 1 }}>
          <IconButton edge="start" color="inherit" aria-label="Back" onClick={() => close()}>
            <ArrowBackIcon />
          </IconButton>
          <Typography
            variant="h6"
            component="h1"
            noWrap
            sx={{ flex: 1, minWidth: 0, fontWeight: 'bold', color: 'text.primary' }}
          >
            Progress History
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flexShrink: 0 }}>
        <TabBar
          labels={TABS}
          selected={tab}
          onSelect={setTab}
          label="History views"
          idPrefix={tabsId}
        />
      </Box>
      <Box
        role="tabpanel"
        id={`${tabsId}-panel`}
        aria-labelledby={`${tabsId}-tab-${tab}`}
        {...swipe}
        sx={{
          flex: 1,
          minHeight: 0,
          display: 'flex',
          flexDirection: 'column',
          touchAction: 'pan-y pinch-zoom',
        }}
      >
        {content}
      </Box>
    </Box>
  );
}

/** Pointer handlers that report a sideways drag: +1 towards the next tab, -1 to the previous. */
function useSwipe(onSwipe: (step: 1 | -1) => void) {
  // A ref rather than state, because starting or ending a drag changes nothing on screen until it
  // counts as a swipe.
  const start = useRef<{ id: number; x: number; y: number } | null>(null);
  // The handlers depend on the `touchAction` of the element they are spread on. `pan-y` leaves
  // sideways touch drags to the page; without it the browser could claim them for panning and send
  // a cancel instead of an up event.
  return {
    onPointerDown: (event: PointerEvent) => {
      // Further fingers of a multi-touch gesture are not primary and are left out, and so are the
      // mouse's other buttons.
      if (!event.isPrimary || (event.pointerType === 'mouse' && event.button !== 0)) return;
      start.current = { id: event.pointerId, x: event.clientX, y: event.clientY };
    },
    onPointerUp: (event: PointerEvent) => {
      const from = start.current;
      // Cleared before the checks, so one press reports at most one swipe. The release of a second
      // finger also ends the drag being followed, which keeps a pinch from turning into a tab
      // change.
      start.current = null;
      if (from === null || from.id !== event.pointerId) return;
      const dx = event.clientX - from.x;
      const dy = event.clientY - from.y;
      // Both tests are strict. A drag of dx = -80, dy = 30 passes and reports +1, since moving
      // left brings in the next tab; dx = 60 is too short, and dx = 90 with dy = -100 counts as
      // upright.
      if (Math.abs(dx) > SWIPE_DISTANCE_PX && Math.abs(dx) > Math.abs(dy)) {
        onSwipe(dx < 0 ? 1 : -1);
      }
    },
    // The browser took the drag over to scroll.
    onPointerCancel: () => {
      start.current = null;
    },
  };
}

/**
 * The `status` role lets a screen reader announce the text without moving the focus.
 */
function LoadingView() {
  return (
    <Stack
      role="status"
      spacing={2}
      sx={{ flex: 1, alignItems: 'center', justifyContent: 'center', p: 3 }}
    >
      <CircularProgress aria-label="Loading your progress" />
      <Typography color="text.secondary">Loading your progress...</Typography>
    </Stack>
  );
}

/**
 * Body of the Weekly and Monthly tabs. It is a flex column, so its children must refuse to shrink,
 * as `TitledCard` does with `flexShrink: 0`; otherwise a small window would squash the cards
 * instead of scrolling them.
 */
function ScrollingColumn({ children }: { children: ReactNode }) {
  return (
    <Box tabIndex={0} sx={{ ...SCROLLER, p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
      {children}
    </Box>
  );
}

interface TabProps {
  data: HistoryData;
  /** Every day of the tab's window, oldest first. */
  points: readonly CaloriePoint[];
}

function WeeklyTab({ data, points }: TabProps) {
  // Computed once for two cards. Null means that no day of the window is logged: the averages card
  // then says so, and the macro card is left out.
  const averages = windowAverages(points);
  return (
    <ScrollingColumn>
      {/* Without a statistics row the load failed: no averages card, as before. */}
      {data.stats !== null && <StatsCard averages={averages} span="7-day" />}
      <CalorieChartCard points={points} title="Weekly Calories" />
      <MacroChartCard averages={averages} />
    </ScrollingColumn>
  );
}

/**
 * Mixes two spans on purpose of its props: the averages, the calorie chart and the weight trend
 * cover 30 days, while the meal count in the summary comes from the last week's rows.
 */
function MonthlyTab({
  data,
  points,
  weekFoodLogs,
  today,
  units,
}: TabProps & { weekFoodLogs: readonly FoodLogRow[]; today: string; units: Units }) {
  // Comes out empty without a weigh-in to show, in which case the whole card is dropped rather
  // than drawn around an empty chart.
  const weight = trendDays(data.weighIns, today);
  return (
    <ScrollingColumn>
      {data.stats !== null && <StatsCard averages={windowAverages(points)} span="30-day" />}
      <CalorieChartCard points={points} title="Monthly Calories" />
      {/* The month's weight beside its calories, once there is a weigh-in. */}
      {weight.length > 0 && (
        <TitledCard title="Weight Trend">
          <WeightTrend days={weight} today={today} span={MONTH_DAYS} units={units} />
        </TitledCard>
      )}
      <ProgressSummaryCard stats={data.stats} foodLogs={weekFoodLogs} />
    </ScrollingColumn>
  );
}

/** A card with a bold heading that names it for the screen reader. */
function TitledCard({
  title,
  subtitle,
  children,
}: {
  title: string;
  /** A line under the title that says what the whole card's figures are. */
  subtitle?: string;
  children: ReactNode;
}) {
  // Several of these cards stand on one page, so the ids must be generated; fixed ones would clash
  // and name the wrong card.
  const headingId = useId();
  const subtitleId = useId();
  // `aria-describedby` is added just when there is a subtitle, since it would otherwise refer to
  // an element that is not rendered. The title's bottom margin moves to the subtitle in that case,
  // so the gap above the content stays the same.
  return (
    <Card
      component="section"
      aria-labelledby={headingId}
      {...(subtitle !== undefined && { 'aria-describedby': subtitleId })}
      elevation={2}
      sx={{ borderRadius: 3, flexShrink: 0 }}
    >
      <CardContent sx={{ '&:last-child': { pb: 2 } }}>
        <Typography
          id={headingId}
          variant="h6"
          component="h2"
          noWrap
          sx={{ fontWeight: 'bold', mb: subtitle === undefined ? 2 : 0 }}
        >
          {title}
        </Typography>
        {subtitle !== undefined && (
          <Typography id={subtitleId} variant="body2" sx={{ color: 'text.secondary', mb: 2 }}>
            {subtitle}
          </Typography>
        )}
        {children}
      </CardContent>
    </Card>
  );
}

/**
 * Takes the averages ready-made and formats them in the user's units. Null is different from
 * zeros: it shows the text for no logged days instead of four tiles.
 */
function StatsCard({ averages, span }: { averages: ShownAverages | null; span: string }) {
  const units = useUnits();
  return (
    <TitledCard title="Nutritional Averages" subtitle={averageLabel(span)}>
      {averages === null ? (
        <Typography align="center" sx={{ color: 'text.secondary', py: 1 }}>
          {NO_DAYS_LOGGED}
        </Typography>
      ) : (
        <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(2, minmax(0, 1fr))', gap: 1.5 }}>
          {averageCells(averages, units).map((cell) => (
            <StatItem key={cell.label} cell={cell} />
          ))}
        </Box>
      )}
    </TitledCard>
  );
}

/**
 * The three texts of a tile are grouped under its label, so assistive technology presents them as
 * one figure. `minWidth: 0` lets long values be cut off within the grid column instead of widening
 * it.
 */
function StatItem({ cell }: { cell: StatCell }) {
  return (
    <Box
      role="group"
      aria-label={cell.label}
      sx={{
        minWidth: 0,
        p: 1.5,
        borderRadius: 2,
        bgcolor: tint(cell.tone),
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        textAlign: 'center',
      }}
    >
      <Typography variant="body2" noWrap sx={{ color: 'text.secondary', maxWidth: '100%' }}>
        {cell.label}
      </Typography>
      <Typography
        noWrap
        sx={{ color: toneText(cell.tone), fontWeight: 'bold', fontSize: 20, maxWidth: '100%' }}
      >
        {cell.value}
      </Typography>
      <Typography variant="caption" noWrap sx={{ color: 'text.secondary', maxWidth: '100%' }}>
        {cell.unit}
      </Typography>
    </Box>
  );
}

/**
 * The caller passes the height of the chart it is waiting for.
 */
function ChartFallback({ height }: { height: number }) {
  return (
    <Box sx={{ height, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <CircularProgress size={24} aria-label="Loading chart" />
    </Box>
  );
}

/**
 * The check for a logged day comes before the lazy chart, so an empty window does not load the
 * chart library. The key sits inside the same `Suspense`, so it does not appear under a spinner.
 */
function CalorieChartCard({ points, title }: { points: readonly CaloriePoint[]; title: string }) {
  const units = useUnits();
  return (
    <TitledCard title={title}>
      {!hasLoggedDay(points) ? (
        <Typography align="center" sx={{ color: 'text.secondary', py: 4 }}>
          No data available
        </Typography>
      ) : (
        <Suspense fallback={<ChartFallback height={LINE_CHART_HEIGHT} />}>
          <CalorieLineChart
            title={title}
            points={points}
            height={LINE_CHART_HEIGHT}
            units={units}
          />
          <ChartKey points={points} />
        </Suspense>
      )}
    </TitledCard>
  );
}

/** What the chart's marks mean: the goal line, and the hollow dot of an empty day. */
function ChartKey({ points }: { points: readonly CaloriePoint[] }) {
  const units = useUnits();
  // Collects the distinct goals, leaving out days that have none. Goals of 2400, 2400, 1900 and
  // 1900 give a set of two, so the key reads "Goal of each day"; with a single value the key can
  // print the figure itself.
  const goals = new Set(points.flatMap((point) => (point.goal === null ? [] : [point.goal])));
  // Tests for null rather than a falsy value, because a logged day with a total of 0 is not an
  // empty day.
  const anyEmpty = points.some((point) => point.y === null);
  // With neither mark on the chart there is nothing to explain, and returning null saves an empty
  // strip below it.
  if (goals.size === 0 && !anyEmpty) return null;
  return (
    // The chart's description says all of this for the screen reader.
    <Box
      aria-hidden
      sx={{
        display: 'flex',
        flexWrap: 'wrap',
        justifyContent: 'center',
        columnGap: 2,
        rowGap: 0.5,
        mt: 0.5,
      }}
    >
      {goals.size > 0 && (
        <Box component="span" sx={{ display: 'inline-flex', alignItems: 'center', gap: 1 }}>
          <Box
            component="span"
            sx={{
              width: 24,
              borderTop: '2px dashed',
              borderColor: 'chart.goal',
              display: 'inline-block',
            }}
          />
          <Typography variant="caption" sx={{ color: 'chart.goal', fontWeight: 600 }}>
            {goals.size === 1 ? `Goal ${energyText([...goals][0], units)}` : 'Goal of each day'}
          </Typography>
        </Box>
      )}
      {anyEmpty && (
        <Box component="span" sx={{ display: 'inline-flex', alignItems: 'center', gap: 0.75 }}>
          <Box
            component="span"
            sx={{
              width: 10,
              height: 10,
              borderRadius: '50%',
              border: '2px solid',
              borderColor: 'chart.dot',
              display: 'inline-block',
            }}
          />
          <Typography variant="caption" sx={{ color: 'text.secondary' }}>
            Nothing logged
          </Typography>
        </Box>
      )}
    </Box>
  );
}

function MacroChartCard({ averages }: { averages: ShownAverages | null }) {
  const units = useUnits();
  // Null when no day is logged or the three macros add up to nothing. The card then disappears,
  // unlike the calorie card, which keeps its heading and says there is no data. The hooks stay
  // above this early return because React needs them in the same order on each render.
  const sections = macroSections(averages);
  if (sections === null) return null;
  return (
    <TitledCard
      title="Macro Distribution"
      subtitle={`${MACRO_SHARE_TITLE}, ${averageLabel('7-day')}`}
    >
      <Suspense fallback={<ChartFallback height={PIE_CHART_HEIGHT} />}>
        <MacroPieChart sections={sections} height={PIE_CHART_HEIGHT} units={units} />
      </Suspense>
    </TitledCard>
  );
}

/**
 * A null `stats` is accepted and handled in `progressSummary`, which returns finished texts, so
 * the rows below need no checks of their own.
 */
function ProgressSummaryCard({
  stats,
  foodLogs,
}: {
  stats: StatsRow | null;
  foodLogs: readonly FoodLogRow[];
}) {
  const summary = progressSummary(stats, foodLogs, useUnits());
  return (
    <TitledCard title="Progress Summary">
      <Stack spacing={1.5}>
        <ProgressItem
          label="Days Logged"
          value={summary.daysLogged}
          icon={<CalendarTodayIcon sx={{ color: 'accent.blue' }} />}
        />
        <ProgressItem
          label="Total Meals"
          value={summary.totalMeals}
          icon={<DinnerDiningIcon sx={{ color: 'accent.green' }} />}
        />
        <ProgressItem
          label={ALL_TIME_AVERAGE}
          value={summary.avgDailyCalories}
          icon={<LocalFireDepartmentIcon sx={{ color: 'accent.orange' }} />}
        />
      </Stack>
    </TitledCard>
  );
}

/**
 * The icon is hidden from assistive technology because the label already names the row. The value
 * may take half the width at most, which leaves room for the label beside a long text.
 */
function ProgressItem({ label, value, icon }: { label: string; value: string; icon: ReactNode }) {
  return (
    <Box role="group" aria-label={label} sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
      <Box aria-hidden sx={{ display: 'flex', flexShrink: 0 }}>
        {icon}
      </Box>
      <Typography sx={{ flex: 1, minWidth: 0 }}>{label}</Typography>
      <Typography noWrap sx={{ fontWeight: 'bold', flexShrink: 0, maxWidth: '50%' }}>
        {value}
      </Typography>
    </Box>
  );
}

function FoodLogTab({
  days,
  today,
  photos,
  readPhoto,
  hasMore,
  isLoadingMore,
  onLoadMore,
  onAnalyse,
}: {
  /** The loaded days, newest first. */
  days: readonly FoodLogDay[];
  /**
   * Decides whether a date needs its year, and stands in for the oldest day's heading if there is
   * none.
   */
  today: string;
  /** Each loaded row's meal id where it has a photo. */
  photos: readonly (string | null)[];
  /**
   * Passed down through the day sections to the cards, which hand it to `MealPhoto` together with
   * the meal's id.
   */
  readPhoto: PhotoReader;
  /** Whether earlier days have meals. */
  hasMore: boolean;
  /**
   * Marks the list as busy and disables the button while earlier days are being read.
   */
  isLoadingMore: boolean;
  onLoadMore: () => void;
  onAnalyse: () => void;
}) {
  // Given to `LoadMore`, which measures its distance from this element and not from the browser
  // window.
  const scroller = useRef<HTMLDivElement>(null);
  // Both conditions are needed. Without recent days but with earlier ones, this branch would hide
  // the button that fetches them, so that case goes on to the list below with a short notice.
  if (days.length === 0 && !hasMore) {
    return (
      <Box
        tabIndex={0}
        sx={{
          ...SCROLLER,
          p: 3,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          textAlign: 'center',
          gap: 1,
        }}
      >
        <RestaurantMenuIcon aria-hidden sx={{ fontSize: 80, color: 'action.disabled' }} />
        <Typography variant="h6" component="h2" sx={{ color: 'text.secondary' }}>
          No food logs yet
        </Typography>
        <Typography color="text.secondary">Start logging your meals to see them here</Typography>
      </Box>
    );
  }
  // The analysis button lies outside the scroller, so it stays in view however long the log grows.
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <Box
        ref={scroller}
        tabIndex={0}
        sx={{ ...SCROLLER, p: 2, display: 'flex', flexDirection: 'column', gap: 2.5 }}
      >
        <Box
          component="ul"
          aria-label="Food log"
          aria-busy={isLoadingMore}
          sx={{ listStyle: 'none', m: 0, p: 0, display: 'flex', flexDirection: 'column', gap: 2.5 }}
        >
          {days.map((day) => (
            <Box component="li" key={day.key} sx={{ flexShrink: 0 }}>
              <FoodLogDaySection day={day} today={today} photos={photos} readPhoto={readPhoto} />
            </Box>
          ))}
        </Box>
        {days.length === 0 && (
          <Typography align="center" sx={{ color: 'text.secondary' }}>
            Nothing logged in the last two weeks
          </Typography>
        )}
        {hasMore ? (
          <LoadMore scroller={scroller} isLoading={isLoadingMore} onLoadMore={onLoadMore} />
        ) : (
          <Typography variant="body2" align="center" sx={{ color: 'text.secondary', pb: 1 }}>
            {`No meals logged before ${days.at(-1)?.heading ?? today}`}
          </Typography>
        )}
      </Box>
      <Box sx={{ flexShrink: 0, px: 2, pt: 1, pb: 2 }}>
        <AIAnalysisButton withBrainIcon onClick={onAnalyse} />
      </Box>
    </Box>
  );
}

/** How far below the visible part of the log the next days start loading. */
const LOAD_AHEAD_PX = 400;

/**
 * "Load more", which also loads by itself as it scrolls into reach, so scrolling on reads the
 * next days and a keyboard or a switch can still ask for them.
 */
function LoadMore({
  scroller,
  isLoading,
  onLoadMore,
}: {
  scroller: RefObject<HTMLDivElement | null>;
  isLoading: boolean;
  onLoadMore: () => void;
}) {
  // The observed element. The button itself marks the end of the list, so no extra marker is
  // needed.
  const button = useRef<HTMLButtonElement>(null);
  // Holds the newest handler for the observer. The parent passes a new arrow function on each
  // render; as a dependency of the observing effect it would tear the observer down and restart it
  // each time, and every restart reports the button's position again.
  const load = useRef(onLoadMore);
  // Has no dependency list, so it runs after each render of this component. It stands before the
  // observing effect because effects run in order, which puts the current handler in place first.
  useEffect(() => {
    load.current = onLoadMore;
  });
  useEffect(() => {
    const target = button.current;
    // Where the browser has no `IntersectionObserver`, automatic loading is skipped and the button
    // still works when pressed.
    if (target === null || typeof IntersectionObserver === 'undefined') return;
    // The bottom margin enlarges the scroller's area: with 600 px visible, a button up to 1000 px
    // below the top edge already counts as in reach. The root is read from the ref inside the
    // effect, after the elements exist.
    const observer = new IntersectionObserver(
      (entries) => {
        // An observer also reports once right after it starts, so a button already in reach loads
        // without a scroll. As the effect restarts when `isLoading` turns true, this call can come
        // during a load, and `onLoadMore` has to tolerate that.
        if (entries.some((entry) => entry.isIntersecting)) load.current();
      },
      { root: scroller.current, rootMargin: `0px 0px ${LOAD_AHEAD_PX}px 0px` },
    );
    observer.observe(target);
    // Ends the old observer before the effect runs again and when the button goes away, so two
    // never watch the button together.
    return () => observer.disconnect();
    // Observed afresh after each load, so a button still in reach asks for the next days.
  }, [scroller, isLoading]);
  return (
    <Button
      ref={button}
      variant="outlined"
      onClick={onLoadMore}
      disabled={isLoading}
      startIcon={isLoading ? <CircularProgress size={18} aria-hidden /> : undefined}
      sx={{ minHeight: 48, flexShrink: 0, borderRadius: 3 }}
    >
      {isLoading ? 'Loading earlier days...' : 'Load more'}
    </Button>
  );
}

/** One day of the food log: its date and total against its goal, then its meals. */
function FoodLogDaySection({
  day,
  today,
  photos,
  readPhoto,
}: {
  day: FoodLogDay;
  today: string;
  /**
   * Runs parallel to all the loaded rows, not to this day's meals. A row therefore carries its
   * `index` in the full list: the first meal of the second day may be number 2, and its photo is
   * `photos[2]`. A missing entry is read as no photo.
   */
  photos: readonly (string | null)[];
  readPhoto: PhotoReader;
}) {
  // The date names the article and the total describes it, so both need ids that differ from day
  // to day.
  const headingId = useId();
  const totalId = useId();
  return (
    <Box
      component="article"
      aria-labelledby={headingId}
      aria-describedby={totalId}
      sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}
    >
      <Box
        sx={{
          display: 'flex',
          flexWrap: 'wrap',
          alignItems: 'baseline',
          justifyContent: 'space-between',
          columnGap: 1,
          px: 0.5,
        }}
      >
        <Typography
          id={headingId}
          variant="subtitle1"
          component="h2"
          sx={{ fontWeight: 'bold', minWidth: 0, overflowWrap: 'anywhere' }}
        >
          {day.heading}
        </Typography>
        <Typography
          id={totalId}
          variant="body2"
          sx={{
            // Goes under the date when both do not fit on one line.
            ml: 'auto',
            minWidth: 0,
            textAlign: 'right',
            fontWeight: 600,
            // Over the goal, in the goal line's own colour.
            color: day.overGoal ? 'chart.goal' : 'text.secondary',
          }}
        >
          {day.totalText}
          {day.overGoal && ' · over goal'}
        </Typography>
      </Box>
      <Box
        component="ul"
        aria-label={`Meals of ${day.heading}`}
        sx={{ listStyle: 'none', m: 0, p: 0, display: 'flex', flexDirection: 'column', gap: 1.5 }}
      >
        {day.rows.map(({ row, index }) => (
          <Box component="li" key={index}>
            <FoodLogCard
              row={row}
              today={today}
              photoId={photos[index] ?? null}
              readPhoto={readPhoto}
            />
          </Box>
        ))}
      </Box>
    </Box>
  );
}

function FoodLogCard({
  row,
  today,
  photoId,
  readPhoto,
}: {
  row: FoodLogRow;
  today: string;
  /**
   * Null leaves the thumbnail out altogether, and the text then takes the full width of the card.
   */
  photoId: string | null;
  readPhoto: PhotoReader;
}) {
  // The texts, rounding and missing columns are settled in `foodLogCard`; what is left here is
  // layout. `today` goes along for the date line.
  const card = foodLogCard(row, today, useUnits());
  // The colour follows the healthy flag, not the score, so a meal marked unhealthy has a red badge
  // even at 9/10. The text colour is chosen from the same flag and must change with it.
  const badgeTone: Tone = card.healthy ? 'green' : 'red';
  return (
    <Card elevation={1} sx={{ borderRadius: 3, display: 'flex', alignItems: 'center' }}>
      {photoId !== null && (
        // The card names the meal already: the thumbnail is decoration.
        <MealPhoto
          id={photoId}
          kind="thumb"
          read={readPhoto}
          alt=""
          sx={{ width: 72, height: 72, borderRadius: 2, ml: 2, alignSelf: 'center' }}
        />
      )}
      <CardContent sx={{ flex: 1, minWidth: 0, '&:last-child': { pb: 2 } }}>
        <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1 }}>
          <Typography
            component="h3"
            sx={{
              flex: 1,
              minWidth: 0,
              fontWeight: 'bold',
              fontSize: '1rem',
              overflowWrap: 'anywhere',
            }}
          >
            {card.name}
          </Typography>
          {card.scoreText !== null && (
            <Box
              component="span"
              sx={{
                flexShrink: 0,
                px: 1,
                py: 0.5,
                borderRadius: 2,
                fontSize: 12,
                fontWeight: 'bold',
                whiteSpace: 'nowrap',
                color: card.healthy ? 'onTint.success' : 'onTint.error',
                bgcolor: tint(badgeTone),
              }}
            >
              {card.scoreText}
            </Box>
          )}
        </Box>
        <Typography variant="body2" noWrap sx={{ color: 'text.secondary', mt: 0.5 }}>
          {card.caloriesLine}
        </Typography>
        <Typography variant="caption" component="p" noWrap sx={{ color: 'text.secondary' }}>
          {card.dateLine}
        </Typography>
        {card.chips.length > 0 && (
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: 1 }}>
            {card.chips.map((chip) => (
              <MacroChipView key={chip.text} chip={chip} />
            ))}
          </Box>
        )}
      </CardContent>
    </Card>
  );
}

/**
 * Its text also serves as the React key in the card, which works because the chips of one meal
 * begin with different letters.
 */
function MacroChipView({ chip }: { chip: MacroChip }) {
  return (
    <Box
      component="span"
      sx={{
        px: 1,
        py: 0.25,
        borderRadius: 1.5,
        fontSize: 12,
        fontWeight: 600,
        color: toneText(chip.tone),
        bgcolor: tint(chip.tone),
        whiteSpace: 'nowrap',
      }}
    >
      {chip.text}
    </Box>
  );
}
