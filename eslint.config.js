import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  { ignores: ['dist', 'dist-*', 'node_modules', 'test-results', 'playwright-report', 'dev-dist'] },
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
 */
function layerRules() {
  const up = (layers) => ({
    regex: `^(\\.\\./)+(${layers.join('|')})(/|$)`,
    message: 'A layer uses only the layers below it: core, platform, data, presentation.',
  });
  const root = {
    regex: '^(\\.\\./)+(start_up|create_services|entry|test_hooks)$',
    message: 'Start-up builds the layers, never the other way round.',
  };
  const dataInternals = {
    regex: '^(\\.\\./)+data/[a-z_]+/(?!index$)',
    message: 'Use another feature through its index.ts, not its files.',
  };
  const siblingInternals = {
    regex: '^\\.\\./[a-z_]+/(?!index$)[a-z_.]+$',
    message: 'Use another feature through its index.ts, not its files.',
  };
  const storageInternals = {
    group: ['**/platform/sqlite/*', '**/platform/preferences_store', '**/platform/env'],
    message: 'Screens use the services and repositories, not storage internals.',
  };
  const features = ['today', 'profile', 'progress', 'settings'];
  const rule = (patterns) => ({ 'no-restricted-imports': ['error', { patterns }] });
  const tests = ['src/**/*.test.{ts,tsx}'];
  return [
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
      rules: rule([
        root,
        storageInternals,
        dataInternals,
        {
          regex: `^\\.\\./(${features.join('|')})/(?!index$)`,
          message: siblingInternals.message,
        },
      ]),
    },
    {
      // The shared widgets serve every feature, so they use none.
      files: ['src/presentation/ui/**/*.{ts,tsx}'],
      ignores: tests,
      rules: rule([
        root,
        storageInternals,
        dataInternals,
        {
          regex: `^\\.\\./(${features.join('|')})(/|$)`,
          message: 'The shared widgets serve the features and use none of them.',
        },
      ]),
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
