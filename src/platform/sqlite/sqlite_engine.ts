import type { Database, Sqlite3Static, SqlValue as EngineValue } from '@sqlite.org/sqlite-wasm';
import {
  SqliteError,
  type Row,
  type RunValue,
  type SqlValue,
  type StatementResult,
} from './sqlite_connection';

/** Runs one statement on an open engine handle. Shared by the Worker and the Node engine. */
export function runStatement(
  sqlite3: Sqlite3Static,
  db: Database,
  sql: string,
  params: readonly SqlValue[],
  result: StatementResult,
): RunValue {
  try {
    const bind = params.length > 0 ? [...params] : undefined;
    if (result === 'rows') {
      const rows = db.exec({ sql, bind, rowMode: 'object', returnValue: 'resultRows' });
      return rows.map(toRow);
    }
    db.exec({ sql, bind });
    if (result === 'rowid') return Number(sqlite3.capi.sqlite3_last_insert_rowid(db));
    return undefined;
  } catch (error) {
    throw asSqliteError(error);
  }
}

export function asSqliteError(error: unknown): SqliteError {
  if (error instanceof SqliteError) return error;
  return new SqliteError(error instanceof Error ? error.message : String(error));
}

// Engine rows have a null prototype and may hold bigints; callers get plain maps of plain
// values. The app's ids and counts stay far below 2^53.
function toRow(engineRow: Record<string, EngineValue>): Row {
  const row: Row = {};
  for (const [column, value] of Object.entries(engineRow)) row[column] = toValue(value);
  return row;
}

function toValue(value: EngineValue): SqlValue {
  if (typeof value === 'bigint') return Number(value);
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  if (value instanceof Int8Array) {
    return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  }
  return value;
}
