/*
 * Exercises a lock that one window at a time can hold: taking it, waiting for it, handing it over
 * on request and passing it on when a window closes. The windows of a test belong to one
 * FakeWindows, which also tells who holds the lock and which messages were sent. The usual path is
 * that a second acquire reports waiting, requestHandOver reaches the holder, the holder's
 * whenAsked action runs to its end, and only then does the waiting acquire resolve. Most steps
 * append to an events array, whose order is what the tests compare.
 */
import { FakeWindows } from '../test_support/fake_windows';
import { WINDOW_LOCK_NAME, WindowLock, type HeldWindow } from './window_lock';

/** Starts the window's acquire and records when it waits and when it holds the lock. */
function start(windows: FakeWindows, name: string, events: string[]) {
  const lock = windows.open(name);
  const held = lock.acquire(() => events.push(`${name} waits`));
  // Registered before a caller can await the same promise, so the 'holds' entry is already in the
  // list when that await continues.
  void held.then(() => events.push(`${name} holds`));
  return { lock, held };
}

/** The holder's side of a hand-over: records its start and end around one awaited step. */
function handOverWith(held: HeldWindow, name: string, events: string[]) {
  return held.whenAsked(async () => {
    events.push(`${name} hands over`);
    // The pause leaves room for a mistake to show: a lock released before the action has finished
    // would put the next window's 'holds' between the two entries.
    await new Promise((resolve) => setTimeout(resolve, 5));
    events.push(`${name} let go`);
  });
}

describe('WindowLock', () => {
  it('lets the first window in at once and makes the second wait', async () => {
    const windows = new FakeWindows();
    const events: string[] = [];
    start(windows, 'first', events);
    // The exact list also proves that the waiting callback stays silent when the lock is free.
    await vi.waitFor(() => expect(events).toEqual(['first holds']));
    start(windows, 'second', events);
    await vi.waitFor(() => expect(events).toEqual(['first holds', 'second waits']));
    expect(windows.holderOf(WINDOW_LOCK_NAME)).toBe('first');
  });

  it('hands over on request only after the holder has finished', async () => {
    const windows = new FakeWindows();
    const events: string[] = [];
    const first = start(windows, 'first', events);
    // Kept as a promise, because it settles only after a request has come and the action has run;
    // awaiting it here would block the test before the second window starts.
    const handedOver = handOverWith(await first.held, 'first', events);
    const second = start(windows, 'second', events);
    await vi.waitFor(() => expect(events).toContain('second waits'));

    second.lock.requestHandOver();
    await second.held;
    await handedOver;
    expect(events).toEqual([
      'first holds',
      'second waits',
      'first hands over',
      'first let go',
      'second holds',
    ]);
    // Taking the lock is announced by the first window too, and 'released' has to come between the
    // request and the next 'taken'.
    expect(windows.messages.map(({ window, message }) => `${window}: ${message.type}`)).toEqual([
      'first: taken',
      'second: handover-request',
      'first: released',
      'second: taken',
    ]);
  });

  it('serves a request that came before the holder was ready to hand over', async () => {
    const windows = new FakeWindows();
    const events: string[] = [];
    const first = start(windows, 'first', events);
    const held = await first.held;
    const second = start(windows, 'second', events);
    await vi.waitFor(() => expect(events).toContain('second waits'));
    second.lock.requestHandOver();
    // Gives the request time to reach a holder that has registered no action yet. The holder must
    // not let go by itself, and must not lose the request either, since it is not sent again.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(events).not.toContain('second holds');

    // Registering the action is enough to start it now, because the request is already there.
    await handOverWith(held, 'first', events);
    await second.held;
    expect(events.slice(-3)).toEqual(['first hands over', 'first let go', 'second holds']);
  });

  it('lets go even when the hand-over fails, and says why', async () => {
    const windows = new FakeWindows();
    const events: string[] = [];
    const first = start(windows, 'first', events);
    const failure = new Error('the store is gone');
    const handedOver = (await first.held).whenAsked(() => Promise.reject(failure));
    const second = start(windows, 'second', events);
    await vi.waitFor(() => expect(events).toContain('second waits'));
    second.lock.requestHandOver();
    // The holder's caller gets the very same error object, not a wrapped one, while the lock still
    // moves on. Keeping it after a failure would leave the second window waiting.
    await expect(handedOver).rejects.toBe(failure);
    await second.held;
    expect(windows.holderOf(WINDOW_LOCK_NAME)).toBe('second');
  });

  it('starts a waiting window by itself when the holder closes', async () => {
    const windows = new FakeWindows();
    const events: string[] = [];
    const first = start(windows, 'first', events);
    await first.held;
    const second = start(windows, 'second', events);
    await vi.waitFor(() => expect(events).toContain('second waits'));
    // No request was sent and no whenAsked action exists, so closing the window is the only thing
    // that can free the lock.
    windows.close('first');
    await second.held;
    expect(events).toEqual(['first holds', 'second waits', 'second holds']);
  });

  it('gives the lock to the window whose button was pressed, not one queued before it', async () => {
    const windows = new FakeWindows();
    const events: string[] = [];
    const first = start(windows, 'first', events);
    void handOverWith(await first.held, 'first', events);
    const earlier = start(windows, 'earlier', events);
    // Waiting for this entry before opening the next window fixes the queue order: 'earlier' is in
    // line ahead of 'pressed', so plain first-come order would give it the lock.
    await vi.waitFor(() => expect(events).toContain('earlier waits'));
    const pressed = start(windows, 'pressed', events);
    await vi.waitFor(() => expect(events).toContain('pressed waits'));

    pressed.lock.requestHandOver();
    await pressed.held;
    expect(events).not.toContain('earlier holds');
    expect(windows.holderOf(WINDOW_LOCK_NAME)).toBe('pressed');

    // It stepped aside once for that press; when the window it gave way to closes, it starts.
    windows.close('pressed');
    await earlier.held;
    expect(windows.holderOf(WINDOW_LOCK_NAME)).toBe('earlier');
  });

  it('steps aside for a pressed window that closed only once, then starts', async () => {
    const windows = new FakeWindows();
    const events: string[] = [];
    const first = start(windows, 'first', events);
    void handOverWith(await first.held, 'first', events);
    const waiting = start(windows, 'waiting', events);
    await vi.waitFor(() => expect(events).toContain('waiting waits'));
    const pressed = start(windows, 'pressed', events);
    await vi.waitFor(() => expect(events).toContain('pressed waits'));
    pressed.lock.requestHandOver();
    await vi.waitFor(() => expect(events).toContain('first let go'));
    // The test does not wait for 'pressed holds' first, so it accepts a close before or after that
    // window got the lock. In both cases the other window must not go on giving way to one that is
    // gone.
    windows.close('pressed');
    await waiting.held;
    expect(windows.holderOf(WINDOW_LOCK_NAME)).toBe('waiting');
  });

  it('ignores messages that are not its own', async () => {
    const windows = new FakeWindows();
    const first = windows.open('first');
    const held = await first.acquire(() => {});
    let asked = false;
    void held.whenAsked(async () => {
      asked = true;
    });
    const other = windows.channelOf('other');
    other.addEventListener('message', () => {});
    // The right type alone does not make a request, and a bare string or null must be passed over
    // as well. The cast gets these malformed values past the channel's message type.
    for (const message of [{ type: 'handover-request' }, 'handover-request', null]) {
      other.postMessage(message as never);
    }
    // An ignored message gives no signal to wait for, so delivery gets a fixed 10 ms before the
    // check.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(asked).toBe(false);
  });

  it('takes the answer of a try started early, waiting only when another window holds it', async () => {
    const windows = new FakeWindows();
    const events: string[] = [];
    const first = windows.open('first');
    // The early try already takes the lock, before acquire is called; a false answer means that
    // another window has it.
    expect(await first.startEarly()).toBe(true);
    expect(windows.holderOf(WINDOW_LOCK_NAME)).toBe('first');
    const second = windows.open('second');
    expect(await second.startEarly()).toBe(false);

    const firstHeld = await first.acquire(() => events.push('first waits'));
    const handedOver = handOverWith(firstHeld, 'first', events);
    // Not awaited yet: it resolves only after the hand-over requested further down.
    const secondHeld = second.acquire(() => events.push('second waits'));
    void secondHeld.then(() => events.push('second holds'));
    // 'first waits' must be missing: acquire after a successful early try uses that answer and
    // does not report waiting for a lock its own window holds.
    await vi.waitFor(() => expect(events).toEqual(['second waits']));

    second.requestHandOver();
    await secondHeld;
    await handedOver;
    expect(events).toEqual(['second waits', 'first hands over', 'first let go', 'second holds']);
    expect(windows.holderOf(WINDOW_LOCK_NAME)).toBe('second');
  });

  it('is not there where the browser has no Web Locks', () => {
    vi.stubGlobal('navigator', { ...globalThis.navigator, locks: undefined });
    try {
      expect(WindowLock.inBrowser()).toBeNull();
    } finally {
      // Runs even when the expectation throws; otherwise the navigator without locks would stay in
      // place for whatever runs next.
      vi.unstubAllGlobals();
    }
  });
});
