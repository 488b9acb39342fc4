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
      // Rows as arrays, named here once per statement: the engine's own objects look every
      // column's name up again on every row, which a read of years of rows feels.
      const columnNames: string[] = [];
      const rows = db.exec({ sql, bind, rowMode: 'array', returnValue: 'resultRows', columnNames });
      return rows.map((values) => toRow(columnNames, values));
    }
    db.exec({ sql, bind });
    if (result === 'rowid') return Number(sqlite3.capi.sqlite3_last_insert_rowid(db));
    return undefined;
  } catch (error) {
    throw asSqliteError(error);
  }
}

function asSqliteError(error: unknown): SqliteError {
  if (error instanceof SqliteError) return error;
  return new SqliteError(error instanceof Error ? error.message : String(error));
}

// Engine values may be bigints; callers get plain maps of plain values. The app's ids and
// counts stay far below 2^53. A name that stands twice keeps its last value.
function toRow(columnNames: readonly string[], values: readonly EngineValue[]): Row {
  const row: Row = {};
  for (let i = 0; i < columnNames.length; i++) row[columnNames[i]] = toValue(values[i]);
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
