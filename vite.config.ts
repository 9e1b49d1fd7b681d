import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { defineConfig, type Plugin } from 'vite';
import { injectManifest } from 'workbox-build';
import { compactCss, earlyPageHtml, INLINE_HASHES_FILE, inlineHashes, renderEarlyDrawings } from './scripts/build/earlyPage.ts';
import { demoVapidKeys, readDemoSettings } from './demo/settings.ts';
import * as appTextsModule from './src/i18n/appTexts.ts';
import { STARTUP_TEXTS } from './src/i18n/startupTexts.ts';
import * as stringTableModule from './src/i18n/table.ts';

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
    // Only the public half: the demo keeps the private key to itself.
    pushPublicKey: env.CORVANA_PUSH_PUBLIC_KEY || (env.CORVANA_PUSH_URL ? '' : demoVapidKeys().publicKey),
  };
  if (targetsDemo) {
    console.log('[corvana] CORVANA_API_BASE/CORVANA_WEB_BASE not set: building for the demo service and portal.');
  } else if (!values.serviceLoginId || !values.servicePassword) {
    console.warn('[corvana] CORVANA_SERVICE_LOGIN_ID/CORVANA_SERVICE_PASSWORD not set: account creation, password reset and photo update will fail.');
  }
  if (env.CORVANA_PUSH_URL && !values.pushPublicKey) {
    console.warn('[corvana] CORVANA_PUSH_PUBLIC_KEY not set: notifications arrive only while the app runs.');
  }
  return { __CORVANA_CONFIG__: JSON.stringify(values) };
}

/**
 * Writes the list of the build's files into the service worker, which caches them for
 * starting offline. Every file the app can load is on it (start-up files, every screen's
 * chunk, the QR decoder and its WebAssembly, pictures, the manifest); the worker itself and
 * the compressed copies are not: the browser checks the worker on its own, and a cached
 * response is already decoded. Files under assets/ carry their hash in the name, so only the
 * others get a revision.
 */
async function writePrecacheList(outDir: string): Promise<void> {
  const { count, size, warnings } = await injectManifest({
    swSrc: join(outDir, 'sw.js'),
    swDest: join(outDir, 'sw.js'),
    globDirectory: outDir,
    globPatterns: ['**/*'],
    globIgnores: ['sw.js', '**/*.br', '**/*.gz', INLINE_HASHES_FILE],
    dontCacheBustURLsMatching: /^assets\//,
    // The QR decoder's WebAssembly is about 1 MB before compression.
    maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
  });
  // A file left off the list would be missing offline: a warning fails the build.
  if (warnings.length > 0) throw new Error(`[corvana] precache list: ${warnings.join('; ')}`);
  console.log(`[corvana] service worker precaches ${count} files, ${(size / 1024).toFixed(0)} KB.`);
}

/**
 * Writes .br and .gz beside every text file of the build, so any static server that serves
 * precompressed files (the demo does) sends phones a fraction of the bytes.
 */
function precompress(): Plugin {
  let outDir = 'dist';
  let failed = false;
  return {
    name: 'corvana-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir;
    },
    // After a failed build there is nothing to list or compress, and the failure is what must show.
    buildEnd(error) {
      if (error) failed = true;
    },
    renderError() {
      failed = true;
    },
    async closeBundle() {
      if (failed) return;
      // The worker gets its file list first, so its compressed copies hold the list too.
      await writePrecacheList(outDir);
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

type TextTable = Record<string, Record<string, string>>;

function isTextTable(value: unknown): value is TextTable {
  return typeof value === 'object' && value !== null && Object.values(value).every((texts) => typeof texts === 'object' && texts !== null && typeof (texts as Record<string, unknown>).en === 'string');
}

/**
 * The text tables reach the start-up bundle with the English texts that start-up shows
 * (`STARTUP_TEXTS`; the login screen always starts in English); the other English texts go
 * into a chunk that the string table loads with every other scene, with the service's code
 * or at idle, and Chinese and Malay into a chunk each, loaded when the language is first
 * selected or at idle. The tables in `src/i18n` stay the one place where the texts are
 * written: every part is cut from them at each build.
 */
function languageChunks(): Plugin {
  const PACK = 'virtual:corvana-language/';
  const modules: Record<string, Record<string, unknown>> = {
    [resolve('src/i18n/table.ts')]: stringTableModule,
    [resolve('src/i18n/appTexts.ts')]: appTextsModule,
  };
  const packsFile = resolve('src/i18n/languagePacks.ts');
  const tables = Object.values(modules).flatMap((exports) => Object.entries(exports).filter((entry): entry is [string, TextTable] => isTextTable(entry[1])));
  const atStartup = (name: string, key: string) => !(name in STARTUP_TEXTS) || (STARTUP_TEXTS as Record<string, readonly string[]>)[name]!.includes(key);
  for (const [name, keys] of Object.entries(STARTUP_TEXTS)) {
    const table = tables.find(([tableName]) => tableName === name)?.[1];
    const unknown = keys.filter((key) => !table?.[key]);
    if (unknown.length > 0) throw new Error(`STARTUP_TEXTS names texts that ${name} lacks: ${unknown.join(', ')}`);
  }
  // English is in the tables already, except what start-up does not show.
  const pick = (name: string, table: TextTable, code: string) =>
    Object.fromEntries(Object.entries(table).flatMap(([key, texts]) => (code === 'en' && atStartup(name, key) ? [] : [[key, texts[code]]])));
  return {
    name: 'corvana-language-chunks',
    apply: 'build',
    enforce: 'pre',
    resolveId(id) {
      return id.startsWith(PACK) ? `\0${id}` : null;
    },
    load(id) {
      if (id.startsWith(`\0${PACK}`)) {
        const code = id.slice(PACK.length + 1);
        return `export default ${JSON.stringify(Object.fromEntries(tables.map(([name, table]) => [name, pick(name, table, code)])))};`;
      }
      const file = id.split('?')[0]!;
      if (file === packsFile) {
        return [
          'export function loadLanguagePack(code) {',
          `  if (code === 'en') return import('${PACK}en').then((m) => m.default);`,
          `  if (code === 'zh') return import('${PACK}zh').then((m) => m.default);`,
          `  if (code === 'ms') return import('${PACK}ms').then((m) => m.default);`,
          '  return Promise.resolve(null);',
          '}',
        ].join('\n');
      }
      const exports = modules[file];
      if (!exports) return null;
      // Every export of a text module is data; anything else would be lost here, so say so.
      return Object.entries(exports)
        .map(([name, value]) => {
          if (isTextTable(value)) {
            const english = Object.entries(value).flatMap(([key, texts]) => (atStartup(name, key) ? [[key, { en: texts.en }]] : []));
            return `export const ${name} = ${JSON.stringify(Object.fromEntries(english))};`;
          }
          if (typeof value === 'function') throw new Error(`${file} exports the function ${name}: the language chunks carry data only`);
          return `export const ${name} = ${JSON.stringify(value)};`;
        })
        .join('\n');
    },
  };
}

/**
 * Draws the login screen (and, for a signed-in hint, the Home tab loading) into index.html
 * with the app's own views, the styles they use inline and the page's small inline script,
 * so the page is usable before any script arrives; the app's first drawing takes it over in
 * place. The whole base style sheet goes beside the build's files under a name of its
 * content, preloaded by the page and applied when the app starts. The hashes of the inline style and script go to
 * inline-hashes.json, from which the servers' Content-Security-Policy admits them.
 */
function earlyPage(define: Record<string, string>): Plugin {
  let outDir = 'dist';
  let root = process.cwd();
  let base = '/';
  let sheet: { name: string; text: string } | null = null;
  return {
    name: 'corvana-early-page',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir;
      root = config.root;
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html) {
        const drawings = await renderEarlyDrawings(root, define);
        const text = compactCss(readFileSync(resolve(root, 'src/ui/app.css'), 'utf8'));
        sheet = { name: `assets/app-${createHash('sha256').update(text).digest('hex').slice(0, 10)}.css`, text };
        return earlyPageHtml(html, drawings, text, `${base}${sheet.name}`);
      },
    },
    writeBundle() {
      if (sheet) writeFileSync(join(outDir, sheet.name), sheet.text);
      const page = readFileSync(join(outDir, 'index.html'), 'utf8');
      writeFileSync(join(outDir, INLINE_HASHES_FILE), `${JSON.stringify(inlineHashes(page), null, 2)}\n`);
    },
  };
}

/**
 * The bundler wraps each dynamic import in a helper that first fetches the chunks the
 * imported one needs, side by side with it. Its stock helper also loads style sheets and
 * reports failures on the window; this app has no style sheet chunks (the base styles are in
 * the page) and handles each failed import where it is made, so this smaller one, which only
 * asks for the needed chunks and does not hold the import back until they are in, is what
 * goes into the start-up bundle. The build fails if a style sheet chunk ever appears.
 */
function preloadHelper(): Plugin {
  const HELPER = '\0vite/preload-helper.js';
  let base = '/';
  return {
    name: 'corvana-preload-helper',
    apply: 'build',
    enforce: 'pre',
    configResolved(config) {
      base = config.base;
    },
    load(id) {
      if (id !== HELPER) return null;
      return [
        'const asked = new Set();',
        'export const __vitePreload = (load, deps) => {',
        '  for (const dep of deps || []) {',
        '    if (asked.has(dep)) continue;',
        '    asked.add(dep);',
        "    const link = document.createElement('link');",
        "    link.rel = 'modulepreload';",
        `    link.href = ${JSON.stringify(base)} + dep;`,
        '    document.head.appendChild(link);',
        '  }',
        '  return load();',
        '};',
      ].join('\n');
    },
    generateBundle(_options, bundle) {
      const sheets = Object.keys(bundle).filter((name) => name.endsWith('.css'));
      if (sheets.length > 0) throw new Error(`[corvana] style sheet chunks need the bundler's own preload helper: ${sheets.join(', ')}`);
    },
  };
}

const defines = serviceDefines();

export default defineConfig({
  plugins: [preloadHelper(), languageChunks(), earlyPage(defines), precompress()],
  define: defines,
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
