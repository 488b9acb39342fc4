import { CssBaseline, ThemeProvider } from '@mui/material';
import { render, type RenderResult } from '@testing-library/react';
import type { ReactNode } from 'react';
import { GeminiStandIn } from './gemini_stand_in';
import { LocalDateTime, parseIsoDateTime } from '../core/date_time';
import { createServices } from '../create_services';
import { FoodItem } from '../data/food_log/food_item';
import { FoodRepository } from '../data/food_log/food_repository';
import type { HistorySync } from '../data/history/history_sync';
import { systemClock } from '../platform/clock';
import { DatabaseService } from '../data/database/database_service';
import { MemoryDeviceKeyStore } from '../platform/device_key_store';
import { Environment } from '../platform/env';
import { Navigator, NavigatorHost } from '../presentation/app/navigation';
import type { PhotoFile } from '../platform/photo_file';
import type { ImageSource, PhotoPicker } from '../platform/photo_picker';
import { MemoryPreferencesStore, type PreferenceValue } from '../platform/preferences_store';
import type { StoragePersistence, StorageStatus } from '../platform/storage_persistence';
import { MemorySqliteFiles } from '../platform/sqlite/memory_sqlite';
import { AppServicesProvider, type AppServices } from '../presentation/app/app_context';
import { MessageBarHost } from '../presentation/app/message_bar';
import { theme } from '../presentation/app/theme';
import { FoodLogCubit } from '../presentation/today/food_log_cubit';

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
  const files = new MemorySqliteFiles();
  const picker = new QueuedPhotoPicker();
  const storagePersistence = new CountingStoragePersistence();
  const built = createServices({
    env,
    fetch: gemini.fetch,
    openConnection: files.open,
    databasesPath: async () => '/data/databases',
    clock: now ? { ...systemClock, now } : systemClock,
    log,
    photoPicker: picker,
    storagePersistence,
    deviceKeys: new MemoryDeviceKeyStore(),
  });
  await built.geminiService.initialize();
  const services = built.forApp({
    preferences: store,
    recognizer: built.createFoodService(),
    showOnboarding: false,
    history: null,
  });
  const { navigator } = services;
  return {
    services,
    store,
    gemini,
    picker,
    storagePersistence,
    database: services.databaseService,
    historySync: services.historySync,
    repository: services.foodRepository,
    navigator,
    lines,
    cubit: services.foodLogCubit,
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
