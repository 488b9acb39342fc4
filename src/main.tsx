/*
 * Brings the app up in a fixed order: environment, Gemini, preferences, database, food service,
 * first render. `main` reaches these through `StartUpDependencies`, which `browserStartUp` fills
 * in for the page. A failed environment load, Gemini set-up or database open is logged and
 * start-up goes on, while a failed food service ends at the missing-key page. If the preferences
 * cannot be had, `main` rejects and `startInBrowser` shows the failure page through the same root.
 */
import { StrictMode, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { errorText } from './core/errors';
import { FoodRepository, type FoodRecognizer } from './data/repositories/food_repository';
import { HistorySync } from './data/repositories/history_sync';
import { DatabaseService } from './data/services/database_service';
import { FoodService } from './data/services/food_service';
import { GeminiService } from './data/services/gemini_service';
import './index.css';
import { MyApp } from './my_app';
import { environment, loadPackagedEnvironment } from './platform/env';
import { getPreferencesStore } from './platform/indexeddb_preferences_store';
import { Navigator } from './platform/navigation';
import { log as consoleLog, type Logger } from './platform/log';
import type { PreferencesStore } from './platform/preferences_store';
import { MissingKeyPage, StartUpFailurePage } from './presentation/screens/start_up_failure_page';
import { exposeForBrowserTests } from './test_hooks';

/** What start-up uses; tests give their own. */
export interface StartUpDependencies {
  loadEnvironment: () => void;
  initializeGemini: () => Promise<void>;
  getPreferences: () => Promise<PreferencesStore>;
  /**
   * `main` waits for this only to learn whether the open succeeded; the resolved value is dropped.
   */
  openDatabase: () => Promise<unknown>;
  createFoodService: () => FoodRecognizer;
  /** Keeps the database's history tables in step with the food log. */
  createHistorySync: (preferences: PreferencesStore) => HistorySync;
  render: (root: ReactNode) => void;
  log: Logger;
}

/**
 * The root is created once and shared by every `render` call, so a failure page replaces whatever
 * was rendered before it. React expects one root per container.
 */
export function browserStartUp(container: HTMLElement): StartUpDependencies {
  const root = createRoot(container);
  return {
    loadEnvironment: () => loadPackagedEnvironment(environment),
    initializeGemini: () => GeminiService.instance.initialize(),
    getPreferences: getPreferencesStore,
    openDatabase: () => DatabaseService.instance.database,
    createFoodService: () => new FoodService(),
    createHistorySync: (preferences) => new HistorySync(DatabaseService.instance, preferences),
    render: (node) => root.render(<StrictMode>{node}</StrictMode>),
    log: consoleLog,
  };
}

/** Loads the packaged `.env`; never fails, it logs instead. */
export function _loadEnvironmentFile(deps: Pick<StartUpDependencies, 'loadEnvironment' | 'log'>) {
  try {
    deps.loadEnvironment();
  } catch (error) {
    deps.log(`Error loading .env file: ${errorText(error)}`);
  }
}

/** The start-up sequence, each step waiting for the one before. */
export async function main(deps: StartUpDependencies): Promise<void> {
  _loadEnvironmentFile(deps);

  try {
    await deps.initializeGemini();
  } catch (error) {
    deps.log(`Warning: Gemini initialization failed: ${errorText(error)}`);
  }

  // Stands outside any `try` on purpose of control flow: the steps below need a store, so a
  // rejection here leaves `main` with nothing rendered.
  const preferences = await deps.getPreferences();
  // Both `false` and `null` (no readable flag) give `true` here, so a person sees onboarding again
  // rather than skipping it unseen.
  const showOnboarding = readOnboardingComplete(preferences, deps.log) !== true;

  try {
    await deps.openDatabase();
    deps.log('Database initialized successfully');
  } catch (error) {
    deps.log(`Database initialization failed: ${errorText(error)}`);
  }

  let foodService: FoodRecognizer;
  try {
    foodService = deps.createFoodService();
  } catch (error) {
    // Without a key nothing of the app can work; say so instead of a blank page.
    deps.log(`Unhandled start-up error: ${errorText(error)}`);
    deps.render(<MissingKeyPage />);
    // Stops before the history sync, repository and navigator are built, since they need
    // `foodService` or serve the app that will not be shown.
    return;
  }

  const historySync = deps.createHistorySync(preferences);
  // The callback uses `historySync`, which is therefore created first. `void` drops the promise,
  // so the repository does not wait for the day's sync.
  const foodRepository = new FoodRepository(
    foodService,
    preferences,
    (date) => void historySync.syncDay(date),
  );
  // With a stored flag of `true`, `showOnboarding` is `false` and the app starts at `/main`.
  // `MyApp` receives this navigator, so it does not create its own.
  const navigator = new Navigator(showOnboarding ? '/onboarding' : '/main');
  exposeForBrowserTests({ foodRepository, preferences, navigator, historySync });
  deps.render(
    <MyApp
      showOnboarding={showOnboarding}
      foodRepository={foodRepository}
      preferences={preferences}
      navigator={navigator}
      services={{ historySync }}
    />,
  );
}

/**
 * Turns a throwing read into a log line and `null`, which the caller treats like an unfinished
 * onboarding, so a bad flag cannot stop start-up.
 */
function readOnboardingComplete(preferences: PreferencesStore, log: Logger): boolean | null {
  try {
    return preferences.getBool('onboarding_complete');
  } catch (error) {
    log(`Error reading onboarding_complete: ${errorText(error)}`);
    return null;
  }
}

/** Runs start-up in the page; a failure before the app shows gets a page of its own. */
export async function startInBrowser(container: HTMLElement): Promise<void> {
  const deps = browserStartUp(container);
  // Exposed before `main` runs, so both services can be reached even when start-up ends on a
  // failure page.
  exposeForBrowserTests({
    geminiService: GeminiService.instance,
    databaseService: DatabaseService.instance,
  });
  try {
    await main(deps);
  } catch (error) {
    deps.log(`Unhandled start-up error: ${errorText(error)}`);
    // Fetching the preferences is the awaited step that `main` does not catch, which is why the
    // message speaks of storage.
    deps.render(
      <StartUpFailurePage message="The app's storage could not be opened. Close other tabs of the app and reload; in a private window, storage may be unavailable." />,
    );
  }
}
