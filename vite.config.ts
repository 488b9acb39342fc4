import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { appEnvPlugin } from './build/app_env_plugin.ts';
import { contentPolicyPlugin, securityHeaders } from './build/content_policy.ts';
import { firstFramePlugin } from './build/first_frame_plugin.ts';
import { preloadAppCodePlugin } from './build/preload_app_code.ts';

export default defineConfig({
  plugins: [
    appEnvPlugin(),
    contentPolicyPlugin(),
    preloadAppCodePlugin(),
    firstFramePlugin(),
    react(),
    VitePWA({
      registerType: 'autoUpdate',
      injectRegister: 'script-defer',
      includeAssets: ['icons/*.png', 'icons/*.svg', 'assets/onboarding/*'],
      manifest: {
        name: 'Calorie Tracker',
        short_name: 'Calorie Tracker',
        description: 'Photograph a meal and track its calories and macronutrients.',
        lang: 'en-US',
        start_url: '.',
        scope: '.',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#1976d2',
        background_color: '#ffffff',
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          {
            src: 'icons/icon-maskable-512.png',
            sizes: '512x512',
            type: 'image/png',
            purpose: 'maskable',
          },
        ],
      },
      // Precaching only, no runtime caching: the worker never holds an answer of the service.
      workbox: {
        globPatterns: ['**/*.{js,css,html,wasm,png,svg,webp,jpg}'],
        // These keep their names across builds, so they come in through includeAssets with a
        // revision; listed twice, the worker would refuse to install its cache at all.
        globIgnores: ['assets/onboarding/**'],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
      },
    }),
  ],
  worker: { format: 'es' },
  // A production host must send these headers too; a meta tag cannot forbid framing.
  preview: { headers: securityHeaders() },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  build: { target: 'es2022', sourcemap: true },
});
