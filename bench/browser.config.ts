import { defineConfig } from '@playwright/test';
import { phone } from '../e2e/phone';

// The browser benchmarks: the built app in Debian's Chromium, one case at a time so runs do
// not compete for the machine. They print figures; none of them fails on a time.
// The production build, with the stand-in's key packaged, for the first screen; the browser
// tests' build, whose hooks seed years of data, for the rest.
// BENCH_PORT, BENCH_DIST and E2E_DIST let two runs share a machine.
export const PRODUCTION_PORT = Number(process.env.BENCH_PORT ?? 4321);
export const HOOKED_PORT = PRODUCTION_PORT + 1;
export const PRODUCTION_DIR = process.env.BENCH_DIST ?? 'dist-bench';
const HOOKED_DIR = process.env.E2E_DIST ?? 'dist-e2e';

const server = (outDir: string, port: number) => ({
  command: `npx vite preview --outDir ${outDir} --host 127.0.0.1 --port ${port} --strictPort --bypass-lock`,
  cwd: '..',
  url: `http://127.0.0.1:${port}`,
  reuseExistingServer: !process.env.CI,
});

export default defineConfig({
  testDir: 'browser',
  testMatch: '**/*.perf.ts',
  fullyParallel: false,
  workers: 1,
  retries: 0,
  timeout: 10 * 60_000,
  reporter: [['list'], ['./browser/figures_reporter.ts']],
  projects: [
    {
      name: 'production',
      testMatch: '**/first_screen.perf.ts',
      use: { ...phone, baseURL: `http://127.0.0.1:${PRODUCTION_PORT}` },
    },
    {
      name: 'hooked',
      testIgnore: '**/first_screen.perf.ts',
      use: { ...phone, baseURL: `http://127.0.0.1:${HOOKED_PORT}` },
    },
  ],
  webServer: [server(PRODUCTION_DIR, PRODUCTION_PORT), server(HOOKED_DIR, HOOKED_PORT)],
});
