import { CssBaseline, ThemeProvider } from '@mui/material';
import { render, type RenderResult } from '@testing-library/react';
import type { ReactNode } from 'react';
import { GeminiStandIn } from '../../e2e/gemini_stand_in';
import { LocalDateTime, parseIsoDateTime } from '../core/date_time';
import { PreferenceManager } from '../data/local/preference_manager';
import { FoodItem } from '../data/models/food_item';
import { FoodRepository } from '../data/repositories/food_repository';
import { HistorySync, rememberingAnalyzer } from '../data/repositories/history_sync';
import { systemClock } from '../platform/clock';
import { BackupService } from '../data/services/backup_service';
import { DatabaseService } from '../data/services/database_service';
import { FoodService } from '../data/services/food_service';
import { GeminiService } from '../data/services/gemini_service';
import { GenerativeClient } from '../data/services/generative_client';
import { checkApiKey } from '../data/services/key_check';
import { MemoryDeviceKeyStore } from '../platform/device_key_store';
import { Environment } from '../platform/env';
import { Navigator, NavigatorHost } from '../platform/navigation';
import type { PhotoFile } from '../platform/photo_file';
import type { ImageSource, PhotoPicker } from '../platform/photo_picker';
import { MemoryPreferencesStore, type PreferenceValue } from '../platform/preferences_store';
import type { StoragePersistence, StorageStatus } from '../platform/storage_persistence';
import { MemorySqliteFiles } from '../platform/sqlite/memory_sqlite';
import { AppServicesProvider, once, type AppServices } from '../presentation/app/app_context';
import { MessageBar, MessageBarHost } from '../presentation/app/message_bar';
import { theme } from '../presentation/app/theme';
import { FoodLogCubit } from '../presentation/cubit/food_log_cubit';

/** A picker that hands out queued photos; an empty queue stands for a cancelled pick. */
export class QueuedPhotoPicker implements PhotoPicker {
  readonly requests: { source: ImageSource; maxWidth: number }[] = [];
  private readonly queue: (PhotoFile | Error | null)[] = [];

  enqueue(photo: PhotoFile | Error | null): this {
    this.queue.push(photo);
    return this;
  }

  async pickImage(source: ImageSource, { maxWidth }: { maxWidth: number }) {
    this.requests.push({ source, maxWidth });
    const next = this.queue.shift() ?? null;
    if (next instanceof Error) throw next;
    return next;
  }
}

/** Counts the requests to keep storage and answers with fixed figures. */
export class CountingStoragePersistence implements StoragePersistence {
  requests = 0;
  current: StorageStatus = { persisted: false, usageBytes: 2_500_000, quotaBytes: 8_000_000_000 };

  async requestOnce(): Promise<void> {
    this.requests++;
  }

  async status(): Promise<StorageStatus> {
    return this.current;
  }
}

export interface TestApp {
  services: AppServices;
  store: MemoryPreferencesStore;
  gemini: GeminiStandIn;
  picker: QueuedPhotoPicker;
  storagePersistence: CountingStoragePersistence;
  database: DatabaseService;
  historySync: HistorySync;
  repository: FoodRepository;
  navigator: Navigator;
  lines: string[];
  /** The app's cubit, created on first call like the real one. */
  cubit: () => FoodLogCubit;
  /** Renders `ui` as the root page, with dialogs and pages pushed above it. */
  render(ui: ReactNode): RenderResult;
  dispose(): void;
}

export interface TestAppOptions {
  /** Other named routes the test can move to, by name. */
  routes?: Record<string, () => ReactNode>;
  /** Stored preference values, as the IndexedDB store would hold them. */
  stored?: Record<string, PreferenceValue>;
  /** What the cubit reads as "now". */
  now?: () => Date;
}

/**
 * The app's real services over the in-memory twins: preferences in memory, SQLite in memory
 * and the Gemini stand-in's fetch.
 */
export async function createTestApp({
  stored = {},
  now,
  routes = {},
}: TestAppOptions = {}): Promise<TestApp> {
  const lines: string[] = [];
  const log = (line: string) => lines.push(line);
  const store = new MemoryPreferencesStore(stored);
  const gemini = new GeminiStandIn({ expectedKey: 'test-key' });
  const env = new Environment();
  env.load('GOOGLE_AI_API_KEY=test-key');
  const client = new GenerativeClient({ apiKey: 'test-key', fetch: gemini.fetch });
  const geminiService = new GeminiService({ env, setUpClient: () => client, log });
  await geminiService.initialize();
  const foodService = new FoodService({ env, setUpClient: () => client, log });
  const files = new MemorySqliteFiles();
  const database = new DatabaseService({
    openConnection: files.open,
    databasesPath: async () => '/data/databases',
    log,
    ...(now && { clock: { now } }),
  });
  const historySync = new HistorySync(
    database,
    store,
    now ? { ...systemClock, now } : systemClock,
    log,
  );
  const repository = new FoodRepository(
    foodService,
    store,
    (date) => void historySync.syncDay(date),
  );
  const picker = new QueuedPhotoPicker();
  const storagePersistence = new CountingStoragePersistence();
  const navigator = new Navigator('/main', null);
  const cubit = once(() => {
    const made = new FoodLogCubit(repository, rememberingAnalyzer(geminiService, historySync), {
      log,
      ...(now && { clock: { now } }),
    });
    void made.loadDailyLog();
    return made;
  });
  const services: AppServices = {
    foodRepository: repository,
    foodLogCubit: cubit,
    navigator,
    geminiService,
    databaseService: database,
    preferenceManager: new PreferenceManager(store),
    photoPicker: picker,
    log,
    messageBar: new MessageBar(),
    historySync,
    storagePersistence,
    backupService: new BackupService({
      database,
      preferences: store,
      historySync,
      foodLog: repository,
      log,
    }),
    deviceKeys: new MemoryDeviceKeyStore(),
    packagedKey: true,
    checkApiKey: (key) => checkApiKey(key, { fetch: gemini.fetch }),
  };
  return {
    services,
    store,
    gemini,
    picker,
    storagePersistence,
    database,
    historySync,
    repository,
    navigator,
    lines,
    cubit,
    render: (ui) =>
      render(
        <ThemeProvider theme={theme}>
          <CssBaseline />
          <AppServicesProvider services={services}>
            <NavigatorHost navigator={navigator} routes={{ '/main': () => ui, ...routes }} />
            <MessageBarHost messageBar={services.messageBar} />
          </AppServicesProvider>
        </ThemeProvider>,
      ),
    dispose: () => files.dispose(),
  };
}

/** A meal with plain values; `at` is a local date-time text. */
export function meal(
  id: string,
  name: string,
  at: string,
  values: Partial<Pick<FoodItem, 'calories' | 'protein' | 'carbs' | 'fat' | 'quantity'>> & {
    imageUrl?: string | null;
  } = {},
): FoodItem {
  return new FoodItem({
    id,
    name,
    calories: values.calories ?? 250,
    protein: values.protein ?? 10,
    carbs: values.carbs ?? 30,
    fat: values.fat ?? 8,
    quantity: values.quantity ?? 100,
    imageUrl: values.imageUrl ?? null,
    timestamp: parseIsoDateTime(at),
  });
}

/** The stored text of a day holding `meals`. */
export function dayEntry(meals: FoodItem[]): Record<string, string> {
  const key = `food_log_${meals[0].timestamp.toDateString()}`;
  return { [key]: `[${meals.map((m) => m.toJsonText()).join(',')}]` };
}

/** Today's local date-time text at the given hour, for meals logged "today". */
export function todayAt(hour: number, minute = 0): string {
  const d = new Date();
  d.setHours(hour, minute, 0, 0);
  return new LocalDateTime(d).toIsoString();
}

export { MemoryPreferencesStore };

/** A complete profile row as the database takes it, with the given values changed. */
export function profileRow(changes: Record<string, string | number> = {}) {
  return {
    weight: 72.6,
    height: 180,
    age: 34,
    gender: 'Female',
    activity_level: 'Active',
    goal: 'Weight Loss',
    daily_calories: 2100,
    protein_goal: 158,
    carbs_goal: 184,
    fat_goal: 82,
    fiber_goal: 25,
    sugar_limit: 53,
    ...changes,
  };
}
