// A decimal with "." as separator, an optional sign and an optional exponent.
const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;
const INTEGER = /^[+-]?\d+$/;

/**
 * The text, blanks around it ignored, read as a finite decimal number; null when it is not one.
 * A comma stands for the decimal point ("12,5" is 12.5), as many keyboards type it.
 */
export function parseDecimal(text: string): number | null {
  let trimmed = text.trim();
  if (/^[^.,]*,[^.,]*$/.test(trimmed)) trimmed = trimmed.replace(',', '.');
  if (!DECIMAL.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isFinite(value) ? value : null;
}

/** The text, blanks around it ignored, read as a whole number; null when it is not one. */
export function parseInteger(text: string): number | null {
  const trimmed = text.trim();
  if (!INTEGER.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isSafeInteger(value) ? value : null;
}
