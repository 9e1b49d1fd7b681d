import { get, type IncomingMessage } from 'node:http';
import { randomBytes } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { generateVAPIDKeys } from 'web-push';
import { createPushChannel, type PushChannel, type PushChannelOptions, type StoreSetting } from '../../push/channel';
import { buildPushServer } from '../../push/server';

/**
 * `startChannel` accepts this key and `send` and `job` present it, so replacing `sendKeys` in the
 * options means passing a matching key to `send`.
 */
export const SEND_KEY = 'test-send-key-0123456789abcdef';
/**
 * Generated once as the module loads, so channels started one after another share the pair unless
 * a test passes its own `vapid`.
 */
export const vapidKeys = generateVAPIDKeys();

/** The PostgreSQL the tests may use (CI starts one); without it, its tests are skipped. */
export const databaseUrl = process.env.CORVANA_TEST_DATABASE_URL;
export const noDatabase = databaseUrl ? '' : ' (skipped: CORVANA_TEST_DATABASE_URL is not set)';

/** A schema of its own for each use, dropped by `dropSchemas`: runs never see each other's rows. */
const made: string[] = [];
export async function freshSchema(): Promise<string> {
  // The name goes into the SQL as text, since an identifier can't be a bound parameter. Twelve hex
  // digits after a letter prefix need no quoting.
  const schema = `push_test_${randomBytes(6).toString('hex')}`;
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  await client.query(`CREATE SCHEMA ${schema}`);
  await client.end();
  made.push(schema);
  return schema;
}

export async function dropSchemas(): Promise<void> {
  // Returns before connecting, so a cleanup hook can call this even when no database is
  // configured.
  if (made.length === 0) return;
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  // `splice(0)` empties the list as it hands over the names, so a second call has nothing to drop.
  for (const schema of made.splice(0)) await client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
  await client.end();
}

export interface RunningChannel {
  channel: PushChannel;
  app: FastifyInstance;
  base: string;
  close(): Promise<void>;
}

/** A channel served on a loopback port, taking the stand-ins' plain-http loopback endpoints. */
export async function startChannel(store: StoreSetting, options: Partial<PushChannelOptions> = {}, requestLog: (line: string) => void = () => {}): Promise<RunningChannel> {
  const channel = await createPushChannel({
    store,
    vapid: { current: vapidKeys, previous: [] },
    subject: 'mailto:ops@example.test',
    sendKeys: [SEND_KEY],
    // The stand-in push services on loopback, allowed by name as only a test does.
    endpoints: { standIns: ['127.0.0.1', 'localhost'] },
    threads: 1,
    // Tests register many devices from one address; the limit is tested on its own.
    registrationsPerMinute: 1_000_000,
    ...options,
    delivery: { pollMs: 50, retryBaseMs: 50, leaseMs: 5000, ...options.delivery },
  });
  const app = await buildPushServer(channel, { prefix: '/push', log: requestLog });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/push/`;
  return {
    channel,
    app,
    base,
    close: async () => {
      await app.close();
      await channel.close();
    },
  };
}

/**
 * A null `key` leaves the authorization header out altogether, which differs from sending a wrong
 * key.
 */
export function send(app: FastifyInstance, body: unknown, key: string | null = SEND_KEY) {
  return app.inject({
    method: 'POST',
    url: '/push/send',
    payload: JSON.stringify(body),
    headers: { 'content-type': 'application/json', ...(key === null ? {} : { authorization: `Bearer ${key}` }) },
  });
}

/** A registration as the channel issues it: the id senders target, and the device's secret. */
export interface Device {
  registrationId: string;
  secret: string;
}

/** The Authorization header of a device. */
export const credential = (device: Device) => `Device ${device.registrationId}:${device.secret}`;

export function registerDevice(app: FastifyInstance, remoteAddress = '127.0.0.1') {
  return app.inject({ method: 'POST', url: '/push/registration', remoteAddress });
}

export async function register(app: FastifyInstance, remoteAddress = '127.0.0.1'): Promise<Device> {
  const answer = await registerDevice(app, remoteAddress);
  if (answer.statusCode !== 201) throw new Error(`registration answered ${answer.statusCode}: ${answer.body}`);
  return answer.json() as Device;
}

/** A hand-over with a device's credential, or with the given Authorization header (null: none). */
export function subscribe(app: FastifyInstance, device: Device | string | null, subscription: unknown, remoteAddress = '127.0.0.1') {
  const authorization = device === null ? null : typeof device === 'string' ? device : credential(device);
  return app.inject({
    method: 'POST',
    url: '/push/subscription',
    payload: { subscription } as object,
    headers: authorization === null ? {} : { authorization },
    remoteAddress,
  });
}

export interface Job {
  id: string;
  state: string;
  delivered: number;
  failed: number;
  dropped: number;
  streamed: number;
}

export async function job(app: FastifyInstance, id: string): Promise<Job> {
  return (await app.inject({ url: `/push/jobs/${id}`, headers: { authorization: `Bearer ${SEND_KEY}` } })).json() as Job;
}

/** Sends, then waits until the job is done and gives its counts. */
export async function sendAndWait(app: FastifyInstance, body: unknown, timeoutMs = 15_000): Promise<Job> {
  const answer = await send(app, body);
  if (answer.statusCode !== 202) throw new Error(`send answered ${answer.statusCode}: ${answer.body}`);
  const { id } = answer.json() as { id: string };
  const until = Date.now() + timeoutMs;
  for (;;) {
    const counts = await job(app, id);
    // Checked before the deadline, so a job found done on a late poll still counts as success.
    if (counts.state === 'done') return counts;
    if (Date.now() > until) throw new Error(`job ${id} not done: ${JSON.stringify(counts)}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

export interface StreamEvent {
  event: string;
  id?: string;
  data: unknown;
}

/** A device's stream, read event by event as the app does; `device` null: without a credential. */
export async function openStream(base: string, device: Device | null, headers: Record<string, string> = {}, query = '') {
  const request = get(`${base}stream${query}`, { headers: { ...(device ? { authorization: credential(device) } : {}), ...headers } });
  const response = await new Promise<IncomingMessage>((resolve, reject) => request.on('response', resolve).on('error', reject));
  response.setEncoding('utf8');
  let buffered = '';
  let all = '';
  let ended = false;
  let wake: () => void = () => {};
  response.on('data', (chunk: string) => {
    buffered += chunk;
    all += chunk;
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
        const fields = frame.split('\n').filter((line) => !line.startsWith(':'));
        const field = (name: string) => fields.find((line) => line.startsWith(`${name}: `))?.slice(name.length + 2);
        if (field('event') === undefined) continue;
        const id = field('id');
        return { event: field('event')!, ...(id === undefined ? {} : { id }), data: JSON.parse(field('data') ?? 'null') };
      }
      if (ended) throw new Error('stream ended');
      await new Promise<void>((resolve) => (wake = resolve));
    }
  }
  return {
    response,
    next,
    /** The whole body, once the channel ended it (an answer that is no stream). */
    body: async () => {
      while (!ended) await new Promise<void>((resolve) => (wake = resolve));
      return all;
    },
    /** Comment lines seen so far (keep-alives). */
    get comments() {
      return all.match(/^:.*$/gm)?.length ?? 0;
    },
    /** The reconnection wait the channel last asked for, if it did. */
    get retry() {
      return all.match(/^retry: (\d+)$/m)?.[1];
    },
    close: () => request.destroy(),
  };
}

export async function until(check: () => boolean | Promise<boolean>, timeoutMs = 10_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  // The check runs at least once, even with a zero timeout, and an error it throws ends the wait
  // at once.
  while (!(await check())) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
