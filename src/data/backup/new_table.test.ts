// @vitest-environment node
import { readFileSync } from 'node:fs';
import { profileRow } from '../../test_support/fixtures';
import { MemoryPreferencesStore } from '../../platform/preferences_store';
import { MemorySqliteFiles } from '../../platform/sqlite/memory_sqlite';
import { DatabaseService } from '../database/database_service';
import {
  createTableStatement,
  declaredColumns,
  TABLE_COLUMNS,
  type TableDeclaration,
} from '../database/schema';
import { SCHEMA_STEPS, type Schema } from '../database/schema_steps';
import { BackupService, readBackup } from './backup_service';

// What the recipe for a new table asks of a developer, with a table no release has: its
// declaration, and a step that creates it.
const WATER_LOG: TableDeclaration = {
  drunk_on: { type: 'TEXT', notNull: true },
  millilitres: { type: 'INTEGER', notNull: true },
};
/**
 * One declaration feeds both the column list and the creating step, so the two cannot drift apart.
 * The spreads copy the app's own tables and steps without changing them, and the version is
 * counted from the list's length so that this step comes right after the last.
 */
const WITH_WATER_LOG: Schema = {
  tables: { ...TABLE_COLUMNS, water_log: declaredColumns(WATER_LOG) },
  steps: [
    ...SCHEMA_STEPS,
    {
      version: SCHEMA_STEPS.length + 1,
      name: 'water log',
      run: (tx) => tx.execute(createTableStatement('water_log', WATER_LOG)),
    },
  ],
};

/**
 * Months count from zero here, so 5 is June.
 */
const clock = { now: () => new Date(2024, 5, 1, 9, 0) };

const allFiles: MemorySqliteFiles[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the files over, so the next test does not dispose
  // them again.
  for (const files of allFiles.splice(0)) files.dispose();
});

/**
 * Each call builds its own files, database and preferences, so nothing carries over between tests.
 * The database and the backup service must be given the same tables, or one would handle a table
 * the other does not know.
 */
function device() {
  const files = new MemorySqliteFiles();
  allFiles.push(files);
  const database = new DatabaseService({
    openConnection: files.open,
    databasesPath: async () => '/data/databases',
    clock,
    log: () => {},
    schema: WITH_WATER_LOG,
  });
  const service = new BackupService({
    database,
    preferences: new MemoryPreferencesStore({ onboarding_complete: true }),
    tables: WITH_WATER_LOG.tables,
    clock,
    log: () => {},
  });
  // Inserts by plain SQL, since the table exists only in this test's schema.
  const drink = async (date: string, millilitres: number) =>
    (await database.database).insert(
      'INSERT INTO water_log (drunk_on, millilitres) VALUES (?, ?)',
      [date, millilitres],
    );
  return { database, service, drink };
}

describe('a new table', () => {
  it('goes out with a backup, is cleared with everything, and comes back with the import', async () => {
    const phone = device();
    await phone.database.saveUserProfile(profileRow());
    await phone.drink('2024-06-01', 250);
    const { text } = await phone.service.exportBackup();
    expect(JSON.parse(text).tables.water_log).toEqual([
      { id: 1, drunk_on: '2024-06-01', millilitres: 250 },
    ]);

    // The exported text is now the only copy of the rows, so what returns later can only come from
    // the import.
    await phone.database.clearAllData();
    const cleared = await phone.database.exportAllRows();
    expect(Object.values(cleared).every((rows) => rows.length === 0)).toBe(true);
    // The check above would also pass if the table were missing from the result; this one rules
    // that out.
    expect(Object.keys(cleared)).toContain('water_log');

    const reading = readBackup(text, WITH_WATER_LOG.tables);
    // Throwing shows the refusal's message in the test output and narrows the type so that
    // `reading.backup` can be used.
    if (!reading.ok) throw new Error(reading.message);
    await phone.service.importBackup(reading.backup);
    const rows = await phone.database.exportAllRows();
    // The row keeps its `id` of 1 through the round trip. The cast is needed because the static
    // row type does not name this table.
    expect((rows as Record<string, unknown>)['water_log']).toEqual([
      { id: 1, drunk_on: '2024-06-01', millilitres: 250 },
    ]);
    expect(rows.user_profile).toHaveLength(1);
  });

  // The first reader gets no tables and falls back on the app's own. The second edits the exported
  // text, which works only while the JSON has no spaces and the amount matches the 250 logged
  // below; otherwise nothing is replaced and the backup would be accepted.
  it.each([
    [
      'the app without the table',
      (text: string) => readBackup(text),
      'The database in the backup holds an unknown table "water_log".',
    ],
    [
      'a row with a column the table lacks',
      (text: string) =>
        readBackup(
          text.replace('"millilitres":250', '"millilitres":250,"colour":"clear"'),
          WITH_WATER_LOG.tables,
        ),
      'Row 1 of table "water_log" in the backup has an unknown column "colour".',
    ],
  ])('is refused by %s, as any table or column it does not know', async (_case, read, message) => {
    const phone = device();
    await phone.drink('2024-06-01', 250);
    const { text } = await phone.service.exportBackup();

    expect(read(text)).toEqual({ ok: false, message });
  });

  it('arrives empty from a backup made before the app had it', async () => {
    const phone = device();
    // This row is there to be lost: the import has to empty a table the file does not mention, not
    // leave it as it was.
    await phone.drink('2024-05-31', 500);
    const made = readFileSync(new URL('./fixtures/backup_format2.json', import.meta.url), 'utf8');

    const reading = readBackup(made, WITH_WATER_LOG.tables);
    if (!reading.ok) throw new Error(reading.message);
    await phone.service.importBackup(reading.backup);

    const rows = (await phone.database.exportAllRows()) as Record<string, unknown[]>;
    expect(rows['water_log']).toEqual([]);
    // Shows that the import did bring in the file's rows, so the empty table above is not the
    // result of an import that did nothing.
    expect(rows['food_logs']).toHaveLength(3);
    // And the file it exports now has the table, so it imports back to itself.
    const again = readBackup((await phone.service.exportBackup()).text, WITH_WATER_LOG.tables);
    // If the second reading were refused, the left side would be `false` and the comparison would
    // fail.
    expect(again.ok && again.backup.tables).toEqual(reading.backup.tables);
  });
});
