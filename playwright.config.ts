import { defineConfig } from '@playwright/test';
import { phone as phoneDevice } from './e2e/phone';

const APP_PORT = 4311;
const NO_KEY_PORT = 4312;

const phone = {
  ...phoneDevice,
  // The stand-in answers the service's requests from the page, so no worker may take them.
  serviceWorkers: 'block' as const,
};

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  fullyParallel: true,
  forbidOnly: !!process.env.CI,
  workers: process.env.CI ? 4 : undefined,
  retries: 0,
  // Ceilings for a loaded CI machine; a passing step returns as soon as it can.
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [['list']],
  use: { trace: 'retain-on-failure' },
  projects: [
    {
      name: 'app',
      testIgnore: '**/missing_key.test.ts',
      use: { ...phone, baseURL: `http://127.0.0.1:${APP_PORT}` },
    },
    {
      name: 'missing-key',
      testMatch: '**/missing_key.test.ts',
      use: { ...phone, baseURL: `http://127.0.0.1:${NO_KEY_PORT}` },
    },
  ],
  webServer: [
    {
      command: `npx vite preview --outDir dist-e2e --host 127.0.0.1 --port ${APP_PORT} --strictPort --bypass-lock`,
      url: `http://127.0.0.1:${APP_PORT}`,
      reuseExistingServer: !process.env.CI,
    },
    {
      command: `npx vite preview --outDir dist-e2e-nokey --host 127.0.0.1 --port ${NO_KEY_PORT} --strictPort --bypass-lock`,
      url: `http://127.0.0.1:${NO_KEY_PORT}`,
      reuseExistingServer: !process.env.CI,
    },
  ],
});
