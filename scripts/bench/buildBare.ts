import { fileURLToPath } from 'node:url';
import { build } from 'vite';

/** Builds the bare Preact page with the same minifier and target as the app. */
export async function buildBarePage(outDir: string, base = '/'): Promise<void> {
  await build({
    root: fileURLToPath(new URL('./bare/', import.meta.url)),
    configFile: false,
    base,
    logLevel: 'warn',
    oxc: { jsx: { runtime: 'automatic', importSource: 'preact' } },
    build: {
      outDir,
      emptyOutDir: true,
      target: 'es2022',
      sourcemap: false,
      modulePreload: { polyfill: false },
    },
  });
}
