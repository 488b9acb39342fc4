import { Box, CircularProgress } from '@mui/material';
import { Suspense, lazy, type ComponentType, type ReactNode } from 'react';

// The home screen comes with the first page load. The questionnaire's code, and that of
// everything else (other tabs, pages, the home screen's sheet and dialogs), is loaded when
// first needed, or earlier, once the first screen is up, by `preloadScreens`.
const loaders = {
  onboarding: () => import('./onboarding_screen'),
  later: () => import('./later_screens'),
  // The charts' library is the largest part of the app; its code waits until the page is idle.
  weeklyChart: () => import('./weekly_chart'),
  historyCharts: () => import('./history_charts'),
};

const LazyOnboardingScreen = lazy(() =>
  loaders.onboarding().then((module) => ({ default: module.OnboardingScreen })),
);
const LazySettingsScreen = lazy(() =>
  loaders.later().then((module) => ({ default: module.SettingsScreen })),
);
const LazyGraphScreen = lazy(() =>
  loaders.later().then((module) => ({ default: module.GraphScreen })),
);

function ScreenLoading() {
  return (
    <Box sx={{ height: '100%', minHeight: 200, display: 'grid', placeItems: 'center' }}>
      <CircularProgress aria-label="Loading" />
    </Box>
  );
}

function shown(Screen: ComponentType): ReactNode {
  return (
    <Suspense fallback={<ScreenLoading />}>
      <Screen />
    </Suspense>
  );
}

export const OnboardingScreen = () => shown(LazyOnboardingScreen);
export const SettingsScreen = () => shown(LazySettingsScreen);
export const GraphScreen = () => shown(LazyGraphScreen);

/** The code of what the home screen opens: pages, its sheet and its dialogs. */
export const loadLaterScreens = loaders.later;

/** Starts loading the questionnaire's code, for a start-up that is about to show it. */
export function preloadOnboarding(): void {
  loaders.onboarding().catch(() => undefined);
}

// Long enough for the first screen to be up, short of the person's first tap.
const PRELOAD_DELAY_MS = 1000;

/** Loads every screen's code while the person looks at the first one, so no tap waits for it. */
export function preloadScreens(): void {
  const { weeklyChart, historyCharts, ...screens } = loaders;
  const whenIdle = (work: () => void) => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(work, { timeout: 2000 });
    else work();
  };
  const load = (group: (() => Promise<unknown>)[]) =>
    Promise.allSettled(group.map((loader) => loader()));
  // The screens first, then the charts' library in an idle moment of its own.
  setTimeout(
    () =>
      whenIdle(
        () =>
          void load(Object.values(screens)).then(() =>
            whenIdle(() => void load([weeklyChart, historyCharts])),
          ),
      ),
    PRELOAD_DELAY_MS,
  );
}
