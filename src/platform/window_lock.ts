/**
 * One active window of the app at a time. Every window holds its storage in memory and
 * rewrites whole days from it, so two live windows would overwrite each other's writes. The
 * window that holds an exclusive Web Lock runs the app; any other one waits for the lock and
 * may ask the holder, over a BroadcastChannel, to hand it over.
 */

/** The name of the lock and of the channel, shared by every window of the app. */
export const WINDOW_LOCK_NAME = 'calorie-tracker-app';

/** What the windows tell each other. `request` tells one press of "Use it here" from another. */
export type WindowMessage =
  | { type: 'handover-request'; from: string; request: string }
  | { type: 'released'; from: string }
  | { type: 'taken'; from: string };

/** The part of the Web Locks API used here; `navigator.locks` is one. */
export interface WindowLockManager {
  request(
    name: string,
    options: { mode: 'exclusive'; ifAvailable?: boolean },
    callback: (lock: Lock | null) => Promise<void> | undefined,
  ): Promise<unknown>;
}

/** The part of BroadcastChannel used here. */
export interface WindowChannel {
  postMessage(message: WindowMessage): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
}

/** The lock while this window holds it. */
export interface HeldWindow {
  /**
   * Runs `handOver` once another window asks for the app (at once when one asked already),
   * then lets the lock go, even when `handOver` fails. Resolves, or rejects with its error,
   * after the lock is let go.
   */
  whenAsked(handOver: () => Promise<void>): Promise<void>;
}

class Holding implements HeldWindow {
  private asked = false;
  private done = false;
  private onAsked: (() => void) | null = null;
  private readonly askedOnce = new Promise<void>((resolve) => (this.onAsked = resolve));
  private letGo: () => void = () => {};
  /** Settles when the lock is let go; the lock's callback holds it until then. */
  readonly released = new Promise<void>((resolve) => (this.letGo = resolve));

  constructor(private readonly onLetGo: () => void) {}

  ask(): void {
    if (this.asked) return;
    this.asked = true;
    this.onAsked?.();
  }

  async whenAsked(handOver: () => Promise<void>): Promise<void> {
    await this.askedOnce;
    try {
      await handOver();
    } finally {
      this.release();
    }
  }

  release(): void {
    if (this.done) return;
    this.done = true;
    this.onLetGo();
    this.letGo();
  }
}

/** The two ends of one window: taking the lock, and asking the holder for it. */
export class WindowLock {
  private holding: Holding | null = null;
  // The newest press of "Use it here" in any window that has not been answered by its
  // window starting.
  private wanted: { from: string; request: string } | null = null;
  // The press this window already stepped aside for once, so it never does twice.
  private yieldedTo: string | null = null;
  private presses = 0;
  // A first try started before the app's code had loaded; `acquire` takes its answer.
  private firstTry: Promise<Holding | null> | null = null;

  constructor(
    private readonly locks: WindowLockManager,
    private readonly channel: WindowChannel,
    readonly id: string = randomId(),
  ) {
    channel.addEventListener('message', (event: MessageEvent) => this.hear(event.data));
  }

  /**
   * A lock for this page, or null where the browser has no Web Locks: the app then runs as is.
   * The page makes one (`entry.tsx`) and hands it to start-up.
   */
  static inBrowser(): WindowLock | null {
    const locks = globalThis.navigator?.locks as WindowLockManager | undefined;
    if (!locks) return null;
    const channel: WindowChannel =
      typeof BroadcastChannel === 'function'
        ? new BroadcastChannel(WINDOW_LOCK_NAME)
        : { postMessage: () => {}, addEventListener: () => {} };
    return new WindowLock(locks, channel);
  }

  /**
   * Asks for the lock while the app's code still loads, so `acquire` need not wait for the
   * answer; the lock is the first thing start-up takes either way. Whether this window got it
   * at once, so what only the holder may do can start early too.
   */
  startEarly(): Promise<boolean> {
    this.firstTry ??= this.request(true);
    return this.firstTry.then(
      (holding) => holding !== null,
      () => false,
    );
  }

  /**
   * Takes the lock. When another window holds it, calls `onWaiting` and waits in the lock's
   * queue: the lock comes when the holder hands it over, closes or crashes.
   */
  async acquire(onWaiting: () => void): Promise<HeldWindow> {
    const firstTry = this.firstTry ?? this.request(true);
    this.firstTry = null;
    const atOnce = await firstTry;
    if (atOnce) return this.take(atOnce);
    onWaiting();
    for (;;) {
      const holding = (await this.request(false))!;
      const wanted = this.wanted;
      if (wanted && wanted.from !== this.id && this.yieldedTo !== wanted.request) {
        // Another window's user asked for the app: step aside so its queued request wins.
        this.yieldedTo = wanted.request;
        holding.release();
        continue;
      }
      return this.take(holding);
    }
  }

  /** Asks the window that holds the lock to finish its writes and let go ("Use it here"). */
  requestHandOver(): void {
    if (this.holding) return;
    this.presses += 1;
    const request = `${this.id}:${this.presses}`;
    this.wanted = { from: this.id, request };
    this.channel.postMessage({ type: 'handover-request', from: this.id, request });
  }

  private take(holding: Holding): HeldWindow {
    this.wanted = null;
    this.channel.postMessage({ type: 'taken', from: this.id });
    return holding;
  }

  private request(ifAvailable: boolean): Promise<Holding | null> {
    return new Promise<Holding | null>((resolve, reject) => {
      const options = ifAvailable
        ? { mode: 'exclusive' as const, ifAvailable: true }
        : { mode: 'exclusive' as const };
      this.locks
        .request(WINDOW_LOCK_NAME, options, (lock) => {
          if (lock === null) {
            resolve(null);
            return undefined;
          }
          const holding = new Holding(() => {
            if (this.holding === holding) this.holding = null;
            this.channel.postMessage({ type: 'released', from: this.id });
          });
          this.holding = holding;
          resolve(holding);
          return holding.released;
        })
        .catch(reject);
    });
  }

  private hear(message: unknown): void {
    if (!isWindowMessage(message)) return;
    if (message.type === 'handover-request') {
      this.wanted = { from: message.from, request: message.request };
      this.holding?.ask();
    } else if (message.type === 'taken' && this.wanted?.from === message.from) {
      this.wanted = null;
    }
  }
}

function isWindowMessage(value: unknown): value is WindowMessage {
  if (typeof value !== 'object' || value === null) return false;
  const { type, from, request } = value as Record<string, unknown>;
  if (typeof from !== 'string') return false;
  if (type === 'handover-request') return typeof request === 'string';
  return type === 'released' || type === 'taken';
}

function randomId(): string {
  return globalThis.crypto?.randomUUID?.() ?? `${Date.now()}-${Math.random()}`;
}
