import { randomUUID } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { generateRequestDetails } from 'web-push';
import type { DemoDb } from './db';
import { html, layout } from './portal';
import { demoVapidKeys, type VapidKeys } from './settings';

/**
 * The demo's push channel. A device opens `GET /push/stream?registrationId=<id>` (Server-Sent
 * Events) and keeps it open while the app runs, and hands its Web Push subscription to
 * `POST /push/subscription`; `POST /push/send` hands a notification or a custom message to
 * one registration id or to every known one, both ways: on the stream, and through the
 * device's push service, which reaches it while the app is closed. There is no
 * authentication: the demo listens on the loopback address only.
 */

/** What the app makes: 32 hex digits; anything of this form is accepted. */
const REGISTRATION_ID_FORM = /^[A-Za-z0-9_-]{8,128}$/;

/** A comment line now and then, so that proxies and browsers keep an idle stream open. */
const KEEPALIVE_MS = 25_000;

export interface PushRoutesOptions {
  /** Keeps the subscriptions, so a restarted demo still reaches closed apps. */
  db: DemoDb;
  log?: (line: string) => void;
  /** The VAPID key pair; by default the demo's own, made on first start. */
  vapidKeys?: VapidKeys;
  /**
   * Which push service addresses a subscription may name. Browsers' push services are all
   * https; anything else would let any caller point the demo's requests at another host.
   */
  allowEndpoint?: (endpoint: URL) => boolean;
  /** Sends one request to a push service (tests stand in for it). */
  fetch?: typeof fetch;
}

/** Who runs the channel, for push services that want to reach its operator (VAPID "sub"). */
export const VAPID_SUBJECT = 'mailto:push@demo.corvana.example';

/** How long a push service keeps a message for a device that is offline. */
const WEB_PUSH_TTL_SECONDS = 24 * 60 * 60;
const WEB_PUSH_TIMEOUT_MS = 10_000;

export interface WebPushSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/** The body the app's service worker reads (src/sw/protocol.ts, PushPayload). */
export type WebPushPayload =
  | { kind: 'notification'; id: string; alert: string; extras: Extras }
  | { kind: 'custom'; content: string; extras: Extras };

const BASE64URL = /^[A-Za-z0-9_-]+={0,2}$/;

function base64UrlLength(text: string): number {
  return Buffer.from(text, 'base64url').length;
}

type Extras = Record<string, unknown>;

export type PushSend =
  | { registrationId?: string; notification: { alert: string; extras: Extras } }
  | { registrationId?: string; message: { content: string; extras: Extras } };

type Checked<T> = { ok: true; value: T } | { ok: false; error: string };

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function readPart(value: unknown, name: 'notification' | 'message', text: 'alert' | 'content'): Checked<{ text: string; extras: Extras }> {
  if (!isRecord(value)) return { ok: false, error: `${name} must be a JSON object.` };
  if (typeof value[text] !== 'string') return { ok: false, error: `${name}.${text} must be a string.` };
  const extras = value.extras ?? {};
  if (!isRecord(extras)) return { ok: false, error: `${name}.extras must be a JSON object.` };
  return { ok: true, value: { text: value[text], extras } };
}

/** Checks a send request: an optional registration id and exactly one of notification and message. */
export function readPushSend(body: unknown): Checked<PushSend> {
  if (!isRecord(body)) return { ok: false, error: 'Request body must be a JSON object.' };
  const target: { registrationId?: string } = {};
  if (body.registrationId !== undefined) {
    if (typeof body.registrationId !== 'string' || !REGISTRATION_ID_FORM.test(body.registrationId)) {
      return { ok: false, error: 'registrationId must be a registration id (8 to 128 letters, digits, "-" or "_"), or left out to send to every device.' };
    }
    target.registrationId = body.registrationId;
  }
  const hasNotification = body.notification !== undefined;
  const hasMessage = body.message !== undefined;
  if (hasNotification === hasMessage) return { ok: false, error: 'Give either a notification or a message.' };
  if (hasNotification) {
    const part = readPart(body.notification, 'notification', 'alert');
    return part.ok ? { ok: true, value: { ...target, notification: { alert: part.value.text, extras: part.value.extras } } } : part;
  }
  const part = readPart(body.message, 'message', 'content');
  return part.ok ? { ok: true, value: { ...target, message: { content: part.value.text, extras: part.value.extras } } } : part;
}

/** Checks a subscription hand-over: the registration id and the browser's PushSubscription JSON. */
export function readSubscription(body: unknown, allowEndpoint: (endpoint: URL) => boolean): Checked<{ registrationId: string; subscription: WebPushSubscription }> {
  if (!isRecord(body)) return { ok: false, error: 'Request body must be a JSON object.' };
  const { registrationId, subscription } = body;
  if (typeof registrationId !== 'string' || !REGISTRATION_ID_FORM.test(registrationId)) {
    return { ok: false, error: 'registrationId must be a registration id (8 to 128 letters, digits, "-" or "_").' };
  }
  if (!isRecord(subscription) || typeof subscription.endpoint !== 'string' || !isRecord(subscription.keys)) {
    return { ok: false, error: 'subscription must be a push subscription: { endpoint, keys: { p256dh, auth } }.' };
  }
  let endpoint: URL;
  try {
    endpoint = new URL(subscription.endpoint);
  } catch {
    return { ok: false, error: 'subscription.endpoint must be an address.' };
  }
  if (subscription.endpoint.length > 2048 || !allowEndpoint(endpoint)) return { ok: false, error: 'subscription.endpoint must be an https address of a push service.' };
  const { p256dh, auth } = subscription.keys;
  // The browser's P-256 public key (65 bytes, uncompressed) and its 16-byte auth secret.
  if (typeof p256dh !== 'string' || !BASE64URL.test(p256dh) || base64UrlLength(p256dh) !== 65) return { ok: false, error: 'subscription.keys.p256dh must be a P-256 public key (base64url).' };
  if (typeof auth !== 'string' || !BASE64URL.test(auth) || base64UrlLength(auth) !== 16) return { ok: false, error: 'subscription.keys.auth must be a 16-byte secret (base64url).' };
  return { ok: true, value: { registrationId, subscription: { endpoint: subscription.endpoint, keys: { p256dh, auth } } } };
}

/** The outcome of one Web Push request: delivered, gone for good (drop it), or failed this time. */
export type WebPushOutcome = { kind: 'delivered' } | { kind: 'gone'; status: number } | { kind: 'failed'; reason: string };

/** Encrypts the payload for the subscription, signs the request with the VAPID key and sends it. */
export async function sendWebPush(subscription: WebPushSubscription, payload: WebPushPayload, keys: VapidKeys, post: typeof fetch = fetch): Promise<WebPushOutcome> {
  let details: ReturnType<typeof generateRequestDetails>;
  try {
    details = generateRequestDetails(subscription, JSON.stringify(payload), {
      vapidDetails: { subject: VAPID_SUBJECT, publicKey: keys.publicKey, privateKey: keys.privateKey },
      TTL: WEB_PUSH_TTL_SECONDS,
      contentEncoding: 'aes128gcm',
    });
  } catch (error) {
    return { kind: 'failed', reason: error instanceof Error ? error.message : String(error) };
  }
  try {
    const response = await post(details.endpoint, {
      method: details.method,
      headers: details.headers as Record<string, string>,
      body: details.body ? new Uint8Array(details.body) : null,
      redirect: 'error',
      signal: AbortSignal.timeout(WEB_PUSH_TIMEOUT_MS),
    });
    await response.body?.cancel();
    if (response.ok) return { kind: 'delivered' };
    // 404 and 410: the subscription expired or the member revoked it; it never comes back.
    if (response.status === 404 || response.status === 410) return { kind: 'gone', status: response.status };
    return { kind: 'failed', reason: `the push service answered ${response.status}` };
  } catch (error) {
    return { kind: 'failed', reason: error instanceof Error ? error.message : String(error) };
  }
}

/** Subscriptions by registration id, one per device (a browser has one per worker). */
class SubscriptionStore {
  constructor(private readonly db: DemoDb) {
    db.sql.exec(`CREATE TABLE IF NOT EXISTS push_subscriptions (
      registration_id TEXT PRIMARY KEY,
      endpoint TEXT NOT NULL,
      p256dh TEXT NOT NULL,
      auth TEXT NOT NULL,
      updated_at INTEGER NOT NULL
    )`);
  }

  put(registrationId: string, subscription: WebPushSubscription): void {
    this.db.sql
      .prepare(
        `INSERT INTO push_subscriptions (registration_id, endpoint, p256dh, auth, updated_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (registration_id) DO UPDATE SET endpoint = excluded.endpoint, p256dh = excluded.p256dh, auth = excluded.auth, updated_at = excluded.updated_at`,
      )
      .run(registrationId, subscription.endpoint, subscription.keys.p256dh, subscription.keys.auth, Date.now());
  }

  get(registrationId: string): WebPushSubscription | undefined {
    const row = this.db.sql.prepare('SELECT endpoint, p256dh, auth FROM push_subscriptions WHERE registration_id = ?').get(registrationId) as
      | { endpoint: string; p256dh: string; auth: string }
      | undefined;
    return row && { endpoint: row.endpoint, keys: { p256dh: row.p256dh, auth: row.auth } };
  }

  /** Drops the subscription unless the device handed over a new one meanwhile. */
  drop(registrationId: string, endpoint: string): void {
    this.db.sql.prepare('DELETE FROM push_subscriptions WHERE registration_id = ? AND endpoint = ?').run(registrationId, endpoint);
  }

  ids(): string[] {
    return (this.db.sql.prepare('SELECT registration_id FROM push_subscriptions ORDER BY registration_id').all() as Array<{ registration_id: string }>).map((r) => r.registration_id);
  }
}

function frame(event: string, data: unknown): string {
  // JSON keeps line breaks escaped, so the data is one "data:" line.
  return `event: ${event}\ndata: ${JSON.stringify(data)}\n\n`;
}

function pushPage(sendUrl: string, connected: string[], subscribed: string[]): string {
  const registrationIds = [...new Set([...connected, ...subscribed])].sort();
  const title = 'Corvana demo – push';
  return layout(
    title,
    html`<h1>${title}</h1>
<p>Sends a notification or a custom message to the app on a registered device. Devices connected now: ${connected.length}. Devices that get notifications while the app is closed: ${subscribed.length}.</p>
<form id="send" method="post" action="${sendUrl}">
  <p><label>Device
    <select name="registrationId">
      <option value="">Every device</option>
      ${registrationIds.map((id) => html`<option value="${id}">${id}</option>`)}
    </select></label></p>
  <p><label><input type="radio" name="kind" value="notification" checked> Notification</label>
     <label><input type="radio" name="kind" value="message"> Custom message</label></p>
  <p><label>Text <input name="text" size="40" value="Your parcel has arrived"></label></p>
  <p><label>Extras (JSON object) <input name="extras" size="40" value="{}"></label></p>
  <p><button type="submit">Send</button></p>
</form>
<p id="result" role="status"></p>
<script>
  const form = document.getElementById('send');
  const result = document.getElementById('result');
  form.addEventListener('submit', async (event) => {
    event.preventDefault();
    const data = new FormData(form);
    let extras;
    try {
      extras = JSON.parse(String(data.get('extras') || '{}'));
    } catch {
      result.textContent = 'Extras must be JSON.';
      return;
    }
    const text = String(data.get('text'));
    const body = data.get('kind') === 'message' ? { message: { content: text, extras } } : { notification: { alert: text, extras } };
    const id = String(data.get('registrationId'));
    if (id) body.registrationId = id;
    const response = await fetch(form.action, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
    const answer = await response.json();
    result.textContent = response.ok ? 'Delivered to ' + answer.delivered + ' device(s).' : answer.error;
  });
</script>`,
  );
}

function badRequest(reply: FastifyReply, error: string): FastifyReply {
  return reply.status(400).send({ error });
}

/** The push channel; register with the prefix "/push". */
export async function pushRoutes(app: FastifyInstance, options: PushRoutesOptions): Promise<void> {
  const log = options.log ?? (() => {});
  const keys = options.vapidKeys ?? demoVapidKeys();
  const allowEndpoint = options.allowEndpoint ?? ((endpoint: URL) => endpoint.protocol === 'https:');
  const post = options.fetch ?? fetch;
  const subscriptions = new SubscriptionStore(options.db);
  /** The open streams of each registration id (a device may have the app open twice). */
  const streams = new Map<string, Set<ServerResponse>>();

  // Open streams would keep the server from closing; a device reconnects to the next run.
  app.addHook('preClose', async () => {
    for (const set of streams.values()) for (const stream of set) stream.destroy();
    streams.clear();
  });

  app.get('/', async (_request, reply) =>
    reply.header('Content-Type', 'text/html; charset=utf-8').header('Cache-Control', 'no-store').send(pushPage(`${app.prefix}/send`, [...streams.keys()], subscriptions.ids())),
  );

  app.get('/stream', (request, reply) => {
    const query = (request.query ?? {}) as Record<string, unknown>;
    const registrationId = query.registrationId;
    if (typeof registrationId !== 'string' || !REGISTRATION_ID_FORM.test(registrationId)) {
      return badRequest(reply, 'registrationId must be a registration id (8 to 128 letters, digits, "-" or "_").');
    }
    reply.hijack();
    const stream = reply.raw;
    // The connection belongs to the stream: when it ends, so does the connection.
    stream.writeHead(200, { 'Content-Type': 'text/event-stream; charset=utf-8', 'Cache-Control': 'no-store', Connection: 'close' });
    stream.write(frame('registered', { registrationId }));
    let set = streams.get(registrationId);
    if (!set) streams.set(registrationId, (set = new Set()));
    set.add(stream);
    if (set.size === 1) log(`[push] device registered: ${registrationId}`);
    const keepAlive = setInterval(() => stream.write(': keep-alive\n\n'), KEEPALIVE_MS);
    stream.on('close', () => {
      clearInterval(keepAlive);
      set.delete(stream);
      if (set.size === 0 && streams.get(registrationId) === set) streams.delete(registrationId);
    });
    return reply;
  });

  app.post('/subscription', async (request, reply) => {
    const checked = readSubscription(request.body, allowEndpoint);
    if (!checked.ok) return badRequest(reply, checked.error);
    const known = subscriptions.get(checked.value.registrationId);
    subscriptions.put(checked.value.registrationId, checked.value.subscription);
    if (known?.endpoint !== checked.value.subscription.endpoint) log(`[push] device subscribed for notifications while closed: ${checked.value.registrationId}`);
    return reply.status(204).send();
  });

  /** Sends through the device's push service; true when it took the message. */
  async function webPush(registrationId: string, payload: WebPushPayload): Promise<boolean> {
    const subscription = subscriptions.get(registrationId);
    if (!subscription) return false;
    const outcome = await sendWebPush(subscription, payload, keys, post);
    if (outcome.kind === 'gone') {
      subscriptions.drop(registrationId, subscription.endpoint);
      log(`[push] subscription of ${registrationId} expired (${outcome.status}); dropped`);
    } else if (outcome.kind === 'failed') {
      log(`[push] Web Push to ${registrationId} failed: ${outcome.reason}`);
    }
    return outcome.kind === 'delivered';
  }

  app.post('/send', async (request, reply) => {
    const checked = readPushSend(request.body);
    if (!checked.ok) return badRequest(reply, checked.error);
    const send = checked.value;
    // One id for both ways, so a device that gets both shows the notification once.
    const payload: WebPushPayload =
      'notification' in send
        ? { kind: 'notification', id: randomUUID(), alert: send.notification.alert, extras: send.notification.extras }
        : { kind: 'custom', content: send.message.content, extras: send.message.extras };
    const data =
      payload.kind === 'notification'
        ? frame('notification', { id: payload.id, alert: payload.alert, extras: payload.extras })
        : frame('custom', { content: payload.content, extras: payload.extras });
    const targets = send.registrationId === undefined ? [...new Set([...streams.keys(), ...subscriptions.ids()])] : [send.registrationId];
    const reached = await Promise.all(
      targets.map(async (id) => {
        const set = streams.get(id);
        for (const stream of set ?? []) stream.write(data);
        const pushed = await webPush(id, payload);
        return pushed || (set !== undefined && set.size > 0);
      }),
    );
    return { delivered: reached.filter(Boolean).length };
  });
}
