// Renders build/onboarding_art/*.svg to the onboarding PNGs in public/assets/onboarding/:
// `node build/make_onboarding_art.mjs` (uses Debian's chromium). The SVGs are drawn at 2x of the
// 390x550 CSS px slot so the pictures stay sharp on 2x phones.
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
for (const name of names) {
  const svg = readFileSync(`${SOURCE_DIR}/${name}.svg`, 'utf8');
  await page.setContent(
    '<body style="margin:0;overflow:hidden">' +
      svg.replace('<svg ', `<svg width="${WIDTH}" height="${HEIGHT}" style="display:block" `) +
      '</body>',
  );
  const output = `${OUTPUT_DIR}/${name}.png`;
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
