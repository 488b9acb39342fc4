import { expect, test } from '@playwright/test';
import { readFileSync, readdirSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { PUBLIC_DIR, ROOT } from './servers';

// Both builds read this file, which packages a key into any build but a public one.
const ENV_FILE = join(ROOT, 'e2e/fixtures/test.env');
const KEY = /^GOOGLE_AI_API_KEY=(.+)$/m.exec(readFileSync(ENV_FILE, 'utf8'))![1].trim();

/** Every file under `dir` that holds `text`, by its path in `dir`. */
function filesHolding(dir: string, text: string): string[] {
  const files = readdirSync(dir, { recursive: true, withFileTypes: true }).filter((entry) =>
    entry.isFile(),
  );
  expect(files.length, `files in ${dir}`).toBeGreaterThan(0);
  return files
    .map((entry) => join(entry.parentPath, entry.name))
    .filter((path) => readFileSync(path).toString('latin1').includes(text))
    .map((path) => relative(dir, path));
}

test('a public build ships no key, though its .env has one', () => {
  // The same search finds the key where it was packaged, so it would find it here too.
  const packaged = resolve(ROOT, process.env.E2E_DIST ?? 'dist-e2e');
  expect(filesHolding(packaged, KEY).length).toBeGreaterThan(0);
  expect(filesHolding(PUBLIC_DIR, KEY)).toEqual([]);
});
