import { SYNC_KEY_DATABASE } from '../../core/storage_keys';
import { SingleStore } from '../../platform/indexeddb';
import { typeTag } from '../../platform/sealed_secret';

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

export { SYNC_KEY_DATABASE };
const STORE_NAME = 'keys';
const KEY_ID = 'sync_key';

/**
 * The key on IndexedDB as a CryptoKey (a structured clone). Made non-extractable, it can be used
 * by page script but its bits cannot be read back out, not even by this app.
 */
export class IndexedDbSyncKeyStore implements SyncKeyStore {
  private readonly records: SingleStore;

  constructor(factory: () => IDBFactory = () => globalThis.indexedDB) {
    this.records = new SingleStore(factory, SYNC_KEY_DATABASE, STORE_NAME, 'The sync key');
  }

  async get(): Promise<CryptoKey | null> {
    const [value] = await this.records.read([KEY_ID]);
    if (value === undefined) return null;
    if (typeTag(value) !== 'CryptoKey') throw new Error('The stored sync key is damaged');
    return value as CryptoKey;
  }

  set(key: CryptoKey): Promise<void> {
    if (key.extractable)
      return Promise.reject(new Error('A sync key is kept only non-extractable'));
    return this.records.write((objects) => objects.put(key, KEY_ID));
  }

  remove(): Promise<void> {
    return this.records.write((objects) => objects.delete(KEY_ID));
  }
}
