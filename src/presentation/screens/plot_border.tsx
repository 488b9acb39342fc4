/*
 * Outlines the plot area that Recharts reports for the surrounding chart, and draws nothing while
 * no area is known.
 */
import { grey } from '@mui/material/colors';
import { usePlotArea } from 'recharts';

/** A frame around a chart's plot area. */
export function PlotBorder() {
  const area = usePlotArea();
  if (!area) return null;
  return (
    <rect
      x={area.x}
      y={area.y}
      width={area.width}
      height={area.height}
      fill="none"
      stroke={grey[500]}
      pointerEvents="none"
    />
  );
}
