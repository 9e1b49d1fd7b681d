import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { createServer, get, type IncomingMessage } from 'node:http';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { generateVAPIDKeys } from 'web-push';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDemoDb } from '../../demo/db';
import { buildDemoServer, type DemoServerOptions } from '../../demo/server';
import { demoVapidKeys, readDemoSettings } from '../../demo/settings';

const tmp = mkdtempSync(join(tmpdir(), 'corvana-push-test-'));
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

const vapidKeys = generateVAPIDKeys();

async function startDemo(push: DemoServerOptions['push'] = { vapidKeys }, log?: (line: string) => void): Promise<FastifyInstance> {
  const settings = readDemoSettings();
  return buildDemoServer({ db: openDemoDb(':memory:', settings), settings, distDir: join(tmp, 'no-dist'), push, log });
}

function send(app: FastifyInstance, body: unknown, contentType = 'application/json') {
  return app.inject({ method: 'POST', url: '/push/send', payload: typeof body === 'string' ? body : JSON.stringify(body), headers: { 'content-type': contentType } });
}

interface StreamEvent {
  event: string;
  data: unknown;
}

/** A device's stream, read event by event as a browser would. */
async function openStream(base: string, registrationId: string) {
  const request = get(`${base}/push/stream?registrationId=${registrationId}`);
  const response = await new Promise<IncomingMessage>((resolve, reject) => request.on('response', resolve).on('error', reject));
  response.setEncoding('utf8');
  let buffered = '';
  let ended = false;
  let wake: () => void = () => {};
  response.on('data', (chunk: string) => {
    buffered += chunk;
    wake();
  });
  response.on('close', () => {
    ended = true;
    wake();
  });
  async function next(): Promise<StreamEvent> {
    for (;;) {
      const end = buffered.indexOf('\n\n');
      if (end >= 0) {
        const frame = buffered.slice(0, end);
        buffered = buffered.slice(end + 2);
        const lines = frame.split('\n').filter((line) => !line.startsWith(':'));
        if (lines.length === 0) continue;
        const field = (name: string) => lines.find((line) => line.startsWith(`${name}: `))?.slice(name.length + 2) ?? '';
        return { event: field('event'), data: JSON.parse(field('data')) };
      }
      if (ended) throw new Error('stream ended');
      await new Promise<void>((resolve) => (wake = resolve));
    }
  }
  return { response, next, close: () => request.destroy() };
}

describe('demo push channel: sending', () => {
  let app: FastifyInstance;
  beforeAll(async () => (app = await startDemo()));
  afterAll(() => app.close());

  it.each([
    { case: 'not an object', body: [1], error: 'Request body must be a JSON object.' },
    { case: 'neither kind', body: { registrationId: 'device-0001' }, error: 'Give either a notification or a message.' },
    { case: 'both kinds', body: { notification: { alert: 'a' }, message: { content: 'b' } }, error: 'Give either a notification or a message.' },
    { case: 'an alert that is no text', body: { notification: { alert: 5 } }, error: 'notification.alert must be a string.' },
    { case: 'a notification that is a text', body: { notification: 'hello' }, error: 'notification must be a JSON object.' },
    { case: 'a message without content', body: { message: { extras: {} } }, error: 'message.content must be a string.' },
    { case: 'extras that are a list', body: { message: { content: 'x', extras: [1] } }, error: 'message.extras must be a JSON object.' },
    { case: 'a malformed registration id', body: { registrationId: 'a b', notification: { alert: 'x' } }, error: expect.stringContaining('registrationId must be') },
  ])('refuses $case with 400', async ({ body, error }) => {
    const res = await send(app, body);
    expect([res.statusCode, res.json()]).toEqual([400, { error }]);
  });

  it.each([
    { case: 'broken JSON', payload: '{"notification":', type: 'application/json', status: 400 },
    // A form on another site cannot post here: only JSON is read, and that needs a CORS preflight the demo never allows.
    { case: 'a form post', payload: 'notification=x', type: 'application/x-www-form-urlencoded', status: 415 },
  ])('refuses $case', async ({ payload, type, status }) => {
    expect((await send(app, payload, type)).statusCode).toBe(status);
  });

  it('delivers to nobody while no device is connected', async () => {
    for (const body of [{ notification: { alert: 'x' } }, { registrationId: 'device-0001', message: { content: 'y' } }]) {
      const res = await send(app, body);
      expect([res.statusCode, res.json()]).toEqual([200, { delivered: 0 }]);
    }
  });

  it('refuses a stream without a well-formed registration id', async () => {
    for (const url of ['/push/stream', '/push/stream?registrationId=short', '/push/stream?registrationId=has%20space%20inside']) {
      expect((await app.inject({ method: 'GET', url })).statusCode).toBe(400);
    }
  });
});

describe('demo push channel: streams', () => {
  let app: FastifyInstance;
  let base: string;
  beforeAll(async () => {
    app = await startDemo();
    await app.listen({ host: '127.0.0.1', port: 0 });
    base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  });

  it('accepts registrations and delivers to one id or to all; the page lists the devices', async () => {
    const one = await openStream(base, 'device-0001');
    const oneAgain = await openStream(base, 'device-0001');
    const two = await openStream(base, 'device-0002');
    expect(one.response.headers['content-type']).toMatch(/^text\/event-stream/);
    for (const [stream, id] of [[one, 'device-0001'], [oneAgain, 'device-0001'], [two, 'device-0002']] as const) {
      expect(await stream.next()).toEqual({ event: 'registered', data: { registrationId: id } });
    }

    const toOne = await send(app, { registrationId: 'device-0001', notification: { alert: 'Your parcel', extras: { parcel: 'P-1' } } });
    expect(toOne.json()).toEqual({ delivered: 1 });
    const notification = { event: 'notification', data: { id: expect.stringMatching(/\S/), alert: 'Your parcel', extras: { parcel: 'P-1' } } };
    expect(await one.next()).toEqual(notification);
    expect(await oneAgain.next()).toEqual(notification);

    const toAll = await send(app, { message: { content: 'refresh' } });
    expect(toAll.json()).toEqual({ delivered: 2 });
    const custom = { event: 'custom', data: { content: 'refresh', extras: {} } };
    // The first thing device 2 hears is the message to all: the notification was not for it.
    expect(await two.next()).toEqual(custom);
    expect(await one.next()).toEqual(custom);

    const page = await app.inject({ method: 'GET', url: '/push/' });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('<form id="send" method="post" action="/push/send">');
    expect(page.body).toContain('<option value="device-0001">device-0001</option>');
    expect(page.body).toContain('Devices connected now: 2.');

    for (const stream of [one, oneAgain]) stream.close();
    await expect.poll(async () => (await send(app, { registrationId: 'device-0001', message: { content: 'gone?' } })).json()).toEqual({ delivered: 0 });
  });

  it('closes while streams are still open', async () => {
    const open = await openStream(base, 'device-0003');
    await open.next();
    await app.close();
    await expect(open.next()).rejects.toThrow();
  });
});

// --- Web Push -----------------------------------------------------------------------------

interface TestingSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
  clientHash: string;
}

/**
 * A stand-in push service (web-push-testing): hands out subscriptions as a browser's push
 * service would, checks each request's VAPID signature against the subscription's key,
 * decrypts the payload and keeps it, and answers 410 once a subscription is expired.
 */
async function startPushService() {
  const require = createRequire(import.meta.url);
  const WebPushTestingServer = require('web-push-testing/src/server.js') as new (model: unknown, port: number) => { startServer(): void; _server: { close(): void } };
  const { PushApiModel } = require('web-push-testing/src/PushApiModel.js') as { PushApiModel: new () => unknown };
  const port = await new Promise<number>((resolve) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const free = (probe.address() as AddressInfo).port;
      probe.close(() => resolve(free));
    });
  });
  const server = new WebPushTestingServer(new PushApiModel(), port);
  const quiet = console.log;
  console.log = () => {};
  try {
    server.startServer();
  } finally {
    console.log = quiet;
  }
  const base = `http://localhost:${port}`;
  const call = async (path: string, body: unknown) => {
    for (;;) {
      try {
        return await fetch(`${base}${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
      } catch {
        await new Promise((resolve) => setTimeout(resolve, 20)); // still starting
      }
    }
  };
  return {
    async subscribe(publicKey: string): Promise<TestingSubscription> {
      return ((await (await call('/subscribe', { userVisibleOnly: 'true', applicationServerKey: publicKey })).json()) as { data: TestingSubscription }).data;
    },
    async received(subscription: TestingSubscription): Promise<unknown[]> {
      const answer = (await (await call('/get-notifications', { clientHash: subscription.clientHash })).json()) as { data: { messages: string[] } };
      return answer.data.messages.map((text) => JSON.parse(text));
    },
    async expire(subscription: TestingSubscription): Promise<void> {
      await call(`/expire-subscription/${subscription.clientHash}`, {});
    },
    close: () => server._server.close(),
  };
}

function handOver(app: FastifyInstance, body: unknown) {
  return app.inject({ method: 'POST', url: '/push/subscription', payload: body as object });
}

describe('demo push channel: Web Push', () => {
  let service: Awaited<ReturnType<typeof startPushService>>;
  let app: FastifyInstance;
  let base: string;
  const logged: string[] = [];
  const pushRequests: string[] = [];
  beforeAll(async () => {
    service = await startPushService();
    const counting: typeof fetch = (input, init) => {
      pushRequests.push(String(input));
      return fetch(input, init);
    };
    app = await startDemo({ vapidKeys, allowEndpoint: (endpoint) => endpoint.hostname === 'localhost', fetch: counting }, (line) => logged.push(line));
    await app.listen({ host: '127.0.0.1', port: 0 });
    base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    await app.close();
    service.close();
  });

  it('encrypts each notification and custom message for the subscription; the push service decrypts them', async () => {
    const subscription = await service.subscribe(vapidKeys.publicKey);
    expect((await handOver(app, { registrationId: 'closed-0001', subscription })).statusCode).toBe(204);

    expect((await send(app, { registrationId: 'closed-0001', notification: { alert: 'Your parcel', extras: { parcel: 'P-1' } } })).json()).toEqual({ delivered: 1 });
    expect((await send(app, { registrationId: 'closed-0001', message: { content: 'refresh' } })).json()).toEqual({ delivered: 1 });
    expect(await service.received(subscription)).toEqual([
      { kind: 'notification', id: expect.stringMatching(/\S/), alert: 'Your parcel', extras: { parcel: 'P-1' } },
      { kind: 'custom', content: 'refresh', extras: {} },
    ]);
  });

  it('a device with a stream and a subscription gets each notification both ways under one id', async () => {
    const subscription = await service.subscribe(vapidKeys.publicKey);
    await handOver(app, { registrationId: 'both-0001', subscription });
    const stream = await openStream(base, 'both-0001');
    await stream.next();

    // Sent to every device: the subscribed-only device above is reached too.
    const answer = (await send(app, { notification: { alert: 'To all' } })).json() as { delivered: number };
    expect(answer.delivered).toBeGreaterThanOrEqual(2);
    const onStream = (await stream.next()) as { data: { id: string } };
    const pushed = (await service.received(subscription)) as Array<{ id: string }>;
    expect(pushed).toEqual([{ kind: 'notification', id: onStream.data.id, alert: 'To all', extras: {} }]);
    stream.close();
  });

  it('drops a subscription the push service reports gone (410) and sends to it no more', async () => {
    const subscription = await service.subscribe(vapidKeys.publicKey);
    await handOver(app, { registrationId: 'expired-0001', subscription });
    await service.expire(subscription);

    const before = pushRequests.length;
    expect((await send(app, { registrationId: 'expired-0001', notification: { alert: 'Gone?' } })).json()).toEqual({ delivered: 0 });
    expect(logged).toContain('[push] subscription of expired-0001 expired (410); dropped');
    expect((await send(app, { registrationId: 'expired-0001', notification: { alert: 'Again' } })).json()).toEqual({ delivered: 0 });
    expect(pushRequests.length - before).toBe(1);
  });

  it('a push service that fails otherwise keeps the subscription and logs no secret', async () => {
    const subscription = await service.subscribe(vapidKeys.publicKey);
    const broken = { ...subscription, endpoint: `${subscription.endpoint}-unknown` };
    await handOver(app, { registrationId: 'broken-0001', subscription: broken });
    for (let i = 0; i < 2; i++) {
      expect((await send(app, { registrationId: 'broken-0001', notification: { alert: 'x' } })).json()).toEqual({ delivered: 0 });
    }
    expect(logged.filter((line) => line.startsWith('[push] Web Push to broken-0001 failed: the push service answered 400'))).toHaveLength(2);
    expect(logged.join('\n')).not.toContain(vapidKeys.privateKey);
  });
});

describe('demo push channel: subscription hand-over', () => {
  let app: FastifyInstance;
  beforeAll(async () => (app = await startDemo()));
  afterAll(() => app.close());

  const key = Buffer.alloc(65, 4).toString('base64url');
  const auth = Buffer.alloc(16, 1).toString('base64url');
  const good = { endpoint: 'https://push.example.test/send/abc', keys: { p256dh: key, auth } };

  it.each([
    { case: 'a malformed registration id', body: { registrationId: 'a b', subscription: good }, error: expect.stringContaining('registrationId must be') },
    { case: 'no subscription', body: { registrationId: 'device-0001' }, error: expect.stringContaining('subscription must be') },
    { case: 'a plain http endpoint', body: { registrationId: 'device-0001', subscription: { ...good, endpoint: 'http://push.example.test/x' } }, error: 'subscription.endpoint must be an https address of a push service.' },
    { case: 'an endpoint that is no address', body: { registrationId: 'device-0001', subscription: { ...good, endpoint: 'push service' } }, error: 'subscription.endpoint must be an address.' },
    { case: 'a short public key', body: { registrationId: 'device-0001', subscription: { ...good, keys: { p256dh: auth, auth } } }, error: expect.stringContaining('p256dh') },
    { case: 'a short auth secret', body: { registrationId: 'device-0001', subscription: { ...good, keys: { p256dh: key, auth: 'AAAA' } } }, error: expect.stringContaining('auth') },
  ])('refuses $case with 400', async ({ body, error }) => {
    const res = await handOver(app, body);
    expect([res.statusCode, res.json()]).toEqual([400, { error }]);
  });

  it('accepts a browser subscription and lists the device on the push page', async () => {
    expect((await handOver(app, { registrationId: 'device-0009', subscription: { ...good, expirationTime: null } })).statusCode).toBe(204);
    const page = await app.inject({ method: 'GET', url: '/push/' });
    expect(page.body).toContain('<option value="device-0009">device-0009</option>');
    expect(page.body).toContain('Devices that get notifications while the app is closed: 1.');
  });
});

describe('demo VAPID keys', () => {
  it('are made once in the data folder, kept private to its owner, and read back the same', () => {
    const dir = join(tmp, 'data');
    const made = demoVapidKeys(dir);
    expect(made.publicKey).toMatch(/^[A-Za-z0-9_-]{87}$/);
    expect(demoVapidKeys(dir)).toEqual(made);
    expect(statSync(join(dir, 'vapid-keys.json')).mode & 0o077).toBe(0);
  });
});
