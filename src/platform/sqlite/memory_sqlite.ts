import sqlite3InitModule, { type Database, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import {
  DriverConnection,
  singleInstancePerPath,
  type SqliteDriver,
  type SqliteOpener,
} from './sqlite_connection';
import { runStatement } from './sqlite_engine';

let engine: Promise<Sqlite3Static> | null = null;

function loadEngine(): Promise<Sqlite3Static> {
  engine ??= sqlite3InitModule();
  return engine;
}

/**
 * Database files held in memory, for tests under Node: the same engine as the browser,
 * without persistence. A file outlives the connections to it, so a test can prepare a
 * file, close it and let the code under test open it as an existing one.
 */
export class MemorySqliteFiles {
  private readonly files = new Map<string, Database>();

  /** Opens (creating when missing) the file at `path`; one connection per path at a time. */
  readonly open: SqliteOpener = singleInstancePerPath(async (path, forget) => {
    const sqlite3 = await loadEngine();
    let db = this.files.get(path);
    if (!db) {
      db = new sqlite3.oo1.DB(':memory:', 'c');
      this.files.set(path, db);
    }
    const handle = db;
    const driver: SqliteDriver = {
      run: async (sql, params, result) => runStatement(sqlite3, handle, sql, params, result),
      // The file stays; only this connection ends.
      close: async () => {},
    };
    return new DriverConnection(path, driver, forget);
  });

  /** Puts a database file's bytes at `path`, as if a device had left it there. */
  async importFile(path: string, bytes: Uint8Array): Promise<void> {
    // A connection keeps the file it opened; swapping it underneath would split the two.
    if (this.files.has(path)) throw new Error(`A file exists at ${path} already`);
    const sqlite3 = await loadEngine();
    const db = new sqlite3.oo1.DB(':memory:', 'c');
    // SQLite owns the copy from here and frees it with the file; it may grow it too.
    const copy = sqlite3.wasm.allocFromTypedArray(bytes);
    const { SQLITE_DESERIALIZE_FREEONCLOSE, SQLITE_DESERIALIZE_RESIZEABLE } = sqlite3.capi;
    const rc = sqlite3.capi.sqlite3_deserialize(
      db,
      'main',
      copy,
      bytes.byteLength,
      bytes.byteLength,
      SQLITE_DESERIALIZE_FREEONCLOSE | SQLITE_DESERIALIZE_RESIZEABLE,
    );
    try {
      db.checkRc(rc);
    } catch (error) {
      db.close();
      throw error;
    }
    this.files.set(path, db);
  }

  /** The bytes of the file at `path`, as SQLite would write them to disk. */
  async exportFile(path: string): Promise<Uint8Array> {
    const db = this.files.get(path);
    if (!db) throw new Error(`No file at ${path}`);
    const sqlite3 = await loadEngine();
    return sqlite3.capi.sqlite3_js_db_export(db);
  }

  /** Frees every file. */
  dispose(): void {
    for (const db of this.files.values()) db.close();
    this.files.clear();
  }
}
