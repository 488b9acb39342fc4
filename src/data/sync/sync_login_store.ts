import { openSingleStoreDatabase } from '../../platform/indexeddb';

/** Where and as whom a device syncs: a CouchDB server, its database, and the person's login. */
export interface SyncLogin {
  /** The server's origin, e.g. `https://couch.example.org`. */
  readonly server: string;
  readonly database: string;
  readonly username: string;
  readonly password: string;
}

/** Where a device keeps its sync login between visits. */
export interface SyncLoginStore {
  /** The stored login, or null when sync is off on this device. */
  get(): Promise<SyncLogin | null>;
  /** Stores `login` in place of any earlier one. */
  set(login: SyncLogin): Promise<void>;
  remove(): Promise<void>;
}

/** The in-memory twin, for tests. */
export class MemorySyncLoginStore implements SyncLoginStore {
  constructor(private login: SyncLogin | null = null) {}

  async get(): Promise<SyncLogin | null> {
    return this.login;
  }

  async set(login: SyncLogin): Promise<void> {
    this.login = { ...login };
  }

  async remove(): Promise<void> {
    this.login = null;
  }
}

/** The login's own database, apart from the preferences, so no backup carries it. */
export const SYNC_LOGIN_DATABASE = 'calorie_tracker_sync_login';
const STORE_NAME = 'secrets';
const WRAPPING_KEY_ID = 'wrapping_key';
const SEALED_ID = 'login';
// Binds the ciphertext to what it is, so no other record can be swapped in for it.
const ASSOCIATED_DATA = new TextEncoder().encode('SYNC_LOGIN');

interface Sealed {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

/**
 * The login on IndexedDB, sealed with AES-GCM under a CryptoKey that cannot be exported, as the
 * Gemini key is: the password never sits in web storage, a backup or the preferences in the
 * clear. The wrapping key lives in the same profile, so this is against casual reading only.
 */
export class IndexedDbSyncLoginStore implements SyncLoginStore {
  private db: Promise<IDBDatabase> | null = null;

  constructor(private readonly factory: () => IDBFactory = () => globalThis.indexedDB) {}

  async get(): Promise<SyncLogin | null> {
    const [wrappingKey, sealed] = await this.read([WRAPPING_KEY_ID, SEALED_ID]);
    if (sealed === undefined) return null;
    if (typeTag(wrappingKey) !== 'CryptoKey' || !isSealed(sealed)) {
      throw new Error('The stored sync login is damaged');
    }
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: sealed.iv, additionalData: ASSOCIATED_DATA },
      wrappingKey as CryptoKey,
      sealed.data,
    );
    const login = JSON.parse(new TextDecoder().decode(plain)) as SyncLogin;
    return {
      server: login.server,
      database: login.database,
      username: login.username,
      password: login.password,
    };
  }

  async set(login: SyncLogin): Promise<void> {
    // A fresh wrapping key each time, written with its ciphertext in one transaction.
    const wrappingKey = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const { server, database, username, password } = login;
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: ASSOCIATED_DATA },
      wrappingKey,
      new TextEncoder().encode(JSON.stringify({ server, database, username, password })),
    );
    const sealed: Sealed = { iv, data };
    await this.write((objects) => {
      objects.put(wrappingKey, WRAPPING_KEY_ID);
      objects.put(sealed, SEALED_ID);
    });
  }

  remove(): Promise<void> {
    return this.write((objects) => objects.clear());
  }

  private open(): Promise<IDBDatabase> {
    this.db ??= openSingleStoreDatabase(this.factory(), SYNC_LOGIN_DATABASE, STORE_NAME).catch(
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
      tx.onerror = () => reject(tx.error ?? new Error('The sync login could not be read'));
      tx.onabort = () => reject(tx.error ?? new Error('The sync login could not be read'));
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
      tx.onerror = () => reject(tx.error ?? new Error('The sync login could not be stored'));
      tx.onabort = () => reject(tx.error ?? new Error('The sync login could not be stored'));
    });
  }
}

// By tag rather than instanceof: a clone read back may come from another realm's classes.
function typeTag(value: unknown): string {
  return Object.prototype.toString.call(value).slice(8, -1);
}

function isSealed(value: unknown): value is Sealed {
  const sealed = value as Partial<Sealed> | null;
  return (
    typeof sealed === 'object' &&
    sealed !== null &&
    typeTag(sealed.iv) === 'Uint8Array' &&
    typeTag(sealed.data) === 'ArrayBuffer'
  );
}
