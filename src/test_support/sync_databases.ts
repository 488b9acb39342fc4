import 'fake-indexeddb/auto';
import PouchDB from 'pouchdb-browser';
import type { SyncDb } from '../data/sync/device_replica';

/**
 * A maker of fresh sync databases for one test file, named `<prefix>-<n>` unless named, each
 * destroyed after its test (hooks registered later, such as a service's stop, run before).
 */
export function syncDatabases(prefix: string): {
  newDb: (name?: string) => SyncDb;
  /** Destroys every database made so far, as a property test's run ends. */
  destroyAll: () => Promise<void>;
} {
  let count = 0;
  const opened: SyncDb[] = [];
  const destroyAll = async () => {
    await Promise.all(opened.splice(0).map((db) => db.destroy().catch(() => undefined)));
  };
  afterEach(destroyAll);
  return {
    newDb: (name = `${prefix}-${++count}`) => {
      const db = new PouchDB(name);
      opened.push(db);
      return db;
    },
    destroyAll,
  };
}
