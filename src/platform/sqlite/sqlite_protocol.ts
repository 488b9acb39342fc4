import type { RunValue, SqlValue, StatementResult } from './sqlite_connection';

/** What the page asks of the database Worker. */
export type WorkerRequestBody =
  | { type: 'open'; directory: string; fileName: string }
  | { type: 'run'; sql: string; params: SqlValue[]; result: StatementResult }
  | { type: 'close' };

/** A request on the wire; its answer repeats the id. */
export type WorkerRequest = WorkerRequestBody & { id: number };

export interface WorkerFailure {
  name: string;
  message: string;
}

export type WorkerResponse =
  { id: number; ok: true; value: RunValue } | { id: number; ok: false; error: WorkerFailure };

/** A moment of the worker's start-up, as epoch milliseconds, for the page's performance timeline. */
export interface WorkerMark {
  mark: string;
  at: number;
}
