import { createServer, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { EndpointPolicy, type Lookup } from '../../push/endpointPolicy';
import { startPushStandIn, type PushStandIn } from '../support/pushStandIn';
import { job, register, send, SEND_KEY, startChannel, subscribe, until, type RunningChannel } from '../support/pushHarness';

let standIn: PushStandIn;
beforeAll(async () => (standIn = await startPushStandIn()));
afterAll(() => standIn.close());

/**
 * Held outside the tests so that finished() can query the current channel and afterEach can close
 * it even when a test fails halfway.
 */
let running: RunningChannel | null = null;
afterEach(async () => {
  await running?.close();
  // Without the reset, the ??= in the refusal cases below would go on using a closed channel, and
  // one closed inside a test would be closed twice.
  running = null;
});

/** A push service that takes every connection and answers a byte every 200 ms: never done before any sane deadline. */
async function drippingService(): Promise<{ base: string; connections: () => number; close(): Promise<void> }> {
  // Kept so that close() can end the connections: server.close() calls back only once none is left
  // open.
  const sockets = new Set<Socket>();
  let connections = 0;
  const server: Server = createServer((socket) => {
    // Counts every connection ever accepted and never goes down, so the tests can set bounds on
    // the total and not just on those open now.
    connections++;
    sockets.add(socket);
    // The channel drops these connections at its deadline. A socket error without a listener would
    // be thrown and end the test run.
    socket.on('error', () => {});
    socket.on('close', () => sockets.delete(socket));
    const answer = 'HTTP/1.1 201 Created\r\nContent-Length: 0\r\n\r\n';
    let i = 0;
    socket.once('data', () => {
      // The answer has 43 characters, so at one per 200 ms it takes about 8.6 s. With a deadline
      // of 3 s only some 15 are out, not even the whole status line, though the connection was
      // never idle for long.
      const timer = setInterval(() => (socket.destroyed || i >= answer.length ? clearInterval(timer) : socket.write(answer[i++]!)), 200);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    connections: () => connections,
    close: () => {
      for (const socket of sockets) socket.destroy();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

const keys = (device = standIn.device()) => device.subscription.keys;

interface JobWithFailures {
  state: string;
  delivered: number;
  failed: number;
  cancelled: number;
  failures: Record<string, number>;
  recentFailures: Array<{ reason: string; origin: string; detail: string; retried: boolean }>;
}

/**
 * Needs running to be set. It polls until the job's state is done, then reads the job once more to
 * return its final counts.
 */
async function finished(id: string, timeoutMs = 20_000): Promise<JobWithFailures> {
  await until(async () => (await job(running!.app, id)).state === 'done', timeoutMs);
  return (await job(running!.app, id)) as unknown as JobWithFailures;
}

describe('push channel: one slow push service', () => {
  it("delays only its own deliveries: an honest device's notification arrives in its normal time", { timeout: 60_000 }, async () => {
    const drip = await drippingService();
    try {
      // Few slots, so that the dripping endpoints outnumber them many times over.
      running = await startChannel({ kind: 'sqlite', file: ':memory:' }, { delivery: { concurrency: 16, requestTimeoutMs: 3000, maxAttempts: 1 } });
      // The registration ids are collected so that the first send reaches the 300 slow devices and
      // leaves out the honest one.
      const dripping: string[] = [];
      for (let i = 0; i < 300; i++) {
        const device = await register(running.app);
        // Every endpoint has its own path but the same origin, so all 300 count as one push
        // service. The client addresses repeat after 200, so none of them subscribes more than
        // twice.
        expect((await subscribe(running.app, device, { endpoint: `${drip.base}/push/${i}`, keys: keys() }, `192.0.2.${i % 200}`)).statusCode).toBe(204);
        dripping.push(device.registrationId);
      }
      const honest = standIn.device();
      const honestDevice = await register(running.app);
      await subscribe(running.app, honestDevice, honest.subscription, '198.51.100.7');

      const sent = await send(running.app, { registrationIds: dripping, notification: { alert: 'To the dripping ones' } });
      // Their requests hold their push service's share of the slots.
      await until(() => drip.connections() >= 8);
      // The clock starts only when the slow service holds 8 of the 16 slots. Started earlier, the
      // honest delivery could get through before there was anything to compete with.
      const started = Date.now();
      await send(running.app, { registrationIds: [honestDevice.registrationId], notification: { alert: 'Your parcel' } });
      await until(() => standIn.received(honest).length === 1, 20_000);
      // Within its normal time: long before a single dripping request's deadline.
      expect(Date.now() - started).toBeLessThan(2500);
      // Still no more than 8 connections in total: the slow service has not gone beyond half of
      // the slots, which is what left room for the honest delivery.
      expect(drip.connections()).toBeLessThanOrEqual(8);

      // The dripping ones end by their deadline, counted by reason, with the push service's origin only.
      const done = await finished(sent.json().id);
      // With maxAttempts at 1 a timeout is final, so all 300 end as failed. That includes the
      // deliveries that were given up without a connection; they are counted under the same
      // reason.
      expect(done).toMatchObject({ delivered: 0, failed: 300, failures: { timeout: 300 } });
      expect(done.recentFailures.length).toBeGreaterThan(0);
      for (const failure of done.recentFailures) expect(failure).toMatchObject({ reason: 'timeout', origin: drip.base, retried: false });
      // The breaker backed the origin off: most of its deliveries never opened a connection.
      expect(drip.connections()).toBeLessThan(100);
    } finally {
      // The channel is closed before the server it may still be talking to, and set to null so
      // that afterEach does not close it again.
      await running?.close();
      running = null;
      await drip.close();
    }
  });
});

describe('push channel: endpoints it may contact', () => {
  // Stands in for DNS. The names look like ordinary public hosts, so only the addresses they
  // resolve to can give them away.
  const lookups: Record<string, string[]> = {
    'push.example.test': ['93.184.216.34'],
    'rebound.example.test': ['127.0.0.1'],
    'inside.example.test': ['10.1.2.3'],
    'mixed.example.test': ['192.168.1.9', '93.184.216.35'],
    'metadata.example.test': ['169.254.169.254'],
    'six.example.test': ['::1'],
    'mapped.example.test': ['::ffff:127.0.0.1'],
  };
  // A name that is not in the table resolves to an empty list, which is the case of a name that
  // does not resolve.
  const lookup: Lookup = async (hostname) => (lookups[hostname] ?? []).map((address) => ({ address, family: address.includes(':') ? 6 : 4 }));
  const policy = new EndpointPolicy({ hosts: [], ports: [], standIns: [] }, lookup);

  it.each([
    ['loopback', 'https://127.0.0.1/x'],
    ['loopback written 127.1', 'https://127.1/x'],
    ['loopback as one number', 'https://2130706433/x'],
    ['loopback in hexadecimal', 'https://0x7f.1/x'],
    ['loopback in octal', 'https://0177.0.0.1/x'],
    ['localhost', 'https://localhost/x'],
    ['a name under localhost', 'https://push.localhost/x'],
    ['a single-label name', 'https://intranet/x'],
    ['the unspecified address', 'https://0.0.0.0/x'],
    ['a private address', 'https://10.0.0.8/x'],
    ['a private address of 192.168/16', 'https://192.168.0.1/x'],
    ['link-local', 'https://169.254.1.1/x'],
    ['the metadata address', 'https://169.254.169.254/latest/meta-data'],
    ['IPv6 loopback', 'https://[::1]/x'],
    ['IPv6 unique-local', 'https://[fd00::1]/x'],
    ['the IPv6 metadata address', 'https://[fd00:ec2::254]/x'],
    ['IPv6 link-local', 'https://[fe80::1]/x'],
    ['IPv4-mapped IPv6', 'https://[::ffff:127.0.0.1]/x'],
    ['IPv4-compatible IPv6', 'https://[::127.0.0.1]/x'],
    ['carrier-grade NAT', 'https://100.64.0.1/x'],
    ['user info', 'https://user:pw@push.example.test/x'],
    ['plain http', 'http://push.example.test/x'],
    ['another port', 'https://push.example.test:8443/x'],
  ])('refuses %s at subscription', async (_case, endpoint) => {
    // afterEach has cleared running, so each case gets a new channel with an empty store. That is
    // what lets the count of 0 at the end prove that this endpoint was not stored.
    running ??= await startChannel({ kind: 'sqlite', file: ':memory:' }, { endpoints: undefined, subscriptionsPerMinute: 1000 });
    const answer = await subscribe(running.app, await register(running.app), { endpoint, keys: keys() });
    expect(answer.statusCode).toBe(400);
    expect(answer.json().error).toMatch(/^subscription\.endpoint must/);
    expect(await running.channel.store.subscriptionCount()).toBe(0);
  });

  it.each([
    ['a name resolving to loopback', 'https://rebound.example.test/x', /127\.0\.0\.1/],
    ['a name resolving to a private address', 'https://inside.example.test/x', /10\.1\.2\.3/],
    ['a name resolving to the metadata address', 'https://metadata.example.test/x', /169\.254\.169\.254/],
    ['a name resolving to IPv6 loopback', 'https://six.example.test/x', /::1/],
    ['a name resolving to IPv4-mapped loopback', 'https://mapped.example.test/x', /::ffff:127\.0\.0\.1/],
    ['a name that does not resolve', 'https://nowhere.example.test/x', /nothing/],
    // Stored before the policy was: checked again at connect.
    ['loopback written 127.1', 'https://127.1/x', /loopback/],
  ])('refuses %s at connect, without connecting', async (_case, endpoint, why) => {
    // The message has to name the address or the cause, so a refusal for some other reason does
    // not pass for the one meant.
    await expect(policy.connectAddress(new URL(endpoint))).rejects.toMatchObject({ code: 'ENDPOINT_REFUSED', message: expect.stringMatching(why) });
  });

  it('connects to a public address of a name, skipping its internal ones', async () => {
    expect(await policy.connectAddress(new URL('https://push.example.test/x'))).toBe('93.184.216.34');
    // This name lists its private address first. Taking the first answer would lead inside, and
    // refusing the whole name would lose a reachable service.
    expect(await policy.connectAddress(new URL('https://mixed.example.test/x'))).toBe('93.184.216.35');
  });

  it('with an allow-list, takes only its push services; their metrics label is their name, all others one label', () => {
    // A listed host also covers names below it, as updates.push.services.mozilla.com shows. The
    // match is on the end of the name, so a host that merely contains a listed name further to the
    // left is refused.
    const listed = new EndpointPolicy({ hosts: ['fcm.googleapis.com', 'push.services.mozilla.com'], ports: [], standIns: [] });
    expect(listed.refusal(new URL('https://fcm.googleapis.com/fcm/send/abc'))).toBeNull();
    expect(listed.refusal(new URL('https://updates.push.services.mozilla.com/wpush/v2/abc'))).toBeNull();
    expect(listed.refusal(new URL('https://push.example.test/x'))).toMatch(/push service this channel accepts/);
    expect(listed.refusal(new URL('https://evilfcm.googleapis.com.example.test/x'))).toMatch(/push service this channel accepts/);
    // Labels do not follow the allow-list: push.apple.com gets its name here without being listed.
    // Unknown hosts share "other", so endpoints chosen by clients cannot add new label values to
    // the metrics.
    expect(['https://fcm.googleapis.com/a', 'https://updates.push.services.mozilla.com/b', 'https://web.push.apple.com/c', 'https://a.example.test/d', 'https://b.example.test/e'].map((e) => listed.serviceLabel(e))).toEqual([
      'fcm.googleapis.com',
      'push.services.mozilla.com',
      'push.apple.com',
      'other',
      'other',
    ]);
  });

  it('a subscription whose name resolves to loopback fails at connect with its reason, and nothing is contacted', async () => {
    const trap = await drippingService();
    // The trap's port has to be allowed in the channel's settings. Otherwise the endpoint would be
    // refused at subscribing and the check at connect would not be reached.
    const port = Number(new URL(trap.base).port);
    try {
      running = await startChannel(
        { kind: 'sqlite', file: ':memory:' },
        { endpoints: { ports: [port] }, lookup: async (hostname) => (hostname === 'rebound.example.test' ? [{ address: '127.0.0.1', family: 4 }] : []) },
      );
      const device = await register(running.app);
      // Accepted, because nothing in the URL itself is wrong; the loopback address comes up only
      // when the name is resolved for the delivery.
      expect((await subscribe(running.app, device, { endpoint: `https://rebound.example.test:${port}/push/1`, keys: keys() })).statusCode).toBe(204);
      const sent = await send(running.app, { registrationIds: [device.registrationId], notification: { alert: 'to an inside host?' } });
      const done = await finished(sent.json().id);
      expect(done).toMatchObject({ delivered: 0, failed: 1, failures: { refused: 1 } });
      expect(done.recentFailures[0]).toMatchObject({ reason: 'refused', origin: `https://rebound.example.test:${port}` });
      // The trap counts raw TCP connections, so even one that broke off during the TLS handshake
      // would show here.
      expect(trap.connections()).toBe(0);
    } finally {
      await trap.close();
    }
  });
});

describe('push channel: failures with reasons, and cancelling', () => {
  it('a subscription whose key is not a curve point fails once, with its reason on the job', async () => {
    running = await startChannel({ kind: 'sqlite', file: ':memory:' });
    const device = standIn.device();
    // 65 bytes of the uncompressed form, but no point of P-256.
    const broken = { ...device.subscription, keys: { ...device.subscription.keys, p256dh: Buffer.concat([Buffer.from([4]), Buffer.alloc(64, 1)]).toString('base64url') } };
    const owner = await register(running.app);
    // Subscribing succeeds because the key has the right length and first byte. That it is no
    // curve point comes out only when the message is encrypted for it.
    expect((await subscribe(running.app, owner, broken)).statusCode).toBe(204);
    const sent = await send(running.app, { registrationIds: [owner.registrationId], notification: { alert: 'unreadable' } });
    const done = await finished(sent.json().id);
    expect(done).toMatchObject({ delivered: 0, failed: 1, failures: { 'bad-keys': 1 } });
    expect(done.recentFailures).toEqual([expect.objectContaining({ reason: 'bad-keys', origin: standIn.base, retried: false })]);
    // Never sent, and never tried again.
    expect(standIn.requestTimes(device)).toEqual([]);
    const metrics = (await running.app.inject({ url: '/metrics' })).body;
    expect(metrics).toMatch(/corvana_push_deliveries_total\{outcome="failed",service="other"\} 1/);
    expect(metrics).not.toMatch(/outcome="retry"/);
  });

  it('DELETE jobs/<id> cancels what is not yet sent; what was in flight finishes and is counted', { timeout: 30_000 }, async () => {
    // An answer takes 1.5 s and two requests run at a time, so 20 deliveries would need about 15
    // s. That leaves ample time to cancel in the middle.
    const slow = await startPushStandIn({ delayMs: 1500 });
    try {
      running = await startChannel({ kind: 'sqlite', file: ':memory:' }, { delivery: { concurrency: 2, pageSize: 5 } });
      const devices = Array.from({ length: 20 }, () => slow.device());
      for (const [i, device] of devices.entries()) await subscribe(running.app, await register(running.app), device.subscription, `192.0.2.${i}`);
      const sent = await send(running.app, { to: 'all', message: { content: 'never mind' } });
      const { id } = sent.json() as { id: string };
      // Cancelling before any request had arrived would not test the ones in flight.
      await until(() => slow.requests >= 1);

      // Neither a DELETE without the send key nor one for an unknown id may touch the job, which
      // is still running when the real one follows.
      expect((await running.app.inject({ method: 'DELETE', url: `/push/jobs/${id}` })).statusCode).toBe(401);
      expect((await running.app.inject({ method: 'DELETE', url: '/push/jobs/no-such-job', headers: { authorization: `Bearer ${SEND_KEY}` } })).statusCode).toBe(404);
      const cancelled = await running.app.inject({ method: 'DELETE', url: `/push/jobs/${id}`, headers: { authorization: `Bearer ${SEND_KEY}` } });
      expect(cancelled.statusCode).toBe(200);
      const done = await finished(id);
      // At most the two requests in flight when it was cancelled went out; every other subscription is counted as cancelled.
      expect(slow.receivedTotal).toBeLessThanOrEqual(2);
      // The counts must add up to the 20 subscriptions: if two requests went out, delivered is 2
      // and cancelled is 18. A request in flight counts as delivered, not as cancelled.
      expect(done.delivered).toBe(slow.receivedTotal);
      expect(done.cancelled).toBe(20 - done.delivered);
      expect(done.failed).toBe(0);
    } finally {
      await running?.close();
      running = null;
      await slow.close();
    }
  });
});
