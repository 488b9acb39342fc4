/*
 * Checks how `FoodService` turns a model's answer, to a photo or to a description, into either a
 * `FoodItem` or a failure text. Most cases pass a mocked `TextGenerator` through `serviceOver`,
 * which fixes the clock and collects the log lines. The REST, key masking and refused key cases
 * put a real `GenerativeClient` over the `fetch` of `GeminiStandIn`, so the request body and HTTP
 * errors are covered too. Answers have to be queued there before the service is called. Failures
 * are expected as resolved strings; only the constructor is expected to throw.
 */
import { GeminiStandIn } from '../../test_support/gemini_stand_in';
import { AppException } from '../../core/errors';
import { type Clock, systemClock } from '../../platform/clock';
import { Environment, NotInitializedError } from '../../platform/env';
import { InMemoryPhotoFile, type PhotoFile } from '../../platform/photo_file';
import { FoodItem } from '../food_log/food_item';
import { FoodService } from './food_service';
import { GenerativeClient, GenerativeClientError, type TextGenerator } from './generative_client';

/**
 * Written out in full instead of being taken from the service, so a change of even one character
 * in the prompt fails the cases that compare what was sent.
 */
const RECOGNITION_PROMPT =
  'Analyze this image and identify the food. Estimate its calories, protein, carbs, and fat. IMPORTANT: Respond ONLY with a valid JSON object in this exact format: {"name": "food name", "calories": 100, "protein": 10, "carbs": 20, "fat": 5} Do not include any other text, explanations, code blocks, or formatting. Just return the raw JSON object without any markdown formatting.';

/**
 * Months count from 0, so 4 is May. The parts are local time, which keeps the expected timestamp
 * the same in whatever time zone the tests run.
 */
const NOW = new Date(2024, 4, 6, 12, 30, 15, 250);
/**
 * Shared by the photo and the description cases, which must fail with the same words when an
 * answer holds no usable number.
 */
const NO_NUMBERS = 'Failed to detect food: The answer gave no calories, protein, carbs or fat.';
/**
 * Each call gives a new `Date`, so code that changes the one it received cannot shift `NOW` for
 * later cases.
 */
const clock: Clock = { ...systemClock, now: () => new Date(NOW) };
const PHOTO_BYTES = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46]);
const photo = new InMemoryPhotoFile('/photos/lunch.jpg', PHOTO_BYTES);

/**
 * The text goes through `load` even when it lacks the key: an `Environment` that was never loaded
 * raises a different error, which has its own case below.
 */
function loadedEnv(text = 'GOOGLE_AI_API_KEY=test-key'): Environment {
  const env = new Environment();
  env.load(text);
  return env;
}

/**
 * The log callback pushes into the same array that is returned, so a test can destructure `lines`
 * first and read it after the call.
 */
function serviceOver(client: TextGenerator) {
  const lines: string[] = [];
  const service = new FoodService({
    env: loadedEnv(),
    // The key is ignored here, so whatever client the test passes in is the one the service uses.
    setUpClient: () => client,
    clock,
    log: (line) => lines.push(line),
  });
  return { service, lines };
}

/**
 * A string or null becomes a resolved answer; a function is used as the mock itself, which lets a
 * case reject. `generateText` has no answer of its own, so these helpers suit photo calls only.
 */
function answering(answer: string | null | (() => Promise<string | null>)) {
  const generateFromImages = vi.fn(typeof answer === 'function' ? answer : async () => answer);
  const client: TextGenerator = { generateText: vi.fn(), generateFromImages };
  return { ...serviceOver(client), generateFromImages };
}

/**
 * Narrows the union for the assertions that follow. Throwing with the failure text makes a broken
 * case show why recognition failed, not just that a property was missing.
 */
function asItem(outcome: string | FoodItem): FoodItem {
  if (typeof outcome === 'string') throw new Error(`expected a meal, got the failure "${outcome}"`);
  return outcome;
}

describe('FoodService construction', () => {
  it.each([
    ['the key is absent', 'OTHER_KEY=1'],
    ['the key is empty', 'GOOGLE_AI_API_KEY='],
  ])('fails when %s', (_, envText) => {
    const setUpClient = vi.fn();
    // Kept as a function because each `toThrow` runs it again: the constructor is called twice,
    // and the client must not have been set up in either run.
    const build = () => new FoodService({ env: loadedEnv(envText), setUpClient });
    expect(build).toThrow(AppException);
    expect(build).toThrow('Google AI API key not found in environment variables');
    expect(setUpClient).not.toHaveBeenCalled();
  });

  // A never-loaded environment must stay distinguishable from one that merely lacks the key, so
  // its own error class is expected and not the missing key message.
  it('lets the error of a never-loaded environment pass', () => {
    expect(() => new FoodService({ env: new Environment(), setUpClient: vi.fn() })).toThrow(
      NotInitializedError,
    );
  });

  it('sets up the shared client with the key', () => {
    const setUpClient = vi.fn(() => ({ generateText: vi.fn(), generateFromImages: vi.fn() }));
    new FoodService({ env: loadedEnv('GOOGLE_AI_API_KEY=abc123'), setUpClient });
    // The client is set up during construction, before any recognition is asked for, and receives
    // the key's value without its variable name.
    expect(setUpClient).toHaveBeenCalledExactlyOnceWith('abc123');
  });
});

describe('FoodService.detectFoodAndCalories', () => {
  // The answer carries no quantity, id or image, so the service supplies them: 100 grams, the
  // clock's milliseconds as a string, and null even though the photo has a path.
  it('builds a 100 g meal stamped with the current time', async () => {
    const { service } = answering(
      '{"name": "Caesar Salad", "calories": 350, "protein": 12, "carbs": 20.5, "fat": 24}',
    );
    const item = asItem(await service.detectFoodAndCalories(photo));
    expect(item).toBeInstanceOf(FoodItem);
    expect(item).toMatchObject({
      id: String(NOW.getTime()),
      name: 'Caesar Salad',
      calories: 350,
      protein: 12,
      carbs: 20.5,
      fat: 24,
      quantity: 100,
      imageUrl: null,
    });
    // Local wall-clock time with its milliseconds and no zone suffix, from the same instant as the
    // id.
    expect(item.timestamp.toIsoString()).toBe('2024-05-06T12:30:15.250');
  });

  type Meal = { name: string; calories: number; protein: number; carbs: number; fat: number };
  // Answers are read in two ways, and the rows show where they differ. Decoded JSON keeps 52.5 and
  // ignores `carbohydrates`, leaving carbs at 0; the fallback patterns stop at 52 but do accept
  // `carbohydrates: 40`. Text without braces, with undecodable braces or cut off early takes the
  // fallback. In the last row, removing the fence first would leave `name: "Kale"`, so `Unknown
  // Food` shows that the patterns search the raw answer.
  it.each<[string, string, Meal]>([
    [
      'fenced in a json code block',
      '```json\n{"name": "Apple", "calories": 95, "protein": 0, "carbs": 25, "fat": 0}\n```',
      { name: 'Apple', calories: 95, protein: 0, carbs: 25, fat: 0 },
    ],
    [
      'surrounded by prose',
      'Sure! Here it is: {"name": "Ramen", "calories": 450, "protein": 18, "carbs": 60, "fat": 15} Enjoy your meal.',
      { name: 'Ramen', calories: 450, protein: 18, carbs: 60, fat: 15 },
    ],
    [
      'naming the carbohydrates differently (JSON keys are kept)',
      '{"name": "Rice", "calories": 200, "protein": 4, "carbohydrates": 45, "fat": 1}',
      { name: 'Rice', calories: 200, protein: 4, carbs: 0, fat: 1 },
    ],
    [
      'with a fractional JSON value',
      '{"name": "Apple", "calories": 52.5}',
      { name: 'Apple', calories: 52.5, protein: 0, carbs: 0, fat: 0 },
    ],
    [
      'without braces and with a fraction (whole digits only)',
      'calories: 52.5',
      { name: 'Unknown Food', calories: 52, protein: 0, carbs: 0, fat: 0 },
    ],
    [
      'without braces, with a capitalised label and an equals sign',
      'Name: "Grilled Salmon"\nCalories = 367',
      { name: 'Grilled Salmon', calories: 367, protein: 0, carbs: 0, fat: 0 },
    ],
    [
      'as JSON without a name',
      '{"calories": 120, "protein": 3, "carbs": 20, "fat": 2}',
      { name: 'Unknown Food', calories: 120, protein: 3, carbs: 20, fat: 2 },
    ],
    [
      'with null members',
      '{"name": null, "calories": null, "protein": 5}',
      { name: 'Unknown Food', calories: 0, protein: 5, carbs: 0, fat: 0 },
    ],
    [
      'with braces that do not decode',
      '{name: "Lentil Soup", calories: 230, protein: 18, carbohydrates: 40, fat: 1}',
      { name: 'Lentil Soup', calories: 230, protein: 18, carbs: 40, fat: 1 },
    ],
    [
      'cut off before its closing brace',
      '```json\n{"food": " Toast ", "calories": 120, "fat": 4',
      { name: 'Toast', calories: 120, protein: 0, carbs: 0, fat: 4 },
    ],
    [
      'read by patterns as received, not as cleaned',
      'name```json: "Kale" calories: 33',
      { name: 'Unknown Food', calories: 33, protein: 0, carbs: 0, fat: 0 },
    ],
  ])('reads an answer %s', async (_, answer, meal) => {
    const { service } = answering(answer);
    // `toMatchObject` compares just the five listed fields, so the id, timestamp and quantity are
    // left to the case above.
    expect(asItem(await service.detectFoodAndCalories(photo))).toMatchObject(meal);
  });

  // Three outcomes are kept apart: no text at all, text with nothing readable in it, and a name
  // without a usable number. `{}` belongs to the second and `{"name": "Apple"}` to the third. The
  // Rice row has numbers, but under keys that the JSON reading does not take, so it counts as
  // having none.
  it.each<[string, string | null, string]>([
    ['no answer', null, 'No response output from Gemini API'],
    ['an empty answer', '', 'No response output from Gemini API'],
    [
      'no braces and no fields',
      'I cannot see any food in this picture.',
      'No valid JSON found in output: I cannot see any food in this picture.',
    ],
    ['an empty JSON object', '{}', 'No valid JSON found in output: {}'],
    [
      'a digit run too long to be a number',
      'calories: 123456789012345678901234567890',
      'No valid JSON found in output: calories: 123456789012345678901234567890',
    ],
    // A meal of no known value is not a 0 kcal meal.
    ['a name and no numbers', '{"name": "Apple"}', NO_NUMBERS],
    [
      'a name and only null numbers',
      '{"name": "Apple", "calories": null, "fat": null}',
      NO_NUMBERS,
    ],
    ['a name by pattern and no numbers', 'I see "name": "Apple" here.', NO_NUMBERS],
    [
      'numbers under other names only',
      '{"name": "Rice", "carbohydrates": 45, "kcal": 200}',
      NO_NUMBERS,
    ],
  ])('reports %s', async (_, answer, message) => {
    const { service } = answering(answer);
    expect(await service.detectFoodAndCalories(photo)).toBe(message);
  });

  // These answers decode as JSON but hold a wrong value, and that ends in a failure instead of a
  // second try with the patterns. `1e400` is valid JSON that decodes to Infinity, because it
  // exceeds what a double can hold.
  it.each([
    ['quoted calories', '{"name": "Apple", "calories": "52"}', /calories/],
    ['a name that is not text', '{"name": 42, "calories": 52}', /name/],
    ['a nutrient out of range', '{"name": "Apple", "fat": 1e400}', /fat/],
  ])('fails on %s', async (_, answer, detail) => {
    const { service, lines } = answering(answer);
    const outcome = await service.detectFoodAndCalories(photo);
    expect(outcome).toMatch(/^Failed to detect food: /);
    expect(outcome).toMatch(detail);
    // The log and the returned message must carry the same error text. Taking the prefix off the
    // outcome gives exactly what should follow the method's name in the log.
    expect(lines).toContain(
      `Error in detectFoodAndCalories: ${String(outcome).replace('Failed to detect food: ', '')}`,
    );
  });

  // The ranges match `MEAL_LIMITS`: 20000 for calories and 5000 for each nutrient. `1e309` decodes
  // to Infinity and gets the "too large to hold" message, while `1e308` is still finite and fails
  // the range instead. The row with a list as its name has no numbers either, yet the name is what
  // gets reported, so that fault takes precedence over the missing numbers.
  it.each([
    ['{"name": 123, "calories": 52}', '"name" must be text, not the number 123'],
    ['{"name": ["Apple"]}', '"name" must be text, not a list'],
    ['{"name": "Apple", "calories": 1e309}', '"calories" is a number too large to hold'],
    ['{"name": "Apple", "calories": "52"}', '"calories" must be a number, not the text "52"'],
    ['{"name": "Apple", "protein": true}', '"protein" must be a number, not true'],
    ['{"name": "Apple", "calories": -50}', '"calories" must be from 0 to 20000, not -50'],
    ['{"name": "Apple", "calories": 1e308}', '"calories" must be from 0 to 20000, not 1e+308'],
    ['{"name": "Apple", "calories": 20001}', '"calories" must be from 0 to 20000, not 20001'],
    ['{"name": "Apple", "carbs": 5000.5}', '"carbs" must be from 0 to 5000, not 5000.5'],
    ['{"name": "Apple", "fat": -0.1}', '"fat" must be from 0 to 5000, not -0.1'],
  ])('refuses %s: %s', async (answer, message) => {
    const { service } = answering(answer);
    expect(await service.detectFoodAndCalories(photo)).toBe(
      `Failed to detect food: TypeError: ${message}`,
    );
  });

  // What counts is whether a number was given, not its size: calories of 0 make a meal, whereas a
  // null or absent value in every field does not.
  it('takes an answer with a single number, even a zero', async () => {
    const { service } = answering('{"name": "Water", "calories": 0}');
    expect(asItem(await service.detectFoodAndCalories(photo))).toMatchObject({
      name: 'Water',
      calories: 0,
      protein: 0,
    });
  });

  // Both ends of each range belong to it: 20000 passes here while 20001 is refused above, and
  // carbs of 0 pass as well.
  it('takes the limits themselves', async () => {
    const { service } = answering(
      '{"name": "Feast", "calories": 20000, "protein": 5000, "carbs": 0, "fat": 5000}',
    );
    expect(asItem(await service.detectFoodAndCalories(photo))).toMatchObject({
      calories: 20000,
      protein: 5000,
    });
  });

  it('reports a missing file without asking the model', async () => {
    const { service, generateFromImages } = answering('{"name": "Apple"}');
    // Built without bytes, so this photo does not exist as far as the service can tell. The
    // resulting message stands alone, without the "Failed to detect food" prefix.
    const gone = new InMemoryPhotoFile('/photos/gone.jpg');
    expect(await service.detectFoodAndCalories(gone)).toBe('File not found: /photos/gone.jpg');
    expect(generateFromImages).not.toHaveBeenCalled();
  });

  it('returns a failed read as a failure', async () => {
    const unreadable: PhotoFile = {
      path: '/photos/locked.jpg',
      // Reports the file as present, so the call gets past the missing file check and the failure
      // comes from reading the bytes.
      exists: () => true,
      readAsBytesSync: () => {
        // Thrown synchronously, yet the caller must still get a resolved string and not a rejected
        // promise.
        throw new AppException('Permission denied');
      },
    };
    const { service } = answering('{"name": "Apple"}');
    expect(await service.detectFoodAndCalories(unreadable)).toBe(
      'Failed to detect food: Exception: Permission denied',
    );
  });

  it('returns a client failure with its text', async () => {
    const { service, lines } = answering(() =>
      Promise.reject(new GenerativeClientError('Quota exceeded', 429)),
    );
    // The client error's text spans two lines, with the status code after a tab on the second. The
    // service has to pass it on unchanged, both in its result and in the log.
    const failure = 'Exception: Quota exceeded\n\tStatus Code: 429';
    expect(await service.detectFoodAndCalories(photo)).toBe(`Failed to detect food: ${failure}`);
    // Comparing the whole list also proves that no raw response line is logged when the client
    // rejects.
    expect(lines).toEqual([`Error in detectFoodAndCalories: ${failure}`]);
  });

  it('logs the whole answer, then the JSON it extracted', async () => {
    const answer = 'Result:\n```json\n{"name": "Egg", "calories": 78}\n```';
    const { service, lines } = answering(answer);
    await service.detectFoodAndCalories(photo);
    // The order and the number of lines both count. The raw line keeps the prose and the fence,
    // while the extracted one runs from the opening brace to the closing one; a third line would
    // mean that decoding had failed.
    expect(lines).toEqual([
      `Raw Gemini response: ${answer}`,
      'Extracted JSON: {"name": "Egg", "calories": 78}',
    ]);
  });

  it('logs a JSON failure before falling back to the patterns', async () => {
    // The trailing comma makes `JSON.parse` throw, but the name and the calories can still be
    // found by pattern, so a meal comes back.
    const { service, lines } = answering('{"name": "Tea", "calories": 2,}');
    asItem(await service.detectFoodAndCalories(photo));
    // Index 2 because the raw answer and the extracted JSON are logged first. Only the start is
    // matched, since the rest of a SyntaxError's wording depends on the JavaScript engine.
    expect(lines[2]).toMatch(/^JSON parsing failed, trying regex extraction: SyntaxError: /);
  });
});

describe('FoodService._parseJsonResponse', () => {
  // This step decodes without judging: the capitalised key, the quoted number and the nested
  // object all survive. Quoted calories are refused only when `detectFoodAndCalories` builds the
  // meal.
  it('returns the decoded object exactly as written', () => {
    const { service } = answering(null);
    expect(
      service._parseJsonResponse('{"Name": "Tea", "calories": "2", "extra": {"cups": [1, 2]}}'),
    ).toEqual({ Name: 'Tea', calories: '2', extra: { cups: [1, 2] } });
  });

  it('gives none when nothing can be read', () => {
    // The mocked answer plays no part here, as the parser is called directly with its own text.
    const { service } = answering(null);
    // The closing brace comes before the opening one, so there is no object between them, and no
    // pattern matches either. The result is null, not an exception.
    expect(service._parseJsonResponse('}{ no food here')).toBeNull();
  });
});

describe('FoodService over the Gemini REST protocol', () => {
  // The real client runs here, so building the request and reading the response are tested
  // together with the service. Its key is the one `GeminiStandIn` is told to expect.
  function overStandIn() {
    const standIn = new GeminiStandIn({ expectedKey: 'test-key' });
    const client = new GenerativeClient({ apiKey: 'test-key', fetch: standIn.fetch });
    return { standIn, ...serviceOver(client) };
  }

  it('sends the recognition prompt with the photo as Base64 JPEG', async () => {
    const { standIn, service } = overStandIn();
    standIn.answerText('{"name": "Banana", "calories": 105, "protein": 1, "carbs": 27, "fat": 0}');
    const item = asItem(await service.detectFoodAndCalories(photo));
    expect(item.name).toBe('Banana');
    // A list of exactly one prompt, so a repeated or additional request would fail this too.
    expect(standIn.promptsSent()).toEqual([RECOGNITION_PROMPT]);
    const body = standIn.generateRequests[0].body as { contents: { parts: unknown[] }[] };
    // The order is part of the check: the prompt is the first part and the photo the second. The
    // expected Base64 is computed from the same bytes the photo was built with.
    expect(body.contents[0].parts).toEqual([
      { text: RECOGNITION_PROMPT },
      {
        inline_data: {
          mime_type: 'image/jpeg',
          data: Buffer.from(PHOTO_BYTES).toString('base64'),
        },
      },
    ]);
  });

  // A blank note must leave the prompt exactly as it is without one. A real note is trimmed and
  // written as a JSON string, so `"no"` arrives as `\"no\"` and its quotes cannot end the quoted
  // note early.
  it.each([
    ['no note', undefined, RECOGNITION_PROMPT],
    ['a blank note', '  ', RECOGNITION_PROMPT],
    [
      'a note, quoted',
      ' half portion, "no" dressing ',
      'Analyze this image and identify the food. The person who took it adds this note: "half portion, \\"no\\" dressing". Take it into account. Estimate its calories, protein, carbs, and fat. IMPORTANT: Respond ONLY with a valid JSON object in this exact format: {"name": "food name", "calories": 100, "protein": 10, "carbs": 20, "fat": 5} Do not include any other text, explanations, code blocks, or formatting. Just return the raw JSON object without any markdown formatting.',
    ],
  ])('sends a photo with %s in the same request', async (_, note, prompt) => {
    const { standIn, service } = overStandIn();
    standIn.answerText('{"name": "Salad", "calories": 150}');
    expect(asItem(await service.detectFoodAndCalories(photo, note)).name).toBe('Salad');
    // The note travels in the prompt of the photo's own request, not in a second one.
    expect(standIn.generateRequests).toHaveLength(1);
    expect(standIn.promptsSent()).toEqual([prompt]);
  });

  // The thinking part contains a braced name of its own, so a reader that took it for the answer
  // would return Ramen.
  it('reads the answer part that follows the thinking parts', async () => {
    const { standIn, service } = overStandIn();
    standIn.answerText('{"name": "Pho", "calories": 400}', {
      thoughts: ['The bowl looks like {"name": "Ramen"}; the herbs say otherwise.'],
    });
    expect(asItem(await service.detectFoodAndCalories(photo)).name).toBe('Pho');
  });

  // A response without usable content gives the same message as a null answer from the mocked
  // client. HTTP errors keep the service's wording and gain the status code, which tells a used-up
  // quota from an overloaded model.
  it.each<[string, (s: GeminiStandIn) => unknown, string]>([
    [
      'a candidate without content',
      (s) => s.answerNoContent(),
      'No response output from Gemini API',
    ],
    ['a blocked prompt', (s) => s.answerNoCandidates(), 'No response output from Gemini API'],
    [
      'HTTP 429',
      (s) => s.answerError(429, 'Resource has been exhausted (e.g. check quota).'),
      'Failed to detect food: Exception: Resource has been exhausted (e.g. check quota).\n\tStatus Code: 429',
    ],
    [
      'HTTP 503',
      (s) => s.answerError(503, 'The model is overloaded. Please try again later.'),
      'Failed to detect food: Exception: The model is overloaded. Please try again later.\n\tStatus Code: 503',
    ],
  ])('turns %s into a failure message', async (_, queue, message) => {
    const { standIn, service } = overStandIn();
    queue(standIn);
    expect(await service.detectFoodAndCalories(photo)).toBe(message);
  });
});

describe('FoodService failures never show the key whole', () => {
  // Longer than eight characters, so `maskedApiKey` shows four dots and the last four characters;
  // a key of eight or fewer would show the dots alone.
  const KEY = 'AIzaSy-secret-key-7890';

  function overKeyedStandIn() {
    const standIn = new GeminiStandIn({ expectedKey: KEY });
    const env = new Environment();
    env.load(`GOOGLE_AI_API_KEY=${KEY}`);
    const service = new FoodService({
      env,
      // Unlike `serviceOver`, this passes the service's own key on to the client, so the key that
      // is sent, echoed and masked is one and the same.
      setUpClient: (apiKey) => new GenerativeClient({ apiKey, fetch: standIn.fetch }),
      clock,
      log: () => {},
    });
    return { standIn, service };
  }

  it.each<[string, (s: GeminiStandIn) => unknown, string]>([
    [
      'an error body that echoes it',
      (s) => s.answerError(400, `API key ${KEY} not valid. Please pass a valid API key.`),
      'Failed to detect food: Exception: API key ••••7890 not valid. Please pass a valid API key.\n\tStatus Code: 400',
    ],
    [
      'an answer that echoes it',
      (s) => s.answerText(`Your key is ${KEY}.`),
      'No valid JSON found in output: Your key is ••••7890.',
    ],
  ])('for %s, photo or words', async (_, queue, message) => {
    const { standIn, service } = overKeyedStandIn();
    // Queued twice because the photo call and the description call below each use up one response.
    queue(standIn);
    queue(standIn);
    expect(await service.detectFoodAndCalories(photo)).toBe(message);
    // Both ways in must mask the key, whether it came back in an HTTP error or in an ordinary
    // answer quoted by the parsing failure.
    expect(await service.detectFoodFromText('soup')).toBe(message);
  });
});

describe('FoodService and a refused key', () => {
  it('calls a refused key a failure that waits (for another key), and others of 400 final', async () => {
    const standIn = new GeminiStandIn();
    const env = new Environment();
    env.load('GOOGLE_AI_API_KEY=some-key');
    const service = new FoodService({
      env,
      setUpClient: (apiKey) => new GenerativeClient({ apiKey, fetch: standIn.fetch }),
      clock,
      log: () => {},
    });
    // Both errors have status 400, so the status alone cannot decide `retry`; only the message
    // differs. A refused key may be replaced later, while an invalid argument would fail again in
    // the same way.
    standIn.answerError(400, 'API key not valid. Please pass a valid API key.');
    expect(await service.recognisePhoto(photo)).toMatchObject({ ok: false, retry: true });
    standIn.answerError(400, 'Request contains an invalid argument.');
    expect(await service.recognisePhoto(photo)).toMatchObject({ ok: false, retry: false });
  });
});

describe('FoodService.detectFoodFromText', () => {
  // The counterpart of `answering` for descriptions: here `generateText` has the answer and
  // `generateFromImages` has none.
  function describing(answer: string | null) {
    const generateText = vi.fn(async () => answer);
    const client: TextGenerator = { generateText, generateFromImages: vi.fn() };
    return { ...serviceOver(client), generateText };
  }

  // The second row shows the cleaning: the outer spaces and the newline are trimmed, and the inner
  // quotes are escaped so that the description remains one JSON string inside the prompt.
  it.each([
    [
      '2 eggs and a slice of toast with butter',
      'Identify the food described below and estimate its calories, protein, carbs, and fat for the amount described, or for one typical portion when no amount is given. Description: "2 eggs and a slice of toast with butter". IMPORTANT: Respond ONLY with a valid JSON object in this exact format: {"name": "food name", "calories": 100, "protein": 10, "carbs": 20, "fat": 5} Do not include any other text, explanations, code blocks, or formatting. Just return the raw JSON object without any markdown formatting.',
    ],
    [
      // An alternative by its name; quotes in the text stay inside one JSON string.
      '  Grilled "chicken" salad\n',
      'Identify the food described below and estimate its calories, protein, carbs, and fat for the amount described, or for one typical portion when no amount is given. Description: "Grilled \\"chicken\\" salad". IMPORTANT: Respond ONLY with a valid JSON object in this exact format: {"name": "food name", "calories": 100, "protein": 10, "carbs": 20, "fat": 5} Do not include any other text, explanations, code blocks, or formatting. Just return the raw JSON object without any markdown formatting.',
    ],
  ])(
    'asks for %j with the whole prompt, and reads the answer as a photo’s',
    async (text, prompt) => {
      const { service, generateText } = describing(
        '{"name": "Eggs on toast", "calories": 390, "protein": 19, "carbs": 24, "fat": 24}',
      );
      const item = asItem(await service.detectFoodFromText(text));
      expect(generateText).toHaveBeenCalledExactlyOnceWith(prompt);
      // Checked through `toJson`, so the encoded record is covered as well. The quantity is 100
      // here too, although the first description names its own amounts.
      expect(item.toJson()).toMatchObject({
        name: 'Eggs on toast',
        calories: 390,
        protein: 19,
        quantity: 100,
        imageUrl: null,
      });
    },
  );

  // Text that is blank after trimming is turned away before the client is called, so it costs no
  // request.
  it.each(['', '   ', '\n\t'])('refuses %j before anything is sent', async (text) => {
    const { service, generateText } = describing('{}');
    expect(await service.detectFoodFromText(text)).toBe('Please describe what you ate');
    expect(generateText).not.toHaveBeenCalled();
  });

  // One answer for each of the three failure kinds listed for photos, with identical messages
  // expected, so the two ways in cannot drift apart.
  it.each([
    [null, 'No response output from Gemini API'],
    ['I cannot tell.', 'No valid JSON found in output: I cannot tell.'],
    ['{"name": "Soup"}', NO_NUMBERS],
  ])('fails on the answer %j as photo recognition does', async (answer, message) => {
    const { service } = describing(answer);
    expect(await service.detectFoodFromText('soup')).toBe(message);
  });

  it('fails on an absurd number with a message', async () => {
    const { service } = describing('{"name": "Soup", "calories": -5}');
    // Only the prefix is matched, because the exact wording of range errors is already fixed by
    // the photo cases.
    expect(await service.detectFoodFromText('soup')).toMatch(/^Failed to detect food: /);
  });
});
