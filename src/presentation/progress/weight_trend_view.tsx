import { Box, CircularProgress, Typography } from '@mui/material';
import { Suspense, lazy } from 'react';
import { weightText, type Units } from '../../core/units';
import { lastDays, weeklyChange, weeklyChangeText, type TrendDay } from './weight_trend';

// The chart library loads with the screen that draws it, not with the home screen.
const WeightChart = lazy(() =>
  import('./weight_chart').then((module) => ({ default: module.WeightChart })),
);

const CHART_HEIGHT = 220;

/**
 * The trend of `days` (every day from the first weigh-in, as `trendDays` gives them) over the
 * last `span` days up to `today`: the chart, its legend and the weekly change in words.
 */
export function WeightTrend({
  days,
  today,
  span,
  units,
}: {
  days: readonly TrendDay[];
  today: string;
  span: number;
  units: Units;
}) {
  const shown = lastDays(days, today, span);
  return (
    <>
      <Suspense fallback={<WeightTrendPlaceholder />}>
        <WeightChart
          days={shown}
          today={today}
          span={span}
          units={units}
          label={chartLabel(shown, span, units)}
          height={CHART_HEIGHT}
        />
      </Suspense>
      <Legend />
      <Typography sx={{ fontWeight: 600 }} data-testid="weekly-weight-change">
        {weeklyChangeText(weeklyChange(days), units)}
      </Typography>
    </>
  );
}

export function WeightTrendPlaceholder() {
  return (
    <Box
      sx={{ height: CHART_HEIGHT, display: 'flex', justifyContent: 'center', alignItems: 'center' }}
    >
      <CircularProgress size={24} aria-label="Loading weight chart" />
    </Box>
  );
}

/** Names the dots and the line under the plot; the picture's description says it too. */
function Legend() {
  return (
    <Box aria-hidden sx={{ display: 'flex', justifyContent: 'center', gap: 2.5 }}>
      <Box component="span" sx={{ display: 'inline-flex', alignItems: 'center', gap: 0.75 }}>
        <Box
          component="span"
          sx={{
            width: 8,
            height: 8,
            borderRadius: '50%',
            bgcolor: 'chart.dot',
            display: 'inline-block',
          }}
        />
        <Typography variant="body2" component="span">
          Weigh-ins
        </Typography>
      </Box>
      <Box component="span" sx={{ display: 'inline-flex', alignItems: 'center', gap: 0.75 }}>
        <Box
          component="span"
          sx={{
            width: 20,
            borderTop: '3px solid',
            borderColor: 'chart.trend',
            display: 'inline-block',
          }}
        />
        <Typography variant="body2" component="span">
          Trend
        </Typography>
      </Box>
    </Box>
  );
}

/** What the chart shows, in words. */
function chartLabel(days: readonly TrendDay[], span: number, units: Units): string {
  const weighed = days.filter((day) => day.kg !== null);
  const last = weighed[weighed.length - 1];
  const trend = days[days.length - 1].trendKg;
  const count = weighed.length === 1 ? '1 weigh-in' : `${weighed.length} weigh-ins`;
  return (
    `Weight over the last ${span} days: ${count}` +
    (last ? `, the latest ${weightText(last.kg!, units)}` : '') +
    `; trend ${weightText(trend, units)}`
  );
}
