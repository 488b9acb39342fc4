import { AppException, errorText } from '../../core/errors';
import type { SqliteConnection, SqliteExecutor } from '../../platform/sqlite/sqlite_connection';
import { TABLE_COLUMNS, type TableName, type TableSet } from './schema';

/** One change to the tables. A file that has run it has its `version` as user version. */
interface SchemaStep {
  /** One more than the step before; the first step is 1. */
  readonly version: number;
  /** What it does, as its error names it. */
  readonly name: string;
  run(tx: SqliteExecutor): Promise<void>;
}

/** The tables of version 1: every database has them, and so does every backup ever made. */
export const FIRST_TABLES = [
  'user_profile',
  'food_logs',
  'food_analysis_cache',
  'daily_summaries',
] as const satisfies readonly TableName[];

// Word for word what devices already hold: a released step never changes, since a later step
// may alter these tables and `createStatement` follows the declaration as it is then.
const FIRST_TABLE_STATEMENTS = [
  `CREATE TABLE user_profile (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  weight REAL NOT NULL,
  height REAL NOT NULL,
  age INTEGER NOT NULL,
  gender TEXT NOT NULL,
  activity_level TEXT NOT NULL,
  goal TEXT NOT NULL,
  daily_calories INTEGER NOT NULL,
  protein_goal INTEGER NOT NULL,
  carbs_goal INTEGER NOT NULL,
  fat_goal INTEGER NOT NULL,
  fiber_goal INTEGER NOT NULL,
  sugar_limit INTEGER NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
)`,
  `CREATE TABLE food_logs (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  food_name TEXT NOT NULL,
  calories INTEGER NOT NULL,
  protein REAL DEFAULT 0,
  carbs REAL DEFAULT 0,
  fat REAL DEFAULT 0,
  fiber REAL DEFAULT 0,
  sugar REAL DEFAULT 0,
  serving_size TEXT DEFAULT '',
  meal_type TEXT NOT NULL,
  logged_date TEXT NOT NULL,
  logged_time TEXT NOT NULL,
  is_healthy INTEGER DEFAULT 1,
  health_score INTEGER DEFAULT 5,
  food_category TEXT DEFAULT 'moderate',
  analysis_data TEXT DEFAULT '',
  created_at TEXT NOT NULL
)`,
  `CREATE TABLE food_analysis_cache (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  food_name TEXT UNIQUE NOT NULL,
  analysis_data TEXT NOT NULL,
  created_at TEXT NOT NULL
)`,
  `CREATE TABLE daily_summaries (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  summary_date TEXT UNIQUE NOT NULL,
  total_calories INTEGER DEFAULT 0,
  total_protein REAL DEFAULT 0,
  total_carbs REAL DEFAULT 0,
  total_fat REAL DEFAULT 0,
  total_fiber REAL DEFAULT 0,
  total_sugar REAL DEFAULT 0,
  meals_count INTEGER DEFAULT 0,
  water_intake INTEGER DEFAULT 0,
  exercise_calories INTEGER DEFAULT 0,
  weight_entry REAL DEFAULT 0,
  notes TEXT DEFAULT '',
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
)`,
];

/**
 * Every change the tables have had, oldest first. Only ever appended to: devices have run
 * the steps already released, and a file runs each step once.
 */
export const SCHEMA_STEPS: readonly SchemaStep[] = [
  {
    version: 1,
    name: 'the first tables',
    run: async (tx) => {
      for (const sql of FIRST_TABLE_STATEMENTS) await tx.execute(sql);
    },
  },
  {
    version: 2,
    name: 'the food logs by day',
    // The history reads and replaces the food logs a range of days at a time.
    run: async (tx) => {
      await tx.execute('CREATE INDEX IF NOT EXISTS food_logs_by_day ON food_logs (logged_date)');
    },
  },
  {
    version: 3,
    name: 'the weight log',
    run: async (tx) => {
      await tx.execute(`CREATE TABLE weight_log (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  weighed_on TEXT UNIQUE NOT NULL,
  weight_kg REAL NOT NULL,
  logged_at TEXT NOT NULL
)`);
    },
  },
];

/** The tables a database holds and the steps that build them. */
export interface Schema {
  /** In the order they are created, exported and replaced. */
  readonly tables: TableSet;
  readonly steps: readonly SchemaStep[];
}

/** The app's own schema. */
export const APP_SCHEMA: Schema = { tables: TABLE_COLUMNS, steps: SCHEMA_STEPS };

/**
 * Brings the file to the newest step: the steps it has not run, all in one transaction, so a
 * failing step leaves the file as it was, its user version included.
 */
export async function runSchemaSteps(
  db: SqliteConnection,
  steps: readonly SchemaStep[],
): Promise<void> {
  steps.forEach((step, index) => {
    if (step.version !== index + 1) {
      throw new AppException(`Schema step ${step.version} is out of order`);
    }
  });
  const newest = steps.length;
  if ((await db.getUserVersion()) === newest) return;
  await db.transaction(
    async (tx) => {
      // Read again under the lock: another connection may have run the steps meanwhile.
      const version = await tx.getUserVersion();
      // A file of a newer version keeps its tables and takes this version, as it always has.
      if (version < newest) {
        for (const step of steps.slice(version)) {
          try {
            await step.run(tx);
          } catch (error) {
            throw new AppException(
              `Schema step ${step.version} (${step.name}) failed, so the database was left ` +
                `at version ${version}: ${errorText(error)}`,
            );
          }
        }
      }
      await tx.setUserVersion(newest);
    },
    { exclusive: true },
  );
}
