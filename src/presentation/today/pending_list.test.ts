/*
 * Checks the words a waiting row shows: its status for a given state, time and connection, and the
 * recognised food name, which is read defensively from a stored value.
 */
import type { PendingMeal } from '../../data/pending';
import { pendingStatus, recognisedName } from './pending_list';

const waiting: PendingMeal = {
  id: '1',
  takenAt: '2026-12-20T12:00:00.000',
  state: 'waiting',
  attempts: 1,
  nextTryAt: 30_000,
};

describe('a waiting row', () => {
  it('names the food a ready meal was recognised as', () => {
    const ready: PendingMeal = { ...waiting, state: 'ready', meal: { name: 'French fries' } };
    expect(pendingStatus(ready, 0, true)).toBe('Ready: review');
    expect(recognisedName(ready)).toBe('French fries');
  });

  // The casts let through meal values that are missing or have the wrong shape; these must give
  // null rather than throw.
  it.each([
    ['still waiting', waiting],
    ['ready without a name', { ...waiting, state: 'ready', meal: { name: 3 } } as PendingMeal],
    ['ready without a meal', { ...waiting, state: 'ready' } as PendingMeal],
  ])('names nothing when %s', (_case, meal) => {
    expect(recognisedName(meal)).toBeNull();
  });

  it('says when it is tried again', () => {
    // With `now` at 0, a next try at 30,000 ms is 30 s away; offline, the same meal shows no
    // countdown.
    expect(pendingStatus(waiting, 0, true)).toBe('Retrying in 30 s');
    expect(pendingStatus(waiting, 0, false)).toBe('Waiting for a connection');
  });
});
