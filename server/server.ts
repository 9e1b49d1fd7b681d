import { existsSync, readFileSync } from 'node:fs';
import http, { type IncomingHttpHeaders } from 'node:http';
import { join, relative, sep } from 'node:path';
import type { Socket } from 'node:net';
import { Transform, type Readable } from 'node:stream';
import { promisify } from 'node:util';
import { brotliCompress, brotliDecompress, deflate, gzip, gunzip, inflate } from 'node:zlib';
import helmet from '@fastify/helmet';
import httpProxy, { type FastifyHttpProxyOptions } from '@fastify/http-proxy';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { bareAddress, isClientStatement } from './clientAddress';
import { PERMISSIONS_POLICY } from './permissionsPolicy';
import { redactAddress, requestLine } from './requestLog';
import { AddressMap, frameBySelfOnly, rewriteSetCookie } from './rewrite';
import { DEFAULT_BODY_LIMIT_BYTES, DEFAULT_REQUEST_TIMEOUT_MS, HEADERS_TIMEOUT_MS, type ServeSettings, type Upstream } from './settings';

export interface ServeOptions {
  settings: ServeSettings;
  /** Where the request lines go; never given a secret. */
  log?: (line: string) => void;
  /** Where faults of this server's own go (standard error); by default `log`. */
  error?: (line: string) => void;
}

/**
 * What the app may load under this server: its own scripts (and the QR decoder's
 * WebAssembly), its decoder worker, pictures it makes itself (blob:, data:), the portal in
 * its web view and the service and push channel, all on this origin. Nothing else: a
 * script slipped into the app could neither load more nor send anything to another host.
 */
export const APP_CSP_DIRECTIVES = {
  'default-src': ["'self'"],
  'script-src': ["'self'", "'wasm-unsafe-eval'"],
  'worker-src': ["'self'"],
  'style-src': ["'self'"],
  'img-src': ["'self'", 'blob:', 'data:'],
  'font-src': ["'self'"],
  // The decoder worker fetches the picture it reads from its blob: or data: address.
  'connect-src': ["'self'", 'blob:', 'data:'],
  'frame-src': ["'self'"],
  'manifest-src': ["'self'"],
  'object-src': ["'none'"],
  'base-uri': ["'self'"],
  'form-action': ["'self'"],
  'frame-ancestors': ["'self'"],
};

/**
 * The policy with the hashes of the built page's inline style and script (written by the
 * build to inline-hashes.json): the page draws its first screen before any file arrives.
 */
export function appCspDirectives(distDir: string): typeof APP_CSP_DIRECTIVES {
  let inline: { style?: unknown; script?: unknown } = {};
  try {
    inline = JSON.parse(readFileSync(join(distDir, 'inline-hashes.json'), 'utf8')) as typeof inline;
  } catch {
    // A build without an early page has nothing inline.
  }
  const hashes = (list: unknown) => (Array.isArray(list) ? list.filter((h): h is string => typeof h === 'string' && /^'sha256-[A-Za-z0-9+/=]+'$/.test(h)) : []);
  return {
    ...APP_CSP_DIRECTIVES,
    'script-src': [...APP_CSP_DIRECTIVES['script-src'], ...hashes(inline.script)],
    'style-src': [...APP_CSP_DIRECTIVES['style-src'], ...hashes(inline.style)],
  };
}

// Bodies that are read whole to rewrite their addresses; portal pages are far smaller.
const REWRITE_LIMIT_BYTES = 10 * 1024 * 1024;
const REWRITTEN_TYPES = /^(?:text\/html|application\/xhtml\+xml|text\/css)\b/i;
const CODECS: Record<string, { decode: (b: Buffer) => Promise<Buffer>; encode: (b: Buffer) => Promise<Buffer> }> = {
  gzip: { decode: promisify(gunzip), encode: promisify(gzip) },
  'x-gzip': { decode: promisify(gunzip), encode: promisify(gzip) },
  deflate: { decode: promisify(inflate), encode: promisify(deflate) },
  br: { decode: promisify(brotliDecompress), encode: promisify(brotliCompress) },
};

/** Request headers that belong to the client's connection, not to the request. */
const HOP_BY_HOP = ['expect', 'keep-alive', 'proxy-connection'];

/** Answer headers that belong to the upstream's connection, not to the answer. */
const ANSWER_HOP_BY_HOP = ['connection', 'keep-alive', 'proxy-connection', 'proxy-authenticate', 'te', 'trailer', 'transfer-encoding', 'upgrade'];

/** HSTS on https answers only: on plain http a browser ignores it, and it says what is not so. */
const HSTS = 'max-age=31536000; includeSubDomains';

/** What every answer that renders nothing carries, also those written before a request was read. */
const BARE_HEADERS: Record<string, string> = {
  'Cache-Control': 'no-store',
  'Content-Security-Policy': "default-src 'none'; frame-ancestors 'none'",
  'X-Content-Type-Options': 'nosniff',
  'X-Frame-Options': 'DENY',
  'Referrer-Policy': 'no-referrer',
};

const CLIENT_ERRORS: Record<string, [number, string]> = {
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'The request did not arrive in time.'],
  HPE_HEADER_OVERFLOW: [431, 'The request headers are too large.'],
};

/**
 * Node answers a request it cannot read (malformed, too slow, headers too large) on the
 * socket itself, before any hook runs; this is that answer with the security headers.
 */
function clientErrorAnswer(code: string | undefined): string {
  const [status, message] = CLIENT_ERRORS[code ?? ''] ?? [400, 'The request could not be read.'];
  const body = JSON.stringify({ error: message });
  const headers = Object.entries({ ...BARE_HEADERS, 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': String(Buffer.byteLength(body)), Connection: 'close' });
  return `HTTP/1.1 ${status} ${http.STATUS_CODES[status]}\r\n${headers.map(([name, value]) => `${name}: ${value}`).join('\r\n')}\r\n\r\n${body}`;
}

function clientErrorHandler(error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  if (socket.writable) socket.write(clientErrorAnswer(error.code));
  socket.destroy(error);
}

/** The host name of a Host header: lower case, without port or final dot; IPv6 keeps its brackets. */
function hostNameOf(host: string): string {
  const text = host.trim().toLowerCase();
  const name = text.startsWith('[') ? text.slice(0, text.indexOf(']') + 1) : (text.split(':')[0] ?? '');
  return name.replace(/\.$/, '');
}

/** Counts a request body on its way through and fails it once it grows past the limit. */
class BodyLimit extends Transform {
  private size = 0;
  exceeded = false;

  constructor(private readonly limit: number) {
    super();
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, callback: (error?: Error | null, data?: Buffer) => void): void {
    this.size += chunk.length;
    if (this.size > this.limit) {
      this.exceeded = true;
      callback(new Error('request body too large'));
      return;
    }
    callback(null, chunk);
  }
}

/** What went wrong upstream for a request, for its log line. */
const notes = new WeakMap<FastifyRequest, string>();

/**
 * Fastify's reply takes statuses from 100 to 599 only, and the proxy sets the upstream's
 * status through it: every status of the service's own (601–607, 700, 701, 900) would become
 * a 502. Node writes any three-digit status, so on a forwarded answer one above 599 goes
 * onto the raw response as the upstream sent it. Statuses Node cannot write at all (outside
 * 100–999) never get here: the HTTP client refuses them as malformed (`malformedAnswer`).
 */
function passAnyStatus(reply: FastifyReply): void {
  const code = reply.code.bind(reply);
  const pass = ((status: number) => {
    if (Number.isInteger(status) && status >= 600 && status <= 999) {
      reply.raw.statusCode = status;
      return reply;
    }
    return code(status);
  }) as FastifyReply['code'];
  reply.code = pass;
  reply.status = pass;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string);
}

function errorPage(status: number, title: string, message: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${escapeHtml(title)}</title></head>
<body><h1>${escapeHtml(title)}</h1><p>${escapeHtml(message)}</p><p>Error ${status}</p></body></html>
`;
}

const UPSTREAM_NAMES: Record<string, string> = { '/api/': 'service', '/portal/': 'member portal', '/push/': 'push service' };

/**
 * A clear answer when an upstream cannot be reached or is too slow: a page for a person
 * (the portal in the web view), JSON for the app's service requests.
 */
function sendUpstreamFailure(reply: FastifyReply, upstream: Upstream, timedOut: boolean): FastifyReply {
  const status = timedOut ? 504 : 502;
  const name = UPSTREAM_NAMES[upstream.mount] ?? 'upstream server';
  const message = timedOut ? `The ${name} did not answer in time. Please try again in a moment.` : `The ${name} cannot be reached right now. Please try again in a moment.`;
  for (const header of Object.keys(reply.getHeaders())) reply.removeHeader(header);
  reply.code(status).header('Cache-Control', 'no-store').header('X-Content-Type-Options', 'nosniff');
  if (upstream.mount === '/api/') return reply.send({ error: message });
  return reply
    .header('Content-Type', 'text/html; charset=utf-8')
    .header('Content-Security-Policy', "default-src 'none'; frame-ancestors 'self'")
    .send(errorPage(status, timedOut ? 'Gateway time-out' : 'Bad gateway', message));
}

function errorCode(error: unknown): string {
  let e: unknown = error;
  for (let depth = 0; depth < 4 && e instanceof Error; depth++) {
    const code = (e as { code?: unknown }).code;
    if (typeof code === 'string' && !code.startsWith('FST_')) return code;
    e = e.cause;
  }
  return error instanceof Error ? error.name : 'error';
}

/**
 * The upstream's answer was no valid HTTP, its status line included: the HTTP client refuses
 * a status outside 100–999, or a final 1xx, before anyone sees it.
 */
function malformedAnswer(error: unknown): string | null {
  let e: unknown = error;
  for (let depth = 0; depth < 4 && e instanceof Error; depth++) {
    const code = (e as { code?: unknown }).code;
    if (e.name === 'HTTPParserError' || (typeof code === 'string' && code.startsWith('HPE_'))) return e.message;
    // The client's own checks of what it parsed: a status below 100, a final 1xx.
    if (code === 'ERR_ASSERTION') return 'the HTTP client refused its status line or framing';
    e = e.cause;
  }
  return null;
}

function isTimeout(error: unknown): boolean {
  const code = errorCode(error);
  return /TIMEOUT/i.test(code) || (error instanceof Error && (error as { statusCode?: number }).statusCode === 504);
}

/** Only the content codings whose bodies this server can open again to rewrite them. */
function decodableEncodings(value: string | undefined): string | undefined {
  if (value === undefined) return undefined;
  const kept = value
    .split(',')
    .map((c) => c.trim())
    .filter((c) => ['gzip', 'deflate', 'br', 'identity'].includes((c.split(';')[0] ?? '').trim().toLowerCase()));
  return kept.length > 0 ? kept.join(', ') : 'identity';
}

async function readAll(stream: Readable, limit: number): Promise<Buffer | null> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of stream) {
    const buffer = Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk as Uint8Array);
    size += buffer.length;
    if (size > limit) {
      stream.destroy();
      return null;
    }
    chunks.push(buffer);
  }
  return Buffer.concat(chunks);
}

/** `address` as a URL when it lies on this server's host ("Host" header), else null. */
function sameHost(address: string | undefined, host: string): URL | null {
  if (!address) return null;
  try {
    const url = new URL(address);
    // Behind a TLS proxy the scheme seen here is not the browser's: default ports count as none.
    return url.host === host.replace(/:(?:80|443)$/, '') ? url : null;
  } catch {
    return null;
  }
}

export async function buildServeServer({ settings, log = () => {}, error: logError = log }: ServeOptions): Promise<FastifyInstance> {
  const { distDir } = settings;
  if (!existsSync(join(distDir, 'index.html'))) {
    throw new Error(`No built app in ${distDir}: run "npm run build" first (or set CORVANA_SERVE_DIST).`);
  }
  const upstreams = [settings.api, settings.portal, settings.push].filter((u): u is Upstream => u !== undefined);
  const addresses = new AddressMap(upstreams);

  const bodyLimit = settings.bodyLimitBytes ?? DEFAULT_BODY_LIMIT_BYTES;
  const requestTimeout = settings.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS;
  const hosts = new Set(settings.hosts ?? []);
  const app = Fastify({
    logger: false,
    trustProxy: settings.trustProxy,
    bodyLimit,
    // A request still arriving after this gets 408 and loses its connection; the answer
    // (a push stream) may take as long as it likes.
    requestTimeout,
    // Node looks at its connections' timers this often; the default (30 s) would let slow
    // headers hold a connection twice as long as they may.
    http: { connectionsCheckingInterval: 1000 },
    clientErrorHandler,
    return503OnClosing: true,
    forceCloseConnections: 'idle',
  });
  app.server.headersTimeout = Math.min(HEADERS_TIMEOUT_MS, requestTimeout);

  /**
   * The client's address as one bare address. A trusted proxy may write it with a port or
   * brackets, or hide it ("unknown", an obfuscated "_name"): such a client is then the
   * proxy that wrote it, which the log says once, and the upstream never sees the text.
   */
  let toldHidden = false;
  const clientOf = (request: FastifyRequest): string => {
    const stated = request.ip ?? '';
    const bare = bareAddress(stated);
    if (bare !== null) return bare;
    // The hops as fastify reads them: the peer first, then X-Forwarded-For from the right.
    const ips = request.ips ?? [];
    const writer = bareAddress(ips.at(-2) ?? '') ?? bareAddress(request.socket.remoteAddress ?? '') ?? '-';
    if (!toldHidden) {
      toldHidden = true;
      log(`${new Date().toISOString()} the trusted proxy ${writer} named a client ${JSON.stringify(stated.slice(0, 64))}, which is no address: such clients count as the proxy itself (said once)`);
    }
    return writer;
  };

  // Bodies of forwarded requests stream through, counted: one past the limit gets 413 here
  // rather than a broken upstream connection (a 502 that the app would word as "cannot be
  // reached"). A body announced as too large is refused before a byte of it is read.
  const limited = new WeakMap<FastifyRequest, BodyLimit>();
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', (request, payload, done) => {
    const length = Number(request.headers['content-length']);
    if (Number.isFinite(length) && length > bodyLimit) {
      done(Object.assign(new Error('Request body is too large.'), { statusCode: 413 }), undefined);
      return;
    }
    const counter = new BodyLimit(bodyLimit);
    limited.set(request, counter);
    payload.on('error', (error) => counter.destroy(error));
    done(null, payload.pipe(counter));
  });

  // On close, idle keep-alive connections are dropped at once; one busy then would stay
  // open after its answer until the client lets go, so answers sent from then on close theirs.
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  app.addHook('onSend', async (_request, reply, payload) => {
    if (closing) reply.header('Connection', 'close');
    return payload;
  });

  // Taken at the start: by the end a closed socket no longer knows its peer.
  const started = new WeakMap<FastifyRequest, { at: bigint; remote: string }>();
  app.addHook('onRequest', async (request) => {
    started.set(request, { at: process.hrtime.bigint(), remote: clientOf(request) });
  });
  app.addHook('onResponse', async (request, reply) => {
    const start = started.get(request) ?? { at: process.hrtime.bigint(), remote: '-' };
    const note = notes.get(request);
    log(
      requestLine({
        method: request.method,
        url: request.url,
        status: reply.statusCode,
        ms: Number(process.hrtime.bigint() - start.at) / 1e6,
        remote: start.remote,
        ...(note ? { note } : {}),
      }),
    );
  });

  // The app's pages and files; forwarded answers carry their upstream's own headers (below).
  await app.register(helmet, {
    contentSecurityPolicy: { useDefaults: false, directives: appCspDirectives(distDir) },
    referrerPolicy: { policy: 'no-referrer' },
    crossOriginEmbedderPolicy: false,
    // Set below, on https answers only.
    strictTransportSecurity: false,
  });
  const forwarded = new WeakSet<FastifyRequest>();
  app.addHook('onSend', async (request, reply, payload) => {
    if (!forwarded.has(request)) {
      reply.header('Permissions-Policy', PERMISSIONS_POLICY);
      if (request.protocol === 'https') reply.header('Strict-Transport-Security', HSTS);
    }
    return payload;
  });

  // A Host the operator did not name is another site's page that had its name pointed here
  // (DNS rebinding) or a forged link; the health check answers to any, for load balancers
  // that ask by address.
  if (hosts.size > 0) {
    app.addHook('onRequest', async (request, reply) => {
      if (request.url === '/healthz' || hosts.has(hostNameOf(request.host ?? ''))) return undefined;
      notes.set(request, 'host not served');
      return reply.code(421).headers(BARE_HEADERS).send({ error: 'This server does not answer to that host name.' });
    });
  }

  app.setErrorHandler((error: { statusCode?: number; message: string }, request, reply) => {
    const status = error.statusCode ?? 500;
    if (status === 413) notes.set(request, 'request body too large');
    if (status >= 500) notes.set(request, `failed: ${error.message}`);
    return reply
      .code(status)
      .headers(BARE_HEADERS)
      .send({ error: status === 413 ? `The request body is larger than ${bodyLimit} bytes.` : status >= 500 ? 'Internal server error.' : error.message });
  });

  app.get('/healthz', async (_request, reply) => reply.header('Cache-Control', 'no-store').send({ status: 'ok' }));

  for (const upstream of upstreams) {
    const isPortal = upstream === settings.portal;
    const isPush = upstream === settings.push;
    const timeout = settings.upstreamTimeoutMs;
    const proxyOptions: FastifyHttpProxyOptions = {
      upstream: upstream.base.origin,
      // Bodies are passed on by this server's own parser above, which counts them.
      proxyPayloads: false,
      prefix: upstream.mount.slice(0, -1),
      rewritePrefix: upstream.base.pathname,
      internalRewriteLocationHeader: false,
      config: { helmet: { skipRoute: true } },
      preHandler(request, reply, done) {
        forwarded.add(request);
        passAnyStatus(reply);
        done();
      },
      undici: {
        connectTimeout: timeout,
        headersTimeout: timeout,
        // The push channel is a stream that stays open between messages.
        bodyTimeout: isPush ? 0 : timeout,
        // reply-from turns certificate checks off by default; an upstream must prove who it is.
        connect: { rejectUnauthorized: true },
      },
      replyOptions: {
        // A forwarded request is never sent twice: a POST may not be repeatable.
        retryDelay: () => null,
        rewriteRequestHeaders(request, headers) {
          const out: IncomingHttpHeaders = { ...headers };
          // Headers of the client's own connection end here. The HTTP client refuses some of
          // them outright (a 502 for every large body from curl, whose Expect: 100-continue
          // Node has already answered); the others mean nothing on the upstream connection.
          for (const name of HOP_BY_HOP) delete out[name];
          for (const name of Object.keys(out)) if (isClientStatement(name)) delete out[name];
          // The one statement of who the client is: the peer, or behind trusted proxies the
          // address before them (fastify reads their X-Forwarded-For from the right).
          out['x-forwarded-for'] = clientOf(request as FastifyRequest);
          out['x-forwarded-proto'] = request.protocol;
          out['x-forwarded-host'] = request.host;
          // This origin stands in for the upstream's: a form of its own page posted here is
          // same-origin for the upstream too. Other origins pass unchanged.
          const origin = typeof headers.origin === 'string' ? sameHost(headers.origin, request.host) : null;
          if (origin) out.origin = upstream.base.origin;
          const referer = sameHost(typeof headers.referer === 'string' ? headers.referer : undefined, request.host);
          if (referer && referer.pathname.startsWith(upstream.mount)) {
            out.referer = new URL(`${referer.pathname.slice(upstream.mount.length)}${referer.search}`, upstream.base).href;
          }
          if (isPortal) {
            const accepted = decodableEncodings(typeof headers['accept-encoding'] === 'string' ? headers['accept-encoding'] : undefined);
            if (accepted === undefined) delete out['accept-encoding'];
            else out['accept-encoding'] = accepted;
          }
          return out;
        },
        rewriteHeaders(headers, request) {
          const out: Record<string, string | string[] | number | undefined> = { ...headers };
          const named = typeof headers.connection === 'string' ? headers.connection.split(',').map((name) => name.trim().toLowerCase()) : [];
          for (const name of [...ANSWER_HOP_BY_HOP, ...named]) delete out[name];
          // Behind an https front (as the trusted proxy says), cookies keep to https.
          const secure = (request as FastifyRequest).protocol === 'https';
          for (const name of ['location', 'content-location']) {
            const value = out[name];
            if (typeof value === 'string') out[name] = addresses.toOwn(value, upstream);
          }
          const cookies = out['set-cookie'];
          if (cookies !== undefined) {
            const list = (Array.isArray(cookies) ? cookies : [String(cookies)]).map((c) => rewriteSetCookie(c, upstream, secure)).filter((c): c is string => c !== null);
            if (list.length > 0) out['set-cookie'] = list;
            else delete out['set-cookie'];
          }
          if (isPortal) frameBySelfOnly(out);
          return out as IncomingHttpHeaders;
        },
        onError(reply, { error }) {
          const malformed = malformedAnswer(error);
          if (malformed !== null) {
            const name = UPSTREAM_NAMES[upstream.mount] ?? 'upstream';
            notes.set(reply.request as FastifyRequest, `${name} answer is not valid HTTP`);
            logError(`${new Date().toISOString()} error: the ${name}'s answer to ${reply.request.method} ${redactAddress(reply.request.url)} is not valid HTTP (${malformed}); answered 502`);
            sendUpstreamFailure(reply as FastifyReply, upstream, false);
            return;
          }
          if (limited.get(reply.request as FastifyRequest)?.exceeded) {
            notes.set(reply.request as FastifyRequest, 'request body too large');
            for (const header of Object.keys(reply.getHeaders())) reply.removeHeader(header);
            reply.code(413).headers(BARE_HEADERS).header('Connection', 'close').send({ error: `The request body is larger than ${bodyLimit} bytes.` });
            return;
          }
          const timedOut = isTimeout(error);
          notes.set(reply.request as FastifyRequest, `${UPSTREAM_NAMES[upstream.mount] ?? 'upstream'} ${timedOut ? 'timed out' : 'failed'}: ${errorCode(error)}`);
          sendUpstreamFailure(reply as FastifyReply, upstream, timedOut);
        },
        onResponse: isPortal
          ? (request, reply, res) => {
              void passPortalAnswer(request as FastifyRequest, reply as FastifyReply, (res as unknown as { stream: Readable }).stream, upstream, addresses);
            }
          : undefined,
      },
    };
    await app.register(httpProxy, proxyOptions);
  }

  await app.register(fastifyStatic, {
    root: distDir,
    prefix: '/',
    // The build writes .br and .gz beside each text file; browsers that accept them get them.
    preCompressed: true,
    cacheControl: false,
    setHeaders(res, filePath) {
      // Hashed bundles never change under their name; index.html, sw.js and the manifest
      // keep their names across builds and must be revalidated, so a new build shows at once.
      const hashed = relative(distDir, filePath).startsWith(`assets${sep}`);
      res.header('Cache-Control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
    },
  });

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0] ?? '';
    const known = upstreams.length > 0 ? '' : ' This server forwards no service, portal or push paths: see CORVANA_UPSTREAM_API and CORVANA_UPSTREAM_PORTAL.';
    return reply
      .code(404)
      .header('Content-Type', 'text/html; charset=utf-8')
      .header('Cache-Control', 'no-store')
      .send(errorPage(404, 'Not found', `Nothing is served at ${path}.${known}`));
  });

  return app;
}

/**
 * A portal answer on its way to the member: HTML and CSS are read whole and their upstream
 * addresses rewritten (in the content coding they came in); anything else streams through.
 */
async function passPortalAnswer(request: FastifyRequest, reply: FastifyReply, body: Readable, upstream: Upstream, addresses: AddressMap): Promise<void> {
  const type = String(reply.getHeader('content-type') ?? '');
  const status = reply.statusCode;
  if (request.method === 'HEAD' || status === 204 || status === 304 || !REWRITTEN_TYPES.test(type)) {
    reply.send(body);
    return;
  }
  const encoding = String(reply.getHeader('content-encoding') ?? 'identity').trim().toLowerCase();
  const codec = CODECS[encoding];
  if (encoding !== 'identity' && codec === undefined) {
    reply.send(body);
    return;
  }
  try {
    const raw = await readAll(body, REWRITE_LIMIT_BYTES);
    if (raw === null) {
      notes.set(request, 'member portal page too large to rewrite');
      sendUpstreamFailure(reply, upstream, false);
      return;
    }
    // latin1 maps every byte to one character and back, so any ASCII-based charset (UTF-8
    // included) comes out byte for byte where nothing was rewritten.
    const text = (codec ? await codec.decode(raw) : raw).toString('latin1');
    const rewritten = Buffer.from(addresses.rewriteText(text, upstream), 'latin1');
    reply.removeHeader('content-length');
    reply.send(codec ? await codec.encode(rewritten) : rewritten);
  } catch (error) {
    const timedOut = isTimeout(error);
    notes.set(request, `member portal ${timedOut ? 'timed out' : 'failed'}: ${errorCode(error)}`);
    sendUpstreamFailure(reply, upstream, timedOut);
  }
}
