import { backupServiceOnDemand } from './data/backup/backup_service_on_demand';
import { DatabaseService } from './data/database/database_service';
import { FoodRepository, type FoodRecognizer } from './data/food_log/food_repository';
import { MealPhotos, THUMBNAIL_WIDTH, type ThumbnailMaker } from './data/food_log/meal_photos';
import {
  browserPhotoStore,
  MemoryPhotoStore,
  STAGING_FOLDER,
  type PhotoStore,
} from './platform/photo_store';
import { preparePhotoOffThread } from './platform/photo_worker_client';
import { isOnline } from './platform/online';
import {
  checkApiKeyOnDemand,
  geminiOnDemand,
  type GeminiApi,
} from './data/gemini/gemini_on_demand';
import type { KeyCheck } from './data/gemini/key_check_text';
import { HistorySync, rememberingAnalyzer } from './data/history/history_sync';
import { PreferenceManager } from './data/profile/preference_manager';
import { systemClock, type Clock } from './platform/clock';
import type { DeviceKeyStore } from './platform/device_key_store';
import { deviceKeyStoreOnDemand } from './platform/device_key_store_on_demand';
import { API_KEY_NAME, type Environment } from './platform/env';
import { log as consoleLog, type Logger } from './platform/log';
import { BrowserPhotoPicker, type PhotoPicker } from './platform/photo_picker';
import type { PreferencesStore } from './platform/preferences_store';
import type { SqliteOpener } from './platform/sqlite/sqlite_connection';
import { BrowserStoragePersistence, type StoragePersistence } from './platform/storage_persistence';
import { once } from './core/lazy';
import { PendingMeals } from './data/pending/pending_meals';
import { PendingSender } from './data/pending/pending_sender';
import { MealLog } from './data/meal_log/meal_log';
import { WeightLog } from './data/weight/weight_log';
import {
  syncOnDemand,
  type SyncAccess,
  type SyncOnDemandOptions,
} from './data/sync/sync_on_demand';

/**
 * What the app is built from. The browser's own facilities are the defaults; tests pass
 * in-memory twins (a memory database, the Gemini stand-in's `fetch`, a fixed clock).
 */
export interface ServiceOptions {
  /** Where the Gemini key comes from: packaged, or supplied from this device. */
  env: Environment;
  /** How every request to Gemini is sent. */
  fetch?: typeof fetch;
  /** Opens the database file; the browser's own SQLite by default. */
  openConnection?: SqliteOpener;
  databasesPath?: () => Promise<string>;
  clock?: Clock;
  log?: Logger;
  photoPicker?: PhotoPicker;
  /** Where meals' photos are kept; the origin-private file system by default. */
  photoStore?: PhotoStore;
  /** Where an import keeps a backup's photos aside; beside `photoStore` by default. */
  stagingPhotoStore?: PhotoStore;
  /** Makes a photo's list copy; scaled in the photo worker by default. */
  makeThumbnail?: ThumbnailMaker;
  storagePersistence?: StoragePersistence;
  deviceKeys?: DeviceKeyStore;
  /** Asks the service about a key entered on this device; by default with `fetch`. */
  checkApiKey?: (key: string) => Promise<KeyCheck>;
  /** Whether the browser is online; `navigator.onLine` by default. */
  online?: () => boolean;
  /** Sync for one start; over the browser's storage, loaded on first use, by default. */
  sync?: (options: SyncOnDemandOptions) => SyncAccess;
}

/** What the app needs once the preferences are read and recognition is set up. */
export interface AppStart {
  preferences: PreferencesStore;
  recognizer: FoodRecognizer;
}

/**
 * Every service of the app, each built once. The device-wide ones exist at once, since
 * start-up sets up Gemini and opens the database before the preferences are read; `forApp`
 * builds the rest over the preferences store, once per start (a window that got the app back
 * from another starts again over a store opened afresh).
 */
export interface Services {
  readonly env: Environment;
  readonly log: Logger;
  readonly clock: Clock;
  readonly geminiService: GeminiApi;
  readonly databaseService: DatabaseService;
  /** Recognition from photos; raises while there is no key. */
  createFoodService(): FoodRecognizer;
  /** The history tables kept in step with the food log in `preferences`. */
  historySyncFor(preferences: PreferencesStore): HistorySync;
  /** The meals' photos, as one start of the app sees them. */
  createMealPhotos(): MealPhotos;
  forApp(start: AppStart): AppData;
}

/** Every data service of one start; the screens add their own over it. */
export type AppData = ReturnType<typeof appData>;

export function createServices(options: ServiceOptions): Services {
  const { env, fetch } = options;
  const log = options.log ?? consoleLog;
  const clock = options.clock ?? systemClock;

  const gemini = geminiOnDemand({ env, ...(fetch && { fetch }), clock, log });
  const { geminiService } = gemini;
  const databaseService = new DatabaseService({
    ...(options.openConnection && { openConnection: options.openConnection }),
    ...(options.databasesPath && { databasesPath: options.databasesPath }),
    clock,
    log,
  });

  const historySyncs = new WeakMap<PreferencesStore, HistorySync>();
  const historySyncFor = (preferences: PreferencesStore) => {
    let sync = historySyncs.get(preferences);
    if (!sync) {
      sync = new HistorySync(databaseService, preferences, clock, log);
      historySyncs.set(preferences, sync);
    }
    return sync;
  };

  const photoStore = options.photoStore ?? browserPhotoStore();
  const stagingPhotoStore =
    options.stagingPhotoStore ??
    (options.photoStore ? new MemoryPhotoStore() : browserPhotoStore(STAGING_FOLDER));
  const createMealPhotos = () =>
    new MealPhotos(
      photoStore,
      options.makeThumbnail ??
        (async (photo) =>
          new Blob([(await preparePhotoOffThread(photo, THUMBNAIL_WIDTH)) as BlobPart], {
            type: 'image/jpeg',
          })),
      log,
      stagingPhotoStore,
    );

  const forApp = (start: AppStart) =>
    appData(start, {
      options,
      clock,
      log,
      geminiService,
      databaseService,
      historySyncFor,
      createMealPhotos,
    });

  return {
    env,
    log,
    clock,
    geminiService,
    databaseService,
    createFoodService: () => gemini.createFoodService(),
    historySyncFor,
    createMealPhotos,
    forApp,
  };
}

/** What one start's data services are built from: the device-wide ones, built once. */
interface Shared {
  options: ServiceOptions;
  clock: Clock;
  log: Logger;
  geminiService: GeminiApi;
  databaseService: DatabaseService;
  historySyncFor(preferences: PreferencesStore): HistorySync;
  createMealPhotos(): MealPhotos;
}

/** Every data service of one start, over its preferences store. */
function appData(
  { preferences, recognizer }: AppStart,
  { options, clock, log, geminiService, databaseService, historySyncFor, createMealPhotos }: Shared,
) {
  const { env, fetch } = options;

  const historySync = historySyncFor(preferences);
  const foodRepository = new FoodRepository(recognizer, preferences);
  const mealPhotos = createMealPhotos();
  const pendingMeals = new PendingMeals(preferences);
  // Every analysis is kept, so the history can show how healthy each logged meal was.
  const mealLog = new MealLog(foodRepository, rememberingAnalyzer(geminiService, historySync), {
    log,
    photos: mealPhotos,
  });
  // What this start listens to, let go when the app is handed to another window.
  const listening: (() => void)[] = [];
  const listen = (target: EventTarget | undefined, type: string, listener: () => void) => {
    if (!target) return;
    target.addEventListener(type, listener);
    listening.push(() => target.removeEventListener(type, listener));
  };
  // The history tables follow every stored change; a sync never holds the change up.
  listening.push(
    mealLog.changes.subscribe(({ dates }) => {
      for (const date of dates) void historySync.syncDay(date);
    }),
  );
  const online = options.online ?? isOnline;
  const pendingSender = once(() => {
    const sender = new PendingSender({
      pending: pendingMeals,
      photos: mealPhotos,
      meals: mealLog,
      isLogged: (meal) =>
        foodRepository.getDailyFoodLog(meal.timestamp).then(
          (meals) => meals.some((stored) => stored.id === meal.id),
          () => false,
        ),
      clock,
      log,
      online,
      random: Math.random,
    });
    // Sent when the connection comes back, when the app is shown again, and now.
    const send = () => void sender.sendDue();
    listen(typeof window === 'undefined' ? undefined : window, 'online', send);
    if (typeof document !== 'undefined') {
      listen(document, 'visibilitychange', () => {
        if (document.visibilityState === 'visible') send();
      });
    }
    send();
    return sender;
  });
  const preferenceManager = new PreferenceManager(preferences, log);
  const weightLog = new WeightLog(databaseService, clock, log);
  const sync = (options.sync ?? syncOnDemand)({
    mealLog,
    days: foodRepository,
    records: {
      databaseService,
      preferenceManager,
      weightLog,
      profileChanges: preferenceManager.profileChanges,
    },
    log,
  });
  // A round runs at once when the app is looked at again and when the network is back.
  const nudgeSync = () => sync.peek()?.nudge();
  listen(typeof window === 'undefined' ? undefined : window, 'online', nudgeSync);
  if (typeof document !== 'undefined') {
    listen(document, 'visibilitychange', () => {
      if (document.visibilityState === 'visible') nudgeSync();
    });
  }
  return {
    release: () => {
      for (const stop of listening.splice(0)) stop();
    },
    foodRepository,
    mealLog,
    mealPhotos,
    pendingMeals,
    pendingSender,
    clock,
    geminiService,
    databaseService,
    historySync,
    storagePersistence: options.storagePersistence ?? new BrowserStoragePersistence(),
    deviceKeys: options.deviceKeys ?? deviceKeyStoreOnDemand,
    packagedKey: env.hasPackaged(API_KEY_NAME),
    checkApiKey: options.checkApiKey ?? ((key) => checkApiKeyOnDemand(key, { fetch })),
    backupService: backupServiceOnDemand({
      database: databaseService,
      preferences,
      historySync,
      foodLog: foodRepository,
      photos: mealPhotos,
      // Only a sender that was started can have a send under way.
      sender: {
        pause: () => pendingSender.peek()?.pause() ?? Promise.resolve(),
        resume: () => pendingSender.peek()?.resume() ?? Promise.resolve(),
      },
      clock,
      log,
    }),
    preferenceManager,
    sync,
    weightLog,
    photoPicker: options.photoPicker ?? new BrowserPhotoPicker(),
    log,
  };
}
