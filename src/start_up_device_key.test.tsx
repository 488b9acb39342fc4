/*
 * Runs the real start-up routine against in-memory stores to check which Gemini API key it ends up
 * using. The `startUp` helper builds the dependencies and hands back arrays that fill as start-up
 * proceeds, so a test calls `run` first and then inspects the keys, log lines, restarts and the
 * mounted page. The cases cover a key kept on the device, a packaged key that wins over it, no key
 * at all, and a store that fails on reading.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactNode } from 'react';
import { FoodService } from './data/gemini/food_service';
import { GeminiService } from './data/gemini/gemini_service';
import type { TextGenerator } from './data/gemini/generative_client';
import { main, type StartUpDependencies } from './start_up';
import { MemoryDeviceKeyStore, type DeviceKeyStore } from './platform/device_key_store';
import { API_KEY_NAME, Environment } from './platform/env';
import { redact } from './platform/log';
import { MemoryPreferencesStore } from './platform/preferences_store';
import { appOf, memoryServices } from './test_support/services';

const DEVICE_KEY = 'AIzaSyDeviceKey-0123456789-abcd';

const unusedClient: TextGenerator = {
  generateText: async () => null,
  generateFromImages: async () => null,
};

/** Start-up over a real environment and real services, recording the key each set up with. */
function startUp(envText: string | null, store: DeviceKeyStore) {
  // One environment is shared by the loader, both services and the `deviceKey` hooks, so a key
  // passed to `supply` is what the services read afterwards.
  const env = new Environment();
  const lines: string[] = [];
  const keysUsed: string[] = [];
  // An array rather than a counter: the returned object shares the reference, so restarts made
  // after `startUp` returns are still visible to the test.
  const restarts: number[] = [];
  const setUpClient = (apiKey: string) => {
    keysUsed.push(apiKey);
    return unusedClient;
  };
  let rendered: ReactNode = null;
  const deps: StartUpDependencies = {
    loadEnvironment: () => env.load(envText),
    initializeGemini: () => new GeminiService({ env, setUpClient, log: () => {} }).initialize(),
    getPreferences: async () => new MemoryPreferencesStore(),
    openDatabase: async () => undefined,
    createFoodService: () => new FoodService({ env, setUpClient, log: () => {} }),
    createApp: (start) => appOf(memoryServices(), start),
    render: (node) => {
      rendered = node;
    },
    // Lines are redacted before they are kept, so assertions on `lines` see the redacted text.
    log: (line) => lines.push(redact(line)),
    deviceKey: {
      store,
      hasPackagedKey: () => env.hasPackaged(API_KEY_NAME),
      supply: (key) => env.supply(API_KEY_NAME, key),
      restart: () => restarts.push(1),
    },
  };
  return {
    lines,
    keysUsed,
    restarts,
    run: async () => {
      await main(deps);
      // `main` only hands over a node; mounting it here, once start-up has settled, is what lets
      // `screen` and `document` queries find it.
      if (rendered) render(<>{rendered}</>);
    },
  };
}

/** A store that cannot be read, as when IndexedDB is unavailable. */
class UnreadableStore extends MemoryDeviceKeyStore {
  override async get(): Promise<string | null> {
    throw new Error('IndexedDB is blocked by another tab');
  }
}

describe('start-up with a key kept on this device', () => {
  it.each<[string, string | null]>([
    ['no .env file', null],
    ['an empty key', `${API_KEY_NAME}=`],
  ])('with %s starts the app on the device key', async (_case, envText) => {
    const s = startUp(envText, new MemoryDeviceKeyStore(DEVICE_KEY));
    await s.run();
    // Two entries because `GeminiService` and `FoodService` each set up a client through the same
    // recorder.
    expect(s.keysUsed).toEqual([DEVICE_KEY, DEVICE_KEY]);
    expect(document.querySelector('[data-route]')).toHaveAttribute('data-route', '/onboarding');
    expect(s.lines.join('\n')).not.toContain(DEVICE_KEY);
  });

  it('uses a packaged key even when this device keeps another', async () => {
    const s = startUp(`${API_KEY_NAME}=packaged-key`, new MemoryDeviceKeyStore(DEVICE_KEY));
    await s.run();
    expect(s.keysUsed).toEqual(['packaged-key', 'packaged-key']);
  });

  it('asks for a key when there is none, stores the trimmed entry and starts over', async () => {
    const store = new MemoryDeviceKeyStore();
    const s = startUp(null, store);
    await s.run();
    expect(screen.getByRole('heading', { name: 'The Gemini API key is missing' })).toBeVisible();
    // The started app carries a `data-route` element, as the device key case checks, so its
    // absence shows that only the key form is on screen.
    expect(document.querySelector('[data-route]')).toBeNull();

    const user = userEvent.setup();
    await user.type(screen.getByLabelText('Gemini API key'), `  ${DEVICE_KEY} `);
    await user.click(screen.getByRole('button', { name: 'Save and start' }));
    // Saving finishes some time after the click, so this polls until the restart is recorded
    // before the store is read.
    await vi.waitFor(() => expect(s.restarts).toHaveLength(1));
    expect(await store.get()).toBe(DEVICE_KEY);
    expect(redact(`sent ${DEVICE_KEY}`)).toBe('sent [redacted]');
  });

  it('asks for a key when the stored one cannot be read, and says why in the log', async () => {
    const s = startUp(null, new UnreadableStore());
    await s.run();
    // The expected text ends with the thrown error in string form, so it must change together with
    // the message in `UnreadableStore`.
    expect(s.lines).toContain(
      'Error reading the API key stored on this device: Error: IndexedDB is blocked by another tab',
    );
    expect(screen.getByLabelText('Gemini API key')).toBeVisible();
  });
});
