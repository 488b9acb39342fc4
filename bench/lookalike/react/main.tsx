/*
 * Renders a fixed home screen from imported constants and the current date, using the app's own
 * theme and widgets. `Main` supplies the theme and the bottom navigation around `Home`, which
 * places the day bar, `Tracker` and the meal list in one scrolling area above the Add button. None
 * of the components defined here keeps state, and the handlers they pass down do nothing. Once
 * `Home` has mounted, its effect calls `markShown`. The thumbnail is the one thing fetched
 * separately, through a function handed to the row that shows it.
 */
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
  CssBaseline,
  Paper,
  ThemeProvider,
  Toolbar,
  Typography,
} from '@mui/material';
import { deepOrange, green, grey, amber, orange } from '@mui/material/colors';
import { StrictMode, useEffect } from 'react';
import { createRoot } from 'react-dom/client';
import { groupedWhole } from '../../../src/core/number_format';
import type { FoodItem } from '../../../src/data/food_log';
import { markShown } from '../../../src/presentation/app/shown_mark';
import { theme } from '../../../src/presentation/app/theme';
import { DayBar } from '../../../src/presentation/today/day_bar';
import { dateTitle } from '../../../src/presentation/today/day_title';
import { MacroIndicator } from '../../../src/presentation/today/macro_indicator';
import { MealListItem } from '../../../src/presentation/today/meal_list';
import {
  calorieBalanceText,
  progressFraction,
} from '../../../src/presentation/today/progress_math';
import '../../../src/index.css';
import { GOAL, MEALS_SHOWN, PHOTO_MEAL, TOTALS } from '../seeded_day';
import thumbnail from '../thumb.jpg';

// The app's home screen as it looks on the seeded day, drawn by the same library, theme and
// widgets, with nothing to read first: what the app's first frame would cost without storage.

const RING_REM = 9.375;

// The photo comes from the page's own files rather than the device's, read as the app reads it.
const readThumbnail = () => fetch(thumbnail).then((response) => response.blob());

// Only what a list row reads of a meal.
const meals = MEALS_SHOWN.map(
  (meal, index) => ({ ...meal, id: `meal-${index}` }) as unknown as FoodItem,
);

/**
 * Draws the calorie goal, the ring and the three macro indicators from `TOTALS` and `GOAL`, so it
 * takes no props. `progressFraction` is multiplied by 100 because a determinate `CircularProgress`
 * expects a value from 0 to 100: a fraction of 0.6 becomes 60.
 */
function Tracker() {
  // The ring's box is positioned `relative` so that the icon and the calorie text, in an
  // `absolute` box with `inset: 0`, are centred over the ring. Box and ring both take their size
  // from `RING_REM` and must stay equal for that to hold. The text may be at most 9.375 - 2.5 =
  // 6.875rem wide, which makes a long value wrap before it reaches the ring's edge.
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
        <Typography sx={{ fontWeight: 'bold', textAlign: 'center', color: green[900] }}>
          {`Daily Calorie Goal: ${groupedWhole(GOAL.calories)} kcal`}
        </Typography>
      </Box>
      <Box
        sx={{ position: 'relative', width: `${RING_REM}rem`, height: `${RING_REM}rem`, mx: 'auto' }}
      >
        <CircularProgress
          variant="determinate"
          enableTrackSlot
          value={progressFraction(TOTALS.calories, GOAL.calories) * 100}
          size={`${RING_REM}rem`}
          thickness={4.5}
          aria-label="Calories"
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
            sx={{
              fontWeight: 'bold',
              textAlign: 'center',
              lineHeight: 1.2,
              maxWidth: `${RING_REM - 2.5}rem`,
            }}
          >
            {`${groupedWhole(TOTALS.calories)} kcal`}
          </Typography>
        </Box>
      </Box>
      <Typography sx={{ mt: -1, textAlign: 'center', color: 'text.secondary' }}>
        {calorieBalanceText(TOTALS.calories, GOAL.calories)}
      </Typography>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'space-evenly', gap: 2 }}>
        <MacroIndicator
          label="Protein"
          current={TOTALS.protein}
          goal={GOAL.protein}
          color={green[600]}
        />
        <MacroIndicator label="Carbs" current={TOTALS.carbs} goal={GOAL.carbs} color={amber[600]} />
        <MacroIndicator label="Fat" current={TOTALS.fat} goal={GOAL.fat} color={orange[600]} />
      </Box>
    </Box>
  );
}

function localToday(): string {
  // One `Date` is read for all three parts, so they can't come from different days when midnight
  // passes between the calls.
  const now = new Date();
  const two = (n: number) => String(n).padStart(2, '0');
  // `getMonth` counts from 0, hence the + 1: March is 2 there and becomes "03". The local getters
  // keep this the device's own day rather than the UTC one.
  return `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}`;
}

function Home() {
  // The empty dependency list ties the call to mounting, after React has committed the screen to
  // the DOM. Under `StrictMode` a development build runs mount effects twice, so `markShown` is
  // called twice there; a production build calls it once.
  useEffect(markShown, []);
  // The same string serves as the day shown, the latest day allowed and both arguments of
  // `dateTitle`, so the day bar can't disagree with itself about which day is today.
  const today = localToday();
  // Only the `main` box scrolls: it takes the spare height with `flex: 1`, and `minHeight: 0` lets
  // it shrink below its content. Without that, a long meal list would stretch the column and push
  // the Add button down. Row ages are computed from the position, `index * 20 + 5`, giving 5, 25
  // and 45 minutes for the first three. The photo row is picked by name, so a second meal with the
  // same name as `PHOTO_MEAL` would get the thumbnail as well.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <AppBar position="static" elevation={1}>
        <Toolbar>
          <Typography variant="h6" component="h1" sx={{ fontWeight: 'bold' }} noWrap>
            Calorie Tracker
          </Typography>
        </Toolbar>
      </AppBar>
      <Box
        component="main"
        className="screen-body"
        sx={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          px: 2,
          pt: 1,
          pb: 3,
          bgcolor: '#f5f7fa',
          touchAction: 'pan-y pinch-zoom',
          overscrollBehaviorX: 'none',
        }}
      >
        <DayBar
          title="Today"
          subtitle={dateTitle(today, today)}
          isToday
          onStep={() => {}}
          onToday={() => {}}
          date={today}
          max={today}
          onPick={() => {}}
        />
        <Typography variant="h6" component="h2" sx={{ fontWeight: 'bold', mb: 1.5 }}>
          Today&apos;s trackers
        </Typography>
        <Tracker />
        <Typography variant="h6" component="h2" sx={{ fontWeight: 'bold', mt: 3, mb: 1 }}>
          Meals
        </Typography>
        <Box
          component="ul"
          role="list"
          aria-label="Today's meals"
          sx={{ listStyle: 'none', m: 0, p: 0, display: 'flex', flexDirection: 'column', gap: 1 }}
        >
          {meals.map((meal, index) => (
            <Box component="li" key={meal.id} sx={{ minWidth: 0 }}>
              <MealListItem
                meal={meal}
                relativeTime={`${index * 20 + 5} minutes ago`}
                readThumbnail={meal.name === PHOTO_MEAL.name ? readThumbnail : undefined}
                onOpen={() => {}}
                onLongPress={() => {}}
              />
            </Box>
          ))}
        </Box>
      </Box>
      <Box
        data-bottom-action
        sx={{ p: 1.5, borderTop: 1, borderColor: 'divider', bgcolor: 'background.paper' }}
      >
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
  );
}

/**
 * `minWidth: 0` lets the tabs shrink on a narrow screen, and long labels then break instead of
 * overflowing. The selected label's size is 12px + 2px = 14px at a 16px root font size. `as const`
 * keeps values such as `'center'` as literal types; widened to `string`, they would not fit the
 * type of `sx`.
 */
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

/**
 * The actions carry no `value` of their own, so `BottomNavigation` numbers them by position and
 * `value={0}` selects Home. There is no `onChange`, so tapping another tab leaves the selection
 * where it is. Reordering the actions would therefore highlight a different tab.
 */
function Main() {
  // `ThemeProvider` has to enclose `CssBaseline` as well as the screen, since the baseline styles
  // are taken from the theme too. The tab area uses `flex: 1` with `minHeight: 0`, which gives
  // `Home` a bounded height to fill and keeps the navigation bar below it.
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <div className="route-root" data-route="/main">
        <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
          <Box className="tab-screen" sx={{ flex: 1, minHeight: 0, overflow: 'auto' }}>
            <Home />
          </Box>
          <Paper elevation={8} square>
            <BottomNavigation showLabels sx={{ height: 'auto', minHeight: 56 }} value={0}>
              <BottomNavigationAction label="Home" sx={TAB_SX} icon={<HomeIcon />} />
              <BottomNavigationAction label="Progress" sx={TAB_SX} icon={<BarChartIcon />} />
              <BottomNavigationAction label="Settings" sx={TAB_SX} icon={<SettingsIcon />} />
            </BottomNavigation>
          </Paper>
        </Box>
      </div>
    </ThemeProvider>
  );
}

// Rendering starts as soon as this module runs, so the page must already contain an element with
// the id `root`. The `!` only quiets the type checker; with no such element, `createRoot` throws.
createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <Main />
  </StrictMode>,
);
