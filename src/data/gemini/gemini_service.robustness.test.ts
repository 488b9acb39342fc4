/*
 * Builds random and deliberately awkward answer texts with fast-check and runs them through
 * `FoodService` and `GeminiService`. Small generators make values and members, larger ones make
 * whole answers, and `answers` mixes the larger ones for the two properties at the end. The first
 * property calls the parsing methods directly; the second hands each text to a fake client, so
 * that whole operations run on it. Results are checked for shape rather than value, since a random
 * text has no right reading to compare with.
 */
import fc from 'fast-check';
import { Environment } from '../../platform/env';
import { InMemoryPhotoFile } from '../../platform/photo_file';
import { FoodItem } from '../food_log/food_item';
import { FoodService } from './food_service';
import { type FoodAnalysis, GeminiService } from './gemini_service';
import type { TextGenerator } from './generative_client';

// Model answers are untrusted text: every reader must take anything without raising.

const KEYS = [
  'name',
  'Title',
  'food',
  'calories',
  'protein',
  'carbs',
  'carbohydrates',
  'fat',
  'fiber',
  'sugar',
  'isHealthy',
  'healthScore',
  'category',
  'concerns',
  'benefits',
  'alternatives',
  'recommendation',
];

/**
 * `1e400` is valid JSON that `JSON.parse` turns into Infinity, while `007`, `.5` and `1.` are not
 * valid JSON. The big integers go far past what a number holds exactly.
 */
const numberText = fc.oneof(
  fc.integer().map(String),
  fc.double().map(String),
  fc.bigInt({ min: -(10n ** 40n), max: 10n ** 40n }).map(String),
  fc.constantFrom('52.5', '1e400', '-0', '007', '2,100', '.5', '1.'),
);

/**
 * The last group leaves strings and brackets open, which upsets the members joined on after it as
 * well.
 */
const memberValue = fc.oneof(
  numberText,
  fc.string({ maxLength: 20 }).map((text) => JSON.stringify(text)),
  fc.constantFrom('true', 'TRUE', 'false', 'null', '[]', '["a", "b"]', '[\n"x",\n"y"\n]', '{}'),
  fc.constantFrom('"unterminated', '["open', '{"a": {"b": [', '\\"', '"'),
);

/** Something shaped like what a model writes: members, separators, fences and prose. */
const modelLike = fc
  .tuple(
    fc.array(
      fc.tuple(
        fc.constantFrom(...KEYS),
        fc.boolean(),
        fc.constantFrom(':', ': ', ' = ', ':\n  ', '=', ''),
        memberValue,
      ),
      { maxLength: 10 },
    ),
    fc.constantFrom('', '```json\n', '```\n', 'Here you go: ', '{', '}'),
    fc.constantFrom('', '\n```', ' Hope that helps!', '}', '{', ']'),
  )
  .map(([members, before, after]) => {
    // A bare key with an odd separator is possible too: 'fat', unquoted, with ' = ' and '007'
    // gives `fat = 007`.
    const body = members.map(([key, quoted, sep, value]) => {
      return `${quoted ? `"${key}"` : key}${sep}${value}`;
    });
    return `${before}{${body.join(', ')}}${after}`;
  });

/** Valid JSON objects with values of every kind, huge and out-of-range numbers included. */
const validObject = fc
  .tuple(
    fc.array(
      fc.tuple(
        fc.constantFrom(...KEYS),
        fc.oneof(
          fc.jsonValue().map((value) => JSON.stringify(value)),
          fc.constantFrom('1e400', '-1e400', '1e308', '12345678901234567890123', '52.5', '-0'),
        ),
      ),
      { maxLength: 8 },
    ),
    fc.constantFrom('', '```json\n', 'Result: '),
  )
  .map(([members, before]) => {
    // A key may be drawn twice; the text is still valid JSON, and `JSON.parse` keeps the last
    // value.
    const body = members.map(([key, value]) => `${JSON.stringify(key)}: ${value}`).join(', ');
    return `${before}{${body}}`;
  });

/** A realistic answer cut, spliced or padded with junk. */
const mutated = fc
  .tuple(fc.oneof(modelLike, fc.json()), fc.nat(), fc.nat(), fc.string({ maxLength: 6 }))
  .map(([text, i, j, insert]) => {
    // The extra one lets a cut fall at the very end and keeps the remainder defined for an empty
    // text.
    const n = text.length + 1;
    // With 'abcdef', 12 and 2 the remainders by 7 are 5 and 2, so 'cde' is replaced by the insert.
    // The comparison is needed because a plain sort orders numbers as text, 10 before 9.
    const [from, to] = [i % n, j % n].sort((a, b) => a - b);
    return text.slice(0, from) + insert + text.slice(to);
  });

/**
 * Long runs of one character make a pattern that backtracks heavily show itself as a slow run.
 */
const longRun = fc
  .tuple(
    fc.constantFrom('', '"concerns": [', '"name": "', 'calories: ', '{"calories": ', '```json'),
    fc.constantFrom('{', '}', '"', '[', ']', ' ', '\n', '`', '9', 'a', ':', '\\', 'é'),
    fc.integer({ min: 1, max: 20_000 }),
    fc.constantFrom('', '}', '"', ']'),
  )
  .map(([prefix, char, count, suffix]) => prefix + char.repeat(count) + suffix);

/**
 * Depth 2 of the second pair gives `{"a":[{"a":[1]}]}`; the last pair has no closing part, so its
 * braces stay open.
 */
const nested = fc
  .tuple(
    fc.integer({ min: 1, max: 3_000 }),
    fc.constantFrom(['{"name":', '}'], ['{"a":[', ']}'], ['[', ']'], ['{', '}'], ['{', '']),
  )
  .map(([depth, [open, close]]) => open.repeat(depth) + '1' + close.repeat(depth));

const answers = fc.oneof(
  fc.string({ unit: 'binary', maxLength: 200 }),
  fc.json(),
  modelLike,
  validObject,
  mutated,
  longRun,
  nested,
);

const silent = () => {};

function loadedEnv(): Environment {
  const env = new Environment();
  env.load('GOOGLE_AI_API_KEY=test-key');
  return env;
}

/**
 * Text and photo requests get the same answer, so one generated text reaches both services.
 */
function clientAnswering(answer: string | null): TextGenerator {
  return { generateText: async () => answer, generateFromImages: async () => answer };
}

/**
 * Null counts as "nothing read". Arrays need their own test because `typeof []` is also 'object'.
 */
function isReadMap(value: unknown): boolean {
  return value === null || (typeof value === 'object' && !Array.isArray(value));
}

function expectAnalysisShape(analysis: FoodAnalysis): void {
  expect(Object.keys(analysis)).toEqual([
    'isHealthy',
    'healthScore',
    'category',
    'concerns',
    'benefits',
    'alternatives',
    'recommendation',
  ]);
  expect(typeof analysis.isHealthy).toBe('boolean');
  // Rules out NaN, Infinity and fractions, but does not check the 0 to 10 scale.
  expect(Number.isSafeInteger(analysis.healthScore)).toBe(true);
  expect(typeof analysis.category).toBe('string');
  expect(typeof analysis.recommendation).toBe('string');
  for (const list of [analysis.concerns, analysis.benefits, analysis.alternatives]) {
    for (const item of list) expect(typeof item === 'string' && item !== '').toBe(true);
  }
}

describe('Reading model answers', () => {
  const food = new FoodService({
    env: loadedEnv(),
    setUpClient: () => clientAnswering(null),
    log: silent,
  });
  // No `initialize` is needed, as the parsing methods are called directly and no request is made.
  const gemini = new GeminiService({ env: new Environment(), log: silent });

  it('never raises in the three readers', () => {
    fc.assert(
      fc.property(answers, (answer) => {
        expect(isReadMap(food._parseJsonResponse(answer))).toBe(true);
        expect(isReadMap(gemini._parseAnyResponse(answer))).toBe(true);
        expectAnalysisShape(gemini._parseFoodAnalysis(answer));
      }),
      { numRuns: 2_000 },
    );
  });

  it('never makes an operation raise', async () => {
    const photo = new InMemoryPhotoFile('/photos/meal.jpg', new Uint8Array([0xff, 0xd8]));
    const profile = {
      weight: 70,
      height: 175,
      age: 30,
      gender: 'Male',
      activityLevel: 'Moderate',
      goal: 'Maintenance',
    };
    // The await matters: without it a failing property would reject after the test had already
    // passed. The option adds an occasional null, the client's "no answer".
    await fc.assert(
      fc.asyncProperty(fc.option(answers, { freq: 20 }), async (answer) => {
        const client = clientAnswering(answer);
        const recogniser = new FoodService({
          env: loadedEnv(),
          setUpClient: () => client,
          log: silent,
        });
        const service = new GeminiService({
          env: loadedEnv(),
          setUpClient: () => client,
          log: silent,
        });
        // Without this the service has no client and would answer from its formulas, leaving the
        // generated text unread.
        await service.initialize();

        const outcome = await recogniser.detectFoodAndCalories(photo);
        // A string outcome is accepted as it is; only a recognised meal has numbers to check.
        if (typeof outcome !== 'string') {
          expect(outcome).toBeInstanceOf(FoodItem);
          expect(typeof outcome.name).toBe('string');
          for (const value of [outcome.calories, outcome.protein, outcome.carbs, outcome.fat]) {
            expect(Number.isFinite(value)).toBe(true);
          }
        }
        expect(Number.isInteger(await service.calculateOptimalCalories(profile))).toBe(true);
        // Only the keys are checked, because a decoded value such as `"carbs": "lots"` is passed
        // on as written.
        expect(Object.keys(await service.getMacroBreakdown(2000, 'Maintenance'))).toEqual([
          'protein',
          'carbs',
          'fat',
          'fiber',
          'sugar',
        ]);
        expectAnalysisShape(await service.analyzeFoodAndSuggestAlternatives('Pizza'));
      }),
      { numRuns: 400 },
    );
  });
});
