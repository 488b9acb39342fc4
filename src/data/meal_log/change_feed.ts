import { errorText } from '../../core/errors';
import type { Logger } from '../../platform/log';

/** Hears one change; what it returns is waited for before the change is done. */
export type ChangeListener<T> = (change: T) => void | Promise<void>;

/**
 * A small typed feed: each change goes to every listener in the order they subscribed. A
 * listener that fails is logged and never fails the change or the other listeners.
 */
export class ChangeFeed<T> {
  private readonly listeners = new Set<ChangeListener<T>>();

  constructor(private readonly log: Logger) {}

  /** Hears every change from now on; the returned function stops it. */
  subscribe(listener: ChangeListener<T>): () => void {
    // Each subscription is its own, so one listener given twice is heard twice and stopped once.
    const own: ChangeListener<T> = (change) => listener(change);
    this.listeners.add(own);
    return () => void this.listeners.delete(own);
  }

  /** Tells every listener, and settles once each has finished with it. */
  async emit(change: T): Promise<void> {
    await Promise.all(
      [...this.listeners].map(async (listener) => {
        try {
          await listener(change);
        } catch (error) {
          this.log(`A listener of the meal log failed: ${errorText(error)}`);
        }
      }),
    );
  }
}
