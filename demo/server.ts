import { existsSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import type { DemoDb } from './db';
import { ABUSE_WINDOW_MS, accountRoutes, OTP_LIFETIME_MS, outboxRoutes, VERIFICATION_LIFETIME_MS } from './account';
import { DEFAULT_CONFIG, type DemoConfig } from './config';
import { installDemoFaults } from './faults';
import { registerGuards } from './guard';
import { clientErrorHandler, readInlineHashes, registerHeaders } from './headers';
import { registerJsonParser } from './json';
import { createLimiter } from './limits';
import { escapeHtml, portalRoutes } from './portal';
import { TaskQueue } from './queue';
import { serviceRoutes } from './service';
import { createPushChannel, type PushChannelOptions } from '../push/channel';
import { demoPushSendKey, demoVapidKeys, type DemoSettings, type VapidKeys } from './settings';

/** Photos arrive as Base64 JPEG inside JSON bodies. */
export const BODY_LIMIT_BYTES = 5 * 1024 * 1024;

export interface DemoServerOptions {
  /** The open demo database; the server closes it when it closes. */
  db: DemoDb;
  settings: DemoSettings;
  /** Folder of the built app; when it has no index.html, "/" says how to build it. */
  distDir: string;
  /** Console lines of the demo (server faults, the SMS outbox, push devices). Never given secrets. */
  log?: (line: string) => void;
  /** Limits and guards; the defaults where left out. */
  config?: Partial<DemoConfig>;
  /** The service's clock (tokens, OTP codes); tests move it. */
  now?: () => number;
  /** The push channel: its SQLite file (by default in memory), keys, and push service access; by default the demo's own. */
  push?: { file?: string; vapidKeys?: VapidKeys; sendKey?: string } & Pick<PushChannelOptions, 'endpoints' | 'lookup' | 'delivery'>;
}

/** How often expired tokens, sessions, codes and old SMS are dropped. */
const PRUNE_EVERY_MS = 60_000;
const SMS_KEPT_MS = 24 * 3600_000;

// Fastify's own wording for the body faults the app or a tester can cause.
const CLIENT_ERROR_TEXT: Record<string, string> = {
  FST_ERR_CTP_INVALID_JSON_BODY: 'Request body is not valid JSON.',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'Request body is empty.',
  FST_ERR_CTP_BODY_TOO_LARGE: 'Request body is larger than 5 MB.',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'Request body must be JSON (Content-Type: application/json).',
};

function notBuiltPage(): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Corvana demo</title></head>
<body><h1>Corvana demo</h1><p>The app has not been built yet. Run <code>npm run build</code> first, then restart the demo.</p></body></html>
`;
}

export async function buildDemoServer(options: DemoServerOptions): Promise<FastifyInstance> {
  const { db, settings, distDir } = options;
  const log = options.log ?? (() => {});
  const config: DemoConfig = { ...DEFAULT_CONFIG, ...options.config };
  const now = options.now ?? (() => Date.now());
  const app = Fastify({
    // No request logging: portal addresses carry the sso token in their query.
    logger: false,
    bodyLimit: BODY_LIMIT_BYTES,
    // A request still arriving after this gets 408 and loses its connection, so a body
    // trickled in a byte at a time cannot hold a connection (and its buffers) for ever.
    requestTimeout: config.requestTimeoutMs,
    http: { connectionsCheckingInterval: Math.min(1000, config.requestTimeoutMs) },
    clientErrorHandler,
  });
  app.server.headersTimeout = Math.min(10_000, config.requestTimeoutMs);

  const prune = () => {
    const time = now();
    db.prune(time, time - OTP_LIFETIME_MS - VERIFICATION_LIFETIME_MS - ABUSE_WINDOW_MS, time - SMS_KEPT_MS);
  };
  prune();
  const pruning = setInterval(prune, PRUNE_EVERY_MS);
  pruning.unref();
  app.addHook('onClose', async () => {
    clearInterval(pruning);
    db.close();
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      return reply.status(status).send({ error: CLIENT_ERROR_TEXT[error.code] ?? error.message });
    }
    log(`[demo] ${request.method} ${request.routeOptions.url ?? '(no route)'} failed: ${error.message}`);
    return reply.status(500).send({ error: 'Internal error of the demo service.' });
  });

  app.setNotFoundHandler((request, reply) => {
    if (request.url.startsWith('/api/')) return reply.status(404).send({ error: 'Unknown service request.' });
    const path = request.url.split('?')[0] ?? '';
    return reply
      .status(404)
      .header('Content-Type', 'text/html; charset=utf-8')
      .send(`<!doctype html>\n<html lang="en"><head><meta charset="utf-8"><title>Not found</title></head><body><p>Not found: ${escapeHtml(path)}</p></body></html>\n`);
  });

  registerGuards(app, config);
  registerJsonParser(app);
  await registerHeaders(app, config, readInlineHashes(distDir));
  installDemoFaults(app, { log });
  await app.register(rateLimit, { global: false, cache: 50_000 });
  const hashing = new TaskQueue(config.hashConcurrency, config.hashQueueLimit);
  // One budget for every request that tells whether a number is a member, whichever route it takes.
  const lookups = createLimiter(app, 'lookup', config.lookupsPerMinute, 60_000);

  await app.register(serviceRoutes, { prefix: '/api', db, settings, config, hashing, lookups, now });
  await app.register(accountRoutes, { prefix: '/api', db, log, config, hashing, lookups, now });
  // Everything under /demo/ answers on loopback only (guard.ts).
  await app.register(outboxRoutes, { prefix: '/demo', db });
  await app.register(portalRoutes, { prefix: '/portal', db, now });
  // The same push channel a deployment runs (push/), on a SQLite file of the demo's own.
  const push = options.push ?? {};
  const sendKey = push.sendKey ?? demoPushSendKey();
  const channel = await createPushChannel({
    store: { kind: 'sqlite', file: push.file ?? ':memory:' },
    vapid: { current: push.vapidKeys ?? demoVapidKeys(), previous: [] },
    subject: 'mailto:push@demo.corvana.example',
    sendKeys: [sendKey],
    threads: 2,
    page: { sendKey },
    log,
    registrationsPerMinute: config.pushRegistrationsPerMinute,
    ...(push.endpoints ? { endpoints: push.endpoints } : {}),
    ...(push.lookup ? { lookup: push.lookup } : {}),
    ...(push.delivery ? { delivery: push.delivery } : {}),
  });
  app.addHook('onClose', () => channel.close());
  await app.register(channel.routes, { prefix: '/push' });

  if (existsSync(join(distDir, 'index.html'))) {
    await app.register(fastifyStatic, {
      root: distDir,
      prefix: '/',
      // The build writes .br/.gz beside each file; they are sent to browsers that accept them.
      preCompressed: true,
      cacheControl: false,
      // Hashed bundles never change under their name; everything else (index.html, the
      // service worker, the manifest) must be revalidated so a new build shows at once.
      setHeaders(reply, filePath) {
        const isAsset = relative(distDir, filePath).startsWith(`assets${sep}`);
        reply.header('Cache-Control', isAsset ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
  } else {
    app.get('/', async (_request, reply) => reply.header('Content-Type', 'text/html; charset=utf-8').send(notBuiltPage()));
  }

  return app;
}
