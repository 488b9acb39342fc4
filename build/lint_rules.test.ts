// @vitest-environment node
import {
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ESLint } from 'eslint';

/**
 * Taken from this file's own folder, so the config, the packages and `src` are found whatever
 * directory the tests are started from.
 */
const repo = join(import.meta.dirname, '..');

/**
 * This text and the ones below are compared letter for letter with what ESLint reports, so a rule
 * reworded in `eslint.config.js` must be reworded here too.
 */
const UP = 'A layer uses only the layers below it: core, platform, data, presentation.';
/**
 * A core file that imports platform must get this message alone. UP would fit the case as well,
 * but the expected list has room for one message.
 */
const CORE = 'core uses nothing of the other layers.';
/**
 * Holds for test files too: a screen test may import storage, yet importing `create_services`
 * still brings this message.
 */
const ROOT = 'Start-up builds the layers, never the other way round.';
/**
 * Expected between two data folders, between two screens and from a screen into a data folder. The
 * shell may load a screen's file directly but is still held to the index of a data feature.
 */
const INTERNALS = 'Use another feature through its index.ts, not its files.';
const STORAGE = 'Screens use the services and repositories, not storage internals.';
/**
 * Stricter than INTERNALS: a widget may not import even a feature's index, which another screen
 * may.
 */
const WIDGETS = 'The shared widgets serve the features and use none of them.';

// Each import is tried in every form, and each form must meet the same rule.
const forms = {
  // The bare import binds no name and the other two forms export theirs, so the snippets leave no
  // unused name that could add a message of its own.
  static: (source: string) => `import '${source}';\n`,
  dynamic: (source: string) => `export const load = () => import('${source}');\n`,
  type: (source: string) => `export type Loaded = typeof import('${source}');\n`,
};

// [what, file inside src/, import, the rule's message or null where the import is allowed]
const cases: [string, string, string, string | null][] = [
  [
    'the composition root uses a screen',
    'create_services.ts',
    './presentation/today/food_log_cubit',
    'The composition root builds the data services and uses no screen.',
  ],
  ['the composition root uses a data feature', 'create_services.ts', './data/meal_log', null],
  ['core uses platform', 'core/numbers.ts', '../platform/clock', CORE],
  ['platform uses data', 'platform/clock.ts', '../data/food_log', UP],
  ['platform/sqlite uses presentation', 'platform/sqlite/x.ts', '../../presentation/app/cubit', UP],
  ['platform uses core', 'platform/clock.ts', '../core/numbers', null],
  ['data uses presentation', 'data/food_log/food_repository.ts', '../../presentation/today', UP],
  [
    'data uses platform',
    'data/food_log/food_repository.ts',
    '../../platform/preferences_store',
    null,
  ],
  [
    'a data feature uses another’s file',
    'data/history/history_sync.ts',
    '../food_log/food_repository',
    INTERNALS,
  ],
  ['a data feature uses another’s index', 'data/history/history_sync.ts', '../food_log', null],
  [
    'a data feature uses another’s index by name',
    'data/history/history_sync.ts',
    '../food_log/index.ts',
    null,
  ],
  [
    'a data test uses another feature’s file',
    'data/history/history_sync.test.ts',
    '../food_log/food_item',
    null,
  ],
  [
    'a data feature uses a new data folder’s file',
    'data/history/history_sync.ts',
    '../water/water_log',
    INTERNALS,
  ],
  [
    'a screen uses SQLite',
    'presentation/progress/history_cubit.ts',
    '../../platform/sqlite/browser_sqlite',
    STORAGE,
  ],
  [
    'a screen uses the preference store',
    'presentation/settings/settings_cubit.ts',
    '../../platform/indexeddb_preferences_store',
    STORAGE,
  ],
  [
    'a screen opens IndexedDB',
    'presentation/settings/settings_cubit.ts',
    '../../platform/indexeddb',
    STORAGE,
  ],
  [
    'a screen uses the store’s type file',
    'presentation/today/x.ts',
    '../../platform/preferences_store.ts',
    STORAGE,
  ],
  ['a screen reads the environment', 'presentation/profile/x.ts', '../../platform/env', STORAGE],
  // A case-insensitive file system opens this file too, and no-restricted-imports matches it.
  [
    'a screen reads the environment by another case',
    'presentation/profile/x.ts',
    '../../platform/Env',
    STORAGE,
  ],
  ['a screen uses the log', 'presentation/progress/history_cubit.ts', '../../platform/log', null],
  [
    'a screen uses a data feature’s file',
    'presentation/progress/history_cubit.ts',
    '../../data/history/history_sync',
    INTERNALS,
  ],
  [
    'a screen uses a data feature’s index',
    'presentation/progress/history_cubit.ts',
    '../../data/history',
    null,
  ],
  [
    'a screen uses another screen’s file',
    'presentation/progress/graph_screen.tsx',
    '../today/food_log_cubit',
    INTERNALS,
  ],
  [
    'a screen uses another screen’s index',
    'presentation/progress/graph_screen.tsx',
    '../profile',
    null,
  ],
  ['a screen uses the shell', 'presentation/progress/graph_screen.tsx', '../app/use_cubit', null],
  [
    'a screen uses the shared widgets',
    'presentation/progress/graph_screen.tsx',
    '../ui/meal_photo',
    null,
  ],
  [
    'a new screen folder uses another screen’s file',
    'presentation/water/water_screen.tsx',
    '../today/food_log_cubit',
    INTERNALS,
  ],
  [
    'the shell loads a screen’s file',
    'presentation/app/screen_code.tsx',
    '../profile/onboarding_screen',
    null,
  ],
  [
    'the shell uses a data feature’s file',
    'presentation/app/my_app.tsx',
    '../../data/backup/backup_service',
    INTERNALS,
  ],
  [
    'the shell uses storage',
    'presentation/app/my_app.tsx',
    '../../platform/sqlite/sqlite_connection',
    STORAGE,
  ],
  ['the shared widgets use a feature', 'presentation/ui/meal_photo.tsx', '../today', WIDGETS],
  [
    'the shared widgets use a feature’s file',
    'presentation/ui/meal_photo.tsx',
    '../progress/weekly_chart',
    WIDGETS,
  ],
  [
    'a screen test uses storage',
    'presentation/today/pending_cubit.test.ts',
    '../../platform/preferences_store',
    null,
  ],
  ['platform builds the services', 'platform/clock.ts', '../create_services', ROOT],
  ['data builds the services', 'data/backup/backup_service.ts', '../../create_services', ROOT],
  [
    'a screen builds the services',
    'presentation/settings/settings_screen.tsx',
    '../../create_services',
    ROOT,
  ],
  ['the shell starts up', 'presentation/app/my_app.tsx', '../../start_up', ROOT],
  [
    'a screen test builds the services',
    'presentation/today/x.test.tsx',
    '../../create_services.ts',
    ROOT,
  ],
  [
    'a data test reaches the browser tests’ hooks',
    'data/food_log/x.test.ts',
    '../../test_hooks',
    ROOT,
  ],
];

// The config reads the feature folders from disk, so it runs in a copy of the tree that has
// one screen folder and one data folder more than the real one.
let tree: string;
/**
 * Set in `beforeAll`, after the tests have been registered, so only the test bodies may read it or
 * `tree`.
 */
let eslint: ESLint;

beforeAll(() => {
  tree = mkdtempSync(join(tmpdir(), 'lint-rules-'));
  // Node decides how to load a `.js` file by the nearest `package.json`; this one makes it read
  // the copied config as an ES module.
  writeFileSync(join(tree, 'package.json'), '{ "type": "module" }');
  copyFileSync(join(repo, 'eslint.config.js'), join(tree, 'eslint.config.js'));
  // Packages are looked up from the config's own folder upwards, and the temporary directory has
  // none, so the link lets the copy find its plugins without an install.
  symlinkSync(join(repo, 'node_modules'), join(tree, 'node_modules'), 'dir');
  for (const layer of ['data', 'presentation']) {
    // Files lying directly in a layer are dropped, since only its folders count as features.
    const folders = readdirSync(join(repo, 'src', layer), { withFileTypes: true })
      .filter((entry) => entry.isDirectory())
      .map((entry) => entry.name);
    // `water` stands for a feature added later: its cases pass only if the rules cover a folder
    // because it exists, with no list of names to extend.
    for (const folder of [...folders, 'water']) {
      mkdirSync(join(tree, 'src', layer, folder), { recursive: true });
    }
  }
  // Built once the folders are in place, because the config reads them when it loads. With
  // `overrideConfigFile`, ESLint resolves the config's file patterns against `cwd`, so both must
  // point into the copy.
  eslint = new ESLint({ cwd: tree, overrideConfigFile: join(tree, 'eslint.config.js') });
});

// `tree` is still undefined if the temporary directory could not be made. Removing the tree
// deletes the `node_modules` link itself and leaves the packages it points to.
afterAll(() => {
  if (tree) rmSync(tree, { recursive: true, force: true });
});

for (const [form, write] of Object.entries(forms)) {
  describe(`the layer rules, ${form} imports`, () => {
    // Runs while tests are being collected, so each case becomes a separate test under its form
    // and a failure names both.
    for (const [what, file, source, message] of cases) {
      it(what, async () => {
        // The file need not exist: `lintText` lints the given text and uses the path to choose
        // which config entries apply.
        const filePath = join(tree, 'src', file);
        const [result] = await eslint.lintText(write(source), { filePath });
        // The whole list is compared, so an allowed import must bring no message from any rule,
        // and a forbidden one exactly one. For `platform/clock.ts` importing `../data/food_log`,
        // that is the quoted path, ESLint's fixed wording and then UP. Two patterns matching one
        // import would fail the test.
        expect(result.messages.map((found) => found.message)).toEqual(
          message === null
            ? []
            : [`'${source}' import is restricted from being used by a pattern. ${message}`],
        );
      });
    }
  });
}
