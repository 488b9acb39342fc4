/*
 * The login is written by one store object and read by another over the same database, as two page
 * visits would do. Between the two, the test reads the database directly, past the store, to see
 * what really lies on disk, and at the end a third store confirms the removal.
 */
import { IDBFactory } from 'fake-indexeddb';
import { IndexedDbSyncLoginStore, SYNC_LOGIN_DATABASE, type SyncLogin } from './sync_login_store';

const login: SyncLogin = {
  server: 'https://couch.example.org',
  database: 'calorie-tracker',
  username: 'sam',
  password: 'correct horse battery',
};

/** Every record of the login's database, as raw values. */
async function records(factory: IDBFactory): Promise<unknown[]> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const request = factory.open(SYNC_LOGIN_DATABASE);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  const store = db
    .transaction(db.objectStoreNames[0], 'readonly')
    .objectStore(db.objectStoreNames[0]);
  const values = await new Promise<unknown[]>((resolve) => {
    const request = store.getAll();
    request.onsuccess = () => resolve(request.result);
  });
  db.close();
  return values;
}

test('keeps the login across visits, sealed, and forgets it', async () => {
  const factory = new IDBFactory();
  await new IndexedDbSyncLoginStore(() => factory).set(login);
  // A new visit: a new store over the same database.
  const later = new IndexedDbSyncLoginStore(() => factory);
  expect(await later.get()).toEqual(login);

  const raw = await records(factory);
  // Sealed bytes are decoded as text and other records are written as JSON, so a password left
  // readable in either form would be found.
  const text = raw
    .map((value) =>
      value instanceof Object && 'data' in value
        ? new TextDecoder().decode((value as { data: ArrayBuffer }).data)
        : JSON.stringify(value),
    )
    .join('\n');
  expect(text).not.toContain(login.password);
  // The wrapping key is among the records. Comparing with `false` matters, since the sealed record
  // has no `extractable` and gives undefined.
  expect(raw.some((value) => (value as CryptoKey).extractable === false)).toBe(true);

  await later.remove();
  expect(await new IndexedDbSyncLoginStore(() => factory).get()).toBeNull();
});
