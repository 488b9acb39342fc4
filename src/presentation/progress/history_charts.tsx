import { useTheme } from '@mui/material';
import {
  CartesianGrid,
  Line,
  LineChart,
  Pie,
  PieChart,
  ReferenceDot,
  ReferenceLine,
  XAxis,
  YAxis,
  type PieLabelRenderProps,
} from 'recharts';
import { energyIn, METRIC_UNITS, type Units } from '../../core/units';
import { ChartFrame } from './plot_border';
import { schemePalette } from './scheme_palette';
import { groupedWhole, valueAxis } from './day_series';
import {
  calorieChartDescription,
  goalSegments,
  labelledDays,
  macroChartDescription,
  type CaloriePoint,
  type MacroSection,
} from './history_view';

const TICK_SIZE = 12;

interface SizeProps {
  height: number;
  /** A fixed width; without it the chart fills its card. */
  width?: number;
}

interface CalorieLineChartProps extends SizeProps {
  /** The chart's title, for the screen reader's summary. */
  title: string;
  points: readonly CaloriePoint[];
  units?: Units;
}

/**
 * Calories per day as one curved line, oldest day at the left, every day of the window in
 * its place: a day with nothing logged breaks the line and shows a hollow dot at 0. The goal
 * in force each day is a dashed line. Axes at the left and bottom.
 */
export function CalorieLineChart({
  title,
  points,
  height,
  width,
  units = METRIC_UNITS,
}: CalorieLineChartProps) {
  // Drawn in the unit shown, so the axis steps are round in it.
  const shown = (kcal: number) => energyIn(kcal, units);
  const data = points.map((point) => ({ x: point.x, y: point.y === null ? null : shown(point.y) }));
  const segments = goalSegments(points).map((segment) => ({
    ...segment,
    goal: shown(segment.goal),
  }));
  const axis = valueAxis(
    data.map((point) => point.y),
    Math.max(0, ...segments.map((segment) => segment.goal)) || null,
  );
  const labels = new Map(points.map((point) => [point.x, point.label]));
  const ticks = labelledDays(points);
  // A month's thirty dots would crowd a phone; its line carries the shape.
  const dotRadius = points.length > 7 ? 2.5 : 4;
  const palette = schemePalette(useTheme());
  const tick = { fill: palette.chart.tick, fontSize: TICK_SIZE };
  const chart = (
    <LineChart
      data={data}
      margin={{ top: 12, right: 16, bottom: 4, left: 4 }}
      accessibilityLayer={false}
      {...(width !== undefined && { width, height })}
    >
      <CartesianGrid stroke={palette.chart.grid} vertical={false} />
      <XAxis
        dataKey="x"
        type="number"
        // Half a step of room at each end keeps the first and last labels whole.
        domain={[-0.5, Math.max(points.length - 1, 0) + 0.5]}
        ticks={ticks}
        tickFormatter={(x: number) => labels.get(x) ?? ''}
        interval={0}
        tick={<DayTick fill={tick.fill} />}
        height={points.some((point) => point.label.includes(' ')) ? 40 : 30}
        stroke={palette.chart.axis}
      />
      <YAxis
        type="number"
        domain={[0, axis.top]}
        ticks={[...axis.ticks]}
        width={48}
        tick={tick}
        tickFormatter={(value: number) => groupedWhole(Math.trunc(value))}
        stroke={palette.chart.axis}
      />
      <Line
        type="monotone"
        dataKey="y"
        connectNulls={false}
        stroke={palette.chart.bar}
        strokeWidth={3}
        dot={{
          r: dotRadius,
          fill: palette.chart.bar,
          stroke: palette.background.paper,
          strokeWidth: 1,
        }}
        isAnimationActive={false}
      />
      {segments.map((segment) => (
        <ReferenceLine
          key={segment.from}
          className="goal-line"
          segment={[
            { x: segment.from, y: segment.goal },
            { x: segment.to, y: segment.goal },
          ]}
          stroke={palette.chart.goal}
          strokeDasharray="6 4"
          strokeWidth={2}
        />
      ))}
      {points
        .filter((point) => point.y === null)
        .map((point) => (
          <ReferenceDot
            key={point.x}
            className="empty-day"
            x={point.x}
            y={0}
            r={points.length > 7 ? 3 : 4.5}
            // Filled in the surface's colour, so it reads as a ring over the axis.
            fill={palette.background.paper}
            stroke={palette.chart.dot}
            strokeWidth={2}
          />
        ))}
    </LineChart>
  );
  return (
    <ChartFrame label={calorieChartDescription(title, points, units)} height={height} width={width}>
      {chart}
    </ChartFrame>
  );
}

/** A day's label under its tick, "14 Dec" as two lines so a week of them fits a phone. */
function DayTick({
  x,
  y,
  payload,
  tickFormatter,
  fill,
}: {
  fill: string;
  x?: number;
  y?: number;
  payload?: { value: number };
  tickFormatter?: (value: number, index: number) => string;
}) {
  const text = payload && tickFormatter ? tickFormatter(payload.value, 0) : '';
  const lines = text.split(' ');
  return (
    <text
      x={x}
      y={y}
      textAnchor="middle"
      fill={fill}
      fontSize={TICK_SIZE}
      className="recharts-cartesian-axis-tick-value"
    >
      {lines.map((line, index) => (
        <tspan key={index} x={x} dy={index === 0 ? '0.9em' : '1.15em'}>
          {/* The space keeps the label's text "14 Dec" for readers of its text. */}
          {index < lines.length - 1 ? `${line} ` : line}
        </tspan>
      ))}
    </text>
  );
}

interface MacroPieChartProps extends SizeProps {
  sections: readonly MacroSection[];
  units?: Units;
}

/** The energy of the average protein, carbs and fat as shares of one circle, each titled. */
export function MacroPieChart({
  sections,
  height,
  width,
  units = METRIC_UNITS,
}: MacroPieChartProps) {
  const palette = schemePalette(useTheme());
  const data = sections.map((section) => ({
    name: section.name,
    value: section.kcal,
    title: section.title,
    fill: palette.hue[section.tone],
  }));
  const chart = (
    <PieChart accessibilityLayer={false} {...(width !== undefined && { width, height })}>
      <Pie
        data={data}
        dataKey="value"
        nameKey="name"
        cx="50%"
        cy="50%"
        outerRadius="62%"
        startAngle={90}
        endAngle={-270}
        stroke={palette.background.paper}
        strokeWidth={2}
        label={(props) => <SectionTitle {...props} fill={palette.text.primary} />}
        labelLine={{ stroke: palette.chart.frame }}
        isAnimationActive={false}
      />
    </PieChart>
  );
  return (
    <ChartFrame label={macroChartDescription(sections, units)} height={height} width={width}>
      {chart}
    </ChartFrame>
  );
}

/** A section's two-line title just outside its arc. */
function SectionTitle({ x, y, textAnchor, payload, fill }: PieLabelRenderProps & { fill: string }) {
  const lines = String((payload as { title?: string } | undefined)?.title ?? '').split('\n');
  return (
    <text
      x={x}
      y={y}
      textAnchor={textAnchor}
      dominantBaseline="central"
      fill={fill}
      fontSize={TICK_SIZE}
      fontWeight="bold"
    >
      {lines.map((line, index) => (
        <tspan key={index} x={x} dy={index === 0 ? `${-(lines.length - 1) * 0.6}em` : '1.2em'}>
          {line}
        </tspan>
      ))}
    </text>
  );
}
