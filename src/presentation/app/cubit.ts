type Listener<S> = (state: S) => void;

/**
 * A controller's observable state: replaced whole on every change. Every emit notifies every
 * observer, whether or not the new state equals the old one.
 *
 * A cubit that belongs to one screen is driven by `useCubit`: `start` once when first shown
 * (its `onStart` runs the first load), `detach` when the screen goes and `attach` when it
 * comes back. While detached, work under way runs to its end but its results are dropped
 * here, in one place; the app-wide cubits are never detached.
 */
export class Cubit<S> {
  private current: S;
  private readonly listeners = new Set<Listener<S>>();
  private attached = true;
  private started = false;

  constructor(initialState: S) {
    this.current = initialState;
  }

  get state(): S {
    return this.current;
  }

  /** Whether the screen is there to see results. */
  protected get isAttached(): boolean {
    return this.attached;
  }

  /** Calls `listener` with each state emitted from now on; returns the unsubscribe. */
  subscribe = (listener: Listener<S>): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** Lets results reach the screen again (a remount of the same screen). */
  attach(): void {
    this.attached = true;
  }

  /** The screen is gone: results that arrive from now on are dropped. */
  detach(): void {
    this.attached = false;
  }

  /** Runs `onStart` the first time; later calls do nothing, so a repeated mount reads once. */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.onStart();
  }

  /** The first load of a screen's cubit; nothing by default. */
  protected onStart(): void {}

  protected emit(state: S): void {
    if (!this.attached) return;
    this.current = state;
    for (const listener of [...this.listeners]) listener(state);
  }
}
