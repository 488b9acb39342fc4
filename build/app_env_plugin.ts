import { existsSync, readFileSync } from 'node:fs';
import { relative, resolve } from 'node:path';
import type { Logger, Plugin } from 'vite';

/** The settings the app reads; nothing else from the file is packaged. */
export const PACKAGED_KEYS = ['GOOGLE_AI_API_KEY'];

/**
 * The mode of `npm run build:public`, a build for a host anyone may reach: it packages no key,
 * whatever the file holds, and each person enters their own in the app.
 */
export const PUBLIC_MODE = 'public';

// Shorter values would be found by chance in any bundle; a real key is far longer.
const SHORTEST_SEARCHED_VALUE = 8;

const VIRTUAL_ID = 'virtual:app-env';
const RESOLVED_ID = '\0' + VIRTUAL_ID;

/**
 * Packages the `.env` file (or the one named by APP_ENV_FILE) into the build as text, keeping
 * only the packaged keys. A missing file packages `null`, which the app reports at start-up;
 * so does a public build, which also fails if any of the file's values reaches its output.
 */
export function appEnvPlugin(root: string = process.cwd()): Plugin {
  const file = resolve(root, process.env.APP_ENV_FILE ?? '.env');
  let publicBuild = false;
  let logger: Logger | null = null;
  return {
    name: 'app-env',
    configResolved(config) {
      publicBuild = config.mode === PUBLIC_MODE;
      logger = config.logger;
    },
    buildStart() {
      if (!publicBuild) return;
      const keys = packagedValues(readEnvText(file)).map(([key]) => key);
      const skipped =
        keys.length > 0 ? `${keys.join(', ')} in ${relative(root, file)} is left out, ` : '';
      logger?.warn(
        `Public build: ${skipped}no API key is packaged; each person enters their own in the app.`,
      );
    },
    resolveId(id) {
      return id === VIRTUAL_ID ? RESOLVED_ID : undefined;
    },
    load(id) {
      if (id !== RESOLVED_ID) return undefined;
      if (existsSync(file)) this.addWatchFile(file);
      const text = publicBuild ? null : readEnvText(file);
      return `export default ${JSON.stringify(text)};`;
    },
    generateBundle(_options, bundle) {
      if (!publicBuild) return;
      // However a value got in (an import of the file itself, a define), it must not ship.
      const secrets = packagedValues(readEnvText(file))
        .map(([, value]) => value)
        .filter((value) => value.length >= SHORTEST_SEARCHED_VALUE);
      for (const output of Object.values(bundle)) {
        const text = output.type === 'chunk' ? output.code : textOf(output.source);
        if (secrets.some((secret) => text.includes(secret))) {
          this.error(`A public build must carry no API key, and ${output.fileName} holds one`);
        }
      }
    },
  };
}

function readEnvText(file: string): string | null {
  try {
    return filterEnvText(readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

function textOf(source: string | Uint8Array): string {
  return typeof source === 'string' ? source : Buffer.from(source).toString('latin1');
}

/** The packaged keys the text sets to something, with their values. */
function packagedValues(text: string | null): [string, string][] {
  if (text === null) return [];
  return text
    .split('\n')
    .map((line): [string, string] => {
      const eq = line.indexOf('=');
      return [keyOf(line.slice(0, eq)), unquoted(line.slice(eq + 1))];
    })
    .filter(([, value]) => value !== '');
}

function keyOf(name: string): string {
  return name.replace(/^\s*export\s+/, '').trim();
}

// As the app reads a value: quoted, or up to a trailing comment.
function unquoted(raw: string): string {
  const value = raw.replace(/\r$/, '').trim();
  const quoted = /^(['"])(.*)\1$/.exec(value);
  return quoted ? quoted[2] : value.replace(/\s+#.*$/, '');
}

/** Keeps the lines that set a packaged key; an empty file stays empty. */
export function filterEnvText(text: string): string {
  return text
    .split('\n')
    .filter((line) => {
      const eq = line.indexOf('=');
      if (eq < 0) return false;
      return PACKAGED_KEYS.includes(keyOf(line.slice(0, eq)));
    })
    .join('\n');
}
