import { openSingleStoreDatabase } from '../../platform/indexeddb';

/** Where a device keeps its sync key between visits. */
export interface SyncKeyStore {
  /** The stored key, or null when sync is off on this device. */
  get(): Promise<CryptoKey | null>;
  /** Stores `key` in place of any earlier one. */
  set(key: CryptoKey): Promise<void>;
  remove(): Promise<void>;
}

/** The in-memory twin, for tests. */
export class MemorySyncKeyStore implements SyncKeyStore {
  constructor(private key: CryptoKey | null = null) {}

  async get(): Promise<CryptoKey | null> {
    return this.key;
  }

  async set(key: CryptoKey): Promise<void> {
    this.key = key;
  }

  async remove(): Promise<void> {
    this.key = null;
  }
}

/** The sync key's own database, apart from the preferences, so no backup carries it. */
export const SYNC_KEY_DATABASE = 'calorie_tracker_sync_key';
const STORE_NAME = 'keys';
const KEY_ID = 'sync_key';

/**
 * The key on IndexedDB as a CryptoKey (a structured clone). Made non-extractable, it can be used
 * by page script but its bits cannot be read back out, not even by this app.
 */
export class IndexedDbSyncKeyStore implements SyncKeyStore {
  private db: Promise<IDBDatabase> | null = null;

  constructor(private readonly factory: () => IDBFactory = () => globalThis.indexedDB) {}

  async get(): Promise<CryptoKey | null> {
    const db = await this.open();
    const value = await new Promise<unknown>((resolve, reject) => {
      const request = db.transaction(STORE_NAME, 'readonly').objectStore(STORE_NAME).get(KEY_ID);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error('The sync key could not be read'));
    });
    if (value === undefined) return null;
    // By tag rather than instanceof: a clone read back may come from another realm's classes.
    if (Object.prototype.toString.call(value) !== '[object CryptoKey]') {
      throw new Error('The stored sync key is damaged');
    }
    return value as CryptoKey;
  }

  set(key: CryptoKey): Promise<void> {
    if (key.extractable)
      return Promise.reject(new Error('A sync key is kept only non-extractable'));
    return this.write((objects) => objects.put(key, KEY_ID));
  }

  remove(): Promise<void> {
    return this.write((objects) => objects.delete(KEY_ID));
  }

  private open(): Promise<IDBDatabase> {
    this.db ??= openSingleStoreDatabase(this.factory(), SYNC_KEY_DATABASE, STORE_NAME).catch(
      (error: unknown) => {
        this.db = null;
        throw error;
      },
    );
    return this.db;
  }

  /** Resolves once the transaction has completed, so the change is on disk. */
  private async write(work: (objects: IDBObjectStore) => void): Promise<void> {
    const db = await this.open();
    return new Promise((resolve, reject) => {
      let tx: IDBTransaction;
      try {
        tx = db.transaction(STORE_NAME, 'readwrite', { durability: 'strict' });
        work(tx.objectStore(STORE_NAME));
      } catch (error) {
        reject(error as Error);
        return;
      }
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error ?? new Error('The sync key could not be stored'));
      tx.onabort = () => reject(tx.error ?? new Error('The sync key could not be stored'));
    });
  }
}
