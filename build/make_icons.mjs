// Renders public/icons/icon.svg to every PNG size the manifest and iOS need, and draws the
// home screen shortcuts' icons: `node build/make_icons.mjs` (uses Debian's chromium).
import { chromium } from '@playwright/test';
import { readFileSync, writeFileSync } from 'node:fs';

const BLUE = '#2196f3';
const svg = readFileSync('public/icons/icon.svg', 'utf8');

// The sizes launchers and stores ask for, Android's densities first.
const SIZES = [48, 72, 96, 128, 144, 152, 192, 256, 384, 512];
// A maskable icon is cut to any shape within its middle 80 %, so the artwork keeps inside it.
const MASKABLE_SIZES = [192, 512];
const MASKABLE_PADDING = 0.1;

// The same Material glyphs (24×24) as the Add sheet's rows, so a shortcut looks like its row.
const SHORTCUT_GLYPHS = {
  photo:
    '<circle cx="12" cy="12" r="3.2"/><path d="M9 2 7.17 4H4c-1.1 0-2 .9-2 2v12c0 1.1.9 2 2 2h16c1.1 0 2-.9 2-2V6c0-1.1-.9-2-2-2h-3.17L15 2zm3 15c-2.76 0-5-2.24-5-5s2.24-5 5-5 5 2.24 5 5-2.24 5-5 5"/>',
  describe:
    '<path d="M3 10h11v2H3zm0-2h11V6H3zm0 8h7v-2H3zm15.01-3.13.71-.71c.39-.39 1.02-.39 1.41 0l.71.71c.39.39.39 1.02 0 1.41l-.71.71zm-.71.71-5.3 5.3V21h2.12l5.3-5.3z"/>',
  'quick-add':
    '<path d="M11 21h-1l1-7H7.5c-.58 0-.57-.32-.38-.66s.05-.08.07-.12C8.48 10.94 10.42 7.54 13 3h1l-1 7h3.5c.49 0 .56.33.47.51l-.07.15C12.96 17.55 11 21 11 21"/>',
};
const SHORTCUT_SIZE = 96;

/** The app's icon on its blue ground, inset by `padding` of the size on each side. */
function appIcon(size, padding) {
  const inset = Math.round(size * padding);
  const drawn = size - 2 * inset;
  return svg.replace(
    '<svg ',
    `<svg width="${drawn}" height="${drawn}" style="display:block;margin:${inset}px" `,
  );
}

/** A white glyph on a blue disc; a launcher shows it small beside the shortcut's name. */
function shortcutIcon(glyph) {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${SHORTCUT_SIZE}" height="${SHORTCUT_SIZE}" viewBox="0 0 48 48">` +
    `<circle cx="24" cy="24" r="24" fill="${BLUE}"/>` +
    `<g transform="translate(10 10) scale(1.1667)" fill="#ffffff">${glyph}</g></svg>`
  );
}

const outputs = [
  ...SIZES.map((size) => [`icon-${size}.png`, size, appIcon(size, 0), BLUE]),
  ...MASKABLE_SIZES.map((size) => [
    `icon-maskable-${size}.png`,
    size,
    appIcon(size, MASKABLE_PADDING),
    BLUE,
  ]),
  ['apple-touch-icon.png', 180, appIcon(180, 0), BLUE],
  ...Object.entries(SHORTCUT_GLYPHS).map(([name, glyph]) => [
    `shortcut-${name}-${SHORTCUT_SIZE}.png`,
    SHORTCUT_SIZE,
    shortcutIcon(glyph),
    'transparent',
  ]),
];

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
});
const page = await browser.newPage({ deviceScaleFactor: 1 });
for (const [name, size, markup, ground] of outputs) {
  await page.setViewportSize({ width: size, height: size });
  await page.setContent(`<body style="margin:0;background:${ground}">${markup}</body>`);
  writeFileSync(
    `public/icons/${name}`,
    await page.screenshot({ omitBackground: ground === 'transparent' }),
  );
}
await browser.close();
