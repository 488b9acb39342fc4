// @vitest-environment node
import { MemoryPreferencesStore } from '../../platform/preferences_store';
import { MemorySqliteFiles } from '../../platform/sqlite/memory_sqlite';
import { DatabaseService } from '../database/database_service';
import { PreferenceManager, saveProfile } from '../profile';
import { WeightLog } from '../weight';
import { PROFILE_RECORD, profileAndWeights } from './profile_and_weights';

const clock = { now: () => new Date(2026, 11, 21, 7, 30) };
const allFiles: MemorySqliteFiles[] = [];
// `splice(0)` empties the list as it hands the files over, so a later test does not dispose of the
// same ones again.
afterEach(() => {
  for (const files of allFiles.splice(0)) files.dispose();
});

/** A device's profile and weigh-ins over a database of its own, as sync sees them. */
function device() {
  const files = new MemorySqliteFiles();
  allFiles.push(files);
  const databaseService = new DatabaseService({
    openConnection: files.open,
    databasesPath: async () => '/data/databases',
    clock,
    log: () => {},
  });
  const preferenceManager = new PreferenceManager(new MemoryPreferencesStore(), () => {});
  const weightLog = new WeightLog(databaseService, clock, () => {});
  // Holds one entry for each change told, without the record's name, so the tests can count the
  // calls.
  const heard: string[] = [];
  const records = profileAndWeights({
    databaseService,
    preferenceManager,
    weightLog,
    profileChanges: preferenceManager.profileChanges,
  });
  records.subscribe(() => heard.push('change'));
  return { databaseService, preferenceManager, weightLog, records, heard };
}

const answers = {
  weight: 72.5,
  height: 180,
  age: 34,
  gender: 'female',
  activityLevel: 'moderate',
  goal: 'lose',
  calories: 2346,
  protein: 146.9,
  carbs: 263.1,
  fat: 78.2,
  fiber: 30,
  sugar: 50,
};

describe('the profile and the weights as sync sees them', () => {
  test('come out on another device as they went in, row and copy', async () => {
    const phone = device();
    await saveProfile(phone, answers);
    await phone.weightLog.log(72.5, '2026-12-20');
    const sent = await phone.records.read();
    // Read back from the saved row, whose protein is whole: 146.9 comes out as 146, cut and not
    // rounded to 147.
    expect(sent.get(PROFILE_RECORD)).toMatchObject({
      calories: 2346,
      protein: 146,
      goal: 'lose',
    });

    const laptop = device();
    for (const [name, value] of sent) await laptop.records.write(name, value);
    // Equal also because a second save changes nothing more: the 146 that was sent is saved and
    // read as 146.
    expect(await laptop.records.read()).toEqual(sent);
    // Checks the preferences copy, which `read` does not look at; `saveProfile` has to fill it
    // besides the row.
    expect(laptop.preferenceManager.getUserData()?.estimatedCalories).toBe(2346);
    expect(await laptop.weightLog.all()).toEqual([{ date: '2026-12-20', kg: 72.5 }]);
  });

  test('tell of each profile saved and each weigh-in, one removed too', async () => {
    const phone = device();
    await saveProfile(phone, answers);
    await phone.weightLog.log(72.5, '2026-12-20');
    await phone.records.write('weight:2026-12-20', null);
    // One comes from the profile feed, two from the weights' feed. The removal went in through
    // `write` and is told all the same, which is why `RecordSync` ignores what it hears of the
    // record it is storing.
    expect(phone.heard).toEqual(['change', 'change', 'change']);
    expect(await phone.weightLog.all()).toEqual([]);
  });

  test.each([
    ['a removed profile, which stays', PROFILE_RECORD, null],
    ['a profile with a value missing', PROFILE_RECORD, { ...answers, age: null }],
    ['a weight that is not a number', 'weight:2026-12-20', { kg: '72' }],
    ['a record of no kind known', 'steps:2026-12-20', { count: 9000 }],
  ])('store nothing of %s', async (_, name, value) => {
    const laptop = device();
    // Calories of 1800 set this profile apart from `answers` with its 2346, so storing the
    // incomplete profile would show in the comparison below.
    await saveProfile(laptop, { ...answers, calories: 1800 });
    const before = await laptop.records.read();
    await laptop.records.write(name, value);
    expect(await laptop.records.read()).toEqual(before);
  });
});
