import type { Logger } from '../../platform/log';
import type { MealLog } from '../meal_log';
import type { MealDays } from './sync_engine';
import type { ProfileAndWeightsOptions } from './profile_and_weights';
import type { SyncService, SyncServiceOptions } from './sync_service';
import type { SyncLoginStore } from './sync_login_store';
import { IndexedDbSyncKeyStore, type SyncKeyStore } from './sync_key_store';

/** One start's way to sync; the code, PouchDB with it, loads only when it is first asked for. */
export interface SyncAccess {
  /** This start's sync service, loaded and made on the first call. */
  load(): Promise<SyncService>;
  /** The service, if something asked for it already. */
  peek(): SyncService | null;
  /** Whether sync is on on this device (it keeps a key), without loading the sync code. */
  isOn(): Promise<boolean>;
}

export interface SyncOnDemandOptions {
  readonly mealLog: MealLog;
  readonly days: MealDays;
  /** Where the profile and the weights are, to sync them too. */
  readonly records?: ProfileAndWeightsOptions;
  readonly log: Logger;
  /** Where the key is kept; the browser's IndexedDB by default. */
  readonly keys?: SyncKeyStore;
  /** Where the login is kept; the browser's IndexedDB by default. */
  readonly logins?: SyncLoginStore;
  /** The device's sync database and the server's; PouchDB's own by default. */
  readonly openLocal?: SyncServiceOptions['openLocal'];
  readonly openRemote?: SyncServiceOptions['openRemote'];
}

/** The sync service over the browser's storage, its code loaded on first use. */
export function syncOnDemand(options: SyncOnDemandOptions): SyncAccess {
  const keys = options.keys ?? new IndexedDbSyncKeyStore();
  let made: SyncService | null = null;
  let loading: Promise<SyncService> | null = null;
  return {
    load: () => {
      loading ??= import('./index').then(
        ({ SyncService, IndexedDbSyncLoginStore, profileAndWeights }) => {
          made = new SyncService({
            mealLog: options.mealLog,
            days: options.days,
            ...(options.records && { records: profileAndWeights(options.records) }),
            keys,
            logins: options.logins ?? new IndexedDbSyncLoginStore(),
            log: options.log,
            ...(options.openLocal && { openLocal: options.openLocal }),
            ...(options.openRemote && { openRemote: options.openRemote }),
          });
          return made;
        },
      );
      return loading;
    },
    peek: () => made,
    isOn: async () => (await keys.get()) !== null,
  };
}
