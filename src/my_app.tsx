/*
 * Assembles the services the screens share and renders the app around them: theme, service
 * provider, page stack and message bar. `createAppServices` prefers the caller's replacements,
 * falls back on the app's own services, and builds the dependent ones from whichever was chosen.
 * `MyApp` does this once per mount and hands the same navigator and message bar to the provider,
 * their hosts and the error hook, so a change made through a service reaches the host that
 * displays it.
 */
import { CssBaseline, ThemeProvider } from '@mui/material';
import { useEffect, useState, type ReactNode } from 'react';
import { PreferenceManager } from './data/local/preference_manager';
import type { FoodRepository } from './data/repositories/food_repository';
import { HistorySync, rememberingAnalyzer } from './data/repositories/history_sync';
import { backupServiceOnDemand } from './data/services/backup_service_on_demand';
import { DatabaseService } from './data/services/database_service';
import { GeminiService } from './data/services/gemini_service';
import { checkApiKeyOnDemand } from './data/services/generative_client';
import { deviceKeyStoreOnDemand } from './platform/device_key_store_on_demand';
import { API_KEY_NAME, environment } from './platform/env';
import { log as consoleLog } from './platform/log';
import { Navigator, NavigatorHost } from './platform/navigation';
import { BrowserPhotoPicker } from './platform/photo_picker';
import type { PreferencesStore } from './platform/preferences_store';
import { BrowserStoragePersistence } from './platform/storage_persistence';
import { AppServicesProvider, once, type AppServices } from './presentation/app/app_context';
import {
  MessageBar,
  MessageBarHost,
  useErrorsStayOnTheirScreen,
} from './presentation/app/message_bar';
import { APP_TITLE, theme } from './presentation/app/theme';
import { exposeForBrowserTests } from './test_hooks';
import { FoodLogCubit } from './presentation/cubit/food_log_cubit';
import { HomeScreen } from './presentation/screens/home_screen';
import { MainScreen } from './presentation/screens/main_screen';
import {
  OnboardingScreen,
  preloadScreens,
  SettingsScreen,
} from './presentation/screens/lazy_screens';

/** The named routes; each replaces the whole page stack. */
export const routes: Record<string, () => ReactNode> = {
  '/main': () => <MainScreen />,
  '/home': () => <HomeScreen />,
  '/onboarding': () => <OnboardingScreen />,
  '/settings': () => <SettingsScreen />,
};

export interface MyAppProps {
  showOnboarding: boolean;
  foodRepository: FoodRepository;
  preferences: PreferencesStore;
  /**
   * When given, its own starting route counts and `showOnboarding` is not consulted. When absent,
   * a navigator is created that starts at the route `showOnboarding` selects.
   */
  navigator?: Navigator;
  /** Replacements for the app's shared services, for tests. */
  services?: Partial<AppServices>;
}

/** Everything the screens reach; the food-log controller comes into being on first use. */
export function createAppServices({
  showOnboarding,
  foodRepository,
  preferences,
  navigator,
  services = {},
}: MyAppProps): AppServices {
  // These are settled ahead of the returned object because the backup service, history sync and
  // analyzer are built from them. Reading the shared instance again further down would bypass a
  // replacement.
  const geminiService = services.geminiService ?? GeminiService.instance;
  const databaseService = services.databaseService ?? DatabaseService.instance;
  const log = services.log ?? consoleLog;
  // `main` passes its own instance, so the food repository's callback and the screens work with
  // one `HistorySync`; a new one is made only when the caller gives none.
  const historySync = services.historySync ?? new HistorySync(databaseService, preferences);
  return {
    foodRepository,
    navigator: navigator ?? new Navigator(showOnboarding ? '/onboarding' : '/main'),
    geminiService,
    databaseService,
    historySync,
    storagePersistence: services.storagePersistence ?? new BrowserStoragePersistence(),
    deviceKeys: services.deviceKeys ?? deviceKeyStoreOnDemand,
    packagedKey: services.packagedKey ?? environment.hasPackaged(API_KEY_NAME),
    checkApiKey: services.checkApiKey ?? checkApiKeyOnDemand,
    backupService:
      services.backupService ??
      backupServiceOnDemand({
        database: databaseService,
        preferences,
        historySync,
        foodLog: foodRepository,
        log,
      }),
    preferenceManager: services.preferenceManager ?? new PreferenceManager(preferences),
    photoPicker: services.photoPicker ?? new BrowserPhotoPicker(),
    log,
    messageBar: services.messageBar ?? new MessageBar(),
    foodLogCubit:
      services.foodLogCubit ??
      once(() => {
        // Every analysis is kept, so the history can show how healthy each logged meal was.
        const analyzer = rememberingAnalyzer(geminiService, historySync);
        const cubit = new FoodLogCubit(foodRepository, analyzer, { log });
        // Not awaited: the first caller gets the cubit while the day's log is still loading.
        void cubit.loadDailyLog();
        // Happens inside `once`, so browser tests find the cubit only after something in the app
        // has asked for it.
        exposeForBrowserTests({ foodLogCubit: cubit });
        return cubit;
      }),
  };
}

export function MyApp(props: MyAppProps) {
  // The initialiser form keeps one set of services for the life of the component; later changes to
  // the props have no effect on it. In development `StrictMode` calls the initialiser twice and
  // discards one result, so work with effects, such as loading the log, belongs behind first use
  // as with the cubit.
  const [services] = useState(() => createAppServices(props));
  useErrorsStayOnTheirScreen(services.navigator, services.messageBar);
  // Runs after the first commit, so preloading the other screens does not hold up the first one.
  useEffect(() => {
    document.title = APP_TITLE;
    document.documentElement.lang = 'en-US';
    preloadScreens();
  }, []);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <AppServicesProvider services={services}>
        <NavigatorHost navigator={services.navigator} routes={routes} />
        <MessageBarHost messageBar={services.messageBar} />
      </AppServicesProvider>
    </ThemeProvider>
  );
}
