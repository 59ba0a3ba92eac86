import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

// Each folder is a room: these rules keep the import directions of the layout.
const room = (files, patterns) => ({
  files,
  rules: { 'no-restricted-imports': ['error', { patterns }] },
});

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'data/**', 'test-results/**', 'playwright-report/**', 'dev-dist/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  room(['src/shared/**'], [
    { group: ['**/client/**', '**/server/**'], message: 'shared code imports neither side' },
    { group: ['node:*'], message: 'shared code runs in both runtimes' },
  ]),
  room(['src/server/**'], [{ group: ['**/client/**'], message: 'the server never imports client code' }]),
  room(['src/client/**'], [{ group: ['**/server/**', 'node:*'], message: 'client code never imports the server' }]),
  room(['src/client/platform/**'], [
    { group: ['**/data/**', '**/shell/**', '**/station/**', '**/accounts/**', '**/records/**', '**/admin/**', '**/site/**'], message: 'platform depends on nothing above it' },
  ]),
  room(['src/client/data/**'], [
    { group: ['**/shell/**', '**/station/**', '**/accounts/**', '**/records/**', '**/admin/**', '**/site/**'], message: 'data depends only on platform and shared' },
  ]),
  room(['src/client/shell/**'], [
    { group: ['**/station/**', '**/accounts/**', '**/records/**', '**/admin/**', '**/site/**'], message: 'the shell does not know the screens' },
  ]),
  ...['station', 'accounts', 'records', 'admin', 'site'].map((name) =>
    room([`src/client/${name}/**`], [
      {
        group: ['station', 'accounts', 'records', 'admin', 'site']
          .filter((n) => n !== name)
          .map((n) => `**/${n}/**`),
        message: 'screens never import each other\'s internals',
      },
    ]),
  ),
);
