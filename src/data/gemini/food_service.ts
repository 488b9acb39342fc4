import { PORTION_QUANTITY } from '../../core/number_format';
import { LocalDateTime, FormatException } from '../../core/date_time';
import { AppException, errorText } from '../../core/errors';
import { type Clock, systemClock } from '../../platform/clock';
import { type Environment, environment } from '../../platform/env';
import { type Logger, log as consoleLog } from '../../platform/log';
import type { PhotoFile } from '../../platform/photo_file';
import { FoodItem, MEAL_LIMITS, mealLimitFault, type Recognition } from '../food_log';
import { withoutApiKey } from './api_key_mask';
import { GenerativeClient, GenerativeClientError, type TextGenerator } from './generative_client';
import { isKeyRefusal } from './key_check_text';
import { describedMealPrompt, recognitionPrompt } from './prompts';
import { EMPTY_DESCRIPTION_MESSAGE } from './gemini_on_demand';

export { EMPTY_DESCRIPTION_MESSAGE };

/** Members read out of a model answer, unchanged from how the model wrote them. */
export type ParsedAnswer = Record<string, unknown>;

interface FoodServiceOptions {
  env?: Environment;
  setUpClient?: (apiKey: string) => TextGenerator;
  clock?: Clock;
  log?: Logger;
}

/**
 * Whether a failed request may succeed later: no answer, a timeout, 429 or a 5xx, or a
 * refused key, which another key in Settings puts right.
 */
function isRetryable(error: unknown): boolean {
  if (!(error instanceof GenerativeClientError)) return false;
  const status = error.statusCode;
  return (
    status === -1 ||
    status === 408 ||
    status === 429 ||
    status >= 500 ||
    isKeyRefusal(error.toString())
  );
}

/** What a described meal is refused with before anything is sent. */

/** What an answer without a single nutrient is refused with, rather than logged as 0 kcal. */
const NO_NUMBERS_MESSAGE =
  'Failed to detect food: The answer gave no calories, protein, carbs or fat.';

/** Turns a meal photo into a logged food item through the model. */
export class FoodService {
  private readonly client: TextGenerator;
  private readonly apiKey: string;
  private readonly clock: Clock;
  private readonly log: Logger;

  constructor({
    env = environment,
    setUpClient = (apiKey) => new GenerativeClient({ apiKey }),
    clock = systemClock,
    log = consoleLog,
  }: FoodServiceOptions = {}) {
    // An unloaded environment raises here on purpose: start-up must not go on without a key.
    const apiKey = env.get('GOOGLE_AI_API_KEY') ?? '';
    if (apiKey === '') {
      throw new AppException('Google AI API key not found in environment variables');
    }
    this.client = setUpClient(apiKey);
    this.apiKey = apiKey;
    this.clock = clock;
    this.log = log;
  }

  /** The recognised meal, or a failure message; never raises. A note goes with the photo. */
  async detectFoodAndCalories(photo: PhotoFile, note?: string): Promise<string | FoodItem> {
    const outcome = await this.recognisePhoto(photo, note);
    return outcome.ok ? outcome.meal : outcome.message;
  }

  /** The same, saying whether a failure is worth trying again later. */
  async recognisePhoto(photo: PhotoFile, note?: string): Promise<Recognition> {
    return this._masked(await this._recognisePhoto(photo, note));
  }

  private async _recognisePhoto(photo: PhotoFile, note?: string): Promise<Recognition> {
    try {
      if (!photo.exists()) return failed(`File not found: ${photo.path}`);
      const bytes = photo.readAsBytesSync();
      const answer = await this.client.generateFromImages(recognitionPrompt(note), [bytes]);
      return read(this._readMeal(answer));
    } catch (error) {
      this.log(`Error in detectFoodAndCalories: ${errorText(error)}`);
      return failed(`Failed to detect food: ${errorText(error)}`, isRetryable(error));
    }
  }

  /**
   * The meal `description` names, read as a photo's answer is; a failure message when it
   * cannot be. Never raises; an empty description is refused before anything is sent.
   */
  async detectFoodFromText(description: string): Promise<string | FoodItem> {
    const outcome = await this.recogniseText(description);
    return outcome.ok ? outcome.meal : outcome.message;
  }

  /** The same, saying whether a failure is worth trying again later. */
  async recogniseText(description: string): Promise<Recognition> {
    return this._masked(await this._recogniseText(description));
  }

  private async _recogniseText(description: string): Promise<Recognition> {
    const text = description.trim();
    if (text === '') return failed(EMPTY_DESCRIPTION_MESSAGE);
    try {
      return read(this._readMeal(await this.client.generateText(describedMealPrompt(text))));
    } catch (error) {
      this.log(`Error in detectFoodFromText: ${errorText(error)}`);
      return failed(`Failed to detect food: ${errorText(error)}`, isRetryable(error));
    }
  }

  private _readMeal(answer: string | null): string | FoodItem {
    if (answer === null || answer === '') return 'No response output from Gemini API';
    this.log(`Raw Gemini response: ${answer}`);
    const parsed = this._parseJsonResponse(answer);
    if (parsed === null || Object.keys(parsed).length === 0) {
      return `No valid JSON found in output: ${answer}`;
    }
    return this._buildFoodItem(parsed);
  }

  /** The JSON object in the answer as written, else fields picked out by patterns, else null. */
  _parseJsonResponse(answer: string): ParsedAnswer | null {
    const cleaned = answer
      .trim()
      .replace(/```json\s*/g, '')
      .replace(/```\s*$/, '')
      .trim();
    // The patterns read the answer as it came, fences and all.
    return readAnswerObject(cleaned, answer, this.log, { logExtracted: true });
  }

  /** A meal within the limits, or why the answer is refused; a mistyped member raises. */
  private _buildFoodItem(answer: ParsedAnswer): string | FoodItem {
    const name = textMember(answer, 'name') ?? 'Unknown Food';
    const read = {
      calories: realMember(answer, 'calories'),
      protein: realMember(answer, 'protein'),
      carbs: realMember(answer, 'carbs'),
      fat: realMember(answer, 'fat'),
    };
    if (Object.values(read).every((value) => value === null)) return NO_NUMBERS_MESSAGE;
    const values = {
      calories: inRange('calories', read.calories ?? 0, MEAL_LIMITS.calories),
      protein: inRange('protein', read.protein ?? 0, MEAL_LIMITS.grams),
      carbs: inRange('carbs', read.carbs ?? 0, MEAL_LIMITS.grams),
      fat: inRange('fat', read.fat ?? 0, MEAL_LIMITS.grams),
    };
    const fault = mealLimitFault({ name, ...values });
    if (fault !== null) return `Failed to detect food: ${fault}`;
    const now = () => this.clock.now();
    return new FoodItem({
      id: String(LocalDateTime.now(now).millisecondsSinceEpoch),
      name,
      ...values,
      quantity: PORTION_QUANTITY,
      imageUrl: null,
      timestamp: LocalDateTime.now(now),
    });
  }

  // A failure shown to the person may quote the service; the key must never show whole.
  private _masked(outcome: Recognition): Recognition {
    return outcome.ok
      ? outcome
      : { ...outcome, message: withoutApiKey(outcome.message, this.apiKey) };
  }
}

/**
 * The braced JSON object of `text` with its members as written; when there is none, the
 * nutrition fields that the patterns find in `patternText`; null when nothing is found.
 */
export function readAnswerObject(
  text: string,
  patternText: string,
  log: Logger,
  { logExtracted }: { logExtracted: boolean },
): ParsedAnswer | null {
  try {
    const jsonText = bracedText(text);
    if (jsonText !== null) {
      if (logExtracted) log(`Extracted JSON: ${jsonText}`);
      try {
        return decodeObject(jsonText);
      } catch (error) {
        log(`JSON parsing failed, trying regex extraction: ${errorText(error)}`);
      }
    }
    const fields = extractNutritionFields(patternText);
    return Object.keys(fields).length > 0 ? fields : null;
  } catch (error) {
    log(`Error parsing response: ${errorText(error)}`);
    return null;
  }
}

/** The text from the first "{" to the last "}" inclusive, or null when there is no such span. */
function bracedText(text: string): string | null {
  const start = text.indexOf('{');
  const end = text.lastIndexOf('}');
  return start !== -1 && end !== -1 && start < end ? text.slice(start, end + 1) : null;
}

/** Decodes JSON text that must be an object; its members come back untouched. */
function decodeObject(jsonText: string): ParsedAnswer {
  const decoded: unknown = JSON.parse(jsonText);
  if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) {
    throw new TypeError('The extracted JSON is not an object');
  }
  return decoded as ParsedAnswer;
}

const NAME_PATTERN = /"?(?:name|title|food)"?\s*[:=]\s*"([^"]+)"/i;
const NUTRIENT_PATTERNS: readonly (readonly [string, RegExp])[] = [
  ['calories', /"?calories"?\s*[:=]\s*(\d+)/i],
  ['protein', /"?protein"?\s*[:=]\s*(\d+)/i],
  ['carbs', /"?(?:carbs|carbohydrates)"?\s*[:=]\s*(\d+)/i],
  ['fat', /"?fat"?\s*[:=]\s*(\d+)/i],
];

/** Picks the name and the four nutrients out of free text; nutrients as whole digits only. */
function extractNutritionFields(text: string): ParsedAnswer {
  const fields: ParsedAnswer = {};
  const name = NAME_PATTERN.exec(text);
  if (name) fields.name = name[1].trim();
  for (const [key, pattern] of NUTRIENT_PATTERNS) {
    const match = pattern.exec(text);
    if (match) fields[key] = wholeNumber(match[1]);
  }
  return fields;
}

/** A run of digits as an integer; a run too long to hold exactly does not convert. */
export function wholeNumber(digits: string): number {
  const value = Number(digits);
  if (!Number.isSafeInteger(value)) throw new FormatException('Invalid radix-10 number', digits);
  return value;
}

/** An own member only: answers are untrusted and must not reach inherited properties. */
export function member(answer: ParsedAnswer, key: string): unknown {
  return Object.hasOwn(answer, key) ? answer[key] : undefined;
}

function textMember(answer: ParsedAnswer, key: string): string | null {
  const value = member(answer, key);
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError(`"${key}" must be text, not ${kind(value)}`);
  return value;
}

/** A nutrient as written, or null when the answer has none. */
function realMember(answer: ParsedAnswer, key: string): number | null {
  const value = member(answer, key);
  if (value === undefined || value === null) return null;
  // A number past what a double holds is a number still: saying "not a number" would puzzle.
  if (typeof value === 'number' && !Number.isFinite(value)) {
    throw new TypeError(`"${key}" is a number too large to hold`);
  }
  if (typeof value !== 'number') {
    throw new TypeError(`"${key}" must be a number, not ${kind(value)}`);
  }
  return value;
}

/** A member's value as a message names it. */
function kind(value: unknown): string {
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'string') return `the text ${JSON.stringify(shortened(value))}`;
  if (typeof value === 'number') return `the number ${value}`;
  if (value === null) return 'null';
  if (typeof value === 'boolean') return String(value);
  return `an ${typeof value}`;
}

function shortened(text: string): string {
  return text.length > 40 ? `${text.slice(0, 40)}…` : text;
}

type NutrientKey = 'calories' | 'protein' | 'carbs' | 'fat';

/**
 * A nutrient within the meal limits: a negative or absurd value is a misread answer. The
 * limits decide; the words are the ones these refusals have always had.
 */
function inRange(key: NutrientKey, value: number, max: number): number {
  if (mealLimitFault({ [key]: value }) !== null) {
    throw new TypeError(`"${key}" must be from 0 to ${max}, not ${value}`);
  }
  return value;
}

function failed(message: string, retry = false): Recognition {
  return { ok: false, message, retry };
}

function read(outcome: string | FoodItem): Recognition {
  return typeof outcome === 'string' ? failed(outcome) : { ok: true, meal: outcome };
}
