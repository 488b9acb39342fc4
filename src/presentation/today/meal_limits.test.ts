import { LocalDateTime } from '../../core/date_time';
import { mealLimitFault, type MealLimitFields } from '../../data/food_log';
import { FoodService } from '../../data/gemini/food_service';
import { GenerativeClient } from '../../data/gemini/generative_client';
import { Environment } from '../../platform/env';
import { InMemoryPhotoFile } from '../../platform/photo_file';
import { GeminiStandIn } from '../../test_support/gemini_stand_in';
import { mealFieldError, type MealField } from './meal_fields';
import { scaleMeal } from './portions';
import { quickAddMeal } from './quick_add';

type Meal = Required<MealLimitFields>;
type Field = keyof Meal;

const SOUP: Meal = {
  name: 'Lentil soup',
  calories: 300,
  protein: 18,
  carbs: 40,
  fat: 4,
  quantity: 250,
};
const NOW = new LocalDateTime(new Date(2024, 4, 15, 12, 30));
const MEGABYTE_NAME = 'x'.repeat(1 << 20);

/** What one way in made of a meal: the values it took, or what the person is told. */
type Outcome = Partial<Meal> | string;

interface WayIn {
  way: string;
  /** The fields a meal coming this way carries; a case about another field does not apply. */
  carries: readonly Field[];
  take(meal: Meal): Promise<Outcome>;
  /** How this way words a refusal, given the limits' sentence, where it is fixed. */
  refusal?: (sentence: string) => string | RegExp;
  /** Cases this way answers otherwise, on purpose, and tests where it says so. */
  exempt?: readonly string[];
}

function foodService() {
  const standIn = new GeminiStandIn({ expectedKey: 'test-key' });
  const env = new Environment();
  env.load('GOOGLE_AI_API_KEY=test-key');
  const service = new FoodService({
    env,
    setUpClient: (apiKey) => new GenerativeClient({ apiKey, fetch: standIn.fetch }),
    log: () => {},
  });
  return { standIn, service };
}

function modelAnswer({ name, calories, protein, carbs, fat }: Meal): string {
  return JSON.stringify({ name, calories, protein, carbs, fat });
}

function fromService(outcome: string | { toJson(): object }): Outcome {
  return typeof outcome === 'string' ? outcome : (outcome.toJson() as Partial<Meal>);
}

const WAYS_IN: readonly WayIn[] = [
  {
    way: 'the limits the backup import calls',
    carries: ['name', 'calories', 'protein', 'carbs', 'fat', 'quantity'],
    take: async (meal) => mealLimitFault(meal) ?? meal,
    refusal: (sentence) => sentence,
  },
  {
    way: 'the meal editor',
    carries: ['name', 'calories', 'protein', 'carbs', 'fat', 'quantity'],
    take: async (meal) => {
      const fields = Object.keys(meal) as MealField[];
      const errors = fields.map((field) => mealFieldError(field, String(meal[field])));
      return errors.find((error) => error !== null) ?? meal;
    },
  },
  {
    way: 'quick add',
    carries: ['name', 'calories', 'protein', 'carbs', 'fat'],
    // A quick add left without a name is called "Quick add" (quick_add.test.ts).
    exempt: ['an empty name', 'a blank name'],
    take: async (meal) => {
      const texts = {
        name: meal.name,
        calories: String(meal.calories),
        protein: String(meal.protein),
        carbs: String(meal.carbs),
        fat: String(meal.fat),
      };
      // The typed calories kept, as the person may choose when the macros say otherwise.
      const result = quickAddMeal(texts, NOW, 'typed');
      if ('mismatch' in result) throw new Error('asked again after the choice');
      return 'meal' in result ? result.meal.toJson() : [...result.errors.values()][0];
    },
  },
  {
    way: 'a double portion',
    carries: ['calories', 'protein', 'carbs', 'fat', 'quantity'],
    take: async ({ name: _name, ...meal }) => {
      const half = Object.fromEntries(Object.entries(meal).map(([k, v]) => [k, v / 2]));
      return scaleMeal(half as Omit<Meal, 'name'>, 2);
    },
  },
  {
    way: "a photo's answer",
    carries: ['name', 'calories', 'protein', 'carbs', 'fat'],
    take: async (meal) => {
      const { standIn, service } = foodService();
      standIn.answerText(modelAnswer(meal));
      const photo = new InMemoryPhotoFile('/meal.jpg', new Uint8Array([0xff, 0xd8]));
      return fromService(await service.detectFoodAndCalories(photo));
    },
    // Refused as an unreadable answer is, and never logged.
    refusal: () => /^Failed to detect food: /,
  },
  {
    way: 'a described meal',
    carries: ['name', 'calories', 'protein', 'carbs', 'fat'],
    take: async (meal) => {
      const { standIn, service } = foodService();
      standIn.answerText(modelAnswer(meal));
      return fromService(await service.detectFoodFromText('a bowl of lentil soup'));
    },
    refusal: () => /^Failed to detect food: /,
  },
];

// The sentence is what the limits say; every way in refuses the same cases in its own words.
const CASES: readonly [string, Partial<Meal>, string | null][] = [
  ['−500 kcal', { calories: -500 }, 'Calories must be between 0 and 20,000.'],
  ['25,000 kcal', { calories: 25_000 }, 'Calories must be between 0 and 20,000.'],
  ['1e308 kcal', { calories: 1e308 }, 'Calories must be between 0 and 20,000.'],
  ['20,000 kcal', { calories: 20_000 }, null],
  ['0 kcal', { calories: 0 }, null],
  ['5,000 g protein', { protein: 5_000 }, null],
  ['5,001 g protein', { protein: 5_001 }, 'Protein must be between 0 and 5,000 grams.'],
  ['−1 g carbs', { carbs: -1 }, 'Carbs must be between 0 and 5,000 grams.'],
  ['9,000 g fat', { fat: 9_000 }, 'Fat must be between 0 and 5,000 grams.'],
  ['a quantity of −1 g', { quantity: -1 }, 'Quantity must be more than 0 and at most 5,000 grams.'],
  ['a quantity of 0 g', { quantity: 0 }, 'Quantity must be more than 0 and at most 5,000 grams.'],
  ['a quantity of 5,000 g', { quantity: 5_000 }, null],
  [
    'a quantity of 5,001 g',
    { quantity: 5_001 },
    'Quantity must be more than 0 and at most 5,000 grams.',
  ],
  ['a 1 MB name', { name: MEGABYTE_NAME }, 'The name must be at most 200 characters long.'],
  ['an empty name', { name: '' }, 'The name must not be blank.'],
  ['a blank name', { name: ' \t\n ' }, 'The name must not be blank.'],
  ['a 200-character name', { name: 'n'.repeat(200) }, null],
  ['a 200-character name with spaces around it', { name: `  ${'n'.repeat(200)} ` }, null],
  [
    'a 201-character name',
    { name: 'n'.repeat(201) },
    'The name must be at most 200 characters long.',
  ],
];

describe.each(WAYS_IN)('the meal limits on $way', ({ carries, take, refusal, exempt }) => {
  const cases = CASES.filter(
    ([label, changes]) =>
      !exempt?.includes(label) &&
      (Object.keys(changes) as Field[]).every((field) => carries.includes(field)),
  );

  it.each(cases)('%s', async (_label, changes, sentence) => {
    const meal = { ...SOUP, ...changes };
    const outcome = await take(meal);
    if (sentence === null) {
      expect(typeof outcome).toBe('object');
      const taken = outcome as Partial<Meal>;
      // Quick add trims the name it logs; every other value is taken as it came.
      const values = carries.map((field) =>
        field === 'name' ? String(taken.name).trim() : taken[field],
      );
      expect(values).toEqual(
        carries.map((field) => (field === 'name' ? meal.name.trim() : meal[field])),
      );
      return;
    }
    expect(typeof outcome).toBe('string');
    const message = outcome as string;
    const worded = refusal?.(sentence);
    if (typeof worded === 'string') expect(message).toBe(worded);
    else if (worded) expect(message).toMatch(worded);
    // A message the person can read: never the offending name echoed back.
    expect(message.length).toBeGreaterThan(10);
    expect(message.length).toBeLessThan(200);
  });
});
