/*
 * Checks which profile counts as the one in force, and how a save treats its two destinations. The
 * functions under test ask for only a method or so of each service, so small object literals take
 * the place of the database and the preferences. Reading prefers a row, then the copy, then the
 * defaults; saving writes the row before the copy, and the failure tests depend on that order.
 */
import type { ProfileRow, ProfileValues } from '../database/database_service';
import { profileOn, readProfile, saveProfile, type ProfileToSave } from './profile_store';
import { UserData } from './user_data';

const record = new UserData({
  weight: 70,
  height: 175,
  age: 30,
  activityLevel: 'Active',
  gender: 'Male',
  goal: 'Maintenance',
  estimatedCalories: 2400,
  proteinGoal: 150,
  fatGoal: 80,
  carbsGoal: 270,
});
const row: ProfileRow = { id: 1, weight: 72, daily_calories: 2100, created_at: '2025-03-01T08:00' };
/**
 * Behind an async function this becomes a rejected promise, and behind a plain one a direct throw;
 * readProfile has to catch both kinds.
 */
const broken = () => {
  throw new Error('unreadable');
};

describe('readProfile', () => {
  // The first case supplies both sources, so it proves precedence and not mere availability.
  it.each([
    ['the newest row, over the copy', row, record, 'row'],
    ['the copy without a row', null, record, 'record'],
    ['the defaults without either', null, null, 'defaults'],
  ] as const)('reads %s', async (_case, found, copy, kind) => {
    const profile = await readProfile({
      databaseService: { getUserProfile: async () => found },
      preferenceManager: { getUserData: () => copy },
    });
    expect(profile.kind).toBe(kind);
  });

  it('raises a source that cannot be read, unless told to go on to the next', async () => {
    const readers = {
      databaseService: { getUserProfile: async () => broken() },
      preferenceManager: { getUserData: () => broken() },
    };
    await expect(readProfile(readers)).rejects.toThrow('unreadable');
    const unreadable: string[] = [];
    expect(await readProfile(readers, (source) => unreadable.push(source))).toEqual({
      kind: 'defaults',
    });
    // The order shows that the preferences were still tried after the database had failed, before
    // the defaults were given.
    expect(unreadable).toEqual(['database', 'preferences']);
  });
});

describe('profileOn', () => {
  // Oldest first, as profileOn requires: it keeps the last row that matches while walking the
  // list.
  const rows: ProfileRow[] = [
    { id: 1, created_at: '2025-03-01T08:00:00.000' },
    { id: 2, created_at: '2025-03-10T08:00:00.000' },
  ];
  // A date before the first row still takes row 1. Saving counts from the whole day: row 2 was
  // saved at 08:00 on 2025-03-10, but only its date is compared, so that day already takes it and
  // 2025-03-09 does not.
  it.each([
    ['2025-02-01', 1],
    ['2025-03-01', 1],
    ['2025-03-09', 1],
    ['2025-03-10', 2],
    ['2026-01-01', 2],
  ])('on %s takes row %i', (date, id) => {
    // Ids start at 1 and indexes at 0, hence the subtraction. The copy is passed as well, so a row
    // must win over it.
    expect(profileOn(date, rows, record)).toEqual({ kind: 'row', row: rows[id - 1] });
  });
  it('takes the copy without rows', () => {
    expect(profileOn('2025-03-01', [], record)).toEqual({ kind: 'record', record });
  });
});

describe('saveProfile', () => {
  // The gram goals have fractions so that truncation can be told from rounding: 146.7 must become
  // 146, where rounding would give 147.
  const profile: ProfileToSave = {
    weight: 72.5,
    height: 180,
    age: 34,
    gender: 'Female',
    activityLevel: 'Active',
    goal: 'Weight Loss',
    calories: 2100,
    protein: 146.7,
    carbs: 184.2,
    fat: 81.9,
    fiber: 25.5,
    sugar: 53.1,
  };

  // Builds writers that record what they receive; with `rowFails` the row writer throws before
  // recording anything.
  function stores(rowFails = false) {
    const rows: ProfileValues[] = [];
    const copies: UserData[] = [];
    return {
      rows,
      copies,
      databaseService: {
        saveUserProfile: async (values: ProfileValues) => {
          if (rowFails) throw new Error('database is locked');
          rows.push(values);
        },
      },
      preferenceManager: { saveUserData: async (data: UserData) => void copies.push(data) },
    };
  }

  it('stores the goal columns as whole numbers in the row and the copy', async () => {
    const s = stores();
    await saveProfile(s, profile);
    expect(s.rows).toEqual([
      expect.objectContaining({
        weight: 72.5,
        activity_level: 'Active',
        daily_calories: 2100,
        protein_goal: 146,
        carbs_goal: 184,
        fat_goal: 81,
        fiber_goal: 25,
        sugar_limit: 53,
      }),
    ]);
    expect(s.copies[0]).toMatchObject({ proteinGoal: 146, carbsGoal: 184, fatGoal: 81 });
  });

  it('stops at a row it cannot write, or hands the failure over and still writes the copy', async () => {
    const stopped = stores(true);
    await expect(saveProfile(stopped, profile)).rejects.toThrow('database is locked');
    // No copy was written, because without `rowFailed` the error leaves saveProfile before it
    // reaches the preferences.
    expect(stopped.copies).toEqual([]);

    const kept = stores(true);
    const failures: unknown[] = [];
    // Supplying `rowFailed` is what changes the outcome: the error goes to it once and the save
    // carries on to the copy.
    await saveProfile(kept, profile, { rowFailed: (error) => failures.push(error) });
    expect(failures).toHaveLength(1);
    expect(kept.copies).toHaveLength(1);
  });
});
