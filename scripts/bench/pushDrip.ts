/**
 * Push channel under a hostile push service: an honest device's delivery time beside 1,000
 * subscriptions of a push service that answers at once, then beside 1,000 of one that answers
 * a byte every 3 s (it holds every connection until the request's deadline), each on a channel
 * process of its own with the same settings, in the same run (registration ids are the
 * channel's, so where a broadcast comes to the honest device among the others is by chance,
 * the same way in both). The figure is the ratio of the
 * two p99 times: what the dripping service costs the honest device.
 */
import { createServer as createHttpServer } from 'node:http';
import { createServer as createNetServer, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { createECDH, randomBytes } from 'node:crypto';
import { join } from 'node:path';
import type { ChildProcess } from 'node:child_process';
import type { Row } from './section';

export const dripTargets = { p99Ratio: 2 };

export interface DripBenchHelpers {
  startService(dir: string, env: Record<string, string>): Promise<{ child: ChildProcess; base: string }>;
  sendKey: string;
  vapidPublicKey: string;
  percentile(values: number[], p: number): number;
}

const BULK = 1000;
const DRIP_EVERY_MS = 3000;

function keys(): { p256dh: string; auth: string } {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  return { p256dh: ecdh.getPublicKey().toString('base64url'), auth: randomBytes(16).toString('base64url') };
}

/** A push service that answers 201 and calls `heard` with each request's arrival. */
async function honestService(heard: (at: number) => void) {
  const server = createHttpServer((request, response) => {
    request.resume();
    request.on('end', () => {
      heard(performance.now());
      response.writeHead(201).end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, close: () => new Promise<void>((resolve) => server.close(() => resolve())) };
}

/** A push service that takes every request and answers it one byte every 3 s. */
async function drippingService() {
  const sockets = new Set<Socket>();
  const answer = 'HTTP/1.1 201 Created\r\nContent-Length: 0\r\n\r\n';
  const server = createNetServer((socket) => {
    sockets.add(socket);
    socket.on('error', () => {});
    socket.on('close', () => sockets.delete(socket));
    let i = 0;
    const timer = setInterval(() => (socket.destroyed || i >= answer.length ? clearInterval(timer) : socket.write(answer[i++]!)), DRIP_EVERY_MS);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    open: () => sockets.size,
    close: () => {
      for (const socket of sockets) socket.destroy();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** One channel process with the honest device and 1,000 others at `bulk`: the honest device's delivery times over `sends` sends. */
async function phase(dir: string, name: string, bulk: string, sends: number, helpers: DripBenchHelpers, honestBase: string, listen: (heard: (at: number) => void) => void, held: () => number) {
  const service = await helpers.startService(dir, {
    CORVANA_PUSH_DB: join(dir, `${name}.sqlite`),
    CORVANA_PUSH_SUBSCRIPTIONS_PER_MINUTE: '100000',
    CORVANA_PUSH_REGISTRATIONS_PER_MINUTE: '100000',
  });
  const auth = { Authorization: `Bearer ${helpers.sendKey}`, 'Content-Type': 'application/json' };
  const post = (path: string, body: unknown) => fetch(`${service.base}${path}`, { method: 'POST', headers: auth, body: JSON.stringify(body) });
  /** Registers a device and hands over its subscription; its registration id. */
  const subscribe = async (endpoint: string): Promise<string> => {
    const registered = await fetch(`${service.base}registration`, { method: 'POST' });
    if (registered.status !== 201) throw new Error(`registration answered ${registered.status}`);
    const { registrationId, secret } = (await registered.json()) as { registrationId: string; secret: string };
    const answer = await fetch(`${service.base}subscription`, {
      method: 'POST',
      headers: { Authorization: `Device ${registrationId}:${secret}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ subscription: { endpoint, keys: keys() }, publicKey: helpers.vapidPublicKey }),
    });
    if (answer.status !== 204) throw new Error(`subscription answered ${answer.status}`);
    return registrationId;
  };
  /** Sends and gives the time until the honest device's push service heard it. */
  const timed = async (body: object): Promise<number> => {
    const arrived = new Promise<number>((resolve) => listen(resolve));
    const started = performance.now();
    const answer = await post('send', body);
    if (answer.status !== 202) throw new Error(`send answered ${answer.status}`);
    return (await arrived) - started;
  };
  try {
    const honestId = await subscribe(`${honestBase}/push/honest`);
    for (let from = 0; from < BULK; from += 100) await Promise.all(Array.from({ length: 100 }, (_, i) => subscribe(`${bulk}/push/${from + i}`)));
    // Every tenth send a broadcast (the honest device among the others), else a send to it alone.
    const body = (i: number) => (i % 10 === 0 ? { to: 'all', notification: { alert: 'To everyone' } } : { registrationIds: [honestId], notification: { alert: 'Your parcel has arrived' } });
    for (let i = 0; i < 10; i++) await timed(body(i));
    const times: number[] = [];
    let heldMost = 0;
    for (let i = 0; i < sends; i++) {
      times.push(await timed(body(i)));
      heldMost = Math.max(heldMost, held());
    }
    return { times, heldMost };
  } finally {
    service.child.kill('SIGKILL');
    await new Promise((resolve) => service.child.once('exit', resolve));
  }
}

export async function dripBench(dir: string, sends: number, helpers: DripBenchHelpers): Promise<{ rows: Row[]; data: Record<string, number> }> {
  let heard: (at: number) => void = () => {};
  const listen = (next: (at: number) => void) => (heard = next);
  const honest = await honestService((at) => heard(at));
  // The others when they answer at once, as the honest one does: they only count.
  const fast = await honestService(() => {});
  const drip = await drippingService();
  try {
    const alone = (await phase(dir, 'fast', fast.base, sends, helpers, honest.base, listen, () => 0)).times;
    const dripping = await phase(dir, 'drip', drip.base, sends, helpers, honest.base, listen, drip.open);
    const beside = dripping.times;
    const p = (values: number[], q: number) => helpers.percentile(values, q);
    const ratio = p(beside, 99) / p(alone, 99);
    return {
      rows: [
        { metric: `honest device's delivery time beside ${BULK} endpoints that answer at once, p99 (p50), ${sends} sends`, value: `${p(alone, 99).toFixed(1)} ms (${p(alone, 50).toFixed(1)} ms)` },
        {
          metric: `the same beside ${BULK} endpoints answering a byte every ${DRIP_EVERY_MS / 1000} s, p99 (p50); connections they held, most`,
          value: `${p(beside, 99).toFixed(1)} ms (${p(beside, 50).toFixed(1)} ms); ${dripping.heldMost}`,
        },
        { metric: 'beside dripping / beside answering, p99', value: ratio.toFixed(2), target: `<= ${dripTargets.p99Ratio}`, met: ratio <= dripTargets.p99Ratio },
      ],
      data: { sends, others: BULK, aloneP50Ms: p(alone, 50), aloneP99Ms: p(alone, 99), besideP50Ms: p(beside, 50), besideP99Ms: p(beside, 99), ratio, heldMost: dripping.heldMost },
    };
  } finally {
    await drip.close();
    await fast.close();
    await honest.close();
  }
}
