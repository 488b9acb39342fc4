/*
 * Turns prepared calorie points and macro sections into two Recharts drawings, a line chart and a
 * pie. Each is wrapped in a `ChartFrame` whose label is a text description built from the same
 * data. Height is required and width optional; a given width goes to the chart together with the
 * height as well as to the frame. Neither component keeps state, so a picture depends on its props
 * alone.
 */
import { blue, green, grey, orange, red } from '@mui/material/colors';
import {
  CartesianGrid,
  Line,
  LineChart,
  Pie,
  PieChart,
  XAxis,
  YAxis,
  type PieLabelRenderProps,
} from 'recharts';
import { ChartFrame, PlotBorder } from './plot_border';
import {
  calorieChartDescription,
  macroChartDescription,
  type CaloriePoint,
  type MacroSection,
  type Tone,
} from '../progress/history_view';

const TICK = { fill: grey[800], fontSize: 12 };

/**
 * Typed over every `Tone`, so a new tone does not compile until it has a fill here.
 */
const SECTION_FILL: Record<Tone, string> = {
  orange: orange[600],
  red: red[500],
  blue: blue[500],
  green: green[500],
};

interface SizeProps {
  height: number;
  /** A fixed width; without it the chart fills its card. */
  width?: number;
}

export interface CalorieLineChartProps extends SizeProps {
  /** The chart's title, for the screen reader's summary. */
  title: string;
  points: readonly CaloriePoint[];
}

/** Calories per day as one curved line, newest day at x = 0, values on all four sides. */
export function CalorieLineChart({ title, points, height, width }: CalorieLineChartProps) {
  // Recharts gets a new array of copied points, because the input is readonly.
  const data = points.map((point) => ({ ...point }));
  const xTicks = points.map((point) => point.x);
  // Assumes x counts up from 0 without gaps: seven points give [0, 6]. The lower limit of 1
  // matters for short lists: one point would otherwise give [0, 0] and none [0, -1], while both
  // now give [0, 1].
  const xDomain = [0, Math.max(xTicks.length - 1, 1)];
  // Spread into both the bottom and the top axis, so their domain and ticks cannot drift apart.
  const xAxis = { dataKey: 'x', type: 'number', domain: xDomain, ticks: xTicks } as const;
  const yAxis = { type: 'number', domain: [0, 'auto'], width: 44, tick: TICK } as const;
  const chart = (
    <LineChart
      data={data}
      margin={{ top: 4, right: 4, bottom: 4, left: 4 }}
      accessibilityLayer={false}
      {...(width !== undefined && { width, height })}
    >
      <CartesianGrid stroke={grey[300]} xAxisId="bottom" yAxisId="left" />
      <XAxis xAxisId="bottom" {...xAxis} tick={TICK} />
      <XAxis xAxisId="top" orientation="top" {...xAxis} tick={TICK} />
      <YAxis yAxisId="left" {...yAxis} />
      <YAxis yAxisId="right" orientation="right" {...yAxis} />
      <Line
        xAxisId="bottom"
        yAxisId="left"
        type="monotone"
        dataKey="y"
        stroke={blue[600]}
        strokeWidth={3}
        dot={{ r: 4, fill: blue[600], stroke: 'white', strokeWidth: 1 }}
        isAnimationActive={false}
      />
      {/* An unseen copy on the other two axes gives them the same scales. */}
      <Line
        xAxisId="top"
        yAxisId="right"
        dataKey="y"
        stroke="none"
        dot={false}
        activeDot={false}
        legendType="none"
        isAnimationActive={false}
      />
      <PlotBorder />
    </LineChart>
  );
  return (
    <ChartFrame label={calorieChartDescription(title, points)} height={height} width={width}>
      {chart}
    </ChartFrame>
  );
}

export interface MacroPieChartProps extends SizeProps {
  sections: readonly MacroSection[];
}

/** The average grams of protein, carbs and fat as shares of one circle, each with its title. */
export function MacroPieChart({ sections, height, width }: MacroPieChartProps) {
  const data = sections.map((section) => ({
    name: section.name,
    value: section.value,
    title: section.title,
    fill: SECTION_FILL[section.tone],
  }));
  // Without a width the condition is false, and spreading false adds no props. The angles run from
  // 90 down to -270, a full clockwise turn that starts at the top.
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
        stroke="white"
        strokeWidth={2}
        label={SectionTitle}
        labelLine={{ stroke: grey[500] }}
        isAnimationActive={false}
      />
    </PieChart>
  );
  return (
    <ChartFrame label={macroChartDescription(sections)} height={height} width={width}>
      {chart}
    </ChartFrame>
  );
}

/** A section's two-line title just outside its arc. */
function SectionTitle({ x, y, textAnchor, payload }: PieLabelRenderProps) {
  // A missing payload or title becomes an empty string, which still splits into one empty line.
  const lines = String((payload as { title?: string } | undefined)?.title ?? '').split('\n');
  // Each line returns to the same x, and the first is raised so the block stays centred on y: with
  // two lines the offsets are -0.6em, then 1.2em further down, which ends at +0.6em.
  return (
    <text
      x={x}
      y={y}
      textAnchor={textAnchor}
      dominantBaseline="central"
      fill={grey[900]}
      fontSize={12}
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
