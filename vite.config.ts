import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { defineConfig, type Plugin } from 'vite';
import { readDemoSettings } from './demo/settings.ts';

/**
 * Build-time configuration. Without CORVANA_API_BASE and CORVANA_WEB_BASE the app targets the
 * demo on its own origin ("/api/", "/portal/") and uses the demo's service account, which
 * is a demo setting and never a real deployment's secret.
 */
function serviceDefines(): Record<string, string> {
  const env = process.env;
  const targetsDemo = !env.CORVANA_API_BASE || !env.CORVANA_WEB_BASE;
  const demo = readDemoSettings();
  const values = {
    apiBase: env.CORVANA_API_BASE || '/api/',
    webBase: env.CORVANA_WEB_BASE || '/portal/',
    serviceLoginId: env.CORVANA_SERVICE_LOGIN_ID || (targetsDemo ? demo.serviceLoginId : ''),
    servicePassword: env.CORVANA_SERVICE_PASSWORD || (targetsDemo ? demo.servicePassword : ''),
    pushUrl: env.CORVANA_PUSH_URL || '/push/',
  };
  if (targetsDemo) {
    console.log('[corvana] CORVANA_API_BASE/CORVANA_WEB_BASE not set: building for the demo service and portal.');
  } else if (!values.serviceLoginId || !values.servicePassword) {
    console.warn('[corvana] CORVANA_SERVICE_LOGIN_ID/CORVANA_SERVICE_PASSWORD not set: account creation, password reset and photo update will fail.');
  }
  return { __CORVANA_CONFIG__: JSON.stringify(values) };
}

/**
 * Writes .br and .gz beside every text file of the build, so any static server that serves
 * precompressed files (the demo does) sends phones a fraction of the bytes.
 */
function precompress(): Plugin {
  let outDir = 'dist';
  return {
    name: 'corvana-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir;
    },
    closeBundle() {
      const walk = (dir: string): string[] =>
        readdirSync(dir).flatMap((name) => {
          const path = join(dir, name);
          return statSync(path).isDirectory() ? walk(path) : [path];
        });
      for (const file of walk(outDir)) {
        if (!/\.(js|mjs|css|html|svg|json|webmanifest|wasm)$/.test(file)) continue;
        const data = readFileSync(file);
        if (data.length < 1024) continue;
        writeFileSync(`${file}.gz`, gzipSync(data, { level: 9 }));
        writeFileSync(`${file}.br`, brotliCompressSync(data, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }));
      }
    },
  };
}

export default defineConfig({
  plugins: [precompress()],
  define: serviceDefines(),
  // `npm run dev` serves the app with live reload and sends the service, portal and push
  // paths to a running demo (`npm run demo`), so the app keeps one origin as in production.
  server: {
    proxy: Object.fromEntries(
      ['/api', '/portal', '/push', '/demo'].map((path) => [path, process.env.CORVANA_DEMO_URL || 'http://127.0.0.1:8080']),
    ),
  },
  build: {
    target: 'es2022',
    sourcemap: false,
    modulePreload: { polyfill: false },
    // The service worker is a second entry with a fixed name at the site root: its address is
    // what browsers keep registered, and the root scope needs it there.
    rolldownOptions: {
      input: { index: 'index.html', sw: 'src/sw/serviceWorker.ts' },
      output: { entryFileNames: (chunk) => (chunk.name === 'sw' ? 'sw.js' : 'assets/[name]-[hash].js') },
    },
  },
});
