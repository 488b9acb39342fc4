import { readdirSync } from 'node:fs';
import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

/**
 * `no-restricted-imports` for what it skips: `import('…')` and `typeof import('…')`. It takes
 * the same `patterns` (regex and message only) and reports in the same words.
 */
const dynamicImportRule = {
  meta: {
    type: 'problem',
    schema: [
      {
        type: 'object',
        properties: {
          patterns: {
            type: 'array',
            items: {
              type: 'object',
              properties: {
                regex: { type: 'string' },
                message: { type: 'string' },
                caseSensitive: { type: 'boolean' },
              },
              required: ['regex', 'message'],
              additionalProperties: false,
            },
          },
        },
        required: ['patterns'],
        additionalProperties: false,
      },
    ],
  },
  create(context) {
    // Compiled as no-restricted-imports compiles them: case-insensitive unless asked.
    const patterns = context.options[0].patterns.map(({ regex, message, caseSensitive }) => ({
      matcher: new RegExp(regex, caseSensitive ? 'u' : 'iu'),
      message,
    }));
    const check = (node) => {
      const { source } = node;
      const text =
        source.type === 'Literal'
          ? source.value
          : source.type === 'TemplateLiteral' && source.expressions.length === 0
            ? source.quasis[0].value.cooked
            : null;
      if (typeof text !== 'string') return;
      const importSource = text.trim();
      for (const { matcher, message } of patterns) {
        if (matcher.test(importSource)) {
          context.report({
            node: source,
            message: `'${importSource}' import is restricted from being used by a pattern. ${message}`,
          });
        }
      }
    };
    return { ImportExpression: check, TSImportType: check };
  },
};

export default tseslint.config(
  {
    ignores: [
      'dist',
      'dist-*',
      'node_modules',
      'test-results',
      'test-results-*',
      'playwright-report',
      'dev-dist',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      ecmaVersion: 2022,
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      // A leading underscore names a private step (see src/README.md); it never marks a name
      // as unused.
      '@typescript-eslint/no-unused-vars': ['error', { ignoreRestSiblings: true }],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: reactHooks.configs.recommended.rules,
  },
  ...layerRules(),
);

/**
 * The house's import rule. Layers, lowest first: core, platform, data, presentation; a layer
 * uses only those below it, and nothing uses the composition root at the top of src/. Inside
 * data and presentation, each folder is a feature that others use only through its index.ts;
 * the shell (presentation/app) may reach every screen's file, since it loads each on demand.
 * The features are the folders on disk, so a new one is held to the rule from the start.
 */
function layerRules() {
  const folders = (layer) =>
    readdirSync(new URL(`./src/${layer}/`, import.meta.url), { withFileTypes: true })
      .filter((entry) => entry.isDirectory())
      .map((entry) => entry.name);
  const dataFeatures = folders('data');
  const features = folders('presentation').filter((name) => name !== 'app' && name !== 'ui');
  // `./x.ts` names the same file as `./x` (allowImportingTsExtensions), so both must match.
  const end = '(\\.tsx?)?$';
  const notIndex = `(?!index${end})`;

  const up = (layers) => ({
    regex: `^(\\.\\./)+(${layers.join('|')})(/|$)`,
    message: 'A layer uses only the layers below it: core, platform, data, presentation.',
  });
  const root = {
    regex: `^(\\.\\./)+(start_up|create_services|entry|test_hooks)${end}`,
    message: 'Start-up builds the layers, never the other way round.',
  };
  const dataInternals = {
    regex: `^(\\.\\./)+data/(${dataFeatures.join('|')})/${notIndex}`,
    message: 'Use another feature through its index.ts, not its files.',
  };
  const siblingInternals = {
    regex: `^\\.\\./(${dataFeatures.join('|')})/${notIndex}`,
    message: dataInternals.message,
  };
  const screenInternals = {
    regex: `^\\.\\./(${features.join('|')})/${notIndex}`,
    message: dataInternals.message,
  };
  // The database's files and the preference store's: screens reach both through services.
  const storageInternals = {
    regex: `^(\\.\\./)+platform/(sqlite/|(preferences_store|indexeddb_preferences_store|indexeddb|env)${end})`,
    message: 'Screens use the services and repositories, not storage internals.',
  };
  const sharedWidgets = {
    regex: `^\\.\\./(${features.join('|')})(/|$)`,
    message: 'The shared widgets serve the features and use none of them.',
  };

  // One list per file for both rules, so static and dynamic imports cannot drift apart.
  const rule = (patterns) => ({
    'no-restricted-imports': ['error', { patterns }],
    'layers/no-restricted-dynamic-imports': ['error', { patterns }],
  });
  const tests = ['src/**/*.test.{ts,tsx}'];
  return [
    {
      files: ['src/**/*.{ts,tsx}'],
      plugins: { layers: { rules: { 'no-restricted-dynamic-imports': dynamicImportRule } } },
    },
    {
      // The composition root builds the data services; the screens build their own on top.
      files: ['src/create_services.ts'],
      rules: rule([
        {
          regex: '^\\./presentation(/|$)',
          message: 'The composition root builds the data services and uses no screen.',
        },
      ]),
    },
    {
      files: ['src/core/**/*.{ts,tsx}'],
      rules: rule([{ regex: '^\\.\\./', message: 'core uses nothing of the other layers.' }]),
    },
    { files: ['src/platform/**/*.{ts,tsx}'], rules: rule([up(['data', 'presentation']), root]) },
    {
      files: ['src/data/**/*.{ts,tsx}'],
      ignores: tests,
      rules: rule([up(['presentation']), root, siblingInternals]),
    },
    {
      files: ['src/data/**/*.test.{ts,tsx}'],
      rules: rule([up(['presentation']), root]),
    },
    {
      files: features.map((feature) => `src/presentation/${feature}/**/*.{ts,tsx}`),
      ignores: tests,
      rules: rule([root, storageInternals, dataInternals, screenInternals]),
    },
    {
      // The shared widgets serve every feature, so they use none.
      files: ['src/presentation/ui/**/*.{ts,tsx}'],
      ignores: tests,
      rules: rule([root, storageInternals, dataInternals, sharedWidgets]),
    },
    {
      files: ['src/presentation/app/**/*.{ts,tsx}'],
      ignores: tests,
      rules: rule([root, storageInternals, dataInternals]),
    },
    {
      files: ['src/presentation/**/*.test.{ts,tsx}'],
      rules: rule([root]),
    },
  ];
}
