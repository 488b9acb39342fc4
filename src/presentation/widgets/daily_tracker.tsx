/*
 * Renders the panel that sets the day's calorie and macronutrient totals against the user's goals.
 * The totals arrive as props, while the goals are read asynchronously after mounting:
 * `_loadUserData` tries the database, then the preferences, and its result goes into state, from
 * which each render derives the goals. Until that load ends, or when both sources give nothing,
 * `goalsFrom` receives two nulls and its answer is shown. A change in the totals redraws the ring
 * and indicators without another read.
 */
import LocalFireDepartmentIcon from '@mui/icons-material/LocalFireDepartment';
import { Box, CircularProgress, circularProgressClasses, Typography } from '@mui/material';
import { amber, deepOrange, green, grey, orange } from '@mui/material/colors';
import { useEffect, useState, type JSX } from 'react';
import { errorText } from '../../core/errors';
import { truncate } from '../../core/numbers';
import type { PreferenceManager } from '../../data/local/preference_manager';
import type { UserData } from '../../data/models/user_data';
import type { DatabaseService, ProfileRow } from '../../data/services/database_service';
import type { Logger } from '../../platform/log';
import { MacroIndicator } from './macro_indicator';
import { goalsFrom, progressFraction } from './progress_math';

export interface DailyTrackerProps {
  totalCalories: number;
  totalProtein: number;
  totalCarbs: number;
  totalFat: number;
  /**
   * The database, the preference manager and the log are taken from the first render; passing
   * others later has no effect while the panel stays mounted.
   */
  database: Pick<DatabaseService, 'getUserProfile'>;
  preferenceManager: Pick<PreferenceManager, 'getUserData'>;
  log: Logger;
}

/**
 * At most one of the two is set, since `userData` is read only when no row was found. Both are
 * null before the load ends and when neither source had anything.
 */
interface GoalSources {
  row: ProfileRow | null;
  userData: UserData | null;
}

interface LoadDependencies {
  database: Pick<DatabaseService, 'getUserProfile'>;
  preferenceManager: Pick<PreferenceManager, 'getUserData'>;
  log: Logger;
}

/**
 * In pixels, shared by the ring, its box and the width limit of the text inside, so that they
 * change together.
 */
const RING_SIZE = 150;

/**
 * The newest profile row, or, without one, the profile copy. Never raises: a source that
 * cannot be read is logged and left out.
 */
async function _loadUserData({
  database,
  preferenceManager,
  log,
}: LoadDependencies): Promise<GoalSources> {
  try {
    const row = await database.getUserProfile();
    // Finding no row is not an error: it falls through to the preferences below, as a failed read
    // does once logged.
    if (row) return { row, userData: null };
  } catch (error) {
    log(`Error loading user profile from database: ${errorText(error)}`);
  }
  try {
    return { row: null, userData: preferenceManager.getUserData() };
  } catch (error) {
    log(`Error loading user data from preferences: ${errorText(error)}`);
    return { row: null, userData: null };
  }
}

/** Today's calories against the calorie goal, and the three macronutrients against theirs. */
export function DailyTracker({
  totalCalories,
  totalProtein,
  totalCarbs,
  totalFat,
  database,
  preferenceManager,
  log,
}: DailyTrackerProps): JSX.Element {
  // The goals load once per panel, from the services it was first shown with.
  const [loadDependencies] = useState<LoadDependencies>(() => ({
    database,
    preferenceManager,
    log,
  }));
  const [sources, setSources] = useState<GoalSources>({ row: null, userData: null });

  useEffect(() => {
    // The load can outlast the panel, and StrictMode runs an effect twice in development. Each run
    // has its own flag, so a result arriving after that run's cleanup is dropped.
    let shown = true;
    void _loadUserData(loadDependencies).then((loaded) => {
      if (shown) setSources(loaded);
    });
    return () => {
      shown = false;
    };
  }, [loadDependencies]);

  const goals = goalsFrom(sources.row, sources.userData);

  // `CircularProgress` takes 0 to 100, hence the fraction times 100: 0.75 fills three quarters of
  // the ring. The overlay covers the same box to centre the icon and text, and the text is limited
  // to 150 - 44 = 106 pixels, so a long number ends in an ellipsis before it reaches the ring.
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
        backgroundColor: 'common.white',
        border: `1px solid ${grey[200]}`,
        boxShadow: '0 2px 8px rgba(0, 0, 0, 0.06)',
      }}
    >
      <Box
        sx={{
          px: 2,
          py: 1,
          borderRadius: '12px',
          backgroundColor: green[50],
          border: `1px solid ${green[400]}`,
        }}
      >
        <Typography noWrap sx={{ fontWeight: 'bold', textAlign: 'center', color: green[900] }}>
          {`Daily Calorie Goal: ${truncate(goals.calories)} kcal`}
        </Typography>
      </Box>

      <Box sx={{ position: 'relative', width: RING_SIZE, height: RING_SIZE, mx: 'auto' }}>
        <CircularProgress
          variant="determinate"
          enableTrackSlot
          value={progressFraction(totalCalories, goals.calories) * 100}
          size={RING_SIZE}
          thickness={4.5}
          aria-label="Calories"
          aria-valuetext={`${truncate(totalCalories)} of ${truncate(goals.calories)} kcal`}
          sx={{
            color: green[600],
            [`& .${circularProgressClasses.track}`]: { stroke: grey[200], opacity: 1 },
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
          <LocalFireDepartmentIcon aria-hidden sx={{ fontSize: 32, color: deepOrange[500] }} />
          <Typography
            variant="h6"
            component="p"
            noWrap
            sx={{ fontWeight: 'bold', maxWidth: RING_SIZE - 44 }}
          >
            {`${truncate(totalCalories)} kcal`}
          </Typography>
        </Box>
      </Box>

      <Box sx={{ display: 'flex', justifyContent: 'space-evenly', gap: 2 }}>
        <MacroIndicator
          label="Protein"
          current={totalProtein}
          goal={goals.protein}
          color={green[600]}
        />
        <MacroIndicator label="Fats" current={totalFat} goal={goals.fat} color={orange[600]} />
        <MacroIndicator label="Carbs" current={totalCarbs} goal={goals.carbs} color={amber[600]} />
      </Box>
    </Box>
  );
}
