import sqlite3InitModule, {
  type Database,
  type SAHPoolUtil,
  type Sqlite3Static,
} from '@sqlite.org/sqlite-wasm';
import type { RunValue } from './sqlite_connection';
import { runStatement } from './sqlite_engine';
import type { WorkerFailure, WorkerMark, WorkerRequest, WorkerResponse } from './sqlite_protocol';

// The DOM typings are in scope, not the worker ones; this is all of the worker scope we use.
interface WorkerScope {
  onmessage: ((event: MessageEvent<WorkerRequest>) => void) | null;
  postMessage(message: WorkerResponse | WorkerMark): void;
}

const scope = globalThis as unknown as WorkerScope;

function mark(name: string): void {
  scope.postMessage({ mark: name, at: performance.timeOrigin + performance.now() });
}

mark('sqlite:worker-start');

// The engine compiles as soon as the worker runs, before anyone asks to open a file: the
// page may start this worker early, and opening is then only the file's work.
const engine: Promise<Sqlite3Static> = sqlite3InitModule().then((loaded) => {
  mark('sqlite:engine');
  return loaded;
});
// A failed load is reported by the open that waits for it.
engine.catch(() => undefined);

/** Files the pool keeps ready: the database, its journal, and room for SQLite's own. */
const POOL_FILES = 6;

let sqlite3: Sqlite3Static | null = null;
let db: Database | null = null;
let pool: SAHPoolUtil | null = null;

async function open(directory: string, fileName: string): Promise<void> {
  if (db) throw new Error('A database is already open in this worker');
  sqlite3 ??= await engine;
  // Without this a failed install removes the pool directory, which another tab may hold.
  // A failed open ends this worker, so a later open starts from a fresh one.
  pool = await sqlite3.installOpfsSAHPoolVfs({ directory, preserveOnInitFailure: true });
  // The pool makes its files only when it has none: a first start cut short while it made them
  // leaves too few for the database and its journal, and every write would fail for good.
  await pool.reserveMinimumCapacity(POOL_FILES);
  db = new pool.OpfsSAHPoolDb(fileName);
}

async function handle(request: WorkerRequest): Promise<RunValue> {
  switch (request.type) {
    case 'open':
      await open(request.directory, request.fileName);
      return undefined;
    case 'run':
      if (!sqlite3 || !db) throw new Error('The database is not open');
      return runStatement(sqlite3, db, request.sql, request.params, request.result);
    case 'close':
      db?.close();
      db = null;
      // The pool holds every file's access handle; another window can open it only once they
      // are given back, which ending the worker does too, but not before this answer.
      pool?.pauseVfs();
      return undefined;
  }
}

function failure(error: unknown): WorkerFailure {
  if (error instanceof Error || error instanceof DOMException) {
    return { name: error.name, message: error.message };
  }
  return { name: 'Error', message: String(error) };
}

// One request at a time, in arrival order: opening waits, and nothing may overtake it.
let tail: Promise<void> = Promise.resolve();

scope.onmessage = (event) => {
  const request = event.data;
  tail = tail.then(async () => {
    try {
      scope.postMessage({ id: request.id, ok: true, value: await handle(request) });
    } catch (error) {
      scope.postMessage({ id: request.id, ok: false, error: failure(error) });
    }
  });
};
