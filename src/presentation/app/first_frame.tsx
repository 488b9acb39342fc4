import AddAPhotoIcon from '@mui/icons-material/AddAPhoto';
import BarChartIcon from '@mui/icons-material/BarChart';
import HomeIcon from '@mui/icons-material/Home';
import LocalFireDepartmentIcon from '@mui/icons-material/LocalFireDepartment';
import SettingsIcon from '@mui/icons-material/Settings';
import {
  AppBar,
  BottomNavigation,
  BottomNavigationAction,
  Box,
  Button,
  CircularProgress,
  circularProgressClasses,
  InputBase,
  Paper,
  Skeleton,
  Toolbar,
  Typography,
} from '@mui/material';
import type { ReactNode } from 'react';
import { DayBar } from '../today/day_bar';
import { FRAME_CLASS } from './first_screen';

/*
 * What index.html paints before any script has run: the first screen's frame, laid out as the
 * screen itself lays out (same components, same spacing), so the app takes over in place.
 * Nothing here depends on stored data or the clock: a figure is a grey bar and the date an
 * empty line until the app knows them. Keep each box in step with its screen; the browser
 * tests compare them.
 */

const noop = () => {};

/** A grey bar one line of its text high, where a figure goes. */
function Figure({ width }: { width: string }) {
  return <Skeleton animation={false} sx={{ width, mx: 'auto' }} />;
}

// As the main screen's tabs (main_screen.tsx).
const TAB_SX = {
  minWidth: 0,
  px: 0.5,
  py: 0.75,
  '& .MuiBottomNavigationAction-label': {
    lineHeight: 1.2,
    textAlign: 'center',
    overflowWrap: 'break-word',
  },
  '& .MuiBottomNavigationAction-label.Mui-selected': { fontSize: 'calc(0.75rem + 2px)' },
} as const;

// As the daily tracker's ring (daily_tracker.tsx).
const RING_REM = 9.375;

/** The tracker card's outline: its pill, ring and three bars, with no figure in them. */
function TrackerFrame() {
  return (
    <Box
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
          backgroundColor: 'tint.neutral',
          border: 1,
          borderColor: 'tintBorder.neutral',
        }}
      >
        <Typography sx={{ fontWeight: 'bold' }}>
          <Figure width="70%" />
        </Typography>
      </Box>
      <Box
        sx={{ position: 'relative', width: `${RING_REM}rem`, height: `${RING_REM}rem`, mx: 'auto' }}
      >
        <CircularProgress
          variant="determinate"
          enableTrackSlot
          value={0}
          size={`${RING_REM}rem`}
          thickness={4.5}
          sx={{
            [`& .${circularProgressClasses.track}`]: {
              // Its own colour, drawn through: `stroke` takes no theme role.
              color: 'tracker.track',
              stroke: 'currentColor',
              opacity: 1,
            },
            [`& .${circularProgressClasses.circle}`]: { display: 'none' },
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
          <LocalFireDepartmentIcon sx={{ fontSize: 32, color: 'tracker.flame' }} />
          <Typography
            variant="h6"
            component="div"
            sx={{ lineHeight: 1.2, width: `${RING_REM - 2.5}rem` }}
          >
            <Figure width="75%" />
          </Typography>
        </Box>
      </Box>
      <Typography sx={{ mt: -1 }}>
        <Figure width="40%" />
      </Typography>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'space-evenly', gap: 2 }}>
        {['Protein', 'Carbs', 'Fat'].map((label) => (
          <Box key={label} sx={{ flex: '1 1 5.5em', minWidth: 0, textAlign: 'center' }}>
            <Typography variant="body2" sx={{ color: 'text.secondary' }}>
              {label}
            </Typography>
            <Box sx={{ my: 0.75, height: 8, borderRadius: 4, bgcolor: 'tracker.track' }} />
            <Typography variant="body2">
              <Figure width="60%" />
            </Typography>
          </Box>
        ))}
      </Box>
    </Box>
  );
}

/** Today on the home screen, for a person who has done the questionnaire. */
export function HomeFrame() {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <Box className="tab-screen" sx={{ flex: 1, minHeight: 0, overflow: 'auto' }}>
        <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
          <AppBar position="static" elevation={1}>
            <Toolbar>
              <Typography variant="h6" component="h1" sx={{ fontWeight: 'bold' }} noWrap>
                Calorie Tracker
              </Typography>
            </Toolbar>
          </AppBar>
          <Box
            className="screen-body"
            sx={{
              flex: 1,
              minHeight: 0,
              overflowY: 'auto',
              px: 2,
              pt: 1,
              pb: 3,
              bgcolor: 'page',
            }}
          >
            {/* The date under "Today" is the clock's: an empty line until the app is up. */}
            <DayBar
              title="Today"
              subtitle={'\u00a0'}
              isToday
              onStep={noop}
              onToday={noop}
              onPick={noop}
            />
            <Typography variant="h6" component="h2" sx={{ fontWeight: 'bold', mb: 1.5 }}>
              Today&apos;s trackers
            </Typography>
            <TrackerFrame />
            <Typography variant="h6" component="h2" sx={{ fontWeight: 'bold', mt: 3, mb: 1 }}>
              Meals
            </Typography>
          </Box>
          <Box sx={{ p: 1.5, borderTop: 1, borderColor: 'divider', bgcolor: 'background.paper' }}>
            <Button
              fullWidth
              size="large"
              variant="contained"
              startIcon={<AddAPhotoIcon />}
              sx={{ minHeight: 52, borderRadius: 3, fontWeight: 'bold' }}
            >
              Add
            </Button>
          </Box>
        </Box>
      </Box>
      <Paper elevation={8} square>
        <BottomNavigation showLabels sx={{ height: 'auto', minHeight: 56 }} value={0}>
          <BottomNavigationAction label="Home" sx={TAB_SX} icon={<HomeIcon />} />
          <BottomNavigationAction label="Progress" sx={TAB_SX} icon={<BarChartIcon />} />
          <BottomNavigationAction label="Settings" sx={TAB_SX} icon={<SettingsIcon />} />
        </BottomNavigation>
      </Paper>
    </Box>
  );
}

// As the questionnaire's first picture (onboarding_screen.tsx), without its ending.
const ONBOARDING_PICTURE = `${import.meta.env.BASE_URL}assets/onboarding/onboarding_weight`;

/** The questionnaire's first page, for a first visit. */
export function OnboardingFrame() {
  return (
    <Box
      sx={{
        display: 'flex',
        flexDirection: 'column',
        height: '100%',
        overflow: 'hidden',
        bgcolor: 'background.paper',
      }}
    >
      <AppBar
        position="static"
        elevation={0}
        sx={{ bgcolor: 'background.paper', color: 'text.primary' }}
      >
        <Toolbar sx={{ justifyContent: 'flex-end' }}>
          <Button>Skip</Button>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0, overflow: 'clip' }}>
        <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
          {/* A background, not an <img>: a hidden frame's picture, or the other scheme's, is
              then never fetched. */}
          <Box
            sx={[
              {
                width: '100%',
                height: '70%',
                flexShrink: 0,
                bgcolor: 'action.hover',
                backgroundImage: `url(${ONBOARDING_PICTURE}.png)`,
                backgroundSize: 'cover',
                backgroundPosition: 'center',
              },
              (theme) =>
                theme.applyStyles('dark', {
                  backgroundImage: `url(${ONBOARDING_PICTURE}_dark.png)`,
                }),
            ]}
          />
          <Box
            sx={{
              height: '30%',
              display: 'flex',
              flexDirection: 'column',
              justifyContent: 'center',
              gap: 2,
              px: 3,
              py: 1,
              overflowY: 'auto',
            }}
          >
            <Typography variant="h5" component="h1" align="center" sx={{ fontWeight: 'bold' }}>
              Enter Your Weight
            </Typography>
            <InputBase
              placeholder="Weight in kg"
              readOnly
              fullWidth
              sx={{ minHeight: 56, px: 3, borderRadius: 999, bgcolor: 'action.hover' }}
            />
          </Box>
        </Box>
      </Box>
      <Box
        sx={{
          display: 'flex',
          justifyContent: 'space-between',
          alignItems: 'center',
          px: 2,
          pt: 1.5,
          pb: 'calc(12px + env(safe-area-inset-bottom))',
          bgcolor: 'background.paper',
          position: 'relative',
          zIndex: 1,
        }}
      >
        <Button disabled sx={{ minWidth: 88 }} />
        <Button variant="contained" sx={{ minWidth: 88 }}>
          Next
        </Button>
      </Box>
    </Box>
  );
}

/** Which frame the page shows: `id` names it for the page's own choosing. */
export function FrameRoot({ id, children }: { id: string; children: ReactNode }) {
  // Neither reachable nor read out: it only stands in for the screen that is coming.
  return (
    <div id={id} className={FRAME_CLASS} aria-hidden inert>
      {children}
    </div>
  );
}
