import { readFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { RunningServer } from './demo';

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.json': 'application/json',
  '.png': 'image/png',
  '.wasm': 'application/wasm',
};

/**
 * A tiny static server on a loopback `port` for pages outside the bench's demo. `gzip` makes it compress
 * the way the demo does (brotli, else gzip), so both pages cross the emulated network alike.
 */
export async function serveStatic(dir: string, options: { gzip: boolean; maxAgeSeconds?: number; port?: number }): Promise<RunningServer> {
  const root = resolve(dir);
  const server = createServer((req, res) => {
    void (async () => {
      let path: string;
      try {
        path = decodeURIComponent(new URL(req.url ?? '/', 'http://localhost').pathname);
      } catch {
        res.writeHead(400).end();
        return;
      }
      const file = normalize(join(root, path.endsWith('/') ? `${path}index.html` : path));
      if (file !== root && !file.startsWith(root + sep)) {
        res.writeHead(403).end();
        return;
      }
      let body: Buffer;
      try {
        body = await readFile(file);
      } catch {
        res.writeHead(404).end();
        return;
      }
      const headers: Record<string, string> = {
        'content-type': contentTypes[extname(file)] ?? 'application/octet-stream',
        // A lifetime lets a second visit take the page from the HTTP cache without asking.
        'cache-control': options.maxAgeSeconds ? `max-age=${options.maxAgeSeconds}` : 'no-cache',
      };
      const accepted = String(req.headers['accept-encoding'] ?? '');
      if (options.gzip && /\bbr\b/.test(accepted)) {
        // As the demo sends its precompressed files: brotli where the browser takes it.
        body = brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } });
        headers['content-encoding'] = 'br';
      } else if (options.gzip && /\bgzip\b/.test(accepted)) {
        body = gzipSync(body);
        headers['content-encoding'] = 'gzip';
      }
      headers['content-length'] = String(body.length);
      res.writeHead(200, headers).end(body);
    })();
  });
  // Port 0 (a free one) only for the tests' own pages.
  server.listen(options.port ?? 0, '127.0.0.1');
  await new Promise<void>((ok, fail) => server.once('listening', ok).once('error', fail));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    stop: () => new Promise<void>((ok) => server.close(() => ok())),
  };
}
