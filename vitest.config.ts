import { defineConfig, mergeConfig } from 'vitest/config';
import viteConfig from './vite.config.ts';

export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      globals: true,
      environment: 'jsdom',
      include: ['src/**/*.test.{ts,tsx}', 'build/**/*.test.ts'],
      setupFiles: ['src/test_support/setup.ts'],
      // See test_support/setup.ts: a slow machine, not a slow app, is what these allow for.
      testTimeout: 30_000,
      hookTimeout: 30_000,
      benchmark: { include: ['bench/**/*.bench.ts'] },
    },
  }),
);
