import { expect, openApp, saveScreenshot, test, TEST_KEY, type AppWindow } from './fixtures';
import type { GeminiStandIn } from '../src/test_support/gemini_stand_in';
import { mealPhoto, pickPhoto } from './meal_flow';

/**
 * The request check below expects these bytes as base64, so a change here needs the matching
 * change there.
 */
const JPEG = [0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46];

/** Runs a recognition of a small photo in the page, as the photo flow will. */
function recognise(page: import('@playwright/test').Page) {
  return page.evaluate(async (bytes) => {
    const app = (window as unknown as AppWindow).__app;
    const photo = new app.InMemoryPhotoFile('meal.jpg', new Uint8Array(bytes));
    const outcome = await app.foodRepository.detectFoodFromImage(photo);
    // A failure is already a string and passes through; a meal is turned into plain JSON data,
    // because a class instance would lose its methods on the way out of the page.
    return typeof outcome === 'string' ? outcome : outcome.toJson();
  }, JPEG);
}

test.describe('talking to Gemini from the browser', () => {
  test('a photo becomes a meal, the key travelling only in its header', async ({
    page,
    gemini,
  }) => {
    await openApp(page, true);
    gemini.answerText('```json\n{"name": "Caesar salad", "calories": 352.5, "protein": 9}\n```', {
      thoughts: ['The image shows lettuce and croutons.'],
    });
    const meal = await recognise(page);
    expect(meal).toMatchObject({
      name: 'Caesar salad',
      calories: 352.5,
      protein: 9,
      carbs: 0,
      fat: 0,
      quantity: 100,
      imageUrl: null,
    });
    const [request] = gemini.generateRequests;
    expect(request.url.pathname).toBe('/v1beta/models/gemini-1.5-flash:generateContent');
    expect(request.headers['x-goog-api-key']).toBe(TEST_KEY);
    for (const r of gemini.requests) expect(r.url.search).not.toContain(TEST_KEY);
    // The empty object matches whatever the first part holds, so the prompt can be reworded
    // without breaking this test.
    expect(request.body).toMatchObject({
      contents: [
        { parts: [{}, { inline_data: { mime_type: 'image/jpeg', data: '/9j/4AAQSkZJRg==' } }] },
      ],
    });
  });

  // Each row holds the test's name, the answer to queue and the message expected. The s flag lets
  // the dot run across line breaks in the service's text.
  const failures: [string, (g: GeminiStandIn) => void, RegExp][] = [
    [
      'an HTTP 429',
      (g) => g.answerError(429, 'Resource has been exhausted (e.g. check quota).'),
      /^Failed to detect food: Exception: Resource has been exhausted.*\n\tStatus Code: 429$/s,
    ],
    [
      'an HTTP 503',
      (g) => g.answerError(503, 'The model is overloaded. Please try again later.'),
      /^Failed to detect food: Exception: The model is overloaded.*\n\tStatus Code: 503$/s,
    ],
    [
      'an error that echoes the key',
      (g) => g.answerError(400, `API key ${TEST_KEY} not valid. Please pass a valid API key.`),
      // Masked as Settings masks it: the last four characters at most.
      /^Failed to detect food: Exception: API key ••••-key not valid\. Please pass a valid API key\.\n\tStatus Code: 400$/,
    ],
    ['a blocked prompt', (g) => g.answerNoCandidates(), /^No response output from Gemini API$/],
    [
      'a candidate without content',
      (g) => g.answerNoContent(),
      /^No response output from Gemini API$/,
    ],
  ];
  for (const [shape, queue, message] of failures) {
    test(`${shape} ends in a failure message`, async ({ page, gemini }) => {
      await openApp(page, true);
      queue(gemini);
      expect(await recognise(page)).toMatch(message);
    });
  }

  test('a service error that echoes the key shows it masked on screen', async ({
    page,
    gemini,
  }) => {
    await openApp(page, true);
    gemini.answerError(403, `Permission denied for the key ${TEST_KEY}.`);
    await pickPhoto(page, 'Gallery', await mealPhoto(page));
    const alert = page.getByRole('alert');
    // Waiting for the masked text first means the next check looks at an alert that is already
    // filled in.
    await expect(alert).toContainText('Permission denied for the key ••••-key.');
    await expect(alert).not.toContainText(TEST_KEY);
    await saveScreenshot(page, 'service-error-key-masked');
  });

  test('the calorie target falls back to the formula when the service fails', async ({
    page,
    gemini,
    consoleLines,
  }) => {
    await openApp(page, true);
    gemini.answerError(503, 'The model is overloaded. Please try again later.');
    const calories = await page.evaluate(() =>
      (window as unknown as AppWindow).__app.geminiService.calculateOptimalCalories({
        weight: 80,
        height: 180,
        age: 30,
        gender: 'Male',
        activityLevel: 'Moderate',
        goal: 'Maintenance',
      }),
    );
    // Mifflin-St Jeor for a man: 10 × 80 + 6.25 × 180 - 5 × 30 + 5 = 1780, times 1.55 for moderate
    // activity = 2759.
    expect(calories).toBe(2759);
    // The prompt did go out, so the figure above comes from a failed call and not from skipping
    // the service.
    expect(gemini.promptsSent()[0]).toContain(
      '- Weight: 80.0 kg\n- Height: 180.0 cm\n- Age: 30 years',
    );
    expect(consoleLines.some((line) => line.startsWith('Gemini API Error: '))).toBe(true);
  });
});
