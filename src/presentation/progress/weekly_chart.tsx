import { blue, grey } from '@mui/material/colors';
import { Bar, BarChart, CartesianGrid, XAxis, YAxis } from 'recharts';
import { ChartFrame, PlotBorder } from './plot_border';
import { weeklyChartDescription } from './weekly_stats';

/** The axis stays at this maximum whatever the week holds. */
const MAX_KCAL = 2500;
const Y_TICKS = [0, 500, 1000, 1500, 2000, 2500];

export interface WeeklyChartProps {
  /** Calories per day, oldest first. */
  weeklyData: readonly number[];
  /** The label under each bar, in the same order. */
  labels: readonly string[];
  height: number;
  /** A fixed width; without it the chart fills its panel. */
  width?: number;
}

function prefersReducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}

/** The week's calories as bars over a fixed 0-2500 kcal axis. */
export function WeeklyChart({ weeklyData, labels, height, width }: WeeklyChartProps) {
  const data = weeklyData.map((calories, index) => ({ index, calories }));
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
        domain={[0, MAX_KCAL]}
        ticks={Y_TICKS}
        allowDataOverflow
        tickFormatter={(value: number) => String(Math.trunc(value))}
        width={44}
        tick={{ fill: grey[800], fontSize: 12 }}
      />
      <Bar
        dataKey="calories"
        fill={blue[600]}
        radius={[4, 4, 0, 0]}
        maxBarSize={28}
        isAnimationActive={!prefersReducedMotion()}
      />
      <PlotBorder />
    </BarChart>
  );
  return (
    <ChartFrame label={weeklyChartDescription(weeklyData, labels)} height={height} width={width}>
      {chart}
    </ChartFrame>
  );
}
