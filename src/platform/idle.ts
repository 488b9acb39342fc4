/**
 * Runs `work` once `delayMs` has passed and the page is then idle, or `timeoutMs` later at the
 * latest; at once after the delay where the browser cannot tell when it is idle.
 */
export function whenIdle(work: () => void, { delayMs = 0, timeoutMs = 2000 } = {}): void {
  setTimeout(() => {
    if (typeof requestIdleCallback === 'function')
      requestIdleCallback(work, { timeout: timeoutMs });
    else work();
  }, delayMs);
}
