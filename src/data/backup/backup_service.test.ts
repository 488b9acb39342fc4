// @vitest-environment node
import { memoryDatabase } from '../../test_support/services';
import { profileRow, unusedRecognizer } from '../../test_support/fixtures';
import { IDBFactory, IDBObjectStore } from 'fake-indexeddb';
import { parseIsoDateTime } from '../../core/date_time';
import { IndexedDbPreferencesStore } from '../../platform/indexeddb_preferences_store';
import { MemoryPreferencesStore, type PreferenceValue } from '../../platform/preferences_store';
import { MemorySqliteFiles } from '../../platform/sqlite/memory_sqlite';
import { FoodItem, encodeFoodItems } from '../food_log/food_item';
import { UserData } from '../profile/user_data';
import { PreferenceManager } from '../profile/preference_manager';
import { METRIC_UNITS } from '../../core/units';
import { FoodRepository } from '../food_log/food_repository';
import { HistorySync } from '../history/history_sync';
import { BACKUP_FORMAT, BACKUP_VERSION, BackupService, readBackup } from './backup_service';
import { TABLE_COLUMNS, TABLE_NAMES } from '../database/schema';
import { DatabaseService, type ProfileValues, type TableRows } from '../database/database_service';
import {
  HISTORY_CHECK_OWED_KEY,
  HISTORY_JOURNAL_KEY,
  PENDING_MEALS_KEY,
  STAGED_IMPORT_KEY,
  isHistoryJournalKey,
} from '../../core/storage_keys';
import { MemoryPhotoStore } from '../../platform/photo_store';
import { MealPhotos } from '../food_log/meal_photos';

/**
 * Months count from 0: this is 15 May 2024, 21:45:10.5 local time. The clock never moves, so two
 * exports carry the same export time and can be compared as whole texts, and the file name ends in
 * 2024-05-15.
 */
const NOW = new Date(2024, 4, 15, 21, 45, 10, 500);
const clock = { now: () => NOW };

// Stored as written by hand: spacing, -0.0 and microseconds must all survive.
const HAND_WRITTEN_DAY =
  '[ {"id":"m1","name":"Oats","calories":350.0,"protein":12.5,"carbs":60.0,"fat":-0.0,' +
  '"quantity":80.0,"imageUrl":null,"timestamp":"2024-05-14T08:15:30.123456"} ]';

/**
 * Kept as text and not built by `FoodItem`, because the cases below replace single fields by
 * pattern with values a proper item might not hold, such as -500.0 calories.
 */
const GOOD_MEAL =
  '{"id":"g","name":"Soup","calories":120.0,"protein":4.0,"carbs":10.0,"fat":3.0,' +
  '"quantity":250.0,"imageUrl":null,"timestamp":"2024-05-15T12:00:00.000"}';
/**
 * Placed second in a list after the good meal, it has to be reported as "meal 2": positions in
 * messages count from 1.
 */
const BAD_MEAL = GOOD_MEAL.replace('"calories":120.0', '"calories":"lots"');

/**
 * The record is stored as a text inside the preferences, so tests spoil it by replacing part of
 * the string, for example `"age":30` with `"age":30.5`.
 */
const USER_DATA = new UserData({
  weight: 72,
  height: 180.5,
  age: 30,
  activityLevel: 'Moderate',
  gender: 'Male',
  goal: 'Maintenance',
  estimatedCalories: 2759,
  proteinGoal: 172,
  fatGoal: 92,
  carbsGoal: 310,
}).toJsonText();

/**
 * Stored under `device_secret`, a key a backup must not carry. The export is searched for both the
 * key and this value, and an import must leave the receiving device's own value alone.
 */
const SECRET = 'sk-never-in-a-file';

const profile = (overrides: ProfileValues = {}): ProfileValues => profileRow(overrides);

/**
 * The nutrients are the same for every meal, so only id, name, time and image tell meals apart.
 * 420.5 and 48.25 are fractions on purpose: rounding on the way through a backup would change
 * them.
 */
function meal(id: string, name: string, at: string, imageUrl: string | null = null): FoodItem {
  return new FoodItem({
    id,
    name,
    calories: 420.5,
    protein: 21,
    carbs: 48.25,
    fat: 12,
    quantity: 150,
    imageUrl,
    timestamp: parseIsoDateTime(at),
  });
}

/**
 * A test may create several devices, so their files are collected here and released together after
 * it.
 */
const allFiles: MemorySqliteFiles[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its contents, so no file set is disposed of
  // twice.
  for (const files of allFiles.splice(0)) files.dispose();
});

/**
 * The two leading bytes are what makes the content count as a JPEG when a backup is read; the
 * bytes passed in tell the pictures apart. `jpeg(1)` reads back as [0xff, 0xd8, 1].
 */
const jpeg = (...bytes: number[]) =>
  new Blob([new Uint8Array([0xff, 0xd8, ...bytes])], { type: 'image/jpeg' });
/**
 * A missing photo stays null, so a test can tell "no file" from "an empty file", which would give
 * an empty list.
 */
const bytesOf = async (blob: Blob | null) => blob && [...new Uint8Array(await blob.arrayBuffer())];

// Waiting meals as the device keeps them: a photographed one (its files kept), a described
// one, a ready one carrying its recognised meal, and one whose photo is gone.
const PENDING = JSON.stringify([
  {
    id: 'p1',
    takenAt: '2024-05-15T20:58:00.000',
    note: 'half',
    state: 'waiting',
    attempts: 2,
    nextTryAt: 1715803590500,
  },
  {
    id: 'p2',
    takenAt: '2024-05-15T21:00:00.000',
    description: 'two eggs',
    state: 'stopped',
    attempts: 1,
    nextTryAt: 0,
    reason: 'Not recognised: no food',
  },
  {
    id: 'p3',
    takenAt: '2024-05-15T21:10:00.000',
    state: 'ready',
    attempts: 0,
    nextTryAt: 0,
    meal: {
      name: 'Fries',
      id: 'p3',
      calories: 365.5,
      protein: 4.0,
      carbs: 48.0,
      fat: 17.0,
      quantity: 100.0,
      imageUrl: null,
      timestamp: '2024-05-15T21:10:00.000',
    },
    analysis: {
      isHealthy: false,
      healthScore: 3,
      category: 'fast food',
      concerns: ['fried'],
      benefits: [],
      alternatives: ['Baked potato'],
      recommendation: 'Have it now and then.',
    },
  },
  { id: 'p4', takenAt: '2024-05-15T21:20:00.000', state: 'waiting', attempts: 0, nextTryAt: 0 },
]);

/** One device: its own database file, preferences and photos. */
function device(stored: Record<string, PreferenceValue> = {}) {
  // Every call makes separate files, so two devices in one test share nothing and data can pass
  // between them through the backup alone.
  const files = new MemorySqliteFiles();
  allFiles.push(files);
  const lines: string[] = [];
  const log = (line: string) => lines.push(line);
  const database = memoryDatabase({ files, clock });
  const store = new MemoryPreferencesStore(stored);
  // Reads the same store and database the backup service writes to, so the import and the history
  // check act on one set of data.
  const historySync = new HistorySync(database, store, clock, () => {});
  // Changing a day starts a sync of its history rows without waiting for it. Tests that read the
  // tables afterwards wait for `whenIdle` or run a catch-up first.
  const repository = new FoodRepository(
    unusedRecognizer,
    store,
    (date) => void historySync.syncDay(date),
  );
  const photoStore = new MemoryPhotoStore();
  // A second store for photos an import sets aside before they take their final place. It is
  // returned as well, so tests can check that it is left empty or make its writes fail.
  const staging = new MemoryPhotoStore();
  // The list copy is the photo itself here, since scaling needs a browser. Tests that must tell
  // the two apart store both through `restore`.
  const photos = new MealPhotos(photoStore, async (photo) => photo, log, staging);
  const service = new BackupService({
    database,
    preferences: store,
    historySync,
    foodLog: repository,
    photos,
    clock,
    log,
  });
  return { database, store, historySync, repository, photos, photoStore, staging, service, lines };
}

/** A device holding some of everything, its history rows built from its food log. */
async function fullDevice() {
  // The day of 13 May is stored but empty: its text travels with the backup, yet it adds no
  // summary row and is not counted, which is why three stored days give `days: 2`.
  const phone = device({
    'food_log_2024-05-13': '[]',
    'food_log_2024-05-14': HAND_WRITTEN_DAY,
    'food_log_2024-05-15': encodeFoodItems([
      meal('a', 'Rice bowl', '2024-05-15T12:30:00.000'),
      meal('b', 'Apple', '2024-05-15T16:05:00.250999', 'blob:photo'),
    ]),
    userData: USER_DATA,
    onboarding_complete: true,
    [PENDING_MEALS_KEY]: PENDING,
    units: 'us',
    energy_unit: 'kJ',
    theme_mode: 'dark',
    device_secret: SECRET,
  });
  // Only "p1" and "p3" get files. "p2" was described in words, and "p4" stands for a photographed
  // meal whose photo has been lost.
  await phone.photos.restore('p1', { photo: jpeg(1), thumb: jpeg(2) });
  await phone.photos.restore('p3', { photo: jpeg(3), thumb: jpeg(4) });
  await phone.database.saveUserProfile(profile());
  // A second row with another weight, so the backup has to carry the whole profile history and not
  // just the latest entry.
  await phone.database.saveUserProfile(profile({ weight: 70.5, daily_calories: 2600 }));
  await phone.database.saveFoodAnalysis('Oats', '{"isHealthy":true,"healthScore":8}', {
    is_healthy: 1,
    health_score: 8,
    food_category: 'healthy',
  });
  // Comes last, because it derives the `food_logs` and `daily_summaries` rows from the days stored
  // above; the device then counts as fully in step.
  await phone.historySync.bringUpToDate();
  return phone;
}

/** Every preference, sorted by key. */
function preferencesOf(store: MemoryPreferencesStore): [string, PreferenceValue][] {
  // Sorted, because two stores may have received the same keys in a different order, and the
  // results are compared as lists.
  return store
    .keys()
    .sort()
    .map((key) => {
      // The kind of a stored value is not known from its key. It is read as a text first; a flag
      // makes that call throw and is then read as a bool.
      try {
        return [key, store.getString(key)!];
      } catch {
        return [key, store.getBool(key)!];
      }
    });
}

function rowCounts(rows: TableRows): Record<string, number> {
  return Object.fromEntries(TABLE_NAMES.map((table) => [table, rows[table].length]));
}

describe('export and import', () => {
  it('puts everything back on another device, the day texts byte for byte', async () => {
    const phone = await fullDevice();
    // Taken before the export, as the reference for both sides: what the file must hold and what
    // the other device must end with.
    const rows = await phone.database.exportAllRows();
    // Three meals come from two days with content (one on 14 May, two on 15 May), hence 3
    // `food_logs` rows and 2 `daily_summaries` rows.
    expect(rowCounts(rows)).toEqual({
      user_profile: 2,
      food_logs: 3,
      food_analysis_cache: 1,
      daily_summaries: 2,
      weight_log: 0,
    });

    const { fileName, text } = await phone.service.exportBackup();
    expect(fileName).toBe('calorie-tracker-backup-2024-05-15.json');
    expect(text).not.toContain(SECRET);
    expect(text).not.toContain('device_secret');

    // The receiving device has a day, a flag and a secret that all differ from the phone's, so a
    // merge, an overwrite and a value left alone give different results.
    const other = device({
      'food_log_2023-12-31': encodeFoodItems([meal('z', 'Cake', '2023-12-31T20:00:00.000')]),
      onboarding_complete: false,
      device_secret: 'kept-here',
    });
    await other.database.saveUserProfile(profile({ goal: 'Weight Loss' }));
    await other.historySync.bringUpToDate();

    // Reading and importing are separate steps: `readBackup` checks the text and touches no
    // device, and only its accepted result can be passed to `importBackup`.
    const reading = readBackup(text);
    if (!reading.ok) throw new Error(reading.message);
    expect(reading.backup.summary).toEqual({ days: 2, meals: 3, profiles: 2, pending: 4 });
    await other.service.importBackup(reading.backup);
    // The import sets off a check of the history. Until it has finished, the tables may still
    // change and the store still holds the mark that a check is owed.
    await other.historySync.whenIdle();

    // The whole store is compared, so whatever the import writes for its own use on the way has to
    // be gone by now. The secret is the one value that stays the receiver's.
    const expected = preferencesOf(phone.store).map(([key, value]): [string, PreferenceValue] =>
      key === 'device_secret' ? [key, 'kept-here'] : [key, value],
    );
    expect(preferencesOf(other.store)).toEqual(expected);
    // Parsing and writing the day again could lose the spacing, the -0.0 or the microseconds, so
    // the text itself has to be carried.
    expect(other.store.getString('food_log_2024-05-14')).toBe(HAND_WRITTEN_DAY);
    // Row ids are part of this comparison: the rows are put back as they were, not inserted under
    // new ids.
    expect(await other.database.exportAllRows()).toEqual(rows);
    // The imported rows are in step with the imported log: nothing to rebuild.
    expect(await other.historySync.bringUpToDate()).toBe(0);
  });

  it('carries the meals waiting for a connection, each photographed one with its photo', async () => {
    const phone = await fullDevice();
    const { text } = await phone.service.exportBackup();
    // In the file, each photo sits as a text inside its meal's own entry, so the entry and its
    // picture cannot be separated.
    const inFile = JSON.parse(text).pendingMeals as Doc[];
    // The described meal has no photo; the one whose photo is gone goes without.
    expect(inFile.map((meal) => [meal.id, typeof meal.photo, typeof meal.thumb])).toEqual([
      ['p1', 'string', 'string'],
      ['p2', 'undefined', 'undefined'],
      ['p3', 'string', 'string'],
      ['p4', 'undefined', 'undefined'],
    ]);

    // The waiting list is replaced as a whole: "mine" must not survive beside the imported meals.
    const other = device({ [PENDING_MEALS_KEY]: '[{"id":"mine"}]' });
    const reading = readBackup(text);
    if (!reading.ok) throw new Error(reading.message);
    await other.service.importBackup(reading.backup);
    // Stored as the phone stored them, text for text.
    expect(other.store.getString(PENDING_MEALS_KEY)).toBe(PENDING);
    expect(await bytesOf(await other.photos.read('p1', 'photo'))).toEqual([0xff, 0xd8, 1]);
    expect(await bytesOf(await other.photos.read('p3', 'thumb'))).toEqual([0xff, 0xd8, 4]);
    // "p4" came without a photo and must not be given one; the meal itself is still imported.
    expect(await other.photos.read('p4', 'photo')).toBeNull();

    // And the imported device exports the same file again.
    expect((await other.service.exportBackup()).text).toBe(text);
  });

  it('imports a file of format 1, which knew no waiting meals, leaving none waiting', async () => {
    const phone = await fullDevice();
    // Older files are imitated by exporting in the current format, removing the fields the old one
    // lacked and lowering the version. The version decides whether a missing field is allowed: the
    // same gap in a newer file is refused.
    const doc = JSON.parse((await phone.service.exportBackup()).text) as Doc;
    delete doc.pendingMeals;
    doc.version = 1;
    const reading = readBackup(JSON.stringify(doc));
    if (!reading.ok) throw new Error(reading.message);
    expect(reading.backup.summary.pending).toBe(0);
    await phone.service.importBackup(reading.backup);
    // The phone had four meals waiting. Null means the key is removed, not that an empty list is
    // stored in its place.
    expect(phone.store.getString(PENDING_MEALS_KEY)).toBeNull();
    expect(phone.store.getString('food_log_2024-05-14')).toBe(HAND_WRITTEN_DAY);
  });

  it('carries the units chosen, and a file of format 2 leaves them to the browser', async () => {
    const phone = await fullDevice();
    const { text } = await phone.service.exportBackup();
    expect(JSON.parse(text)).toMatchObject({ units: 'us', energyUnit: 'kJ', themeMode: 'dark' });

    // Starts with the opposite unit system, so the import has to overwrite a choice and not only
    // fill a gap.
    const other = device({ units: 'metric' });
    const reading = readBackup(text);
    if (!reading.ok) throw new Error(reading.message);
    await other.service.importBackup(reading.backup);
    // The fallback passed in is metric and kcal, the reverse of what is expected in both fields,
    // so this passes only if both imported values are really stored.
    expect(new PreferenceManager(other.store).getUnits(METRIC_UNITS)).toEqual({
      system: 'us',
      energy: 'kJ',
    });
    expect(new PreferenceManager(other.store).getThemeMode()).toBe('dark');

    // Format 2 knew no units: the device's choice goes, as every other backed-up value does.
    const doc = JSON.parse(text) as Doc;
    delete doc.units;
    delete doc.energyUnit;
    delete doc.themeMode;
    doc.version = 2;
    const older = readBackup(JSON.stringify(doc));
    if (!older.ok) throw new Error(older.message);
    await other.service.importBackup(older.backup);
    // The keys have to be absent. Storing a default such as "metric" would look the same on screen
    // but would count as a choice made by the person.
    expect(other.store.keys()).not.toContain('units');
    expect(other.store.keys()).not.toContain('energy_unit');
    expect(other.store.keys()).not.toContain('theme_mode');
  });

  it('exports a device with only the energy chosen, and imports it back to itself', async () => {
    const phone = device({ energy_unit: 'kJ' });
    const { text } = await phone.service.exportBackup();
    // A choice never made is written as an explicit null. Leaving the field out would not do,
    // since a file of this format without it is refused as incomplete.
    expect(JSON.parse(text)).toMatchObject({ units: null, energyUnit: 'kJ' });

    // Both settings are stored here with other values: after the import one has to change and the
    // other has to disappear.
    const other = device({ units: 'us', energy_unit: 'kcal' });
    const reading = readBackup(text);
    if (!reading.ok) throw new Error(reading.message);
    // The history check is not waited for this time, so the mark that it is owed is still in the
    // store when the preferences are compared.
    await other.service.importBackup(reading.backup);
    // The import owes the history a check; the rest is the phone's.
    expect(preferencesOf(other.store)).toEqual([
      ...preferencesOf(phone.store),
      ['history_check_owed', true],
    ]);
    const again = (await other.service.exportBackup()).text;
    // The texts match to the last character even though the check is still owed, so that mark is
    // not part of what a backup holds.
    expect(again).toBe(text);
  });

  it('exports a device holding fractions in whole-number columns, and imports them back', async () => {
    const phone = await fullDevice();
    // As the profile editor of older versions stored the model's grams.
    await phone.database.saveUserProfile(profile({ protein_goal: 146.2, fat_goal: 76.9 }));
    await phone.historySync.bringUpToDate();
    // SQLite keeps a fraction in an INTEGER column as a real when it cannot be turned into a whole
    // number without loss, so 146.2 is what the table returns and what the file has to carry.
    const rows = await phone.database.exportAllRows();
    const { text } = await phone.service.exportBackup();
    expect(text).toContain('"protein_goal":146.2');

    const other = device();
    const reading = readBackup(text);
    if (!reading.ok) throw new Error(reading.message);
    await other.service.importBackup(reading.backup);
    await other.historySync.whenIdle();
    expect(await other.database.exportAllRows()).toEqual(rows);
    const again = (await other.service.exportBackup()).text;
    expect(again.replace(/"exportedAt":"[^"]*"/, '')).toBe(
      text.replace(/"exportedAt":"[^"]*"/, ''),
    );
  });

  it('rebuilds imported history rows that say otherwise than the imported days', async () => {
    const phone = await fullDevice();
    const rows = await phone.database.exportAllRows();
    // The text is parsed so that two tables can be spoiled while the days stay right. The days are
    // the source, and the history rows are only derived from them.
    const doc = JSON.parse((await phone.service.exportBackup()).text) as Doc;
    const summary = (doc.tables.daily_summaries as Doc[]).find(
      (row) => row.summary_date === '2024-05-15',
    )!;
    // Remembered before the next step overwrites it in the same object.
    const rightTotal = summary.total_calories as number;
    // The fingerprint in its notes still matches the day; only the total is wrong.
    summary.total_calories = 99999;
    (doc.tables.food_logs as Doc[])[0].food_name = 'Ghost';
    // The file is still accepted: reading checks the form of the history rows, and their agreement
    // with the days is restored after the import.
    const reading = readBackup(JSON.stringify(doc));
    if (!reading.ok) throw new Error(reading.message);

    const other = device();
    await other.service.importBackup(reading.backup);
    // The repair takes place in the history check that the import starts, so the tables are right
    // only once that has ended.
    await other.historySync.whenIdle();

    const after = await other.database.exportAllRows();
    // Reduces each row to the given column and its total, or to the food name in a table without
    // totals. The other columns play no part in this comparison.
    const byDate = (table: Doc[], column: string) =>
      table.map((row) => [row[column], row.total_calories ?? row.food_name]);
    expect(byDate(after.daily_summaries, 'summary_date')).toEqual(
      byDate(rows.daily_summaries, 'summary_date'),
    );
    expect(after.daily_summaries.find((row) => row.summary_date === '2024-05-15')).toMatchObject({
      total_calories: rightTotal,
    });
    // "Ghost" must be gone: the names come from the days again, not from the spoiled rows.
    expect(after.food_logs.map((row) => row.food_name)).toEqual(
      rows.food_logs.map((row) => row.food_name),
    );
  });

  it('exports and imports an empty device, leaving the flag and record unset', async () => {
    const empty = device();
    const { text } = await empty.service.exportBackup();
    // Values that were never set are present as null. The reader tells this from a missing field,
    // which it refuses.
    expect(JSON.parse(text)).toMatchObject({
      format: BACKUP_FORMAT,
      version: BACKUP_VERSION,
      days: {},
      userData: null,
      onboardingComplete: null,
    });

    const phone = await fullDevice();
    const reading = readBackup(text);
    if (!reading.ok) throw new Error(reading.message);
    expect(reading.backup.summary).toEqual({ days: 0, meals: 0, profiles: 0, pending: 0 });
    await phone.service.importBackup(reading.backup);
    await phone.historySync.whenIdle();
    // Importing an empty backup clears a full device. The flag and the profile record are removed,
    // not set to false or to an empty text, and only the secret outlives the import.
    expect(preferencesOf(phone.store)).toEqual([['device_secret', SECRET]]);
    expect(rowCounts(await phone.database.exportAllRows())).toEqual({
      user_profile: 0,
      food_logs: 0,
      food_analysis_cache: 0,
      daily_summaries: 0,
      weight_log: 0,
    });
  });

  it.each([
    [
      'a day holding a bad meal',
      { 'food_log_2024-05-15': `[${GOOD_MEAL},${BAD_MEAL}]` },
      'Nothing was exported. The food log of 2024-05-15 on this device cannot be read ' +
        '(meal 2: "calories" must be a number, not a string).',
    ],
    [
      'an unreadable profile record',
      { userData: '{"weight":72.0}' },
      'Nothing was exported. The profile record on this device cannot be read ' +
        '("height" is missing; expected a number).',
    ],
  ])('refuses to export %s, since the file could not be put back', async (_, stored, message) => {
    const phone = device(stored);
    // Checked on the way out because reading applies the same rules: a file written from this data
    // would be refused later, perhaps when the device it came from is gone.
    await expect(phone.service.exportBackup()).rejects.toThrow(message);
  });
});

/** A backup file's parsed form, loosely typed so tests can spoil any part of it. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Doc = Record<string, any>;

describe('an import while meals are being logged', () => {
  it('runs between the changes: the day ends as the backup had it, plus the new meal', async () => {
    const phone = device();
    // All three meals fall on one day, so they share a single stored text, and a write by one
    // change can lose another's meal.
    const [a, b, c] = ['a', 'b', 'c'].map((id) => meal(id, id, '2024-05-01T12:00:00.000'));
    await phone.repository.addFoodItem(a);
    // The backup is made between the first two meals: it holds "a" but not "b", so "b" is expected
    // to be lost in the import.
    const reading = readBackup((await phone.service.exportBackup()).text);
    if (!reading.ok) throw new Error(reading.message);
    await phone.repository.addFoodItem(b);

    // A meal logged while the import's write is under way, a write that takes its time.
    const replaceAll = phone.store.replaceAll.bind(phone.store);
    // Keeps the promise of the third meal so that it can be awaited after the import. Awaiting it
    // inside the write could hang: the meal waits for the import to end while the import waits for
    // the meal.
    let during: Promise<void> | null = null;
    phone.store.replaceAll = (entries) => {
      during = phone.repository.addFoodItem(c);
      // The pause gives the new meal time to be stored first if nothing holds it back. The
      // replacement that follows would then wipe it out, and the check below would find only "a".
      return new Promise((resolve) => setTimeout(resolve, 10)).then(() => replaceAll(entries));
    };
    await phone.service.importBackup(reading.backup);
    await during;

    const ids = JSON.parse(phone.store.getString('food_log_2024-05-01')!).map(
      (m: { id: string }) => m.id,
    );
    // "b" went with the replaced data, while "c" was added to the day as the import had left it.
    expect(ids).toEqual(['a', 'c']);
  });
});

describe('reading a backup file', () => {
  // Filled before each test, but the table of cases below is built earlier, when the tests are
  // collected. That is why its entries are functions: they read this text only when their test
  // runs.
  let valid: string;
  beforeEach(async () => {
    valid = (await (await fullDevice()).service.exportBackup()).text;
  });

  /** The valid file with `change` made to its parsed form. */
  function changed(change: (doc: Doc) => void): string {
    // Parsing gives a new object each time, so a case may change it freely without spoiling the
    // text for another use.
    const doc = JSON.parse(valid) as Doc;
    change(doc);
    return JSON.stringify(doc);
  }

  const firstRow = (doc: Doc, table: string) => doc.tables[table][0];

  // Each case gives a title, a function that makes the file, and a part of the expected message.
  // The number 1e400 is put in by replacing a marker in the finished text: as a JavaScript value
  // it would be Infinity, which `JSON.stringify` writes as null. By contrast, 1e308 is still a
  // finite number, so it has to fail on the calorie range. The case with 1,001 meals lies one
  // above the limit for a day, the one with 201 waiting meals one above theirs.
  it.each<[string, () => string, string]>([
    [
      'a truncated file',
      () => valid.slice(0, Math.floor(valid.length / 2)),
      'This backup file is incomplete or damaged, so it cannot be read.',
    ],
    [
      'a file of another kind',
      () => '{"type":"photo album"}',
      'This file is not a Calorie Tracker backup.',
    ],
    [
      'a file that is not JSON',
      () => 'PK\u0003\u0004 zip bytes',
      'This file is not a Calorie Tracker backup.',
    ],
    ['a JSON list', () => '[]', 'This file is not a Calorie Tracker backup.'],
    [
      'a later format version',
      () => changed((doc) => (doc.version = BACKUP_VERSION + 1)),
      `This backup was made by a newer version of the app (format ${BACKUP_VERSION + 1}). ` +
        'Update the app to import it.',
    ],
    [
      'a file of format 3 without its unit system',
      () => changed((doc) => delete doc.units),
      'The unit system in the backup is missing.',
    ],
    [
      'an energy unit this app does not know',
      () => changed((doc) => (doc.energyUnit = 'cal')),
      'The energy unit in the backup is not one this app knows: "cal".',
    ],
    [
      'a file of format 4 without its colour scheme',
      () => changed((doc) => delete doc.themeMode),
      'The colour scheme in the backup is missing.',
    ],
    [
      'a colour scheme this app does not know',
      () => changed((doc) => (doc.themeMode = 'sepia')),
      'The colour scheme in the backup is not one this app knows: "sepia".',
    ],
    [
      'a unit system that is not text',
      () => changed((doc) => (doc.units = true)),
      'The unit system in the backup is not one this app knows: true.',
    ],
    [
      'a version that is not a number',
      () => changed((doc) => (doc.version = '1')),
      'This backup has no format version this app knows ("1").',
    ],
    [
      'a file of format 2 without its waiting meals',
      () => changed((doc) => delete doc.pendingMeals),
      'The meals waiting for a connection in the backup are missing.',
    ],
    [
      'a waiting meal without its retry count',
      () => changed((doc) => delete doc.pendingMeals[1].attempts),
      'The meal waiting for a connection number 2 in the backup cannot be read ' +
        '("attempts" must be a whole number from 0).',
    ],
    [
      'a waiting meal whose photo is not a JPEG in base64',
      () => changed((doc) => (doc.pendingMeals[0].photo = btoa('GIF89a'))),
      'The meal waiting for a connection number 1 in the backup cannot be read (its photo is not a JPEG).',
    ],
    [
      'two waiting meals of one id',
      () => changed((doc) => (doc.pendingMeals[3].id = 'p1')),
      'The id "p1" is used by two meals waiting for a connection in the backup.',
    ],
    ...(
      [
        ['−500 kcal', 'calories', '-500.0', 'Calories must be between 0 and 20,000.'],
        ['25,000 kcal', 'calories', '25000.0', 'Calories must be between 0 and 20,000.'],
        ['1e308 kcal', 'calories', '1e308', 'Calories must be between 0 and 20,000.'],
        ['6,000 g of fat', 'fat', '6000.0', 'Fat must be between 0 and 5,000 grams.'],
        [
          'a quantity of −1',
          'quantity',
          '-1.0',
          'Quantity must be more than 0 and at most 5,000 grams.',
        ],
        [
          'a 1 MB name',
          'name',
          `"${'x'.repeat(1 << 20)}"`,
          'The name must be at most 200 characters long.',
        ],
      ] as const
    ).map(([what, key, value, reason]): [string, () => string, string] => [
      `a meal of ${what} in a day`,
      () =>
        changed(
          (doc) =>
            (doc.days['food_log_2024-05-15'] =
              `[${GOOD_MEAL.replace(new RegExp(`"${key}":[^,]*`), `"${key}":${value}`)}]`),
        ),
      `in the food log of 2024-05-15 in the backup cannot be taken: ${reason}`,
    ]),
    [
      'a meal with a note of 1 MB in a day',
      () =>
        changed(
          (doc) =>
            (doc.days['food_log_2024-05-15'] =
              `[${GOOD_MEAL.replace(/}$/, `,"note":"${'x'.repeat(1 << 20)}"}`)}]`),
        ),
      'in the food log of 2024-05-15 in the backup cannot be taken: ' +
        'The note must be at most 200 characters long.',
    ],
    [
      'a waiting meal due 40 days ahead',
      () => changed((doc) => (doc.pendingMeals[0].nextTryAt = 1e20)),
      '"nextTryAt" must be a whole number of milliseconds from 0 to the year 9999',
    ],
    [
      'a waiting meal taken at no time',
      () => changed((doc) => (doc.pendingMeals[0].takenAt = 'yesterday')),
      '"takenAt" must be a local date-time',
    ],
    [
      'a ready meal without its analysis',
      () => changed((doc) => (doc.pendingMeals[2].analysis = null)),
      '"analysis" must be a JSON object',
    ],
    [
      'an empty id for a waiting meal',
      () => changed((doc) => (doc.pendingMeals[0].id = '')),
      '"id" must be a text of 1 to 200 characters',
    ],
    [
      'more waiting meals than can wait',
      () =>
        changed(
          (doc) =>
            (doc.pendingMeals = Array.from({ length: 201 }, (_, i) => ({
              ...doc.pendingMeals[3],
              id: `w${i}`,
            }))),
        ),
      '201 meals wait for a connection in the backup; at most 200 can.',
    ],
    [
      "a waiting meal under a logged meal's id",
      () => changed((doc) => (doc.pendingMeals[3].id = 'a')),
      'The id "a" is used in the backup by the meal "Rice bowl" on 2024-05-15 and by a meal ' +
        'waiting for a connection.',
    ],
    [
      'a day holding a bad meal',
      () => changed((doc) => (doc.days['food_log_2024-05-15'] = `[${GOOD_MEAL},${BAD_MEAL}]`)),
      'The food log of 2024-05-15 in the backup cannot be read ' +
        '(meal 2: "calories" must be a number, not a string).',
    ],
    [
      'a day text that is not JSON',
      () => changed((doc) => (doc.days['food_log_2024-05-15'] = '[{"id":')),
      'The food log of 2024-05-15 in the backup cannot be read (',
    ],
    [
      'a day text that is not a list',
      () => changed((doc) => (doc.days['food_log_2024-05-15'] = GOOD_MEAL)),
      'The food log of 2024-05-15 in the backup cannot be read ' +
        '(The stored "food_log_2024-05-15" is not a list of meals).',
    ],
    [
      'a day that is not a text',
      () => changed((doc) => (doc.days['food_log_2024-05-15'] = [])),
      'The food log of 2024-05-15 in the backup is not a stored text.',
    ],
    [
      'a day of an impossible date',
      () => changed((doc) => (doc.days['food_log_2024-02-30'] = '[]')),
      'The food log in the backup holds a day with a bad name: "food_log_2024-02-30".',
    ],
    [
      'a key that is not a day',
      () => changed((doc) => (doc.days['gemini_api_key'] = 'x')),
      'The food log in the backup holds a day with a bad name: "gemini_api_key".',
    ],
    [
      'an unreadable profile record',
      () => changed((doc) => (doc.userData = USER_DATA.replace('"age":30', '"age":30.5'))),
      'The profile record in the backup cannot be read ("age" is 30.5; expected an integer).',
    ],
    [
      'a profile record that is not an object',
      () => changed((doc) => (doc.userData = '[1]')),
      'The profile record in the backup cannot be read (it is not a JSON object).',
    ],
    [
      'a left-out profile record',
      () => changed((doc) => delete doc.userData),
      'The profile record in the backup is missing.',
    ],
    [
      'a flag that is not a bool',
      () => changed((doc) => (doc.onboardingComplete = 'yes')),
      'The onboarding flag in the backup must be true or false, not "yes".',
    ],
    [
      'a missing table',
      () => changed((doc) => delete doc.tables.food_logs),
      'The database in the backup has no table "food_logs".',
    ],
    [
      'an unknown table',
      () => changed((doc) => (doc.tables.sqlite_sequence = [])),
      'The database in the backup holds an unknown table "sqlite_sequence".',
    ],
    [
      'a row with an unknown column',
      () => changed((doc) => (firstRow(doc, 'food_logs').secret = 1)),
      'Row 1 of table "food_logs" in the backup has an unknown column "secret".',
    ],
    [
      'a row without a column',
      () => changed((doc) => delete firstRow(doc, 'daily_summaries').notes),
      'Row 1 of table "daily_summaries" in the backup has no "notes".',
    ],
    [
      'a whole-number column holding a text',
      () => changed((doc) => (firstRow(doc, 'food_logs').calories = '420')),
      'Row 1 of table "food_logs" in the backup: "calories" must be a number, not "420".',
    ],
    [
      'a number beyond what a double holds',
      () =>
        changed((doc) => (firstRow(doc, 'user_profile').weight = 'HUGE')).replace(
          '"HUGE"',
          '1e400',
        ),
      'Row 1 of table "user_profile" in the backup: "weight" holds a number too large to store.',
    ],
    [
      'half of a character pair in a text',
      () => changed((doc) => (firstRow(doc, 'user_profile').goal = 'Maintenance\ud83d')),
      'Row 1 of table "user_profile" in the backup: "goal" holds a text that is not valid Unicode.',
    ],
    [
      'a text column holding a number',
      () => changed((doc) => (firstRow(doc, 'user_profile').goal = 3)),
      'Row 1 of table "user_profile" in the backup: "goal" must be a text, not 3.',
    ],
    [
      'null in a column that needs a value',
      () => changed((doc) => (firstRow(doc, 'food_analysis_cache').analysis_data = null)),
      'Row 1 of table "food_analysis_cache" in the backup: "analysis_data" must be a text, not null.',
    ],
    [
      'a number column holding a text',
      () => changed((doc) => (firstRow(doc, 'food_logs').protein = '21')),
      'Row 1 of table "food_logs" in the backup: "protein" must be a number or null, not "21".',
    ],
    [
      'a row that is not a record',
      () => changed((doc) => doc.tables.user_profile.push('row')),
      'Row 3 of table "user_profile" in the backup is not a record.',
    ],
    [
      'an id held twice',
      () => changed((doc) => (doc.tables.user_profile[1].id = doc.tables.user_profile[0].id)),
      'Table "user_profile" in the backup holds id 1 twice.',
    ],
    [
      'two meals with one id',
      () =>
        changed(
          (doc) =>
            (doc.days['food_log_2024-05-13'] = encodeFoodItems([
              meal('a', 'Toast', '2024-05-13T08:00:00.000'),
            ])),
        ),
      'The meal id "a" is used twice in the backup: by "Toast" on 2024-05-13 and by "Rice bowl" on 2024-05-15.',
    ],
    [
      'a meal stamped on another day than its day',
      () =>
        changed(
          (doc) =>
            (doc.days['food_log_2024-05-13'] = encodeFoodItems([
              meal('z', 'Late soup', '2024-05-12T23:30:00.000'),
            ])),
        ),
      'The meal "Late soup" (id "z") in the food log of 2024-05-13 in the backup is dated 2024-05-12.',
    ],
    [
      'a day with more than 1,000 meals',
      () =>
        changed(
          (doc) =>
            (doc.days['food_log_2024-05-13'] = encodeFoodItems(
              Array.from({ length: 1001 }, (_, i) =>
                meal(`m${i}`, 'Crumb', '2024-05-13T12:00:00.000'),
              ),
            )),
        ),
      'The food log of 2024-05-13 in the backup holds 1001 meals; a day holds at most 1000.',
    ],
    [
      'a summary date held twice',
      () =>
        changed((doc) => {
          const [first, second] = doc.tables.daily_summaries;
          // Both rows now carry the first one's date, 2024-05-14, while their ids still differ, so
          // only the rule of one summary per date is broken.
          second.summary_date = first.summary_date;
        }),
      'Table "daily_summaries" in the backup holds summary_date "2024-05-14" twice.',
    ],
  ])('refuses %s, saying what is wrong', (_, file, message) => {
    const reading = readBackup(file());
    expect(reading.ok).toBe(false);
    // Only a refused reading has a message, so the type requires the choice. Looking for a part is
    // enough where the full text goes on with a parser's own wording.
    expect(reading.ok ? '' : reading.message).toContain(message);
  });

  it('accepts nulls where a column allows them, whole numbers as reals, and fractions where SQLite keeps them', () => {
    // The counterpart to the refusals above: these values look unusual but can be stored, and
    // refusing them would shut out backups of real devices.
    const reading = readBackup(
      changed((doc) => {
        firstRow(doc, 'food_logs').protein = null;
        firstRow(doc, 'user_profile').weight = 72;
        // Written so by the profile editor of older versions.
        firstRow(doc, 'user_profile').protein_goal = 146.2;
        // `calories` is declared as a whole number, yet the meals themselves hold 420.5, so a
        // strict check here would refuse the app's own data.
        firstRow(doc, 'food_logs').calories = 420.5;
      }),
    );
    expect(reading.ok).toBe(true);
  });
});

describe('an import that fails part-way', () => {
  async function twoDevices() {
    // The full device only supplies the backup. The tests then act on `other`, whose state is
    // recorded before anything is imported.
    const phone = await fullDevice();
    const { text } = await phone.service.exportBackup();
    const reading = readBackup(text);
    if (!reading.ok) throw new Error(reading.message);
    const other = device({
      'food_log_2023-12-31': encodeFoodItems([meal('z', 'Cake', '2023-12-31T20:00:00.000')]),
      onboarding_complete: true,
    });
    await other.database.saveUserProfile(profile({ goal: 'Weight Loss' }));
    // Run before the snapshots, so the history rows and the journal are already written. Otherwise
    // a later catch-up could change them and look like damage done by the import.
    await other.historySync.bringUpToDate();
    return {
      backup: reading.backup,
      other,
      prefsBefore: preferencesOf(other.store),
      rowsBefore: await other.database.exportAllRows(),
    };
  }

  // The archive's photos: the two logged meals', and one of a meal the backup does not hold.
  const archivePhotos = () =>
    new Map([
      ['a', { photo: jpeg(10), thumb: jpeg(11) }],
      ['b', { photo: jpeg(12), thumb: jpeg(13) }],
      ['stranger', { photo: jpeg(14), thumb: jpeg(15) }],
    ]);

  /** The meals' photos of a device, as bytes by id. */
  async function photoBytes(photos: MealPhotos) {
    const out: Record<string, unknown> = {};
    // Sorted by id, so that a comparison of the keys alone does not depend on the order in which
    // the photos were stored.
    for (const [id, files] of [...(await photos.all())].sort(([x], [y]) => x.localeCompare(y))) {
      out[id] = [await bytesOf(files.photo), await bytesOf(files.thumb)];
    }
    return out;
  }

  // The expected result from two sources: "a" and "b" are logged meals with photos from the
  // archive, "p1" and "p3" are waiting meals with photos from the backup itself. "stranger"
  // belongs to no meal and is absent.
  const IMPORTED_PHOTOS = {
    a: [
      [0xff, 0xd8, 10],
      [0xff, 0xd8, 11],
    ],
    b: [
      [0xff, 0xd8, 12],
      [0xff, 0xd8, 13],
    ],
    p1: [
      [0xff, 0xd8, 1],
      [0xff, 0xd8, 2],
    ],
    p3: [
      [0xff, 0xd8, 3],
      [0xff, 0xd8, 4],
    ],
  };

  it('takes the photos of the meals the backup holds, and no other', async () => {
    const { backup, other } = await twoDevices();
    // "z" is the meal this device had logged itself, which the backup does not hold.
    await other.photos.restore('z', { photo: jpeg(20), thumb: jpeg(21) });
    // An archive's photo under a waiting meal's id does not replace the backup's own.
    const photos = new Map([...archivePhotos(), ['p1', { photo: jpeg(99), thumb: jpeg(98) }]]);
    await other.service.importBackup(backup, photos);
    // The old meal's photo stays until the sweep after the next start.
    expect(await photoBytes(other.photos)).toEqual({
      ...IMPORTED_PHOTOS,
      z: [
        [0xff, 0xd8, 20],
        [0xff, 0xd8, 21],
      ],
    });
    // What was set aside during the import is cleared once the photos are in place, so they do not
    // take up room twice.
    expect(await other.staging.ids()).toEqual([]);
  });

  it.each(['photos kept', 'staged', 'database', 'waiting photo', 'archive photo', 'data'] as const)(
    'an import with photos cut short after the %s step ends at the next start as the device or the backup was, every photo whole',
    async (step) => {
      const phone = await fullDevice();
      const { text } = await phone.service.exportBackup();
      const reading = readBackup(text);
      if (!reading.ok) throw new Error(reading.message);
      // The flag, the secret and a photo of its own tell this device from the phone, so "as the
      // device was" and "as the backup was" cannot be confused.
      const other = device({ onboarding_complete: false, device_secret: 'kept-here' });
      await other.photos.restore('mine', { photo: jpeg(30), thumb: jpeg(31) });
      const prefsBefore = preferencesOf(other.store);
      const rowsBefore = await other.database.exportAllRows();
      let reached = false;
      // The tab dies here: nothing after this step runs.
      other.service.stepHook = (at) => {
        // The hook is asked after each step and the import waits for its answer. Other steps go on
        // at once; the chosen one gets a promise that never settles, which stops the import there
        // without an error and so without any clean-up.
        if (at !== step) return Promise.resolve();
        reached = true;
        return new Promise<void>(() => {});
      };
      // Not awaited, because this import never ends. The next line waits until the chosen step has
      // been reached.
      void other.service.importBackup(reading.backup, archivePhotos());
      await vi.waitFor(() => expect(reached).toBe(true));

      // The next start, over the same storage, with a photo list of its own.
      const photos = new MealPhotos(
        other.photoStore,
        async (photo) => photo,
        () => {},
        other.staging,
      );
      // New objects over the same database, preferences and photo stores: anything the stopped
      // import held only in memory is lost, as it is in a reload.
      const restarted = new BackupService({
        database: other.database,
        preferences: other.store,
        historySync: other.historySync,
        photos,
        clock,
        log: () => {},
      });
      // Resolves to true when it found a kept backup and completed it, and to false when there was
      // nothing to complete.
      const finished = await restarted.finishStagedImport();
      // Carries out the check the import still owes and clears its mark; with the mark in place
      // the stores below would not compare equal.
      await other.historySync.verifyEverything();
      const mine = {
        mine: [
          [0xff, 0xd8, 30],
          [0xff, 0xd8, 31],
        ],
      };
      // The turning point lies between the first two steps. Before the backup is kept there is
      // nothing to continue from, so the import counts as never begun; from "staged" on, it can be
      // carried through.
      if (step === 'photos kept') {
        // The backup was never kept: the device stays as it was.
        expect(finished).toBe(false);
        expect(preferencesOf(other.store)).toEqual(prefsBefore);
        expect(await other.database.exportAllRows()).toEqual(rowsBefore);
        expect(await photoBytes(photos)).toEqual(mine);
        return;
      }
      // After the "data" step the import is complete and nothing is left to finish, so the result
      // is false although the device already holds the backup.
      expect(finished).toBe(step !== 'data');
      const expected = preferencesOf(phone.store).map(([key, value]): [string, PreferenceValue] =>
        key === 'device_secret' ? [key, 'kept-here'] : [key, value],
      );
      expect(preferencesOf(other.store)).toEqual(expected);
      expect(await other.database.exportAllRows()).toEqual(await phone.database.exportAllRows());
      // A waiting meal is never left without its photo, nor a logged one without the archive's.
      expect(await photoBytes(photos)).toEqual({ ...IMPORTED_PHOTOS, ...mine });
      // Finishing also removes the kept backup. If it stayed, each later start would import it
      // again over newer data.
      expect(await restarted.finishStagedImport()).toBe(false);
    },
  );

  it('owes the history check until it has run, through a reload', async () => {
    const { backup, other } = await twoDevices();
    // The check is held up, as by a reload right after the import.
    const verify = vi.spyOn(other.historySync, 'verifyEverything').mockResolvedValue(0);
    await other.service.importBackup(backup);
    expect(verify).toHaveBeenCalledOnce();
    expect(other.store.getBool(HISTORY_CHECK_OWED_KEY)).toBe(true);
    verify.mockRestore();
    // A wrong total the backup brought in, which only the full check finds.
    await other.database.replaceHistory([]);
    await other.historySync.verifyEverything();
    // The key is removed when the check is done, not set to false, so a finished device holds no
    // trace of it.
    expect(other.store.keys()).not.toContain(HISTORY_CHECK_OWED_KEY);
    expect(await other.historySync.bringUpToDate()).toBe(0);
  });

  it('leaves no history journal that vouches for the replaced tables, nor an entry of one', async () => {
    const { backup, other } = await twoDevices();
    // The device's own journal, and an entry of a day changed since the tables were written.
    await other.store.setString('food_log_2024-01-01', '[]');
    // A function and not a value, because the keys are read again at each stage of the test.
    const journal = () => other.store.keys().filter(isHistoryJournalKey).sort();
    // The day was written straight to the store, past the repository, so no sync followed that
    // could have settled its entry. The entry's name ends in a part that varies, hence the
    // pattern.
    expect(journal()).toEqual([
      expect.stringMatching(/^history_changed_2024-01-01_/),
      HISTORY_JOURNAL_KEY,
    ]);
    // The check is held up, as by a reload right after the import.
    const verify = vi.spyOn(other.historySync, 'verifyEverything').mockResolvedValue(0);
    await other.service.importBackup(backup);
    verify.mockRestore();

    // The journal says which days the history tables already match. Left in place, it would speak
    // for tables that are no longer there, and a catch-up could skip days that need comparing.
    expect(journal()).toEqual([]);
    // So the next catch-up compares every day, and only then writes a journal again.
    const compared = vi.spyOn(other.database, 'getDailySummaryChecks');
    expect(await other.historySync.bringUpToDate()).toBe(0);
    // The result 0 alone would also come from a catch-up that trusted a journal and looked at
    // nothing; this call shows that the days were really compared.
    expect(compared).toHaveBeenCalledOnce();
    expect(journal()).toEqual([HISTORY_JOURNAL_KEY]);
    // The backup's file says nothing of it either way.
    expect(JSON.stringify(await other.service.exportBackup())).not.toContain('history_');
  });

  it('changes nothing when the photos cannot be kept (a full disk)', async () => {
    const { backup, other, prefsBefore, rowsBefore } = await twoDevices();
    await other.photos.restore('z', { photo: jpeg(20), thumb: jpeg(21) });
    const full = new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    let saves = 0;
    other.staging.save = async () => {
      // The first save goes through and the second fails, so the disk fills up part-way and the
      // import has to undo work it has already begun.
      if (++saves === 2) throw full;
    };
    await expect(other.service.importBackup(backup, archivePhotos())).rejects.toThrow(
      'The photos could not be stored',
    );
    expect(preferencesOf(other.store)).toEqual(prefsBefore);
    expect(await other.database.exportAllRows()).toEqual(rowsBefore);
    // Only the device's own photo is there: no photo of the archive or of a waiting meal got into
    // the real store.
    expect(Object.keys(await photoBytes(other.photos))).toEqual(['z']);
    expect(other.staging.files.size).toBe(0);
  });

  it('puts everything back when a photo cannot be put in place', async () => {
    const { backup, other, prefsBefore, rowsBefore } = await twoDevices();
    await other.photos.restore('z', { photo: jpeg(20), thumb: jpeg(21) });
    const save = other.photoStore.save.bind(other.photoStore);
    other.photoStore.save = async (id, files) => {
      // Fails for one meal only, in the final store and not in the staging one, so the import is
      // past the point where photos are merely set aside.
      if (id === 'b') throw new DOMException('', 'QuotaExceededError');
      await save(id, files);
    };
    await expect(other.service.importBackup(backup, archivePhotos())).rejects.toThrow();
    expect(preferencesOf(other.store)).toEqual(prefsBefore);
    expect(await other.database.exportAllRows()).toEqual(rowsBefore);
    // Photos the import had already put in place are taken away again, and the one the device had
    // before is kept.
    expect(Object.keys(await photoBytes(other.photos))).toEqual(['z']);
    expect(other.staging.files.size).toBe(0);
  });

  it('a start with nothing under way, or a kept backup that does not read, changes nothing', async () => {
    const { other, prefsBefore, rowsBefore } = await twoDevices();
    expect(await other.service.finishStagedImport()).toBe(false);
    await other.store.setString(STAGED_IMPORT_KEY, '{"format":');
    // A kept text that breaks off cannot be completed. It must not stop the app from starting
    // either, so the answer is false and not an error.
    expect(await other.service.finishStagedImport()).toBe(false);
    // The snapshot was taken before the broken text was stored, so this equality also shows that
    // the text has been removed.
    expect(preferencesOf(other.store)).toEqual(prefsBefore);
    expect(await other.database.exportAllRows()).toEqual(rowsBefore);
  });

  it('puts the database back when the preferences cannot be written', async () => {
    const { backup, other, prefsBefore, rowsBefore } = await twoDevices();
    const quota = new Error('QuotaExceededError');
    other.store.failWrites = quota;

    // The same error object has to come out, not a new one with similar words: putting things back
    // must not hide the cause from the caller.
    await expect(other.service.importBackup(backup)).rejects.toBe(quota);
    expect(preferencesOf(other.store)).toEqual(prefsBefore);
    expect(await other.database.exportAllRows()).toEqual(rowsBefore);
  });

  it("changes nothing when a waiting meal's photo cannot be stored", async () => {
    const { backup, other, prefsBefore, rowsBefore } = await twoDevices();
    // `restore` reports failure by resolving to false, not by throwing, so the import has to look
    // at the result to notice it.
    other.photos.restore = async () => false;

    await expect(other.service.importBackup(backup)).rejects.toThrow(
      'The photo of a meal waiting for a connection could not be stored',
    );
    expect(preferencesOf(other.store)).toEqual(prefsBefore);
    expect(await other.database.exportAllRows()).toEqual(rowsBefore);
  });

  it('leaves the preferences alone when the database refuses the rows', async () => {
    const { backup, other, prefsBefore, rowsBefore } = await twoDevices();
    // Only the two methods the import needs from a database. Reading still works, so the failure
    // comes from writing the new rows.
    const broken = {
      exportAllRows: () => other.database.exportAllRows(),
      replaceAllRows: () => Promise.reject(new Error('disk I/O error')),
    };
    // Built without a food log, a history or photos: the service can work with the database and
    // the preferences alone.
    const service = new BackupService({ database: broken, preferences: other.store, clock });

    await expect(service.importBackup(backup)).rejects.toThrow('disk I/O error');
    expect(preferencesOf(other.store)).toEqual(prefsBefore);
    expect(await other.database.exportAllRows()).toEqual(rowsBefore);
  });

  it('says so when the database cannot be put back either', async () => {
    const { backup, other } = await twoDevices();
    // Counts the calls, since an import that fails replaces the rows twice: once with the backup's
    // and once to put the old ones back.
    let replaces = 0;
    const failsSecondTime = {
      exportAllRows: () => other.database.exportAllRows(),
      // The first call writes the backup's rows for real; the second, which should restore the old
      // ones, is refused. The database is then left with the new rows and the preferences with the
      // old.
      replaceAllRows: (tables: Parameters<DatabaseService['replaceAllRows']>[0]) =>
        ++replaces === 1
          ? other.database.replaceAllRows(tables)
          : Promise.reject(new Error('database is locked')),
    };
    const service = new BackupService({
      database: failsSecondTime,
      preferences: other.store,
      clock,
      log: () => {},
    });
    // The backup is kept first; the writes fail from then on.
    service.stepHook = async (step) => {
      if (step === 'database') other.store.failWrites = new Error('QuotaExceededError');
    };

    // Both causes must be named: the first says why the import failed, the second that the device
    // is no longer as it was.
    await expect(service.importBackup(backup)).rejects.toThrow(
      'The data could not be stored (Error: QuotaExceededError), and the database could not ' +
        'be put back (Error: database is locked)',
    );
  });
});

describe('the database rows', () => {
  it('knows every column of every table as the schema declares it', async () => {
    const { database } = device();
    const db = await database.database;
    for (const table of TABLE_NAMES) {
      // The declared lists are compared with what SQLite reports for the created tables, so a
      // column added to one and not to the other fails here, before a backup leaves it out.
      const info = await db.select(`PRAGMA table_info(${table})`);
      // `id` is entered by hand: SQLite keeps no separate index for an INTEGER PRIMARY KEY, so the
      // index list below does not mention it.
      const uniques = new Set<string>(['id']);
      for (const index of await db.select(`PRAGMA index_list(${table})`)) {
        // Ordinary indexes only speed up reading and say nothing about duplicates, so they are
        // passed over.
        if (index['unique'] !== 1) continue;
        for (const col of await db.select(`PRAGMA index_info(${String(index['name'])})`)) {
          uniques.add(String(col['name']));
        }
      }
      // A primary key counts as not null even where SQLite's `notnull` flag is 0, because that
      // flag reflects only a written NOT NULL. The order of the columns is compared too.
      expect(TABLE_COLUMNS[table]).toEqual(
        info.map((col) => ({
          name: col['name'],
          type: col['type'],
          notNull: col['notnull'] === 1 || col['pk'] === 1,
          unique: uniques.has(String(col['name'])),
        })),
      );
    }
  });

  it('replaces no row when one of them is refused', async () => {
    const phone = await fullDevice();
    const before = await phone.database.exportAllRows();
    // The added row repeats an existing one under a free id, 99, so the clash lies in another
    // unique column and comes up only when the rows are inserted.
    const clash = {
      ...before,
      food_analysis_cache: [
        ...before.food_analysis_cache,
        { ...before.food_analysis_cache[0], id: 99 },
      ],
    };
    await expect(phone.database.replaceAllRows(clash)).rejects.toThrow(/UNIQUE/);
    // By the time the clash is found, old rows have been deleted and others inserted. All tables
    // being as before shows that the replacement is one transaction.
    expect(await phone.database.exportAllRows()).toEqual(before);
  });

  it('refuses a column the table does not have before any SQL is built', async () => {
    const phone = device();
    // A shallow copy, so that one table can be exchanged while the others keep their exported
    // rows.
    const rows = { ...(await phone.database.exportAllRows()) };
    // Column names cannot be bound as parameters the way values can, so they become part of the
    // SQL text. This one would change the statement, which is why names are compared with the
    // known columns first.
    rows.user_profile = [{ id: 1, 'weight) VALUES (1); DROP TABLE food_logs; --': 1 }];
    await expect(phone.database.replaceAllRows(rows)).rejects.toThrow(
      'table user_profile has no column named weight) VALUES (1); DROP TABLE food_logs; --',
    );
  });
});

describe('replacing every preference at once', () => {
  it('keeps exactly the new entries, on disk too', async () => {
    // A factory of its own gives the test an empty IndexedDB that no other test can see.
    const factory = new IDBFactory();
    const store = await IndexedDbPreferencesStore.open(factory);
    await store.setString('old', 'gone');
    await store.setBool('flag', false);
    // One key is overwritten, one is new, and "old" is not mentioned, so it has to be deleted.
    await store.replaceAll({ flag: true, 'food_log_2024-05-15': '[]' });
    expect(store.keys().sort()).toEqual(['flag', 'food_log_2024-05-15']);
    expect(store.getBool('flag')).toBe(true);
    // A second store over the same factory has to load its values from the database, so this reads
    // what was written and not what the first store remembers.
    const reopened = await IndexedDbPreferencesStore.open(factory);
    expect(reopened.keys().sort()).toEqual(['flag', 'food_log_2024-05-15']);
    expect(reopened.getString('food_log_2024-05-15')).toBe('[]');
  });

  it('changes nothing, in memory or on disk, when one write is refused', async () => {
    const factory = new IDBFactory();
    const store = await IndexedDbPreferencesStore.open(factory);
    await store.setString('kept', 'yes');
    const refusal = new DOMException('Quota exceeded', 'QuotaExceededError');
    // Counts the writes so that the second of two is refused: the first has then already been made
    // in the same transaction and has to be rolled back.
    let puts = 0;
    const put = IDBObjectStore.prototype.put;
    // Placed on the prototype because the store opens its object stores itself and the test never
    // holds one. It is a `function` and not an arrow, so that `this` is the object store being
    // written to.
    const spy = vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (
      this: IDBObjectStore,
      ...args: Parameters<IDBObjectStore['put']>
    ) {
      if (++puts === 2) throw refusal;
      return put.apply(this, args);
    });
    try {
      await expect(store.replaceAll({ a: '1', b: '2' })).rejects.toBe(refusal);
    } finally {
      // The prototype is shared by every test in this file, so it is put back even if the
      // expectation fails.
      spy.mockRestore();
    }
    // Memory may change only after the transaction has succeeded. Otherwise the app would show
    // values that are gone after the next start.
    expect(store.keys()).toEqual(['kept']);
    expect((await IndexedDbPreferencesStore.open(factory)).keys()).toEqual(['kept']);
  });

  it('refuses a value of another kind before writing', async () => {
    const store = new MemoryPreferencesStore({ kept: 'yes' });
    // The cast gets a number past the compiler, as data from a parsed file could. Only texts and
    // flags can be stored, and the check comes before the old entries are cleared.
    await expect(store.replaceAll({ n: 1 as unknown as string })).rejects.toThrow(TypeError);
    expect(store.keys()).toEqual(['kept']);
  });
});
