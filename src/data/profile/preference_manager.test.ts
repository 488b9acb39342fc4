/*
 * Runs PreferenceManager over an in-memory store, checking both the raw text that lands there and
 * the values read back from it. The first group covers the profile record, including failed writes
 * and unreadable contents; the second covers the unit settings. Each test builds its own store,
 * while the `profile` record is shared and varied only by building new UserData objects from it.
 * Unreadable profile contents must raise, whereas unreadable unit settings must quietly give the
 * fallback.
 */
import { MemoryPreferencesStore } from '../../platform/preferences_store';
import { UserData } from './user_data';
import { PreferenceManager } from './preference_manager';

const profile = new UserData({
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
});

describe('PreferenceManager', () => {
  it('stores the exact text under "userData" and reads the record back', async () => {
    const store = new MemoryPreferencesStore();
    const manager = new PreferenceManager(store);

    await manager.saveUserData(profile);

    // The literal text pins member order and number format: the weight of 72 must be stored as
    // 72.0, while the age stays 30.
    expect(store.getString('userData')).toBe(
      '{"weight":72.0,"height":180.5,"age":30,"activityLevel":"Moderate","gender":"Male",' +
        '"goal":"Maintenance","estimatedCalories":2759,"proteinGoal":172,"fatGoal":92,"carbsGoal":310}',
    );
    // A new manager on the same store shows that the record comes from the store, not from
    // anything the first manager kept.
    expect(new PreferenceManager(store).getUserData()).toEqual(profile);
  });

  it('gives null when nothing is stored', () => {
    expect(new PreferenceManager(new MemoryPreferencesStore()).getUserData()).toBeNull();
  });

  it('keeps only the second of two saves', async () => {
    const store = new MemoryPreferencesStore();
    const manager = new PreferenceManager(store);
    const heavier = new UserData({ ...profile, weight: 80.5 });

    await manager.saveUserData(profile);
    await manager.saveUserData(heavier);

    expect(manager.getUserData()).toEqual(heavier);
    // One key is left after two saves, so the second replaced the entry instead of adding another.
    expect(store.keys()).toEqual(['userData']);
  });

  it('raises a failed write and keeps the earlier record', async () => {
    const store = new MemoryPreferencesStore();
    const manager = new PreferenceManager(store);
    await manager.saveUserData(profile);
    // Set only after the first save, which has to succeed to leave a record to keep.
    store.failWrites = new Error('disk full');

    await expect(manager.saveUserData(new UserData({ ...profile, age: 31 }))).rejects.toThrow(
      'disk full',
    );
    expect(manager.getUserData()).toEqual(profile);
  });

  // Each row fails at a later point of getUserData: JSON.parse raises the SyntaxError, the object
  // check refuses arrays and null (both have typeof 'object'), and the last text gets as far as
  // UserData.fromJson, which misses the other members.
  it.each([
    ['text that is not JSON', 'not json', SyntaxError],
    ['JSON that is not an object', '[1,2]', TypeError],
    ['JSON null', 'null', TypeError],
    ['an object lacking a member', '{"weight":72.0}', TypeError],
  ])('raises for %s', (_case, text, errorType) => {
    const manager = new PreferenceManager(new MemoryPreferencesStore({ userData: text }));

    expect(() => manager.getUserData()).toThrow(errorType);
  });

  // The unit settings treat such an entry as never chosen; the profile getter has no such
  // fallback, so the error reaches the caller.
  it('raises for an entry that is not text', () => {
    const manager = new PreferenceManager(new MemoryPreferencesStore({ userData: true }));

    expect(() => manager.getUserData()).toThrow(TypeError);
  });
});

describe('PreferenceManager units', () => {
  const us = { system: 'us', energy: 'kcal' } as const;
  const metric = { system: 'metric', energy: 'kcal' } as const;

  it('stores the choices under "units" and "energy_unit" and reads them back', async () => {
    const store = new MemoryPreferencesStore();
    const manager = new PreferenceManager(store);

    await manager.saveUnitSystem('us');
    await manager.saveEnergyUnit('kJ');

    expect(store.getString('units')).toBe('us');
    expect(store.getString('energy_unit')).toBe('kJ');
    // The fallback differs from both stored values, so neither 'us' nor 'kJ' could have come from
    // it.
    expect(new PreferenceManager(store).getUnits(metric)).toEqual({ system: 'us', energy: 'kJ' });
  });

  // The two settings fall back separately: with only 'kJ' stored, the system comes from the
  // fallback and the energy from the store.
  it.each([
    ['nothing stored', {}, us],
    ['only the energy chosen', { energy_unit: 'kJ' }, { system: 'us', energy: 'kJ' }],
    ['unknown values', { units: 'imperial', energy_unit: 'cal' }, us],
    ['values that are not text', { units: true, energy_unit: false }, us],
  ])('takes the fallback for %s', (_case, entries, expected) => {
    const manager = new PreferenceManager(new MemoryPreferencesStore(entries));

    expect(manager.getUnits(us)).toEqual(expected);
  });

  it('forgets the choices with everything else', async () => {
    const store = new MemoryPreferencesStore();
    const manager = new PreferenceManager(store);
    await manager.saveUnitSystem('us');
    await manager.saveEnergyUnit('kJ');

    await manager.clearAll();

    expect(manager.getUnits(metric)).toEqual(metric);
  });
});
