/*
 * Runs the queue of waiting meals end to end against fakes: an in-memory store, a clock fixed at
 * `NOW`, and a recogniser that each test supplies. `wait` puts a meal in the queue, and `sendDue`
 * or `retryNow` passes it to `detect`. The outcome shows up either in `added`, as a logged meal,
 * or in `pending.list()`, as an entry that stays. Since the clock never moves by itself, a meal
 * put off for later stays put off until a test forces it.
 */
import { FoodItem } from '../../data/food_log';
import { PendingMeals } from '../../data/pending';
import { MemoryPreferencesStore } from '../../platform/preferences_store';
import { meal } from '../../test_support/fixtures';
import { PendingCubit, STOP_WAIT_MS, type PendingDeps } from './pending_cubit';

/**
 * Months count from zero, so 11 is December: this is noon on 2026-12-20, local time.
 */
const NOW = new Date(2026, 11, 20, 12, 0, 0);
/**
 * Its id and time both differ from those of `taken`, so a test can tell which of the two a logged
 * meal carries.
 */
const soup = meal('recognised', 'Soup', '2026-12-20T12:00:00.000', { calories: 180 });

function setUp(
  detect: PendingDeps['foodLog']['detectWithAnalysis'],
  { logged = false, online = true } = {},
) {
  const pending = new PendingMeals(new MemoryPreferencesStore());
  const added: FoodItem[] = [];
  const photo = new Blob([new Uint8Array([0xff, 0xd8])]);
  const cubit = new PendingCubit({
    pending,
    photos: { read: async () => photo, remove: async () => undefined },
    foodLog: {
      detectWithAnalysis: detect,
      // `void` drops the new length that `push` returns, so the promise resolves to nothing.
      addDetectedMeal: async (item) => void added.push(item),
    },
    // The same answer for every meal: `logged` stands for a day that already holds the meal.
    isLogged: async () => logged,
    clock: { now: () => NOW },
    log: () => {},
    online: () => online,
    // A constant keeps chance out of the retry time, which the backoff test compares to the exact
    // millisecond.
    random: () => 0.5,
  });
  return { pending, cubit, added };
}

/**
 * Two minutes before midnight on the day before `NOW`: a meal logged at the time of sending would
 * land on the wrong day.
 */
const taken = { id: 'p1', takenAt: '2026-12-19T23:58:00.000' };

describe('PendingCubit', () => {
  it('logs a recognised meal under its pending id at the moment it was taken', async () => {
    const { pending, cubit, added } = setUp(async () => ({ meal: soup, analysis: null }));
    await cubit.wait(taken);
    await cubit.sendDue();
    // The recogniser answered with id `recognised` at noon on the 20th; the logged meal has the
    // pending id and the moment of the photo instead.
    expect(added.map((m) => [m.id, m.timestamp.toIsoString()])).toEqual([
      ['p1', '2026-12-19T23:58:00.000'],
    ]);
    expect(pending.list()).toEqual([]);
  });

  it('logs nothing again for a meal already on its day (sent before a crash)', async () => {
    const { pending, cubit, added } = setUp(async () => ({ meal: soup, analysis: null }), {
      logged: true,
    });
    await cubit.wait(taken);
    await cubit.sendDue();
    expect(added).toEqual([]);
    // The entry still leaves the queue; if it stayed, it would come up for sending again.
    expect(pending.list()).toEqual([]);
  });

  it('waits out the backoff after a failure that may pass, and stops after one that will not', async () => {
    // `shift` hands these out in order, one per send, so the number left also tells how many sends
    // have happened.
    const answers = [{ later: 'Status Code: 503' }, { failed: 'No valid JSON found in output' }];
    const { pending, cubit } = setUp(async () => answers.shift()!);
    await cubit.wait(taken);
    await cubit.sendDue();
    // A `later` answer keeps the meal waiting, with one attempt counted and the next try 30 s
    // after `NOW`, at 12:00:30.
    expect(pending.list()).toMatchObject([
      { state: 'waiting', attempts: 1, nextTryAt: NOW.getTime() + 30_000 },
    ]);
    // Not due yet: nothing is sent.
    await cubit.sendDue();
    expect(answers).toHaveLength(1);
    // The clock still reads 12:00:00, so this send goes out before its due time. It takes the
    // second answer, whose `failed` ends the retries and becomes the reason.
    await cubit.retryNow('p1');
    expect(pending.list()).toMatchObject([
      { state: 'stopped', reason: 'No valid JSON found in output' },
    ]);
  });

  it('once stopped for another window, ends the send under way and sends nothing more', async () => {
    // Holds the resolver of the promise `detect` returns, so the test decides when the answer
    // arrives. It does nothing until `detect` has been called.
    let answer: (outcome: { meal: FoodItem; analysis: null }) => void = () => {};
    const detect = vi.fn(
      () => new Promise<{ meal: FoodItem; analysis: null }>((resolve) => (answer = resolve)),
    );
    const { pending, cubit, added } = setUp(detect);
    await cubit.wait(taken);
    await cubit.wait({ id: 'p2', takenAt: '2026-12-20T11:00:00.000' });
    // Not awaited, since the send cannot finish before `answer` is called further down.
    void cubit.sendDue();
    // The send must have reached `detect` before `stop` is called; otherwise `answer` would still
    // be the empty function and nothing would be under way.
    await vi.waitFor(() => expect(detect).toHaveBeenCalledTimes(1));
    let stopped = false;
    const stopping = cubit.stop().then(() => (stopped = true));
    // Gives callbacks that are already queued a turn, so a `stop` that did not wait for the send
    // could show itself.
    await Promise.resolve();
    expect(stopped).toBe(false);
    answer({ meal: soup, analysis: null });
    await stopping;
    // The first is logged here; the second is left, untried, for the other window.
    expect(added.map((m) => m.id)).toEqual(['p1']);
    expect(pending.list().map((m) => m.id)).toEqual(['p2']);
    // After the stop neither the regular send nor a forced retry reaches the recogniser, so the
    // call count stays at one.
    await cubit.sendDue();
    await cubit.retryNow('p2');
    expect(detect).toHaveBeenCalledTimes(1);
  });

  it('holds a hand-over up for a few seconds at most when the answer is slow', async () => {
    vi.useFakeTimers();
    try {
      // This promise never settles, so only the time limit can bring `stop` to an end.
      const { cubit } = setUp(() => new Promise(() => {}));
      await cubit.wait(taken);
      void cubit.sendDue();
      let stopped = false;
      const stopping = cubit.stop().then(() => (stopped = true));
      // One millisecond short of the limit it still waits; the next millisecond releases it, which
      // pins the limit exactly.
      await vi.advanceTimersByTimeAsync(STOP_WAIT_MS - 1);
      expect(stopped).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      await stopping;
      expect(stopped).toBe(true);
    } finally {
      // In `finally`, so that a failed expectation does not leave fake timers on for the tests
      // that follow.
      vi.useRealTimers();
    }
  });

  it('sends nothing while offline', async () => {
    const detect = vi.fn();
    const { cubit } = setUp(detect, { online: false });
    await cubit.wait(taken);
    await cubit.sendDue();
    expect(detect).not.toHaveBeenCalled();
  });
});
