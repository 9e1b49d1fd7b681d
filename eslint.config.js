/*
 * Sets the lint rules for the whole repository and enforces its import boundaries: `src/`, `demo/`
 * and `server/` each get their own list of banned import paths. The shared presets and rules come
 * first, and the blocks limited by `files` then add to them for matching paths.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

/**
 * Matched as global references only, so a parameter named `location` in `src/` passes while the
 * bare browser `location` is an error.
 */
const browserOnly = ['window', 'document', 'fetch', 'indexedDB', 'localStorage', 'navigator', 'location', 'history', 'sessionStorage', 'XMLHttpRequest'];

/**
 * Order matters: when two blocks set the same rule for one file, the later options replace the
 * earlier ones rather than merging. The first entry skips its folders everywhere because it holds
 * nothing but `ignores`; beside other keys, as in the `src/` block, `ignores` exempts paths from
 * that block alone.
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
