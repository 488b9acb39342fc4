import {
  WindowLock,
  type WindowChannel,
  type WindowLockManager,
  type WindowMessage,
} from '../platform/window_lock';

interface LockRequest {
  window: string;
  grant: () => void;
}

/**
 * Windows of one browser for tests: one exclusive lock queue per name, as the Web Locks API
 * keeps it, and a broadcast channel that reaches every other open window in a later task.
 * Closing a window drops its queued requests and frees a lock it holds, as a closed or
 * crashed tab does.
 */
export class FakeWindows {
  private readonly holders = new Map<string, LockRequest>();
  private readonly queues = new Map<string, LockRequest[]>();
  private readonly listeners = new Map<string, ((event: MessageEvent) => void)[]>();
  private readonly closed = new Set<string>();
  /** Every message posted, with the window that posted it, in order. */
  readonly messages: { window: string; message: WindowMessage }[] = [];

  /** A window's own lock, over this browser's locks and channel. */
  open(window: string): WindowLock {
    return new WindowLock(this.locksOf(window), this.channelOf(window), window);
  }

  /** The window's tab closes: its lock is freed and it hears nothing more. */
  close(window: string): void {
    this.closed.add(window);
    this.listeners.delete(window);
    for (const [name, queue] of this.queues) {
      this.queues.set(
        name,
        queue.filter((entry) => entry.window !== window),
      );
    }
    for (const [name, holder] of [...this.holders]) {
      if (holder.window === window) this.free(name, holder);
    }
  }

  /** The window holding the lock `name`, if any. */
  holderOf(name: string): string | null {
    return this.holders.get(name)?.window ?? null;
  }

  locksOf(window: string): WindowLockManager {
    return {
      request: (name, options, callback) =>
        new Promise<unknown>((resolve, reject) => {
          if (this.closed.has(window)) return;
          const queue = this.queues.get(name) ?? [];
          this.queues.set(name, queue);
          const grantable = !this.holders.has(name) && queue.length === 0;
          if (options.ifAvailable && !grantable) {
            Promise.resolve(callback(null)).then(resolve, reject);
            return;
          }
          const entry: LockRequest = {
            window,
            grant: () => {
              this.holders.set(name, entry);
              const held = Promise.resolve(callback({ name, mode: 'exclusive' } as Lock));
              held.then(resolve, reject).finally(() => this.free(name, entry));
            },
          };
          if (grantable) entry.grant();
          else queue.push(entry);
        }),
    };
  }

  channelOf(window: string): WindowChannel {
    return {
      postMessage: (message) => {
        if (this.closed.has(window)) return;
        this.messages.push({ window, message });
        for (const [other, listeners] of this.listeners) {
          if (other === window) continue;
          for (const listener of listeners) {
            setTimeout(() => {
              if (!this.closed.has(other)) listener(new MessageEvent('message', { data: message }));
            }, 0);
          }
        }
      },
      addEventListener: (_type, listener) => {
        if (this.closed.has(window)) return;
        this.listeners.set(window, [...(this.listeners.get(window) ?? []), listener]);
      },
    };
  }

  private free(name: string, entry: LockRequest): void {
    if (this.holders.get(name) !== entry) return;
    this.holders.delete(name);
    const next = this.queues.get(name)?.shift();
    next?.grant();
  }
}
