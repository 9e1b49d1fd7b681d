import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { StoreSetting } from '../../push/channel';
import { postgresPool, postgresSql, sqliteSql } from '../../push/db';
import { PushStore } from '../../push/store';
import { startPushStandIn, type PushStandIn, type StandInDevice } from '../support/pushStandIn';
import type { Sql } from '../../push/db';
import { Registrations, shortId } from '../../push/registrations';
import {
  credential,
  databaseUrl,
  dropSchemas,
  freshSchema,
  job,
  noDatabase,
  openStream,
  register,
  registerDevice,
  send,
  sendAndWait,
  startChannel,
  subscribe,
  until,
  SEND_KEY,
  vapidKeys,
  type Device,
  type RunningChannel,
} from '../support/pushHarness';

/**
 * The SQLite files of the store cases land in this directory and go with it at the end; `force`
 * keeps a directory that is already gone from being an error.
 */
const tmp = mkdtempSync(join(tmpdir(), 'corvana-push-'));
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

let standIn: PushStandIn;
beforeAll(async () => (standIn = await startPushStandIn()));
afterAll(() => standIn.close());
afterAll(dropSchemas);

type Case = (ctx: { running: RunningChannel; device: () => Promise<[string, StandInDevice, Device]>; clock: { offset: number } }) => Promise<void>;

/**
 * Raised before use, so the first SQLite case opens push-1.sqlite and each further one a new file;
 * with a shared file, subscription counts would include rows of earlier cases.
 */
let ids = 0;
/**
 * The extras carry the alert's length, a number that depends on the text: 'Your parcel' gives n =
 * 11. A payload with the wrong extras, or with the number turned into a string, fails the
 * comparison.
 */
const notification = (alert: string) => ({ alert, extras: { n: alert.length } });

/**
 * These run against both stores, so a case may rely only on behaviour the two share. The first
 * element becomes the test's title.
 */
const cases: Array<[string, Case]> = [
  [
    'a device that subscribes again replaces its row; a new endpoint is a row of its own',
    async ({ running, device }) => {
      const [id, first, registration] = await device();
      // Same endpoint and same keys in a new object. The count staying at 1 shows that rows are
      // matched by the subscription's content, and that a repeated hand-over is accepted with 204
      // rather than refused.
      const again = { ...first.subscription, keys: { ...first.subscription.keys } };
      expect((await subscribe(running.app, registration, again)).statusCode).toBe(204);
      expect(await running.channel.store.subscriptionCount()).toBe(1);
      const other = standIn.device();
      await subscribe(running.app, registration, other.subscription);
      expect(await running.channel.store.subscriptionCount()).toBe(2);
      // Both endpoints of the device get the notification, once each.
      expect(await sendAndWait(running.app, { registrationIds: [id], notification: notification('two browsers') })).toMatchObject({ delivered: 2, failed: 0 });
      // `delivered` counts endpoints, not registration ids: one id with two endpoints gave 2
      // above, and here each endpoint shows one of them.
      expect([standIn.received(first).length, standIn.received(other).length]).toEqual([1, 1]);
    },
  ],
  [
    'a send to one device reaches it alone, decrypted, with the Web Push options',
    async ({ running, device }) => {
      const [id, one] = await device();
      // The second device is subscribed but not addressed; its empty list at the end proves that
      // the send was limited to the named id.
      const [, two] = await device();
      const counts = await sendAndWait(running.app, { registrationIds: [id], notification: notification('Your parcel'), ttl: 60, urgency: 'high', topic: 'parcel' });
      expect(counts).toMatchObject({ state: 'done', delivered: 1, failed: 0, dropped: 0 });
      const [got] = standIn.received(one);
      // The payload carries the job's id, so a device can recognise a notification it has already
      // shown.
      expect(got?.message).toEqual({ kind: 'notification', id: counts.id, alert: 'Your parcel', extras: { n: 11 } });
      // Options given as JSON values arrive as Web Push request headers, which are text: the
      // number 60 is compared as '60'.
      expect(got?.headers).toMatchObject({ ttl: '60', urgency: 'high', topic: 'parcel', 'content-encoding': 'aes128gcm' });
      // The token is a JWT, three base64url parts joined by dots. The key `k` is an uncompressed
      // P-256 point of 65 bytes, and 65 × 8 / 6 rounded up gives the 87 characters.
      expect(got?.headers.authorization).toMatch(/^vapid t=[\w-]+\.[\w-]+\.[\w-]+, k=[\w-]{87}$/);
      expect(standIn.received(two)).toEqual([]);
    },
  ],
  [
    'a send to every device walks all subscriptions in pages, each once',
    async ({ running, device }) => {
      // With the page size of 3 set below, seven subscriptions take pages of 3, 3 and 1. That
      // covers full pages as well as a partial last one.
      const devices = await Promise.all(Array.from({ length: 7 }, () => device()));
      const counts = await sendAndWait(running.app, { to: 'all', message: { content: 'refresh' } });
      expect(counts).toMatchObject({ delivered: 7, failed: 0 });
      // Comparing the whole list catches both a device skipped at a page border and one served
      // twice. The send gave no extras, and the device still gets an empty object.
      for (const [, d] of devices) expect(standIn.received(d).map((r) => r.message)).toEqual([{ kind: 'custom', content: 'refresh', extras: {} }]);
    },
  ],
  [
    'a second send with the same id delivers nothing more',
    async ({ running, device }) => {
      const [id, d] = await device();
      // Here the sender chooses the id, which makes a repeated request recognisable. Both requests
      // are answered 202, and the `duplicate` flag tells the sender that the second one queued
      // nothing.
      const first = await send(running.app, { registrationIds: [id], notification: notification('once'), id: 'order-17' });
      const second = await send(running.app, { registrationIds: [id], notification: notification('once'), id: 'order-17' });
      expect([first.statusCode, second.statusCode]).toEqual([202, 202]);
      expect(second.json()).toEqual({ id: first.json().id, duplicate: true });
      // A 202 comes before delivery has finished, so the test waits for the job to be done;
      // counting earlier could miss a message still on its way.
      await until(async () => (await job(running.app, first.json().id)).state === 'done');
      // The sender's id is the notification's, so the device also shows it once.
      expect(standIn.received(d).map((r) => (r.message as { id: string }).id)).toEqual(['order-17']);
    },
  ],
  [
    'a subscription the push service reports gone (410) is dropped and sent to no more',
    async ({ running, device }) => {
      const [id, d] = await device();
      standIn.script(d, [{ status: 410 }]);
      expect(await sendAndWait(running.app, { registrationIds: [id], notification: notification('gone?') })).toMatchObject({ delivered: 0, dropped: 1 });
      expect(await running.channel.store.subscriptionCount()).toBe(0);
      await sendAndWait(running.app, { to: 'all', notification: notification('again') });
      expect(standIn.requestTimes(d)).toHaveLength(1);
    },
  ],
  [
    'a 429 is retried after its Retry-After; a 400 fails at once',
    async ({ running, device }) => {
      const [busyId, busy] = await device();
      const [badId, bad] = await device();
      // Both devices are in the same job, so the job has to wait for the retry of one while the
      // other has already failed for good. The final counts hold one outcome per endpoint, not one
      // per attempt.
      standIn.script(busy, [{ status: 429, retryAfter: '1' }]);
      standIn.script(bad, [{ status: 400 }]);
      expect(await sendAndWait(running.app, { registrationIds: [busyId, badId], notification: notification('later') })).toMatchObject({ delivered: 1, failed: 1 });
      const [asked, again] = standIn.requestTimes(busy);
      // Retry-After is in seconds, so the second request is due 1000 ms after the first; the 50 ms
      // below that leave room for timer and measuring differences.
      expect(again! - asked!).toBeGreaterThanOrEqual(950);
      expect(standIn.received(busy)).toHaveLength(1);
      // A single request shows that the 400 was taken as final and not put back for another
      // attempt.
      expect(standIn.requestTimes(bad)).toHaveLength(1);
    },
  ],
  [
    'subscriptions not renewed for the configured days are pruned; renewed ones stay',
    async ({ running, device, clock }) => {
      await device(); // not renewed again
      clock.offset += 40 * 86_400_000;
      const [renewedId, renewed] = await device();
      // The first device subscribed at day 0 and the second at day 40; it is now day 65. With a
      // limit of 60 days, the first is 65 days old and goes, while the second is 25 days old and
      // stays.
      clock.offset += 25 * 86_400_000;
      await running.channel.prune();
      expect(await running.channel.store.subscriptionCount()).toBe(1);
      expect(await sendAndWait(running.app, { to: 'all', notification: notification('still here') })).toMatchObject({ delivered: 1 });
      expect(standIn.received(renewed)).toHaveLength(1);
      expect(await running.channel.store.subscribedIds(10)).toEqual([renewedId]);
    },
  ],
  [
    'a registration keeps the four endpoints handed over last: five hand-overs leave the first one out',
    async ({ running, device, clock }) => {
      const [id, first, registration] = await device();
      // Together with the endpoint that `device()` already handed over, these four make five, one
      // more than a registration keeps.
      const later = Array.from({ length: 4 }, () => standIn.device());
      for (const d of later) {
        // A second between hand-overs gives each endpoint a time of its own. Without it several
        // could fall into the same millisecond, and which one is the oldest would be left open.
        clock.offset += 1000;
        expect((await subscribe(running.app, registration, d.subscription)).statusCode).toBe(204);
      }
      expect(await running.channel.store.subscriptionCount()).toBe(4);
      expect(await sendAndWait(running.app, { registrationIds: [id], notification: notification('four') })).toMatchObject({ delivered: 4 });
      // The first endpoint, the oldest, gets nothing, and the four later ones get one message
      // each: the limit pushes out old endpoints instead of refusing new ones.
      expect([standIn.received(first).length, ...later.map((d) => standIn.received(d).length)]).toEqual([0, 1, 1, 1, 1]);
    },
  ],
  [
    "an endpoint an earlier version subscribed under a self-made id reaches the device until a registration hands it over, then moves to it",
    async ({ running }) => {
      const d = standIn.device();
      const selfMade = 'a1b2c3d4e5f60718293a4b5c6d7e8f90';
      // Written straight into the store, because the HTTP hand-over demands the secret of an
      // issued registration and this id has none.
      await running.channel.store.putSubscription(selfMade, d.subscription, vapidKeys.publicKey, Date.now(), 4);
      expect(await sendAndWait(running.app, { registrationIds: [selfMade], notification: notification('before') })).toMatchObject({ delivered: 1 });
      const registration = await register(running.app);
      expect((await subscribe(running.app, registration, d.subscription)).statusCode).toBe(204);
      // The endpoint's row changes its owner and is not copied: the self-made id is no longer
      // listed. An endpoint belongs to one id at a time, which is why the send to both ids below
      // counts 1 and not 2.
      expect(await running.channel.store.subscribedIds(10)).toEqual([registration.registrationId]);
      // Sent to both ids, it arrives once.
      expect(await sendAndWait(running.app, { registrationIds: [selfMade, registration.registrationId], notification: notification('after') })).toMatchObject({ delivered: 1 });
      expect(standIn.received(d).map((r) => (r.message as { alert: string }).alert)).toEqual(['before', 'after']);
    },
  ],
];

/**
 * Each entry holds a label, a factory for the settings and whether the store can be used here. The
 * factory is called inside a test, so for PostgreSQL without a database URL the tests are skipped
 * before `databaseUrl!` is read. Every call yields a new file or schema, so no case sees another's
 * rows.
 */
const stores: Array<[string, () => Promise<StoreSetting>, boolean]> = [
  ['SQLite', async () => ({ kind: 'sqlite', file: join(tmp, `push-${++ids}.sqlite`) }), true],
  [`PostgreSQL${noDatabase}`, async () => ({ kind: 'postgres', url: databaseUrl!, schema: await freshSchema() }), databaseUrl !== undefined],
];

describe.each(stores)('push channel on %s', (_name, makeStore, available) => {
  // Stays undefined when a test is skipped or the channel fails to start, hence the optional call
  // in the hook. Resetting it afterwards prevents a later failed start from closing the same
  // channel twice.
  let running: RunningChannel | undefined;
  afterEach(async () => {
    await running?.close();
    running = undefined;
  });

  it.skipIf(!available).each(cases)('%s', async (_case, run) => {
    // The channel's clock runs with the real one; a test moves it ahead by days.
    const clock = { offset: 0 };
    // The cases count on these values: 60 days decide which subscription is pruned, and a page
    // size of 3 splits the seven devices. `now` reads the offset at every call, so a case can move
    // the time while the channel is running.
    running = await startChannel(await makeStore(), { now: () => Date.now() + clock.offset, subscriptionDays: 60, delivery: { pageSize: 3 } });
    // `running` is a `let` that may be undefined again, and TypeScript does not carry its
    // narrowing into the closure below; a constant keeps the type.
    const r = running;
    const device = async (): Promise<[string, StandInDevice, Device]> => {
      const d = standIn.device();
      const registration = await register(r.app);
      expect((await subscribe(r.app, registration, d.subscription)).statusCode).toBe(204);
      return [registration.registrationId, d, registration];
    };
    await run({ running: r, device, clock });
  });
});

describe.each(stores)('a broadcast page on %s', (_name, makeStore, available) => {
  it.skipIf(!available)('comes back leased to the instance that made it as far as it asks; the rest is anyone\'s to claim, once', async () => {
    const setting = await makeStore();
    const store = new PushStore(setting.kind === 'sqlite' ? sqliteSql(setting.file) : postgresSql(postgresPool(setting.url, { schema: setting.schema })));
    try {
      await store.init();
      const now = Date.now();
      // Six subscriptions against pages of 4 leave a second page of 2. The same `now` goes into
      // every call of this test, so the 60-second leases taken along the way are still running at
      // each later claim.
      for (let i = 0; i < 6; i++) await store.putSubscription(`page-${i}`, standIn.device().subscription, 'key', now, 4);
      // `targets: null` makes this a job for all subscriptions, which is expanded into deliveries
      // page by page through `expandPage`.
      await store.createJob({ id: 'page-job', dedupeId: null, payload: '{}', ttl: 60, urgency: 'normal', topic: null, targets: null }, now, async () => {});
      const ids = (deliveries: Array<{ registrationId: string }>) => deliveries.map((d) => d.registrationId);
      // The page covers page-0 to page-3, and the caller asks to keep 3 of them. Those come back
      // already leased for 60 seconds, while page-3 is created without a lease.
      expect(ids((await store.expandPage(4, now, 3, 60_000))!)).toEqual(['page-0', 'page-1', 'page-2']);
      // Another instance finds only the page's rest; then the next page, none of it taken.
      expect(ids(await store.claim(10, now, 60_000))).toEqual(['page-3']);
      // An empty list is not the end: the page with page-4 and page-5 was made, but the caller
      // asked to keep none of it. The next claim therefore finds both.
      expect(await store.expandPage(4, now, 0, 60_000)).toEqual([]);
      // Sorted before comparing, since the test makes no demand on the order in which a claim
      // returns deliveries.
      expect(ids(await store.claim(10, now, 60_000)).sort()).toEqual(['page-4', 'page-5']);
      expect(await store.claim(10, now, 60_000)).toEqual([]);
      // `null` means that no page is left to make, in contrast to the empty list above. A caller
      // must tell the two apart, or it would stop in the middle of a broadcast.
      expect(await store.expandPage(4, now, 3, 60_000)).toBeNull();
    } finally {
      await store.close();
    }
  });
});

describe('push channel: the send API', () => {
  let running: RunningChannel;
  const logged: string[] = [];
  // Both log callbacks fill the same array, so the search for secrets below covers the request
  // lines as well as the channel's own messages.
  beforeAll(async () => (running = await startChannel({ kind: 'sqlite', file: ':memory:' }, { log: (line) => logged.push(line) }, (line) => logged.push(line))));
  afterAll(() => running.close());

  it('logs one line per request, and registration ids shortened, without the keys, secrets, the query or the endpoint', async () => {
    const device = standIn.device();
    // The 410 brings out the log line about a dropped subscription, the one that has to mention an
    // endpoint; it may show the service's base address but not the rest.
    standIn.script(device, [{ status: 410 }]);
    const registration = await register(running.app);
    await subscribe(running.app, registration, device.subscription);
    await sendAndWait(running.app, { registrationIds: [registration.registrationId], notification: { alert: 'x' } });
    // The query names an id but there is no credential, so the answer is 401. The request line
    // must show the path alone, which the check for 'registrationId=bad' at the end confirms.
    await running.app.inject({ url: '/push/stream?registrationId=bad' });
    const text = logged.join('\n');
    expect(text).toMatch(/ 127\.0\.0\.1 POST \/push\/send 202 \d+ms/);
    expect(text).toMatch(/ GET \/push\/stream 401 /);
    const short = shortId(registration.registrationId);
    expect(short).toHaveLength(7);
    for (const line of [`[push] registration issued: ${short}`, `[push] device subscribed for notifications while closed: ${short}`, `[push] subscription of ${short} at ${standIn.base}/… is gone (410); dropped`]) {
      expect(text).toContain(line);
    }
    // The shortened id has been found in the text just before, so these checks prove that the full
    // id and the secrets were left out, not that nothing was logged.
    for (const secret of [SEND_KEY, registration.registrationId, registration.secret, device.token, 'registrationId=bad']) expect(text).not.toContain(secret);
  });

  // The key is `null`, not undefined, where none is to be sent: a call of `send` without that
  // argument, as in the tests below, goes out with the accepted key. A row with a header of its
  // own bypasses `send` altogether.
  it.each([
    ['no Authorization header', null, undefined],
    ['a wrong key', 'not-the-key-0123456789abcdef', undefined],
    ['the key as another scheme', null, `Basic ${SEND_KEY}`],
    ['the right key with one more character', `${SEND_KEY}x`, undefined],
  ])('refuses a send with %s (401) and reads no body', async (_case, key, header) => {
    // This body names a target but no notification, which would be a 400 on its own. Getting 401
    // shows that the key is checked before the content.
    const res = header
      ? await running.app.inject({ method: 'POST', url: '/push/send', payload: { to: 'all' }, headers: { authorization: header } })
      : await send(running.app, { to: 'all', notification: { alert: 'x' } }, key);
    expect([res.statusCode, res.headers['www-authenticate']]).toEqual([401, 'Bearer']);
    // Job status is guarded by the same key as sending; a caller without it learns nothing about
    // whether a job exists.
    expect((await running.app.inject({ url: '/push/jobs/some-id', headers: header ? { authorization: header } : {} })).statusCode).toBe(401);
  });

  // Each row holds a body and the error it must produce, either the exact text or a matcher for
  // part of it. As an example of a limit, 28 days are 2,419,200 seconds, so a ttl of 3e6 is beyond
  // it.
  it.each([
    ['not an object', [1], 'Request body must be a JSON object.'],
    ['no target', { notification: { alert: 'a' } }, expect.stringContaining('Name the target')],
    ['two targets', { to: 'all', registrationIds: ['device-0001'], notification: { alert: 'a' } }, expect.stringContaining('Name the target')],
    ['a target other than all', { to: 'everyone', notification: { alert: 'a' } }, 'to must be "all"; name devices with "registrationIds".'],
    ['an empty list', { registrationIds: [], notification: { alert: 'a' } }, expect.stringContaining('registrationIds must be a list of 1 to 1000')],
    ['a malformed registration id', { registrationIds: ['a b'], notification: { alert: 'x' } }, expect.stringContaining('Every registration id must be')],
    ['neither kind', { to: 'all' }, 'Give either a notification or a message.'],
    ['both kinds', { to: 'all', notification: { alert: 'a' }, message: { content: 'b' } }, 'Give either a notification or a message.'],
    ['an alert that is no text', { to: 'all', notification: { alert: 5 } }, 'notification.alert must be a string.'],
    ['a message without content', { to: 'all', message: { extras: {} } }, 'message.content must be a string.'],
    ['extras that are a list', { to: 'all', message: { content: 'x', extras: [1] } }, 'message.extras must be a JSON object.'],
    ['a ttl beyond 28 days', { to: 'all', message: { content: 'x' }, ttl: 3e6 }, expect.stringContaining('ttl must be')],
    ['an unknown urgency', { to: 'all', message: { content: 'x' }, urgency: 'now' }, expect.stringContaining('urgency must be one of')],
    ['a topic with a space', { to: 'all', message: { content: 'x' }, topic: 'a b' }, expect.stringContaining('topic must be')],
    ['an id that is a number', { to: 'all', message: { content: 'x' }, id: 7 }, expect.stringContaining('id must be')],
    ['a message too large for Web Push', { to: 'all', message: { content: 'x'.repeat(3000) } }, expect.stringContaining('too large')],
  ])('answers a send with %s with 400 and the reason', async (_case, body, error) => {
    const res = await send(running.app, body);
    // Status and whole body are compared together, so a refusal may contain nothing besides
    // `error`.
    expect([res.statusCode, res.json()]).toEqual([400, { error }]);
  });

  it('answers an unknown job with 404, and a send to nobody is done at once', async () => {
    expect((await job(running.app, 'no-such-job')) as unknown).toEqual({ error: 'No such job.' });
    // The id is well formed but nobody has it, which is no error: the job is accepted and finishes
    // with zero deliveries. A malformed id, by contrast, is refused with 400.
    expect(await sendAndWait(running.app, { registrationIds: ['nobody-00001'], notification: { alert: 'x' } })).toMatchObject({ state: 'done', delivered: 0, streamed: 0 });
  });

  it('serves health, readiness and metrics at its root', async () => {
    expect((await running.app.inject({ url: '/healthz' })).statusCode).toBe(200);
    expect((await running.app.inject({ url: '/readyz' })).json()).toEqual({ status: 'ok' });
    const metrics = (await running.app.inject({ url: '/metrics' })).body;
    for (const name of ['corvana_push_subscriptions', 'corvana_push_streams_open', 'corvana_push_deliveries_total', 'corvana_push_queue_depth', 'corvana_push_send_seconds']) expect(metrics).toContain(name);
  });
});

describe('push channel: subscription hand-over', () => {
  let running: RunningChannel;
  // Three hand-overs per minute keep the limit test short, but they also bind the other tests
  // here, which therefore use a new address for each hand-over.
  beforeAll(async () => (running = await startChannel({ kind: 'sqlite', file: ':memory:' }, { subscriptionsPerMinute: 3, endpoints: undefined })));
  afterAll(() => running.close());

  let clients = 0;
  // 65 bytes starting with 0x04 have the form of an uncompressed P-256 public key, and 16 bytes
  // are the length of a Web Push auth secret.
  const key = Buffer.alloc(65, 4).toString('base64url');
  const auth = Buffer.alloc(16, 1).toString('base64url');
  const good = { endpoint: 'https://push.example.test/send/abc', keys: { p256dh: key, auth } };

  // Every row breaks one thing in an otherwise accepted subscription. The short public key is the
  // 16-byte auth value put in its place, and 'AAAA' decodes to just 3 bytes.
  it.each([
    ['no subscription', undefined, expect.stringContaining('subscription must be')],
    ['a plain http endpoint', { ...good, endpoint: 'http://push.example.test/x' }, 'subscription.endpoint must be an https address of a push service.'],
    ['an endpoint that is no address', { ...good, endpoint: 'push service' }, 'subscription.endpoint must be an address.'],
    ['a short public key', { ...good, keys: { p256dh: auth, auth } }, expect.stringContaining('p256dh')],
    ['a short auth secret', { ...good, keys: { p256dh: key, auth: 'AAAA' } }, expect.stringContaining('auth')],
  ])('refuses %s with 400', async (_case, subscription, error) => {
    const res = await subscribe(running.app, await register(running.app), subscription, `198.51.100.${++clients}`);
    expect([res.statusCode, res.json()]).toEqual([400, { error }]);
  });

  it('takes a few hand-overs per client and minute, then 429; other clients still get through', async () => {
    const statuses = [];
    // Every round uses a new registration and a new endpoint, so the address is what the five
    // hand-overs have in common. Three pass and the last two get 429, which shows that the limit
    // counts per address.
    for (let i = 0; i < 5; i++) statuses.push((await subscribe(running.app, await register(running.app), { ...good, endpoint: `${good.endpoint}${i}` }, '192.0.2.50')).statusCode);
    expect(statuses).toEqual([204, 204, 204, 429, 429]);
    expect((await subscribe(running.app, await register(running.app), good, '192.0.2.51')).statusCode).toBe(204);
  });
});

describe('push channel: registrations', () => {
  let running: RunningChannel;
  const clock = { offset: 0 };
  // The limit of 3 registrations per minute applies to every test in this suite, so those not
  // about the limit take a new address from `client()` for each request.
  beforeAll(async () => (running = await startChannel({ kind: 'sqlite', file: ':memory:' }, { now: () => Date.now() + clock.offset, endpoints: undefined, registrationsPerMinute: 3 })));
  afterAll(() => running.close());

  let clients = 0;
  const client = () => `203.0.113.${++clients}`;
  // Only the endpoint depends on `n`; different numbers therefore stand for different endpoints
  // with equal keys.
  const subscription = (n: number) => ({ endpoint: `https://push.example.test/send/${n}`, keys: { p256dh: Buffer.alloc(65, 4).toString('base64url'), auth: Buffer.alloc(16, 1).toString('base64url') } });

  it('issues a random id and a 256-bit secret, and keeps only a digest of the secret', async () => {
    const answer = await registerDevice(running.app, client());
    // The answer contains the secret in plain form, so `no-store` has to keep caches from holding
    // on to it.
    expect([answer.statusCode, answer.headers['cache-control']]).toEqual([201, 'no-store']);
    const { registrationId, secret } = answer.json() as Device;
    // 22 base64url characters carry 16 bytes, since 128 / 6 rounds up to 22. The secret's 32 bytes
    // are the 256 bits of the title.
    expect(registrationId).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(Buffer.from(secret, 'base64url')).toHaveLength(32);
    // Selecting all columns means a secret stored under any name would be found. The check for
    // exactly one row keeps the test from passing on an empty result.
    const rows = await running.channel.store.sql.all<Record<string, unknown>>('SELECT * FROM push_registrations WHERE id = ?', [registrationId]);
    expect(JSON.stringify(rows)).not.toContain(secret);
    expect(rows).toHaveLength(1);
  });

  // Each row builds an Authorization header from two fresh registrations and lists the expected
  // status of the stream and of the hand-over. The wrong secret has 43 characters, as many as 32
  // bytes take in base64url, so it is refused for its value and not for its length.
  it.each([
    ['the right secret', (own: Device) => credential(own), [200, 204]],
    ['a wrong secret', (own: Device) => `Device ${own.registrationId}:${'A'.repeat(43)}`, [401, 401]],
    ['no secret', (own: Device) => `Device ${own.registrationId}`, [401, 401]],
    ['no Authorization header', () => null, [401, 401]],
    ['the id alone as a bearer key', (own: Device) => `Bearer ${own.registrationId}`, [401, 401]],
    ["another registration's secret", (_own: Device, other: Device) => `Device ${_own.registrationId}:${other.secret}`, [401, 401]],
    ['an id never issued', (_own: Device, other: Device) => `Device self-made-0123456789abcdef:${other.secret}`, [401, 401]],
  ])('a stream and a hand-over with %s answer %j', async (_case, header, [streamStatus, subscriptionStatus]) => {
    const [own, other] = [await register(running.app, client()), await register(running.app, client())];
    const authorization = header(own, other);
    const stream = await openStream(running.base, null, authorization === null ? {} : { authorization });
    expect(stream.response.statusCode).toBe(streamStatus);
    if (streamStatus === 200) expect(await stream.next()).toEqual({ event: 'registered', data: { registrationId: own.registrationId } });
    else expect([stream.response.headers['www-authenticate'], await stream.body()]).toEqual(['Device', expect.stringContaining('Authorization: Device <registration id>:<secret>')]);
    stream.close();
    // Arguments are evaluated from left to right, so `clients` is read before `client()` raises
    // it. Each row makes three new addresses, which gives every hand-over an endpoint of its own.
    expect((await subscribe(running.app, authorization, subscription(clients), client())).statusCode).toBe(subscriptionStatus);
  });

  it("a hand-over without the registration's secret changes nothing; with it, only that registration's endpoints change", async () => {
    const [victim, attacker] = [await register(running.app, client()), await register(running.app, client())];
    const { store } = running.channel;
    expect((await subscribe(running.app, victim, subscription(100), client())).statusCode).toBe(204);
    // Six attempts are more than the four endpoints a registration keeps; had they been accepted,
    // they would have pushed out the one stored above. They alternate between another
    // registration's secret and no header at all, each from a new address so that the rate limit
    // is not what answers.
    for (let i = 0; i < 6; i++) {
      const forged = await running.app.inject({
        method: 'POST',
        url: '/push/subscription',
        payload: { registrationId: victim.registrationId, subscription: subscription(200 + i) },
        headers: i % 2 ? {} : { authorization: `Device ${victim.registrationId}:${attacker.secret}` },
        remoteAddress: client(),
      });
      expect(forged.statusCode).toBe(401);
    }
    // The body may name any id: the hand-over is the credential's.
    const own = await running.app.inject({
      method: 'POST',
      url: '/push/subscription',
      payload: { registrationId: victim.registrationId, subscription: subscription(300) },
      headers: { authorization: credential(attacker) },
      remoteAddress: client(),
    });
    expect(own.statusCode).toBe(204);
    // Read from the table itself, so that a refused hand-over that still left a row would show.
    // Sorting by endpoint fixes the order: the address ending in 100 comes before the one ending
    // in 300.
    const rows = await store.sql.all<{ registration_id: string; endpoint: string }>('SELECT registration_id, endpoint FROM push_subscriptions WHERE registration_id IN (?, ?) ORDER BY endpoint', [victim.registrationId, attacker.registrationId]);
    expect(rows).toEqual([
      { registration_id: victim.registrationId, endpoint: subscription(100).endpoint },
      { registration_id: attacker.registrationId, endpoint: subscription(300).endpoint },
    ]);
  });

  it('refuses a missing, malformed, unknown or wrong credential with the same work: one lookup by id, nothing else', async () => {
    const statements: string[] = [];
    const base = sqliteSql(':memory:');
    // Forwards to the real database while noting the text of each statement; the members other
    // than `all` and `run` are taken over unchanged.
    const recording: Sql = { ...base, all: (sql, params) => (statements.push(sql), base.all(sql, params)), run: (sql, params) => (statements.push(sql), base.run(sql, params)) };
    const registrations = new Registrations(recording, 10);
    await registrations.init();
    const issued = await registrations.issue(Date.now());
    // Also narrows the type: `registration` is available only on a result that is ok.
    if (!issued.ok) throw new Error('not issued');
    const own = issued.registration;
    // Compared as exact text, so a change to the query in `Registrations` has to be made here as
    // well.
    const lookup = 'SELECT secret_digest, used_at FROM push_registrations WHERE id = ?';
    // In order: no header, one that holds no id and secret, an unknown id, a wrong secret, and the
    // right secret with one more character. Even the first two must cause the lookup, so the
    // database work does not tell one kind of refusal from another.
    for (const header of [undefined, 'Device nonsense', `Device self-made-0123456789abcdef:${own.secret}`, `Device ${own.registrationId}:${'A'.repeat(43)}`, `Device ${own.registrationId}:${own.secret}x`]) {
      // Emptied in place because the recording functions hold this same array; it also drops the
      // statements from `init` and `issue`.
      statements.length = 0;
      expect(await registrations.verify(header, Date.now())).toBeNull();
      expect(statements).toEqual([lookup]);
    }
    // The counterpart to the refusals: the genuine credential yields the registration's id, which
    // callers then use as the device's identity.
    expect(await registrations.verify(credential(own), Date.now())).toBe(own.registrationId);
    await base.close();
  });

  it('issues a few per client and minute, then 429; other clients still get theirs, and the limit ends with the minute', async () => {
    const address = client();
    const statuses = [];
    for (let i = 0; i < 5; i++) statuses.push((await registerDevice(running.app, address)).statusCode);
    expect(statuses).toEqual([201, 201, 201, 429, 429]);
    const refused = await registerDevice(running.app, address);
    expect([refused.headers['retry-after'], refused.json()]).toEqual(['60', { error: 'Too many registrations from this address; try again in a minute.' }]);
    expect((await registerDevice(running.app, client())).statusCode).toBe(201);
    // Moves the channel's clock instead of waiting. One minute is enough for the same address to
    // be served again, even though it was also refused in between.
    clock.offset += 60_000;
    expect((await registerDevice(running.app, address)).statusCode).toBe(201);
  });

  it('past the overall quota answers 503 until pruning drops registrations never used within an hour', async () => {
    // A clock and a channel of its own, so that the small quota and the jump of an hour do not
    // reach the suite's shared channel.
    const own = { offset: 0 };
    const small = await startChannel({ kind: 'sqlite', file: ':memory:' }, { now: () => Date.now() + own.offset, maxRegistrations: 3 });
    try {
      const used = await register(small.app);
      // Opening a stream counts as using the registration, and this is what later saves it from
      // pruning.
      const stream = await openStream(small.base, used);
      expect(stream.response.statusCode).toBe(200);
      stream.close();
      const statuses = [];
      for (let i = 0; i < 3; i++) statuses.push((await registerDevice(small.app)).statusCode);
      // The quota of 3 includes the registration made first, so two more fit and the third request
      // gets 503. The quota is shared by all clients, so this is no 429, which stands for one
      // client's own limit.
      expect(statuses).toEqual([201, 201, 503]);
      const refused = await registerDevice(small.app);
      expect([refused.headers['retry-after'], refused.json()]).toEqual(['3600', { error: 'The push channel takes no new registrations now; try again later.' }]);
      // One millisecond more than an hour, so the unused registrations are past the limit and not
      // exactly on it.
      own.offset += 3600_000 + 1;
      await small.channel.prune();
      // The one that opened a stream stays; the others were never used.
      expect(await small.channel.registrations.count()).toBe(1);
      // Not only the count but the credential itself has survived: the same secret still opens a
      // stream. Afterwards there is room again for a new registration.
      const again = await openStream(small.base, used);
      expect(again.response.statusCode).toBe(200);
      again.close();
      expect((await registerDevice(small.app)).statusCode).toBe(201);
    } finally {
      await small.close();
    }
  });
});

describe('push channel: streams', () => {
  let running: RunningChannel;
  // A keep-alive every 100 ms lets the test see one on an idle stream without a long wait.
  beforeAll(async () => (running = await startChannel({ kind: 'sqlite', file: ':memory:' }, { keepAliveMs: 100 })));
  afterAll(() => running.close());

  it('delivers to one id or to all, with event ids, and keeps idle streams alive', async () => {
    const [first, second] = [await register(running.app), await register(running.app)];
    const one = await openStream(running.base, first);
    // A second stream for the same id, like a second tab. `streamed` counts streams, not ids, so
    // the send to this one device reports 2.
    const oneAgain = await openStream(running.base, first);
    const two = await openStream(running.base, second);
    expect(one.response.headers['content-type']).toMatch(/^text\/event-stream/);
    for (const [stream, id] of [[one, first.registrationId], [oneAgain, first.registrationId], [two, second.registrationId]] as const) {
      // Every stream starts with this event. It has to be read here, as `next` hands out events in
      // order and would otherwise return it in place of the first message.
      expect(await stream.next()).toEqual({ event: 'registered', data: { registrationId: id } });
    }
    const toOne = await sendAndWait(running.app, { registrationIds: [first.registrationId], notification: { alert: 'Your parcel', extras: { parcel: 'P-1' } } });
    expect(toOne.streamed).toBe(2);
    // Two different ids: the outer one is the stream's event id, a number that a client names when
    // it reconnects, and the one in `data` is the id of the job.
    const notification = { event: 'notification', id: expect.stringMatching(/^\d+$/), data: { id: toOne.id, alert: 'Your parcel', extras: { parcel: 'P-1' } } };
    expect(await one.next()).toEqual(notification);
    expect(await oneAgain.next()).toEqual(notification);

    expect((await sendAndWait(running.app, { to: 'all', message: { content: 'refresh' } })).streamed).toBe(3);
    const custom = { event: 'custom', id: expect.stringMatching(/^\d+$/), data: { content: 'refresh', extras: {} } };
    // The first thing device 2 hears is the message to all: the notification was not for it.
    expect(await two.next()).toEqual(custom);
    // Keep-alives are comments in the event stream, counted apart and not returned by `next`, so
    // they do not get in the way of the comparisons above.
    await until(() => two.comments > 0);
    for (const stream of [one, oneAgain, two]) stream.close();
  });

  // Both rows name the same event id, once as the header a browser sets by itself when it
  // reconnects and once in the address.
  it.each([
    ['the Last-Event-ID header (a browser reconnecting)', (id: string) => [{ 'Last-Event-ID': id }, ''] as const],
    ['the lastEventId query', (id: string) => [{}, `?lastEventId=${id}`] as const],
  ])('a stream that reconnects with %s receives what was sent meanwhile, once, then live events', async (_case, resume) => {
    const registration = await register(running.app);
    const device = registration.registrationId;
    const first = await openStream(running.base, registration);
    await first.next();
    await sendAndWait(running.app, { registrationIds: [device], message: { content: 'before' } });
    // The id of the last event this device has seen; what follows it is what the next stream must
    // catch up on.
    const seen = (await first.next()).id!;
    first.close();
    // The server notices a closed connection only after a moment. Sending earlier could still
    // reach the old stream, and the messages would not count as missed. Waiting for 0 also
    // requires the test before to have closed its streams.
    await until(() => running.channel.hub.open === 0);
    await sendAndWait(running.app, { registrationIds: [device], message: { content: 'missed 1' } });
    // One message went to the device alone and this one goes to all, so the replay has to bring
    // both kinds together in the order they were sent.
    await sendAndWait(running.app, { to: 'all', notification: { alert: 'missed 2' } });

    const [headers, query] = resume(seen);
    const again = await openStream(running.base, registration, headers, query);
    expect((await again.next()).event).toBe('registered');
    // The two reads run one after the other, so the order is checked too. 'before' is at or ahead
    // of the given id and must not come again.
    expect([(await again.next()).data, (await again.next()).data]).toEqual([{ content: 'missed 1', extras: {} }, expect.objectContaining({ alert: 'missed 2' })]);
    await sendAndWait(running.app, { registrationIds: [device], message: { content: 'live' } });
    // The live message directly follows the replayed ones; a message both replayed and sent live
    // would turn up here instead.
    expect((await again.next()).data).toEqual({ content: 'live', extras: {} });
    again.close();
  });

  it('closes open streams with a retry hint when the channel closes', async () => {
    const open = await openStream(running.base, await register(running.app));
    await open.next();
    // Shuts down the channel that the whole suite shares, so this test has to stay the last one.
    await running.app.close();
    await expect(open.next()).rejects.toThrow('stream ended');
    // The `retry` field of an event stream is in milliseconds: a browser would wait two seconds
    // before it connects again.
    expect(open.retry).toBe('2000');
  });
});
