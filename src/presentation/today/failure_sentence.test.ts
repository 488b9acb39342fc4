/*
 * Checks that technical failure texts become plain sentences, both for a message shown once and
 * for one that says when the next try comes. Several texts carry more than one sign of what went
 * wrong, so the cases also pin the order in which the signs are read.
 */
import { failureSentence, waitingSentence } from './failure_sentence';

describe('failureSentence', () => {
  // A 400 that mentions the API key is matched before the general 400 case, or both would read as
  // a request turned down. The row with -50 has no status code line, so its number is not taken
  // for one; its wording marks it as an unreadable answer.
  it.each([
    [
      'Failed to detect food: Exception: The model is overloaded. Please try again later.\n\tStatus Code: 503',
      'Gemini is busy. Try again in a minute.',
    ],
    [
      'Failed to detect food: Exception: Resource has been exhausted (e.g. check quota).\n\tStatus Code: 429',
      'Gemini is busy. Try again in a minute.',
    ],
    [
      'Failed to detect food: Exception: Internal error\n\tStatus Code: 500',
      'Gemini is busy. Try again in a minute.',
    ],
    [
      'Failed to detect food: Exception: Failed to fetch\n\tStatus Code: -1',
      'Check your connection and try again.',
    ],
    [
      'Failed to detect food: Exception: Gemini API timeout',
      'Gemini took too long to answer. Try again.',
    ],
    [
      'Failed to detect food: No valid JSON found in output: I cannot tell',
      'Gemini could not read this meal.',
    ],
    [
      'Failed to detect food: TypeError: "calories" must be from 0 to 20000, not -50',
      'Gemini could not read this meal.',
    ],
    [
      'Failed to detect food: The answer gave no calories, protein, carbs or fat.',
      'Gemini could not read this meal.',
    ],
    [
      'Failed to detect food: Exception: API key ••••-key not valid. Please pass a valid API key.\n\tStatus Code: 400',
      'Gemini did not accept the API key. Check it in Settings.',
    ],
    [
      'Failed to detect food: Exception: Request contains an invalid argument.\n\tStatus Code: 400',
      'Gemini turned the request down.',
    ],
    ['Error: disk full', 'Something went wrong.'],
  ])('%j reads "%s", with the full text as details', (text, sentence) => {
    expect(failureSentence(text)).toEqual({ sentence, details: text });
  });

  it("keeps the app's own sentences as they are, with no details", () => {
    const text = 'This file could not be read as a photo. Choose a JPEG or PNG picture.';
    // The text has none of the words that mark a technical failure, such as Exception or Error, so
    // it is returned whole.
    expect(failureSentence(text)).toEqual({ sentence: text, details: null });
  });
});

describe('waitingSentence', () => {
  const busy = 'Failed to detect food: Exception: Overloaded\n\tStatus Code: 503';

  // Below 60 seconds the wait is given in seconds; from there it is rounded up to minutes: 90 / 60
  // = 1.5 becomes 2 min.
  it.each([
    [busy, 30, 'Gemini is busy. Trying again in 30 s.'],
    [busy, 90, 'Gemini is busy. Trying again in 2 min.'],
    [
      'Failed to detect food: Exception: offline\n\tStatus Code: -1',
      5,
      'Gemini could not be reached. Trying again in 5 s.',
    ],
    [
      'Failed to detect food: Exception: Gemini API timeout',
      30,
      'Gemini took too long to answer. Trying again in 30 s.',
    ],
  ])('%j in %i s reads "%s"', (failed, seconds, text) => {
    expect(waitingSentence(failed, seconds)).toBe(text);
  });
});
