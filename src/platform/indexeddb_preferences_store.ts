import {
  BasePreferencesStore,
  type PreferenceValue,
  type PreferencesStore,
} from './preferences_store';

const DATABASE_NAME = 'calorie_tracker_preferences';
const STORE_NAME = 'preferences';

/** The preferences store on IndexedDB: read whole once, each write durable before it resolves. */
export class IndexedDbPreferencesStore extends BasePreferencesStore {
  private constructor(private readonly db: IDBDatabase) {
    super();
  }

  static async open(factory: IDBFactory = indexedDB): Promise<IndexedDbPreferencesStore> {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = factory.open(DATABASE_NAME, 1);
      request.onupgradeneeded = () => request.result.createObjectStore(STORE_NAME);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error('IndexedDB could not be opened'));
      request.onblocked = () => reject(new Error('IndexedDB is blocked by another tab'));
    });
    const store = new IndexedDbPreferencesStore(db);
    await store.loadAll();
    return store;
  }

  private loadAll(): Promise<void> {
    return new Promise((resolve, reject) => {
      const tx = this.db.transaction(STORE_NAME, 'readonly');
      const objects = tx.objectStore(STORE_NAME);
      const keysRequest = objects.getAllKeys();
      const valuesRequest = objects.getAll();
      tx.oncomplete = () => {
        const keys = keysRequest.result;
        const values = valuesRequest.result as unknown[];
        keys.forEach((key, i) => {
          const value = values[i];
          // Anything else was not written by this app; leave it out rather than fail start-up.
          if (
            typeof key === 'string' &&
            (typeof value === 'string' || typeof value === 'boolean')
          ) {
            this.values.set(key, value);
          }
        });
        resolve();
      };
      tx.onerror = () => reject(tx.error ?? new Error('Preferences could not be read'));
      tx.onabort = () => reject(tx.error ?? new Error('Preferences could not be read'));
    });
  }

  protected write(key: string, value: PreferenceValue): Promise<void> {
    return this.transact((objects) => objects.put(value, key));
  }

  protected writeClear(): Promise<void> {
    return this.transact((objects) => objects.clear());
  }

  /** Resolves when the transaction has completed, so the value is on disk. */
  private transact(work: (objects: IDBObjectStore) => void): Promise<void> {
    return new Promise((resolve, reject) => {
      let tx: IDBTransaction;
      try {
        tx = this.db.transaction(STORE_NAME, 'readwrite', { durability: 'strict' });
        work(tx.objectStore(STORE_NAME));
      } catch (error) {
        reject(error as Error);
        return;
      }
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error ?? new Error('The value could not be stored'));
      tx.onabort = () => reject(tx.error ?? new Error('The value could not be stored'));
    });
  }
}

let shared: Promise<PreferencesStore> | null = null;

/** The app's store; every call yields the same one, loaded on first use. */
export function getPreferencesStore(): Promise<PreferencesStore> {
  shared ??= IndexedDbPreferencesStore.open().catch((error: unknown) => {
    shared = null;
    throw error;
  });
  return shared;
}
