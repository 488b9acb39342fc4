import react from '@vitejs/plugin-react';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

const root = fileURLToPath(new URL('.', import.meta.url));
const project = fileURLToPath(new URL('../..', import.meta.url));
const benchDist = process.env.BENCH_DIST ?? 'dist-bench';

// The home screen's look-alikes, built after the app into its own folder of the bench's build,
// so the app's preview server serves them from the same origin. The app's build empties that
// folder first, hence a build of their own.
export default defineConfig({
  root,
  base: '/lookalike/',
  plugins: [react()],
  build: {
    target: 'es2022',
    outDir: resolve(project, benchDist, 'lookalike'),
    emptyOutDir: true,
    // The browser measured preloads modules itself; a shared polyfill would be one more file.
    modulePreload: { polyfill: false },
    rollupOptions: {
      input: {
        react: `${root}/react/index.html`,
        plain: `${root}/plain/index.html`,
      },
    },
  },
});
