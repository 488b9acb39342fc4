import CloudOffIcon from '@mui/icons-material/CloudOff';
import { Box, Button, CircularProgress, Typography } from '@mui/material';
import { Suspense, lazy, useEffect, useState, type ComponentType } from 'react';
import { errorText } from '../../core/errors';
import { whenIdle } from '../../platform/idle';
import type { Logger } from '../../platform/log';
import type { MessageBar } from './message_bar';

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
 * Code that cannot be loaded (offline, no service worker yet) says so in its place and is
 * asked for again with "Try again", when the connection comes back, or at the next showing.
 */
function lazyScreen<M>(
  load: () => Promise<M>,
  loaded: () => M | null,
  pick: (module: M) => ComponentType,
): ComponentType {
  const choose = (retry: () => void): ComponentType => {
    const module = loaded();
    if (module !== null) return pick(module);
    return lazy<ComponentType>(() =>
      load().then(
        (module) => ({ default: pick(module) }),
        () => ({ default: () => <CodeUnreachable onRetry={retry} /> }),
      ),
    );
  };
  return function Screen() {
    const [Chosen, setChosen] = useState<ComponentType>(() => choose(retry));
    function retry() {
      setChosen(() => choose(retry));
    }
    return (
      <Suspense fallback={<ScreenLoading />}>
        <Chosen />
      </Suspense>
    );
  };
}

/** In place of a screen whose code did not come. */
function CodeUnreachable({ onRetry }: { onRetry: () => void }) {
  useEffect(() => {
    window.addEventListener('online', onRetry);
    return () => window.removeEventListener('online', onRetry);
  }, [onRetry]);
  return (
    <Box
      role="status"
      sx={{
        height: '100%',
        minHeight: 200,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        p: 3,
        textAlign: 'center',
      }}
    >
      <CloudOffIcon aria-hidden sx={{ fontSize: 48, color: 'text.secondary' }} />
      <Typography>{CODE_UNREACHABLE_TEXT}</Typography>
      <Button variant="outlined" onClick={onRetry} sx={{ minHeight: 48 }}>
        Try again
      </Button>
    </Box>
  );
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

/**
 * Runs what a tap opens with the later screens' code. When that code cannot be loaded the
 * message bar says so, and the next tap tries again; once it loads, an earlier tap's message
 * goes, since it would only cover what opens.
 */
export async function openWithLaterCode(
  { messageBar, log }: { messageBar: MessageBar; log: Logger },
  what: string,
  open: (code: LaterModule) => unknown,
): Promise<void> {
  let code: LaterModule;
  try {
    code = await loaders.later();
  } catch (error) {
    log(`The code of ${what} could not be loaded: ${errorText(error)}`);
    messageBar.show(CODE_UNREACHABLE_TEXT, { tone: 'error' });
    return;
  }
  const said = messageBar.state;
  if (said?.text === CODE_UNREACHABLE_TEXT) messageBar.dismiss(said.id);
  await open(code);
}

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
