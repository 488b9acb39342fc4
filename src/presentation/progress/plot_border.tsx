import { Box, useTheme } from '@mui/material';
import type { ReactElement } from 'react';
import { ResponsiveContainer, usePlotArea } from 'recharts';
import { schemePalette } from './scheme_palette';

/**
 * A chart as one picture with a spoken description, `height` tall: `width` wide when given
 * (tests), else as wide as its box.
 */
export function ChartFrame({
  label,
  height,
  width,
  children,
}: {
  label: string;
  height: number;
  width: number | undefined;
  children: ReactElement;
}) {
  return (
    <Box role="img" aria-label={label} sx={{ height }}>
      {width !== undefined ? (
        children
      ) : (
        <ResponsiveContainer width="100%" height={height}>
          {children}
        </ResponsiveContainer>
      )}
    </Box>
  );
}

/** A frame around a chart's plot area. */
export function PlotBorder() {
  const area = usePlotArea();
  const palette = schemePalette(useTheme());
  if (!area) return null;
  return (
    <rect
      x={area.x}
      y={area.y}
      width={area.width}
      height={area.height}
      fill="none"
      stroke={palette.chart.frame}
      pointerEvents="none"
    />
  );
}
