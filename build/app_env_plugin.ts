import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Plugin } from 'vite';

/** The settings the app reads; nothing else from the file is packaged. */
export const PACKAGED_KEYS = ['GOOGLE_AI_API_KEY'];

const VIRTUAL_ID = 'virtual:app-env';
const RESOLVED_ID = '\0' + VIRTUAL_ID;

/**
 * Packages the `.env` file (or the one named by APP_ENV_FILE) into the build as text, keeping
 * only the packaged keys. A missing file packages `null`, which the app reports at start-up.
 */
export function appEnvPlugin(root: string = process.cwd()): Plugin {
  const file = resolve(root, process.env.APP_ENV_FILE ?? '.env');
  return {
    name: 'app-env',
    resolveId(id) {
      return id === VIRTUAL_ID ? RESOLVED_ID : undefined;
    },
    load(id) {
      if (id !== RESOLVED_ID) return undefined;
      if (existsSync(file)) this.addWatchFile(file);
      let text: string | null;
      try {
        text = filterEnvText(readFileSync(file, 'utf8'));
      } catch {
        text = null;
      }
      return `export default ${JSON.stringify(text)};`;
    },
  };
}

/** Keeps the lines that set a packaged key; an empty file stays empty. */
export function filterEnvText(text: string): string {
  return text
    .split('\n')
    .filter((line) => {
      const eq = line.indexOf('=');
      if (eq < 0) return false;
      const key = line
        .slice(0, eq)
        .replace(/^\s*export\s+/, '')
        .trim();
      return PACKAGED_KEYS.includes(key);
    })
    .join('\n');
}
