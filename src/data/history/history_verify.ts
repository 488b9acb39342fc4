import type { Row } from '../../platform/sqlite/sqlite_connection';
import type { DayHistory, TableRows } from '../database';

/**
 * The days whose stored rows differ in any value from what their text gives, with the rows
 * they should hold; `wanted` builds a day's rows from its text.
 */
export function staleDays(
  tables: Pick<TableRows, 'food_logs' | 'daily_summaries'>,
  storedDates: readonly string[],
  wanted: (date: string) => DayHistory,
): DayHistory[] {
  const logsByDate = groupBy(tables.food_logs, 'logged_date');
  const summariesByDate = groupBy(tables.daily_summaries, 'summary_date');
  const dates = new Set([...storedDates, ...logsByDate.keys(), ...summariesByDate.keys()]);
  const stale: DayHistory[] = [];
  for (const date of [...dates].sort()) {
    const day = wanted(date);
    if (!sameDay(day, summariesByDate.get(date) ?? [], logsByDate.get(date) ?? [])) {
      stale.push(day);
    }
  }
  return stale;
}

function groupBy(rows: readonly Row[], column: string): Map<string, Row[]> {
  const groups = new Map<string, Row[]>();
  for (const row of rows) {
    const key = String(row[column]);
    const group = groups.get(key);
    if (group) group.push(row);
    else groups.set(key, [row]);
  }
  return groups;
}

// Written afresh at every rebuild, so they say nothing about whether a day is right.
const REBUILT_COLUMNS = new Set(['id', 'created_at', 'updated_at']);

/** Whether the stored rows of a day hold exactly the values its text gives. */
function sameDay(wanted: DayHistory, summaries: readonly Row[], logs: readonly Row[]): boolean {
  if (wanted.summary === null) {
    if (summaries.length > 0) return false;
  } else if (summaries.length !== 1 || !sameValues(wanted.summary, summaries[0], true)) {
    return false;
  }
  if (logs.length !== wanted.foodLogs.length) return false;
  // Rows are stored in the day's order and exported by id, so they pair up in order.
  const ordered = [...logs].sort((a, b) => Number(a['id']) - Number(b['id']));
  return wanted.foodLogs.every((values, index) => sameValues(values, ordered[index], false));
}

function sameValues(wanted: object, row: Row, skipStamps: boolean): boolean {
  // Plain equality: SQLite keeps -0.0 as 0, which is the same number.
  return Object.entries(wanted).every(
    ([column, value]) => (skipStamps && REBUILT_COLUMNS.has(column)) || row[column] === value,
  );
}
