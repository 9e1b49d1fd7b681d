/*
 * Runs the demo server in process and checks its push channel from both ends: a device that holds
 * an open stream, and a browser subscription served by a local push service. Sends go in over HTTP
 * and come back as a job id, which is polled until the job is done; the delivery counts are then
 * compared with what the device or the service really received. The tests of one group share a
 * server and its in-memory database, so registrations pile up within a group but not across
 * groups. The last group needs no server and works on key files in a temporary folder.
 */
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDemoDb } from '../../demo/db';
import { buildDemoServer, type DemoServerOptions } from '../../demo/server';
import { demoPushSendKey, demoVapidKeys, readDemoSettings } from '../../demo/settings';
import { credential, openStream, register, registerDevice, SEND_KEY, vapidKeys, type Job } from '../support/pushHarness';

const tmp = mkdtempSync(join(tmpdir(), 'corvana-demo-push-'));
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

/**
 * Builds a demo over a fresh in-memory database, with a distDir that is never created here. The
 * push options are spread last, so a caller can add endpoints or delivery settings, or replace the
 * two default keys.
 */
async function startDemo(push: DemoServerOptions['push'] = {}): Promise<FastifyInstance> {
  const settings = readDemoSettings();
  return buildDemoServer({ db: openDemoDb(':memory:', settings), settings, distDir: join(tmp, 'no-dist'), push: { vapidKeys, sendKey: SEND_KEY, ...push } });
}

function send(app: FastifyInstance, body: unknown, key = SEND_KEY) {
  return app.inject({ method: 'POST', url: '/push/send', payload: body as object, headers: { authorization: `Bearer ${key}` } });
}

/**
 * Sends, then asks for the job every 20 ms until it is done. The id is taken from the reply
 * without looking at the status, so this suits only sends that are accepted. The loop has no limit
 * of its own: a job that never finishes ends as a test timeout.
 */
async function done(app: FastifyInstance, body: unknown): Promise<Job> {
  const { id } = (await send(app, body)).json() as { id: string };
  for (;;) {
    const job = (await app.inject({ url: `/push/jobs/${id}`, headers: { authorization: `Bearer ${SEND_KEY}` } })).json() as Job;
    if (job.state === 'done') return job;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * An independent push service stand-in (web-push-testing): hands out subscriptions as a
 * browser's push service would, checks each request's VAPID signature, decrypts the payload and
 * keeps it.
 */
async function startPushService() {
  // An ES module has no require of its own, so one is made from this module's URL to load the
  // package's inner files.
  const require = createRequire(import.meta.url);
  const WebPushTestingServer = require('web-push-testing/src/server.js') as new (model: unknown, port: number) => { startServer(): void; _server: { close(): void } };
  const { PushApiModel } = require('web-push-testing/src/PushApiModel.js') as { PushApiModel: new () => unknown };
  // Listening on port 0 makes the system pick a free port. The promise resolves in the close
  // callback, because the real server cannot bind the port while the probe still holds it.
  const port = await new Promise<number>((resolve) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const free = (probe.address() as AddressInfo).port;
      probe.close(() => resolve(free));
    });
  });
  const server = new WebPushTestingServer(new PushApiModel(), port);
  // Silences what startServer logs while it runs; the finally block restores the console even if
  // it throws, or later tests would lose their output.
  const quiet = console.log;
  console.log = () => {};
  try {
    server.startServer();
  } finally {
    console.log = quiet;
  }
  // startServer returns nothing to wait for, so readiness is found by trying. fetch rejects when
  // no connection is made but resolves on an HTTP error status, so an error reply is handed back
  // and not retried.
  const call = async (path: string, body: unknown) => {
    for (;;) {
      try {
        return await fetch(`http://localhost:${port}${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
      } catch {
        await new Promise((resolve) => setTimeout(resolve, 20)); // still starting
      }
    }
  };
  return {
    // Besides the endpoint and keys that the app needs, the answer carries clientHash, the handle
    // by which received() later finds this subscription's messages.
    async subscribe(publicKey: string): Promise<{ endpoint: string; keys: { p256dh: string; auth: string }; clientHash: string }> {
      return ((await (await call('/subscribe', { userVisibleOnly: 'true', applicationServerKey: publicKey })).json()) as { data: never }).data;
    },
    async received(clientHash: string): Promise<unknown[]> {
      const answer = (await (await call('/get-notifications', { clientHash })).json()) as { data: { messages: string[] } };
      return answer.data.messages.map((text) => JSON.parse(text));
    },
    close: () => server._server.close(),
  };
}

describe('the demo on the push channel', () => {
  let app: FastifyInstance;
  let base: string;
  beforeAll(async () => {
    app = await startDemo();
    // Most requests go through inject, which needs no socket, but openStream connects to a real
    // address, so the app also listens on a port the system chooses.
    await app.listen({ host: '127.0.0.1', port: 0 });
    base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/push/`;
  });
  afterAll(() => app.close());

  it('sends only with its key, and its page lists the devices and sends with that key', async () => {
    expect((await send(app, { to: 'all', message: { content: 'x' } }, 'wrong-key-0123456789abcdefgh')).statusCode).toBe(401);
    const device = await register(app);
    const stream = await openStream(base, device);
    // Takes the stream's first event before anything is sent. The stream is then known to be open
    // when the job runs, which gives streamed: 1, and the following next() yields the
    // notification.
    await stream.next();
    expect(await done(app, { registrationIds: [device.registrationId], notification: { alert: 'Your parcel' } })).toMatchObject({ streamed: 1 });
    expect((await stream.next()).data).toMatchObject({ alert: 'Your parcel' });

    const page = await app.inject({ url: '/push/' });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain(`<option value="${device.registrationId}">${device.registrationId}</option>`);
    expect(page.body).not.toContain(device.secret);
    // Counts open streams, not registrations, so it has to be checked before stream.close().
    expect(page.body).toContain('Devices connected to this instance now: 1.');
    expect(page.body).toContain(`'Bearer ' + "${SEND_KEY}"`);
    stream.close();
  });

  it('issues every browser-test page of one machine a registration, up to its own per-client limit', async () => {
    // A deployed channel stops one client at 10 a minute; the browser suite opens dozens of pages from 127.0.0.1.
    for (let i = 0; i < 40; i++) expect((await registerDevice(app, '127.0.0.7')).statusCode).toBe(201);
    // Built directly because startDemo takes push options alone and the limit belongs to config.
    // With a limit of 2, the third registration from the same address is the first one refused.
    const limited = await buildDemoServer({ db: openDemoDb(':memory:', readDemoSettings()), settings: readDemoSettings(), distDir: join(tmp, 'no-dist'), config: { pushRegistrationsPerMinute: 2 }, push: { vapidKeys, sendKey: SEND_KEY } });
    try {
      const codes = [];
      for (let i = 0; i < 3; i++) codes.push((await registerDevice(limited, '127.0.0.8')).statusCode);
      expect(codes).toEqual([201, 201, 429]);
    } finally {
      await limited.close();
    }
  });

  it("refuses a stream to whoever knows only the registration id, in the query or the header", async () => {
    const device = await register(app);
    // The query names the device each time; the headers add nothing, then the id with an empty
    // secret, then the id as a bearer key. All three must end in 401.
    for (const headers of [{}, { authorization: `Device ${device.registrationId}:` }, { authorization: `Bearer ${device.registrationId}` }]) {
      expect((await app.inject({ method: 'GET', url: `/push/stream?registrationId=${device.registrationId}`, headers })).statusCode).toBe(401);
    }
  });
});

describe('the demo push channel through a push service', () => {
  let service: Awaited<ReturnType<typeof startPushService>>;
  let app: FastifyInstance;
  beforeAll(async () => {
    service = await startPushService();
    app = await startDemo({ endpoints: { standIns: ['localhost'] }, delivery: { pollMs: 50 } });
  });
  afterAll(async () => {
    await app.close();
    service.close();
  });

  it('encrypts each notification and custom message for the subscription; the push service decrypts them', async () => {
    // Subscribes with the public half of the pair the app signs with, since the service checks the
    // signature of each request against it.
    const subscription = await service.subscribe(vapidKeys.publicKey);
    const device = await register(app);
    const handOver = { subscription, publicKey: vapidKeys.publicKey };
    expect((await app.inject({ method: 'POST', url: '/push/subscription', payload: handOver, headers: { authorization: credential(device) } })).statusCode).toBe(204);

    const notified = await done(app, { registrationIds: [device.registrationId], notification: { alert: 'Your parcel', extras: { parcel: 'P-1' } } });
    expect(notified).toMatchObject({ delivered: 1, failed: 0 });
    expect(await done(app, { to: 'all', message: { content: 'refresh' } })).toMatchObject({ delivered: 1 });
    // The notification carries the id of its job, while the custom message has none and gets empty
    // extras though the send gave none.
    expect(await service.received(subscription.clientHash)).toEqual([
      { kind: 'notification', id: notified.id, alert: 'Your parcel', extras: { parcel: 'P-1' } },
      { kind: 'custom', content: 'refresh', extras: {} },
    ]);
  });
});

describe('demo push keys', () => {
  // Both patterns are unpadded base64url: an uncompressed P-256 public key of 65 bytes takes 87
  // characters, and 32 characters hold 24 bytes.
  it.each([
    ['the VAPID pair', 'vapid-keys.json', (dir: string) => demoVapidKeys(dir), (made: unknown) => expect((made as { publicKey: string }).publicKey).toMatch(/^[A-Za-z0-9_-]{87}$/)],
    ['the send key', 'push-send-key', (dir: string) => demoPushSendKey(dir), (made: unknown) => expect(made).toMatch(/^[A-Za-z0-9_-]{32}$/)],
  ])('%s is made once in the data folder, private to its owner, and read back the same', (_name, file, make, check) => {
    // A folder per key file that does not exist yet, so make has to create it, and the listing
    // below can hold nothing but this key.
    const dir = join(tmp, `data-${file}`);
    const made = make(dir);
    check(made);
    expect(make(dir)).toEqual(made);
    // The mask keeps the permission bits of group and others: 0o600 gives 0, whereas 0o644 would
    // give 0o044 and fail.
    expect(statSync(join(dir, file)).mode & 0o077).toBe(0);
    // Written beside it and linked into place: no draft is left behind.
    expect(readdirSync(dir)).toEqual([file]);
  });
});
