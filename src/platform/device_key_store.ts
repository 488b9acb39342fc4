import { SingleStore } from './indexeddb';
import { openSecret, sealSecret } from './sealed_secret';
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

const WRAPPING_KEY_ID = 'wrapping_key';
const SEALED_KEY_ID = 'api_key';
// Binds the ciphertext to what it is, so no other record can be swapped in for it.
const PURPOSE = 'GOOGLE_AI_API_KEY';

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
  private readonly records: SingleStore;

  constructor(
    factory: () => IDBFactory = () => globalThis.indexedDB,
    private readonly subtle: () => SubtleCrypto = () => globalThis.crypto.subtle,
  ) {
    this.records = new SingleStore(
      factory,
      DEVICE_KEY_DATABASE,
      DEVICE_KEY_OBJECT_STORE,
      'The API key',
    );
  }

  async get(): Promise<string | null> {
    const [wrappingKey, sealed] = await this.records.read([WRAPPING_KEY_ID, SEALED_KEY_ID]);
    if (sealed === undefined) return null;
    return openSecret(wrappingKey, sealed, PURPOSE, 'The stored API key is damaged', this.subtle());
  }

  async set(key: string): Promise<void> {
    // A fresh wrapping key each time, written with its ciphertext in one transaction.
    const { wrappingKey, sealed } = await sealSecret(key, PURPOSE, this.subtle());
    await this.records.write((objects) => {
      objects.put(wrappingKey, WRAPPING_KEY_ID);
      objects.put(sealed, SEALED_KEY_ID);
    });
  }

  remove(): Promise<void> {
    return this.records.write((objects) => objects.clear());
  }
}

let shared: DeviceKeyStore | null = null;

/** The app's store on this device; it opens its database on first use. */
export function browserDeviceKeyStore(): DeviceKeyStore {
  shared ??= new IndexedDbDeviceKeyStore();
  return shared;
}
