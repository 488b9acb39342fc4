import { groupedWhole } from '../../core/number_format';
import { energyText, energyValue, METRIC_UNITS, type Units } from '../../core/units';
import LocalFireDepartmentIcon from '@mui/icons-material/LocalFireDepartment';
import { Box, CircularProgress, circularProgressClasses, Typography } from '@mui/material';
import type { JSX } from 'react';
import { truncate } from '../../core/numbers';
import type { PreferenceManager } from '../../data/profile';
import type { DatabaseService } from '../../data/database';
import type { Logger } from '../../platform/log';
import { useCubit } from '../app/use_cubit';
import { DailyGoalsCubit } from './daily_goals_cubit';
import { MacroIndicator } from './macro_indicator';
import {
  OVER_GOAL_COLOR,
  calorieBalanceText,
  goalsOfProfile,
  isOverGoal,
  progressFraction,
} from './progress_math';

export interface DailyTrackerProps {
  totalCalories: number;
  totalProtein: number;
  totalCarbs: number;
  totalFat: number;
  database: Pick<DatabaseService, 'getUserProfile' | 'getUserProfiles'>;
  preferenceManager: Pick<PreferenceManager, 'getUserData'>;
  log: Logger;
  /** A past day (YYYY-MM-DD) whose goals apply; today's when absent. */
  date?: string;
  /** The units the energy is shown in. */
  units?: Units;
}

// In rem, so the ring grows with the person's text size and its figure still fits inside.
const RING_REM = 9.375;

/** Today's calories against the calorie goal, and the three macronutrients against theirs. */
export function DailyTracker({
  totalCalories,
  totalProtein,
  totalCarbs,
  totalFat,
  database,
  preferenceManager,
  log,
  date,
  units = METRIC_UNITS,
}: DailyTrackerProps): JSX.Element {
  // The goals load once per panel, from the services it was first shown with.
  const [, { profile }] = useCubit(
    () => new DailyGoalsCubit({ databaseService: database, preferenceManager }, log, date),
  );
  const goals = goalsOfProfile(profile);
  const over = isOverGoal(totalCalories, goals.calories);
  // Whole kcal, the fraction dropped, before any conversion: in kcal the figures read as ever.
  const total = energyText(truncate(totalCalories), units);
  const goal = energyText(truncate(goals.calories), units);

  return (
    <Box
      component="section"
      aria-label="Daily tracker"
      sx={{
        minWidth: 0,
        p: 2.5,
        display: 'flex',
        flexDirection: 'column',
        gap: 2.5,
        borderRadius: '16px',
        backgroundColor: 'background.paper',
        border: 1,
        borderColor: 'tintBorder.neutral',
        boxShadow: '0 2px 8px rgba(0, 0, 0, 0.06)',
      }}
    >
      <Box
        sx={{
          px: 2,
          py: 1,
          borderRadius: '12px',
          // Over the goal the pill says so too, in the ring's colour.
          backgroundColor: over ? 'tint.error' : 'tint.success',
          border: 1,
          borderColor: over ? OVER_GOAL_COLOR : 'tintBorder.success',
        }}
      >
        <Typography
          sx={{
            fontWeight: 'bold',
            textAlign: 'center',
            color: over ? 'onTint.error' : 'onTint.success',
          }}
        >
          {`Daily Calorie Goal: ${goal}`}
        </Typography>
      </Box>

      <Box
        sx={{ position: 'relative', width: `${RING_REM}rem`, height: `${RING_REM}rem`, mx: 'auto' }}
      >
        <CircularProgress
          variant="determinate"
          enableTrackSlot
          value={progressFraction(totalCalories, goals.calories) * 100}
          size={`${RING_REM}rem`}
          thickness={4.5}
          aria-label="Calories"
          aria-valuetext={`${groupedWhole(energyValue(truncate(totalCalories), units))} of ${goal}`}
          sx={{
            color: over ? OVER_GOAL_COLOR : 'tracker.ring',
            [`& .${circularProgressClasses.track}`]: {
              // Its own colour, drawn through: `stroke` takes no theme role.
              color: 'tracker.track',
              stroke: 'currentColor',
              opacity: 1,
            },
            [`& .${circularProgressClasses.circle}`]: { strokeLinecap: 'round' },
          }}
        />
        <Box
          sx={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <LocalFireDepartmentIcon aria-hidden sx={{ fontSize: 32, color: 'tracker.flame' }} />
          <Typography
            variant="h6"
            component="p"
            sx={{
              fontWeight: 'bold',
              textAlign: 'center',
              lineHeight: 1.2,
              maxWidth: `${RING_REM - 2.5}rem`,
            }}
          >
            {total}
          </Typography>
        </Box>
      </Box>
      <Typography
        aria-live="polite"
        sx={{
          mt: -1,
          textAlign: 'center',
          fontWeight: over ? 'bold' : 'normal',
          color: over ? OVER_GOAL_COLOR : 'text.secondary',
        }}
      >
        {calorieBalanceText(totalCalories, goals.calories, units)}
      </Typography>

      {/* At large text sizes the three wrap onto more rows rather than cut their figures. */}
      <Box sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'space-evenly', gap: 2 }}>
        <MacroIndicator
          label="Protein"
          current={totalProtein}
          goal={goals.protein}
          color="macro.protein"
        />
        <MacroIndicator label="Carbs" current={totalCarbs} goal={goals.carbs} color="macro.carbs" />
        <MacroIndicator label="Fat" current={totalFat} goal={goals.fat} color="macro.fat" />
      </Box>
    </Box>
  );
}
