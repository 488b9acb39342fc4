import { groupedWhole } from '../../core/number_format';
import { Box, Typography } from '@mui/material';
import type { JSX } from 'react';
import { truncate } from '../../core/numbers';
import { OVER_GOAL_COLOR, isOverGoal, progressFraction } from './progress_math';

interface MacroIndicatorProps {
  label: string;
  /** Eaten today, in grams. */
  current: number;
  /** Daily goal, in grams. */
  goal: number;
  /** The bar's colour: a theme role such as `macro.protein`, or any CSS colour. */
  color: string;
}

/** One macronutrient: its label, a bar filled toward the goal, and "eaten/goal" in grams. */
export function MacroIndicator({ label, current, goal, color }: MacroIndicatorProps): JSX.Element {
  const amounts = `${groupedWhole(truncate(current))}/${groupedWhole(truncate(goal))}g`;
  const fraction = progressFraction(current, goal);
  const over = isOverGoal(current, goal);
  return (
    <Box
      role="group"
      aria-label={label}
      sx={{ flex: '1 1 5.5em', minWidth: 0, textAlign: 'center' }}
    >
      <Typography variant="body2" sx={{ color: 'text.secondary' }}>
        {label}
      </Typography>
      {/* A plain bar: the library's own would be the only thing of its kind on the first screen. */}
      <Box
        role="progressbar"
        aria-label={label}
        aria-valuenow={Math.round(fraction * 100)}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuetext={amounts}
        sx={{ my: 0.75, height: 8, borderRadius: 4, bgcolor: 'tracker.track', overflow: 'hidden' }}
      >
        <Box
          sx={{
            height: '100%',
            borderRadius: 4,
            bgcolor: over ? OVER_GOAL_COLOR : color,
            transform: `translateX(${(fraction - 1) * 100}%)`,
            transition: 'transform 0.4s linear',
            '@media (prefers-reduced-motion: reduce)': { transition: 'none' },
            // An empty bar's rounded end would otherwise peek in at the left.
            opacity: fraction === 0 ? 0 : 1,
          }}
        />
      </Box>
      <Typography
        variant="body2"
        sx={{ fontWeight: 'bold', color: over ? OVER_GOAL_COLOR : undefined }}
      >
        {amounts}
      </Typography>
    </Box>
  );
}
