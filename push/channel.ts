import { createHash, randomUUID, timingSafeEqual } from 'node:crypto';
import { availableParallelism } from 'node:os';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { postgresPool, postgresSql, sqliteSql, type Sql } from './db';
import { DEFAULT_DELIVERY, DeliveryRunner, type DeliverySettings } from './delivery';
import { EndpointPolicy, type EndpointPolicySettings, type Lookup } from './endpointPolicy';
import { EventFeed } from './eventFeed';
import { readPushSend, readSubscription, type WebPushPayload } from './input';
import { Heartbeat } from './instances';
import { registerJsonBodies } from './json';
import { Listener } from './listener';
import { createMetrics, type Metrics } from './metrics';
import { pushPage } from './page';
import { DEVICE_SCHEME, Registrations, shortId } from './registrations';
import { PushStore, type StreamEvent } from './store';
import { sseFrame, StreamHub } from './streams';
import { DeliveryPool, VapidSigner, type VapidKeyring } from './webPush';

export type StoreSetting = { kind: 'sqlite'; file: string } | { kind: 'postgres'; url: string; schema?: string };

export interface PushChannelOptions {
  store: StoreSetting;
  vapid: VapidKeyring;
  /** Who runs the channel, for push services that want to reach its operator (VAPID "sub"). */
  subject: string;
  /** Keys that may send (`Authorization: Bearer <key>`); none: nobody may. */
  sendKeys: string[];
  /** Which push service addresses the channel may contact; by default any public host at port 443 over https. */
  endpoints?: Partial<EndpointPolicySettings>;
  /** How a push service's name is resolved before connecting (tests give their own); by default the system's resolver. */
  lookup?: Lookup;
  delivery?: Partial<DeliverySettings>;
  /** Delivery threads (encryption and sending); by default one per core but two, at most 12 (each holds some 12 MB in a broadcast). */
  threads?: number;
  /** Subscription hand-overs per client address and minute. */
  subscriptionsPerMinute?: number;
  /** Registrations issued per client address and minute. */
  registrationsPerMinute?: number;
  /** The most registrations the channel holds; past it, new devices get 503 until pruning makes room. */
  maxRegistrations?: number;
  /** Streams one client address may hold open at once. */
  streamsPerClient?: number;
  /** Subscriptions kept in all; new ones beyond it are refused (503) until some are dropped. */
  maxSubscriptions?: number;
  /** Wrong send keys per client address and minute; beyond them the address is refused (429) for the rest of the minute. */
  keyFailuresPerMinute?: number;
  /** An instance silent this long is taken for dead: its deliveries go to the others (or its restart). */
  instanceTimeoutMs?: number;
  /** How long counts of whole tables (metrics, the subscription quota) are reused. */
  countsMaxAgeMs?: number;
  /** Endpoints one registration id may hold (a browser re-subscribing with a new key leaves its old one). */
  endpointsPerDevice?: number;
  /** Subscriptions not handed over again for this many days are dropped. */
  subscriptionDays?: number;
  /** What a reconnecting stream is given of what it missed. */
  replay?: { windowMs: number; max: number };
  keepAliveMs?: number;
  /** The send form at the channel's root, with the key it sends with; off unless given (the demo's tool). */
  page?: { sendKey: string };
  log?: (line: string) => void;
  now?: () => number;
}

export interface PushChannel {
  /** The stream, subscription, send and job routes; register with the channel's prefix. */
  routes(app: FastifyInstance): Promise<void>;
  /** Drops subscriptions not renewed in time, old jobs and events (also run hourly). */
  prune(): Promise<void>;
  /** True when the database answers and, on PostgreSQL, other instances' sends are heard. */
  ready(): Promise<boolean>;
  /** The same, with the reason when not. */
  readiness(): Promise<{ ready: true } | { ready: false; reason: string }>;
  metrics: Metrics;
  store: PushStore;
  registrations: Registrations;
  hub: StreamHub;
  /** Closes streams (with a retry hint) and stops delivery; unsent work stays in the database. */
  close(): Promise<void>;
}

const DAY_MS = 24 * 3600_000;
const PRUNE_EVERY_MS = 3600_000;
const JOBS_KEPT_MS = 7 * DAY_MS;

/** Compares a presented key with every configured one in time that does not depend on where they differ. */
export function keyMatches(presented: string, keys: readonly string[]): boolean {
  const digest = (text: string) => createHash('sha256').update(text).digest();
  const given = digest(presented);
  let match = false;
  for (const key of keys) match = timingSafeEqual(given, digest(key)) || match;
  return match;
}

function bearer(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  const match = typeof header === 'string' ? /^Bearer\s+(\S+)\s*$/i.exec(header) : null;
  return match?.[1] ?? null;
}

/** Counts per client address in a fixed window; the map holds only this window's clients. */
class WindowCounts {
  private counts = new Map<string, number>();
  protected resetAt = 0;
  constructor(
    protected readonly limit: number,
    private readonly windowMs: number,
  ) {}
  protected window(now: number): Map<string, number> {
    if (now >= this.resetAt) {
      this.counts = new Map();
      this.resetAt = now + this.windowMs;
    }
    return this.counts;
  }
}

/** At most `limit` requests per client in a window. */
class WindowLimiter extends WindowCounts {
  take(client: string, now: number): boolean {
    const counts = this.window(now);
    const n = (counts.get(client) ?? 0) + 1;
    counts.set(client, n);
    return n <= this.limit;
  }
}

/** Failed attempts per client in a fixed window; a client past the limit is refused until the window ends. */
class FailureLimiter extends WindowCounts {
  /** Seconds until a refused client may try again; 0 when it may now. */
  blockedFor(client: string, now: number): number {
    return (this.window(now).get(client) ?? 0) >= this.limit ? Math.ceil((this.resetAt - now) / 1000) : 0;
  }
  failed(client: string, now: number): void {
    const counts = this.window(now);
    counts.set(client, (counts.get(client) ?? 0) + 1);
  }
}

/** A count reused for `maxAgeMs`, read again (once, however many ask) when older. */
function cachedCount(read: () => Promise<number>, maxAgeMs: number, now: () => number) {
  let value = 0;
  let readAt = -Infinity;
  let reading: Promise<number> | null = null;
  return {
    get(): Promise<number> {
      if (now() - readAt < maxAgeMs) return Promise.resolve(value);
      reading ??= read()
        .then((n) => {
          value = n;
          readAt = now();
          return n;
        })
        .finally(() => (reading = null));
      return reading;
    },
    add(n: number): void {
      value += n;
    },
  };
}

function badRequest(reply: FastifyReply, error: string): FastifyReply {
  return reply.status(400).send({ error });
}

/** The NOTIFY channel of one database schema, so that channels on other schemas stay apart. */
function notifyName(schema: string | undefined): string {
  return schema ? `corvana_push_${schema}` : 'corvana_push';
}

export async function createPushChannel(options: PushChannelOptions): Promise<PushChannel> {
  const log = options.log ?? (() => {});
  const now = options.now ?? Date.now;
  const instance = randomUUID();
  const streamsPerClient = options.streamsPerClient ?? 100;
  const maxSubscriptions = options.maxSubscriptions ?? 1_000_000;
  const keyFailures = new FailureLimiter(options.keyFailuresPerMinute ?? 10, 60_000);
  const settings: DeliverySettings = { ...DEFAULT_DELIVERY, ...options.delivery };
  const endpoints = new EndpointPolicy({ hosts: [], ports: [], standIns: [], ...options.endpoints }, options.lookup);
  if (endpoints.settings.standIns.length > 0) log(`[push] stand-in push services contacted as they are (internal or plain http): ${endpoints.settings.standIns.join(', ')}`);
  const replay = options.replay ?? { windowMs: DAY_MS, max: 100 };
  const perDevice = options.endpointsPerDevice ?? 4;
  const subscriptionDays = options.subscriptionDays ?? 60;
  const limiter = new WindowLimiter(options.subscriptionsPerMinute ?? 30, 60_000);
  const issuing = new WindowLimiter(options.registrationsPerMinute ?? 10, 60_000);
  /** Open streams by client address. */
  const streamsOf = new Map<string, number>();

  let sql: Sql;
  let listener: Listener | null = null;
  const channelName = options.store.kind === 'postgres' ? notifyName(options.store.schema) : '';
  if (options.store.kind === 'sqlite') {
    sql = sqliteSql(options.store.file);
  } else {
    const pool = postgresPool(options.store.url, { schema: options.store.schema });
    // A pooled connection that breaks while idle is replaced at the next query; unheard, its error would end the process.
    pool.on('error', (error) => log(`[push] a database connection failed: ${error.message}`));
    sql = postgresSql(pool);
  }
  const store = new PushStore(sql, instance);
  await store.init();
  const registrations = new Registrations(sql, options.maxRegistrations ?? 1_000_000);
  await registrations.init();

  const hub = new StreamHub(options.keepAliveMs);
  const countsMaxAgeMs = options.countsMaxAgeMs ?? 15_000;
  const subscriptionCount = cachedCount(() => store.subscriptionCount(), countsMaxAgeMs, now);
  const queueDepth = cachedCount(() => store.queueDepth(), countsMaxAgeMs, now);
  const metrics = createMetrics({
    subscriptions: () => subscriptionCount.get(),
    queueDepth: () => queueDepth.get(),
    openStreams: () => hub.open,
    ...(options.store.kind === 'postgres' ? { listenerConnected: () => (listener?.connected ? 1 : 0) } : {}),
  });
  // The main thread and the network stack keep a core or two busy of their own.
  const pool = new DeliveryPool(options.threads ?? Math.max(1, Math.min(12, availableParallelism() - 2)), undefined, settings.concurrency, {
    timeoutMs: settings.requestTimeoutMs,
    resolve: (origin) => endpoints.connectAddress(origin),
  });
  const signer = new VapidSigner(options.vapid, options.subject);
  const runner = new DeliveryRunner(store, pool, signer, settings, metrics, log, now, (endpoint) => endpoints.serviceLabel(endpoint));

  const feed = await EventFeed.start(store, hub, log);

  if (options.store.kind === 'postgres') {
    // Sends handled by other instances reach the streams held here: they NOTIFY the job.
    listener = new Listener({
      url: options.store.url,
      ...(options.store.schema ? { schema: options.store.schema } : {}),
      channel: channelName,
      onNotification(payload) {
        runner.poke();
        let note: { instance?: string };
        try {
          note = JSON.parse(payload) as typeof note;
        } catch {
          return;
        }
        if (note.instance !== instance) void feed.poke();
      },
      onReconnected() {
        // What was sent while the notifications were lost is read now.
        runner.poke();
        void feed.poke();
      },
      log,
    });
    await listener.start();
  }
  const heartbeat = new Heartbeat(store, instance, options.instanceTimeoutMs ?? 5000, () => runner.poke(), log, now);
  heartbeat.start();

  runner.start();
  let closed = false;
  const prune = async () => {
    const time = now();
    const { subscriptions } = await store.prune(time - subscriptionDays * DAY_MS, time - JOBS_KEPT_MS, time - replay.windowMs);
    if (subscriptions > 0) log(`[push] dropped ${subscriptions} subscription(s) not renewed for ${subscriptionDays} days`);
    // A device whose app has not started for as long has no subscription left either; it registers again.
    const unused = await registrations.prune(time, time - subscriptionDays * DAY_MS);
    if (unused > 0) log(`[push] dropped ${unused} registration(s) unused for an hour after issue or for ${subscriptionDays} days`);
  };
  const pruning = setInterval(() => void prune().catch(() => {}), PRUNE_EVERY_MS);
  pruning.unref();
  void prune().catch(() => {});

  async function routes(app: FastifyInstance): Promise<void> {
    // Open streams would keep the server from closing; devices come back after the hint.
    app.addHook('preClose', async () => hub.closeAll());
    registerJsonBodies(app);
    if (options.page) {
      const page = options.page;
      app.get('/', async (_request, reply) =>
        reply
          .header('Content-Type', 'text/html; charset=utf-8')
          .header('Cache-Control', 'no-store')
          .send(pushPage(`${app.prefix}/`, page.sendKey, hub.registrationIds(), await store.subscribedIds(500))),
      );
    }

    /** The registration the request's Authorization header proves, or a 401 sent. */
    const device = async (request: FastifyRequest, reply: FastifyReply): Promise<string | null> => {
      const registrationId = await registrations.verify(request.headers.authorization, now());
      if (registrationId === null) {
        void reply
          .status(401)
          .header('WWW-Authenticate', DEVICE_SCHEME)
          .send({ error: `The registration's secret is needed: Authorization: ${DEVICE_SCHEME} <registration id>:<secret>.` });
      }
      return registrationId;
    };

    app.post('/registration', { bodyLimit: 1024 }, async (request, reply) => {
      if (!issuing.take(request.ip, now())) return reply.status(429).header('Retry-After', '60').send({ error: 'Too many registrations from this address; try again in a minute.' });
      const issued = await registrations.issue(now());
      if (!issued.ok) return reply.status(503).header('Retry-After', '3600').send({ error: 'The push channel takes no new registrations now; try again later.' });
      log(`[push] registration issued: ${shortId(issued.registration.registrationId)}`);
      return reply.status(201).header('Cache-Control', 'no-store').send(issued.registration);
    });

    app.get('/stream', async (request, reply) => {
      const registrationId = await device(request, reply);
      if (registrationId === null) return reply;
      const query = (request.query ?? {}) as Record<string, unknown>;
      // The app's reader sends the header; the query is for clients that cannot.
      const last = request.headers['last-event-id'] ?? query.lastEventId;
      const lastSeq = typeof last === 'string' && /^\d{1,15}$/.test(last) ? Number(last) : null;
      const client = request.ip;
      if ((streamsOf.get(client) ?? 0) >= streamsPerClient) {
        return reply.status(429).header('Retry-After', '60').send({ error: `Too many open streams from this address (at most ${streamsPerClient}).` });
      }
      streamsOf.set(client, (streamsOf.get(client) ?? 0) + 1);
      reply.raw.once('close', () => {
        const n = (streamsOf.get(client) ?? 1) - 1;
        if (n > 0) streamsOf.set(client, n);
        else streamsOf.delete(client);
      });
      reply.hijack();
      const response = reply.raw;
      // The connection belongs to the stream: when it ends, so does the connection.
      response.writeHead(200, { 'Content-Type': 'text/event-stream; charset=utf-8', 'Cache-Control': 'no-store', Connection: 'close', 'X-Accel-Buffering': 'no' });
      response.write(sseFrame('registered', { registrationId }));
      const open = hub.add(registrationId, response, lastSeq);
      if (lastSeq !== null) {
        try {
          hub.replayed(open, await store.missed(registrationId, lastSeq, now() - replay.windowMs, replay.max));
        } catch (error) {
          hub.replayed(open, []);
          log(`[push] could not read what ${shortId(registrationId)} missed (client ${client}): ${error instanceof Error ? error.message : String(error)}`);
        }
      }
    });

    app.post('/subscription', { bodyLimit: 8192 }, async (request, reply) => {
      if (!limiter.take(request.ip, now())) return reply.status(429).header('Retry-After', '60').send({ error: 'Too many subscriptions from this address; try again in a minute.' });
      const registrationId = await device(request, reply);
      if (registrationId === null) return reply;
      // The hand-over is for the registration the secret proves, whatever id the body names.
      const body = request.body;
      const checked = readSubscription(typeof body === 'object' && body !== null && !Array.isArray(body) ? { ...body, registrationId } : body, (endpoint) => endpoints.refusal(endpoint));
      if (!checked.ok) return badRequest(reply, checked.error);
      const { subscription, publicKey } = checked.value;
      if ((await subscriptionCount.get()) >= maxSubscriptions && !(await store.hasSubscription(registrationId, subscription.endpoint))) {
        log(`[push] subscription of ${shortId(registrationId)} refused (client ${request.ip}): the channel holds its ${maxSubscriptions} subscriptions`);
        return reply.status(503).header('Retry-After', '3600').send({ error: 'The push channel takes no more subscriptions; try again later.' });
      }
      if (await store.putSubscription(registrationId, subscription, publicKey, now(), perDevice)) {
        subscriptionCount.add(1);
        log(`[push] device subscribed for notifications while closed: ${shortId(registrationId)} (client ${request.ip})`);
      }
      return reply.status(204).send();
    });

    // Sending and reading jobs need a send key; nothing else of the channel does.
    const authorized = async (request: FastifyRequest, reply: FastifyReply) => {
      // Guessing keys from one address is slowed to a few tries a minute.
      const wait = keyFailures.blockedFor(request.ip, now());
      if (wait > 0) return reply.status(429).header('Retry-After', String(wait)).send({ error: 'Too many wrong send keys from this address; try again later.' });
      const key = bearer(request);
      if (key === null || !keyMatches(key, options.sendKeys)) {
        keyFailures.failed(request.ip, now());
        return reply.status(401).header('WWW-Authenticate', 'Bearer').send({ error: 'A send key is needed: Authorization: Bearer <key>.' });
      }
    };

    app.post('/send', { bodyLimit: 65536, preHandler: authorized }, async (request, reply) => {
      const checked = readPushSend(request.body);
      if (!checked.ok) return badRequest(reply, checked.error);
      const send = checked.value;
      const jobId = randomUUID();
      // One id for both ways, so a device that gets both shows the notification once.
      const payload: WebPushPayload =
        send.message.kind === 'notification'
          ? { kind: 'notification', id: send.id ?? jobId, alert: send.message.alert, extras: send.message.extras }
          : { kind: 'custom', content: send.message.content, extras: send.message.extras };
      let events: StreamEvent[] = [];
      const made = await store.createJob(
        { id: jobId, dedupeId: send.id, targets: send.targets, payload: JSON.stringify(payload), ttl: send.ttl, urgency: send.urgency, topic: send.topic },
        now(),
        async (tx, created) => {
          events = created;
          if (tx.kind === 'postgres') await tx.all('SELECT pg_notify(?, ?)', [channelName, JSON.stringify({ instance, job: jobId })]);
        },
      );
      if (made.created) {
        await feed.committed(events);
        runner.poke();
      }
      return reply.status(202).send({ id: made.id, duplicate: !made.created });
    });

    app.get('/jobs/:id', { preHandler: authorized }, async (request, reply) => {
      const { id } = request.params as { id: string };
      const job = await store.job(id);
      return job ? { ...job, ...(await store.jobFailures(id)) } : reply.status(404).send({ error: 'No such job.' });
    });

    // Cancels what a job has not yet sent; requests in flight finish and are counted.
    app.delete('/jobs/:id', { preHandler: authorized }, async (request, reply) => {
      const { id } = request.params as { id: string };
      const job = await store.cancelJob(id, runner.cancel(id), now());
      if (!job) return reply.status(404).send({ error: 'No such job.' });
      log(`[push] job ${id} cancelled`);
      return { ...job, ...(await store.jobFailures(id)) };
    });
  }

  async function readiness(): Promise<{ ready: true } | { ready: false; reason: string }> {
    try {
      await store.ping();
    } catch {
      return { ready: false, reason: 'The database does not answer.' };
    }
    if (listener && !listener.connected) return { ready: false, reason: `Sends to other instances are not heard: ${listener.reason ?? 'reconnecting'}.` };
    return { ready: true };
  }

  return {
    routes,
    prune,
    metrics,
    store,
    registrations,
    hub,
    async ready() {
      return (await readiness()).ready;
    },
    readiness,
    async close() {
      if (closed) return;
      closed = true;
      clearInterval(pruning);
      hub.closeAll();
      await runner.stop();
      await pool.close();
      await heartbeat.stop();
      await listener?.close();
      await store.close();
    },
  };
}
