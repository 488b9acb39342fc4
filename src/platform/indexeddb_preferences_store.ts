import { openSingleStoreDatabase } from './indexeddb';
import {
  BasePreferencesStore,
  type PreferenceValue,
  type PreferencesStore,
} from './preferences_store';
import { PREFERENCES_DATABASE, PREFERENCES_OBJECT_STORE } from '../core/storage_keys';

const DATABASE_NAME = PREFERENCES_DATABASE;
const STORE_NAME = PREFERENCES_OBJECT_STORE;
// Values held back at start-up are read this many at a time, the page free in between.
const READ_BATCH = 250;

interface PreferencesOpenOptions {
  /**
   * Which values are read before the store opens; the rest are read when first asked for
   * through `whenReadable`. Every key is known from the start. Without it, all are read.
   */
  readFirst?: (key: string) => boolean;
}

/** Raised by a read of a value that is stored but not read yet: `whenReadable` comes first. */
export class PreferenceNotReadError extends Error {
  constructor(key: string) {
    super(`The stored "${key}" has not been read yet`);
    this.name = 'PreferenceNotReadError';
  }
}

/**
 * The preferences store on IndexedDB: what start-up needs is read when it opens, the rest on
 * first demand; each write is durable before it resolves.
 */
export class IndexedDbPreferencesStore extends BasePreferencesStore {
  private closed = false;
  private readonly pending = new Set<Promise<void>>();
  /** Keys whose values are stored but not read yet. */
  private readonly unread = new Set<string>();
  private readingRest: Promise<void> | null = null;

  private constructor(private readonly db: IDBDatabase) {
    super();
  }

  static async open(
    factory: IDBFactory = indexedDB,
    { readFirst = () => true }: PreferencesOpenOptions = {},
  ): Promise<IndexedDbPreferencesStore> {
    const db = await openSingleStoreDatabase(factory, DATABASE_NAME, STORE_NAME);
    const store = new IndexedDbPreferencesStore(db);
    await store.readAtOpen(readFirst);
    return store;
  }

  /** Every key, and the values `readFirst` picks; the others wait in `unread`. */
  private readAtOpen(readFirst: (key: string) => boolean): Promise<void> {
    return new Promise((resolve, reject) => {
      const tx = this.db.transaction(STORE_NAME, 'readonly');
      const objects = tx.objectStore(STORE_NAME);
      const keysRequest = objects.getAllKeys();
      keysRequest.onsuccess = () => {
        for (const key of keysRequest.result) {
          if (typeof key !== 'string') continue;
          if (!readFirst(key)) {
            this.unread.add(key);
            continue;
          }
          const valueRequest = objects.get(key);
          valueRequest.onsuccess = () => this.keep(key, valueRequest.result);
        }
      };
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error ?? new Error('Preferences could not be read'));
      tx.onabort = () => reject(tx.error ?? new Error('Preferences could not be read'));
    });
  }

  private keep(key: string, value: unknown): void {
    // Anything else was not written by this app; leave it out rather than fail start-up.
    if (typeof value === 'string' || typeof value === 'boolean') this.values.set(key, value);
  }

  override getBool(key: string): boolean | null {
    if (this.unread.has(key)) throw new PreferenceNotReadError(key);
    return super.getBool(key);
  }

  override getString(key: string): string | null {
    if (this.unread.has(key)) throw new PreferenceNotReadError(key);
    return super.getString(key);
  }

  override keys(): string[] {
    return [...super.keys(), ...this.unread];
  }

  override whenReadable(key?: string): Promise<void> {
    if (this.unread.size === 0 || (key !== undefined && !this.unread.has(key))) {
      return Promise.resolve();
    }
    this.readingRest ??= this.readUnread().finally(() => {
      this.readingRest = null;
    });
    return this.readingRest;
  }

  /** Reads the held-back values in batches, yielding to the page between them. */
  private async readUnread(): Promise<void> {
    const keys = [...this.unread].sort();
    for (let start = 0; start < keys.length; start += READ_BATCH) {
      const batch = keys.slice(start, start + READ_BATCH).filter((key) => this.unread.has(key));
      if (batch.length === 0) continue;
      await this.readBatch(batch);
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
  }

  /**
   * Reads the stored values from the first key of `batch` (sorted) to its last; only keys
   * still unread take theirs, so a value written meanwhile stays.
   */
  private readBatch(batch: readonly string[]): Promise<void> {
    if (this.closed) return Promise.reject(new Error('The preferences store is closed'));
    return new Promise((resolve, reject) => {
      const tx = this.db.transaction(STORE_NAME, 'readonly');
      const objects = tx.objectStore(STORE_NAME);
      const range = IDBKeyRange.bound(batch[0], batch[batch.length - 1]);
      const keysRequest = objects.getAllKeys(range);
      const valuesRequest = objects.getAll(range);
      tx.oncomplete = () => {
        const values = valuesRequest.result as unknown[];
        keysRequest.result.forEach((key, i) => {
          if (typeof key === 'string' && this.unread.has(key)) this.keep(key, values[i]);
        });
        for (const key of batch) this.unread.delete(key);
        resolve();
      };
      tx.onerror = () => reject(tx.error ?? new Error('Preferences could not be read'));
      tx.onabort = () => reject(tx.error ?? new Error('Preferences could not be read'));
    });
  }

  // A value written is the one held from then on, read or not before.
  protected async write(key: string, value: PreferenceValue): Promise<void> {
    await this.transact((objects) => objects.put(value, key));
    this.unread.delete(key);
  }

  protected async writeRemove(key: string): Promise<void> {
    await this.transact((objects) => objects.delete(key));
    this.unread.delete(key);
  }

  protected async writeMany(changes: ReadonlyMap<string, PreferenceValue | null>): Promise<void> {
    await this.transact((objects) => {
      for (const [key, value] of changes) {
        if (value === null) objects.delete(key);
        else objects.put(value, key);
      }
    });
    for (const key of changes.keys()) this.unread.delete(key);
  }

  protected async writeClear(): Promise<void> {
    await this.transact((objects) => objects.clear());
    this.unread.clear();
  }

  protected async writeAll(entries: ReadonlyMap<string, PreferenceValue>): Promise<void> {
    await this.transact((objects) => {
      objects.clear();
      for (const [key, value] of entries) objects.put(value, key);
    });
    this.unread.clear();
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
export function getPreferencesStore(options?: PreferencesOpenOptions): Promise<PreferencesStore> {
  shared ??= IndexedDbPreferencesStore.open(indexedDB, options).catch((error: unknown) => {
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
