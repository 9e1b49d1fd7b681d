import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildPushChannel } from '../../push/build.mjs';
import { sqliteSql } from '../../push/db';
import { PushStore } from '../../push/store';
import { startPushStandIn, type PushStandIn } from '../support/pushStandIn';
import { databaseUrl, dropSchemas, freshSchema, noDatabase, openStream, register, SEND_KEY, sendAndWait, startChannel, subscribe, until, vapidKeys, type RunningChannel } from '../support/pushHarness';

const tmp = mkdtempSync(join(tmpdir(), 'corvana-push-instances-'));
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

describe.skipIf(!databaseUrl)(`two instances on one PostgreSQL${noDatabase}`, () => {
  let standIn: PushStandIn;
  let a: RunningChannel;
  let b: RunningChannel;
  beforeAll(async () => {
    // A push service slow enough that both instances have work in hand at once.
    standIn = await startPushStandIn({ delayMs: 5 });
    const schema = await freshSchema();
    const store = { kind: 'postgres' as const, url: databaseUrl!, schema };
    [a, b] = await Promise.all([startChannel(store, { delivery: { concurrency: 4, pageSize: 25 } }), startChannel(store, { delivery: { concurrency: 4, pageSize: 25 } })]);
  });
  afterAll(async () => {
    await Promise.all([a?.close(), b?.close()]);
    await standIn?.close();
    await dropSchemas();
  });

  it('a send to instance A reaches a stream held by instance B', async () => {
    // Issued by A, its secret is known to B: the instances share the registrations.
    const device = await register(a.app);
    const stream = await openStream(b.base, device);
    await stream.next();
    const counts = await sendAndWait(a.app, { registrationIds: [device.registrationId], notification: { alert: 'across' } });
    expect((await stream.next()).data).toEqual({ id: counts.id, alert: 'across', extras: {} });
    stream.close();
  });

  it('a broadcast split between them delivers each subscription once', async () => {
    const devices = Array.from({ length: 120 }, () => standIn.device());
    for (const [i, device] of devices.entries()) {
      const app = i % 2 ? a.app : b.app;
      expect((await subscribe(app, await register(app), device.subscription, `10.0.${i >> 5}.${i}`)).statusCode).toBe(204);
    }
    const counts = await sendAndWait(a.app, { to: 'all', notification: { alert: 'to all' } }, 30_000);
    expect(counts).toMatchObject({ delivered: 120, failed: 0 });
    expect(devices.map((device) => standIn.received(device).length)).toEqual(devices.map(() => 1));
    const sentBy = async (running: RunningChannel) => (await running.channel.metrics.deliveries.get()).values.reduce((sum, v) => sum + v.value, 0);
    const [byA, byB] = [await sentBy(a), await sentBy(b)];
    expect(byA + byB).toBe(120);
    expect(Math.min(byA, byB)).toBeGreaterThan(0);
  });
});

/** A self-signed certificate for 127.0.0.1, so the child channel reaches the stand-in over https as it would a push service. */
function certificate(dir: string): { key: string; cert: string } {
  const key = join(dir, 'key.pem');
  const cert = join(dir, 'cert.pem');
  execFileSync('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-keyout', key, '-out', cert, '-days', '1', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1'], { stdio: 'ignore' });
  return { key: readFileSync(key, 'utf8'), cert: readFileSync(cert, 'utf8') };
}

describe('a channel killed in the middle of a broadcast', () => {
  let standIn: PushStandIn;
  let child: ChildProcess | undefined;
  afterAll(async () => {
    child?.kill('SIGKILL');
    await standIn?.close();
  });

  async function startService(env: Record<string, string>): Promise<{ process: ChildProcess; base: string }> {
    // Compiled, as `npm run push` runs it: the bundle must still find its delivery threads.
    const started = spawn(process.execPath, [await buildPushChannel()], { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    child = started;
    return new Promise((resolve, reject) => {
      let out = '';
      started.stdout!.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        const match = /Corvana push channel: (http:\/\/\S+\/push\/)/.exec(out);
        if (match) resolve({ process: started, base: match[1]! });
      });
      started.stderr!.on('data', (chunk: Buffer) => (out += chunk.toString()));
      started.on('exit', (code) => reject(new Error(`the channel exited (${code}): ${out}`)));
    });
  }

  it('finishes the job once started again: every subscription gets at least one delivery', { timeout: 60_000 }, async () => {
    const tls = certificate(tmp);
    writeFileSync(join(tmp, 'ca.pem'), tls.cert);
    standIn = await startPushStandIn({ tls, delayMs: 15 });
    const file = join(tmp, 'crash.sqlite');
    const keyFile = join(tmp, 'vapid.json');
    writeFileSync(keyFile, JSON.stringify({ subject: 'mailto:ops@example.test', current: vapidKeys, previous: [] }), { mode: 0o600 });
    const store = new PushStore(sqliteSql(file));
    await store.init();
    const devices = Array.from({ length: 300 }, () => standIn.device());
    for (const [i, device] of devices.entries()) await store.putSubscription(`crash-${String(i).padStart(4, '0')}`, device.subscription, vapidKeys.publicKey, Date.now(), 4);
    await store.close();

    const env = {
      CORVANA_PUSH_DB: file,
      CORVANA_PUSH_VAPID_FILE: keyFile,
      CORVANA_PUSH_SEND_KEYS: SEND_KEY,
      CORVANA_PUSH_PORT: '0',
      CORVANA_PUSH_CONCURRENCY: '8',
      CORVANA_PUSH_THREADS: '2',
      CORVANA_PUSH_LEASE_MS: '1000',
      NODE_EXTRA_CA_CERTS: join(tmp, 'ca.pem'),
    };
    const first = await startService(env);
    const sent = await fetch(`${first.base}send`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${SEND_KEY}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ to: 'all', notification: { alert: 'survives a crash' } }),
    });
    expect(sent.status).toBe(202);
    const { id } = (await sent.json()) as { id: string };
    await until(() => standIn.receivedTotal >= 40);
    first.process.removeAllListeners('exit');
    first.process.kill('SIGKILL');
    await new Promise((resolve) => first.process.once('exit', resolve));
    const beforeRestart = standIn.receivedTotal;
    expect(beforeRestart).toBeLessThan(300);

    const second = await startService(env);
    await until(() => devices.every((device) => standIn.received(device).length >= 1), 30_000);
    await until(async () => {
      const job = (await (await fetch(`${second.base}jobs/${id}`, { headers: { Authorization: `Bearer ${SEND_KEY}` } })).json()) as { state: string };
      return job.state === 'done';
    });
    expect(devices.every((device) => (standIn.received(device)[0]?.message as { alert?: string }).alert === 'survives a crash')).toBe(true);
    second.process.kill('SIGTERM');
    await new Promise((resolve) => second.process.once('exit', resolve));
  });
});
