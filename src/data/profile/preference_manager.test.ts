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

    expect(store.getString('userData')).toBe(
      '{"weight":72.0,"height":180.5,"age":30,"activityLevel":"Moderate","gender":"Male",' +
        '"goal":"Maintenance","estimatedCalories":2759,"proteinGoal":172,"fatGoal":92,"carbsGoal":310}',
    );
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
    expect(store.keys()).toEqual(['userData']);
  });

  it('raises a failed write and keeps the earlier record', async () => {
    const store = new MemoryPreferencesStore();
    const manager = new PreferenceManager(store);
    await manager.saveUserData(profile);
    store.failWrites = new Error('disk full');

    await expect(manager.saveUserData(new UserData({ ...profile, age: 31 }))).rejects.toThrow(
      'disk full',
    );
    expect(manager.getUserData()).toEqual(profile);
  });

  it.each([
    ['text that is not JSON', 'not json', SyntaxError],
    ['JSON that is not an object', '[1,2]', TypeError],
    ['JSON null', 'null', TypeError],
    ['an object lacking a member', '{"weight":72.0}', TypeError],
  ])('raises for %s', (_case, text, errorType) => {
    const manager = new PreferenceManager(new MemoryPreferencesStore({ userData: text }));

    expect(() => manager.getUserData()).toThrow(errorType);
  });

  it('raises for an entry that is not text', () => {
    const manager = new PreferenceManager(new MemoryPreferencesStore({ userData: true }));

    expect(() => manager.getUserData()).toThrow(TypeError);
  });
});
