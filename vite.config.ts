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
        id: './',
        name: 'Calorie Tracker',
        short_name: 'Calorie Tracker',
        description:
          'Photograph a meal, describe it or quick-add it, and track its calories and ' +
          'macronutrients against your goals. Everything stays on your phone.',
        categories: ['health', 'food', 'lifestyle'],
        lang: 'en-US',
        start_url: '.',
        scope: '.',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#1976d2',
        background_color: '#ffffff',
        icons: [
          ...[48, 72, 96, 128, 144, 152, 192, 256, 384, 512].map((size) => ({
            src: `icons/icon-${size}.png`,
            sizes: `${size}x${size}`,
            type: 'image/png',
            purpose: 'any',
          })),
          ...[192, 512].map((size) => ({
            src: `icons/icon-maskable-${size}.png`,
            sizes: `${size}x${size}`,
            type: 'image/png',
            purpose: 'maskable',
          })),
        ],
        // Each opens the home screen with its sheet up; a file picker needs a tap of the
        // person's own, so "Take a photo" offers Camera and Gallery.
        shortcuts: [
          ['Take a photo', 'photo', 'Photograph a meal or pick one from the gallery'],
          ['Describe a meal', 'describe', 'Say what you ate, in words'],
          ['Quick add', 'quick-add', 'Calories, or protein, carbs and fat'],
        ].map(([name, action, description]) => ({
          name,
          description,
          url: `./?action=${action}`,
          icons: [{ src: `icons/shortcut-${action}-96.png`, sizes: '96x96', type: 'image/png' }],
        })),
        // The service worker keeps the photo (public/share_target.js); it goes nowhere before
        // the person taps "Send".
        share_target: {
          action: 'share-target',
          method: 'POST',
          enctype: 'multipart/form-data',
          params: {
            files: [
              {
                name: 'photo',
                accept: [
                  'image/jpeg',
                  'image/png',
                  'image/webp',
                  'image/heic',
                  '.jpg',
                  '.jpeg',
                  '.png',
                  '.webp',
                  '.heic',
                ],
              },
            ],
          },
        },
        // An open app window takes a shortcut or a share, rather than a second window that
        // would find the app already open.
        launch_handler: { client_mode: ['navigate-existing', 'auto'] },
        // Made by `SAVE_INSTALL_SCREENSHOTS=1` with e2e/pwa.test.ts.
        screenshots: (
          [
            ['home', 'narrow', '780x1688', "Today's meals against the day's goals"],
            ['add', 'narrow', '780x1688', 'A photo, a few words or just the calories'],
            ['progress', 'narrow', '780x1688', 'The week and the month at a glance'],
            ['home-wide', 'wide', '1280x800', 'Today on a larger screen'],
          ] as const
        ).map(([name, form_factor, sizes, label]) => ({
          src: `screenshots/${name}.png`,
          sizes,
          type: 'image/png',
          form_factor,
          label,
        })),
      },
      // Precaching only, no runtime caching: the worker never holds an answer of the service.
      workbox: {
        globPatterns: ['**/*.{js,css,html,wasm,png,svg,webp,jpg}'],
        // These keep their names across builds, so they come in through includeAssets with a
        // revision; listed twice, the worker would refuse to install its cache at all. The
        // install dialog's screenshots are only ever fetched by the browser's installer.
        globIgnores: ['assets/onboarding/**', 'screenshots/**'],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        // Takes a photo shared to the app; plain, same-origin script.
        importScripts: ['share_target.js'],
        // The hosting recipes put CouchDB there: its pages are the server's, not the app's.
        navigateFallbackDenylist: [/^\/sync(\/|$)/],
      },
    }),
  ],
  worker: { format: 'es' },
  // A production host must send these headers too; a meta tag cannot forbid framing.
  preview: { headers: securityHeaders() },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  build: { target: 'es2022', sourcemap: true },
});
