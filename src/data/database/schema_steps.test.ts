// @vitest-environment node
import { readFileSync } from 'node:fs';
import { MemorySqliteFiles } from '../../platform/sqlite/memory_sqlite';
import type { Row, SqliteConnection } from '../../platform/sqlite/sqlite_connection';
import { DatabaseService } from './database_service';
import {
  createIndexStatement,
  createStatement,
  createTableStatement,
  declaredColumns,
  TABLE_COLUMNS,
  TABLE_INDEXES,
  TABLE_NAMES,
  type TableDeclaration,
} from './schema';
import { FIRST_TABLES, runSchemaSteps, SCHEMA_STEPS, type Schema } from './schema_steps';

/**
 * Must be the path the service arrives at from `databasesPath` below, since a file imported here
 * is the one it has to find and open.
 */
const PATH = '/data/databases/calorie_tracker.db';

// Made by the app before its tables were built in steps: a device's file at version 1.
const VERSION_1_FILE = new Uint8Array(
  readFileSync(new URL('./fixtures/database_v1.sqlite3', import.meta.url)),
);

// A table no release has: what a developer adding one would write.
const WATER_LOG: TableDeclaration = {
  drunk_on: { type: 'TEXT', notNull: true },
  millilitres: { type: 'INTEGER', notNull: true },
};

// The step after the app's newest.
const NEXT = SCHEMA_STEPS.length + 1;

/**
 * Numbered from the length of the released list, so it is 4 after three steps and still follows on
 * when another is appended. A fixed number would then fail the order check in `runSchemaSteps`.
 */
const waterLogStep = {
  version: NEXT,
  name: 'water log',
  run: async (tx: { execute(sql: string): Promise<void> }) => {
    await tx.execute(createTableStatement('water_log', WATER_LOG));
  },
};

/**
 * A new table takes both halves: the step creates it in the file, and the entry in `tables` tells
 * the service that it exists.
 */
const WITH_WATER_LOG: Schema = {
  tables: { ...TABLE_COLUMNS, water_log: declaredColumns(WATER_LOG) },
  steps: [...SCHEMA_STEPS, waterLogStep],
};

let files: MemorySqliteFiles;
let lines: string[];

beforeEach(() => {
  files = new MemorySqliteFiles();
  lines = [];
});

afterEach(() => files.dispose());

/**
 * Services made within one test share `files`, so a second one opens what the first left behind.
 * Without `schema` the key is left out altogether, and the service uses the app's own steps.
 */
function makeService(schema?: Schema): DatabaseService {
  return new DatabaseService({
    openConnection: files.open,
    databasesPath: async () => '/data/databases',
    clock: { now: () => new Date(2024, 5, 1, 12, 0) },
    log: (line) => lines.push(line),
    ...(schema && { schema }),
  });
}

/** What the file holds, read without the service: its tables' definitions, rows and version. */
async function contentsOf(path: string) {
  const db = await files.open(path);
  const definitions = await db.select(
    "SELECT type, name, tbl_name, sql FROM sqlite_master WHERE name <> 'sqlite_sequence' ORDER BY name",
  );
  const rows: Record<string, Row[]> = {};
  // Unlike the query above, this one keeps `sqlite_sequence`, so comparing rows also compares the
  // AUTOINCREMENT counters, and a migration that reset them would fail.
  for (const { name } of await db.select(
    "SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name",
  )) {
    rows[String(name)] = await db.select(`SELECT * FROM ${String(name)} ORDER BY rowid`);
  }
  const version = await db.getUserVersion();
  await db.close();
  return { definitions, rows, version };
}

/**
 * Leaves out index names and their sequence numbers, which depend on the order of creation.
 * `origin` tells an index made by CREATE INDEX from one made for a UNIQUE column, so swapping one
 * for the other still shows.
 */
async function describeTables(db: SqliteConnection, tables: readonly string[]) {
  const described: Record<string, unknown> = {};
  for (const table of tables) {
    described[table] = {
      columns: await db.select(`SELECT * FROM pragma_table_info('${table}')`),
      indexes: await db.select(
        `SELECT "unique", origin, partial FROM pragma_index_list('${table}') ORDER BY name`,
      ),
    };
  }
  return described;
}

describe('a file of version 1', () => {
  it('opens through the app’s steps with every row kept and nothing rebuilt', async () => {
    await files.importFile(PATH, VERSION_1_FILE);
    const before = await contentsOf(PATH);
    expect(before.version).toBe(1);
    // Goes by `FIRST_TABLES` because `before.rows` also holds `sqlite_sequence`.
    expect(Object.fromEntries(FIRST_TABLES.map((t) => [t, before.rows[t].length]))).toEqual({
      user_profile: 1,
      food_logs: 3,
      food_analysis_cache: 1,
      daily_summaries: 2,
    });

    const service = makeService();
    // The export opens the database first, so the steps run here, after `before` was read. The
    // file is at version 1, so steps 2 and 3 run and step 1 does not; running it again would fail
    // on tables that already exist.
    const rows = await service.exportAllRows();

    expect(rows).toEqual({
      ...Object.fromEntries(FIRST_TABLES.map((t) => [t, before.rows[t]])),
      weight_log: [],
    });
    await service.close();
    const after = await contentsOf(PATH);
    expect(after.rows).toEqual({ ...before.rows, weight_log: [] });
    // The later steps only added indexes and new tables.
    expect(
      after.definitions.filter(
        (d) => String(d.tbl_name) in before.rows && !(String(d.name) in TABLE_INDEXES),
      ),
    ).toEqual(before.definitions);
    expect(after.version).toBe(SCHEMA_STEPS.length);
  });

  it('is what step 1 builds in a new file, word for word', async () => {
    await files.importFile('/device.db', VERSION_1_FILE);
    const onDevice = await contentsOf('/device.db');
    const fresh = await files.open('/fresh.db');
    // The newest version is the length of the list passed in, so one step alone stamps the file
    // with version 1.
    await runSchemaSteps(fresh, SCHEMA_STEPS.slice(0, 1));
    await fresh.close();

    const built = await contentsOf('/fresh.db');

    // SQLite stores a CREATE statement as it was written, so even a changed space in
    // `FIRST_TABLE_STATEMENTS` fails here.
    expect(built.definitions).toEqual(onDevice.definitions);
    expect(built.version).toBe(1);
  });

  it('is brought forward by a later step, in one go, keeping every row', async () => {
    await files.importFile(PATH, VERSION_1_FILE);
    const before = await contentsOf(PATH);
    const service = makeService(WITH_WATER_LOG);

    await service.database;
    await service.close();

    const after = await contentsOf(PATH);
    expect(after.version).toBe(NEXT);
    expect(after.rows).toEqual({ ...before.rows, weight_log: [], water_log: [] });
    expect(lines).toContain('Database opened successfully');
  });

  // In the second case `water_log` is created by step 4 before step 5 fails, so the rollback must
  // undo a step that succeeded as well as the one that did not.
  it.each([
    ['the new step itself', [failing(NEXT)], NEXT],
    ['a step after one that ran', [waterLogStep, failing(NEXT + 1)], NEXT + 1],
  ])('is left exactly as it was when %s fails, and the error names it', async (_case, later, n) => {
    await files.importFile(PATH, VERSION_1_FILE);
    const bytes = await files.exportFile(PATH);
    const service = makeService({ tables: TABLE_COLUMNS, steps: [...SCHEMA_STEPS, ...later] });

    // The promise is kept so that both checks below look at the same attempt to open.
    const opening = service.database;

    // The version named is the one read before any step ran. When step 5 fails after step 4 has
    // run, it is still 1, as that is what the rollback returns to.
    const named = `Schema step ${n} (failing step) failed, so the database was left at version 1`;
    const cause = 'NOT NULL constraint failed: food_logs.food_name';
    await expect(opening).rejects.toThrow(named);
    await expect(opening).rejects.toThrow(cause);
    // The error is the last of three lines, so logging the same failure twice would break this.
    expect(lines).toHaveLength(3);
    expect(lines[2]).toContain(`Database initialization error: Exception: ${named}: SqliteError:`);
    expect(lines[2]).toContain(cause);
    expect(await files.exportFile(PATH)).toEqual(bytes);
    // And the next start, with steps that work, finds the file as the old app left it.
    const rows = await makeService().exportAllRows();
    // The failing step had deleted these three rows before it failed.
    expect(rows.food_logs).toHaveLength(3);
  });
});

function failing(version: number) {
  return {
    version,
    name: 'failing step',
    run: async (tx: { execute(sql: string): Promise<void> }) => {
      // Changes tables and rows first, so only the rollback can keep the file as it was.
      await tx.execute(`CREATE TABLE half_done_${version} (x)`);
      await tx.execute('DELETE FROM food_logs');
      // Other NOT NULL columns are missing too, but SQLite checks them in table order, so the
      // error names `food_name`, as the test above expects.
      await tx.execute('INSERT INTO food_logs (food_name) VALUES (NULL)');
    },
  };
}

describe('the steps', () => {
  // The steps hold fixed SQL while the declaration can change, so the two can drift apart. A
  // column or table changed in `schema.ts` without a matching step fails here.
  it('build in a new file every table as the schema declares it', async () => {
    const viaSteps = await makeService().database;
    const viaDeclaration = await files.open('/declared.db');
    for (const table of TABLE_NAMES) await viaDeclaration.execute(createStatement(table));
    // `createStatement` covers only the indexes that UNIQUE columns bring along;
    // `food_logs_by_day` has to be made separately to match step 2.
    for (const index of Object.keys(TABLE_INDEXES)) {
      await viaDeclaration.execute(createIndexStatement(index));
    }

    expect(await viaSteps.getUserVersion()).toBe(SCHEMA_STEPS.length);
    expect(await describeTables(viaSteps, TABLE_NAMES)).toEqual(
      await describeTables(viaDeclaration, TABLE_NAMES),
    );
  });

  it('run every step on a new file, up to the newest', async () => {
    const db = await makeService(WITH_WATER_LOG).database;

    // A new file starts at user version 0, so the slice of steps to run is the whole list.
    expect(await db.getUserVersion()).toBe(NEXT);
    expect(await db.select("SELECT name FROM sqlite_master WHERE name = 'water_log'")).toEqual([
      { name: 'water_log' },
    ]);
  });

  it('refuse a list whose numbers do not follow on, before anything runs', async () => {
    const db = await files.open(PATH);

    // The second entry has version 3 where 2 is due. Step 1 is in order, yet it must not run
    // either, because the whole list is checked before the transaction starts.
    await expect(
      runSchemaSteps(db, [SCHEMA_STEPS[0], { ...waterLogStep, version: 3 }]),
    ).rejects.toThrow('Schema step 3 is out of order');
    expect(await db.getUserVersion()).toBe(0);
    // Had step 1 run and been committed, its tables would be listed here.
    expect(await db.select('SELECT name FROM sqlite_master')).toEqual([]);
  });
});
