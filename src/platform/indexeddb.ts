/** Opens IndexedDB database `name` (version 1, one object store `store`), creating it if new. */
export function openSingleStoreDatabase(
  factory: IDBFactory,
  name: string,
  store: string,
): Promise<IDBDatabase> {
  return new Promise<IDBDatabase>((resolve, reject) => {
    const request = factory.open(name, 1);
    request.onupgradeneeded = () => request.result.createObjectStore(store);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB could not be opened'));
    request.onblocked = () => reject(new Error('IndexedDB is blocked by another tab'));
  });
}

/**
 * One object store of a database of its own, opened on first use; a failed opening is tried
 * again at the next call. `what` names its contents in errors ("The API key").
 */
export class SingleStore {
  private db: Promise<IDBDatabase> | null = null;

  constructor(
    private readonly factory: () => IDBFactory,
    private readonly name: string,
    private readonly store: string,
    private readonly what: string,
  ) {}

  /** The records under `ids`, undefined where there is none, read in one transaction. */
  async read(ids: readonly string[]): Promise<unknown[]> {
    const db = await this.open();
    const failed = () => new Error(`${this.what} could not be read`);
    return new Promise((resolve, reject) => {
      const tx = db.transaction(this.store, 'readonly');
      const objects = tx.objectStore(this.store);
      const requests = ids.map((id) => objects.get(id));
      tx.oncomplete = () => resolve(requests.map((request) => request.result as unknown));
      tx.onerror = () => reject(tx.error ?? failed());
      tx.onabort = () => reject(tx.error ?? failed());
    });
  }

  /** Resolves when the transaction has completed, so the change is on disk. */
  async write(work: (objects: IDBObjectStore) => void): Promise<void> {
    const db = await this.open();
    const failed = () => new Error(`${this.what} could not be stored`);
    return new Promise((resolve, reject) => {
      let tx: IDBTransaction;
      try {
        tx = db.transaction(this.store, 'readwrite', { durability: 'strict' });
        work(tx.objectStore(this.store));
      } catch (error) {
        reject(error as Error);
        return;
      }
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error ?? failed());
      tx.onabort = () => reject(tx.error ?? failed());
    });
  }

  private open(): Promise<IDBDatabase> {
    this.db ??= openSingleStoreDatabase(this.factory(), this.name, this.store).catch(
      (error: unknown) => {
        this.db = null;
        throw error;
      },
    );
    return this.db;
  }
}
