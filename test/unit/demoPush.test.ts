import { mkdtempSync, rmSync } from 'node:fs';
import { get, type IncomingMessage } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDemoDb } from '../../demo/db';
import { buildDemoServer } from '../../demo/server';
import { readDemoSettings } from '../../demo/settings';

const tmp = mkdtempSync(join(tmpdir(), 'corvana-push-test-'));
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

async function startDemo(): Promise<FastifyInstance> {
  const settings = readDemoSettings();
  return buildDemoServer({ db: openDemoDb(':memory:', settings), settings, distDir: join(tmp, 'no-dist') });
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
