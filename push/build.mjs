// Compiles the push channel into one plain JavaScript file, push/dist/main.mjs, which
// `npm run push` runs with Node alone: a TypeScript loader would cost the process some 20 MB
// (its own thread and heap) for nothing but start-up. Packages stay in node_modules. The
// channel finds its delivery threads and data folder beside its sources, so in the bundle
// import.meta.url stands for push/ itself. Run directly: node push/build.mjs
import { build } from 'esbuild';
import { fileURLToPath } from 'node:url';

const here = fileURLToPath(new URL('.', import.meta.url));

export async function buildPushChannel() {
  await build({
    entryPoints: [`${here}main.ts`],
    outfile: `${here}dist/main.mjs`,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    define: { 'import.meta.url': 'PUSH_FOLDER_URL' },
    banner: { js: "const PUSH_FOLDER_URL = new URL('../', import.meta.url).href;" },
    logLevel: 'warning',
  });
  return `${here}dist/main.mjs`;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await buildPushChannel();
