import { cpSync, mkdirSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { buildBarePage } from './buildBare';
import { startDemo, type RunningServer } from './demo';
import { PHONE_PLACEHOLDER } from './phonePage';

/**
 * The anchors' addresses on the bench's demo. The demo serves them with the app's own
 * compression and headers: pages outside assets/ are revalidated on every visit, as the
 * app's page is, and those under assets/ are kept for a year, so a second visit takes them
 * from the HTTP cache without asking (the floors of the app's second and signed-in starts).
 */
export const ANCHORS = {
  /** A page with one phone field and no script at all. */
  static: 'bench/static/',
  /** The same page, kept in the HTTP cache. */
  staticCached: 'assets/bench/static/',
  /** A bare Preact page drawing the same field. */
  bare: 'bench/bare/',
  /** The app's login drawing with every script taken out, kept in the HTTP cache. */
  drawingCached: 'assets/bench/drawing/',
  /** A tab button that opens the camera and says when its picture plays. */
  camera: 'bench/camera/',
  /** A page that loads only the frame given after its "#", kept in the HTTP cache. */
  frameCached: 'assets/bench/frame/',
  /** An empty page of the same origin, for anchors that a script of the bench drives. */
  blank: 'bench/blank/',
} as const;

export interface BenchSite extends RunningServer {
  anchor(name: keyof typeof ANCHORS): string;
}

const here = (path: string) => fileURLToPath(new URL(path, import.meta.url));

/** The app's built page with every script taken out: its login drawing alone. */
function drawingOnly(dist: string): string {
  const page = readFileSync(join(dist, 'index.html'), 'utf8');
  const stripped = page.replace(/<script\b[^>]*>[\s\S]*?<\/script>/g, '');
  if (/<script/.test(stripped) || !stripped.includes(PHONE_PLACEHOLDER)) throw new Error('the built page is not the expected early drawing');
  return stripped;
}

const FRAME_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="UTF-8" /><meta name="viewport" content="width=device-width, initial-scale=1" /><title>One frame</title>
</head>
<body><script src="frame.js"></script></body></html>
`;
// The frame's address comes after the "#": the page stays the same file, kept in the cache.
const FRAME_SCRIPT = `var f=document.createElement('iframe');f.title='Home';f.width='390';f.height='700';f.src=decodeURIComponent(location.hash.slice(1));document.body.appendChild(f);\n`;
const BLANK_PAGE = `<!doctype html>\n<html lang="en"><head><meta charset="UTF-8" /><meta name="viewport" content="width=device-width, initial-scale=1" /><title>Blank</title></head><body></body></html>\n`;

/** Writes .br and .gz beside each text file of `dir` (the demo sends them as it sends the app's). */
function precompress(dir: string): void {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) {
      precompress(path);
      continue;
    }
    if (!/\.(html|js|css)$/.test(name)) continue;
    const data = readFileSync(path);
    if (data.length < 1024) continue;
    writeFileSync(`${path}.gz`, gzipSync(data, { level: 9 }));
    writeFileSync(`${path}.br`, brotliCompressSync(data, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }));
  }
}

/**
 * The built app in `dist` with the anchor pages beside it, copied to `site`, served by one
 * demo on `port`: the app and its anchors cross the same server and the same emulated link.
 * Every measured run is a browser process of its own, so the app's service worker, which
 * would answer for the whole origin, is never installed when an anchor is measured.
 */
export async function startBenchSite(root: string, dist: string, site: string, port: number): Promise<BenchSite> {
  rmSync(site, { recursive: true, force: true });
  cpSync(dist, site, { recursive: true });
  const put = (path: string, files: Record<string, string>) => {
    mkdirSync(join(site, path), { recursive: true });
    for (const [name, text] of Object.entries(files)) writeFileSync(join(site, path, name), text);
  };
  const staticPage = readFileSync(here('./static/index.html'), 'utf8');
  put(ANCHORS.static, { 'index.html': staticPage });
  put(ANCHORS.staticCached, { 'index.html': staticPage });
  put(ANCHORS.drawingCached, { 'index.html': drawingOnly(dist) });
  put(ANCHORS.camera, { 'index.html': readFileSync(here('./camera/index.html'), 'utf8'), 'camera.js': readFileSync(here('./camera/camera.js'), 'utf8') });
  put(ANCHORS.frameCached, { 'index.html': FRAME_PAGE, 'frame.js': FRAME_SCRIPT });
  put(ANCHORS.blank, { 'index.html': BLANK_PAGE });
  await buildBarePage(join(site, ANCHORS.bare), `/${ANCHORS.bare}`);
  for (const path of Object.values(ANCHORS)) precompress(join(site, path));
  const demo = await startDemo(root, site, port);
  return { ...demo, anchor: (name) => `${demo.url}${ANCHORS[name]}` };
}
