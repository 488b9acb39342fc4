import { unusedRecognizer } from './test_support/fixtures';
import { InMemoryPhotoFile } from './platform/photo_file';
import { API_KEY_NAME, Environment } from './platform/env';
import { MemoryPreferencesStore } from './platform/preferences_store';
import { GeminiStandIn } from './test_support/gemini_stand_in';
import { appOf, memoryServices } from './test_support/services';

const photo = new InMemoryPhotoFile('/photos/meal.jpg', new Uint8Array([0xff, 0xd8, 0xff]));
const mealAnswer = '{"name": "Oats", "calories": 300, "protein": 10, "carbs": 50, "fat": 6}';

function keyed(key: string): Environment {
  const env = new Environment();
  env.load(`${API_KEY_NAME}=${key}`);
  return env;
}

describe('createServices', () => {
  it('gives recognition and the text requests one client, sending the key it was given', async () => {
    const gemini = new GeminiStandIn({ expectedKey: 'first-key' });
    const services = memoryServices({ env: keyed('first-key'), fetch: gemini.fetch });
    await services.geminiService.initialize();
    gemini.answerText(mealAnswer).answerText('All good.');

    // The answers were queued in this order, meal first, so recognition has to run before the text
    // request.
    const meal = await services.createFoodService().detectFoodAndCalories(photo);
    const text = await services.geminiService.getTextResponse('How was my week?');

    expect(meal).toMatchObject({ name: 'Oats', calories: 300 });
    expect(text).toBe('All good.');
    // One client lists the models once for both requests.
    const listings = gemini.requests.filter((r) => r.method === 'GET');
    expect(listings).toHaveLength(1);
    // Three requests in all: the one model listing, the recognition and the text request.
    expect(gemini.requests.map((r) => r.headers['x-goog-api-key'])).toEqual([
      'first-key',
      'first-key',
      'first-key',
    ]);
  });

  it('sends each key it is given, not the first one seen in this process', async () => {
    for (const key of ['key-one', 'key-two']) {
      const gemini = new GeminiStandIn({ expectedKey: key });
      const services = memoryServices({ env: keyed(key), fetch: gemini.fetch });
      gemini.answerText(mealAnswer);
      expect(await services.createFoodService().detectFoodAndCalories(photo)).toMatchObject({
        name: 'Oats',
      });
    }
  });

  it('builds each start its own services over the store it is given, sharing the database', async () => {
    const services = memoryServices();
    const recognizer = unusedRecognizer;
    const first = appOf(services, {
      preferences: new MemoryPreferencesStore(),
      recognizer,
      showOnboarding: true,
      history: null,
    });
    const second = appOf(services, {
      preferences: new MemoryPreferencesStore(),
      recognizer,
      showOnboarding: false,
      history: null,
    });

    expect(second.foodRepository).not.toBe(first.foodRepository);
    expect(second.databaseService).toBe(first.databaseService);
    expect(first.navigator.route).toBe('/onboarding');
    expect(second.navigator.route).toBe('/main');
    // The cubit is built once per start: a second call hands back the same object instead of a new
    // one with separate state.
    expect(first.foodLogCubit()).toBe(first.foodLogCubit());
  });
});
