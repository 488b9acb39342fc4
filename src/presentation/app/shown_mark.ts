let marked = false;

/**
 * Marks, once per page, the first frame that shows a start's screen with its data
 * ('app:shown'), for DevTools and the benchmarks: after the next frame has been drawn.
 */
export function markShown(): void {
  if (marked) return;
  marked = true;
  requestAnimationFrame(() => setTimeout(() => performance.mark?.('app:shown'), 0));
}
