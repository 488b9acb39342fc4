// Renders build/onboarding_art/*.svg to the onboarding PNGs in public/assets/onboarding/:
// `node build/make_onboarding_art.mjs` (uses Debian's chromium). The SVGs are drawn at 2x of the
// 390x550 CSS px slot so the pictures stay sharp on 2x phones. Each drawing is rendered twice:
// NAME.png for light screens and NAME_dark.png, the same drawing on a dark backdrop, for dark
// ones. `node build/make_onboarding_art.mjs dark` renders only the dark set (or `light`).
import { chromium } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';

const SOURCE_DIR = 'build/onboarding_art';
const OUTPUT_DIR = 'public/assets/onboarding';
const WIDTH = 780;
const HEIGHT = 1100;

// pngquant shrinks the flat-colour pictures a lot, but it is optional.
function hasTool(name) {
  try {
    execFileSync(name, ['--version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/** The backdrop's and outlines' colours in the dark set; the drawings' own colours stay. */
const DARK_COLOURS = [
  // The page behind the drawing: a blue-grey close to the screen's own dark surface.
  ['#f6faff', '#1c2228'],
  // The floor shadow, darker than the blob it sits on.
  ['#cfe3f7', '#13202e'],
  // Outlines and eyes: near black, so the shapes stand off the dark blob.
  ['#1e3a5f', '#0a1420'],
  // The trousers' navy would sink into the dark blob.
  ['#2c4a70', '#44648f'],
  // White parts glare on a dark screen.
  ['#ffffff', '#e3e9f0'],
];
// The soft blob behind every drawing; the same light blue elsewhere in a drawing stays.
const LIGHT_BLOB = /(<path d="M390 260 [^"]*" fill=")#e3f2fd"/;
const DARK_BLOB = '#1d3146';

function darkVariant(svg) {
  let dark = svg.replace(LIGHT_BLOB, `$1${DARK_BLOB}"`);
  for (const [light, replacement] of DARK_COLOURS) {
    dark = dark.replaceAll(`"${light}"`, `"${replacement}"`);
  }
  return dark;
}

const SCHEMES = {
  light: { suffix: '', draw: (svg) => svg },
  dark: { suffix: '_dark', draw: darkVariant },
};
const asked = process.argv.slice(2);
for (const scheme of asked) {
  if (!(scheme in SCHEMES)) throw new Error(`unknown scheme "${scheme}": light or dark`);
}
const schemes = asked.length > 0 ? asked : Object.keys(SCHEMES);

mkdirSync(OUTPUT_DIR, { recursive: true });
const names = readdirSync(SOURCE_DIR)
  .filter((file) => file.endsWith('.svg'))
  .map((file) => file.slice(0, -'.svg'.length))
  .sort();
const quantise = hasTool('pngquant');

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
});
const page = await browser.newPage();
await page.setViewportSize({ width: WIDTH, height: HEIGHT });
for (const [name, scheme] of names.flatMap((name) => schemes.map((scheme) => [name, scheme]))) {
  const { suffix, draw } = SCHEMES[scheme];
  const svg = draw(readFileSync(`${SOURCE_DIR}/${name}.svg`, 'utf8'));
  await page.setContent(
    '<body style="margin:0;overflow:hidden">' +
      svg.replace('<svg ', `<svg width="${WIDTH}" height="${HEIGHT}" style="display:block" `) +
      '</body>',
  );
  const output = `${OUTPUT_DIR}/${name}${suffix}.png`;
  writeFileSync(output, await page.screenshot({ omitBackground: false }));
  if (quantise) {
    try {
      execFileSync('pngquant', [
        '--force',
        '--skip-if-larger',
        '--strip',
        '--output',
        output,
        '256',
        output,
      ]);
    } catch (error) {
      // 98/99: the quantised file would be larger or too lossy, so the plain PNG stays.
      if (error.status !== 98 && error.status !== 99) throw error;
    }
  }
  console.log(`${output} ${statSync(output).size} bytes`);
}
await browser.close();
