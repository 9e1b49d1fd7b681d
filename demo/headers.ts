import { readFileSync } from 'node:fs';
import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import { join } from 'node:path';
import helmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';
import { PERMISSIONS_POLICY } from '../server/permissionsPolicy';
import type { DemoConfig } from './config';
import { PAGE_STYLE_SOURCE } from './portal';

type Policy = Record<string, string[]>;

/** The hashes of the built page's inline style and script, admitted by the app's policy. */
export interface InlineHashes {
  style: string[];
  script: string[];
}

const NO_INLINE: InlineHashes = { style: [], script: [] };

/** What the build wrote to inline-hashes.json; nothing without a build. */
export function readInlineHashes(distDir: string): InlineHashes {
  try {
    const { style, script } = JSON.parse(readFileSync(join(distDir, 'inline-hashes.json'), 'utf8')) as Partial<InlineHashes>;
    const hashes = (list: unknown) => (Array.isArray(list) ? list.filter((h): h is string => typeof h === 'string' && /^'sha256-[A-Za-z0-9+/=]+'$/.test(h)) : []);
    return { style: hashes(style), script: hashes(script) };
  } catch {
    return NO_INLINE;
  }
}

function render(policy: Policy): string {
  return Object.entries(policy)
    .map(([name, sources]) => [name, ...sources].join(' '))
    .join('; ');
}

/**
 * The app loads its scripts, styles, the QR decoder's worker and WebAssembly from its own
 * origin, draws pictures from blob: and data: addresses, frames the portal and talks to the
 * service and the push channel; nothing else.
 */
export function appPolicy(config: Pick<DemoConfig, 'connectOrigins' | 'frameOrigins'>, inline: InlineHashes = NO_INLINE): string {
  return render({
    'default-src': ["'self'"],
    'script-src': ["'self'", "'wasm-unsafe-eval'", ...inline.script],
    'worker-src': ["'self'"],
    // The decoder's worker reads a chosen picture by its blob: or data: address.
    'connect-src': ["'self'", 'blob:', 'data:', ...config.connectOrigins],
    'img-src': ["'self'", 'blob:', 'data:'],
    'media-src': ["'self'", 'blob:'],
    'style-src': ["'self'", ...inline.style],
    'frame-src': ["'self'", ...config.frameOrigins],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'self'"],
  });
}

/** Portal pages: no script, their one style block, pictures of their own; framed by the app only. */
export function portalPolicy(denyFraming: boolean): string {
  return render({
    'default-src': ["'none'"],
    'style-src': [PAGE_STYLE_SOURCE],
    'img-src': ["'self'", 'data:'],
    'form-action': ["'self'"],
    'base-uri': ["'none'"],
    'frame-ancestors': [denyFraming ? "'none'" : "'self'"],
  });
}

/** The push form is a loopback-only tool page whose script and style stand in the page. */
const TOOL_PAGE_POLICY = render({
  'default-src': ["'none'"],
  'script-src': ["'self'", "'unsafe-inline'"],
  'style-src': ["'self'", "'unsafe-inline'"],
  'connect-src': ["'self'"],
  'form-action': ["'self'"],
  'base-uri': ["'none'"],
  'frame-ancestors': ["'none'"],
});

/** JSON replies and streams render nothing. */
const DATA_POLICY = render({ 'default-src': ["'none'"], 'frame-ancestors': ["'none'"] });

/**
 * Security headers on every response: helmet's set (nosniff, a strict referrer policy, opener
 * and resource policies) and a Content-Security-Policy and framing rule for each part.
 */
export async function registerHeaders(app: FastifyInstance, config: DemoConfig, inline: InlineHashes = NO_INLINE): Promise<void> {
  await app.register(helmet, {
    global: true,
    contentSecurityPolicy: false,
    frameguard: false,
    // The demo speaks plain HTTP; a deployment behind TLS sets HSTS at its front.
    strictTransportSecurity: false,
    referrerPolicy: { policy: 'no-referrer' },
  });
  const app_ = appPolicy(config, inline);
  const portal = portalPolicy(config.portalDenyFraming);
  app.addHook('onSend', async (request, reply, payload) => {
    // The route that answered, so that an encoded path gets the policy of what it reached.
    const path = request.routeOptions.url ?? request.url.split('?')[0] ?? '';
    const part = path.split('/')[1] ?? '';
    let policy = app_;
    let frame = 'SAMEORIGIN';
    if (part === 'portal') {
      policy = portal;
      if (config.portalDenyFraming) frame = 'DENY';
    } else if (part === 'api' || part === 'demo' || part === 'push') {
      const isPage = String(reply.getHeader('content-type') ?? '').startsWith('text/html');
      policy = part === 'push' && isPage ? TOOL_PAGE_POLICY : DATA_POLICY;
      frame = 'DENY';
    }
    reply.header('Content-Security-Policy', policy);
    reply.header('X-Frame-Options', frame);
    if (policy === app_) reply.header('Permissions-Policy', PERMISSIONS_POLICY);
    return payload;
  });
}

/**
 * Node's own answer to a request it could not read (too slow: 408; malformed: 400), written
 * on the socket before any hook runs, with the headers every other answer carries.
 */
export function clientErrorHandler(error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const status = error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : error.code === 'HPE_HEADER_OVERFLOW' ? 431 : 400;
  const body = JSON.stringify({ error: status === 408 ? 'The request did not arrive in time.' : 'The request could not be read.' });
  if (socket.writable) {
    socket.write(
      [
        `HTTP/1.1 ${status} ${STATUS_CODES[status]}`,
        `Content-Security-Policy: ${DATA_POLICY}`,
        'X-Frame-Options: DENY',
        'X-Content-Type-Options: nosniff',
        'Referrer-Policy: no-referrer',
        'Content-Type: application/json; charset=utf-8',
        `Content-Length: ${Buffer.byteLength(body)}`,
        'Connection: close',
        '',
        body,
      ].join('\r\n'),
    );
  }
  socket.destroy(error);
}
