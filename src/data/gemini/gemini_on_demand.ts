import { AppException } from '../../core/errors';
import type { Clock } from '../../platform/clock';
import { API_KEY_NAME, type Environment } from '../../platform/env';
import type { Logger } from '../../platform/log';
import type { PhotoFile } from '../../platform/photo_file';
import type { FoodRecognizer } from '../food_log';
import type { FoodService } from './food_service';
import type { GeminiService } from './gemini_service';
import type { KeyCheck } from './key_check_text';

/** What the app asks of the text requests: its `GeminiService`, whose code may load later. */
export type GeminiApi = Pick<
  GeminiService,
  | 'initialize'
  | 'getTextResponse'
  | 'calculateOptimalCalories'
  | 'getMacroBreakdown'
  | 'analyzeFoodAndSuggestAlternatives'
>;

/** What recognition says to an empty description; the sheet says it before asking. */
export const EMPTY_DESCRIPTION_MESSAGE = 'Please describe what you ate';

export interface GeminiOnDemandOptions {
  env: Environment;
  fetch?: typeof fetch;
  clock: Clock;
  log: Logger;
}

export interface GeminiOnDemand {
  readonly geminiService: GeminiApi;
  /** Recognition of meals; raises at once while there is no key, as a `FoodService` does. */
  createFoodService(): FoodRecognizer;
}

/**
 * The Gemini services, their code (client, prompts, answer readers) loaded with the first
 * request rather than before the first screen, which asks nothing of them.
 */
export function geminiOnDemand({ env, fetch, clock, log }: GeminiOnDemandOptions): GeminiOnDemand {
  let code: ReturnType<typeof loadCode> | null = null;
  const load = () => (code ??= loadCode({ env, fetch, clock, log }));
  const service = () => load().then((loaded) => loaded.geminiService);
  return {
    geminiService: {
      initialize: () => service().then((gemini) => gemini.initialize()),
      getTextResponse: (prompt) => service().then((gemini) => gemini.getTextResponse(prompt)),
      calculateOptimalCalories: (...args) =>
        service().then((gemini) => gemini.calculateOptimalCalories(...args)),
      getMacroBreakdown: (...args) => service().then((gemini) => gemini.getMacroBreakdown(...args)),
      analyzeFoodAndSuggestAlternatives: (foodName) =>
        service().then((gemini) => gemini.analyzeFoodAndSuggestAlternatives(foodName)),
    },
    createFoodService: () => {
      // Start-up must not go on without a key, so this cannot wait for the code.
      if ((env.get(API_KEY_NAME) ?? '') === '') {
        throw new AppException('Google AI API key not found in environment variables');
      }
      let food: Promise<FoodService> | null = null;
      const recognizer = () => (food ??= load().then((loaded) => loaded.createFoodService()));
      return {
        detectFoodAndCalories: (photo: PhotoFile, note?: string) =>
          recognizer().then((service) => service.detectFoodAndCalories(photo, note)),
        detectFoodFromText: (description: string) =>
          recognizer().then((service) => service.detectFoodFromText(description)),
        recognisePhoto: (photo: PhotoFile, note?: string) =>
          recognizer().then((service) => service.recognisePhoto(photo, note)),
        recogniseText: (description: string) =>
          recognizer().then((service) => service.recogniseText(description)),
      };
    },
  };
}

async function loadCode({ env, fetch, clock, log }: GeminiOnDemandOptions) {
  const [{ GeminiService }, { FoodService }, { GenerativeClient }] = await Promise.all([
    import('./gemini_service'),
    import('./food_service'),
    import('./generative_client'),
  ]);
  // One client per key, shared by recognition and the text requests; a new key gets its own.
  let client: { apiKey: string; client: InstanceType<typeof GenerativeClient> } | null = null;
  const setUpClient = (apiKey: string) => {
    if (client?.apiKey !== apiKey) {
      client = { apiKey, client: new GenerativeClient({ apiKey, ...(fetch && { fetch }) }) };
    }
    return client.client;
  };
  return {
    geminiService: new GeminiService({ env, setUpClient, clock, log }),
    createFoodService: () => new FoodService({ env, setUpClient, clock, log }),
  };
}

/** Checks a key with one small request; the check's code loads with the first key entered. */
export function checkApiKeyOnDemand(
  apiKey: string,
  options: { fetch?: typeof fetch } = {},
): Promise<KeyCheck> {
  return import('./key_check').then((module) => module.checkApiKey(apiKey, options));
}
