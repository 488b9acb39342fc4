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
import {
  insertColumns,
  TABLE_COLUMNS,
  type ColumnName,
  type RowOf,
  type TableName,
  type ValuesOf,
} from './schema';
import { APP_SCHEMA, runSchemaSteps, type Schema } from './schema_steps';
import { DATABASE_FILE_NAME } from '../../core/storage_keys';

/** One `user_profile` row, all columns. */
export type ProfileRow = RowOf<'user_profile'>;
/** One `food_logs` row, all columns. */
export type FoodLogRow = RowOf<'food_logs'>;
/** One `daily_summaries` row, all columns. */
export type SummaryRow = RowOf<'daily_summaries'>;
/** The history's averages over a range of days (null without rows) and how many days it has. */
export type StatsRow = {
  readonly [
    K in 'avg_calories' | 'avg_protein' | 'avg_carbs' | 'avg_fat' | 'days_logged'
  ]?: SqlValue;
};
/** Column values of a profile to save: any of the table's columns, the id among them. */
export type ProfileValues = Partial<Record<ColumnName<'user_profile'>, SqlValue>>;

/** Column values of one `food_logs` row to insert (the id is the table's own). */
export type FoodLogValues = ValuesOf<'food_logs'>;

/** Column values of one `daily_summaries` row, without its date. */
export type SummaryValues = Omit<ValuesOf<'daily_summaries'>, 'summary_date'>;

/** Everything the history tables hold for one day: its food-log rows and its summary. */
export interface DayHistory {
  date: string;
  foodLogs: readonly FoodLogValues[];
  /** Null for a day without meals: it has no summary row. */
  summary: SummaryValues | null;
}

/** What `food_logs` rows of a food take from its analysis. */
export interface FoodAnalysisColumns {
  is_healthy: number;
  health_score: number;
  food_category: string;
}

/** Every row of every table, each table's rows by id. */
export type TableRows = Record<TableName, Row[]>;

/** The columns a saved profile may name; everything else is refused before any SQL is built. */
const PROFILE_COLUMNS: ReadonlySet<string> = new Set(
  TABLE_COLUMNS.user_profile.map((column) => column.name),
);

const REAL_PROFILE_COLUMNS: ReadonlySet<string> = new Set(
  TABLE_COLUMNS.user_profile.filter((column) => column.type === 'REAL').map((c) => c.name),
);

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

const FOOD_LOG_COLUMNS = insertColumns('food_logs');
const SUMMARY_COLUMNS = insertColumns('daily_summaries').filter(
  (column): column is keyof SummaryValues => column !== 'summary_date',
);

// Well below SQLite's limit of bound parameters per statement, and few round trips per year.
const ROWS_PER_INSERT = 100;
const DATES_PER_DELETE = 500;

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
  /** The tables and the steps that build them; tests pass their own. */
  schema?: Schema;
}

/** The app's one SQLite database: the profile rows and the history tables. */
export class DatabaseService {
  private connection: SqliteConnection | null = null;
  // Set while another window has the database: nothing here may open it behind its back.
  private closedHere = false;
  // Opens of the `database` getter under way, which a close must wait for and end.
  private readonly opening = new Set<Promise<SqliteConnection>>();
  // The opening the getter hands out until it settles.
  private shared: Promise<SqliteConnection> | null = null;
  // Opens under way or done, by path: callers arriving together share one open.
  private readonly opensByPath = new Map<string, Promise<SqliteConnection>>();
  private readonly openConnection: SqliteOpener;
  private readonly databasesPath: () => Promise<string>;
  private readonly clock: Pick<Clock, 'now'>;
  private readonly log: Logger;
  private readonly schema: Schema;
  private readonly tableNames: readonly TableName[];

  constructor(options: DatabaseServiceOptions = {}) {
    this.openConnection = options.openConnection ?? openBrowserDatabase;
    this.databasesPath = options.databasesPath ?? browserDatabasesPath;
    this.clock = options.clock ?? systemClock;
    this.log = options.log ?? consoleLog;
    this.schema = options.schema ?? APP_SCHEMA;
    // Typed as the app's own; a test's schema may hold more.
    this.tableNames = Object.keys(this.schema.tables) as TableName[];
  }

  /** The open connection, opened on first use, and again if the one held has ended. */
  get database(): Promise<SqliteConnection> {
    if (this.closedHere) return Promise.reject(closedError());
    if (this.connection?.isOpen) return Promise.resolve(this.connection);
    // Everyone asking while it opens waits for the same opening.
    if (this.shared) return this.shared;
    if (this.connection) {
      this.opensByPath.delete(this.connection.path);
      this.connection = null;
    }
    const starting = this._initDB();
    this.opening.add(starting);
    const shared = starting.then((db) => {
      // A close came while it opened; the close ends this connection.
      if (this.closedHere) throw closedError();
      this.connection = db;
      return db;
    });
    const forget = () => {
      this.opening.delete(starting);
      if (this.shared === shared) this.shared = null;
    };
    starting.then(forget, forget);
    this.shared = shared;
    return shared;
  }

  /**
   * Closes the connection once the statements already asked for have run, so another window
   * can open the file. Until `resume`, every use fails instead of opening it again.
   */
  async close(): Promise<void> {
    this.closedHere = true;
    this.shared = null;
    const connections = [...this.opensByPath.values(), ...this.opening];
    if (this.connection) connections.push(Promise.resolve(this.connection));
    this.opensByPath.clear();
    this.connection = null;
    for (const connection of connections) {
      const db = await connection.catch(() => null);
      await db?.close();
    }
  }

  /** Lets the next use open the database again after `close`. */
  resume(): void {
    this.closedHere = false;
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

      // The type fixes the names; a profile built from outside data is checked here too.
      const columns = Object.keys(profile) as ColumnName<'user_profile'>[];
      // Column names cannot be bound; only names of the table may reach the statement.
      const unknown = columns.find((column) => !PROFILE_COLUMNS.has(column));
      if (unknown !== undefined) {
        throw new AppException(`table user_profile has no column named ${unknown}`);
      }
      const id = await db.insert(
        `INSERT OR REPLACE INTO user_profile (${columns.join(', ')}) ` +
          `VALUES (${columns.map(() => '?').join(', ')})`,
        columns.map((column) => profile[column] as SqlValue),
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
        // Meals of one moment keep the order they were written in, whichever way SQLite reads.
        'ORDER BY logged_date DESC, logged_time DESC, created_at DESC, id',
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

  /** Empties every table of the schema in one transaction: all of them or none. */
  async clearAllData(): Promise<void> {
    try {
      const db = await this.database;
      await db.transaction(async (tx) => {
        // Newest first, as the four tables always were.
        for (const table of [...this.tableNames].reverse()) {
          await tx.execute(`DELETE FROM ${table}`);
        }
        this.log('All data cleared successfully');
      });
    } catch (error) {
      this.log(`Error clearing data: ${errorText(error)}`);
      throw new AppException(`Failed to clear data: ${errorText(error)}`);
    }
  }

  /**
   * Replaces what the history tables hold for `date` with `foodLogs` (in their order) and
   * `summary`, in one transaction.
   */
  replaceDayHistory(
    date: string,
    foodLogs: readonly FoodLogValues[],
    summary: SummaryValues | null,
  ): Promise<void> {
    return this.replaceHistory([{ date, foodLogs, summary }]);
  }

  /** Replaces the history of every given day, all in one transaction: all days or none. */
  async replaceHistory(days: readonly DayHistory[]): Promise<void> {
    const dates = days.map((day) => day.date);
    if (new Set(dates).size !== dates.length) {
      throw new AppException('A day can be replaced only once per transaction');
    }
    for (const day of days) {
      // A row filed under another date would outlive the next replacement of its own day.
      const stray = day.foodLogs.find((row) => row.logged_date !== day.date);
      if (stray) {
        throw new AppException(
          `A food log of ${stray.logged_date} cannot be filed under ${day.date}`,
        );
      }
    }
    if (days.length === 0) return;
    const db = await this.database;
    await db.transaction(async (tx) => {
      for (const chunk of chunksOf(dates, DATES_PER_DELETE)) {
        const marks = placeholders(chunk.length);
        await tx.execute(`DELETE FROM food_logs WHERE logged_date IN ${marks}`, chunk);
        await tx.execute(`DELETE FROM daily_summaries WHERE summary_date IN ${marks}`, chunk);
      }
      const foodLogs = days.flatMap((day) =>
        day.foodLogs.map((row) => valuesOf(row, FOOD_LOG_COLUMNS)),
      );
      await insertRows(tx, 'food_logs', FOOD_LOG_COLUMNS, foodLogs);
      const summaries = days.flatMap((day) =>
        day.summary ? [[day.date, ...valuesOf(day.summary, SUMMARY_COLUMNS)]] : [],
      );
      await insertRows(tx, 'daily_summaries', ['summary_date', ...SUMMARY_COLUMNS], summaries);
    });
  }

  /** Every summary row, oldest day first. */
  async getAllDailySummaries(): Promise<SummaryRow[]> {
    const db = await this.database;
    return db.select('SELECT * FROM daily_summaries ORDER BY summary_date');
  }

  /** Of every summary, only what tells whether its day is in step: a lighter read. */
  async getDailySummaryChecks(): Promise<SummaryRow[]> {
    const db = await this.database;
    return db.select(
      'SELECT summary_date, meals_count, weight_entry, notes FROM daily_summaries ORDER BY summary_date',
    );
  }

  /** How many `food_logs` rows each date has; dates without rows are absent. */
  async getFoodLogCountsByDate(): Promise<Map<string, number>> {
    const db = await this.database;
    const rows = await db.select(
      'SELECT logged_date, COUNT(*) AS meals FROM food_logs GROUP BY logged_date',
    );
    return new Map(rows.map((row) => [String(row['logged_date']), Number(row['meals'])]));
  }

  /**
   * The newest date (YYYY-MM-DD) before `date` that has a `food_logs` row, or null: one step
   * down the index by day, where counting every date reads thousands of rows.
   */
  async getLatestFoodLogDateBefore(date: string): Promise<string | null> {
    const db = await this.database;
    const rows = await db.select(
      'SELECT logged_date FROM food_logs WHERE logged_date < ? ' +
        "AND logged_date GLOB '[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]' " +
        'ORDER BY logged_date DESC LIMIT 1',
      [date],
    );
    return rows.length === 0 ? null : String(rows[0]['logged_date']);
  }

  /**
   * Keeps one analysis text per food name, replacing an older one, and gives the food's
   * existing `food_logs` rows its values, in one transaction.
   */
  async saveFoodAnalysis(
    foodName: string,
    analysisJson: string,
    columns: FoodAnalysisColumns,
  ): Promise<void> {
    const db = await this.database;
    const stamp = LocalDateTime.now(() => this.clock.now()).toIsoString();
    await db.transaction(async (tx) => {
      await tx.insert(
        'INSERT OR REPLACE INTO food_analysis_cache (food_name, analysis_data, created_at) ' +
          'VALUES (?, ?, ?)',
        [foodName, analysisJson, stamp],
      );
      await tx.execute(
        'UPDATE food_logs SET is_healthy = ?, health_score = ?, food_category = ?, ' +
          'analysis_data = ? WHERE food_name = ?',
        [columns.is_healthy, columns.health_score, columns.food_category, analysisJson, foodName],
      );
    });
  }

  /** The cached analysis text of every food name. */
  async getFoodAnalyses(): Promise<Map<string, string>> {
    const db = await this.database;
    const rows = await db.select('SELECT food_name, analysis_data FROM food_analysis_cache');
    return new Map(rows.map((row) => [String(row['food_name']), String(row['analysis_data'])]));
  }

  /** Every row of every table, ids ascending, read in one transaction so they fit together. */
  async exportAllRows(): Promise<TableRows> {
    const db = await this.database;
    return db.transaction(async (tx) => {
      const tables = {} as TableRows;
      for (const table of this.tableNames) {
        tables[table] = await tx.select(`SELECT * FROM ${table} ORDER BY id`);
      }
      return tables;
    });
  }

  /**
   * Replaces every row of every table with `tables`, ids included, in one transaction: all
   * of it or nothing. Each row must hold exactly its table's columns.
   */
  async replaceAllRows(tables: Readonly<Record<TableName, readonly Row[]>>): Promise<void> {
    const values = {} as Record<TableName, SqlValue[][]>;
    for (const table of this.tableNames) {
      const columns = this.schema.tables[table];
      const names = new Set(columns.map((column) => column.name));
      values[table] = tables[table].map((row) => {
        // Column names cannot be bound; only names of the table may reach the statement.
        const unknown = Object.keys(row).find((name) => !names.has(name));
        if (unknown !== undefined) {
          throw new AppException(`table ${table} has no column named ${unknown}`);
        }
        return columns.map((column) => {
          if (!Object.hasOwn(row, column.name)) {
            throw new AppException(`A row of table ${table} has no value for ${column.name}`);
          }
          return row[column.name];
        });
      });
    }
    try {
      const db = await this.database;
      await db.transaction(async (tx) => {
        for (const table of this.tableNames) await tx.execute(`DELETE FROM ${table}`);
        for (const table of this.tableNames) {
          const names = this.schema.tables[table].map((column) => column.name);
          await insertRows(tx, table, names, values[table]);
        }
      });
      this.log('All rows replaced');
    } catch (error) {
      this.log(`Error replacing all rows: ${errorText(error)}`);
      throw error;
    }
  }

  /** Every profile row, oldest first. */
  async getUserProfiles(): Promise<ProfileRow[]> {
    const db = await this.database;
    return db.select('SELECT * FROM user_profile ORDER BY id');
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
    let opening = this.opensByPath.get(path);
    if (!opening) {
      opening = this._open(path);
      this.opensByPath.set(path, opening);
      const started = opening;
      started.catch(() => {
        if (this.opensByPath.get(path) === started) this.opensByPath.delete(path);
      });
    }
    return opening;
  }

  // A page that just reloaded or closed lets go of the file a moment after the next one asks:
  // until then the opening, or its first write, finds the file held.
  private async _open(path: string): Promise<SqliteConnection> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await this._openAndUpgrade(path);
      } catch (error) {
        if (attempt === BUSY_FILE_ATTEMPTS || this.closedHere || !isFileBusy(error)) throw error;
        await new Promise((resolve) => setTimeout(resolve, BUSY_FILE_PAUSE_MS));
      }
    }
  }

  private async _openAndUpgrade(path: string): Promise<SqliteConnection> {
    const db = await this.openConnection(path);
    try {
      await runSchemaSteps(db, this.schema.steps);
    } catch (error) {
      // Closing ends its worker too, so a next try starts afresh.
      await db.close().catch(() => undefined);
      throw error;
    }
    this.log('Database opened successfully');
    return db;
  }
}

/**
 * How often a busy file is tried, and the pause between tries: about fifteen seconds in all,
 * as a page under load can take that long to let go; waiting beats failing the start.
 */
const BUSY_FILE_ATTEMPTS = 60;
const BUSY_FILE_PAUSE_MS = 250;

/** Whether an open failed only because another page still holds the file. */
function isFileBusy(error: unknown): boolean {
  return /CANTOPEN|SQLITE_BUSY|NoModificationAllowed|Access Handle|SAH pool is full/i.test(
    errorText(error),
  );
}

function closedError(): AppException {
  return new AppException('The database is closed');
}

function valuesOf<T extends object>(row: T, columns: readonly (keyof T)[]): SqlValue[] {
  return columns.map((column) => row[column] as SqlValue);
}

function placeholders(count: number): string {
  return `(${Array.from({ length: count }, () => '?').join(', ')})`;
}

function chunksOf<T>(items: readonly T[], size: number): T[][] {
  const chunks: T[][] = [];
  for (let start = 0; start < items.length; start += size) {
    chunks.push(items.slice(start, start + size));
  }
  return chunks;
}

/** Inserts rows in their order, many per statement; column names come from this file only. */
async function insertRows(
  tx: SqliteExecutor,
  table: string,
  columns: readonly string[],
  rows: readonly SqlValue[][],
): Promise<void> {
  const row = placeholders(columns.length);
  for (const chunk of chunksOf(rows, ROWS_PER_INSERT)) {
    await tx.execute(
      `INSERT INTO ${table} (${columns.join(', ')}) VALUES ${chunk.map(() => row).join(', ')}`,
      chunk.flat(),
    );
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
