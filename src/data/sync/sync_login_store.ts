import { SYNC_LOGIN_DATABASE } from '../../core/storage_keys';
import { SingleStore } from '../../platform/indexeddb';
import { openSecret, sealSecret } from '../../platform/sealed_secret';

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

export { SYNC_LOGIN_DATABASE };
const STORE_NAME = 'secrets';
const WRAPPING_KEY_ID = 'wrapping_key';
const SEALED_ID = 'login';
// Binds the ciphertext to what it is, so no other record can be swapped in for it.
const PURPOSE = 'SYNC_LOGIN';

/**
 * The login on IndexedDB, sealed with AES-GCM under a CryptoKey that cannot be exported, as the
 * Gemini key is: the password never sits in web storage, a backup or the preferences in the
 * clear. The wrapping key lives in the same profile, so this is against casual reading only.
 */
export class IndexedDbSyncLoginStore implements SyncLoginStore {
  private readonly records: SingleStore;

  constructor(factory: () => IDBFactory = () => globalThis.indexedDB) {
    this.records = new SingleStore(factory, SYNC_LOGIN_DATABASE, STORE_NAME, 'The sync login');
  }

  async get(): Promise<SyncLogin | null> {
    const [wrappingKey, sealed] = await this.records.read([WRAPPING_KEY_ID, SEALED_ID]);
    if (sealed === undefined) return null;
    const text = await openSecret(wrappingKey, sealed, PURPOSE, 'The stored sync login is damaged');
    const login = JSON.parse(text) as SyncLogin;
    return {
      server: login.server,
      database: login.database,
      username: login.username,
      password: login.password,
    };
  }

  async set(login: SyncLogin): Promise<void> {
    // A fresh wrapping key each time, written with its ciphertext in one transaction.
    const { server, database, username, password } = login;
    const { wrappingKey, sealed } = await sealSecret(
      JSON.stringify({ server, database, username, password }),
      PURPOSE,
    );
    await this.records.write((objects) => {
      objects.put(wrappingKey, WRAPPING_KEY_ID);
      objects.put(sealed, SEALED_ID);
    });
  }

  remove(): Promise<void> {
    return this.records.write((objects) => objects.clear());
  }
}
