// @vitest-environment node
import { MemoryPreferencesStore } from '../../platform/preferences_store';
import { MemorySqliteFiles } from '../../platform/sqlite/memory_sqlite';
import { BackupService, readBackup } from '../backup/backup_service';
import { DatabaseService } from '../database/database_service';
import { WeightLog } from './weight_log';

/**
 * Services hold `clock`, whose closure reads this variable at each call, so reassigning `now`
 * moves time for a `WeightLog` that already exists. Months count from zero: 11 is December.
 */
let now = new Date(2026, 11, 21, 7, 30);
const clock = { now: () => now };

const allFiles: MemorySqliteFiles[] = [];
// `splice(0)` empties the list while handing over its items, so a later test does not dispose the
// same files again.
afterEach(() => {
  for (const files of allFiles.splice(0)) files.dispose();
});

/**
 * Each call builds on its own in-memory files, so rows do not leak between devices. The backup and
 * the weight log share one `DatabaseService`, which lets a test clear or import through one and
 * read the result through the other.
 */
function device() {
  const files = new MemorySqliteFiles();
  allFiles.push(files);
  const database = new DatabaseService({
    openConnection: files.open,
    databasesPath: async () => '/data/databases',
    clock,
    log: () => {},
  });
  const backup = new BackupService({
    database,
    preferences: new MemoryPreferencesStore({ onboarding_complete: true }),
    clock,
    log: () => {},
  });
  return { database, backup, weights: new WeightLog(database, clock) };
}

// Tests move `now` forward; without this reset the next one would start at the time the last one
// left.
beforeEach(() => {
  now = new Date(2026, 11, 21, 7, 30);
});

describe('the weight log', () => {
  it('keeps one weigh-in a day: the last one of the day, in the same row', async () => {
    const { database, weights } = device();
    await weights.log(80.25, '2026-12-19');
    await weights.log(81.4);
    now = new Date(2026, 11, 21, 21, 5);
    // The conflict on `weighed_on` updates the morning's row: id 2 stays, 81.4 becomes 80.95 and
    // `logged_at` moves from 07:30 to 21:05.
    await weights.log(80.95);

    expect(await weights.all()).toEqual([
      { date: '2026-12-19', kg: 80.25 },
      { date: '2026-12-21', kg: 80.95 },
    ]);
    expect((await database.exportAllRows()).weight_log).toEqual([
      { id: 1, weighed_on: '2026-12-19', weight_kg: 80.25, logged_at: '2026-12-21T07:30:00.000' },
      { id: 2, weighed_on: '2026-12-21', weight_kg: 80.95, logged_at: '2026-12-21T21:05:00.000' },
    ]);
  });

  it('files a weigh-in under the local date, just before and after midnight', async () => {
    const { weights } = device();
    // These are local date parts, so the two weigh-ins, two seconds apart, straddle midnight in
    // the time zone the tests run in.
    now = new Date(2026, 11, 21, 23, 59, 59);
    await weights.log(70);
    now = new Date(2026, 11, 22, 0, 0, 1);
    await weights.log(71);

    expect((await weights.all()).map((w) => w.date)).toEqual(['2026-12-21', '2026-12-22']);
  });

  // 500.01 lies just above `MAX_WEIGHT_KG`. NaN compares false with both bounds, so only the
  // `Number.isFinite` check stops it.
  it.each([0, -1, 500.01, Number.NaN, Number.POSITIVE_INFINITY])(
    'refuses %s kg and stores nothing',
    async (kg) => {
      const { weights } = device();
      await expect(weights.log(kg)).rejects.toThrow('A weight must be more than 0');
      expect(await weights.all()).toEqual([]);
    },
  );

  it('goes out with a backup, is cleared with everything, and comes back with the import', async () => {
    const { database, backup, weights } = device();
    // The six decimals would show any rounding on the way through the JSON text and back.
    await weights.log(72.345678, '2026-12-01');
    await weights.log(71.9, '2026-12-20');
    const { text } = await backup.exportBackup();
    const rows = JSON.parse(text).tables.weight_log;
    expect(rows.map((row: { weight_kg: number }) => row.weight_kg)).toEqual([72.345678, 71.9]);

    await database.clearAllData();
    expect(await weights.all()).toEqual([]);

    const reading = readBackup(text);
    if (!reading.ok) throw new Error(reading.message);
    await backup.importBackup(reading.backup);
    expect(await weights.all()).toEqual([
      { date: '2026-12-01', kg: 72.345678 },
      { date: '2026-12-20', kg: 71.9 },
    ]);
    // The same day logged again after the import still replaces, not adds.
    await weights.log(71.5, '2026-12-20');
    expect((await database.exportAllRows()).weight_log).toHaveLength(2);
  });

  it('refuses a backup holding two weigh-ins of one day', async () => {
    const { backup, weights } = device();
    await weights.log(72, '2026-12-01');
    await weights.log(71, '2026-12-02');
    const { text } = await backup.exportBackup();

    // The quotes make the match a whole JSON value, so both rows now claim 1 December. `log`
    // cannot produce this itself, as it would replace the first weigh-in.
    const reading = readBackup(text.replace('"2026-12-02"', '"2026-12-01"'));

    expect(reading.ok).toBe(false);
  });
});
