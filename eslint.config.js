import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

// Each folder is a room: these rules keep the import directions of the layout. ESLint replaces
// a rule's options per matching block instead of merging them, so every block repeats the base.
const screens = ['station', 'accounts', 'records', 'admin', 'site', 'sessions', 'import'];
// Outside its folder the data layer is reached through its index only (`../data`).
const dataIndex = { group: ['**/data/*'], message: 'import the data layer from its index (../data)' };
const clientBase = [{ group: ['**/server/**', 'node:*'], message: 'client code never imports the server' }, dataIndex];
const serverBase = [
  { group: ['**/client/**'], message: 'the server never imports client code' },
  { group: ['**/test/**', '**/testing/**', '**/test-kit*'], message: 'the program never imports a test kit' },
];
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
  room(
    ['src/shared/**'],
    [
      { group: ['**/client/**', '**/server/**'], message: 'shared code imports neither side' },
      { group: ['node:*'], message: 'shared code runs in both runtimes' },
    ],
  ),
  // The server's layers, from the top: the wiring at its root, http/ and api/, sync/, store/ and db/.
  room(['src/server/**'], serverBase),
  room(
    ['src/server/{store,db}/**'],
    [
      ...serverBase,
      {
        group: ['**/sync', '**/sync/**', '**/api', '**/api/**', '**/http', '**/http/**'],
        message: 'stores and storage know nothing above them',
      },
    ],
  ),
  room(
    ['src/server/sync/**'],
    [...serverBase, { group: ['**/api', '**/api/**'], message: 'the socket layer receives the api from the wiring' }],
  ),
  room(['src/server/api/*.ts'], [...serverBase, { group: ['./*'], message: 'each api file is one feature; index.ts combines them' }]),
  room(['src/server/api/index.ts'], serverBase),
  room(['src/client/**'], clientBase),
  room(
    ['src/client/platform/**'],
    [
      ...clientBase,
      { group: ['**/data/**', '**/shell/**', ...screens.map((n) => `**/${n}/**`)], message: 'platform depends on nothing above it' },
    ],
  ),
  room(
    ['src/client/data/**'],
    [...clientBase, { group: ['**/shell/**', ...screens.map((n) => `**/${n}/**`)], message: 'data depends only on platform and shared' }],
  ),
  room(
    ['src/client/shell/**'],
    [...clientBase, { group: screens.map((n) => `**/${n}/**`), message: 'the shell does not know the screens' }],
  ),
  ...screens.map((name) =>
    room(
      [`src/client/${name}/**`],
      [
        ...clientBase,
        {
          group: screens.filter((n) => n !== name).map((n) => `**/${n}/**`),
          message: "screens never import each other's internals",
        },
      ],
    ),
  ),
  // Tests, their helpers and the media scripts run in Node beside the program, not inside it: they
  // may start servers and read files, so the folder rules are off for them.
  {
    files: ['src/client/**/*.test.{ts,tsx}', 'src/client/**/*.mjs', 'src/server/**/*.test.ts'],
    rules: { 'no-restricted-imports': 'off' },
  },
  // Tests of the screens and the shell use the data layer as their code does.
  room([`src/client/{shell,${screens.join(',')}}/**/*.test.{ts,tsx}`], [dataIndex]),
);
