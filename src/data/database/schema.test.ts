// @vitest-environment node
import { MemorySqliteFiles } from '../../platform/sqlite/memory_sqlite';
import type { SqliteConnection } from '../../platform/sqlite/sqlite_connection';
import { createStatement, insertColumns, TABLE_NAMES } from './schema';

// The tables exactly as devices already hold them: what the schema builds must not differ.
const TABLES_ON_DEVICES = [
  `CREATE TABLE user_profile (
    id INTEGER PRIMARY KEY AUTOINCREMENT, weight REAL NOT NULL, height REAL NOT NULL,
    age INTEGER NOT NULL, gender TEXT NOT NULL, activity_level TEXT NOT NULL, goal TEXT NOT NULL,
    daily_calories INTEGER NOT NULL, protein_goal INTEGER NOT NULL, carbs_goal INTEGER NOT NULL,
    fat_goal INTEGER NOT NULL, fiber_goal INTEGER NOT NULL, sugar_limit INTEGER NOT NULL,
    created_at TEXT NOT NULL, updated_at TEXT NOT NULL)`,
  `CREATE TABLE food_logs (
    id INTEGER PRIMARY KEY AUTOINCREMENT, food_name TEXT NOT NULL, calories INTEGER NOT NULL,
    protein REAL DEFAULT 0, carbs REAL DEFAULT 0, fat REAL DEFAULT 0, fiber REAL DEFAULT 0,
    sugar REAL DEFAULT 0, serving_size TEXT DEFAULT '', meal_type TEXT NOT NULL,
    logged_date TEXT NOT NULL, logged_time TEXT NOT NULL, is_healthy INTEGER DEFAULT 1,
    health_score INTEGER DEFAULT 5, food_category TEXT DEFAULT 'moderate',
    analysis_data TEXT DEFAULT '', created_at TEXT NOT NULL)`,
  `CREATE TABLE food_analysis_cache (
    id INTEGER PRIMARY KEY AUTOINCREMENT, food_name TEXT UNIQUE NOT NULL,
    analysis_data TEXT NOT NULL, created_at TEXT NOT NULL)`,
  `CREATE TABLE daily_summaries (
    id INTEGER PRIMARY KEY AUTOINCREMENT, summary_date TEXT UNIQUE NOT NULL,
    total_calories INTEGER DEFAULT 0, total_protein REAL DEFAULT 0, total_carbs REAL DEFAULT 0,
    total_fat REAL DEFAULT 0, total_fiber REAL DEFAULT 0, total_sugar REAL DEFAULT 0,
    meals_count INTEGER DEFAULT 0, water_intake INTEGER DEFAULT 0,
    exercise_calories INTEGER DEFAULT 0, weight_entry REAL DEFAULT 0, notes TEXT DEFAULT '',
    created_at TEXT NOT NULL, updated_at TEXT NOT NULL)`,
  `CREATE TABLE weight_log (
    id INTEGER PRIMARY KEY AUTOINCREMENT, weighed_on TEXT UNIQUE NOT NULL,
    weight_kg REAL NOT NULL, logged_at TEXT NOT NULL)`,
];

/**
 * Compares what SQLite made of the statements, not their text, so line breaks and spacing may
 * differ between the two lists. A table missing on one side shows up there as an empty column list
 * and fails the comparison.
 */
async function describeTables(db: SqliteConnection) {
  const tables: Record<string, unknown> = {};
  for (const table of TABLE_NAMES) {
    const unique: string[] = [];
    // `table_info` says nothing of uniqueness, but SQLite makes an index of its own for each
    // UNIQUE column. Without this loop, dropping `unique` from `weighed_on` would go unnoticed.
    for (const index of await db.select(`PRAGMA index_list(${table})`)) {
      if (index['unique'] !== 1) continue;
      // Gives one row per indexed column, so `food_analysis_cache` ends with `['food_name']` and
      // `food_logs` with `[]`. The id never appears, as an INTEGER PRIMARY KEY is the rowid itself
      // and has no index.
      for (const col of await db.select(`PRAGMA index_info(${String(index['name'])})`)) {
        unique.push(String(col['name']));
      }
    }
    // The rows carry each column's position, type, NOT NULL flag and default text, so moving a
    // column within its table counts as a difference too.
    tables[table] = { columns: await db.select(`PRAGMA table_info(${table})`), unique };
  }
  return tables;
}

describe('the schema', () => {
  it('creates every table exactly as devices already hold it', async () => {
    const files = new MemorySqliteFiles();
    const onDevice = await files.open('/old.db');
    for (const sql of TABLES_ON_DEVICES) await onDevice.execute(sql);
    const built = await files.open('/new.db');
    // The statement has no IF NOT EXISTS, so the declared tables need a second, empty file.
    for (const table of TABLE_NAMES) await built.execute(createStatement(table));

    expect(await describeTables(built)).toEqual(await describeTables(onDevice));
    files.dispose();
  });

  // The id is left out because SQLite hands it out. `insertColumns` gets this for free: it returns
  // the declaration's keys, and the id is never declared there but added by
  // `createTableStatement`.
  it('inserts name every column but the id, in the table order', () => {
    expect(insertColumns('food_analysis_cache')).toEqual([
      'food_name',
      'analysis_data',
      'created_at',
    ]);
    // Were the id included, it would come first and push `food_name` to index 1.
    expect(insertColumns('food_logs')[0]).toBe('food_name');
    expect(insertColumns('food_logs')).not.toContain('id');
  });
});
