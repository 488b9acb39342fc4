/*
 * Times each reader over each answer shape at each length, with one benchmark group per pair of
 * reader and shape, so the three sizes of a pair stand side by side in the report. The shapes are
 * padded from short repeated units, and only the first ends in a full answer object. Nothing is
 * asserted: how time grows is read from the report.
 */
import { bench, describe } from 'vitest';
import { FoodService } from '../src/data/gemini/food_service';
import { GeminiService } from '../src/data/gemini/gemini_service';
import { Environment } from '../src/platform/env';

// Each reader over answers of 10 KB, 100 KB and 1 MB: the time should grow with the length,
// never faster (no pattern may backtrack badly on long or malformed answers).

const silent = () => {};
const env = new Environment();
env.load('GOOGLE_AI_API_KEY=bench-key');
const food = new FoodService({
  env,
  setUpClient: () => ({ generateText: async () => null, generateFromImages: async () => null }),
  log: silent,
});
const gemini = new GeminiService({ env: new Environment(), log: silent });

const SIZES: readonly [string, number][] = [
  ['10 KB', 10_000],
  ['100 KB', 100_000],
  ['1 MB', 1_000_000],
];

/**
 * Rounds the number of copies up and cuts the surplus, so the result has exactly `length`
 * characters: the 13 characters of `"concerns": [` go 770 times into 10,000, which gives 10,010,
 * and the last 10 are dropped.
 */
function repeatTo(unit: string, length: number): string {
  return unit.repeat(Math.ceil(length / unit.length)).slice(0, length);
}

const SENTENCE =
  'This plate of grilled chicken with brown rice is a balanced meal; the protein helps ' +
  'recovery, the carbs give energy and the fat keeps you full. ';
const ANSWER_JSON =
  '{"name": "Chicken and rice", "calories": 520, "protein": 42, "carbs": 55, "fat": 12, ' +
  '"isHealthy": true, "healthScore": 7, "concerns": ["Sodium"], "benefits": ["Protein"], ' +
  '"alternatives": ["Quinoa bowl"], "recommendation": "Good choice"}';

/** Answer shapes, each a function of the target length. */
const SHAPES: readonly [string, (length: number) => string][] = [
  ['long prose, then the object', (n) => repeatTo(SENTENCE, n - ANSWER_JSON.length) + ANSWER_JSON],
  ['one character repeated', (n) => repeatTo('a', n)],
  ['quotes repeated after a label', (n) => '"name": "' + repeatTo('"', n)],
  ['spaces after a label', (n) => 'calories:' + repeatTo(' ', n)],
  ['many braces', (n) => repeatTo('{"a": {}', n)],
  ['list openings never closed', (n) => repeatTo('"concerns": [', n)],
];

const READERS: readonly [string, (answer: string) => unknown][] = [
  ['FoodService._parseJsonResponse', (answer) => food._parseJsonResponse(answer)],
  ['GeminiService._parseAnyResponse', (answer) => gemini._parseAnyResponse(answer)],
  ['GeminiService._parseFoodAnalysis', (answer) => gemini._parseFoodAnalysis(answer)],
];

for (const [reader, read] of READERS) {
  for (const [shape, build] of SHAPES) {
    describe(`${reader}: ${shape}`, () => {
      for (const [size, length] of SIZES) {
        // Built outside the timed function, so the cost of making up to 1 MB of text stays out of
        // the figures.
        const answer = build(length);
        bench(size, () => void read(answer), { time: 100, warmupTime: 20 });
      }
    });
  }
}
