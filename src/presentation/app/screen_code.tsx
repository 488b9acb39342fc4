import { Box, CircularProgress } from '@mui/material';
import { Suspense, lazy, useState, type ComponentType } from 'react';
import { whenIdle } from '../../platform/idle';

// The home screen comes with the first page load. The questionnaire's code, and that of
// everything else (other tabs, pages, the home screen's sheet and dialogs), is loaded when
// first needed, or earlier, once the first screen is up, by `preloadScreens`.
type OnboardingModule = typeof import('../profile/onboarding_screen');
type LaterModule = typeof import('./after_first_screen');

// Each module once it has loaded, so a screen whose code is already here shows at once.
let onboardingModule: OnboardingModule | null = null;
let laterModule: LaterModule | null = null;

const loaders = {
  onboarding: () =>
    import('../profile/onboarding_screen').then((module) => (onboardingModule = module)),
  // A failed import is not kept: the next call asks the network again.
  later: () =>
    laterModule !== null
      ? Promise.resolve(laterModule)
      : import('./after_first_screen').then((module) => (laterModule = module)),
  // The charts' library is the largest part of the app; its code waits until the page is idle.
  weeklyChart: () => import('../progress/weekly_chart'),
  historyCharts: () => import('../progress/history_charts'),
};

function ScreenLoading() {
  return (
    <Box sx={{ height: '100%', minHeight: 200, display: 'grid', placeItems: 'center' }}>
      <CircularProgress aria-label="Loading" />
    </Box>
  );
}

/**
 * A screen whose code comes with `load`: drawn at once when it is already loaded, else after
 * a spinner. Which of the two is chosen once per showing, so the screen is never rebuilt.
 */
function lazyScreen<M>(
  load: () => Promise<M>,
  loaded: () => M | null,
  pick: (module: M) => ComponentType,
): ComponentType {
  const Lazy = lazy(() => load().then((module) => ({ default: pick(module) })));
  return function Screen() {
    const [Chosen] = useState<ComponentType>(() => {
      const module = loaded();
      return module === null ? Lazy : pick(module);
    });
    return (
      <Suspense fallback={<ScreenLoading />}>
        <Chosen />
      </Suspense>
    );
  };
}

export const OnboardingScreen = lazyScreen(
  loaders.onboarding,
  () => onboardingModule,
  (module) => module.OnboardingScreen,
);
export const SettingsScreen = lazyScreen(
  loaders.later,
  () => laterModule,
  (module) => module.SettingsScreen,
);
export const GraphScreen = lazyScreen(
  loaders.later,
  () => laterModule,
  (module) => module.GraphScreen,
);

/**
 * The code of what the home screen opens: pages, its sheet and its dialogs. Offline before
 * it has loaded (no service worker yet), it fails; each call tries again.
 */
export const loadLaterScreens = loaders.later;

/** What a tap says when the code of what it opens cannot be loaded. */
export const CODE_UNREACHABLE_TEXT = "Can't open this without a connection";

/** Starts loading the questionnaire's code, for a start-up that is about to show it. */
export function preloadOnboarding(): void {
  loaders.onboarding().catch(() => undefined);
}

// Long enough for the first screen to be up, short of the person's first tap.
const PRELOAD_DELAY_MS = 1000;

/** Loads every screen's code while the person looks at the first one, so no tap waits for it. */
export function preloadScreens(): void {
  const { weeklyChart, historyCharts, ...screens } = loaders;
  const load = (group: (() => Promise<unknown>)[]) =>
    Promise.allSettled(group.map((loader) => loader())).then((outcomes) => {
      // Offline at start: the code is fetched again once the connection is back.
      if (outcomes.some((outcome) => outcome.status === 'rejected')) {
        window.addEventListener('online', () => void load(group), { once: true });
      }
    });
  // The screens first, then the charts' library in an idle moment of its own.
  whenIdle(
    () =>
      void load(Object.values(screens)).then(() =>
        whenIdle(() => void load([weeklyChart, historyCharts])),
      ),
    { delayMs: PRELOAD_DELAY_MS },
  );
}
