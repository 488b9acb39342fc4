/*
 * Pins down clock stamps at three levels: the text form, the pure `tick` and `receive` steps, and
 * the stateful `HybridClock` that chains them. Tables give a step its last stamp, a wall time and,
 * for `receive`, a remote stamp, then compare the exact result. Random runs cover what single rows
 * cannot: text order agrees with number order, and a clock keeps rising through mixed local and
 * remote steps.
 */
import fc from 'fast-check';
import { HLC_ZERO, HybridClock, formatHlc, parseHlc, receive, tick } from './hlc';

const at = (ms: number, counter = 0) => formatHlc({ ms, counter });

describe('a clock stamp', () => {
  it('sorts as text in the order of its millisecond, then its counter', () => {
    const parts = fc.record({
      ms: fc.integer({ min: 0, max: 10 ** 15 - 1 }),
      counter: fc.integer({ min: 0, max: 999_999 }),
    });
    fc.assert(
      fc.property(parts, parts, (a, b) => {
        const asText = formatHlc(a) < formatHlc(b) ? -1 : formatHlc(a) > formatHlc(b) ? 1 : 0;
        // A zero difference in milliseconds falls through `||` to the counters, so (5, 9) sorts
        // before (6, 0) but after (5, 8).
        const byNumbers = Math.sign(a.ms - b.ms || a.counter - b.counter);
        expect(asText).toBe(byNumbers);
        expect(parseHlc(formatHlc(a))).toEqual(a);
      }),
    );
  });

  // In turn: nothing, a 13-digit millisecond without its padding, a letter in the counter, 21
  // digits with no hyphen, and a number, which the pattern reads as the text "42".
  it.each(['', '1766000000000-000000', '001766000000000-00000a', '001766000000000000000', 42])(
    'refuses %j as a stamp',
    (text) => {
      expect(() => parseHlc(text as string)).toThrow(SyntaxError);
    },
  );
});

describe('a local change', () => {
  it.each<[string, string, number, string]>([
    ['takes the wall clock when it is ahead', at(1000, 7), 2000, at(2000, 0)],
    ['counts up within the same millisecond', at(2000, 0), 2000, at(2000, 1)],
    ['counts up when the wall clock went back', at(5000, 3), 1000, at(5000, 4)],
    [
      'moves to the next millisecond when the counter is full',
      at(5000, 999_999),
      5000,
      at(5001, 0),
    ],
    ['drops a fraction of a millisecond', at(0, 0), 1234.9, at(1234, 0)],
    ['starts from nothing', HLC_ZERO, 1, at(1, 0)],
  ])('%s', (_case, last, now, expected) => {
    expect(tick(last, now)).toBe(expected);
  });
});

describe('a change seen from another device', () => {
  it.each<[string, string, string, number, string]>([
    ['takes the wall clock when it is ahead of both', at(10, 5), at(20, 9), 30, at(30, 0)],
    ['follows a remote stamp ahead of both', at(10, 5), at(50, 9), 30, at(50, 10)],
    ['keeps its own stamp when it is ahead', at(50, 2), at(10, 9), 30, at(50, 3)],
    [
      'takes the larger counter when both share the millisecond',
      at(50, 2),
      at(50, 7),
      30,
      at(50, 8),
    ],
    ['counts past its own when the wall clock went back', at(50, 7), at(50, 2), 0, at(50, 8)],
    [
      'counts past a remote stamp in the same millisecond as the wall',
      at(10, 0),
      at(30, 4),
      30,
      at(30, 5),
    ],
  ])('%s', (_case, last, remote, now, expected) => {
    // Only counters at the winning millisecond count: (50, 2) against (10, 9) gives 3, not 10.
    // When the wall merely equals the remote's 30, a reset to (30, 0) would sort before (30, 4),
    // so the counter goes to 5.
    expect(receive(last, remote, now)).toBe(expected);
  });
});

describe('a device clock', () => {
  it('never goes back and stays after all it saw, whatever the wall clock does', () => {
    // Remote milliseconds reach twice the wall's range, so the clock is often pushed ahead of its
    // own wall time and must count from there.
    const step = fc.oneof(
      fc.record({ wall: fc.integer({ min: 0, max: 10_000 }) }),
      fc.record({
        wall: fc.integer({ min: 0, max: 10_000 }),
        remote: fc.record({
          ms: fc.integer({ min: 0, max: 20_000 }),
          counter: fc.integer({ min: 0, max: 999_999 }),
        }),
      }),
    );
    fc.assert(
      fc.property(fc.array(step, { maxLength: 60 }), (steps) => {
        // The clock reads this variable through its closure, so each step can move time forward or
        // back before asking for a stamp.
        let wall = 0;
        const clock = new HybridClock(() => wall);
        let previous = clock.last;
        for (const s of steps) {
          wall = s.wall;
          const remote = 'remote' in s ? formatHlc(s.remote) : null;
          const stamp = remote === null ? clock.tick() : clock.receive(remote);
          expect(stamp > previous).toBe(true);
          if (remote !== null) expect(stamp > remote).toBe(true);
          expect(parseHlc(stamp).ms).toBeGreaterThanOrEqual(s.wall);
          previous = stamp;
        }
      }),
    );
  });

  it('starts again after the stamp it was given', () => {
    const clock = new HybridClock(() => 100, at(900, 4));
    expect(clock.tick()).toBe(at(900, 5));
  });
});
