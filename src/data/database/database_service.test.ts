// @vitest-environment node
import { AppException } from '../../core/errors';
import { MemorySqliteFiles } from '../../platform/sqlite/memory_sqlite';
import type {
  SqlValue,
  SqliteConnection,
  SqliteOpener,
} from '../../platform/sqlite/sqlite_connection';
import {
  DatabaseService,
  type FoodLogValues,
  type ProfileValues,
  type SummaryValues,
} from './database_service';
import { SCHEMA_STEPS } from './schema_steps';

// The user version a file has once every step ran.
const NEWEST = SCHEMA_STEPS.length;

const DIRECTORY = '/data/databases';
const PATH = '/data/databases/calorie_tracker.db';

/**
 * Shared by the helpers below and renewed before each test. The service's clock and log read `now`
 * and `lines` when they are called, so a test can assign a new time or an empty list halfway and
 * the service it already made will follow.
 */
let files: MemorySqliteFiles;
let lines: string[];
let now: Date;

beforeEach(() => {
  files = new MemorySqliteFiles();
  lines = [];
  // Months count from 0, so 4 is May. The 250 milliseconds make the stamps end in .250, which
  // shows that fractions of a second are stored.
  now = new Date(2024, 4, 15, 9, 30, 0, 250);
});

afterEach(() => files.dispose());

/**
 * Services made in one test share `files`, so a second one finds what the first stored under the
 * same path. Tests pass their own opener to count openings, to make them fail or to keep hold of
 * the connections.
 */
function makeService(openConnection: SqliteOpener = files.open): DatabaseService {
  return new DatabaseService({
    openConnection,
    databasesPath: async () => DIRECTORY,
    clock: { now: () => now },
    log: (line) => lines.push(line),
  });
}

/**
 * Gives a new object on each call, which matters because saveUserProfile writes created_at and
 * updated_at into the object it is given. The id and both stamps are absent here, as the save
 * supplies them.
 */
function profile(overrides: ProfileValues = {}): ProfileValues {
  return {
    weight: 72,
    height: 180.5,
    age: 30,
    gender: 'Male',
    activity_level: 'Moderate',
    goal: 'Maintenance',
    daily_calories: 2759,
    protein_goal: 172,
    carbs_goal: 310,
    fat_goal: 92,
    fiber_goal: 30,
    sugar_limit: 50,
    ...overrides,
  };
}

/**
 * The order matches the select list in columnsOf, whose rows are compared position by position.
 * `dflt` is the default as SQL text, so an empty string shows as two quotes and a zero as the text
 * 0.
 */
type Column = [name: string, type: string, notnull: number, dflt: string | null, pk: number];

/**
 * The order of the tables and of their columns is part of what is checked: tableNames lists tables
 * as they were created, and the history tests compare row keys with the column order. A new table
 * or column has to be put here in the same place.
 */
const EXPECTED_TABLES: Record<string, { columns: Column[]; unique: string[] }> = {
  user_profile: {
    columns: [
      ['id', 'INTEGER', 0, null, 1],
      ['weight', 'REAL', 1, null, 0],
      ['height', 'REAL', 1, null, 0],
      ['age', 'INTEGER', 1, null, 0],
      ['gender', 'TEXT', 1, null, 0],
      ['activity_level', 'TEXT', 1, null, 0],
      ['goal', 'TEXT', 1, null, 0],
      ['daily_calories', 'INTEGER', 1, null, 0],
      ['protein_goal', 'INTEGER', 1, null, 0],
      ['carbs_goal', 'INTEGER', 1, null, 0],
      ['fat_goal', 'INTEGER', 1, null, 0],
      ['fiber_goal', 'INTEGER', 1, null, 0],
      ['sugar_limit', 'INTEGER', 1, null, 0],
      ['created_at', 'TEXT', 1, null, 0],
      ['updated_at', 'TEXT', 1, null, 0],
    ],
    unique: [],
  },
  food_logs: {
    columns: [
      ['id', 'INTEGER', 0, null, 1],
      ['food_name', 'TEXT', 1, null, 0],
      ['calories', 'INTEGER', 1, null, 0],
      ['protein', 'REAL', 0, '0', 0],
      ['carbs', 'REAL', 0, '0', 0],
      ['fat', 'REAL', 0, '0', 0],
      ['fiber', 'REAL', 0, '0', 0],
      ['sugar', 'REAL', 0, '0', 0],
      ['serving_size', 'TEXT', 0, "''", 0],
      ['meal_type', 'TEXT', 1, null, 0],
      ['logged_date', 'TEXT', 1, null, 0],
      ['logged_time', 'TEXT', 1, null, 0],
      ['is_healthy', 'INTEGER', 0, '1', 0],
      ['health_score', 'INTEGER', 0, '5', 0],
      ['food_category', 'TEXT', 0, "'moderate'", 0],
      ['analysis_data', 'TEXT', 0, "''", 0],
      ['created_at', 'TEXT', 1, null, 0],
    ],
    unique: [],
  },
  food_analysis_cache: {
    columns: [
      ['id', 'INTEGER', 0, null, 1],
      ['food_name', 'TEXT', 1, null, 0],
      ['analysis_data', 'TEXT', 1, null, 0],
      ['created_at', 'TEXT', 1, null, 0],
    ],
    unique: ['food_name'],
  },
  daily_summaries: {
    columns: [
      ['id', 'INTEGER', 0, null, 1],
      ['summary_date', 'TEXT', 1, null, 0],
      ['total_calories', 'INTEGER', 0, '0', 0],
      ['total_protein', 'REAL', 0, '0', 0],
      ['total_carbs', 'REAL', 0, '0', 0],
      ['total_fat', 'REAL', 0, '0', 0],
      ['total_fiber', 'REAL', 0, '0', 0],
      ['total_sugar', 'REAL', 0, '0', 0],
      ['meals_count', 'INTEGER', 0, '0', 0],
      ['water_intake', 'INTEGER', 0, '0', 0],
      ['exercise_calories', 'INTEGER', 0, '0', 0],
      ['weight_entry', 'REAL', 0, '0', 0],
      ['notes', 'TEXT', 0, "''", 0],
      ['created_at', 'TEXT', 1, null, 0],
      ['updated_at', 'TEXT', 1, null, 0],
    ],
    unique: ['summary_date'],
  },
  weight_log: {
    columns: [
      ['id', 'INTEGER', 0, null, 1],
      ['weighed_on', 'TEXT', 1, null, 0],
      ['weight_kg', 'REAL', 1, null, 0],
      ['logged_at', 'TEXT', 1, null, 0],
    ],
    unique: ['weighed_on'],
  },
};

/**
 * Compared as a whole list, so any extra line logged during an opening fails the test, such as one
 * about a retry or an error.
 */
const FIRST_OPEN_LINES = [
  'Initializing database...',
  `Database path: ${PATH}`,
  'Database opened successfully',
];

/**
 * Names starting with sqlite_ are SQLite's own, such as sqlite_sequence, which it adds for
 * AUTOINCREMENT. Sorting by rowid gives the order in which the tables were created.
 */
async function tableNames(db: SqliteConnection): Promise<SqlValue[]> {
  const rows = await db.select(
    "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY rowid",
  );
  return rows.map((row) => row['name']);
}

async function columnsOf(db: SqliteConnection, table: string): Promise<SqlValue[][]> {
  const rows = await db.select(
    'SELECT name, type, "notnull", dflt_value, pk FROM pragma_table_info(?) ORDER BY cid',
    [table],
  );
  // Object.values follows the order of the select list, which turns each row into a Column tuple.
  return rows.map((row) => Object.values(row));
}

async function uniqueColumnsOf(db: SqliteConnection, table: string): Promise<SqlValue[]> {
  const rows = await db.select(
    'SELECT info.name FROM pragma_index_list(?) AS list, pragma_index_info(list.name) AS info ' +
      'WHERE list."unique" = 1',
    [table],
  );
  return rows.map((row) => row['name']);
}

/**
 * A table name cannot be a bound value, so it is put into the SQL text; the names come from the
 * constant above, not from a test's input.
 */
async function countsOf(db: SqliteConnection): Promise<Record<string, SqlValue>> {
  const counts: Record<string, SqlValue> = {};
  for (const table of Object.keys(EXPECTED_TABLES)) {
    const [row] = await db.select(`SELECT COUNT(*) AS n FROM ${table}`);
    counts[table] = row['n'];
  }
  return counts;
}

/**
 * Writes past the service, so a test can set up days without relying on replaceHistory. The
 * nutrients follow from the calories: 2000 gives 100 protein, 250 carbs and 50 fat, which keeps
 * the expected averages easy to work out.
 */
async function insertSummary(db: SqliteConnection, date: string, calories = 2000): Promise<void> {
  await db.insert(
    'INSERT INTO daily_summaries (summary_date, total_calories, total_protein, total_carbs, ' +
      'total_fat, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    [
      date,
      calories,
      calories / 20,
      calories / 8,
      calories / 40,
      `${date}T21:00:00.000`,
      `${date}T21:00:00.000`,
    ],
  );
}

/**
 * Fills only the columns that must have a value and leaves the others to the table's defaults,
 * which the range test then checks on a whole row.
 */
async function insertFoodLog(db: SqliteConnection, date: string, time: string): Promise<void> {
  await db.insert(
    'INSERT INTO food_logs (food_name, calories, meal_type, logged_date, logged_time, created_at) ' +
      'VALUES (?, ?, ?, ?, ?, ?)',
    [`Meal at ${date} ${time}`, 500, 'Lunch', date, time, `${date}T${time}.000`],
  );
}

describe('opening', () => {
  it('creates the four tables with their columns and indexes and the newest user version on a new file', async () => {
    const db = await makeService().database;

    expect(lines).toEqual(FIRST_OPEN_LINES);
    expect(await db.getUserVersion()).toBe(NEWEST);
    expect(await tableNames(db)).toEqual(Object.keys(EXPECTED_TABLES));
    for (const [table, expected] of Object.entries(EXPECTED_TABLES)) {
      // The table's name is passed as the message, so a failure in this loop says which table
      // differs.
      expect(await columnsOf(db, table), table).toEqual(expected.columns);
      expect(await uniqueColumnsOf(db, table), table).toEqual(expected.unique);
    }
    // The sqlite_autoindex_ entries are those SQLite makes by itself for UNIQUE constraints. They
    // are left out, so that only what the schema names remains.
    const extras = await db.select(
      "SELECT name FROM sqlite_master WHERE type IN ('index', 'view', 'trigger') " +
        "AND name NOT LIKE 'sqlite_autoindex_%'",
    );
    expect(extras).toEqual([{ name: 'food_logs_by_day' }]);
  });

  it('opens an existing file again without creating anything', async () => {
    const first = makeService();
    await first.saveUserProfile(profile());
    // Ends the connection itself and not the service, so the next service has to open the file
    // anew.
    await (await first.database).close();
    lines = [];

    const db = await makeService().database;

    expect(lines).toEqual(FIRST_OPEN_LINES);
    expect(await tableNames(db)).toEqual(Object.keys(EXPECTED_TABLES));
    expect(await countsOf(db)).toMatchObject({ user_profile: 1 });
  });

  it('sets a higher user version to the newest and leaves the tables of the file alone', async () => {
    const existing = await files.open(PATH);
    await existing.execute('CREATE TABLE notes (body TEXT)');
    await existing.execute("INSERT INTO notes VALUES ('kept')");
    // The file claims version 5 but holds only `notes`. Afterwards `notes` must still be the only
    // table, which shows that the opening changed the version and created nothing.
    await existing.setUserVersion(5);
    await existing.close();

    const db = await makeService().database;

    expect(lines).toEqual(FIRST_OPEN_LINES);
    expect(await db.getUserVersion()).toBe(NEWEST);
    expect(await tableNames(db)).toEqual(['notes']);
    expect(await db.select('SELECT body FROM notes')).toEqual([{ body: 'kept' }]);
  });

  it('gives callers arriving together the same connection, opened once', async () => {
    const service = makeService();

    // Both reads of the getter happen before either promise settles, so the second caller arrives
    // while the opening is still under way.
    const [first, second] = await Promise.all([service.database, service.database]);

    expect(second).toBe(first);
    expect(lines.filter((line) => line === 'Database opened successfully')).toHaveLength(1);
    // One opening, logged once, however many wait for it.
    expect(lines.filter((line) => line === 'Initializing database...')).toHaveLength(1);
  });

  it('tries a file another page still holds again, and gives up on any other failure', async () => {
    // The opener throws while the count is above 0: calls one and two see 2 and 1 and fail, the
    // third sees 0 and opens. That makes three openings in all.
    let busy = 2;
    const opens: string[] = [];
    const service = makeService(async (path) => {
      opens.push(path);
      if (busy-- > 0) throw new Error('SqliteError: SQLITE_CANTOPEN: unable to open database file');
      return files.open(path);
    });
    await expect(service.database).resolves.toBeDefined();
    expect(opens).toHaveLength(3);

    // This opener fails on every call, so a service that kept trying such an error would leave the
    // promise unsettled and the test would time out.
    const refused = makeService(async () => {
      throw new Error('SQLITE_CORRUPT: database disk image is malformed');
    });
    await expect(refused.database).rejects.toThrow('SQLITE_CORRUPT');
  });

  it('tries again when the file opened but its first write finds the pool still held', async () => {
    const opened: SqliteConnection[] = [];
    const service = makeService(async (path) => {
      const connection = await files.open(path);
      opened.push(connection);
      // The length is read after the push, so the first connection goes on to be wrapped below and
      // the second is returned as it is.
      if (opened.length > 1) return connection;
      // As when another page still holds the journal's slot: the first statement fails.
      return new Proxy(connection, {
        // Stands in front of the real connection. Plain values such as isOpen pass through, each
        // method but close rejects, and close is bound to the real connection so that the service
        // can still let the file go.
        get(target, name, receiver) {
          const value = Reflect.get(target, name, receiver) as unknown;
          if (typeof value !== 'function') return value;
          if (name === 'close') return value.bind(target) as unknown;
          return () => Promise.reject(new Error('SQLITE_CANTOPEN: unable to open database file'));
        },
      });
    });

    expect(await tableNames(await service.database)).toEqual(Object.keys(EXPECTED_TABLES));
    expect(opened).toHaveLength(2);
    // The first connection did open, so it has to be closed when it is given up; otherwise it
    // would go on holding the file.
    expect(opened[0].isOpen).toBe(false);
  });

  it('passes a failed open on, holds nothing, and opens on the next call', async () => {
    const failure = new Error('storage unavailable');
    // Only the first call fails. The message has no SQLITE_CANTOPEN in it, so the failure reaches
    // the caller after one attempt and the second read of the getter finds a working opener.
    let failuresLeft = 1;
    const service = makeService((path) =>
      failuresLeft-- > 0 ? Promise.reject(failure) : files.open(path),
    );

    // Compared by identity: the caller gets the opener's own error and not a wrapped copy.
    await expect(service.database).rejects.toBe(failure);
    expect(lines).toEqual([
      'Initializing database...',
      `Database path: ${PATH}`,
      'Database initialization error: Error: storage unavailable',
    ]);

    lines = [];
    const db = await service.database;
    expect(lines).toEqual(FIRST_OPEN_LINES);
    expect(await db.getUserVersion()).toBe(NEWEST);
  });

  it('opens again when the connection it held has ended, keeping the data', async () => {
    const service = makeService();
    await service.saveUserProfile(profile());
    // The connection is closed without telling the service, which must notice that the one it
    // holds has ended. This differs from service.close(), after which it refuses to open until
    // resumed.
    await (await service.database).close();

    lines = [];
    expect(await service.getUserProfile()).toMatchObject({ id: 1, weight: 72 });
    expect(lines).toContain('Database opened successfully');
  });

  it('rolls a failed table creation back and closes the file', async () => {
    // A stray table makes the third CREATE TABLE fail after the first two ran.
    const existing = await files.open(PATH);
    await existing.execute('CREATE TABLE food_analysis_cache (x)');
    await existing.close();
    // Kept so that the test can ask afterwards whether the failed connection was closed, since the
    // service hands it to nobody.
    const opened: SqliteConnection[] = [];
    const service = makeService(async (path) => {
      const connection = await files.open(path);
      opened.push(connection);
      return connection;
    });

    await expect(service.database).rejects.toThrow('table food_analysis_cache already exists');
    expect(lines.at(-1)).toMatch(/^Database initialization error: .*already exists/);
    expect(opened[0].isOpen).toBe(false);

    const after = await files.open(PATH);
    // Version 0 and the stray table alone show that the tables created before the failure were
    // undone along with it. A file left halfway would fail again on the next opening, at the first
    // table that already exists.
    expect(await after.getUserVersion()).toBe(0);
    expect(await tableNames(after)).toEqual(['food_analysis_cache']);
    // With the stray table gone, the same service creates everything, so it did not hold on to the
    // failed opening.
    await after.execute('DROP TABLE food_analysis_cache');
    await after.close();
    expect(await tableNames(await service.database)).toEqual(Object.keys(EXPECTED_TABLES));
  });
});

describe('profile rows', () => {
  it('gives null while no profile was saved', async () => {
    expect(await makeService().getUserProfile()).toBeNull();
  });

  it('adds a row per save with consecutive ids and returns the newest', async () => {
    const service = makeService();
    // Held in a variable because the save writes its stamps into this very object, as the check
    // below shows.
    const first = profile();
    await service.saveUserProfile(first);
    // Single digits in the hour, minute, second and millisecond, so the expected stamp
    // 07:05:09.004 also checks the padding with zeros.
    now = new Date(2024, 4, 16, 7, 5, 9, 4);
    const second = profile({ weight: 70.5, goal: 'Weight Loss' });
    await service.saveUserProfile(second);

    expect(first).toMatchObject({
      created_at: '2024-05-15T09:30:00.250',
      updated_at: '2024-05-15T09:30:00.250',
    });
    expect(await service.getUserProfile()).toEqual({
      id: 2,
      ...second,
      created_at: '2024-05-16T07:05:09.004',
      updated_at: '2024-05-16T07:05:09.004',
    });
    const db = await service.database;
    // Reads both rows directly, to show that the second save added a row and left the first with
    // its own stamps.
    expect(
      await db.select('SELECT id, created_at, updated_at FROM user_profile ORDER BY id'),
    ).toEqual([
      { id: 1, created_at: '2024-05-15T09:30:00.250', updated_at: '2024-05-15T09:30:00.250' },
      { id: 2, created_at: '2024-05-16T07:05:09.004', updated_at: '2024-05-16T07:05:09.004' },
    ]);
  });

  it('logs the save with the map and the new id', async () => {
    const service = makeService();
    // Opened beforehand, so that the lines of the opening can be cleared and only those of the
    // save remain.
    await service.database;
    lines = [];

    await service.saveUserProfile(profile({ height: 180 }));

    // The whole numbers given for weight and height are logged as 72.0 and 180.0, while integer
    // columns such as age stay without a decimal.
    expect(lines).toEqual([
      'Attempting to save user profile to database...',
      'Profile data to save: {weight: 72.0, height: 180.0, age: 30, gender: Male, ' +
        'activity_level: Moderate, goal: Maintenance, daily_calories: 2759, protein_goal: 172, ' +
        'carbs_goal: 310, fat_goal: 92, fiber_goal: 30, sugar_limit: 50, ' +
        'created_at: 2024-05-15T09:30:00.250, updated_at: 2024-05-15T09:30:00.250}',
      'User profile saved with ID: 1',
    ]);
  });

  // The first key contains SQL of its own. The error names it as a column, so it was taken as one
  // identifier and the statement inside it never ran; the test confirms that the table is still
  // there. The second case takes `weight` out of an otherwise complete map.
  it.each([
    [
      'a key that is not a column',
      { ...profile(), 'goal) VALUES (1); DROP TABLE user_profile; --': 'x' },
      /^table user_profile has no column named goal\) VALUES/,
    ],
    [
      'no value for a NOT NULL column',
      (({ weight, ...rest }) => rest)(profile()),
      /NOT NULL constraint failed: user_profile\.weight/,
    ],
  ])('refuses a map with %s and stores nothing', async (_case, values, message) => {
    const service = makeService();

    const saving = service.saveUserProfile(values);

    await expect(saving).rejects.toThrow(message);
    expect(lines.at(-1)).toMatch(/^Error saving user profile: /);
    const db = await service.database;
    expect(await tableNames(db)).toContain('user_profile');
    expect(await countsOf(db)).toMatchObject({ user_profile: 0 });
  });

  it('raises an AppException for an unknown key', async () => {
    // The cast is only for the type checker, as `mood` is not a key that ProfileValues knows; at
    // run time the map arrives with it.
    await expect(
      makeService().saveUserProfile(profile({ mood: 'happy' } as ProfileValues)),
    ).rejects.toBeInstanceOf(AppException);
  });
});

describe('clearAllData', () => {
  // Saves two profiles, so the last id given out is 2 and the first save after clearing can be
  // told from a fresh start at 1. The connection is returned for the direct checks in the tests.
  async function fillAllTables(service: DatabaseService): Promise<SqliteConnection> {
    await service.saveUserProfile(profile());
    await service.saveUserProfile(profile());
    const db = await service.database;
    await insertSummary(db, '2024-05-14');
    await insertFoodLog(db, '2024-05-14', '12:00:00');
    await db.insert(
      'INSERT INTO food_analysis_cache (food_name, analysis_data, created_at) VALUES (?, ?, ?)',
      ['Apple', '{}', '2024-05-14T12:00:00.000'],
    );
    return db;
  }

  it('empties all four tables, and new profile ids continue after the last one', async () => {
    const service = makeService();
    const db = await fillAllTables(service);

    await service.clearAllData();

    expect(lines.at(-1)).toBe('All data cleared successfully');
    expect(await countsOf(db)).toEqual({
      user_profile: 0,
      food_logs: 0,
      food_analysis_cache: 0,
      daily_summaries: 0,
      weight_log: 0,
    });
    expect(await service.getUserProfile()).toBeNull();
    await service.saveUserProfile(profile());
    // Ids 1 and 2 were used before the clearing. Getting 3 shows that the count goes on, so an id
    // from before is not given to another profile.
    expect(await service.getUserProfile()).toMatchObject({ id: 3 });
    expect(await db.getUserVersion()).toBe(NEWEST);
  });

  it('succeeds on empty tables', async () => {
    const service = makeService();

    // Run on a file that this call itself has to open first, with no rows to delete.
    await service.clearAllData();

    expect(lines.at(-1)).toBe('All data cleared successfully');
  });

  it('leaves every table as it was when a delete fails midway', async () => {
    const service = makeService();
    const db = await fillAllTables(service);
    // daily_summaries goes first and succeeds; food_logs refuses.
    await db.execute(
      "CREATE TRIGGER refuse_delete BEFORE DELETE ON food_logs BEGIN SELECT RAISE(ABORT, 'injected'); END",
    );
    // Counted after the trigger is in place and before the clearing, to compare with the state
    // after the failure.
    const before = await countsOf(db);

    // Kept as one promise so that both its class and its message can be checked without running
    // the clearing twice.
    const clearing = service.clearAllData();

    await expect(clearing).rejects.toBeInstanceOf(AppException);
    await expect(clearing).rejects.toThrow(/^Failed to clear data: SqliteError: .*injected$/);
    // The summary row deleted before the failure is back too, so the deletes share one
    // transaction.
    expect(await countsOf(db)).toEqual(before);
    expect(lines).not.toContain('All data cleared successfully');
    expect(lines.at(-1)).toMatch(/^Error clearing data: SqliteError: .*injected$/);
  });
});

describe('history queries', () => {
  it('gives food logs of the range, both ends included, newest first', async () => {
    const service = makeService();
    const db = await service.database;
    // Inserted out of order, with a row just outside each end of the range. The row of 2024-05-15
    // is the fifth, which is why its id is 5 below.
    await insertFoodLog(db, '2024-05-09', '20:00:00');
    await insertFoodLog(db, '2024-05-10', '08:00:00');
    await insertFoodLog(db, '2024-05-12', '13:00:00');
    await insertFoodLog(db, '2024-05-10', '19:30:00');
    await insertFoodLog(db, '2024-05-15', '07:00:00');
    await insertFoodLog(db, '2024-05-16', '07:00:00');

    const rows = await service.getFoodLogsByDateRange('2024-05-10', '2024-05-15');

    // The two meals of 2024-05-10 show that rows of one day are sorted by time as well, the later
    // one first.
    expect(rows.map((row) => [row['logged_date'], row['logged_time']])).toEqual([
      ['2024-05-15', '07:00:00'],
      ['2024-05-12', '13:00:00'],
      ['2024-05-10', '19:30:00'],
      ['2024-05-10', '08:00:00'],
    ]);
    // Checked in full: insertFoodLog gave no nutrients, health values or serving size, so those
    // here are the table's defaults.
    expect(rows[0]).toEqual({
      id: 5,
      food_name: 'Meal at 2024-05-15 07:00:00',
      calories: 500,
      protein: 0,
      carbs: 0,
      fat: 0,
      fiber: 0,
      sugar: 0,
      serving_size: '',
      meal_type: 'Lunch',
      logged_date: '2024-05-15',
      logged_time: '07:00:00',
      is_healthy: 1,
      health_score: 5,
      food_category: 'moderate',
      analysis_data: '',
      created_at: '2024-05-15T07:00:00.000',
    });
  });

  it('gives summaries of the range, both ends included, newest first', async () => {
    const service = makeService();
    const db = await service.database;
    for (const date of ['2024-05-01', '2024-05-03', '2024-05-02', '2024-04-30', '2024-05-04']) {
      await insertSummary(db, date);
    }

    const rows = await service.getDailySummariesByRange('2024-05-01', '2024-05-03');

    expect(rows.map((row) => row['summary_date'])).toEqual([
      '2024-05-03',
      '2024-05-02',
      '2024-05-01',
    ]);
    // Rows come back with all the table's columns, in the order the table declares them.
    expect(Object.keys(rows[0])).toEqual(
      EXPECTED_TABLES['daily_summaries'].columns.map(([name]) => name),
    );
  });

  // Today is 2024-05-15 by the test clock. A week reaches 7 days back to 2024-05-08, which makes 8
  // dates with both ends counted; April has 30 days, so 2024-04-15 is 30 days back.
  it.each([
    ['getWeeklyProgress', '2024-05-08', '2024-05-07'],
    ['getMonthlyProgress', '2024-04-15', '2024-04-14'],
  ] as const)('%s runs from %s to today inclusive', async (method, firstDay, dayBefore) => {
    const service = makeService();
    const db = await service.database;
    for (const date of [dayBefore, firstDay, '2024-05-15', '2024-05-16']) {
      await insertSummary(db, date);
    }

    const rows = await service[method]();

    // The day before the first and the day after today were both stored, and neither may show up.
    expect(rows.map((row) => row['summary_date'])).toEqual(['2024-05-15', firstDay]);
  });

  it('gives one row of empty averages and no days when there are no summaries', async () => {
    // An aggregate without grouping gives one row even over nothing: an average of no values is
    // null, while a count is 0. Callers must therefore expect null averages beside zero days.
    expect(await makeService().getNutritionalStats()).toEqual({
      avg_calories: null,
      avg_protein: null,
      avg_carbs: null,
      avg_fat: null,
      days_logged: 0,
    });
  });

  it('averages the summaries from 2024-01-01 to today', async () => {
    const service = makeService();
    const db = await service.database;
    // The two days of 9000 calories lie just outside the range on either side. Within it, 1800 and
    // 2200 average 2000, and their proteins of 90 and 110 average 100. With one outside day let
    // in, the calories would average about 4333.
    await insertSummary(db, '2023-12-31', 9000);
    await insertSummary(db, '2024-01-01', 1800);
    await insertSummary(db, '2024-05-15', 2200);
    await insertSummary(db, '2024-05-16', 9000);

    expect(await service.getNutritionalStats()).toEqual({
      avg_calories: 2000,
      avg_protein: 100,
      avg_carbs: 250,
      avg_fat: 50,
      days_logged: 2,
    });
  });
});

describe('history writes', () => {
  // Fills every column except the id, so a stored row can be compared directly with the object
  // that was saved. `satisfies` checks the shape against FoodLogValues without replacing the
  // narrower type of the literal.
  function foodLog(date: string, name: string, overrides: Partial<FoodLogValues> = {}) {
    return {
      food_name: name,
      calories: 300,
      protein: 12.5,
      carbs: 30,
      fat: 9,
      fiber: 0,
      sugar: 0,
      serving_size: '100 g',
      meal_type: 'Lunch',
      logged_date: date,
      logged_time: '12:00',
      is_healthy: 1,
      health_score: 5,
      food_category: 'moderate',
      analysis_data: '',
      created_at: `${date}T12:00:00.000`,
      ...overrides,
    } satisfies FoodLogValues;
  }

  // Totals are those of `meals` default food logs: two give 600 calories and 25 protein. There is
  // no date in it, because the stored one comes from the day being replaced.
  function summary(meals: number, overrides: Partial<SummaryValues> = {}): SummaryValues {
    return {
      total_calories: meals * 300,
      total_protein: meals * 12.5,
      total_carbs: meals * 30,
      total_fat: meals * 9,
      total_fiber: 0,
      total_sugar: 0,
      meals_count: meals,
      water_intake: 0,
      exercise_calories: 0,
      weight_entry: 72.5,
      notes: '{"goals":{}}',
      created_at: '2024-05-15T09:30:00.250',
      updated_at: '2024-05-15T09:30:00.250',
      ...overrides,
    };
  }

  // Sorted by id, so the list shows the order in which the rows were written, one pair of date and
  // name for each.
  const namesByDate = async (db: SqliteConnection) =>
    (await db.select('SELECT logged_date, food_name FROM food_logs ORDER BY id')).map((row) =>
      Object.values(row),
    );

  it('replaces one day’s rows and summary, in order, leaving other days alone', async () => {
    const service = makeService();
    const db = await service.database;
    await service.replaceDayHistory('2024-05-14', [foodLog('2024-05-14', 'Kept')], summary(1));
    await service.replaceDayHistory(
      '2024-05-15',
      [foodLog('2024-05-15', 'Old A'), foodLog('2024-05-15', 'Old B')],
      summary(2),
    );

    // With 16 columns each, 250 meals carry 4,000 values. If rows are written in groups, their
    // order has to hold across the groups as well.
    const meals = Array.from({ length: 250 }, (_, i) => foodLog('2024-05-15', `New ${i}`));
    // The meals add up to 75,000 calories, so the total of 75,001 can only have come from the
    // given summary and not from adding up the rows.
    await service.replaceDayHistory('2024-05-15', meals, summary(250, { total_calories: 75_001 }));

    expect(await namesByDate(db)).toEqual([
      ['2024-05-14', 'Kept'],
      ...meals.map((meal) => ['2024-05-15', meal.food_name]),
    ]);
    // All 250 rows share one date and time, and the first one back is the first that was written.
    const [row] = await service.getFoodLogsByDateRange('2024-05-15', '2024-05-15');
    expect(row).toEqual({ id: expect.any(Number), ...meals[0] });
    // Ids 1 and 2 went to the two first summaries. The replaced day now has 3, so its row was
    // written anew and not changed in place. The stamps are those of the given summary, not taken
    // from the clock.
    expect(await service.getAllDailySummaries()).toEqual([
      { id: 1, summary_date: '2024-05-14', ...summary(1) },
      { id: 3, summary_date: '2024-05-15', ...summary(250, { total_calories: 75_001 }) },
    ]);
  });

  it('removes a day’s rows and summary when given no meals', async () => {
    const service = makeService();
    await service.replaceDayHistory('2024-05-15', [foodLog('2024-05-15', 'Gone')], summary(1));

    // No meals and a null summary together mean that the day is empty; neither table keeps a row
    // for it.
    await service.replaceDayHistory('2024-05-15', [], null);

    expect(await countsOf(await service.database)).toMatchObject({
      food_logs: 0,
      daily_summaries: 0,
    });
  });

  it('leaves the day as it was when a write fails midway', async () => {
    const service = makeService();
    const db = await service.database;
    await service.replaceDayHistory('2024-05-15', [foodLog('2024-05-15', 'Before')], summary(1));
    // Added after the first day was stored, so that day's summary went in normally and only later
    // inserts are refused.
    await db.execute(
      "CREATE TRIGGER refuse_summary BEFORE INSERT ON daily_summaries BEGIN SELECT RAISE(ABORT, 'injected'); END",
    );

    await expect(
      service.replaceHistory([
        { date: '2024-05-15', foodLogs: [foodLog('2024-05-15', 'After')], summary: summary(1) },
        { date: '2024-05-16', foodLogs: [foodLog('2024-05-16', 'Next')], summary: summary(1) },
      ]),
    ).rejects.toThrow('injected');

    // The old meal is still there and neither `After` nor `Next` is, so both days stand or fall
    // together in one transaction.
    expect(await namesByDate(db)).toEqual([['2024-05-15', 'Before']]);
    expect(await service.getAllDailySummaries()).toHaveLength(1);
  });

  // Both cases break a rule for the list of days: a food log must carry the date it is filed
  // under, and a date may come up only once in a call.
  it.each([
    [
      'a row of another date',
      [{ date: '2024-05-15', foodLogs: [foodLog('2024-05-16', 'Stray')], summary: null }],
      'A food log of 2024-05-16 cannot be filed under 2024-05-15',
    ],
    [
      'the same day twice',
      [
        { date: '2024-05-15', foodLogs: [], summary: null },
        { date: '2024-05-15', foodLogs: [], summary: null },
      ],
      'A day can be replaced only once per transaction',
    ],
  ])('refuses %s and writes nothing', async (_case, days, message) => {
    const service = makeService();

    await expect(service.replaceHistory(days)).rejects.toThrow(message);

    expect(await countsOf(await service.database)).toMatchObject({ food_logs: 0 });
  });

  it('counts food-log rows per date', async () => {
    const service = makeService();
    await service.replaceHistory([
      {
        date: '2024-05-14',
        foodLogs: [foodLog('2024-05-14', 'A'), foodLog('2024-05-14', 'B')],
        summary: summary(2),
      },
      { date: '2024-05-15', foodLogs: [foodLog('2024-05-15', 'C')], summary: summary(1) },
    ]);

    // Maps are compared by their entries here, so the order in which the dates come back does not
    // matter.
    expect(await service.getFoodLogCountsByDate()).toEqual(
      new Map([
        ['2024-05-14', 2],
        ['2024-05-15', 1],
      ]),
    );
  });

  it('finds the newest date with food-log rows before a date, from the index', async () => {
    const service = makeService();
    await service.replaceHistory([
      { date: '2024-03-02', foodLogs: [foodLog('2024-03-02', 'A')], summary: summary(1) },
      {
        date: '2024-05-14',
        foodLogs: [foodLog('2024-05-14', 'B'), foodLog('2024-05-14', 'C')],
        summary: summary(2),
      },
      { date: '2024-05-15', foodLogs: [foodLog('2024-05-15', 'D')], summary: summary(1) },
    ]);

    // The given date itself is not counted: asked for before 2024-05-15, the answer is 2024-05-14,
    // though the 15th has a row. Two rows on the 14th still give one date, and null means that
    // there is nothing earlier.
    expect(await service.getLatestFoodLogDateBefore('2024-05-16')).toBe('2024-05-15');
    expect(await service.getLatestFoodLogDateBefore('2024-05-15')).toBe('2024-05-14');
    expect(await service.getLatestFoodLogDateBefore('2024-05-14')).toBe('2024-03-02');
    expect(await service.getLatestFoodLogDateBefore('2024-03-02')).toBeNull();
    const db = await service.database;
    // Asks SQLite how it would run the statement written here, not the one inside the service.
    // When the service's query changes, this text has to change with it, or the check no longer
    // says anything about the service.
    const plan = await db.select(
      'EXPLAIN QUERY PLAN SELECT logged_date FROM food_logs WHERE logged_date < ? ' +
        "AND logged_date GLOB '[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]' " +
        'ORDER BY logged_date DESC LIMIT 1',
      ['2024-05-16'],
    );
    expect(plan.map((row) => String(row['detail'])).join(' ')).toContain('food_logs_by_day');
  });

  it('passes over a stored date that does not read when finding the newest before a date', async () => {
    const service = makeService();
    await service.replaceDayHistory('2024-05-14', [foodLog('2024-05-14', 'A')], summary(1));
    const db = await service.database;
    // There is only one row, so the UPDATE needs no WHERE. After it no stored date has the form of
    // four, two and two digits, and the answer is null.
    await db.execute("UPDATE food_logs SET logged_date = '2024-5-15'");

    expect(await service.getLatestFoodLogDateBefore('2024-06-01')).toBeNull();
  });

  it('keeps one analysis per food name and hands its values to the food’s rows', async () => {
    const service = makeService();
    await service.replaceDayHistory(
      '2024-05-15',
      [foodLog('2024-05-15', 'Donut'), foodLog('2024-05-15', 'Apple')],
      summary(2),
    );

    await service.saveFoodAnalysis('Donut', '{"v":1}', {
      is_healthy: 1,
      health_score: 6,
      food_category: 'moderate',
    });
    // Moves the clock between the two saves, so the stamp in the cache tells which of them the
    // remaining row belongs to.
    now = new Date(2024, 4, 16, 8, 0);
    await service.saveFoodAnalysis('Donut', '{"v":2}', {
      is_healthy: 0,
      health_score: 2,
      food_category: 'unhealthy',
    });

    // One entry with the later text: a second save for the same name takes the place of the first,
    // in keeping with the unique food_name.
    expect(await service.getFoodAnalyses()).toEqual(new Map([['Donut', '{"v":2}']]));
    const db = await service.database;
    expect(await db.select('SELECT food_name, created_at FROM food_analysis_cache')).toEqual([
      { food_name: 'Donut', created_at: '2024-05-16T08:00:00.000' },
    ]);
    // The Donut row has taken on all four values of the second analysis, while Apple keeps what it
    // was saved with, so the change goes by food name and not by day.
    expect(
      await db.select(
        'SELECT food_name, is_healthy, health_score, food_category, analysis_data FROM food_logs ORDER BY id',
      ),
    ).toEqual([
      {
        food_name: 'Donut',
        is_healthy: 0,
        health_score: 2,
        food_category: 'unhealthy',
        analysis_data: '{"v":2}',
      },
      {
        food_name: 'Apple',
        is_healthy: 1,
        health_score: 5,
        food_category: 'moderate',
        analysis_data: '',
      },
    ]);
  });

  it('gives every profile row, oldest first', async () => {
    const service = makeService();
    await service.saveUserProfile(profile({ daily_calories: 2500 }));
    await service.saveUserProfile(profile({ daily_calories: 2100 }));

    const rows = await service.getUserProfiles();

    // The daily calories differ between the two saves, so each row can be matched to its save as
    // well as to its id.
    expect(rows.map((row) => [row['id'], row['daily_calories']])).toEqual([
      [1, 2500],
      [2, 2100],
    ]);
  });
});

describe('DatabaseService.close', () => {
  it('runs the statements asked for first, then refuses to reopen until resumed', async () => {
    const service = makeService();
    await service.database;
    // Not awaited, so the close is asked for while the save is still pending; the close has to
    // wait for it and not cut it off.
    const saving = service.saveUserProfile(profile());
    const closing = service.close();
    await saving;
    await closing;
    await expect(service.getUserProfile()).rejects.toThrow('The database is closed');

    // Another service over the same file sees what was saved before the close.
    expect(await makeService().getUserProfile()).toMatchObject({ id: 1, weight: 72 });
    // Takes back the refusal only; the file is opened by the next request that needs it.
    service.resume();
    expect(await service.getUserProfile()).toMatchObject({ id: 1 });
  });

  it('closes a connection whose open was still under way', async () => {
    // Captured by the opener, because the service rejects this opening and never hands the
    // connection out.
    let opened: SqliteConnection | null = null;
    const service = makeService(async (path) => {
      opened = await files.open(path);
      return opened;
    });
    // Starts the opening without waiting for it. The caller must get the refusal even though the
    // file did open, and the connection that arrives late must be closed, since nobody else holds
    // it.
    const opening = service.database;
    await service.close();
    await expect(opening).rejects.toThrow('The database is closed');
    expect(opened!.isOpen).toBe(false);
  });
});
