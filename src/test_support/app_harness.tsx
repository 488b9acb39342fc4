import { MemoryPhotoStore } from '../platform/photo_store';
import { CssBaseline, ThemeProvider } from '@mui/material';
import { render, type RenderResult } from '@testing-library/react';
import type { ReactNode } from 'react';
import { GeminiStandIn } from './gemini_stand_in';
import { createServices } from '../create_services';
import { appOf, memorySync } from './services';
import { FoodRepository } from '../data/food_log/food_repository';
import type { HistorySync } from '../data/history/history_sync';
import { systemClock } from '../platform/clock';
import { DatabaseService } from '../data/database/database_service';
import { MemoryDeviceKeyStore } from '../platform/device_key_store';
import { Environment } from '../platform/env';
import { Navigator, NavigatorHost } from '../presentation/app/navigation';
import type { PhotoFile } from '../platform/photo_file';
import {
  pickedPhoto,
  type ImageSource,
  type PhotoPicker,
  type PickedPhoto,
} from '../platform/photo_picker';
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
  private readonly queue: (PhotoFile | PickedPhoto | Error | null)[] = [];

  enqueue(photo: PhotoFile | PickedPhoto | Error | null): this {
    this.queue.push(photo);
    return this;
  }

  async pickImage(source: ImageSource, { maxWidth }: { maxWidth: number }) {
    this.requests.push({ source, maxWidth });
    const next = this.queue.shift() ?? null;
    if (next instanceof Error) throw next;
    return next === null || 'preview' in next ? next : pickedPhoto(next);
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
  /** The meals' photos, in memory; a thumbnail is the photo's first half. */
  photos: MemoryPhotoStore;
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
  /** The browser's languages, which choose the units until the person does; none: metric. */
  languages?: readonly string[];
}

/**
 * The app's real services over the in-memory twins: preferences in memory, SQLite in memory
 * and the Gemini stand-in's fetch.
 */
export async function createTestApp({
  stored = {},
  now,
  routes = {},
  languages,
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
  const photos = new MemoryPhotoStore();
  const built = createServices({
    photoStore: photos,
    makeThumbnail: async (photo) => photo.slice(0, Math.ceil(photo.size / 2), photo.type),
    env,
    fetch: gemini.fetch,
    openConnection: files.open,
    databasesPath: async () => '/data/databases',
    clock: now ? { ...systemClock, now } : systemClock,
    log,
    photoPicker: picker,
    storagePersistence,
    deviceKeys: new MemoryDeviceKeyStore(),
    sync: memorySync,
  });
  await built.geminiService.initialize();
  const services = appOf(built, {
    preferences: store,
    recognizer: built.createFoodService(),
    showOnboarding: false,
    history: null,
    ...(languages && { languages }),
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
    photos,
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

export { MemoryPreferencesStore };
