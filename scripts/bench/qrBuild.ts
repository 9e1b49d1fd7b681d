import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

const root = fileURLToPath(new URL('../..', import.meta.url));

/**
 * Builds the QR harness page (the app's QR adapters alone) with the app's own build settings
 * for workers and assets (the defaults), into `outDir`, ready for any static server.
 */
export async function buildQrHarness(outDir: string): Promise<void> {
  await build({
    root,
    configFile: false,
    logLevel: 'warn',
    publicDir: false,
    oxc: { jsx: { runtime: 'automatic', importSource: 'preact' } },
    build: {
      outDir,
      emptyOutDir: true,
      target: 'es2022',
      sourcemap: false,
      modulePreload: { polyfill: false },
      rollupOptions: {
        input: join(root, 'scripts/bench/qrHarness.tsx'),
        output: { entryFileNames: 'harness.js' },
      },
    },
  });
  writeFileSync(
    join(outDir, 'index.html'),
    '<!doctype html>\n<html lang="en"><head><meta charset="utf-8"><title>QR harness</title></head><body><div id="root"></div><script type="module" src="./harness.js"></script></body></html>\n',
  );
}
