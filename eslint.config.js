/*
 * Sets the lint rules for the whole repository, chiefly the walls between its parts. The helper
 * turns each wall into a zone object, and the zones go to the import plugin, which resolves every
 * import to a real file before judging it. Later entries add bans by file pattern on browser
 * globals, on import paths and on focused tests. The zone paths are relative to the working
 * directory, so lint has to run from the repository root.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';

/**
 * The rooms' directions (CONTRIBUTING.md): each zone names a room (`target`) and what it may
 * not import (`from`, less `except`, which is relative to `from`). Type imports count too: a
 * type that crosses a wall ties the rooms together as much as a value does.
 */
const below = (target, from, message, except) => ({ target, from, message, ...(except && { except }) });
/**
 * Start-up code, spread into the zones of the rooms that may not reach it. The browser globals
 * exception further down names the same places as globs, so moving start-up means changing both. A
 * file must pass every zone that targets it: the ports need two, because the first lets all of
 * `./platform` back in and the second takes `platform/web` out again. For example, a screen may
 * import `src/app/AppContext.ts`, but a view piece may not, as its own `except` leaves it out.
 */
const composition = ['./src/boot', './src/main.ts'];
const roomZones = [
  below('./src/platform/*.ts', './src', 'A port stands alone: it imports other ports only.', ['./platform']),
  below('./src/platform/*.ts', './src/platform/web', 'A port stands alone: it imports other ports only.'),
  below(['./src/store', './src/service', './src/i18n', './src/theme'], ['./src/app', './src/screens', './src/ui', './src/platform/web', './src/sw', ...composition], 'The store, the service requests, the texts and the theme use the ports and each other only.'),
  below('./src/ui', ['./src/screens', './src/store', './src/service', './src/platform/web', './src/sw', ...composition], 'View pieces use Preact, the ports, the texts and the theme.'),
  below('./src/ui', './src/app', 'Of the app, view pieces use the screen base they draw, the lazy loader and the scenes\' names only.', ['./Screen.ts', './LazyModule.ts', './navigation.ts']),
  below('./src/screens', ['./src/platform/web', './src/sw', ...composition], 'Screens use the ports, not the browser adapters or start-up.'),
  below('./src/screens', './src/app', 'Of the app, screens use the screen base, the context, the scenes\' names and the lazy loader: not the navigator or start-up.', ['./AppContext.ts', './Screen.ts', './scenes.ts', './navigation.ts', './LazyModule.ts']),
  below('./src/app', ['./src/platform/web', './src/sw', ...composition], 'The app uses the ports; the browser adapters are chosen at start-up.'),
  below('./src/sw', './src', 'The service worker is a program of its own: importing the app would share a chunk with it.', ['./sw']),
  below('./push', ['./src', './demo'], 'The push channel is a service of its own.'),
];

/**
 * Spread after the severity, since the rule takes each name as a separate option. Only references
 * to the global count: a parameter called `location` passes. `src/sw` is not among the exceptions,
 * so it is held to this list too.
 */
const browserOnly = ['window', 'document', 'fetch', 'indexedDB', 'localStorage', 'navigator', 'location', 'history', 'sessionStorage', 'XMLHttpRequest'];

/**
 * Order matters: when several entries match a file, the last one to set a rule replaces its
 * options instead of adding to them. A second `no-restricted-imports` entry for `src` would
 * therefore drop the patterns already there. `ignores` standing alone skips those folders
 * altogether, while beside `files` it exempts paths from that entry only.
 */
export default tseslint.config(
  { ignores: ['dist/', 'dist-*/', 'node_modules/', 'test-results/', 'playwright-report/', 'bench-results/', 'demo/data/', 'push/dist/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    files: ['**/*.{ts,tsx,js,mjs}'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.tsx', '.js', '.mjs'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.tsx', '.js', '.mjs'] })],
    },
    rules: {
      // Type imports count: the build drops them, but a circle of types still means neither
      // module can be read or changed without the other.
      'import-x/no-cycle': ['error', { includeTypes: true, ignoreExternal: true }],
      'import-x/no-restricted-paths': ['error', { zones: roomZones }],
    },
  },
  {
    // Layers: only the browser adapters and the composition root (main.ts, boot/) touch browser APIs.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/web/**', 'src/main.ts', 'src/boot/**'],
    rules: {
      'no-restricted-globals': ['error', ...browserOnly],
      'no-restricted-imports': ['error', { patterns: [{ group: ['**/platform/web/**', '**/platform/web'], message: 'Screens and services use the platform ports, not the browser adapters.' }, { group: ['**/demo/**'], message: 'The app never imports the demo.' }] }],
    },
  },
  {
    files: ['demo/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: ['**/src/**'], message: 'The demo is a separate program.' }] }],
    },
  },
  {
    files: ['server/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: ['**/src/**', '**/demo/**'], message: 'The production server stands alone: it serves the built app and forwards to the real upstreams.' }] }],
    },
  },
  {
    files: ['test/**/*.{ts,tsx}'],
    rules: { 'no-restricted-properties': ['error', { object: 'it', property: 'only' }, { object: 'describe', property: 'only' }, { object: 'test', property: 'only' }] },
  },
);
