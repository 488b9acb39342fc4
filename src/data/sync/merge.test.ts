/*
 * Checks that devices holding the same revisions of a document settle on the same winner. A table
 * sets out the order of precedence, stamp first and device id second, with deletes given no
 * special weight. A random run then shuffles the input to show that arrival order changes nothing,
 * and the last cases cover empty input and the stubs that remove losers.
 */
import fc from 'fast-check';
import { parseIsoDateTime } from '../../core/date_time';
import { FoodItem } from '../food_log';
import { formatHlc } from './hlc';
import { mergeRevisions, removalStubs, type MealRevision } from './merge';

const meal = (name: string) =>
  new FoodItem({
    id: 'meal-1',
    name,
    calories: 300,
    protein: 10,
    carbs: 40,
    fat: 9,
    quantity: 150,
    imageUrl: null,
    timestamp: parseIsoDateTime('2026-03-14T12:30:00.000'),
  });

/** A revision `rev` stamped at (`ms`, `counter`) by `deviceId`. */
function revision(
  rev: string,
  ms: number,
  counter: number,
  deviceId: string,
  deleted = false,
): MealRevision {
  // The meal is named after its revision but takes no part in the ordering.
  return { rev, updatedAt: formatHlc({ ms, counter }), deviceId, deleted, meal: meal(rev) };
}

describe('the conflict rule', () => {
  // In the text comparison 'device-9' beats 'device-10' because '9' is above '1' at the first
  // difference, and 'a' beats 'B' because lower-case letters have higher code units.
  it.each<[string, MealRevision[], string]>([
    ['the newer edit wins', [revision('1-a', 100, 0, 'A'), revision('1-b', 200, 0, 'B')], '1-b'],
    [
      'the counter orders the same millisecond',
      [revision('2-a', 100, 3, 'A'), revision('2-b', 100, 2, 'B')],
      '2-a',
    ],
    [
      'a newer delete beats an older edit',
      [revision('3-a', 100, 0, 'A'), revision('3-b', 150, 0, 'B', true)],
      '3-b',
    ],
    [
      'an older delete loses to a newer edit',
      [revision('3-a', 100, 0, 'A', true), revision('3-b', 150, 0, 'B')],
      '3-b',
    ],
    [
      'the device id breaks a tie',
      [revision('4-a', 100, 0, 'B'), revision('4-b', 100, 0, 'A')],
      '4-a',
    ],
    [
      'device ids compare as text, not as numbers',
      [revision('5-a', 100, 0, 'device-10'), revision('5-b', 100, 0, 'device-9')],
      '5-b',
    ],
    [
      'device ids compare by case too',
      [revision('6-a', 100, 0, 'a'), revision('6-b', 100, 0, 'B')],
      '6-a',
    ],
    ['a lone revision wins', [revision('7-a', 1, 0, 'A', true)], '7-a'],
    [
      'the winner may be any of many',
      [
        revision('8-a', 100, 0, 'A'),
        revision('8-b', 900, 0, 'B'),
        revision('8-c', 400, 0, 'C', true),
      ],
      '8-b',
    ],
  ])('%s', (_case, revisions, winner) => {
    const outcome = mergeRevisions(revisions);
    expect(outcome.winner.rev).toBe(winner);
    // Both sides are sorted because `remove` follows the input order, which carries no meaning;
    // the spread copies the readonly array first.
    expect([...outcome.remove].sort()).toEqual(
      revisions
        .map((r) => r.rev)
        .filter((r) => r !== winner)
        .sort(),
    );
  });

  it('comes to the same outcome whatever order the revisions come in', () => {
    // Six milliseconds, three counters and four device ids make ties frequent, so the later
    // tie-breaks get used. Revision ids must be unique, since they are the last tie-break and two
    // equal ones could leave the winner to input order. A minimum length equal to the full list
    // turns the shuffled subarray into a whole permutation.
    const revisions = fc
      .uniqueArray(
        fc.record({
          rev: fc.string({ minLength: 1, maxLength: 4 }),
          ms: fc.integer({ min: 0, max: 5 }),
          counter: fc.integer({ min: 0, max: 2 }),
          deviceId: fc.constantFrom('A', 'B', 'c', 'A2'),
          deleted: fc.boolean(),
        }),
        { minLength: 1, maxLength: 6, selector: (r) => r.rev },
      )
      .map((raw) => raw.map((r) => revision(r.rev, r.ms, r.counter, r.deviceId, r.deleted)))
      .chain((all) =>
        fc.tuple(fc.constant(all), fc.shuffledSubarray(all, { minLength: all.length })),
      );
    fc.assert(
      fc.property(revisions, ([all, shuffled]) => {
        const first = mergeRevisions(all);
        const second = mergeRevisions(shuffled);
        // Both lists hold the same objects, so identity shows that the very same revision won.
        expect(second.winner).toBe(first.winner);
        expect(new Set(second.remove)).toEqual(new Set(first.remove));
        const { updatedAt, deviceId } = first.winner;
        for (const r of all) {
          expect(r.updatedAt <= updatedAt).toBe(true);
          // The device id is bound only among revisions sharing the winning stamp; an older one
          // may come from a greater id.
          if (r.updatedAt === updatedAt) expect(r.deviceId <= deviceId).toBe(true);
        }
      }),
    );
  });

  it('has nothing to decide without a revision', () => {
    // The explicit guard gives this error; `reduce` on an empty array would throw a TypeError
    // instead.
    expect(() => mergeRevisions([])).toThrow(RangeError);
  });

  it('removes the losers as deletion stubs of their own revisions', () => {
    expect(removalStubs('doc', ['1-a', '2-b'])).toEqual([
      { _id: 'doc', _rev: '1-a', _deleted: true },
      { _id: 'doc', _rev: '2-b', _deleted: true },
    ]);
  });
});
