import { test as base, expect, type Page } from '@playwright/test';
import { GeminiStandIn } from './gemini_stand_in';

export const TEST_KEY = 'e2e-test-key';

export interface AppFixtures {
  /** The Gemini stand-in, answering every request the app sends to the service. */
  gemini: GeminiStandIn;
  /** Every console line the pages of this test printed. */
  consoleLines: string[];
}

export const test = base.extend<AppFixtures>({
  gemini: async ({ context }, use) => {
    const standIn = new GeminiStandIn({ expectedKey: TEST_KEY });
    await standIn.attach(context);
    await use(standIn);
  },
  consoleLines: async ({ context }, use) => {
    const lines: string[] = [];
    context.on('console', (message) => lines.push(message.text()));
    await use(lines);
  },
});

export { expect };

/** Waits until start-up has finished and the app's services are reachable. */
export async function waitForApp(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const app = (window as unknown as { __app?: { navigator?: unknown } }).__app;
    return app?.navigator !== undefined;
  });
}

/** Opens the app with the onboarding flag stored as given (or not stored when undefined). */
export async function openApp(page: Page, onboardingComplete?: boolean): Promise<void> {
  await page.goto('/');
  await waitForApp(page);
  if (onboardingComplete !== undefined) {
    await page.evaluate(async (flag) => {
      const app = (window as unknown as AppWindow).__app;
      await app.preferences.setBool('onboarding_complete', flag);
    }, onboardingComplete);
    await page.reload();
    await waitForApp(page);
  }
}

/** The parts of `window.__app` the tests use, loosely typed for page.evaluate. */
export interface AppWindow {
  __app: {
    preferences: {
      setBool(key: string, value: boolean): Promise<void>;
      setString(key: string, value: string): Promise<void>;
      getString(key: string): string | null;
      getBool(key: string): boolean | null;
    };
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    [name: string]: any;
  };
}
