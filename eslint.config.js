// Lint: typescript-eslint and eslint-plugin-vue, plus the import boundaries that keep the
// folders' roles apart: shared pieces (ddp, collections, i18n) import nothing from the app
// or the server, ddp/ (the bottom layer) imports no other shared folder, and the app and
// the server never import each other's runtime code. The app, the server and ddp/ are also
// linted with their types: a promise nobody handles, a promise where a callback's answer is
// expected, an await of what is not a promise, and a switch that leaves a case out are errors.

import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';
import globals from 'globals';

const appOnly = { group: ['**/client/**'], message: 'shared and server code must not import the app' };
const serverOnly = { group: ['**/server/**'], message: 'only the server (and tests that start it) may import server code' };
const testing = ['**/*.test.ts', '**/testing/**', 'tests/**', 'bench/**'];
const aboveDdp = { group: ['**/collections', '**/collections/**', '**/i18n', '**/i18n/**'], message: 'ddp/ is the bottom layer: it imports nothing above it' };
// The server's core (endpoint, sessions, publication engine, store) is what the feature
// modules and the web layer stand on: it imports neither (relative paths out of server/core).
const featureModules = ['access', 'account-settings', 'automation', 'chat', 'demo-phone', 'followers', 'growth', 'instagram', 'payment', 'push', 'support-console', 'modules'];
const noFeatureModule = { regex: `^(\\.\\./)+(${featureModules.join('|')})(/|$)`, message: 'the server core imports no feature module' };
const noWebModule = { regex: '^(\\.\\./)+web(/|$)', message: 'the server core (and its endpoint) imports no web module' };
// The automation reports what it does to the growth records: growth never imports it back.
const noAutomation = { regex: '^(\\.\\./)+automation(/|$)', message: 'growth stands under the automation: it imports nothing of it' };

export default tseslint.config(
  { ignores: ['dist/**', 'dist-phone/**', 'android/**', 'ios/**', 'node_modules/**', 'public/**', 'data/**', 'test-results/**', 'screenshots/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/essential'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    // Type-aware rules where a promise left unhandled or a case left out is a bug: the app,
    // the server and the shared protocol pieces (tests and tools are outside these rules).
    files: ['client/**/*.ts', 'client/**/*.vue', 'server/**/*.ts', 'ddp/**/*.ts'],
    ignores: testing,
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname, extraFileExtensions: ['.vue'] } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/await-thenable': 'error',
      '@typescript-eslint/switch-exhaustiveness-check': ['error', { considerDefaultExhaustiveForUnions: true }],
    },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      // Screens are named after their role (`HomeTemplate`); routes mount them by name.
      'vue/multi-word-component-names': 'off',
    },
  },
  {
    // Tests read protocol frames loosely.
    files: testing,
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  {
    files: ['collections/**', 'i18n/**'],
    ignores: testing,
    rules: { 'no-restricted-imports': ['error', { patterns: [appOnly, serverOnly] }] },
  },
  {
    files: ['ddp/**'],
    ignores: testing,
    rules: { 'no-restricted-imports': ['error', { patterns: [appOnly, serverOnly, aboveDdp] }] },
  },
  {
    files: ['client/**'],
    ignores: testing,
    rules: { 'no-restricted-imports': ['error', { patterns: [serverOnly] }] },
  },
  {
    // The support console is a page of its own: neither the phone app nor the server.
    files: ['support-console/**'],
    ignores: testing,
    rules: { 'no-restricted-imports': ['error', { patterns: [appOnly, serverOnly] }] },
  },
  {
    files: ['server/**'],
    ignores: testing,
    rules: { 'no-restricted-imports': ['error', { patterns: [appOnly] }] },
  },
  {
    files: ['server/core/**'],
    ignores: testing,
    rules: { 'no-restricted-imports': ['error', { patterns: [appOnly, noFeatureModule, noWebModule] }] },
  },
  {
    files: ['server/growth/**'],
    ignores: testing,
    rules: { 'no-restricted-imports': ['error', { patterns: [appOnly, noAutomation] }] },
  },
);
