import { MemoryPreferencesStore } from '../../platform/preferences_store';
import { PendingMeals, backoffMs, type PendingMeal } from './pending_meals';

const meal = (id: string): PendingMeal => ({
  id,
  takenAt: '2026-12-19T23:58:00.000',
  state: 'waiting',
  attempts: 0,
  nextTryAt: 0,
});

describe('backoffMs', () => {
  it.each([
    [1, 0.5, 30_000],
    [2, 0.5, 60_000],
    [5, 0.5, 480_000],
    [7, 0.5, 1_800_000],
    [30, 0.5, 1_800_000],
    [1, 0, 24_000],
    [1, 0.999999, 36_000],
  ])('after try %i with spread %f waits %i ms', (attempts, random, ms) => {
    expect(backoffMs(attempts, random)).toBe(ms);
  });
});

describe('PendingMeals', () => {
  it('keeps meals in order across changes run together, and drops its key when empty', async () => {
    const store = new MemoryPreferencesStore();
    const pending = new PendingMeals(store);
    await Promise.all([
      pending.add(meal('a')),
      pending.add(meal('b')),
      pending.update('a', { attempts: 1, nextTryAt: 99 }),
    ]);
    expect(new PendingMeals(store).list()).toMatchObject([
      { id: 'a', attempts: 1, nextTryAt: 99 },
      { id: 'b', attempts: 0 },
    ]);
    await Promise.all([pending.remove('a'), pending.remove('b')]);
    expect(store.keys()).toEqual([]);
  });

  it('reads an unreadable list as none, and keeps only records it can read', () => {
    expect(new PendingMeals(new MemoryPreferencesStore({ pending_meals: '{' })).list()).toEqual([]);
    const mixed = JSON.stringify([meal('a'), { id: 7 }, null]);
    expect(new PendingMeals(new MemoryPreferencesStore({ pending_meals: mixed })).list()).toEqual([
      meal('a'),
    ]);
  });
});
