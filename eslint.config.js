/* global __dirname */
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

// Folders are layers: imports only go down screens → navigation → state → services → backend →
// models. ui, platform, format and l10n are leaves that any layer may use; they use only models.
const layers = ['screens', 'navigation', 'state', 'services', 'backend', 'models'];
const leaves = ['ui', 'platform', 'format', 'l10n'];
const zones = [
  ...layers.slice(1).map((layer, i) => ({
    target: `./src/${layer}`,
    from: layers.slice(0, i + 1).map((above) => `./src/${above}`),
    message: `${layer} sits below these folders and must not import them.`,
  })),
  ...leaves.map((leaf) => ({
    target: `./src/${leaf}`,
    from: layers.filter((l) => l !== 'models').map((l) => `./src/${l}`),
    message: `${leaf} is a leaf: it may use models and other leaves only.`,
  })),
];

module.exports = defineConfig([
  expoConfig,
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}', 'src/**/*.node-test.ts', 'src/test_support/**'],
    rules: { 'import/no-restricted-paths': ['error', { zones }] },
  },
  // Deno entries of the Edge Functions (npm: imports, Deno globals); their modules are linted.
  { ignores: ['dist/*', '.expo/*', '.local/*', 'node_modules/*', 'supabase/functions/*/index.ts'] },
  {
    // Type-aware rules, with each TypeScript file's types from tsconfig.json.
    files: ['**/*.ts', '**/*.tsx'],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: __dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': [
        'error',
        {
          // node:test's runner itself awaits what test() and describe() return.
          allowForKnownSafeCalls: [
            { from: 'package', package: 'node:test', name: ['test', 'it', 'describe', 'suite'] },
          ],
        },
      ],
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
]);
