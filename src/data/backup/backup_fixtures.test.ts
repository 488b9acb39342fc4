// @vitest-environment node
import { readFileSync } from 'node:fs';
import { meal, profileRow, unusedRecognizer } from '../../test_support/fixtures';
import { MemoryPreferencesStore } from '../../platform/preferences_store';
import { MemorySqliteFiles } from '../../platform/sqlite/memory_sqlite';
import { MemoryPhotoStore } from '../../platform/photo_store';
import { encodeFoodItems } from '../food_log/food_item';
import { FoodRepository } from '../food_log/food_repository';
import { MealPhotos } from '../food_log/meal_photos';
import { HistorySync } from '../history/history_sync';
import { PreferenceManager } from '../profile/preference_manager';
import { readProfile } from '../profile/profile_store';
import { PENDING_MEALS_KEY } from '../../core/storage_keys';
import { DatabaseService } from '../database/database_service';
import { BackupService, readBackup } from './backup_service';

// Files exported by the app of their format; they stay as they are, for as long as the app
// reads that format.
const fixture = (name: string) =>
  readFileSync(new URL(`./fixtures/${name}`, import.meta.url), 'utf8');

/**
 * Months count from 0, so this is 1 June 2024, 09:00 local time: the day after the device's own
 * logged meal and one hour after its waiting one.
 */
const clock = { now: () => new Date(2024, 5, 1, 9, 0) };

/**
 * Set by `deviceWithData` in each test and released by the hook below, so a test that never calls
 * it would dispose of the previous test's files again.
 */
let files: MemorySqliteFiles;
afterEach(() => files.dispose());

/** A device that already holds data of its own, all of which the import replaces. */
async function deviceWithData() {
  files = new MemorySqliteFiles();
  const database = new DatabaseService({
    openConnection: files.open,
    databasesPath: async () => '/data/databases',
    clock,
    log: () => {},
  });
  // Each value differs from what the fixtures bring: a day they lack, a unit choice that must
  // change or go, and a waiting meal "mine". Anything the import failed to clear would therefore
  // show up in the checks.
  const store = new MemoryPreferencesStore({
    units: 'metric',
    'food_log_2024-05-31': encodeFoodItems([meal('own', 'Cake', '2024-05-31T15:00:00.000')]),
    [PENDING_MEALS_KEY]: JSON.stringify([
      {
        id: 'mine',
        takenAt: '2024-06-01T08:00:00.000',
        state: 'waiting',
        attempts: 0,
        nextTryAt: 0,
      },
    ]),
  });
  const historySync = new HistorySync(database, store, clock, () => {});
  // The sync of a changed day is started but not waited for, so a test must await `whenIdle`
  // before it looks at the history tables.
  const repository = new FoodRepository(
    unusedRecognizer,
    store,
    (date) => void historySync.syncDay(date),
  );
  const photos = new MealPhotos(
    new MemoryPhotoStore(),
    async (p) => p,
    () => {},
    new MemoryPhotoStore(),
  );
  await database.saveUserProfile(profileRow({ goal: 'Weight Gain' }));
  // Builds the history rows for "Cake", so the import has old rows to replace and not just an
  // empty table to fill.
  await historySync.bringUpToDate();
  const service = new BackupService({
    database,
    preferences: store,
    historySync,
    foodLog: repository,
    photos,
    clock,
    log: () => {},
  });
  return { database, store, historySync, repository, photos, service };
}

const bytesOf = async (blob: Blob | null) => blob && [...new Uint8Array(await blob.arrayBuffer())];

describe('backup files of every format', () => {
  it.each([
    ['backup_format1.json', [], null, null],
    ['backup_format2.json', ['p1', 'p2'], null, null],
    ['backup_format3.json', ['p1', 'p2'], { system: 'us', energy: 'kJ' }, null],
    ['backup_format4.json', ['p1', 'p2'], { system: 'us', energy: 'kJ' }, 'dark'],
  ])('%s imports as it is', async (name, waiting, units, themeMode) => {
    // A new device for each format, so nothing imported from one file can make the next one pass.
    const device = await deviceWithData();
    const reading = readBackup(fixture(name));
    // Throwing here gives the reader's own message when a fixture is refused, and narrows the type
    // so that `backup` can be used below.
    if (!reading.ok) throw new Error(reading.message);
    expect(reading.backup.summary).toEqual({
      days: 2,
      meals: 3,
      profiles: 1,
      pending: waiting.length,
    });

    await device.service.importBackup(reading.backup);
    // Work on the history can go on after the import has resolved; reading the tables before it
    // ends could catch them half updated.
    await device.historySync.whenIdle();

    const meals = async (date: string) =>
      (await device.repository.mealsOfDate(date)).map((m) => [m.id, m.name, m.calories]);
    expect(await meals('2024-05-14')).toEqual([['m1', 'Oats', 350]]);
    expect(await meals('2024-05-15')).toEqual([
      ['m2', 'Rice bowl', 420.5],
      ['m3', 'Apple', 95],
    ]);
    // The day the device had before the import must be empty, which shows that days are replaced
    // and not merged.
    expect(await meals('2024-05-31')).toEqual([]);

    // The profile is checked in both places it is kept: the database row here, and the record in
    // the preferences just after.
    const profile = await readProfile({
      databaseService: device.database,
      preferenceManager: new PreferenceManager(device.store),
    });
    expect(profile).toMatchObject({
      kind: 'row',
      row: { id: 1, weight: 72, height: 180.5, goal: 'Maintenance', daily_calories: 2759 },
    });
    expect(new PreferenceManager(device.store).getUserData()).toMatchObject({
      weight: 72,
      goal: 'Maintenance',
    });
    expect(device.store.getBool('onboarding_complete')).toBe(true);
    // Files before format 3 knew no units: none is chosen after them.
    const chosen = {
      system: device.store.getString('units'),
      energy: device.store.getString('energy_unit'),
    };
    // The device started with "metric", so two nulls for an older file mean the stored choice was
    // removed, not that it was never there.
    expect(chosen).toEqual(units ?? { system: null, energy: null });
    // Nor a colour scheme before format 4.
    expect(device.store.getString('theme_mode')).toBe(themeMode);

    const pending = JSON.parse(device.store.getString(PENDING_MEALS_KEY) ?? '[]') as {
      id: string;
    }[];
    // Also shows that "mine" is gone: for format 1 the list must be empty although the device had
    // a meal waiting.
    expect(pending.map((entry) => entry.id)).toEqual(waiting);
    if (waiting.includes('p1')) {
      // Photo and list copy differ in length and content, so swapping the two files would be
      // noticed.
      expect(await bytesOf(await device.photos.read('p1', 'photo'))).toEqual([0xff, 0xd8, 1, 2, 3]);
      expect(await bytesOf(await device.photos.read('p1', 'thumb'))).toEqual([0xff, 0xd8, 4]);
    }

    const rows = await device.database.exportAllRows();
    // "Cake" is missing from the rows too, so the old history went together with the old food log.
    expect(rows.food_logs.map((row) => row['food_name'])).toEqual(['Oats', 'Rice bowl', 'Apple']);
    expect(rows.food_analysis_cache.map((row) => row['food_name'])).toEqual(['Oats']);
    // The file's history rows are in step with its days: nothing to rebuild.
    expect(await device.historySync.bringUpToDate()).toBe(0);
  });
});
