import { LocalDateTime } from '../../core/date_time';
import { AppException, errorText } from '../../core/errors';
import { formatReal } from '../../core/numbers';
import { systemClock, type Clock } from '../../platform/clock';
import { log as consoleLog, type Logger } from '../../platform/log';
import { browserDatabasesPath, openBrowserDatabase } from '../../platform/sqlite/browser_sqlite';
import type {
  Row,
  SqlValue,
  SqliteConnection,
  SqliteExecutor,
  SqliteOpener,
} from '../../platform/sqlite/sqlite_connection';

/** One `user_profile` row, all columns. */
export type ProfileRow = Row;
/** One `food_logs` row, all columns. */
export type FoodLogRow = Row;
/** One `daily_summaries` row, all columns. */
export type SummaryRow = Row;
/** `avg_calories`, `avg_protein`, `avg_carbs`, `avg_fat` (null without rows) and `days_logged`. */
export type StatsRow = Row;
/** Column values of a profile to save, keyed by column name. */
export type ProfileValues = Record<string, SqlValue>;

export const DATABASE_FILE_NAME = 'calorie_tracker.db';
const SCHEMA_VERSION = 1;

const CREATE_USER_PROFILE = `
  CREATE TABLE user_profile (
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
  )`;

const CREATE_FOOD_LOGS = `
  CREATE TABLE food_logs (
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
  )`;

const CREATE_FOOD_ANALYSIS_CACHE = `
  CREATE TABLE food_analysis_cache (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    food_name TEXT UNIQUE NOT NULL,
    analysis_data TEXT NOT NULL,
    created_at TEXT NOT NULL
  )`;

const CREATE_DAILY_SUMMARIES = `
  CREATE TABLE daily_summaries (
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
  )`;

/** The columns a saved profile may name; everything else is refused before any SQL is built. */
const PROFILE_COLUMNS: ReadonlySet<string> = new Set([
  'id',
  'weight',
  'height',
  'age',
  'gender',
  'activity_level',
  'goal',
  'daily_calories',
  'protein_goal',
  'carbs_goal',
  'fat_goal',
  'fiber_goal',
  'sugar_limit',
  'created_at',
  'updated_at',
]);

const REAL_PROFILE_COLUMNS: ReadonlySet<string> = new Set(['weight', 'height']);

const NUTRITIONAL_STATS =
  '      SELECT \n' +
  '        AVG(total_calories) as avg_calories,\n' +
  '        AVG(total_protein) as avg_protein,\n' +
  '        AVG(total_carbs) as avg_carbs,\n' +
  '        AVG(total_fat) as avg_fat,\n' +
  '        COUNT(*) as days_logged\n' +
  '      FROM daily_summaries \n' +
  '      WHERE summary_date BETWEEN ? AND ?\n' +
  '    ';

/** The lower bound of the whole history. */
const HISTORY_START_DATE = '2024-01-01';

const DAY_MS = 86_400_000;

export interface DatabaseServiceOptions {
  /** Opens a database file; one connection per path. */
  openConnection?: SqliteOpener;
  /** The platform's databases directory. */
  databasesPath?: () => Promise<string>;
  clock?: Pick<Clock, 'now'>;
  log?: Logger;
}

/** The app's one SQLite database: the profile rows and the history tables. */
export class DatabaseService {
  private static _instance: DatabaseService | null = null;

  /** The one instance of the app, created on first use. */
  static get instance(): DatabaseService {
    DatabaseService._instance ??= new DatabaseService();
    return DatabaseService._instance;
  }

  private _database: SqliteConnection | null = null;
  // Opens under way or done, by path: callers arriving together share one open.
  private readonly _opens = new Map<string, Promise<SqliteConnection>>();
  private readonly openConnection: SqliteOpener;
  private readonly databasesPath: () => Promise<string>;
  private readonly clock: Pick<Clock, 'now'>;
  private readonly log: Logger;

  constructor(options: DatabaseServiceOptions = {}) {
    this.openConnection = options.openConnection ?? openBrowserDatabase;
    this.databasesPath = options.databasesPath ?? browserDatabasesPath;
    this.clock = options.clock ?? systemClock;
    this.log = options.log ?? consoleLog;
  }

  /** The open connection, opened on first use, and again if the one held has ended. */
  get database(): Promise<SqliteConnection> {
    if (this._database?.isOpen) return Promise.resolve(this._database);
    if (this._database) {
      this._opens.delete(this._database.path);
      this._database = null;
    }
    return this._initDB().then((db) => {
      this._database = db;
      return db;
    });
  }

  /** The newest profile row, or null when none was saved. */
  async getUserProfile(): Promise<ProfileRow | null> {
    const db = await this.database;
    const rows = await db.select('SELECT * FROM user_profile ORDER BY id DESC LIMIT 1');
    return rows[0] ?? null;
  }

  /** Adds a profile row. Stamps `created_at` and `updated_at` on the caller's map. */
  async saveUserProfile(profile: ProfileValues): Promise<void> {
    try {
      this.log('Attempting to save user profile to database...');
      const db = await this.database;
      const stamp = LocalDateTime.now(() => this.clock.now()).toIsoString();
      profile['created_at'] = stamp;
      profile['updated_at'] = stamp;
      this.log(`Profile data to save: ${profileText(profile)}`);

      const columns = Object.keys(profile);
      // Column names cannot be bound; only names of the table may reach the statement.
      const unknown = columns.find((column) => !PROFILE_COLUMNS.has(column));
      if (unknown !== undefined) {
        throw new AppException(`table user_profile has no column named ${unknown}`);
      }
      const id = await db.insert(
        `INSERT OR REPLACE INTO user_profile (${columns.join(', ')}) ` +
          `VALUES (${columns.map(() => '?').join(', ')})`,
        columns.map((column) => profile[column]),
      );
      this.log(`User profile saved with ID: ${id}`);
    } catch (error) {
      this.log(`Error saving user profile: ${errorText(error)}`);
      throw error;
    }
  }

  /** Food-log rows with `logged_date` from `startDate` to `endDate` inclusive, newest first. */
  async getFoodLogsByDateRange(startDate: string, endDate: string): Promise<FoodLogRow[]> {
    const db = await this.database;
    return db.select(
      'SELECT * FROM food_logs WHERE logged_date BETWEEN ? AND ? ' +
        'ORDER BY logged_date DESC, logged_time DESC',
      [startDate, endDate],
    );
  }

  /** Summary rows with `summary_date` from `startDate` to `endDate` inclusive, newest first. */
  async getDailySummariesByRange(startDate: string, endDate: string): Promise<SummaryRow[]> {
    const db = await this.database;
    return db.select(
      'SELECT * FROM daily_summaries WHERE summary_date BETWEEN ? AND ? ORDER BY summary_date DESC',
      [startDate, endDate],
    );
  }

  /** Summaries from the date 7 days ago to today. */
  getWeeklyProgress(): Promise<SummaryRow[]> {
    return this._summariesOfLast(7 * DAY_MS);
  }

  /** Summaries from the date 30 days ago to today. */
  getMonthlyProgress(): Promise<SummaryRow[]> {
    return this._summariesOfLast(30 * DAY_MS);
  }

  /** Averages and the day count over every summary from 2024-01-01 to today. */
  async getNutritionalStats(): Promise<StatsRow> {
    const db = await this.database;
    const today = LocalDateTime.now(() => this.clock.now()).toDateString();
    const rows = await db.select(NUTRITIONAL_STATS, [HISTORY_START_DATE, today]);
    return rows[0];
  }

  /** Empties all four tables in one transaction: all of them or none. */
  async clearAllData(): Promise<void> {
    try {
      const db = await this.database;
      await db.transaction(async (tx) => {
        await tx.execute('DELETE FROM daily_summaries');
        await tx.execute('DELETE FROM food_logs');
        await tx.execute('DELETE FROM food_analysis_cache');
        await tx.execute('DELETE FROM user_profile');
        this.log('All data cleared successfully');
      });
    } catch (error) {
      this.log(`Error clearing data: ${errorText(error)}`);
      throw new AppException(`Failed to clear data: ${errorText(error)}`);
    }
  }

  private async _summariesOfLast(spanMs: number): Promise<SummaryRow[]> {
    const now = LocalDateTime.now(() => this.clock.now());
    // Elapsed time, not calendar days: across a clock change the start date may shift.
    const start = now.subtractMilliseconds(spanMs).toDateString();
    return this.getDailySummariesByRange(start, now.toDateString());
  }

  private async _initDB(): Promise<SqliteConnection> {
    try {
      this.log('Initializing database...');
      const directory = await this.databasesPath();
      const path = `${directory.replace(/\/+$/, '')}/${DATABASE_FILE_NAME}`;
      this.log(`Database path: ${path}`);
      return await this._openOnce(path);
    } catch (error) {
      this.log(`Database initialization error: ${errorText(error)}`);
      throw error;
    }
  }

  private _openOnce(path: string): Promise<SqliteConnection> {
    let opening = this._opens.get(path);
    if (!opening) {
      opening = this._open(path);
      this._opens.set(path, opening);
      const started = opening;
      started.catch(() => {
        if (this._opens.get(path) === started) this._opens.delete(path);
      });
    }
    return opening;
  }

  private async _open(path: string): Promise<SqliteConnection> {
    const db = await this.openConnection(path);
    try {
      const version = await db.getUserVersion();
      if (version !== SCHEMA_VERSION) {
        await db.transaction(
          async (tx) => {
            if (version === 0) await this._createDB(tx, SCHEMA_VERSION);
            await tx.setUserVersion(SCHEMA_VERSION);
          },
          { exclusive: true },
        );
      }
    } catch (error) {
      await db.close().catch(() => undefined);
      throw error;
    }
    this.log('Database opened successfully');
    return db;
  }

  private async _createDB(db: SqliteExecutor, _version: number): Promise<void> {
    await db.execute(CREATE_USER_PROFILE);
    await db.execute(CREATE_FOOD_LOGS);
    await db.execute(CREATE_FOOD_ANALYSIS_CACHE);
    await db.execute(CREATE_DAILY_SUMMARIES);
  }
}

/** The map as a readable line: `{weight: 72.0, age: 30, gender: Male, ...}`. */
function profileText(profile: ProfileValues): string {
  const entries = Object.entries(profile).map(([key, value]) => {
    const text =
      typeof value === 'number' && REAL_PROFILE_COLUMNS.has(key)
        ? formatReal(value)
        : String(value);
    return `${key}: ${text}`;
  });
  return `{${entries.join(', ')}}`;
}
