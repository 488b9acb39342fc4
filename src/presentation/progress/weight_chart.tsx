import { useTheme } from '@mui/material';
import { CartesianGrid, ComposedChart, Line, Scatter, XAxis, YAxis } from 'recharts';
import { addDays } from '../../core/date_time';
import { weightValue, type Units } from '../../core/units';
import { ChartFrame, PlotBorder } from './plot_border';
import { schemePalette } from './scheme_palette';
import type { TrendDay } from './weight_trend';

interface WeightChartProps {
  /** The window's days that have a trend, oldest first. */
  days: readonly TrendDay[];
  /** The window's last day and its length in days. */
  today: string;
  span: number;
  units: Units;
  /** What a screen reader hears for the picture. */
  label: string;
  height: number;
  /** A fixed width; without it the chart fills its panel. */
  width?: number;
}

const STEPS = [0.5, 1, 2, 5, 10, 20, 50, 100];
const MAX_INTERVALS = 5;

function prefersReducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}

/** An axis from a little under the lowest value to a little over the highest, in round steps. */
export function weightAxis(values: readonly number[]): {
  low: number;
  high: number;
  ticks: number[];
} {
  const lowest = Math.min(...values);
  const highest = Math.max(...values);
  const spread = Math.max(highest - lowest, 1);
  const step = STEPS.find((size) => Math.ceil(spread / size) + 1 <= MAX_INTERVALS) ?? 200;
  // A little room beyond the extremes, so no dot sits on the frame.
  const low = Math.floor((lowest - step / 5) / step) * step;
  const high = Math.ceil((highest + step / 5) / step) * step;
  const ticks: number[] = [];
  for (let tick = low; tick <= high + step / 2; tick += step) ticks.push(Number(tick.toFixed(1)));
  return { low, high, ticks };
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** "Dec 21" for a date text. */
function shortDate(date: string): string {
  const [, month, day] = date.split('-').map(Number);
  return `${MONTHS[month - 1]} ${day}`;
}

/** The weigh-ins as dots and the trend as a line, over the last `span` days. */
export function WeightChart({ days, today, span, units, label, height, width }: WeightChartProps) {
  const palette = schemePalette(useTheme());
  const first = addDays(today, -(span - 1));
  const indexOf = (date: string) => span - 1 - daysBetween(date, today);
  const trend = days.map((day) => ({
    index: indexOf(day.date),
    trend: weightValue(day.trendKg, units),
  }));
  const dots = days.flatMap((day) =>
    day.kg === null ? [] : [{ index: indexOf(day.date), weight: weightValue(day.kg, units) }],
  );
  const axis = weightAxis([...trend.map((t) => t.trend), ...dots.map((d) => d.weight)]);
  // Four spaces between five dates, today last.
  const xTicks = Array.from({ length: 5 }, (_, i) => Math.round(((span - 1) * i) / 4));
  const animate = !prefersReducedMotion();
  return (
    <ChartFrame label={label} height={height} width={width}>
      <ComposedChart
        margin={{ top: 8, right: 12, bottom: 0, left: 0 }}
        accessibilityLayer={false}
        {...(width !== undefined && { width, height })}
      >
        <CartesianGrid stroke={palette.chart.grid} />
        <XAxis
          type="number"
          dataKey="index"
          domain={[0, span - 1]}
          ticks={xTicks}
          tickFormatter={(value: number) => shortDate(addDays(first, Math.round(value)))}
          tickLine={false}
          tick={{ fill: palette.chart.tick, fontSize: 12 }}
          // Room for the dots of the first and the last day inside the frame.
          padding={{ left: 6, right: 6 }}
          allowDuplicatedCategory={false}
        />
        <YAxis
          type="number"
          domain={[axis.low, axis.high]}
          ticks={axis.ticks}
          tickFormatter={(value: number) => String(value)}
          width={44}
          tick={{ fill: palette.chart.tick, fontSize: 12 }}
        />
        <Scatter
          name="Weigh-ins"
          data={dots}
          dataKey="weight"
          fill={palette.chart.dot}
          shape="circle"
          isAnimationActive={animate}
        />
        {/* One day has no line to draw, only its dot. */}
        {trend.length > 1 && (
          <Line
            name="Trend"
            data={trend}
            dataKey="trend"
            type="linear"
            stroke={palette.chart.trend}
            strokeWidth={2.5}
            dot={false}
            activeDot={false}
            isAnimationActive={animate}
          />
        )}
        <PlotBorder />
      </ComposedChart>
    </ChartFrame>
  );
}

function daysBetween(from: string, to: string): number {
  const [a, b] = [from, to].map((date) => {
    const [y, m, d] = date.split('-').map(Number);
    return Date.UTC(y, m - 1, d);
  });
  return Math.round((b - a) / 86_400_000);
}
