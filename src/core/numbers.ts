/** Rounds to the nearest integer, halves away from zero (Math.round sends -2.5 to -2). */
export function roundHalfAwayFromZero(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/** Drops the fraction toward zero. */
export function truncate(value: number): number {
  return Math.trunc(value);
}

/**
 * A real number's text: its shortest round-trip form, with ".0" when it is whole
 * (250 -> "250.0", 72.5 -> "72.5").
 */
export function formatReal(value: number): string {
  // String(-0) is "0", which would read back as +0.
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  return /[.eEN]|Infinity/.test(text) ? text : `${text}.0`;
}
