/*
 * Drives a `PendingSender` through waiting, sending, backing off, pausing, handing over and
 * undoing, with in-memory stores and a recognition stub in place of the real service. Most tests
 * follow one path: `wait` puts a meal in the list, `sendDue` asks the stub for an outcome, and the
 * test then checks what was logged and what the list still holds. The clock is pinned to one
 * moment, so a meal becomes due through a changed `nextTryAt`, not through time passing. Tests
 * about races hold the stub's answer back and release it at a chosen point between the sender's
 * checks.
 */
import { FoodItem, MealPhotos } from '../../data/food_log';
import { PendingMeals } from '../../data/pending';
import { MemoryPhotoStore } from '../../platform/photo_store';
import { MemoryPreferencesStore } from '../../platform/preferences_store';
import { meal } from '../../test_support/fixtures';
import { PendingSender, STOP_WAIT_MS, type PendingDeps } from './pending_sender';

/**
 * Local time, 20 December, for months count from 0. This clock stands still even where fake timers
 * advance, so a `nextTryAt` ahead of it stays ahead.
 */
const NOW = new Date(2026, 11, 20, 12, 0, 0);
/**
 * Its id and time differ from those of `taken`, so a test can tell whether the sender put the
 * pending meal's own over them.
 */
const soup = meal('recognised', 'Soup', '2026-12-20T12:00:00.000', { calories: 180 });
/**
 * An analysis that can be shown makes a sent meal `ready`, to wait for a choice, where a null one
 * has it logged at once.
 */
const unhealthy = {
  isHealthy: false,
  healthScore: 3,
  category: 'unhealthy',
  concerns: ['Salty'],
  benefits: [],
  alternatives: ['Broth'],
  recommendation: 'Less salt',
};

type Outcome = Awaited<ReturnType<PendingDeps['meals']['recogniseLater']>>;

/**
 * `detect` plays the recognition. `logged` only feeds the default `isLogged`, so a test that
 * passes its own `isLogged` decides alone.
 */
function setUp(
  detect: PendingDeps['meals']['recogniseLater'],
  {
    logged = false,
    online = () => true,
    isLogged = async () => logged,
    photos,
  }: {
    logged?: boolean;
    online?: () => boolean;
    isLogged?: PendingDeps['isLogged'];
    photos?: PendingDeps['photos'];
  } = {},
) {
  const pending = new PendingMeals(new MemoryPreferencesStore());
  const added: FoodItem[] = [];
  const lines: string[] = [];
  const photo = new Blob([new Uint8Array([0xff, 0xd8])]);
  const cubit = new PendingSender({
    pending,
    photos: photos ?? {
      // A meal without a description is sent from its photo; a null here would stop it with "Its
      // photo is gone" before `detect` is called.
      read: async () => photo,
      remove: async () => undefined,
      take: async () => null,
      restore: async () => true,
    },
    meals: {
      recogniseLater: detect,
      logArrived: async (item) => void added.push(item),
    },
    isLogged,
    clock: { now: () => NOW },
    log: (line) => lines.push(line),
    online,
    // Pins the backoff's spread, so the first retry falls exactly 30_000 ms after `NOW` and can be
    // compared by value.
    random: () => 0.5,
  });
  return { pending, cubit, added, lines };
}

/** A recognition whose answers the test gives, one by one, when it likes. */
function heldAnswers() {
  const answers: ((outcome: Outcome) => void)[] = [];
  // The resolver is pushed as the call is made, so once `detect` has been called n times,
  // `answers[n - 1]` is there to be used.
  const detect = vi.fn(() => new Promise<Outcome>((resolve) => answers.push(resolve)));
  return { detect, answers };
}

/**
 * Has no description, so it takes the photo path. It was taken the day before `NOW`, which shows
 * up a meal logged at the time of sending instead.
 */
const taken = { id: 'p1', takenAt: '2026-12-19T23:58:00.000' };

describe('PendingSender', () => {
  it('logs a recognised meal under its pending id at the moment it was taken', async () => {
    const { pending, cubit, added } = setUp(async () => ({ meal: soup, analysis: null }));
    await cubit.wait(taken);
    await cubit.sendDue();
    // The recognised food came as `recognised` at noon on the 20th; `send` overwrites both fields
    // with the pending meal's before logging.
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
    // Finding the meal already logged skips only `logArrived`; the entry must still leave the
    // list, or it would be sent again.
    expect(pending.list()).toEqual([]);
  });

  it('waits out the backoff after a failure that may pass, and stops after one that will not', async () => {
    const answers = [{ later: 'Status Code: 503' }, { failed: 'No valid JSON found in output' }];
    const { pending, cubit } = setUp(async () => answers.shift()!);
    await cubit.wait(taken);
    await cubit.sendDue();
    expect(pending.list()).toMatchObject([
      { state: 'waiting', attempts: 1, nextTryAt: NOW.getTime() + 30_000 },
    ]);
    // Not due yet: nothing is sent.
    await cubit.sendDue();
    // One answer is left because the second `sendDue` skipped the meal: its try lies 30_000 ms
    // ahead of a clock that has not moved.
    expect(answers).toHaveLength(1);
    // Sets `nextTryAt` to 0, which makes the meal due at once, so the second answer is used and
    // its `failed` outcome stops the meal.
    await cubit.retryNow('p1');
    expect(pending.list()).toMatchObject([
      { state: 'stopped', reason: 'No valid JSON found in output' },
    ]);
  });

  it('keeps a meal whose key was refused waiting for another key, untimed', async () => {
    const refused =
      'Failed to detect food: Exception: API key not valid. Please pass a valid API key.\n\tStatus Code: 400';
    const answers: Outcome[] = [{ later: refused }, { meal: soup, analysis: null }];
    const detect = vi.fn(async () => answers.shift()!);
    const { pending, cubit, added } = setUp(detect);
    // Refused in the foreground already: it waits with the same reason.
    await cubit.wait(taken, refused);
    // Time 0 means due at any send but never timed, as `schedule` only looks at times above 0.
    expect(pending.list()).toMatchObject([
      { state: 'waiting', nextTryAt: 0, reason: 'Check your key in Settings' },
    ]);
    await cubit.sendDue();
    // The attempt is still counted, from 1 to 2, but the refusal's fields are spread last and so
    // replace the backoff time and the raw reason.
    expect(pending.list()).toMatchObject([
      { state: 'waiting', attempts: 2, nextTryAt: 0, reason: 'Check your key in Settings' },
    ]);
    // With another key (the app started again), it is sent.
    await cubit.sendDue();
    expect(added.map((m) => m.id)).toEqual(['p1']);
    expect(pending.list()).toEqual([]);
  });

  it('once stopped for another window, ends the send under way and sends nothing more', async () => {
    let answer: (outcome: { meal: FoodItem; analysis: null }) => void = () => {};
    const detect = vi.fn(
      () => new Promise<{ meal: FoodItem; analysis: null }>((resolve) => (answer = resolve)),
    );
    const { pending, cubit, added } = setUp(detect);
    await cubit.wait(taken);
    await cubit.wait({ id: 'p2', takenAt: '2026-12-20T11:00:00.000' });
    void cubit.sendDue();
    // The photo is read before the recognition is asked for, so the call comes some turns after
    // `sendDue`. Stopping earlier would end the send before it had asked anything.
    await vi.waitFor(() => expect(detect).toHaveBeenCalledTimes(1));
    let stopped = false;
    const stopping = cubit.stop().then(() => (stopped = true));
    await Promise.resolve();
    expect(stopped).toBe(false);
    // The answer comes while `stop` is still waiting. The generation is raised only after that
    // wait, so `isCurrent` still holds and p1 is logged, while the loop's own check sees the halt
    // and breaks before p2.
    answer({ meal: soup, analysis: null });
    await stopping;
    // The first is logged here; the second is left, untried, for the other window.
    expect(added.map((m) => m.id)).toEqual(['p1']);
    expect(pending.list().map((m) => m.id)).toEqual(['p2']);
    await cubit.sendDue();
    // `retryNow` still updates the stored entry, but the `sendDue` it ends with returns at once
    // after a stop.
    await cubit.retryNow('p2');
    expect(detect).toHaveBeenCalledTimes(1);
  });

  it('holds a hand-over up for a few seconds at most when the answer is slow', async () => {
    vi.useFakeTimers();
    try {
      const detect = vi.fn(() => new Promise<Outcome>(() => {}));
      const { cubit } = setUp(detect);
      await cubit.wait(taken);
      void cubit.sendDue();
      // Must come before `stop`: `vi.waitFor` moves fake time on while it polls, which would eat
      // into the wait measured below.
      await vi.waitFor(() => expect(detect).toHaveBeenCalled());
      let stopped = false;
      const stopping = cubit.stop().then(() => (stopped = true));
      // Checks both sides of the limit: at 4999 ms the hand-over still waits, and the one further
      // millisecond releases it.
      await vi.advanceTimersByTimeAsync(STOP_WAIT_MS - 1);
      expect(stopped).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      await stopping;
      expect(stopped).toBe(true);
    } finally {
      // In `finally`, so that a failed expectation does not leave later tests on fake timers.
      vi.useRealTimers();
    }
  });

  it('sends nothing while offline', async () => {
    const detect = vi.fn();
    const { cubit } = setUp(detect, { online: () => false });
    await cubit.wait(taken);
    await cubit.sendDue();
    expect(detect).not.toHaveBeenCalled();
  });
  it('drops an answer that comes once a pause has stopped waiting, and sends the new list on resume', async () => {
    vi.useFakeTimers();
    try {
      const { detect, answers } = heldAnswers();
      const { pending, cubit, added } = setUp(detect);
      await cubit.wait(taken);
      void cubit.sendDue();
      await vi.waitFor(() => expect(detect).toHaveBeenCalledTimes(1));
      let paused = false;
      const pausing = cubit.pause().then(() => (paused = true));
      await vi.advanceTimersByTimeAsync(STOP_WAIT_MS - 1);
      expect(paused).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      await pausing;
      // The pause has given up waiting, but sending stays off until `resume`, so this call returns
      // without asking again.
      await cubit.sendDue();
      expect(detect).toHaveBeenCalledTimes(1);

      // An import brings the same meal, as its backup holds it, and another.
      const imported = [
        { ...taken, state: 'waiting', attempts: 3, nextTryAt: 0 },
        {
          id: 'p9',
          takenAt: '2026-12-20T08:00:00.000',
          state: 'waiting',
          attempts: 0,
          nextTryAt: 0,
        },
      ];
      // Replaced between `pause` and `resume`, so no send writes to the list while it changes. The
      // imported p1 has the same id, state and `takenAt` as the old one, which leaves the
      // generation alone to tell the late answer from a current one.
      await pending.replaceWith(JSON.stringify(imported));
      // Not awaited, for it ends only when the new run does, and that needs the answers below. The
      // old run belongs to generation 0 and this one to 1, so it starts afresh instead of joining.
      const resuming = cubit.resume();
      // The first answer is still on its way; the imported meals go out all the same.
      await vi.waitFor(() => expect(detect).toHaveBeenCalledTimes(2));
      // Were this answer accepted, its analysis would turn p1 `ready`; the unchanged list below
      // shows that nothing was written.
      answers[0]({ meal: soup, analysis: unhealthy });
      await vi.advanceTimersByTimeAsync(0);
      expect(added).toEqual([]);
      expect(pending.list()).toEqual(imported);

      answers[1]({ meal: soup, analysis: null });
      // Meals go out one after another, so the request for p9, the third in all, is made only once
      // p1 has been dealt with.
      await vi.waitFor(() => expect(detect).toHaveBeenCalledTimes(3));
      answers[2]({ meal: soup, analysis: null });
      await resuming;
      expect(added.map((m) => m.id)).toEqual(['p1', 'p9']);
      expect(pending.list()).toEqual([]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('lets a pause end the send whose answer comes in time before it resolves', async () => {
    const { detect, answers } = heldAnswers();
    const { pending, cubit, added } = setUp(detect);
    await cubit.wait(taken);
    void cubit.sendDue();
    await vi.waitFor(() => expect(detect).toHaveBeenCalledTimes(1));
    const pausing = cubit.pause();
    answers[0]({ meal: soup, analysis: null });
    // The pause waits for the whole tracked run, not just the answer, so the logging and the
    // removal are done when it resolves.
    await pausing;
    // Logged and gone from the list before the data is replaced.
    expect(added.map((m) => m.id)).toEqual(['p1']);
    expect(pending.list()).toEqual([]);
  });

  it('logs nothing for an answer to a meal discarded while it was on its way', async () => {
    const { detect, answers } = heldAnswers();
    const { pending, cubit, added } = setUp(detect);
    await cubit.wait(taken);
    const sending = cubit.sendDue();
    await vi.waitFor(() => expect(detect).toHaveBeenCalledTimes(1));
    // No pause happens here, so the generation stays the same; the answer is dropped because p1 is
    // no longer found in the list.
    await cubit.discard('p1');
    answers[0]({ meal: soup, analysis: unhealthy });
    await sending;
    expect(added).toEqual([]);
    expect(pending.list()).toEqual([]);
  });

  it('logs nothing for a ready meal discarded while it is being logged', async () => {
    let found: (logged: boolean) => void = () => {};
    const isLogged = vi.fn(async () => false);
    const { pending, cubit, added } = setUp(async () => ({ meal: soup, analysis: unhealthy }), {
      isLogged,
    });
    await cubit.wait(taken);
    await cubit.sendDue();
    expect(cubit.readyMeal('p1')?.analysis).toEqual(unhealthy);
    // Swapped only now, to hold `logReady` between its check of the day and its writing. The
    // earlier send never asked, since a showable analysis goes straight to `ready`.
    isLogged.mockImplementation(() => new Promise((resolve) => (found = resolve)));
    const logging = cubit.logReady('p1', 'Broth');
    await cubit.discard('p1');
    // Answering "not logged" would lead to logging, so only the second look at the list keeps the
    // discarded meal out.
    found(false);
    await logging;
    expect(added).toEqual([]);
    expect(pending.list()).toEqual([]);
  });

  describe('a discard with undo', () => {
    // The thumbnail is made by the test, so the bytes put back can be told from any remade.
    const thumb = new Uint8Array([1, 2, 3]);
    const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 9, 8, 7]);
    // Offline by default, so the send that an undo starts leaves the restored meal in the list to
    // be compared.
    function withPhotos(online = () => false) {
      const store = new MemoryPhotoStore();
      const photos = new MealPhotos(
        store,
        async () => new Blob([thumb]),
        () => undefined,
      );
      return {
        store,
        photos,
        ...setUp(async () => ({ meal: soup, analysis: null }), { photos, online }),
      };
    }
    const bytes = async (blob: Blob | null | undefined) =>
      blob ? [...new Uint8Array(await blob.arrayBuffer())] : null;

    it('removes meal and photo at once, and the undo puts both back as they were', async () => {
      const { store, photos, pending, cubit } = withPhotos();
      await photos.keep('p1', jpeg);
      // Given a failure, the entry also carries an attempt, a retry time and a reason, which the
      // undo must bring back unchanged.
      await cubit.wait(taken, 'Status Code: 503');
      const stored = JSON.stringify(pending.list());
      let undo: (() => Promise<void>) | undefined;
      await cubit.discard('p1', (given) => (undo = given));
      expect(pending.list()).toEqual([]);
      expect(cubit.meals).toEqual([]);
      expect(store.files.has('p1')).toBe(false);

      await undo!();
      expect(JSON.stringify(pending.list())).toBe(stored);
      expect(cubit.meals.map((m) => m.id)).toEqual(['p1']);
      expect(await bytes(store.files.get('p1')?.photo)).toEqual([...jpeg]);
      expect(await bytes(store.files.get('p1')?.thumb)).toEqual([...thumb]);
    });

    it('puts nothing back after the list was replaced meanwhile', async () => {
      const { store, photos, pending, cubit } = withPhotos();
      await photos.keep('p1', jpeg);
      await cubit.wait(taken);
      let undo: (() => Promise<void>) | undefined;
      await cubit.discard('p1', (given) => (undo = given));
      // With nothing under way this does not wait, yet it raises the generation. The undo
      // remembers the earlier one, so it refuses even after `resume` has lifted the halt.
      await cubit.pause();
      await pending.replaceWith('[]');
      await cubit.resume();
      await undo!();
      expect(pending.list()).toEqual([]);
      expect(store.files.has('p1')).toBe(false);
    });

    it('sends a meal put back once it is due', async () => {
      const { pending, cubit, added } = withPhotos(() => true);
      await pending.add({
        ...taken,
        description: 'Soup',
        state: 'waiting',
        attempts: 0,
        nextTryAt: 0,
      });
      let undo: (() => Promise<void>) | undefined;
      await cubit.discard('p1', (given) => (undo = given));
      await undo!();
      // The undo starts the send without waiting for it, so the logged meal has to be polled for.
      await vi.waitFor(() => expect(added.map((m) => m.id)).toEqual(['p1']));
      expect(pending.list()).toEqual([]);
    });
  });

  it('logs a meal at once when its analysis could not be shown', async () => {
    const { pending, cubit, added } = setUp(async () => ({
      meal: soup,
      analysis: { ...unhealthy, healthScore: 11 },
    }));
    await cubit.wait(taken);
    await cubit.sendDue();
    // The score of 11 is the only difference from `unhealthy`, which would have made the meal
    // `ready`; here the fault found in it sends the meal down the direct logging path.
    expect(added.map((m) => m.id)).toEqual(['p1']);
    expect(pending.list()).toEqual([]);
  });

  it('wakes once a backoff at most for a try far ahead, and sends it once online', async () => {
    vi.useFakeTimers();
    try {
      let online = false;
      // Each run asks this once for the single meal and breaks off while offline, so the number of
      // calls equals the number of runs.
      const wakes = vi.fn(() => online);
      const detect = vi.fn(async () => ({ meal: soup, analysis: null }));
      const { pending, cubit, added } = setUp(detect, { online: wakes });
      // Set by a clock 40 days ahead; a timer that long would fire at once, again and again.
      const ahead = NOW.getTime() + 40 * 24 * 3_600_000;
      // 40 days are 3,456,000,000 ms, more than the 2,147,483,647 a timer can hold, so `schedule`
      // has to cap the delay.
      await pending.add({ ...taken, state: 'waiting', attempts: 2, nextTryAt: ahead });
      await cubit.reload();
      await vi.advanceTimersByTimeAsync(3_600_000);
      // Once at the start, and once woken.
      expect(wakes).toHaveBeenCalledTimes(2);
      // No backoff waits that long: it is due now.
      online = true;
      // Sent although its time is still 40 days off: `isDue` treats a wait beyond the longest
      // backoff as already over.
      await cubit.sendDue();
      expect(added.map((m) => m.id)).toEqual(['p1']);
    } finally {
      vi.useRealTimers();
    }
  });
});
