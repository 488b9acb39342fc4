/*
 * One shared test runs against both the in-memory and the IndexedDB store, so the two keep the
 * same contract: empty, replaced, removed. The rest covers what only the database can get wrong:
 * keeping the key across page loads, refusing exportable keys and foreign records, and recovering
 * from a failed open. Since key bits cannot be read out, keys are compared by sealing with one and
 * opening with the other.
 */
import { IDBFactory } from 'fake-indexeddb';
import { openText, sealText } from './sealed_doc';
import { createSyncKey } from './sync_key';
import {
  IndexedDbSyncKeyStore,
  MemorySyncKeyStore,
  SYNC_KEY_DATABASE,
  type SyncKeyStore,
} from './sync_key_store';

/**
 * Puts any value where the store keeps its key, under the same store and record names. It opens
 * the database without creating anything, so a key must have been set through the store first, or
 * the transaction finds no `keys` store.
 */
async function putRaw(factory: IDBFactory, value: unknown): Promise<void> {
  const db = await new Promise<IDBDatabase>((resolve) => {
    const request = factory.open(SYNC_KEY_DATABASE);
    request.onsuccess = () => resolve(request.result);
  });
  await new Promise<void>((resolve, reject) => {
    const tx = db.transaction('keys', 'readwrite');
    tx.objectStore('keys').put(value, 'sync_key');
    // The write is durable for other connections only once the transaction completes, not when the
    // put succeeds.
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
  });
  db.close();
}

describe.each<[string, () => SyncKeyStore]>([
  ['in memory', () => new MemorySyncKeyStore()],
  [
    'on IndexedDB',
    () => {
      // Made once per store and captured, so each call of the getter returns the same, initially
      // empty, storage.
      const factory = new IDBFactory();
      return new IndexedDbSyncKeyStore(() => factory);
    },
  ],
])('the sync key store %s', (_name, create) => {
  it('holds nothing at first, then the latest key until it is removed', async () => {
    const store = create();
    expect(await store.get()).toBeNull();
    // This first key is thrown away: a store that kept it in place of the second could not open
    // the text sealed below.
    await store.set((await createSyncKey()).key);
    const { key } = await createSyncKey();
    await store.set(key);
    const stored = await store.get();
    expect(await openText(stored!, await sealText(key, 'doc', 'latest'))).toBe('latest');
    await store.remove();
    expect(await store.get()).toBeNull();
  });
});

describe('the sync key store on IndexedDB', () => {
  it('keeps a working, non-extractable key across a new page load', async () => {
    const factory = new IDBFactory();
    const { key } = await createSyncKey();
    await new IndexedDbSyncKeyStore(() => factory).set(key);
    // A second store object shares nothing with the first but the factory, so the key has to come
    // from the database.
    const stored = await new IndexedDbSyncKeyStore(() => factory).get();
    expect(stored).toBeInstanceOf(CryptoKey);
    expect(stored!.extractable).toBe(false);
    expect(await openText(stored!, await sealText(key, 'doc', 'kept'))).toBe('kept');
  });

  it('refuses a key that could be exported', async () => {
    const factory = new IDBFactory();
    const store = new IndexedDbSyncKeyStore(() => factory);
    const open = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, true, [
      'encrypt',
      'decrypt',
    ]);
    // The refusal comes before the write, so the store is still empty afterwards.
    await expect(store.set(open)).rejects.toThrow('non-extractable');
    expect(await store.get()).toBeNull();
  });

  it('refuses a record that is no key', async () => {
    const factory = new IDBFactory();
    const store = new IndexedDbSyncKeyStore(() => factory);
    await store.set((await createSyncKey()).key);
    await putRaw(factory, 'AAAA-BBBB');
    await expect(new IndexedDbSyncKeyStore(() => factory).get()).rejects.toThrow('damaged');
  });

  it('opens again after a failed open', async () => {
    const factory = new IDBFactory();
    let fail = true;
    // The flag is read at each call, so the later `set` succeeds only if the store asks for the
    // factory again and does not hold on to the rejected open.
    const store = new IndexedDbSyncKeyStore(() => {
      if (fail) throw new Error('storage unavailable');
      return factory;
    });
    await expect(store.get()).rejects.toThrow('storage unavailable');
    fail = false;
    const { key } = await createSyncKey();
    await store.set(key);
    expect(await store.get()).not.toBeNull();
  });
});
