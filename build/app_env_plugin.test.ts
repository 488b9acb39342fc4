// @vitest-environment node
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build, createLogger, type Rollup } from 'vite';
import { PUBLIC_MODE, appEnvPlugin } from './app_env_plugin';

/**
 * Must be at least eight characters long: the public build's search skips shorter values, and the
 * last test would then see no failure.
 */
const KEY = 'AIzaSyPackagedKey-0123456789-WXYZ';

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'app-env-'));
  writeFileSync(join(root, '.env'), `OTHER=1\nGOOGLE_AI_API_KEY="${KEY}"\n`);
  // The plugin resolves its file when it is created, so this has to be set before `buildIn` runs.
  // It also overrides any APP_ENV_FILE of the shell that runs the tests.
  vi.stubEnv('APP_ENV_FILE', join(root, '.env'));
});
afterEach(() => {
  vi.unstubAllEnvs();
  rmSync(root, { recursive: true, force: true });
});

/** Builds `entry` as the app's build would in `mode`; the code written, and what was said. */
async function buildIn(mode: string, entry: string) {
  writeFileSync(join(root, 'main.js'), entry);
  const warnings: string[] = [];
  const logger = createLogger('silent');
  // Replaced on the silent logger, so the plugin's warning is collected for the test instead of
  // printed.
  logger.warn = (message) => void warnings.push(message);
  const output = (await build({
    root,
    mode,
    configFile: false,
    customLogger: logger,
    plugins: [appEnvPlugin(root)],
    build: { write: false, rollupOptions: { input: join(root, 'main.js') } },
  })) as Rollup.RollupOutput;
  const code = output.output.map((file) => (file.type === 'chunk' ? file.code : '')).join('\n');
  return { code, warnings };
}

const USES_ENV = `import env from 'virtual:app-env'; console.log(env);`;

describe('packaging the key', () => {
  it('packages the key into an ordinary build', async () => {
    const { code, warnings } = await buildIn('production', USES_ENV);
    expect(code).toContain(KEY);
    expect(code).not.toContain('OTHER');
    expect(warnings).toEqual([]);
  });

  it('packages no key into a public build, and says the one in .env was left out', async () => {
    const { code, warnings } = await buildIn(PUBLIC_MODE, USES_ENV);
    expect(code).not.toContain(KEY);
    // The virtual module exports `null` in this mode, and the bundler puts that value straight
    // into the call.
    expect(code).toContain('console.log(null)');
    expect(warnings).toEqual([
      'Public build: GOOGLE_AI_API_KEY in .env is left out, no API key is packaged; each person enters their own in the app.',
    ]);
  });

  it('fails a public build that the key reaches some other way', async () => {
    // A raw import never passes through the virtual module, so exporting `null` there does not
    // help; only the search of the finished bundle can catch it.
    const rawImport = `import text from './.env?raw'; console.log(text);`;
    await expect(buildIn(PUBLIC_MODE, rawImport)).rejects.toThrow(
      /A public build must carry no API key, and assets\/main-\w+\.js holds one/,
    );
  });
});
