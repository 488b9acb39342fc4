export type Listener<S> = (state: S) => void;

/**
 * A controller's observable state: replaced whole on every change. Every emit notifies every
 * observer, whether or not the new state equals the old one.
 */
export class Cubit<S> {
  private _state: S;
  private readonly listeners = new Set<Listener<S>>();

  constructor(initialState: S) {
    this._state = initialState;
  }

  get state(): S {
    return this._state;
  }

  /** Calls `listener` with each state emitted from now on; returns the unsubscribe. */
  subscribe = (listener: Listener<S>): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  protected emit(state: S): void {
    this._state = state;
    for (const listener of [...this.listeners]) listener(state);
  }
}
