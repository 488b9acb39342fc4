import { StrictMode, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { errorText } from './core/errors';
import { createServices, type AppStart } from './create_services';
import type { FoodRecognizer } from './data/food_log/food_repository';
import { backupServiceOnDemand, hasStagedImport } from './data/backup/backup_service_on_demand';
import type { BackupServiceOptions } from './data/backup/backup_service';
import type { DatabaseService } from './data/database/database_service';
import { checkApiKeyOnDemand } from './data/gemini/gemini_on_demand';
import type { KeyCheck } from './data/gemini/key_check_text';
import './index.css';
import type { AppServices } from './presentation/app/app_context';
import { appServices } from './presentation/app/app_services';
import { MyApp } from './presentation/app/my_app';
import type { DeviceKeyStore } from './platform/device_key_store';
import { deviceKeyStoreOnDemand } from './platform/device_key_store_on_demand';
import { API_KEY_NAME, environment, loadPackagedEnvironment } from './platform/env';
import { closePreferencesStore } from './platform/indexeddb_preferences_store';
import { preferencesAtStart } from './preferences_at_start';
import { whenIdle } from './platform/idle';
import { log as consoleLog, registerSecret, type Logger } from './platform/log';
import type { PreferencesStore } from './platform/preferences_store';
import { WindowLock, type HeldWindow } from './platform/window_lock';
import { OpenElsewherePage } from './presentation/app/open_elsewhere_page';
import { preloadOnboarding } from './presentation/app/screen_code';
import { exposeForBrowserTests } from './test_hooks';
import { HISTORY_CHECK_OWED_KEY, ONBOARDING_COMPLETE_KEY } from './core/storage_keys';

/** How long the first frame waits at most for the day's meals. */
const FIRST_DAY_WAIT_MS = 300;

/** What start-up uses; tests give their own. */
export interface StartUpDependencies {
  loadEnvironment: () => void;
  initializeGemini: () => Promise<void>;
  getPreferences: () => Promise<PreferencesStore>;
  openDatabase: () => Promise<unknown>;
  createFoodService: () => FoodRecognizer;
  /** The app's services over the preferences store (see `createServices` and `appServices`). */
  createApp: (start: AppStart & { showOnboarding: boolean }) => AppServices;
  /**
   * Finishes an import that was under way when the page last closed; whether there was one.
   * Without it, there never is.
   */
  finishInterruptedImport?: (
    preferences: PreferencesStore,
    databaseOpen: Promise<void>,
  ) => Promise<boolean>;
  render: (root: ReactNode) => void;
  log: Logger;
  /**
   * Runs `work` once the first screen is up and the page is idle: what no screen needs at
   * once, such as reading the older days and bringing the history tables up to date.
   */
  later?: (work: () => Promise<unknown>) => void;
  /** The key kept on this device for a build that carries none; without it, none is asked for. */
  deviceKey?: DeviceKeyStartUp;
  /** One active window of the app; without it (no Web Locks) every window runs it. */
  oneWindow?: OneWindowStartUp;
}

export interface OneWindowStartUp {
  readonly lock: WindowLock;
  /** Closes the database and the preferences store once the writes under way are done. */
  closeStorage(): Promise<void>;
}

export interface DeviceKeyStartUp {
  readonly store: DeviceKeyStore;
  /** Whether the loaded environment has a key of its own, which then wins. */
  hasPackagedKey(): boolean;
  /** Makes the environment carry `key` as if it had been packaged. */
  supply(key: string): void;
  /** Starts over, so a key just stored is used. */
  restart(): void;
  /** Asks the service about a key before it is kept; without it every key is kept. */
  check?(key: string): Promise<KeyCheck>;
}

export function browserStartUp(
  container: HTMLElement,
  lock: WindowLock | null,
): StartUpDependencies {
  const root = createRoot(container);
  const services = createServices({ env: environment });
  const database = services.databaseService;
  exposeForBrowserTests({ geminiService: services.geminiService, databaseService: database });
  return {
    loadEnvironment: () => loadPackagedEnvironment(environment),
    initializeGemini: () => services.geminiService.initialize(),
    // Older days are read after the first screen, by `later`, or when first asked for.
    getPreferences: preferencesAtStart,
    openDatabase: () => {
      // This window holds the app by now: after handing it over and back, it opens again.
      database.resume();
      return database.database;
    },
    createFoodService: () => services.createFoodService(),
    createApp: (start) =>
      appServices(services.forApp(start), {
        showOnboarding: start.showOnboarding,
        clock: services.clock,
        onFoodLogCubit: (cubit) => exposeForBrowserTests({ foodLogCubit: cubit }),
      }),
    finishInterruptedImport: (preferences, databaseOpen) =>
      finishInterruptedImport(
        { database, preferences, photos: services.createMealPhotos(), log: consoleLog },
        databaseOpen,
        consoleLog,
      ),
    render: (node) => root.render(<StrictMode>{node}</StrictMode>),
    log: consoleLog,
    later: (work) =>
      whenIdle(() => void work().catch(() => undefined), {
        delayMs: SETTLE_DELAY_MS,
        timeoutMs: 5000,
      }),
    deviceKey: {
      store: deviceKeyStoreOnDemand,
      hasPackagedKey: () => environment.hasPackaged(API_KEY_NAME),
      supply: (key) => environment.supply(API_KEY_NAME, key),
      restart: () => location.reload(),
      check: checkApiKeyOnDemand,
    },
    oneWindow: lock ? oneWindowInBrowser(lock, database) : undefined,
  };
}

// The first screen is up and its own loading done by then.
const SETTLE_DELAY_MS = 1500;

function oneWindowInBrowser(lock: WindowLock, database: DatabaseService): OneWindowStartUp {
  return {
    lock,
    closeStorage: async () => {
      await database.close();
      await closePreferencesStore();
    },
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

/** Without a packaged key, the one kept on this device stands in for it; never fails. */
export async function _useDeviceKey(deps: Pick<StartUpDependencies, 'deviceKey' | 'log'>) {
  const { deviceKey } = deps;
  if (!deviceKey || deviceKey.hasPackagedKey()) return;
  try {
    const key = await deviceKey.store.get();
    if (key !== null && key !== '') deviceKey.supply(key);
  } catch (error) {
    deps.log(`Error reading the API key stored on this device: ${errorText(error)}`);
  }
}

/** Finishes an import that was under way when the page last closed; whether there was one. */
async function finishInterruptedImport(
  options: BackupServiceOptions & { preferences: PreferencesStore },
  databaseOpen: Promise<void>,
  log: Logger,
): Promise<boolean> {
  if (!hasStagedImport(options.preferences)) return false;
  // Its log line comes first, as in any start.
  await databaseOpen;
  // With the photos: they are part of the import, and a waiting meal is never without its own.
  const backups = backupServiceOnDemand(options);
  // A tab that just crashed may hold the database's files for a moment: try again shortly,
  // since a start that went on would show a half-imported state.
  for (let attempt = 1; ; attempt++) {
    try {
      return await (await backups.load()).finishStagedImport();
    } catch (error) {
      log(`Finishing the interrupted import failed: ${errorText(error)}`);
      if (attempt === FINISH_IMPORT_ATTEMPTS) return false;
      await new Promise((resolve) => setTimeout(resolve, FINISH_IMPORT_PAUSE_MS));
    }
  }
}

const FINISH_IMPORT_ATTEMPTS = 10;
const FINISH_IMPORT_PAUSE_MS = 300;

function saveDeviceKey(deviceKey: DeviceKeyStartUp) {
  return async (key: string) => {
    registerSecret(key);
    await deviceKey.store.set(key);
    deviceKey.restart();
  };
}

/**
 * Takes the app for this window before anything touches storage; while another window has
 * it, shows the page that says so. Null when there is no lock to take.
 */
async function _takeWindow(deps: StartUpDependencies): Promise<HeldWindow | null> {
  const { oneWindow } = deps;
  if (!oneWindow) return null;
  const { lock } = oneWindow;
  try {
    const held = await lock.acquire(() =>
      deps.render(<OpenElsewherePage onUseHere={() => lock.requestHandOver()} />),
    );
    heldWindows.set(deps, held);
    return held;
  } catch (error) {
    deps.log(`Error taking the window lock: ${errorText(error)}`);
    return null;
  }
}

/** What a hand-over does, in order; each writer's `whenIdle` waits for its writes. */
export interface HandOverSteps {
  showPage(): void;
  writers: readonly { whenIdle(): Promise<void> }[];
  closeStorage(): Promise<void>;
}

/**
 * Gives the app up to another window: the page replaces the app, so nothing new is asked
 * for, the writes under way finish and the storage closes.
 */
export async function handOver(steps: HandOverSteps): Promise<void> {
  steps.showPage();
  // In order: a day written queues its history.
  for (const writer of steps.writers) await writer.whenIdle();
  await steps.closeStorage();
}

/** When another window asks for the app, hands it over, then waits to get it back. */
function _handOverWhenAsked(
  deps: StartUpDependencies,
  held: HeldWindow | null,
  writers: HandOverSteps['writers'],
): void {
  const { oneWindow } = deps;
  if (!held || !oneWindow || heldWindows.get(deps) !== held) return;
  heldWindows.delete(deps);
  const { lock } = oneWindow;
  void held
    .whenAsked(() =>
      handOver({
        showPage: () => {
          exposeForBrowserTests(STOPPED_SERVICES);
          deps.render(<OpenElsewherePage onUseHere={() => lock.requestHandOver()} />);
        },
        writers,
        closeStorage: () => oneWindow.closeStorage(),
      }),
    )
    .catch((error: unknown) => deps.log(`Error handing the app over: ${errorText(error)}`))
    .then(() => startUp(deps));
}

// The lock each start-up holds until it is set to hand it over, so a failed start-up can too.
const heldWindows = new WeakMap<StartUpDependencies, HeldWindow>();

// What browser tests see of a window that has handed the app over: nothing running.
const STOPPED_SERVICES = {
  foodRepository: undefined,
  mealLog: undefined,
  preferences: undefined,
  navigator: undefined,
  historySync: undefined,
  sync: undefined,
};

/** The start-up sequence, each step waiting for the one before. */
export async function main(deps: StartUpDependencies): Promise<void> {
  const held = await _takeWindow(deps);
  mark('app:window');
  _loadEnvironmentFile(deps);
  await _useDeviceKey(deps);

  // Its code loads alongside: nothing before the first frame asks anything of it.
  void deps
    .initializeGemini()
    .catch((error: unknown) =>
      deps.log(`Warning: Gemini initialization failed: ${errorText(error)}`),
    );

  const preferences = await deps.getPreferences();
  mark('app:preferences');
  let showOnboarding = readOnboardingComplete(preferences, deps.log) !== true;
  // Its code loads while the database opens.
  if (showOnboarding) preloadOnboarding();

  // The first frame needs none of it; whatever does waits for this same opening.
  const databaseOpen = deps.openDatabase().then(
    () => {
      deps.log('Database initialized successfully');
      mark('app:database');
    },
    (error: unknown) => deps.log(`Database initialization failed: ${errorText(error)}`),
  );

  // An import cut short by a reload or a crash is finished before anything reads the data.
  const finishedImport = (await deps.finishInterruptedImport?.(preferences, databaseOpen)) ?? false;
  if (finishedImport) showOnboarding = readOnboardingComplete(preferences, deps.log) !== true;

  let foodService: FoodRecognizer;
  try {
    foodService = deps.createFoodService();
  } catch (error) {
    // Without a key nothing of the app can work; say so instead of a blank page.
    deps.log(`Unhandled start-up error: ${errorText(error)}`);
    const { MissingKeyPage } = await failurePages();
    const { deviceKey } = deps;
    deps.render(
      <MissingKeyPage
        onSaveKey={deviceKey && saveDeviceKey(deviceKey)}
        checkKey={deviceKey?.check && ((key) => deviceKey.check!(key))}
        onKeepKey={deviceKey && ((key) => deviceKey.store.set(key))}
        onStart={deviceKey && (() => deviceKey.restart())}
      />,
    );
    _handOverWhenAsked(deps, held, []);
    return;
  }

  const app = deps.createApp({ preferences, recognizer: foodService, showOnboarding });
  const { foodRepository, historySync, navigator, backupService, mealPhotos, pendingMeals } = app;
  // An import owes the history tables a check against its days until it has run.
  if (preferences.keys().includes(HISTORY_CHECK_OWED_KEY)) void historySync.verifyEverything();
  // Browser tests read stored values at once through these, so they come once all are read,
  // with the backup service itself.
  exposeForBrowserTests(
    {
      foodRepository,
      mealLog: app.mealLog,
      preferences,
      navigator,
      historySync,
      mealPhotos,
      pendingMeals,
      pendingSender: app.pendingSender,
      sync: app.sync,
    },
    () =>
      Promise.all([
        preferences.whenReadable(),
        backupService.load(),
        import('./data/backup/backup_service'),
      ]).then(([, loaded, { readBackup }]) =>
        exposeForBrowserTests({ backupService: loaded, readBackup }),
      ),
  );
  mark('app:render');
  // The home screen's first frame shows the day's meals, not a spinner: they are read from
  // the preferences already in memory, so this waits a moment at most.
  if (!showOnboarding) {
    let waited: ReturnType<typeof setTimeout> | undefined;
    // Never long, whatever the store is doing.
    await Promise.race([
      app.foodLogCubit().shown,
      new Promise((go) => (waited = setTimeout(go, FIRST_DAY_WAIT_MS))),
    ]);
    clearTimeout(waited);
  }
  deps.render(<MyApp services={app} />);
  // The waiting meals stop first: a send under way ends, and may log its meal, before the
  // food log's writes are waited for.
  const pendingSender = {
    whenIdle: () => {
      app.release();
      return app.pendingSender.peek()?.stop() ?? Promise.resolve();
    },
  };
  // Sync stops next: a meal it is storing from another device is written before the log's
  // own writes are waited for.
  const sync = { whenIdle: () => app.sync.peek()?.stop() ?? Promise.resolve() };
  _handOverWhenAsked(deps, held, [pendingSender, sync, foodRepository, historySync, mealPhotos]);
  // Where sync is on, it starts again once the screen is up: its code is not in the first load.
  deps.later?.(async () => {
    // Its first round reads the days, all of them where it joins.
    await preferences.whenReadable();
    await resumeSync(app, deps.log);
  });
  // The history catch-up reads every day; done now, the history screen has nothing left to do.
  deps.later?.(async () => {
    await preferences.whenReadable();
    await historySync.bringUpToDate();
    // Photos whose meal is gone (an import replaced the days, a tab closed mid-delete).
    // A pending meal's photo is kept too, under the id its meal will have.
    const swept = await mealPhotos.sweep(
      async () =>
        new Set([
          ...(await foodRepository.allMealIds()),
          ...pendingMeals.list().map((meal) => meal.id),
        ]),
    );
    if (swept > 0) deps.log(`Removed ${swept} photo(s) of meals no longer logged`);
    mark('app:swept');
  });
}

/** Starts syncing again where this device keeps a sync key; never fails, it logs instead. */
async function resumeSync(app: AppServices, log: Logger): Promise<void> {
  try {
    if (!(await app.sync.isOn())) return;
    await (await app.sync.load()).resume();
  } catch (error) {
    log(`Sync could not start: ${errorText(error)}`);
  }
}

/** The pages for a start-up that cannot go on; rarely needed, so not part of the first load. */
function failurePages() {
  return import('./presentation/app/start_up_failure_page');
}

/** A moment of start-up on the performance timeline, for DevTools and the benchmarks. */
function mark(name: string): void {
  performance.mark?.(name);
}

function readOnboardingComplete(preferences: PreferencesStore, log: Logger): boolean | null {
  try {
    return preferences.getBool(ONBOARDING_COMPLETE_KEY);
  } catch (error) {
    log(`Error reading onboarding_complete: ${errorText(error)}`);
    return null;
  }
}

/** Runs start-up in the page. */
export async function startInBrowser(
  container: HTMLElement,
  lock: WindowLock | null,
): Promise<void> {
  await startUp(browserStartUp(container, lock));
}

/** Runs start-up; a failure before the app shows gets a page of its own. */
export async function startUp(deps: StartUpDependencies): Promise<void> {
  try {
    await main(deps);
  } catch (error) {
    deps.log(`Unhandled start-up error: ${errorText(error)}`);
    const { StartUpFailurePage } = await failurePages();
    deps.render(
      <StartUpFailurePage message="The app's storage could not be opened. Reload the page; in a private window, storage may be unavailable." />,
    );
    // Another window may still take the app from this one.
    _handOverWhenAsked(deps, heldWindows.get(deps) ?? null, []);
  }
}
