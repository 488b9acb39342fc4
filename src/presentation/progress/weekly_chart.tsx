import { Box, Typography } from '@mui/material';
import { blue, deepOrange, grey } from '@mui/material/colors';
import { Bar, BarChart, CartesianGrid, ReferenceLine, XAxis, YAxis } from 'recharts';
import { groupedWhole, valueAxis } from './day_series';
import { ChartFrame, PlotBorder } from './plot_border';
import { weeklyChartDescription, weekValues } from './weekly_stats';

interface WeeklyChartProps {
  /** Calories per day, oldest first. */
  weeklyData: readonly number[];
  /** The label under each bar, in the same order. */
  labels: readonly string[];
  /** The daily calorie goal, drawn as a line; null draws none. */
  goal?: number | null;
  height: number;
  /** A fixed width; without it the chart fills its panel. */
  width?: number;
}

/** Dark enough for its small label to keep 4.5:1 on white. */
const GOAL_COLOR = deepOrange[900];

function prefersReducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}

/** The week's calories as bars over an axis that holds the highest day and the goal. */
export function WeeklyChart({ weeklyData, labels, goal = null, height, width }: WeeklyChartProps) {
  const values = weekValues(weeklyData);
  const axis = valueAxis(values, goal);
  const data = values.map((calories, index) => ({ index, calories }));
  const chart = (
    <BarChart
      data={data}
      margin={{ top: 8, right: 8, bottom: 0, left: 0 }}
      accessibilityLayer={false}
      {...(width !== undefined && { width, height })}
    >
      <CartesianGrid stroke={grey[300]} />
      <XAxis
        dataKey="index"
        tickFormatter={(value: number) => labels[Math.trunc(value)] ?? ''}
        tickLine={false}
        tick={{ fill: grey[800], fontSize: 12 }}
      />
      <YAxis
        type="number"
        domain={[0, axis.top]}
        ticks={[...axis.ticks]}
        tickFormatter={(value: number) => groupedWhole(Math.trunc(value))}
        width={48}
        tick={{ fill: grey[800], fontSize: 12 }}
      />
      <Bar
        dataKey="calories"
        fill={blue[600]}
        radius={[4, 4, 0, 0]}
        maxBarSize={28}
        isAnimationActive={!prefersReducedMotion()}
      />
      {goal !== null && (
        <ReferenceLine
          y={goal}
          stroke={GOAL_COLOR}
          strokeDasharray="6 4"
          strokeWidth={2}
          ifOverflow="extendDomain"
        />
      )}
      <PlotBorder />
    </BarChart>
  );
  return (
    <>
      <ChartFrame
        label={weeklyChartDescription(weeklyData, labels, goal)}
        height={height}
        width={width}
      >
        {chart}
      </ChartFrame>
      {goal !== null && (
        // Named under the plot, where no bar can cover it; the picture's description says it too.
        <Box
          aria-hidden
          sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 1, mt: 0.5 }}
        >
          <Box
            component="span"
            sx={{ width: 24, borderTop: `2px dashed ${GOAL_COLOR}`, display: 'inline-block' }}
          />
          <Typography variant="body2" component="span" sx={{ color: GOAL_COLOR, fontWeight: 600 }}>
            Goal {groupedWhole(Math.trunc(goal))} kcal
          </Typography>
        </Box>
      )}
    </>
  );
}
