import { AppException } from '../../core/errors';
import { systemClock as clock } from '../../platform/clock';
import { Environment } from '../../platform/env';
import { GeminiStandIn } from '../../test_support/gemini_stand_in';
import { geminiOnDemand } from './gemini_on_demand';

/**
 * Null skips the load, which is not the same as loading text without the key: the tests expect a
 * different error for each.
 */
function environmentWith(text: string | null): Environment {
  const env = new Environment();
  if (text !== null) env.load(text);
  return env;
}

describe('geminiOnDemand', () => {
  it.each([
    ['an empty key', 'GOOGLE_AI_API_KEY='],
    ['no key at all', 'OTHER=1'],
  ])('refuses recognition at once with %s, as start-up needs', (_case, text) => {
    const gemini = geminiOnDemand({ env: environmentWith(text), clock, log: () => {} });
    // The throw must come from the call itself, not from a promise that rejects later.
    expect(() => gemini.createFoodService()).toThrow(
      new AppException('Google AI API key not found in environment variables'),
    );
  });

  it('fails as the service does when the environment was never loaded', () => {
    const gemini = geminiOnDemand({ env: environmentWith(null), clock, log: () => {} });
    expect(() => gemini.createFoodService()).toThrow('The environment file has not been loaded');
  });

  it('loads the code with the first request; text and recognition share one client and key', async () => {
    const standIn = new GeminiStandIn({ expectedKey: 'test-key' });
    const lines: string[] = [];
    const gemini = geminiOnDemand({
      env: environmentWith('GOOGLE_AI_API_KEY=test-key'),
      fetch: standIn.fetch,
      clock,
      log: (line) => lines.push(line),
    });
    const recognizer = gemini.createFoodService();
    // Creating the recognizer alone must not reach the network.
    expect(standIn.requests).toHaveLength(0);

    await gemini.geminiService.initialize();
    // The answer is set before the call that consumes it.
    standIn.answerText('A steady week.');
    await expect(gemini.geminiService.getTextResponse('How was my week?')).resolves.toBe(
      'A steady week.',
    );
    standIn.answerText('{"name":"Apple","calories":95,"protein":0.5,"carbs":25,"fat":0.3}');
    const meal = await recognizer.detectFoodFromText('an apple');
    expect(meal).toMatchObject({ name: 'Apple', calories: 95 });
    // The model listing goes once, for both.
    expect(standIn.requests.map((request) => request.method)).toEqual(['GET', 'POST', 'POST']);
    expect(standIn.requests.every((r) => r.headers['x-goog-api-key'] === 'test-key')).toBe(true);
    expect(lines).toContain('Gemini initialized successfully');
  });
});
