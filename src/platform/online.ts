/** Whether the browser thinks it is online (it may be wrong only the other way). */
export function isOnline(): boolean {
  return typeof navigator === 'undefined' || navigator.onLine !== false;
}
