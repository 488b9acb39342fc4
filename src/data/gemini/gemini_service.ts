import { AppException, errorText } from '../../core/errors';
import { formatReal } from '../../core/numbers';
import { type Clock, systemClock, withTimeLimit } from '../../platform/clock';
import { type Environment, environment } from '../../platform/env';
import { type Logger, log as consoleLog } from '../../platform/log';
import { type ParsedAnswer, member, readAnswerObject, wholeNumber } from './food_service';
import { GenerativeClient, type TextGenerator } from './generative_client';
import { withoutApiKey } from './api_key_mask';
import { fallbackCalories, fallbackMacros } from '../profile';
import { mealLimitFault } from '../food_log';

export type MacroKey = 'protein' | 'carbs' | 'fat' | 'fiber' | 'sugar';

/**
 * Grams per day, keys in the order protein, carbs, fat, fiber, sugar. The formula and the
 * pattern reading give integers; values from a JSON answer pass through as the model wrote
 * them, so callers check that they are numbers.
 */
export type MacroBreakdown = { readonly [K in MacroKey]: unknown };

/** How healthy a food is, with advice; the seven entries always come in this order. */
export interface FoodAnalysis {
  readonly isHealthy: boolean;
  readonly healthScore: number;
  readonly category: string;
  readonly concerns: readonly string[];
  readonly benefits: readonly string[];
  readonly alternatives: readonly string[];
  readonly recommendation: string;
}

export interface CalorieProfile {
  /** kg */
  weight: number;
  /** cm */
  height: number;
  /** whole years */
  age: number;
  gender: string;
  activityLevel: string;
  goal: string;
}

interface GeminiServiceOptions {
  env?: Environment;
  setUpClient?: (apiKey: string) => TextGenerator;
  clock?: Clock;
  log?: Logger;
}

const CALORIE_TIME_LIMIT_MS = 30_000;
const TEXT_TIME_LIMIT_MS = 60_000;

/** The app's text requests to the model, each with a fallback where the app cannot wait. */
export class GeminiService {
  private generator: TextGenerator | null = null;
  private apiKey = '';
  private readonly env: Environment;
  private readonly setUpClient: (apiKey: string) => TextGenerator;
  private readonly clock: Clock;
  private readonly log: Logger;

  constructor({
    env = environment,
    setUpClient = (apiKey) => new GenerativeClient({ apiKey }),
    clock = systemClock,
    log = consoleLog,
  }: GeminiServiceOptions = {}) {
    this.env = env;
    this.setUpClient = setUpClient;
    this.clock = clock;
    this.log = log;
  }

  /** Sets up the shared client from the environment; logs and raises on failure. */
  async initialize(): Promise<void> {
    try {
      const apiKey = this.env.get('GOOGLE_AI_API_KEY') ?? '';
      if (apiKey === '') throw new AppException('GOOGLE_AI_API_KEY not found in .env file');
      this.log('Initializing Gemini with the API key from .env');
      this.generator ??= this.setUpClient(apiKey);
      this.apiKey = apiKey;
      this.log('Gemini initialized successfully');
    } catch (error) {
      this.log(`Gemini initialization failed: ${errorText(error)}`);
      throw error;
    }
  }

  /** The model's trimmed answer to a free-text prompt; raises "Failed to get AI response: ...". */
  async getTextResponse(prompt: string): Promise<string> {
    this.log('Sending text request to Gemini...');
    try {
      const answer = await this._timed(this._client().generateText(prompt), TEXT_TIME_LIMIT_MS);
      const text = (answer ?? '').trim();
      this.log(`Gemini text response length: ${text.length}`);
      if (text === '') throw new AppException('Empty response from Gemini');
      return text;
    } catch (error) {
      this.log(`Gemini Text API Error: ${errorText(error)}`);
      // Shown in the message bar, which must never show the key whole.
      const reason = withoutApiKey(errorText(error), this.apiKey);
      throw new AppException(`Failed to get AI response: ${reason}`);
    }
  }

  /**
   * The daily calorie target in kcal; the formula answers when the model cannot, and then
   * `onEstimated` is called first, so a screen can say where the target came from.
   */
  async calculateOptimalCalories(
    profile: CalorieProfile,
    onEstimated?: () => void,
  ): Promise<number> {
    this.log('Sending calorie calculation request to Gemini...');
    let answer: string;
    try {
      const request = this._client().generateText(calorieTargetPrompt(profile));
      answer = ((await this._timed(request, CALORIE_TIME_LIMIT_MS)) ?? '').trim();
      this.log(`Gemini calorie response: ${answer}`);
      if (answer === '') throw new AppException('Empty response from Gemini');
    } catch (error) {
      this.log(`Gemini API Error: ${errorText(error)}`);
      onEstimated?.();
      return this._fallbackCalorieCalculation(profile);
    }
    try {
      const parsed = this._parseAnyResponse(answer);
      const calories = parsed === null ? undefined : member(parsed, 'calories');
      if (calories !== undefined && calories !== null) {
        if (typeof calories !== 'number' || !Number.isInteger(calories)) {
          throw new TypeError(`"calories" must be an integer, not ${valueText(calories)}`);
        }
        this.log(`Parsed calories: ${calories}`);
        return calories;
      }
      const digits = /\d+/.exec(answer);
      if (digits) {
        const value = wholeNumber(digits[0]);
        this.log(`Parsed calories (fallback): ${value}`);
        return value;
      }
    } catch (error) {
      this.log(`JSON parsing failed: ${errorText(error)}`);
    }
    this.log('No valid calories found in Gemini response, using fallback');
    onEstimated?.();
    return this._fallbackCalorieCalculation(profile);
  }

  /** Grams per day for the target; an empty answer gives zeros, a failed request the formula. */
  async getMacroBreakdown(calories: number, goal: string): Promise<MacroBreakdown> {
    let answer: string;
    try {
      answer = ((await this._client().generateText(macroPrompt(calories, goal))) ?? '').trim();
    } catch (error) {
      this.log(`Gemini Macro API Error: ${errorText(error)}`);
      return this._fallbackMacroCalculation(calories, goal);
    }
    try {
      this.log(`Gemini macro response: ${answer}`);
      const parsed = this._parseAnyResponse(answer);
      if (parsed !== null) {
        this.log(`Extracted data: ${valueText(parsed)}`);
        const macros: MacroBreakdown = {
          protein: member(parsed, 'protein') ?? 0,
          carbs: member(parsed, 'carbs') ?? member(parsed, 'carbohydrates') ?? 0,
          fat: member(parsed, 'fat') ?? 0,
          fiber: member(parsed, 'fiber') ?? 0,
          sugar: member(parsed, 'sugar') ?? 0,
        };
        this.log(`Parsed macros: ${valueText(macros)}`);
        return macros;
      }
      return {
        protein: labelledGrams(answer, /"protein":\s*(\d+)/),
        carbs: labelledGrams(answer, /"carbs":\s*(\d+)/),
        fat: labelledGrams(answer, /"fat":\s*(\d+)/),
        fiber: labelledGrams(answer, /"fiber":\s*(\d+)/),
        sugar: labelledGrams(answer, /"sugar":\s*(\d+)/),
      };
    } catch (error) {
      this.log(`JSON parsing error: ${errorText(error)}`);
      this.log(`Response text: ${answer}`);
      return this._fallbackMacroCalculation(calories, goal);
    }
  }

  _fallbackCalorieCalculation(profile: CalorieProfile): number {
    return fallbackCalories(profile);
  }

  _fallbackMacroCalculation(calories: number, goal: string): MacroBreakdown {
    return fallbackMacros(calories, goal);
  }

  /** The JSON object in the text as written, else the nutrition fields by pattern, else null. */
  _parseAnyResponse(text: string): ParsedAnswer | null {
    return readAnswerObject(text, text, this.log, { logExtracted: false });
  }

  /** How healthy the food is; the name-based table answers when the model cannot. */
  async analyzeFoodAndSuggestAlternatives(foodName: string): Promise<FoodAnalysis> {
    let answer: string;
    try {
      answer = ((await this._client().generateText(analysisPrompt(foodName))) ?? '').trim();
    } catch (error) {
      this.log(`Gemini Food Analysis Error: ${errorText(error)}`);
      return this._fallbackFoodAnalysis(foodName);
    }
    this.log(`Gemini food analysis response: ${answer}`);
    try {
      const analysis = this._parseFoodAnalysis(answer);
      // A score off the 1-10 scale is a misread answer: it falls back as any other does.
      if (analysis.healthScore > 10) {
        throw new TypeError(`"healthScore" must be from 0 to 10, not ${analysis.healthScore}`);
      }
      this.log(`Parsed food analysis: ${valueText(analysis)}`);
      return analysis;
    } catch (error) {
      this.log(`Food analysis parsing error: ${errorText(error)}`);
      this.log(`Response text: ${answer}`);
      return this._fallbackFoodAnalysis(foodName);
    }
  }

  /**
   * Reads the analysis by patterns only, never as JSON: models often wrap or break the JSON,
   * and each entry found stands on its own. Missing entries take their defaults.
   */
  _parseFoodAnalysis(answer: string): FoodAnalysis {
    const healthy = /"isHealthy":\s*(true|false)/i.exec(answer);
    const score = /"healthScore":\s*(\d+)/i.exec(answer);
    const category = /"category":\s*"([^"]+)"/i.exec(answer);
    const recommendation = /"recommendation":\s*"([^"]*)"/i.exec(answer);
    return {
      isHealthy: healthy !== null && healthy[1].toLowerCase() === 'true',
      healthScore: score === null ? 5 : (safeInteger(score[1]) ?? 5),
      category: category === null ? 'moderate' : category[1],
      concerns: parseArray(findListGroup(answer, 'concerns')),
      benefits: parseArray(findListGroup(answer, 'benefits')),
      // Each alternative can be logged as a meal's name, so each must be one.
      alternatives: parseArray(findListGroup(answer, 'alternatives')).filter(
        (name) => mealLimitFault({ name }) === null,
      ),
      recommendation: recommendation === null ? 'Enjoy in moderation' : recommendation[1],
    };
  }

  /** A record from the food's name alone, for when the model cannot be asked. */
  _fallbackFoodAnalysis(foodName: string): FoodAnalysis {
    const name = foodName.toLowerCase();
    if (UNHEALTHY_WORDS.some((word) => name.includes(word))) {
      return {
        isHealthy: false,
        healthScore: 2,
        category: 'unhealthy',
        concerns: ['High in calories', 'Processed ingredients', 'High sodium/sugar'],
        benefits: [],
        alternatives: ['Homemade version', 'Grilled alternative', 'Fresh fruit/vegetables'],
        recommendation: 'Consider healthier alternatives',
      };
    }
    if (HEALTHY_WORDS.some((word) => name.includes(word))) {
      return {
        isHealthy: true,
        healthScore: 7,
        category: 'healthy',
        concerns: [],
        benefits: ['Rich in nutrients', 'Low calorie', 'High in vitamins'],
        alternatives: [],
        recommendation: 'Excellent choice for your health goals',
      };
    }
    return {
      isHealthy: true,
      healthScore: 7,
      category: 'healthy',
      concerns: [],
      benefits: [],
      alternatives: [],
      recommendation: 'Enjoy as part of a balanced diet',
    };
  }

  // Without a client every request fails at once, and each operation takes its failure path.
  private _client(): TextGenerator {
    if (this.generator === null) throw new AppException('Gemini has not been initialized');
    return this.generator;
  }

  private _timed<T>(request: Promise<T>, ms: number): Promise<T> {
    return withTimeLimit(request, ms, () => new AppException('Gemini API timeout'), this.clock);
  }
}

const UNHEALTHY_WORDS = ['pizza', 'burger', 'fries', 'soda', 'candy', 'chips'];
const HEALTHY_WORDS = ['fruit', 'vegetable', 'salad', 'lean'];

function calorieTargetPrompt(p: CalorieProfile): string {
  return (
    'You are a certified nutritionist and fitness expert. Calculate the optimal daily calorie ' +
    'intake for a person with these details:\n\nPersonal Information:\n' +
    `- Weight: ${formatReal(p.weight)} kg\n- Height: ${formatReal(p.height)} cm\n` +
    `- Age: ${p.age} years\n- Gender: ${p.gender}\n- Activity Level: ${p.activityLevel}\n` +
    `- Goal: ${p.goal}\n\nCalculate using:\n` +
    '1. Basal Metabolic Rate (BMR) using Mifflin-St Jeor equation\n' +
    '2. Total Daily Energy Expenditure (TDEE) based on activity level\n' +
    '3. Caloric adjustment for the specific goal:\n' +
    '   - Weight Loss: 500-750 calorie deficit\n' +
    '   - Maintenance: TDEE calories\n' +
    '   - Muscle Gain: 300-500 calorie surplus\n\n' +
    'IMPORTANT: Respond ONLY with a valid JSON object in this exact format:\n' +
    '{\n  "calories": 2000\n}\n\n' +
    'Do not include any other text, explanations, code blocks, or formatting. ' +
    'Just return the raw JSON object without any markdown formatting.'
  );
}

function macroPrompt(calories: number, goal: string): string {
  return (
    `You are a certified nutritionist. For a ${calories} calorie diet with the goal of ${goal}, ` +
    'provide the optimal macronutrient breakdown.\n\nConsider these guidelines:\n' +
    '- Weight Loss: Higher protein (25-30%), moderate carbs (35-40%), moderate fat (25-35%)\n' +
    '- Maintenance: Balanced (20-25% protein, 45-50% carbs, 25-30% fat)  \n' +
    '- Muscle Gain: Higher protein (25-30%), higher carbs (40-50%), moderate fat (20-25%)\n\n' +
    'IMPORTANT: Respond ONLY with a valid JSON object in this exact format:\n' +
    '{\n  "protein": 150,\n  "carbs": 200,\n  "fat": 70,\n  "fiber": 25,\n  "sugar": 50\n}\n\n' +
    'Use only integer values for grams. ' +
    'Do not include any other text, explanations, code blocks, or formatting. ' +
    'Just return the raw JSON object without any markdown formatting.'
  );
}

function analysisPrompt(foodName: string): string {
  return (
    // Quoted as JSON, as a description is, so the name stays one value on its line.
    `Analyze this food item: ${JSON.stringify(foodName)}\n\nConsider:\n` +
    '- Nutritional value, processing level, sugar/sodium content\n' +
    '- Rate healthScore: 1-3 (unhealthy), 4-6 (moderate), 7-10 (healthy)\n' +
    '- For unhealthy foods, suggest 3 better alternatives\n' +
    '- For healthy foods, suggest variations or preparation tips\n\n' +
    'IMPORTANT: Respond ONLY with a valid JSON object in this exact format:\n' +
    '{\n  "isHealthy": true,\n  "healthScore": 7,\n  "category": "healthy",\n' +
    '  "concerns": ["concern1", "concern2"],\n  "benefits": ["benefit1", "benefit2"],\n' +
    '  "alternatives": ["alternative1", "alternative2", "alternative3"],\n' +
    '  "recommendation": "brief recommendation text"\n}\n\n' +
    'Use only boolean for isHealthy, integer for healthScore (1-10), string for category ' +
    '("healthy"/"moderate"/"unhealthy"), arrays for concerns/benefits/alternatives, and string ' +
    'for recommendation. Do not include any other text, explanations, code blocks, or ' +
    'formatting. Just return the raw JSON object without any markdown formatting.'
  );
}

function labelledGrams(answer: string, pattern: RegExp): number {
  const match = pattern.exec(answer);
  return match === null ? 0 : wholeNumber(match[1]);
}

function safeInteger(digits: string): number | null {
  const value = Number(digits);
  return Number.isSafeInteger(value) ? value : null;
}

export type ListKey = 'concerns' | 'benefits' | 'alternatives';

const LIST_OPENINGS: Readonly<Record<ListKey, RegExp>> = {
  concerns: /"concerns":\s*\[/i,
  benefits: /"benefits":\s*\[/i,
  alternatives: /"alternatives":\s*\[/i,
};

/**
 * Group 1 of the lazy `"key":\s*\[(.*?)\]` (flags i, s), found in linear time. The regex
 * engine retries that pattern from every later opening when no "]" follows, which is
 * quadratic on a long answer; but if the first opening has no "]" after it, none has.
 */
export function findListGroup(answer: string, key: ListKey): string | null {
  const opening = LIST_OPENINGS[key].exec(answer);
  if (opening === null) return null;
  const start = opening.index + opening[0].length;
  const end = answer.indexOf(']', start);
  return end === -1 ? null : answer.slice(start, end);
}

/**
 * Every double-quoted item of a list's inner text, left to right, untrimmed; an escaped quote
 * (\") stays inside its item. Empty items and an unclosed last one are left out.
 */
export function parseArray(listText: string | null): string[] {
  if (listText === null || listText.trim() === '') return [];
  const items: string[] = [];
  // One pass, not a pattern: a pattern retried from every quote is quadratic on a long answer.
  let start = -1;
  for (let i = 0; i < listText.length; i++) {
    const char = listText[i];
    if (start === -1) {
      if (char === '"') start = i + 1;
    } else if (char === '\\') {
      i++;
    } else if (char === '"') {
      const item = unescaped(listText.slice(start, i));
      if (item !== '') items.push(item);
      start = -1;
    }
  }
  return items;
}

/** A JSON string's inner text as the string it stands for; text that will not decode as is. */
function unescaped(inner: string): string {
  try {
    return JSON.parse(`"${inner}"`) as string;
  } catch {
    return inner;
  }
}

// Deep enough for any real answer; a pathological nesting must not overflow the stack in a log.
const MAX_TEXT_DEPTH = 32;

/** A value as log lines show it: maps as {key: value}, lists as [a, b], texts bare. */
function valueText(value: unknown, depth = 0): string {
  if (depth > MAX_TEXT_DEPTH) return '...';
  if (Array.isArray(value)) {
    return `[${value.map((item: unknown) => valueText(item, depth + 1)).join(', ')}]`;
  }
  if (typeof value === 'object' && value !== null) {
    const entries = Object.entries(value).map(([k, v]) => `${k}: ${valueText(v, depth + 1)}`);
    return `{${entries.join(', ')}}`;
  }
  return String(value);
}
