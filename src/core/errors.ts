/** An error of the app itself; its text form is "Exception: " followed by the message. */
export class AppException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AppException';
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** The text form of anything thrown, as messages shown to users embed it. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.toString();
  if (typeof error === 'string') return error;
  if (error === null || error === undefined) return String(error);
  if (isErrorLike(error)) {
    // Errors from another realm (a DOMException in some runtimes) fail instanceof.
    const text = String(error);
    return text === '[object Object]' ? `${error.name ?? 'Error'}: ${error.message}` : text;
  }
  try {
    return typeof error === 'object' ? JSON.stringify(error) : String(error);
  } catch {
    return String(error);
  }
}

function isErrorLike(value: unknown): value is { name?: string; message: string } {
  return typeof value === 'object' && typeof (value as { message?: unknown }).message === 'string';
}

/**
 * What went wrong, as a sentence for a person: the message alone, without the error's kind,
 * and a full disk said in words (a browser may give its bare name).
 */
export function reasonText(error: unknown): string {
  const named = error as { name?: unknown; message?: unknown } | null;
  if (named?.name === 'QuotaExceededError' || /QuotaExceeded/.test(String(named?.message ?? ''))) {
    return 'There is not enough free space on this device.';
  }
  const message =
    typeof named?.message === 'string' && named.message !== '' ? named.message : errorText(error);
  const text = message.trim();
  return /[.!?]$/.test(text) ? text : `${text}.`;
}
