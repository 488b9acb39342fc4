import ArrowDownwardIcon from '@mui/icons-material/ArrowDownward';
import ArrowUpwardIcon from '@mui/icons-material/ArrowUpward';
import BarChartIcon from '@mui/icons-material/BarChart';
import HistoryIcon from '@mui/icons-material/History';
import {
  AppBar,
  Box,
  Button,
  Card,
  CardContent,
  CircularProgress,
  Paper,
  Toolbar,
  Typography,
} from '@mui/material';
import { Suspense, lazy, useEffect, useState, type ReactNode } from 'react';
import { truncate } from '../../core/numbers';
import { averageLabel, groupedWhole, kcalText, NO_DAYS_LOGGED } from './day_series';
import { CalorieGoalCubit } from './calorie_goal_cubit';
import { useAppServices, useFoodLogCubit } from '../app/app_context';
import type { FoodLogState } from '../today';
import { useCubit, useIsShown } from '../app/use_cubit';
import { useUnits } from '../app/units';
import { weekdayLabels, weeklyStats, weekPrompt } from './weekly_stats';
import { AIAnalysisButton, getAIProgressAnalysis, showAIAnalysis } from './ai_analysis';
import { openHistoryScreen } from './history_screen';
import { WeightCard } from './weight_card';

// The chart library loads with this tab, not with the home screen.
const WeeklyChart = lazy(() =>
  import('./weekly_chart').then((module) => ({ default: module.WeeklyChart })),
);

const CHART_HEIGHT = 260;
const WAITING_TEXT = 'AI is analyzing your progress...';

interface GraphScreenProps {
  /** Today, for the weekday under each bar. */
  now?: () => Date;
}

/** The Progress tab: the week's calories, the analysis button and the weekly summary. */
export function GraphScreen({ now = () => new Date() }: GraphScreenProps = {}) {
  const services = useAppServices();
  const { navigator, messageBar, geminiService } = services;
  const [, state] = useCubit(useFoodLogCubit());
  // Counts the goals saved here, so the chart's goal line reads them again.
  const [goalsSaved, setGoalsSaved] = useState(0);

  // A result that arrives after the screen is gone is dropped.
  const isShown = useIsShown();

  const showAnalysis = () =>
    void showAIAnalysis({
      navigator,
      messageBar,
      waitingText: WAITING_TEXT,
      isShown,
      getAnalysis: () =>
        getAIProgressAnalysis(geminiService, () =>
          weekPrompt({ ...state.today, weeklyData: state.weeklyData }),
        ),
    });

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <AppBar position="static" elevation={1}>
        <Toolbar>
          <Typography
            variant="h6"
            component="h1"
            sx={{ fontWeight: 'bold', flex: 1, minWidth: 0 }}
            noWrap
          >
            Weekly Progress
          </Typography>
          <Button
            color="inherit"
            startIcon={<HistoryIcon />}
            onClick={() => void openHistoryScreen(navigator, now)}
            sx={{ minHeight: 48, flexShrink: 0 }}
          >
            History
          </Button>
        </Toolbar>
      </AppBar>
      {state.isLoading ? (
        <Box
          component="main"
          sx={{ flex: 1, display: 'flex', justifyContent: 'center', alignItems: 'center' }}
        >
          <CircularProgress aria-label="Loading progress" />
        </Box>
      ) : (
        <Box
          component="main"
          sx={{
            flex: 1,
            minHeight: 0,
            overflowY: 'auto',
            px: 2,
            pt: 2,
            pb: 3,
            bgcolor: 'page',
            display: 'flex',
            flexDirection: 'column',
            gap: 2,
            // The column scrolls; no card may be squeezed to fit it.
            '& > *': { flexShrink: 0 },
          }}
        >
          <WeeklyChartPanel key={goalsSaved} weeklyData={state.weeklyData} now={now} />
          <AIAnalysisButton onClick={showAnalysis} />
          <WeeklyStatsCard state={state} />
          <AfterFirstFrame>
            <WeightCard onGoalsSaved={() => setGoalsSaved((count) => count + 1)} />
          </AfterFirstFrame>
        </Box>
      )}
    </Box>
  );
}

/** The week's calories against today's goal, read afresh each time the panel is made. */
function WeeklyChartPanel({ weeklyData, now }: { weeklyData: readonly number[]; now: () => Date }) {
  const services = useAppServices();
  const [, { goal }] = useCubit(() => new CalorieGoalCubit(services, services.log));
  const units = useUnits();
  return (
    <Paper elevation={1} sx={{ p: 1.5, pt: 2, borderRadius: 4, bgcolor: 'background.paper' }}>
      <Suspense fallback={<ChartPlaceholder />}>
        <WeeklyChart
          weeklyData={weeklyData}
          labels={weekdayLabels(weeklyData.length, now())}
          goal={goal}
          units={units}
          height={CHART_HEIGHT}
        />
      </Suspense>
    </Paper>
  );
}

function ChartPlaceholder() {
  return (
    <Box
      sx={{ height: CHART_HEIGHT, display: 'flex', justifyContent: 'center', alignItems: 'center' }}
    >
      <CircularProgress size={24} aria-label="Loading chart" />
    </Box>
  );
}

/** The same label on the card and in the prompt's figure: what the average is taken over. */
const WEEK_AVERAGE = averageLabel('7-day');

/** The week's average, highest and lowest over its logged days, or that there are none. */
function WeeklyStatsCard({ state }: { state: FoodLogState }) {
  const stats = weeklyStats(state.weeklyData);
  return (
    <Card
      elevation={1}
      sx={{ borderRadius: 4 }}
      component="section"
      aria-labelledby="weekly-summary"
    >
      <CardContent>
        <Typography
          id="weekly-summary"
          variant="h6"
          component="h2"
          sx={{ fontWeight: 'bold', mb: 2 }}
        >
          Weekly Summary
        </Typography>
        {stats === null ? (
          <Typography sx={{ color: 'text.secondary', textAlign: 'center' }}>
            {NO_DAYS_LOGGED}
          </Typography>
        ) : (
          <Box sx={{ display: 'flex', justifyContent: 'space-around', gap: 1 }}>
            <StatItem
              label={WEEK_AVERAGE}
              value={kcalText(stats.average)}
              icon={<BarChartIcon />}
              color="accent.blue"
            />
            <StatItem
              label="Highest"
              value={wholeKcal(stats.highest)}
              icon={<ArrowUpwardIcon />}
              color="accent.green"
            />
            <StatItem
              label="Lowest"
              value={wholeKcal(stats.lowest)}
              icon={<ArrowDownwardIcon />}
              color="accent.orange"
            />
          </Box>
        )}
      </CardContent>
    </Card>
  );
}

/** A day's total as the home screen writes it: fraction dropped, thousands grouped. */
const wholeKcal = (value: number) => `${groupedWhole(truncate(value))} kcal`;

function StatItem({
  label,
  value,
  icon,
  color,
}: {
  label: string;
  value: string;
  icon: ReactNode;
  /** A palette path. */
  color: string;
}) {
  return (
    <Box
      role="group"
      aria-label={label}
      sx={{
        flex: 1,
        minWidth: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        textAlign: 'center',
        gap: 0.5,
      }}
    >
      <Box sx={{ color, display: 'flex' }}>{icon}</Box>
      <Typography variant="body2" sx={{ color: 'text.secondary', lineHeight: 1.3 }}>
        {label}
      </Typography>
      <Typography sx={{ fontWeight: 'bold', maxWidth: '100%' }} noWrap>
        {value}
      </Typography>
    </Box>
  );
}

/**
 * Nothing for the tab's first frame, `children` from the next: what lies below the fold is
 * drawn once the week's chart and summary, which the tab opens on, are on screen. The wait is
 * this component's own state, so its end draws `children` alone, not the chart again.
 */
function AfterFirstFrame({ children }: { children: ReactNode }) {
  const [after, setAfter] = useState(false);
  useEffect(() => {
    const frame = requestAnimationFrame(() => setAfter(true));
    return () => cancelAnimationFrame(frame);
  }, []);
  return after ? children : null;
}
