/*
 * Puts the app together: the theme, the shared services, the named routes and the message bar. The
 * navigator in the services decides which route is drawn, and the hooks at the top follow it to
 * drop stale errors and note the first screen. The message bar is drawn beside the navigator's
 * host, not inside it, so a route change does not unmount a message.
 */
import { CssBaseline, ThemeProvider } from '@mui/material';
import { useEffect, useState, type ReactNode } from 'react';
import { MainScreen } from './main_screen';
import { AppServicesProvider, type AppServices } from './app_context';
import { useFirstScreen } from './first_screen';
import { LaunchActionProvider, LaunchActions } from './launch_action';
import { MessageBarHost, useErrorsStayOnTheirScreen } from './message_bar';
import { NavigatorHost } from './navigation';
import { OnboardingScreen, preloadScreens, SettingsScreen } from './screen_code';
import { APP_TITLE, theme } from './theme';
import { FollowThemeMode } from './theme_mode';

/** The named routes; each replaces the whole page stack. */
export const routes: Record<string, () => ReactNode> = {
  '/main': () => <MainScreen />,
  '/onboarding': () => <OnboardingScreen />,
  '/settings': () => <SettingsScreen />,
};

interface MyAppProps {
  /** What start-up built (see `createServices`); the navigator knows the first screen. */
  services: AppServices;
}

export function MyApp({ services }: MyAppProps) {
  useErrorsStayOnTheirScreen(services.navigator, services.messageBar);
  useFirstScreen(services.navigator);
  // Made once per mount, because the object holds the action after the address has lost it; a new
  // one on a later render would find nothing.
  const [launch] = useState(() => new LaunchActions({ location, history }));
  useEffect(() => {
    document.title = APP_TITLE;
    document.documentElement.lang = 'en-US';
    // Child effects run before this one, so a screen may already have called take. That reads the
    // address itself, and this call then does nothing.
    launch.readAddress();
    preloadScreens();
  }, [launch]);
  return (
    // The choice lives in the preferences, not in the library's own localStorage entry.
    <ThemeProvider
      theme={theme}
      defaultMode={services.themeMode.current}
      storageManager={null}
      noSsr
    >
      <CssBaseline enableColorScheme />
      <FollowThemeMode setting={services.themeMode} />
      <AppServicesProvider services={services}>
        <LaunchActionProvider value={launch}>
          <NavigatorHost navigator={services.navigator} routes={routes} />
        </LaunchActionProvider>
        <MessageBarHost messageBar={services.messageBar} />
      </AppServicesProvider>
    </ThemeProvider>
  );
}
