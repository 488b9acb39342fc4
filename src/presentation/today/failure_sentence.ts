/**
 * A failure's text as one sentence a person understands; `details` keeps the full text
 * (null when the text already reads as a sentence of the app's own).
 */
interface FailureSentence {
  readonly sentence: string;
  readonly details: string | null;
}

const BUSY = 'Gemini is busy. Try again in a minute.';
const OFFLINE = 'Check your connection and try again.';
const SLOW = 'Gemini took too long to answer. Try again.';
// Said of a photo and of a description alike.
const UNREADABLE = 'Gemini could not read this meal.';
const BAD_KEY = 'Gemini did not accept the API key. Check it in Settings.';
const REFUSED = 'Gemini turned the request down.';
const UNKNOWN = 'Something went wrong.';

/** Texts of an answer that came but made no sense as a meal. */
const UNREADABLE_SIGNS = [
  'No valid JSON found',
  'must be from',
  'must be text',
  'must be a',
  'gave no calories',
  'must be at most',
  'SyntaxError',
  'TypeError',
];

/** Turns a failure's text (such as "Failed to detect food: Exception: …") into a sentence. */
export function failureSentence(text: string): FailureSentence {
  const status = /Status Code: (-?\d+)/.exec(text);
  const code = status ? Number(status[1]) : null;
  const technical = (sentence: string) => ({ sentence, details: text });
  if (code === 429 || code === 503 || (code !== null && code >= 500)) return technical(BUSY);
  if (/timeout/i.test(text) || code === 408) return technical(SLOW);
  if (code === -1 || /Failed to fetch|NetworkError|network/i.test(text)) return technical(OFFLINE);
  if (/API key/i.test(text) && (code === 400 || code === 401 || code === 403)) {
    return technical(BAD_KEY);
  }
  if (code !== null && code >= 400) return technical(REFUSED);
  if (UNREADABLE_SIGNS.some((sign) => text.includes(sign))) return technical(UNREADABLE);
  // The app's own sentences ("This file could not be read as a photo. …") stay as they are.
  if (!/Exception|Error\b|Error:|Failed to /.test(text)) return { sentence: text, details: null };
  return technical(UNKNOWN);
}

/** Why a meal waits, and when it is tried again (`seconds` from now), for the message bar. */
export function waitingSentence(failed: string, seconds: number): string {
  const { sentence } = failureSentence(failed);
  const when = seconds < 60 ? `${seconds} s` : `${Math.ceil(seconds / 60)} min`;
  if (sentence === BUSY) return `Gemini is busy. Trying again in ${when}.`;
  if (sentence === SLOW) return `Gemini took too long to answer. Trying again in ${when}.`;
  if (sentence === OFFLINE) return `Gemini could not be reached. Trying again in ${when}.`;
  return `The meal waits on this phone. Trying again in ${when}.`;
}
