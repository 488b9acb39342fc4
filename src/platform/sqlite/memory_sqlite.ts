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

  /** Whether a file exists at `path`. */
  exists(path: string): boolean {
    return this.files.has(path);
  }

  /** Frees every file. */
  dispose(): void {
    for (const db of this.files.values()) db.close();
    this.files.clear();
  }
}
