import { defineConfig } from '@playwright/test';
import { phone as phoneDevice } from './e2e/phone';

// Overridable, so several builds can be tested side by side on one machine.
const APP_PORT = Number(process.env.E2E_PORT ?? 4311);
const NO_KEY_PORT = APP_PORT + 1;
const APP_DIR = process.env.E2E_DIST ?? 'dist-e2e';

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
  outputDir: process.env.E2E_DIST ? `test-results-${process.env.E2E_DIST}` : 'test-results',
  use: { trace: 'retain-on-failure' },
  projects: [
    {
      name: 'app',
      testIgnore: ['**/missing_key.test.ts', '**/e2e/deploy/**', '**/e2e/sync/**'],
      use: { ...phone, baseURL: `http://127.0.0.1:${APP_PORT}` },
    },
    {
      name: 'missing-key',
      testMatch: '**/missing_key.test.ts',
      use: { ...phone, baseURL: `http://127.0.0.1:${NO_KEY_PORT}` },
    },
    {
      // The public build behind the deploy recipes' own servers, which each file starts.
      name: 'hosting',
      testDir: 'e2e/deploy',
      use: { ...phone },
    },
    {
      // Sync against a CouchDB-compatible server in memory, which each file starts.
      name: 'sync',
      testDir: 'e2e/sync',
      use: { ...phone, baseURL: `http://127.0.0.1:${APP_PORT}` },
    },
  ],
  webServer: [
    {
      command: `npx vite preview --outDir ${APP_DIR} --host 127.0.0.1 --port ${APP_PORT} --strictPort --bypass-lock`,
      url: `http://127.0.0.1:${APP_PORT}`,
      reuseExistingServer: !process.env.CI,
    },
    {
      command: `npx vite preview --outDir ${APP_DIR}-nokey --host 127.0.0.1 --port ${NO_KEY_PORT} --strictPort --bypass-lock`,
      url: `http://127.0.0.1:${NO_KEY_PORT}`,
      reuseExistingServer: !process.env.CI,
    },
  ],
});
