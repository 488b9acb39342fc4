import {
  BasePreferencesStore,
  type PreferenceValue,
  type PreferencesStore,
} from './preferences_store';

const DATABASE_NAME = 'calorie_tracker_preferences';
const STORE_NAME = 'preferences';

/** The preferences store on IndexedDB: read whole once, each write durable before it resolves. */
export class IndexedDbPreferencesStore extends BasePreferencesStore {
  private closed = false;
  private readonly pending = new Set<Promise<void>>();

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

  protected writeAll(entries: ReadonlyMap<string, PreferenceValue>): Promise<void> {
    return this.transact((objects) => {
      objects.clear();
      for (const [key, value] of entries) objects.put(value, key);
    });
  }

  /**
   * Lets the writes under way finish, then closes the connection, so another window may read
   * what this one wrote. Later writes are refused; the values held stay readable.
   */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await Promise.allSettled([...this.pending]);
    this.db.close();
  }

  /** Resolves when the transaction has completed, so the value is on disk. */
  private transact(work: (objects: IDBObjectStore) => void): Promise<void> {
    if (this.closed) return Promise.reject(new Error('The preferences store is closed'));
    const done = this.runTransaction(work);
    this.pending.add(done);
    const forget = () => this.pending.delete(done);
    done.then(forget, forget);
    return done;
  }

  private runTransaction(work: (objects: IDBObjectStore) => void): Promise<void> {
    return new Promise((resolve, reject) => {
      let tx: IDBTransaction | undefined;
      try {
        tx = this.db.transaction(STORE_NAME, 'readwrite', { durability: 'strict' });
        work(tx.objectStore(STORE_NAME));
      } catch (error) {
        // Requests made before the failure would otherwise still commit.
        try {
          tx?.abort();
        } catch {
          // Already ended.
        }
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

/** The app's store; every call yields the same one, loaded on first use (again after a close). */
export function getPreferencesStore(): Promise<PreferencesStore> {
  shared ??= IndexedDbPreferencesStore.open().catch((error: unknown) => {
    shared = null;
    throw error;
  });
  return shared;
}

/**
 * Closes the app's store once its writes are done; the next `getPreferencesStore` reads the
 * store afresh, with whatever another window wrote meanwhile.
 */
export async function closePreferencesStore(): Promise<void> {
  const opening = shared;
  shared = null;
  const store = await opening?.catch(() => null);
  if (store instanceof IndexedDbPreferencesStore) await store.close();
}
