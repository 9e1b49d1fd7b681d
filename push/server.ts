import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import type { PushChannel } from './channel';

export interface PushServerOptions {
  prefix: string;
  trustProxy?: boolean | string[];
  log?: (line: string) => void;
}

/**
 * The channel as a service of its own: its routes under `prefix`, and at the root what the
 * platform running it asks: /healthz, /readyz and /metrics. One log line per request, with the
 * path only: queries name devices, and headers carry the send keys.
 */
export async function buildPushServer(channel: PushChannel, options: PushServerOptions): Promise<FastifyInstance> {
  const log = options.log ?? ((line: string) => console.log(line));
  const app = Fastify({ logger: false, trustProxy: options.trustProxy ?? false, bodyLimit: 65536 });

  app.addHook('onRequest', async (request, reply) => {
    const started = performance.now();
    // Read now: once a stream's connection has closed, its socket no longer knows the address.
    const client = request.ip;
    reply.raw.on('close', () => {
      const path = request.url.split('?')[0];
      log(`${new Date().toISOString()} ${client} ${request.method} ${path} ${reply.raw.statusCode} ${(performance.now() - started).toFixed(0)}ms`);
    });
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) return reply.status(status).send({ error: error.message });
    log(`[push] ${request.method} ${request.routeOptions.url ?? '(no route)'} failed: ${error.message}`);
    return reply.status(500).send({ error: 'Internal error of the push channel.' });
  });
  app.setNotFoundHandler((_request, reply) => reply.status(404).send({ error: 'Not found.' }));

  app.get('/healthz', async () => ({ status: 'ok' }));
  app.get('/readyz', async (_request, reply) => {
    const readiness = await channel.readiness();
    return readiness.ready ? { status: 'ok' } : reply.status(503).send({ status: 'unavailable', error: readiness.reason });
  });
  app.get('/metrics', async (_request, reply) => reply.header('Content-Type', channel.metrics.registry.contentType).send(await channel.metrics.registry.metrics()));

  await app.register(channel.routes, { prefix: options.prefix });
  return app;
}
