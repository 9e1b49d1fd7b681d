import { randomUUID } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { html, layout } from './portal';

/**
 * The demo's push channel. A device opens `GET /push/stream?registrationId=<id>` (Server-Sent
 * Events) and keeps it open; `POST /push/send` hands a notification or a custom message to
 * one registration id or to every connected one. There is no authentication: the demo
 * listens on the loopback address only.
 */

/** What the app makes: 32 hex digits; anything of this form is accepted. */
const REGISTRATION_ID_FORM = /^[A-Za-z0-9_-]{8,128}$/;

/** A comment line now and then, so that proxies and browsers keep an idle stream open. */
const KEEPALIVE_MS = 25_000;

export interface PushRoutesOptions {
  log?: (line: string) => void;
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

function frame(event: string, data: unknown): string {
  // JSON keeps line breaks escaped, so the data is one "data:" line.
  return `event: ${event}\ndata: ${JSON.stringify(data)}\n\n`;
}

function pushPage(sendUrl: string, registrationIds: string[]): string {
  const title = 'Corvana demo – push';
  return layout(
    title,
    html`<h1>${title}</h1>
<p>Sends a notification or a custom message to the app on a registered device. Devices connected now: ${registrationIds.length}.</p>
<form id="send" method="post" action="${sendUrl}">
  <p><label>Device
    <select name="registrationId">
      <option value="">Every connected device</option>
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
  /** The open streams of each registration id (a device may have the app open twice). */
  const streams = new Map<string, Set<ServerResponse>>();

  // Open streams would keep the server from closing; a device reconnects to the next run.
  app.addHook('preClose', async () => {
    for (const set of streams.values()) for (const stream of set) stream.destroy();
    streams.clear();
  });

  app.get('/', async (_request, reply) =>
    reply.header('Content-Type', 'text/html; charset=utf-8').header('Cache-Control', 'no-store').send(pushPage(`${app.prefix}/send`, [...streams.keys()])),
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

  app.post('/send', async (request, reply) => {
    const checked = readPushSend(request.body);
    if (!checked.ok) return badRequest(reply, checked.error);
    const send = checked.value;
    const data =
      'notification' in send
        ? frame('notification', { id: randomUUID(), alert: send.notification.alert, extras: send.notification.extras })
        : frame('custom', { content: send.message.content, extras: send.message.extras });
    const targets = send.registrationId === undefined ? [...streams.keys()] : [send.registrationId];
    let delivered = 0;
    for (const id of targets) {
      const set = streams.get(id);
      if (!set || set.size === 0) continue;
      for (const stream of set) stream.write(data);
      delivered++;
    }
    return { delivered };
  });
}
