import { Box, Typography, useTheme } from '@mui/material';
import {
  Bar,
  BarChart,
  CartesianGrid,
  Cell,
  LabelList,
  ReferenceLine,
  XAxis,
  YAxis,
  type LabelProps,
} from 'recharts';
import { energyIn, energyUnit, METRIC_UNITS, type Units } from '../../core/units';
import { groupedWhole, valueAxis } from './day_series';
import { ChartFrame, PlotBorder } from './plot_border';
import { schemePalette } from './scheme_palette';
import { isOverGoal, OVER_GOAL, weeklyChartDescription, weekValues } from './weekly_stats';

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
  /** The energy unit shown; kcal without it. */
  units?: Units;
}

function prefersReducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}

/** The week's calories as bars over an axis that holds the highest day and the goal. */
export function WeeklyChart({
  weeklyData,
  labels,
  goal = null,
  height,
  width,
  units = METRIC_UNITS,
}: WeeklyChartProps) {
  const palette = schemePalette(useTheme());
  const goalColor = palette.chart.goal;
  const values = weekValues(weeklyData);
  // Drawn in the unit shown, so the axis steps are round in it.
  const shown = (kcal: number) => energyIn(kcal, units);
  const shownGoal = goal === null ? null : shown(goal);
  const axis = valueAxis(
    values.map((value) => (value === null ? null : shown(value))),
    shownGoal,
  );
  const data = values.map((calories, index) => ({
    index,
    calories: calories === null ? null : shown(calories),
    over: isOverGoal(calories, goal),
  }));
  const anyOver = data.some((day) => day.over);
  const chart = (
    <BarChart
      data={data}
      margin={{ top: 8, right: 8, bottom: 0, left: 0 }}
      accessibilityLayer={false}
      {...(width !== undefined && { width, height })}
    >
      <CartesianGrid stroke={palette.chart.grid} />
      <XAxis
        dataKey="index"
        tickFormatter={(value: number) => labels[Math.trunc(value)] ?? ''}
        tickLine={false}
        tick={{ fill: palette.chart.tick, fontSize: 12 }}
      />
      <YAxis
        type="number"
        domain={[0, axis.top]}
        ticks={[...axis.ticks]}
        tickFormatter={(value: number) => groupedWhole(Math.trunc(value))}
        width={48}
        tick={{ fill: palette.chart.tick, fontSize: 12 }}
      />
      <Bar
        dataKey="calories"
        fill={palette.chart.bar}
        radius={[4, 4, 0, 0]}
        maxBarSize={28}
        isAnimationActive={!prefersReducedMotion()}
      >
        {data.map((day) => (
          <Cell key={day.index} fill={day.over ? palette.warning.main : palette.chart.bar} />
        ))}
        {/* Not by colour alone: a day over the goal carries a mark above its bar. */}
        <LabelList
          dataKey="over"
          content={(props) => <OverGoalMark {...props} color={palette.warning.dark} />}
        />
      </Bar>
      {goal !== null && (
        <ReferenceLine
          y={shownGoal ?? undefined}
          stroke={goalColor}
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
        label={weeklyChartDescription(weeklyData, labels, goal, units)}
        height={height}
        width={width}
      >
        {chart}
      </ChartFrame>
      {goal !== null && (
        // Named under the plot, where no bar can cover it; the picture's description says it too.
        <Box
          aria-hidden
          sx={{
            display: 'flex',
            flexWrap: 'wrap',
            alignItems: 'center',
            justifyContent: 'center',
            columnGap: 2,
            rowGap: 0.5,
            mt: 0.5,
          }}
        >
          <Box component="span" sx={{ display: 'inline-flex', alignItems: 'center', gap: 1 }}>
            <Box
              component="span"
              sx={{ width: 24, borderTop: `2px dashed ${goalColor}`, display: 'inline-block' }}
            />
            <Typography
              variant="body2"
              component="span"
              sx={{ color: 'chart.goal', fontWeight: 600 }}
            >
              Goal {groupedWhole(Math.trunc(shown(goal)))} {energyUnit(units)}
            </Typography>
          </Box>
          {anyOver && (
            <Box
              component="span"
              sx={{ display: 'inline-flex', alignItems: 'center', gap: 0.75 }}
              data-testid="over-goal-key"
            >
              <svg width="12" height="10" viewBox="0 0 12 10" aria-hidden>
                <path d={MARK_PATH} fill={palette.warning.dark} />
              </svg>
              <Typography variant="body2" component="span" sx={{ color: 'chart.tick' }}>
                {OVER_GOAL[0].toUpperCase() + OVER_GOAL.slice(1)}
              </Typography>
            </Box>
          )}
        </Box>
      )}
    </>
  );
}

/** A small triangle pointing up, 12 wide and 10 tall. */
const MARK_PATH = 'M6 0 L12 10 L0 10 Z';

/** The mark above a bar whose day went over the goal; nothing for the other bars. */
function OverGoalMark({ x, y, width, value, color }: LabelProps & { color: string }) {
  if (value !== true) return null;
  const centre = Number(x) + Number(width) / 2;
  const top = Number(y) - 14;
  return (
    <path
      className="over-goal-mark"
      d={MARK_PATH}
      transform={`translate(${centre - 6} ${top})`}
      fill={color}
    />
  );
}
