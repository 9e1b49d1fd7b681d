/*
 * Drives one running push channel, with quotas set low enough to hit in a few requests, and checks
 * what clients get back when they pass them. Most tests go through inject, which can name any
 * client address; the stream tests use real connections, since they depend on a connection
 * closing. The tests in the describe block share the channel, its store and the array of log
 * lines, so each has to leave room for the next. The last test starts a channel of its own and
 * puts a second server in front of it.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildPushServer } from '../../push/server';
import { credential, openStream, register, SEND_KEY, startChannel, subscribe, until, type RunningChannel } from '../support/pushHarness';

/**
 * 65 bytes for p256dh and 16 for auth are the lengths Web Push keys have. They only need to pass
 * the check at subscribing.
 */
const key = Buffer.alloc(65, 4).toString('base64url');
const auth = Buffer.alloc(16, 1).toString('base64url');
/**
 * Each n gives another endpoint, so two values of n are two subscriptions and the same n again is
 * a renewal.
 */
const subscription = (n: number) => ({ endpoint: `http://127.0.0.1:9/push/${n}`, keys: { p256dh: key, auth } });

describe('push channel: bodies, keys and quotas', () => {
  let running: RunningChannel;
  const logged: string[] = [];
  beforeAll(async () => {
    // Each test spends a different one of these limits: 2 streams per client, 2 subscriptions in
    // the whole channel and 3 wrong keys a minute. Both log callbacks fill the same array, which
    // the last test of this block searches.
    running = await startChannel({ kind: 'sqlite', file: ':memory:' }, { streamsPerClient: 2, maxSubscriptions: 2, keyFailuresPerMinute: 3, log: (line) => logged.push(line) }, (line) => logged.push(line));
  });
  afterAll(() => running.close());

  // nested(2) gives extras of {"a":{"a":1}}. The text is put together by repeating, so no deep
  // object has to be built or serialized here.
  const nested = (levels: number) => `{"to":"all","notification":{"alert":"x","extras":${'{"a":'.repeat(levels)}1${'}'.repeat(levels)}}}`;
  it.each([
    ['JSON nested 5,000 deep', 'application/json', nested(5000), 'Request body is nested deeper than 32 levels.'],
    ['a text/plain body', 'text/plain', '{"to":"all","notification":{"alert":"x"}}', 'Request body must be JSON (Content-Type: application/json), not text/plain.'],
    ['a "__proto__" key', 'application/json', '{"to":"all","notification":{"alert":"x"},"__proto__":{"admin":true}}', 'Request body must not hold the key "__proto__".'],
    ['a "constructor.prototype" key', 'application/json', '{"to":"all","notification":{"alert":"x","extras":{"constructor":{"prototype":{}}}}}', 'Request body must not hold the key "constructor.prototype".'],
    ['text that is not JSON', 'application/json', '{"to":', 'Request body is not valid JSON.'],
  ])('answers a send of %s with 400 and that reason', async (_case, type, payload, error) => {
    // The payload is a string, so it goes out exactly as written, including the broken JSON and
    // the "__proto__" key. The send key is right, so the 400 can only come from the body and no
    // key failure is counted against this client.
    const res = await running.app.inject({ method: 'POST', url: '/push/send', payload, headers: { 'content-type': type, authorization: `Bearer ${SEND_KEY}` } });
    expect([res.statusCode, res.json()]).toEqual([400, { error }]);
  });

  it('refuses a client after a few wrong send keys (429 with a wait), also its right key; other clients still send', async () => {
    // inject lets the test choose the remote address, and wrong keys are counted by that address.
    const from = (remoteAddress: string, key: string) =>
      running.app.inject({ method: 'POST', url: '/push/send', remoteAddress, payload: { to: 'all', message: { content: 'x' } }, headers: { authorization: `Bearer ${key}` } });
    const statuses = [];
    // Sent one after another, so that the order of the answers is fixed: three failures use up the
    // limit of 3, and the fourth and fifth get 429.
    for (let i = 0; i < 5; i++) statuses.push((await from('192.0.2.9', `wrong-key-${i}-0123456789abcdef`)).statusCode);
    expect(statuses).toEqual([401, 401, 401, 429, 429]);
    const refused = await from('192.0.2.9', SEND_KEY);
    expect(refused.statusCode).toBe(429);
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    expect((await from('192.0.2.10', SEND_KEY)).statusCode).toBe(202);
  });

  it('holds at most the per-client number of streams, and takes one again once one closes', async () => {
    // Three different devices, all connecting from this machine: the limit goes by address, not by
    // registration.
    const devices = [await register(running.app), await register(running.app), await register(running.app)];
    const first = await openStream(running.base, devices[0]!);
    const second = await openStream(running.base, devices[1]!);
    const third = await fetch(`${running.base}stream`, { headers: { authorization: credential(devices[2]!) } });
    expect([third.status, ((await third.json()) as { error: string }).error]).toEqual([429, 'Too many open streams from this address (at most 2).']);
    first.close();
    // The server learns of the closed connection a little later. Opening the next stream before
    // its count has dropped to 1 could still get 429.
    await until(() => running.channel.hub.open === 1);
    const again = await openStream(running.base, devices[2]!);
    expect(again.response.statusCode).toBe(200);
    second.close();
    again.close();
    // Waits until both places are free again, because a later test opens a stream from the same
    // address.
    await until(() => running.channel.hub.open === 0);
  });

  it('refuses new subscriptions beyond the quota (503), still renewing those it holds', async () => {
    // Each device has its own client address, so the third one is refused by the channel's total
    // of 2 and not by a limit per client.
    const devices = await Promise.all([1, 2, 3].map((n) => register(running.app, `198.51.100.${n}`)));
    expect((await subscribe(running.app, devices[0]!, subscription(1), '198.51.100.1')).statusCode).toBe(204);
    expect((await subscribe(running.app, devices[1]!, subscription(2), '198.51.100.2')).statusCode).toBe(204);
    const over = await subscribe(running.app, devices[2]!, subscription(3), '198.51.100.3');
    expect([over.statusCode, over.json()]).toEqual([503, { error: 'The push channel takes no more subscriptions; try again later.' }]);
    // The quota is full at this point, yet the same device with the same endpoint adds no row and
    // gets its 204.
    expect((await subscribe(running.app, devices[0]!, subscription(1), '198.51.100.1')).statusCode).toBe(204);
  });

  it('answers health and readiness in one form, and counts whole tables once between scrapes', async () => {
    expect((await running.app.inject({ url: '/healthz' })).json()).toEqual({ status: 'ok' });
    expect((await running.app.inject({ url: '/readyz' })).json()).toEqual({ status: 'ok' });
    // The spies still call the real methods, so the metrics hold real numbers while the calls are
    // counted. They are set up after the readiness request and see only the scrapes.
    const subscriptions = vi.spyOn(running.channel.store, 'subscriptionCount');
    const queue = vi.spyOn(running.channel.store, 'queueDepth');
    for (let i = 0; i < 3; i++) expect((await running.app.inject({ url: '/metrics' })).body).toContain('corvana_push_subscriptions ');
    // The quota's count just before may still serve: at most one count of each table.
    expect(subscriptions.mock.calls.length).toBeLessThanOrEqual(1);
    expect(queue.mock.calls.length).toBe(1);
  });

  it("logs each request's client, a stream's too once its connection has closed", async () => {
    // Reading the first event makes sure the stream is under way before it is closed. Its log line
    // is written only after the close, hence the wait.
    const stream = await openStream(running.base, await register(running.app));
    await stream.next();
    stream.close();
    await until(() => logged.some((line) => / GET \/push\/stream 200 /.test(line)));
    expect(logged.find((line) => / GET \/push\/stream 200 /.test(line))).toMatch(/Z 127\.0\.0\.1 GET /);
  });
});

it("behind a trusted proxy, logs the forwarded client's address for a stream", async () => {
  const logged: string[] = [];
  const running = await startChannel({ kind: 'sqlite', file: ':memory:' });
  const app = await buildPushServer(running.channel, { prefix: '/push', trustProxy: ['127.0.0.1'], log: (line) => logged.push(line) });
  await app.listen({ host: '127.0.0.1', port: 0 });
  try {
    const { port } = app.server.address() as { port: number };
    const stream = await openStream(`http://127.0.0.1:${port}/push/`, await register(running.app), { 'X-Forwarded-For': '203.0.113.7' });
    await stream.next();
    stream.close();
    await until(() => logged.some((line) => line.includes('GET /push/stream 200')));
    expect(logged.find((line) => line.includes('GET /push/stream 200'))).toContain(' 203.0.113.7 GET /push/stream 200 ');
  } finally {
    // The server goes first, since it still uses the channel that running.close() ends.
    await app.close();
    await running.close();
  }
});
