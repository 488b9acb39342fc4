import { MemoryPhotoStore } from '../platform/photo_store';
import {
  createServices,
  type AppStart,
  type ServiceOptions,
  type Services,
} from '../create_services';
import type { AppServices } from '../presentation/app/app_context';
import { appServices } from '../presentation/app/app_services';
import { DatabaseService, type DatabaseServiceOptions } from '../data/database/database_service';
import { Environment } from '../platform/env';
import { MemorySqliteFiles } from '../platform/sqlite/memory_sqlite';
import {
  syncOnDemand,
  type SyncAccess,
  type SyncOnDemandOptions,
} from '../data/sync/sync_on_demand';
import { MemorySyncKeyStore } from '../data/sync/sync_key_store';
import { MemorySyncLoginStore } from '../data/sync/sync_login_store';

/** A database over in-memory files; a fresh one for each call unless `files` is shared. */
export function memoryDatabase(
  options: DatabaseServiceOptions & { files?: MemorySqliteFiles } = {},
): DatabaseService {
  const { files = new MemorySqliteFiles(), ...rest } = options;
  return new DatabaseService({
    openConnection: files.open,
    databasesPath: async () => '/data/databases',
    log: () => {},
    ...rest,
  });
}

/** Sync off, its key and login kept in memory once it is turned on. */
export function memorySync(parts: SyncOnDemandOptions): SyncAccess {
  return syncOnDemand({
    ...parts,
    keys: new MemorySyncKeyStore(),
    logins: new MemorySyncLoginStore(),
  });
}

/** The app's services as start-up builds them, over in-memory files and a silent log. */
export function memoryServices(options: Partial<ServiceOptions> = {}): Services {
  return createServices({
    env: new Environment(),
    openConnection: new MemorySqliteFiles().open,
    databasesPath: async () => '/data/databases',
    log: () => {},
    photoStore: new MemoryPhotoStore(),
    sync: memorySync,
    ...options,
  });
}

/** One start's services as start-up builds them: the data of `services`, and the screens' own. */
export function appOf(
  services: Services,
  start: AppStart & {
    showOnboarding: boolean;
    history?: History | null;
    /** The browser's languages; none (metric units) unless given. */
    languages?: readonly string[];
  },
): AppServices {
  return appServices(services.forApp(start), {
    showOnboarding: start.showOnboarding,
    history: start.history,
    clock: services.clock,
    languages: start.languages ?? [],
  });
}
