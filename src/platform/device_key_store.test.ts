/*
 * Checks both key stores against one contract, then the IndexedDB store for what it leaves in its
 * database and how it treats altered records. Each test makes its own `IDBFactory`, so no records
 * pass between tests, and a second store on the same factory acts as a new page load. `rawRecords`
 * and `putRaw` open the database directly; a store must have written to it first, because they
 * have no upgrade step that would create the `secrets` object store.
 */
import { IDBFactory } from 'fake-indexeddb';
import {
  IndexedDbDeviceKeyStore,
  MemoryDeviceKeyStore,
  type DeviceKeyStore,
} from './device_key_store';

const KEY = 'AIzaSyExampleKey-0123456789abcdefghij';

/** Every record of the key's database, as stored. */
async function rawRecords(factory: IDBFactory): Promise<Map<IDBValidKey, unknown>> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const request = factory.open('calorie_tracker_device_key');
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  return new Promise((resolve, reject) => {
    const objects = db.transaction('secrets', 'readonly').objectStore('secrets');
    const keys = objects.getAllKeys();
    const values = objects.getAll();
    // Requests in one transaction finish in the order they were made, so `keys.result` is ready by
    // now. Both lists come in key order, which lets index `i` pair each key with its value.
    values.onsuccess = () => {
      resolve(new Map(keys.result.map((key, i) => [key, values.result[i] as unknown])));
      db.close();
    };
    values.onerror = () => reject(values.error);
  });
}

async function putRaw(factory: IDBFactory, id: string, value: unknown): Promise<void> {
  const db = await new Promise<IDBDatabase>((resolve) => {
    const request = factory.open('calorie_tracker_device_key');
    request.onsuccess = () => resolve(request.result);
  });
  await new Promise<void>((resolve, reject) => {
    const tx = db.transaction('secrets', 'readwrite');
    tx.objectStore('secrets').put(value, id);
    // Waits for the transaction, not just the `put` request, so the record is committed before the
    // test reads it back.
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
  });
  db.close();
}

describe.each<[string, () => DeviceKeyStore]>([
  ['in memory', () => new MemoryDeviceKeyStore()],
  [
    'on IndexedDB',
    () => {
      // Made once per `create()` and captured, so each opening by this store sees the same
      // database; a factory made inside the arrow would be empty on every call.
      const factory = new IDBFactory();
      return new IndexedDbDeviceKeyStore(() => factory);
    },
  ],
])('the device key store %s', (_name, create) => {
  it('holds nothing at first, then the latest key until it is removed', async () => {
    const store = create();
    expect(await store.get()).toBeNull();
    await store.set('first-key');
    await store.set(KEY);
    expect(await store.get()).toBe(KEY);
    await store.remove();
    expect(await store.get()).toBeNull();
  });
});

describe('the device key store on IndexedDB', () => {
  it('keeps the key across a new page load of the app', async () => {
    const factory = new IDBFactory();
    await new IndexedDbDeviceKeyStore(() => factory).set(KEY);
    expect(await new IndexedDbDeviceKeyStore(() => factory).get()).toBe(KEY);
  });

  it('stores no character run of the key in the clear, under a key that cannot be exported', async () => {
    const factory = new IDBFactory();
    await new IndexedDbDeviceKeyStore(() => factory).set(KEY);
    const records = await rawRecords(factory);
    const wrappingKey = records.get('wrapping_key') as CryptoKey;
    expect(wrappingKey).toBeInstanceOf(CryptoKey);
    // An unextractable key can be stored and used by IndexedDB and Web Crypto, but its raw bytes
    // cannot be exported by script.
    expect(wrappingKey.extractable).toBe(false);
    const sealed = records.get('api_key') as { iv: Uint8Array; data: ArrayBuffer };
    // A single-byte decoding turns any ciphertext into text without failing, and leaves ASCII
    // characters as they are, so a run of the key in the clear would be found.
    const bytes = new TextDecoder('latin1').decode(sealed.data);
    expect(bytes).not.toContain(KEY.slice(0, 8));
    expect(bytes).not.toContain(KEY.slice(-8));
    expect(JSON.stringify([...records.keys()])).not.toContain(KEY.slice(-8));
  });

  it.each<[string, unknown]>([
    ['a ciphertext sealed under another key', 'swap'],
    ['a record that is no ciphertext', { iv: 'abc', data: KEY }],
  ])('refuses %s', async (_case, replacement) => {
    const factory = new IDBFactory();
    const store = new IndexedDbDeviceKeyStore(() => factory);
    await store.set(KEY);
    let record = replacement;
    // `swap` is only a marker: the real record has to be sealed by a second store first. It then
    // replaces `api_key` alone, so the first store's wrapping key meets a ciphertext made under
    // another one.
    if (replacement === 'swap') {
      const other = new IDBFactory();
      await new IndexedDbDeviceKeyStore(() => other).set('another-key-entirely');
      record = (await rawRecords(other)).get('api_key');
    }
    await putRaw(factory, 'api_key', record);
    // Damage has to reject; a `null` here would look the same as no key having been stored.
    await expect(new IndexedDbDeviceKeyStore(() => factory).get()).rejects.toThrow();
  });

  it('opens again after a failed open', async () => {
    const factory = new IDBFactory();
    let fail = true;
    // The flag is read whenever the store asks for its factory. The same store is used before and
    // after, so if it held on to the failed open, `set` would fail too.
    const store = new IndexedDbDeviceKeyStore(() => {
      if (fail) throw new Error('storage unavailable');
      return factory;
    });
    await expect(store.get()).rejects.toThrow('storage unavailable');
    fail = false;
    await store.set(KEY);
    expect(await store.get()).toBe(KEY);
  });
});
