import { openSingleStoreDatabase } from './indexeddb';
import { DEVICE_KEY_DATABASE, DEVICE_KEY_OBJECT_STORE } from '../core/storage_keys';
/**
 * The Gemini API key a person entered on this device, for a build that carries none.
 * It lives apart from the preferences, which are exported, and never in the clear.
 */
export interface DeviceKeyStore {
  /** The stored key, or null when there is none. */
  get(): Promise<string | null>;
  /** Stores `key` in place of any earlier one. */
  set(key: string): Promise<void>;
  remove(): Promise<void>;
}

/** The in-memory twin, for tests. */
export class MemoryDeviceKeyStore implements DeviceKeyStore {
  constructor(private key: string | null = null) {}

  async get(): Promise<string | null> {
    return this.key;
  }

  async set(key: string): Promise<void> {
    this.key = key;
  }

  async remove(): Promise<void> {
    this.key = null;
  }
}

const DATABASE_NAME = DEVICE_KEY_DATABASE;
const STORE_NAME = DEVICE_KEY_OBJECT_STORE;
const WRAPPING_KEY_ID = 'wrapping_key';
const SEALED_KEY_ID = 'api_key';
// Binds the ciphertext to what it is, so no other record can be swapped in for it.
const ASSOCIATED_DATA = new TextEncoder().encode('GOOGLE_AI_API_KEY');

interface SealedKey {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

/**
 * The key on IndexedDB, sealed with AES-GCM under a CryptoKey that cannot be exported.
 *
 * What this protects against: the key never sits in web storage, a backup file or the
 * preferences in the clear, so a plain-text scan, an exported file or a script that reads the
 * records finds only ciphertext; page script can use the key only through this class.
 *
 * What it does not: the wrapping key lives in the same browser profile as the ciphertext.
 * Anyone holding that profile's files (a copied disk, malware running as the user) can unwrap
 * it offline, and script running in this origin can call `get()`. It is obscurity against
 * casual reading, not a vault.
 */
export class IndexedDbDeviceKeyStore implements DeviceKeyStore {
  private db: Promise<IDBDatabase> | null = null;

  constructor(
    private readonly factory: () => IDBFactory = () => globalThis.indexedDB,
    private readonly subtle: () => SubtleCrypto = () => globalThis.crypto.subtle,
  ) {}

  async get(): Promise<string | null> {
    const [wrappingKey, sealed] = await this.read([WRAPPING_KEY_ID, SEALED_KEY_ID]);
    if (sealed === undefined) return null;
    if (typeTag(wrappingKey) !== 'CryptoKey' || !isSealedKey(sealed)) {
      throw new Error('The stored API key is damaged');
    }
    const plain = await this.subtle().decrypt(
      { name: 'AES-GCM', iv: sealed.iv, additionalData: ASSOCIATED_DATA },
      wrappingKey as CryptoKey,
      sealed.data,
    );
    return new TextDecoder().decode(plain);
  }

  async set(key: string): Promise<void> {
    // A fresh wrapping key each time, written with its ciphertext in one transaction.
    const subtle = this.subtle();
    const wrappingKey = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: ASSOCIATED_DATA },
      wrappingKey,
      new TextEncoder().encode(key),
    );
    const sealed: SealedKey = { iv, data };
    await this.write((objects) => {
      objects.put(wrappingKey, WRAPPING_KEY_ID);
      objects.put(sealed, SEALED_KEY_ID);
    });
  }

  remove(): Promise<void> {
    return this.write((objects) => objects.clear());
  }

  private open(): Promise<IDBDatabase> {
    this.db ??= openSingleStoreDatabase(this.factory(), DATABASE_NAME, STORE_NAME).catch(
      (error: unknown) => {
        this.db = null;
        throw error;
      },
    );
    return this.db;
  }

  private async read(ids: string[]): Promise<unknown[]> {
    const db = await this.open();
    return new Promise((resolve, reject) => {
      const tx = db.transaction(STORE_NAME, 'readonly');
      const objects = tx.objectStore(STORE_NAME);
      const requests = ids.map((id) => objects.get(id));
      tx.oncomplete = () => resolve(requests.map((request) => request.result as unknown));
      tx.onerror = () => reject(tx.error ?? new Error('The API key could not be read'));
      tx.onabort = () => reject(tx.error ?? new Error('The API key could not be read'));
    });
  }

  /** Resolves when the transaction has completed, so the change is on disk. */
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
      tx.onerror = () => reject(tx.error ?? new Error('The API key could not be stored'));
      tx.onabort = () => reject(tx.error ?? new Error('The API key could not be stored'));
    });
  }
}

// By tag rather than instanceof: a clone read back may come from another realm's classes.
function typeTag(value: unknown): string {
  return Object.prototype.toString.call(value).slice(8, -1);
}

function isSealedKey(value: unknown): value is SealedKey {
  const sealed = value as Partial<SealedKey> | null;
  return (
    typeof sealed === 'object' &&
    sealed !== null &&
    typeTag(sealed.iv) === 'Uint8Array' &&
    typeTag(sealed.data) === 'ArrayBuffer'
  );
}

let shared: DeviceKeyStore | null = null;

/** The app's store on this device; it opens its database on first use. */
export function browserDeviceKeyStore(): DeviceKeyStore {
  shared ??= new IndexedDbDeviceKeyStore();
  return shared;
}
