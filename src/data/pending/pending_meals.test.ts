/*
 * Checks the list of meals that wait for a connection, from the wait between tries through the
 * rules for one record to the stored list as a whole. Valid records are built by small helpers,
 * and each faulty case spreads one change over such a record, so the fault it gets can come from
 * that change alone. The list tests run on an in-memory preferences store, seeded as JSON text or
 * filled through the list's own methods, and then look at what was stored. Calls that change the
 * list return promises that settle after their turn in its queue, so a test awaits them before it
 * reads.
 */
import { MemoryPreferencesStore } from '../../platform/preferences_store';
import { meal as food } from '../../test_support/fixtures';
import {
  MAX_PENDING_MEALS,
  PendingMeals,
  backoffMs,
  isPendingMeal,
  pendingMealFault,
  type PendingMeal,
} from './pending_meals';

/**
 * The smallest record that reads: the optional members are left out, and `takenAt` has no zone,
 * since one ending in Z is refused.
 */
const meal = (id: string): PendingMeal => ({
  id,
  takenAt: '2026-12-19T23:58:00.000',
  state: 'waiting',
  attempts: 0,
  nextTryAt: 0,
});

/**
 * Shares the id p1 with the waiting record below, because a ready meal whose food has another id
 * is refused. It is in its `toJson` form, which is what `FoodItem.fromJson` reads back.
 */
const fries = food('p1', 'French fries', '2026-12-19T23:58:00.000', { calories: 365 }).toJson();
const analysis = {
  isHealthy: false,
  healthScore: 3,
  category: 'unhealthy',
  concerns: ['Fried'],
  benefits: [],
  alternatives: ['Baked potato'],
  recommendation: 'Bake them',
};
/**
 * The changes are spread last, so they win over the valid members; one given as undefined
 * overwrites the member and is checked as if it were missing.
 */
const waiting = (changes: object) => ({ ...meal('p1'), ...changes });
const ready = waiting({ state: 'ready', meal: fries, analysis });
const readyWith = (changes: object) => ({ ...ready, ...changes });
const text = (length: number) => 'x'.repeat(length);

describe('backoffMs', () => {
  // A spread of 0.5 gives a factor of 0.8 + 0.4 × 0.5 = 1, so those rows show the bare doubling:
  // try 5 waits 30 s × 16 = 480 s, while try 7 would wait 1,920 s and is cut to 1,800 s. The last
  // two rows show the edges of the spread, 0.8 and just under 1.2 times 30 s.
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

// The check returns at the first fault it meets. The expected names carry their closing quotation
// mark, so a fault in "analysis.healthScore" cannot pass for one in "analysis".
describe('pendingMealFault', () => {
  // [what, the record, the member its fault names, or null when it reads]
  it.each<[string, unknown, string | null]>([
    ['a waiting meal', meal('p1'), null],
    ['a stopped meal without a reason (shown with a default)', waiting({ state: 'stopped' }), null],
    ['a note as long as the note field takes', waiting({ note: text(200) }), null],
    ['a description as long as its field takes', waiting({ description: text(500) }), null],
    ['a time with microseconds', waiting({ takenAt: '2026-12-19T23:58:00.000123' }), null],
    ['a try due in the year 9999', waiting({ nextTryAt: Date.UTC(9999, 11, 31) }), null],
    ['a ready meal', ready, null],
    ['a ready meal whose analysis the dialog fills in', readyWith({ analysis: {} }), null],
    ['null', null, 'JSON object'],
    ['a list', [meal('p1')], 'JSON object'],
    ['an empty id', waiting({ id: '' }), '"id"'],
    ['an id of 201 characters', waiting({ id: text(201) }), '"id"'],
    ['an id that is a number', waiting({ id: 7 }), '"id"'],
    ['a time in words', waiting({ takenAt: 'yesterday' }), '"takenAt"'],
    ['a date without its time', waiting({ takenAt: '2026-12-19' }), '"takenAt"'],
    ['a time with a zone', waiting({ takenAt: '2026-12-19T23:58:00.000Z' }), '"takenAt"'],
    ['a day the calendar lacks', waiting({ takenAt: '2026-02-30T12:00:00.000' }), '"takenAt"'],
    ['the hour 24', waiting({ takenAt: '2026-12-19T24:00:00.000' }), '"takenAt"'],
    ['an unknown state', waiting({ state: 'sent' }), '"state"'],
    ['negative tries', waiting({ attempts: -1 }), '"attempts"'],
    ['a fraction of a try', waiting({ attempts: 1.5 }), '"attempts"'],
    ['tries as text', waiting({ attempts: '1' }), '"attempts"'],
    ['a try before 1970', waiting({ nextTryAt: -1 }), '"nextTryAt"'],
    ['a fraction of a millisecond', waiting({ nextTryAt: 0.5 }), '"nextTryAt"'],
    ['a try past the year 9999', waiting({ nextTryAt: Date.UTC(10000, 0, 1) }), '"nextTryAt"'],
    ['a try at infinity', waiting({ nextTryAt: Infinity }), '"nextTryAt"'],
    ['a note of 201 characters', waiting({ note: text(201) }), '"note"'],
    ['a note that is a number', waiting({ note: 5 }), '"note"'],
    ['a description of 501 characters', waiting({ description: text(501) }), '"description"'],
    ['a blank description', waiting({ description: '  ' }), '"description"'],
    ['a reason that is a number', waiting({ reason: 5 }), '"reason"'],
    ['a ready meal without its food', readyWith({ meal: undefined }), '"meal"'],
    [
      'a ready meal whose food does not read',
      readyWith({ meal: { id: 'p1', name: 'Fries' } }),
      '"meal"',
    ],
    [
      'a ready meal whose food has another id',
      readyWith({ meal: { ...fries, id: 'p2' } }),
      '"meal"',
    ],
    [
      "a ready meal past a meal's limits",
      readyWith({ meal: { ...fries, calories: 20_001 } }),
      '"meal"',
    ],
    ['a ready meal without its analysis', readyWith({ analysis: undefined }), '"analysis"'],
    ['a ready meal whose analysis is null', readyWith({ analysis: null }), '"analysis"'],
    [
      'alternatives that are not a list',
      readyWith({ analysis: { alternatives: 'Salad' } }),
      '"analysis.alternatives"',
    ],
    [
      'concerns that are not texts',
      readyWith({ analysis: { concerns: [1] } }),
      '"analysis.concerns"',
    ],
    ['a score past 10', readyWith({ analysis: { healthScore: 11 } }), '"analysis.healthScore"'],
    ['a score as text', readyWith({ analysis: { healthScore: '3' } }), '"analysis.healthScore"'],
    [
      'a recommendation that is a number',
      readyWith({ analysis: { recommendation: 5 } }),
      '"analysis.recommendation"',
    ],
    ['healthiness in words', readyWith({ analysis: { isHealthy: 'no' } }), '"analysis.isHealthy"'],
  ])('%s', (_what, value, member) => {
    const fault = pendingMealFault(value);
    if (member === null) expect(fault).toBeNull();
    else expect(fault).toContain(member);
    // The yes-or-no form must agree with the fault on every row, since reading the list filters by
    // the one and adding or updating refuses by the other.
    expect(isPendingMeal(value)).toBe(member === null);
  });
});

describe('PendingMeals', () => {
  it('keeps meals in order across changes run together, and drops its key when empty', async () => {
    const store = new MemoryPreferencesStore();
    const pending = new PendingMeals(store);
    // Started without waiting in between: each change reads the list only after the one before has
    // written it. Run side by side, the second add could overwrite the first, and the update might
    // not find a.
    await Promise.all([
      pending.add(meal('a')),
      pending.add(meal('b')),
      pending.update('a', { attempts: 1, nextTryAt: 99 }),
    ]);
    expect(new PendingMeals(store).list()).toMatchObject([
      { id: 'a', attempts: 1, nextTryAt: 99 },
      { id: 'b', attempts: 0 },
    ]);
    // The first removal writes a list of b alone; the second leaves nothing, so the key itself is
    // removed rather than an empty list stored.
    await Promise.all([pending.remove('a'), pending.remove('b')]);
    expect(store.keys()).toEqual([]);
  });

  it('reads an unreadable list as none, and keeps only records it can handle', () => {
    expect(new PendingMeals(new MemoryPreferencesStore({ pending_meals: '{' })).list()).toEqual([]);
    // One good record among three bad ones: a numeric id, a null, and a time that is no date-time.
    // Each is dropped by itself without costing the good one.
    const mixed = JSON.stringify([meal('a'), { id: 7 }, null, { ...meal('b'), takenAt: 'now' }]);
    expect(new PendingMeals(new MemoryPreferencesStore({ pending_meals: mixed })).list()).toEqual([
      meal('a'),
    ]);
  });

  it(`holds ${MAX_PENDING_MEALS} meals at most`, async () => {
    // Five past the limit, m0 to m204, so reading stops after m199.
    const many = Array.from({ length: MAX_PENDING_MEALS + 5 }, (_, i) => meal(`m${i}`));
    const store = new MemoryPreferencesStore({ pending_meals: JSON.stringify(many) });
    const pending = new PendingMeals(store);
    // A stored list past it keeps its oldest.
    expect(pending.list().map((m) => m.id)).toEqual(
      many.slice(0, MAX_PENDING_MEALS).map((m) => m.id),
    );

    await pending.replaceWith(JSON.stringify(many.slice(0, MAX_PENDING_MEALS)));
    // The text is spelled out with its 200, so a new limit has to be changed here too.
    await expect(pending.add(meal('one more'))).rejects.toThrow(
      '200 meals are already waiting for a connection. Send or discard some first.',
    );
    // One already there is replaced, not added.
    await pending.add({ ...meal('m3'), note: 'again' });
    // The record with the same id is taken out before the count, so 199 others remain and the new
    // m3 fits. It goes to the end of the list instead of keeping its old place.
    expect(pending.list()).toHaveLength(MAX_PENDING_MEALS);
    expect(pending.list().at(-1)).toMatchObject({ id: 'm3', note: 'again' });
  });

  it('refuses to keep a meal, or a change, that it could not read back', async () => {
    const store = new MemoryPreferencesStore();
    const pending = new PendingMeals(store);
    // A refused change rejects for its caller only; the queue goes on, so the next add still
    // works.
    await expect(pending.add({ ...meal('a'), takenAt: 'yesterday' })).rejects.toThrow('"takenAt"');
    await pending.add(meal('a'));
    // The food is checked before the analysis, so the missing meal is named and not the null
    // analysis.
    await expect(pending.update('a', { state: 'ready', analysis: null })).rejects.toThrow('"meal"');
    // The refusal is thrown before anything is written, so the stored text is still exactly the
    // one from the successful add.
    expect(store.getString('pending_meals')).toBe(JSON.stringify([meal('a')]));
  });
});
