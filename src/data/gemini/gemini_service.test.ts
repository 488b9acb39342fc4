/*
 * Checks `GeminiService` from set-up to result: the prompts it sends, how it reads answers, what
 * it logs, its time limits and the formulas it falls back on. Most tests use either a mock
 * `TextGenerator` with a fixed answer or a real `GenerativeClient` whose fetch is a
 * `GeminiStandIn`, which also records the prompts sent. The helpers initialise the service first
 * and then empty the log, so a test sees only the lines of its own request. Tests of time limits
 * switch to fake timers before the request starts, and hooks restore the real ones afterwards.
 */
import { GeminiStandIn } from '../../test_support/gemini_stand_in';
import { Environment } from '../../platform/env';
import { type CalorieProfile, GeminiService, type MacroBreakdown } from './gemini_service';
import { GenerativeClient, GenerativeClientError, type TextGenerator } from './generative_client';

/**
 * The base profile: tests spread it and change one or two fields, so a different result comes from
 * those fields alone.
 */
const MAN: CalorieProfile = {
  weight: 80,
  height: 180,
  age: 30,
  gender: 'Male',
  activityLevel: 'Moderate',
  goal: 'Maintenance',
};
/**
 * 10 × 80 + 6.25 × 180 − 5 × 30 + 5 = 1780, times 1.55 for Moderate activity = 2759, with no
 * change for Maintenance. Getting exactly this number is how the tests tell that the formula
 * answered and not the model.
 */
const MAN_FORMULA = 2759;

function loadedEnv(text = 'GOOGLE_AI_API_KEY=test-key'): Environment {
  const env = new Environment();
  env.load(text);
  return env;
}

/**
 * The answer function is wrapped in a mock so that a test can also check which prompt it received.
 * The image method is there only to satisfy the type.
 */
function textClient(answer: (prompt: string) => Promise<string | null>) {
  const generateText = vi.fn(answer);
  const client: TextGenerator = { generateText, generateFromImages: vi.fn() };
  return { client, generateText };
}

/** A service whose client answers with `answer`, already initialised. */
async function serviceOver(client: TextGenerator) {
  const lines: string[] = [];
  const service = new GeminiService({
    env: loadedEnv(),
    // The key passed in is ignored; the test's own client is used whatever the environment holds.
    setUpClient: () => client,
    log: (line) => lines.push(line),
  });
  // This must come before any request, since it is what gives the service its client. Without it
  // the calorie and macro tests would quietly check the formulas.
  await service.initialize();
  // Emptied in place because the log callback holds this same array. Tests can then compare the
  // whole log with `toEqual`.
  lines.length = 0;
  return { service, lines };
}

async function answering(answer: string | null) {
  const { client, generateText } = textClient(async () => answer);
  return { ...(await serviceOver(client)), generateText };
}

/** A service that was never set up, as after a failed start-up. */
function unsetService() {
  const lines: string[] = [];
  // `initialize` is not called, so it doesn't matter here that the environment was never loaded.
  const service = new GeminiService({ env: new Environment(), log: (line) => lines.push(line) });
  return { service, lines };
}

async function overStandIn() {
  const standIn = new GeminiStandIn({ expectedKey: 'test-key' });
  const client = new GenerativeClient({ apiKey: 'test-key', fetch: standIn.fetch });
  return { standIn, ...(await serviceOver(client)) };
}

/** A request that stays open until the test answers it. */
function deferredClient() {
  // A placeholder until the request is made, because the real resolver exists only once
  // `generateText` has been called.
  let answer: (text: string) => void = () => {};
  const { client } = textClient(
    () =>
      new Promise<string>((resolve) => {
        answer = resolve;
      }),
  );
  // The wrapper looks up `answer` when it is called. Returning the variable itself would hand out
  // the placeholder, and the request would stay open for ever.
  return { client, answer: (text: string) => answer(text) };
}

describe('GeminiService.initialize', () => {
  it('sets up the client with the key and never logs it', async () => {
    const key = 'AIzaQ7-x9Zk-secret';
    const setUpClient = vi.fn(() => textClient(async () => '{"calories": 2100}').client);
    const lines: string[] = [];
    const service = new GeminiService({
      env: loadedEnv(`GOOGLE_AI_API_KEY=${key}`),
      setUpClient,
      log: (line) => lines.push(line),
    });
    await service.initialize();
    // The client is set up once per `initialize`, with the key exactly as the environment gives
    // it.
    expect(setUpClient).toHaveBeenCalledExactlyOnceWith(key);
    expect(lines.at(-1)).toBe('Gemini initialized successfully');
    const logged = lines.join('\n');
    // Looks for each run of four neighbouring characters of the key, so logging even a part of it
    // fails the test, not only the whole key.
    for (let i = 0; i + 4 <= key.length; i++) expect(logged).not.toContain(key.slice(i, i + 4));
    // Shows that the client returned by `setUpClient` is really in use: the formula would give
    // 2759 here.
    expect(await service.calculateOptimalCalories(MAN)).toBe(2100);
  });

  it.each([
    ['was never loaded', null, 'NotInitializedError: The environment file has not been loaded'],
    ['lacks the key', 'OTHER=1', 'Exception: GOOGLE_AI_API_KEY not found in .env file'],
    [
      'has an empty key',
      'GOOGLE_AI_API_KEY=',
      'Exception: GOOGLE_AI_API_KEY not found in .env file',
    ],
  ])('logs and raises when the environment %s', async (_, envText, text) => {
    const lines: string[] = [];
    const setUpClient = vi.fn();
    const env = envText === null ? new Environment() : loadedEnv(envText);
    const service = new GeminiService({ env, setUpClient, log: (line) => lines.push(line) });
    // Turns the rejection into a value so its text can be compared. If `initialize` succeeded, the
    // result would be null and the comparison below would fail.
    const failure = await service.initialize().then(
      () => null,
      (error: unknown) => error,
    );
    expect(String(failure)).toBe(text);
    expect(lines).toEqual([`Gemini initialization failed: ${text}`]);
    // The key is checked before a client is built, so a missing or empty one never reaches
    // `setUpClient`.
    expect(setUpClient).not.toHaveBeenCalled();
  });
});

describe('GeminiService without a client', () => {
  // Fake timers that never advance: anything that waited for a time limit would hang.
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('answers the calorie target and the breakdown from the formulas at once', async () => {
    const { service, lines } = unsetService();
    expect(await service.calculateOptimalCalories(MAN)).toBe(MAN_FORMULA);
    // Weight Loss splits the calories 30/35/35: 600 / 4 = 150 g protein, 700 / 4 = 175 g carbs and
    // 700 / 9 = 77.8, rounded to 78 g fat. Sugar is a tenth, 200 / 4 = 50 g, and fiber is a fixed
    // 25 g.
    expect(await service.getMacroBreakdown(2000, 'Weight Loss')).toEqual({
      protein: 150,
      carbs: 175,
      fat: 78,
      fiber: 25,
      sugar: 50,
    });
    // The result alone doesn't show that a formula was used; the log gives the reason.
    expect(lines).toContain('Gemini API Error: Exception: Gemini has not been initialized');
    expect(lines).toContain('Gemini Macro API Error: Exception: Gemini has not been initialized');
  });

  // Free text has no formula to fall back on, so the caller must handle a rejection here, unlike
  // with the two calculations.
  it('fails every free-text request', async () => {
    const { service } = unsetService();
    await expect(service.getTextResponse('How am I doing?')).rejects.toThrow(
      'Failed to get AI response: Exception: Gemini has not been initialized',
    );
  });
});

describe('GeminiService.getTextResponse', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  // Only the answer is trimmed, not the prompt. The logged length is taken after trimming: 'Great
  // week!' has 11 characters, while the raw answer has 17.
  it('sends the prompt unchanged and returns the trimmed answer', async () => {
    const { service, generateText, lines } = await answering('\n  Great week!  \n');
    expect(await service.getTextResponse('  Assess my week\n')).toBe('Great week!');
    expect(generateText).toHaveBeenCalledWith('  Assess my week\n');
    expect(lines).toEqual(['Sending text request to Gemini...', 'Gemini text response length: 11']);
  });

  // No answer and a blank one end in the same error. A client failure keeps its own text, status
  // code included, behind the common prefix.
  it.each<[string, () => Promise<string | null>, string]>([
    ['no answer', async () => null, 'Exception: Empty response from Gemini'],
    ['a blank answer', async () => ' \n\t', 'Exception: Empty response from Gemini'],
    [
      'a client failure',
      () => Promise.reject(new GenerativeClientError('Service unavailable', 503)),
      'Exception: Service unavailable\n\tStatus Code: 503',
    ],
  ])('raises one error for %s', async (_, answer, cause) => {
    const { service, lines } = await serviceOver(textClient(answer).client);
    await expect(service.getTextResponse('Hi')).rejects.toThrow(
      `Failed to get AI response: ${cause}`,
    );
    expect(lines).toContain(`Gemini Text API Error: ${cause}`);
  });

  // The error text can reach the caller, so the key inside it is masked down to its last four
  // characters, even when the client put it there.
  it('never shows the key whole in its error, whatever the client says', async () => {
    const key = 'AIzaSy-secret-key-7890';
    const { client } = textClient(() => Promise.reject(new Error(`Key ${key} is not valid`)));
    const service = new GeminiService({
      env: loadedEnv(`GOOGLE_AI_API_KEY=${key}`),
      setUpClient: () => client,
      log: () => {},
    });
    await service.initialize();
    await expect(service.getTextResponse('Hi')).rejects.toThrow(
      'Failed to get AI response: Error: Key ••••7890 is not valid',
    );
  });

  it('gives up after 60 seconds and ignores the late answer', async () => {
    // The fake timers must be in place before the request, or its time limit would run on the real
    // clock. Set-up still completes under them because it waits for promises only.
    vi.useFakeTimers();
    const { client, answer } = deferredClient();
    const { service, lines } = await serviceOver(client);
    // Both handlers are attached at once, so the rejection that comes while the timers advance is
    // never left unhandled.
    const outcome = service.getTextResponse('Hi').then(
      (text) => text,
      (error: unknown) => error as Error,
    );
    // One millisecond before the limit the request must still be open; the next step crosses it
    // and fixes the limit at exactly 60 seconds.
    await vi.advanceTimersByTimeAsync(59_999);
    expect(lines).toEqual(['Sending text request to Gemini...']);
    await vi.advanceTimersByTimeAsync(1);
    const failure = (await outcome) as Error;
    expect(failure.message).toMatch(/^Failed to get AI response: /);
    expect(failure.message).toContain('Gemini API timeout');
    // The promise has already settled, so this answer can no longer change it. The absence of a
    // length line in the log shows that it wasn't processed either.
    answer('Too late');
    await vi.advanceTimersByTimeAsync(1_000);
    expect(lines.filter((line) => line.startsWith('Gemini text response length'))).toEqual([]);
  });
});

describe('GeminiService.calculateOptimalCalories', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  // Two ways of failing differ here. A `calories` value of the wrong type, such as 2150.5 or
  // "2150", leads straight to the formula, while a missing or null one lets the first run of
  // digits in the text count. That run ends at a comma, so '2,100' reads as 2, and a run too long
  // for a number leads to the formula again.
  it.each<[string, string | null, number]>([
    ['a JSON target', '{"calories": 2150}', 2150],
    ['a fenced JSON target', '```json\n{\n  "calories": 2300\n}\n```', 2300],
    ['a target with a fraction', '{"calories": 2150.5}', MAN_FORMULA],
    ['a target written as text', '{"calories": "2150"}', MAN_FORMULA],
    ['a target in prose (first digits)', 'Your target is about 2,100 kcal per day.', 2],
    ['JSON without calories (first digits)', '{"target": 2400}', 2400],
    ['a null target (first digits)', '{"calories": null, "note": "about 1900"}', 1900],
    ['a labelled target without braces', 'calories = 1800', 1800],
    ['an answer without digits', 'I cannot help with that.', MAN_FORMULA],
    ['a digit run too long to be a number', 'About 123456789012345678901234567890', MAN_FORMULA],
    ['a blank answer', '  \n ', MAN_FORMULA],
    ['no answer', null, MAN_FORMULA],
  ])('reads %s', async (_, answer, calories) => {
    const { service } = await answering(answer);
    expect(await service.calculateOptimalCalories(MAN)).toBe(calories);
  });

  it.each([
    ['a JSON target', '{"calories": 2150}', ['Parsed calories: 2150']],
    ['a target in prose', 'about 2,100 kcal', ['Parsed calories (fallback): 2']],
    [
      'a target with a fraction',
      '{"calories": 2150.5}',
      [
        'JSON parsing failed: TypeError: "calories" must be an integer, not 2150.5',
        'No valid calories found in Gemini response, using fallback',
      ],
    ],
    ['no digits', 'no idea', ['No valid calories found in Gemini response, using fallback']],
  ])('logs how it read %s', async (_, answer, tail) => {
    const { service, lines } = await answering(answer);
    await service.calculateOptimalCalories(MAN);
    // The two opening lines are the same for every row; the rest of the log tells which way of
    // reading gave the number.
    expect(lines.slice(0, 2)).toEqual([
      'Sending calorie calculation request to Gemini...',
      `Gemini calorie response: ${answer}`,
    ]);
    expect(lines.slice(2)).toEqual(tail);
  });

  it('sends the exact prompt, reals written with a point', async () => {
    const { standIn, service } = await overStandIn();
    standIn.answerText('{"calories": 1900}');
    // A whole weight or height is written with one decimal, so 180 appears as 180.0 while 72.5
    // stays as it is. Age remains a plain integer.
    const profile = { ...MAN, weight: 72.5, height: 180, gender: 'Female', goal: 'Weight Loss' };
    expect(await service.calculateOptimalCalories(profile)).toBe(1900);
    expect(standIn.promptsSent()).toEqual([
      `You are a certified nutritionist and fitness expert. Calculate the optimal daily calorie intake for a person with these details:

Personal Information:
- Weight: 72.5 kg
- Height: 180.0 cm
- Age: 30 years
- Gender: Female
- Activity Level: Moderate
- Goal: Weight Loss

Calculate using:
1. Basal Metabolic Rate (BMR) using Mifflin-St Jeor equation
2. Total Daily Energy Expenditure (TDEE) based on activity level
3. Caloric adjustment for the specific goal:
   - Weight Loss: 500-750 calorie deficit
   - Maintenance: TDEE calories
   - Muscle Gain: 300-500 calorie surplus

IMPORTANT: Respond ONLY with a valid JSON object in this exact format:
{
  "calories": 2000
}

Do not include any other text, explanations, code blocks, or formatting. Just return the raw JSON object without any markdown formatting.`,
    ]);
  });

  // The number in the thinking part must not be picked up: 2222 is expected, not 3000. Answers
  // without text and HTTP errors all end in the formula.
  it.each<[string, (s: GeminiStandIn) => unknown, number]>([
    [
      'thinking parts',
      (s) => s.answerText('{"calories": 2222}', { thoughts: ['maybe 3000'] }),
      2222,
    ],
    ['a candidate without content', (s) => s.answerNoContent(), MAN_FORMULA],
    ['a blocked prompt', (s) => s.answerNoCandidates(), MAN_FORMULA],
    ['HTTP 429', (s) => s.answerError(429, 'Resource has been exhausted'), MAN_FORMULA],
    ['HTTP 503', (s) => s.answerError(503, 'The model is overloaded'), MAN_FORMULA],
  ])('handles an answer with %s', async (_, queue, calories) => {
    const { standIn, service } = await overStandIn();
    queue(standIn);
    expect(await service.calculateOptimalCalories(MAN)).toBe(calories);
  });

  it('falls back to the formula after 30 seconds and ignores the late answer', async () => {
    vi.useFakeTimers();
    const { standIn, service, lines } = await overStandIn();
    // The answer is due 15 seconds after the limit, so the formula has to come first.
    standIn.answerText('{"calories": 1234}', { delayMs: 45_000 });
    const target = service.calculateOptimalCalories(MAN);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(await target).toBe(MAN_FORMULA);
    expect(lines).toContain('Gemini API Error: Exception: Gemini API timeout');
    // Brings the clock to 50 seconds, past the 45 at which the answer is due. Otherwise the checks
    // below would pass simply because it had not come yet.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(standIn.pendingAnswers).toBe(0);
    expect(lines.some((line) => line.includes('1234'))).toBe(false);
  });

  // The callback tells the caller that the number is the formula's and not the model's. Digits
  // found in prose still count as the model's answer, so they don't trigger it.
  it.each<[string, (s: GeminiStandIn) => unknown, boolean]>([
    ['a JSON target', (s) => s.answerText('{"calories": 2150}'), false],
    ['a target in prose', (s) => s.answerText('about 2100 kcal'), false],
    ['an answer without digits', (s) => s.answerText('I cannot help with that.'), true],
    ['HTTP 503', (s) => s.answerError(503, 'The model is overloaded'), true],
  ])('says whether the formula answered, for %s', async (_, queue, estimated) => {
    const { standIn, service } = await overStandIn();
    queue(standIn);
    const onEstimated = vi.fn();
    await service.calculateOptimalCalories(MAN, onEstimated);
    expect(onEstimated).toHaveBeenCalledTimes(estimated ? 1 : 0);
  });

  it('takes an answer that comes just within 30 seconds', async () => {
    vi.useFakeTimers();
    const { standIn, service } = await overStandIn();
    standIn.answerText('{"calories": 1234}', { delayMs: 29_000 });
    const target = service.calculateOptimalCalories(MAN);
    // Passes both the answer at 29 seconds and the limit at 30, so the limit must not replace a
    // result that is already there.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(await target).toBe(1234);
  });
});

describe('GeminiService._fallbackCalorieCalculation', () => {
  // The woman: 600 + 1031.25 − 125 − 161 = 1345.25, times 1.375 = 1849.7, less 500 gives 1350.
  // Another gender takes the same −161: 1632.75 × 1.9 = 3102.2, plus 300 for Muscle Gain gives
  // 3402. Labels match in any case, but must match whole: 'Moderately active' counts as unknown
  // and gets the default factor.
  it.each<[string, CalorieProfile, number]>([
    ['a moderately active man keeping his weight', MAN, 2759],
    [
      'a lightly active woman losing weight',
      {
        weight: 60,
        height: 165,
        age: 25,
        gender: 'Female',
        activityLevel: 'Light',
        goal: 'Weight Loss',
      },
      1350,
    ],
    [
      'a very active person of another gender gaining muscle',
      {
        weight: 90,
        height: 175,
        age: 40,
        gender: 'Other',
        activityLevel: 'Very Active',
        goal: 'Muscle Gain',
      },
      3402,
    ],
    [
      'labels in any case',
      { ...MAN, gender: 'MALE', activityLevel: 'moderate', goal: 'MAINTENANCE' },
      2759,
    ],
    [
      'an unknown activity level (factor 1.55)',
      { ...MAN, activityLevel: 'Moderately active' },
      2759,
    ],
    ['a sedentary man', { ...MAN, activityLevel: 'Sedentary' }, 2136],
    ['an active man', { ...MAN, activityLevel: 'Active' }, 3071],
    ['an unknown goal (no adjustment)', { ...MAN, goal: 'Stay fit' }, 2759],
    [
      'a negative half, rounded away from zero',
      {
        weight: 0,
        height: 0,
        age: 7,
        gender: 'Other',
        activityLevel: 'Light',
        goal: 'Maintenance',
      },
      -270,
    ],
  ])('gives %s', (_, profile, calories) => {
    // The call is synchronous and needs no client. In the last row −35 − 161 = −196, times 1.375 =
    // −269.5, which must give −270; plain `Math.round` would give −269.
    expect(unsetService().service._fallbackCalorieCalculation(profile)).toBe(calories);
  });
});

describe('GeminiService.getMacroBreakdown', () => {
  // What an answer without usable values gives. It is not the formula's result, which for 2000
  // kcal would have 125 g of protein or more.
  const zeros: MacroBreakdown = { protein: 0, carbs: 0, fat: 0, fiber: 0, sugar: 0 };

  // Decoded values are passed on unchecked, even a fraction or a text, and a missing or null one
  // becomes 0. When the braces do not decode, protein, carbs and fat are still found by their
  // labels, in any case and with or without quotes, but fiber comes out as 0. In text without
  // braces, fiber and sugar are found by quoted labels whose case must match.
  it.each<[string, string | null, MacroBreakdown]>([
    [
      'a complete JSON answer',
      '{"protein": 150, "carbs": 200, "fat": 70, "fiber": 25, "sugar": 50}',
      { protein: 150, carbs: 200, fat: 70, fiber: 25, sugar: 50 },
    ],
    [
      'carbohydrates named in full',
      '{"protein": 150, "carbohydrates": 210, "fat": 70, "fiber": 25, "sugar": 50}',
      { protein: 150, carbs: 210, fat: 70, fiber: 25, sugar: 50 },
    ],
    [
      'no fiber and a null sugar',
      '{"protein": 150, "carbs": 200, "fat": 70, "sugar": null}',
      { protein: 150, carbs: 200, fat: 70, fiber: 0, sugar: 0 },
    ],
    [
      'values passed on as written',
      '{"protein": 150.7, "carbs": "lots", "fat": 70, "fiber": 25, "sugar": 50}',
      { protein: 150.7, carbs: 'lots', fat: 70, fiber: 25, sugar: 50 },
    ],
    [
      'braces that do not decode',
      '{protein: 140, Carbs: 210, "fat": 65, "fiber": 30}',
      { protein: 140, carbs: 210, fat: 65, fiber: 0, sugar: 0 },
    ],
    [
      'only fiber and sugar, by the labelled patterns',
      'Aim for "fiber": 30 and "sugar":45 grams.',
      { protein: 0, carbs: 0, fat: 0, fiber: 30, sugar: 45 },
    ],
    ['labels in the wrong case', 'Aim for "FIBER": 30 and "Sugar": 45.', zeros],
    ['an empty answer', '', zeros],
    ['no answer', null, zeros],
  ])('reads %s', async (_, answer, macros) => {
    const { service } = await answering(answer);
    expect(await service.getMacroBreakdown(2000, 'Maintenance')).toEqual(macros);
  });

  it('keeps the key order protein, carbs, fat, fiber, sugar', async () => {
    // The answer has the keys in another order plus an unknown one, so the result must be built
    // key by key. `Object.keys` is compared because `toEqual` on the objects would ignore their
    // order.
    const { service } = await answering('{"sugar": 1, "fat": 2, "carbs": 3, "protein": 4, "x": 5}');
    expect(Object.keys(await service.getMacroBreakdown(2000, 'Maintenance'))).toEqual([
      'protein',
      'carbs',
      'fat',
      'fiber',
      'sugar',
    ]);
  });

  it('uses the formula when a labelled value is too long to be a number', async () => {
    const { service, lines } = await answering('"fiber": 123456789012345678901234567890');
    // The Maintenance formula, not zeros: 500 / 4 = 125, 900 / 4 = 225 and 600 / 9 = 66.7, rounded
    // to 67. A value that can't be held as a number fails the whole reading, not just that one
    // entry.
    expect(await service.getMacroBreakdown(2000, 'Maintenance')).toEqual({
      protein: 125,
      carbs: 225,
      fat: 67,
      fiber: 25,
      sugar: 50,
    });
    // The message is matched only by its beginning, and the answer follows on the last line so
    // that the failure can be traced.
    expect(lines.at(-2)).toMatch(/^JSON parsing error: FormatException: /);
    expect(lines.at(-1)).toBe('Response text: "fiber": 123456789012345678901234567890');
  });

  it('logs the answer, what it extracted and the result', async () => {
    const { service, lines } = await answering(' {"protein": 150, "carbs": 200, "fat": 70} ');
    await service.getMacroBreakdown(2000, 'Maintenance');
    // The extracted data holds just what the answer contained; the zeros for fiber and sugar are
    // added in the last step.
    expect(lines).toEqual([
      'Gemini macro response: {"protein": 150, "carbs": 200, "fat": 70}',
      'Extracted data: {protein: 150, carbs: 200, fat: 70}',
      'Parsed macros: {protein: 150, carbs: 200, fat: 70, fiber: 0, sugar: 0}',
    ]);
  });

  it('sends the exact prompt', async () => {
    const { standIn, service } = await overStandIn();
    standIn.answerText('{"protein": 150, "carbs": 200, "fat": 70, "fiber": 25, "sugar": 50}');
    await service.getMacroBreakdown(2300, 'Muscle Gain');
    // The comparison is exact to the character. The Maintenance line ends in two spaces, and an
    // editor that strips trailing spaces would break this test.
    expect(standIn.promptsSent()).toEqual([
      `You are a certified nutritionist. For a 2300 calorie diet with the goal of Muscle Gain, provide the optimal macronutrient breakdown.

Consider these guidelines:
- Weight Loss: Higher protein (25-30%), moderate carbs (35-40%), moderate fat (25-35%)
- Maintenance: Balanced (20-25% protein, 45-50% carbs, 25-30% fat)  
- Muscle Gain: Higher protein (25-30%), higher carbs (40-50%), moderate fat (20-25%)

IMPORTANT: Respond ONLY with a valid JSON object in this exact format:
{
  "protein": 150,
  "carbs": 200,
  "fat": 70,
  "fiber": 25,
  "sugar": 50
}

Use only integer values for grams. Do not include any other text, explanations, code blocks, or formatting. Just return the raw JSON object without any markdown formatting.`,
    ]);
  });

  // Differs from the Maintenance split of 125, 225 and 67, so a match also shows that the goal
  // reached the formula.
  const WEIGHT_LOSS_2000 = { protein: 150, carbs: 175, fat: 78, fiber: 25, sugar: 50 };
  // An empty answer and a failed request part ways here: the first is read as zeros, the second
  // goes to the formula. The calorie target uses its formula for both.
  it.each<[string, (s: GeminiStandIn) => unknown, MacroBreakdown]>([
    [
      'thinking parts',
      (s) => s.answerText('{"protein": 1, "carbs": 2, "fat": 3}', { thoughts: ['{"protein": 9}'] }),
      { protein: 1, carbs: 2, fat: 3, fiber: 0, sugar: 0 },
    ],
    ['a candidate without content (an empty answer)', (s) => s.answerNoContent(), zeros],
    ['a blocked prompt (an empty answer)', (s) => s.answerNoCandidates(), zeros],
    ['HTTP 429', (s) => s.answerError(429, 'Resource has been exhausted'), WEIGHT_LOSS_2000],
    ['HTTP 503', (s) => s.answerError(503, 'The model is overloaded'), WEIGHT_LOSS_2000],
  ])('handles an answer with %s', async (_, queue, macros) => {
    const { standIn, service } = await overStandIn();
    queue(standIn);
    expect(await service.getMacroBreakdown(2000, 'Weight Loss')).toEqual(macros);
  });
});

describe('GeminiService._fallbackMacroCalculation', () => {
  // Goals other than Weight Loss shown here split 25/45/30. For 2556 kcal that is 639 / 4 =
  // 159.75, so 160 g protein, 1150.2 / 4 = 287.55, so 288 g carbs, and 766.8 / 9 = 85.2, so 85 g
  // fat. Sugar grows with the calories, 255.6 / 4 = 63.9, so 64 g, while fiber stays at 25 g. Each
  // gram value is rounded by itself, so together they need not add up to the exact calories.
  it.each<[number, string, MacroBreakdown]>([
    [2000, 'Weight Loss', { protein: 150, carbs: 175, fat: 78, fiber: 25, sugar: 50 }],
    [2000, 'WEIGHT LOSS', { protein: 150, carbs: 175, fat: 78, fiber: 25, sugar: 50 }],
    [2000, 'Muscle Gain', { protein: 125, carbs: 225, fat: 67, fiber: 25, sugar: 50 }],
    [2000, 'Maintenance', { protein: 125, carbs: 225, fat: 67, fiber: 25, sugar: 50 }],
    [2556, 'Maintenance', { protein: 160, carbs: 288, fat: 85, fiber: 25, sugar: 64 }],
    [3272, 'Muscle Gain', { protein: 205, carbs: 368, fat: 109, fiber: 25, sugar: 82 }],
  ])('gives %i kcal for %s', (calories, goal, macros) => {
    expect(unsetService().service._fallbackMacroCalculation(calories, goal)).toEqual(macros);
  });
});
