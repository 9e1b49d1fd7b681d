import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildPushChannel } from '../../push/build.mjs';
import { postgresPool, postgresSql, sqliteSql } from '../../push/db';
import { PushStore } from '../../push/store';
import { startPushStandIn, type PushStandIn } from '../support/pushStandIn';
import { databaseUrl, dropSchemas, freshSchema, noDatabase, openStream, register, send, SEND_KEY, sendAndWait, startChannel, subscribe, until, vapidKeys, type RunningChannel } from '../support/pushHarness';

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
    // Optional calls, because this hook also runs when the setup failed before assigning these.
    // The schemas go last, once neither instance uses them.
    await Promise.all([a?.close(), b?.close()]);
    await standIn?.close();
    await dropSchemas();
  });

  it('a send to instance A reaches a stream held by instance B', async () => {
    // Issued by A, its secret is known to B: the instances share the registrations.
    const device = await register(a.app);
    const stream = await openStream(b.base, device);
    // The first event on a new stream is not the notification, so it is read and dropped; the next
    // one must be the alert.
    await stream.next();
    const counts = await sendAndWait(a.app, { registrationIds: [device.registrationId], notification: { alert: 'across' } });
    expect((await stream.next()).data).toEqual({ id: counts.id, alert: 'across', extras: {} });
    stream.close();
  });

  it('a device hopping between them while both send hears every event once, in id order', { timeout: 60_000 }, async () => {
    const device = await register(a.app);
    const per = 60;
    const sent: string[] = [];
    // Two senders on each instance, each waiting for its answer before the next send.
    const senders = [a, a, b, b].map(async (running, s) => {
      for (let i = 0; i < per; i++) {
        const content = `s${s}-${i}`;
        const answer = await send(running.app, { registrationIds: [device.registrationId], message: { content } });
        expect(answer.statusCode).toBe(202);
        sent.push(content);
      }
    });
    const heard: { id: number; content: string }[] = [];
    let done = false;
    const sending = Promise.all(senders).then(() => (done = true));
    // Hops to the other instance right after an event, 50 ms or more into each stream.
    // Once the senders are done, a few more hops take in the rest.
    for (let hop = 0, after = 0; !done || (heard.length < sent.length && after++ < 3); hop++) {
      const last = heard[heard.length - 1];
      // Even hops go to A and odd ones to B. The last id heard, from whichever instance, is the
      // resume point on the other, so ids must mean the same on both. The very first hop has
      // nothing to resume from and sends no header.
      const stream = await openStream((hop % 2 ? b : a).base, device, last ? { 'Last-Event-ID': String(last.id) } : {});
      await stream.next();
      const opened = Date.now();
      try {
        for (;;) {
          // A second of silence yields null and ends this hop, so the outer condition is looked at
          // again even when no event comes. The read left pending is abandoned with the stream.
          const event = await Promise.race([stream.next(), new Promise<null>((resolve) => setTimeout(() => resolve(null), 1000))]);
          if (event === null) break;
          heard.push({ id: Number(event.id), content: (event.data as { content: string }).content });
          if (Date.now() - opened >= 50) break;
        }
      } finally {
        stream.close();
      }
    }
    // Rethrows a failed status check from any sender.
    await sending;
    // 4 senders × 60 sends = 240. The count and the set comparison work together: a repeated event
    // would raise the count or hide a missing one, and the missing one would then show in the set.
    expect(heard.length).toBe(per * 4);
    expect(new Set(heard.map((e) => e.content))).toEqual(new Set(sent));
    // `map` builds a new array, so sorting does not touch `heard`. The numeric comparator matters,
    // as the default sort would put 10 before 9.
    expect(heard.map((e) => e.id)).toEqual(heard.map((e) => e.id).sort((x, y) => x - y));
    // Each sender's events come in the order it sent them.
    for (let s = 0; s < 4; s++) expect(heard.filter((e) => e.content.startsWith(`s${s}-`)).map((e) => e.content)).toEqual(Array.from({ length: per }, (_, i) => `s${s}-${i}`));
  });

  it('a broadcast split between them delivers each subscription once', async () => {
    const devices = Array.from({ length: 120 }, () => standIn.device());
    for (const [i, device] of devices.entries()) {
      const app = i % 2 ? a.app : b.app;
      // Gives each device its own address: i = 70 makes 10.0.2.70. The last part is i itself, so
      // more than 256 devices would produce invalid addresses.
      expect((await subscribe(app, await register(app), device.subscription, `10.0.${i >> 5}.${i}`)).statusCode).toBe(204);
    }
    const counts = await sendAndWait(a.app, { to: 'all', notification: { alert: 'to all' } }, 30_000);
    expect(counts).toMatchObject({ delivered: 120, failed: 0 });
    expect(devices.map((device) => standIn.received(device).length)).toEqual(devices.map(() => 1));
    // Sums the counter over all its label combinations. The total of 120 holds because the earlier
    // tests on these instances register devices but never subscribe them; a push delivery added
    // there would break it.
    const sentBy = async (running: RunningChannel) => (await running.channel.metrics.deliveries.get()).values.reduce((sum, v) => sum + v.value, 0);
    const [byA, byB] = [await sentBy(a), await sentBy(b)];
    expect(byA + byB).toBe(120);
    expect(Math.min(byA, byB)).toBeGreaterThan(0);
  });
});

describe.skipIf(!databaseUrl)(`the pool when the database cuts a connection${noDatabase}`, () => {
  it('a transaction whose connection is cut between two statements fails, without ending the process, and the pool goes on', async () => {
    // With a single connection allowed, the query after the failure can succeed only if the pool
    // has dropped the dead connection and opened another. The admin client stays outside the pool
    // because the transaction holds that one connection.
    const sql = postgresSql(postgresPool(databaseUrl!, { max: 1 }));
    const admin = new pg.Client({ connectionString: databaseUrl });
    await admin.connect();
    try {
      const cut = sql.transaction(async (tx) => {
        const [backend] = await tx.all<{ pid: number }>('SELECT pg_backend_pid() AS pid');
        await admin.query('SELECT pg_terminate_backend($1)', [backend!.pid]);
        // The break arrives as an event while no statement runs.
        await new Promise((resolve) => setTimeout(resolve, 200));
        return tx.all('SELECT 1 AS one');
      });
      await expect(cut).rejects.toThrow();
      expect(await sql.all('SELECT 2 AS two')).toEqual([{ two: 2 }]);
    } finally {
      await admin.end();
      await sql.close();
    }
  });
});

/** A self-signed certificate for 127.0.0.1, so the child channel reaches the stand-in over https as it would a push service. */
function certificate(dir: string): { key: string; cert: string } {
  const key = join(dir, 'key.pem');
  const cert = join(dir, 'cert.pem');
  // `-nodes` leaves the key without a passphrase, so it can be used as read. The address must be
  // in subjectAltName, since Node checks an IP host against that and not against the CN. A failing
  // openssl throws here.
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
        // Output is gathered because the address line may be split across chunks. It also goes
        // into the error if the process exits before printing it; once the promise has resolved, a
        // later exit changes nothing.
        out += chunk.toString();
        const match = /Corvana push channel: (http:\/\/\S+\/push\/)/.exec(out);
        if (match) resolve({ process: started, base: match[1]! });
      });
      started.stderr!.on('data', (chunk: Buffer) => (out += chunk.toString()));
      started.on('exit', (code) => reject(new Error(`the channel exited (${code}): ${out}`)));
    });
  }

  it('is resumed within seconds of the restart, not when the leases end: every subscription gets at least one delivery', { timeout: 60_000 }, async () => {
    const tls = certificate(tmp);
    // Being self-signed, the certificate serves as its own authority, which the child is told to
    // trust through its environment.
    writeFileSync(join(tmp, 'ca.pem'), tls.cert);
    standIn = await startPushStandIn({ tls, delayMs: 15 });
    const file = join(tmp, 'crash.sqlite');
    const keyFile = join(tmp, 'vapid.json');
    writeFileSync(keyFile, JSON.stringify({ subject: 'mailto:ops@example.test', current: vapidKeys, previous: [] }), { mode: 0o600 });
    const store = new PushStore(sqliteSql(file));
    await store.init();
    const devices = Array.from({ length: 300 }, () => standIn.device());
    for (const [i, device] of devices.entries()) await store.putSubscription(`crash-${String(i).padStart(4, '0')}`, device.subscription, vapidKeys.publicKey, Date.now(), 4);
    // Closed before the child opens the same file.
    await store.close();

    // Both starts use this same environment, so the second process finds the first one's database,
    // keys and jobs. Port 0 lets the system pick a free port, which is why the address is read
    // from the output.
    const env = {
      CORVANA_PUSH_DB: file,
      CORVANA_PUSH_VAPID_FILE: keyFile,
      CORVANA_PUSH_SEND_KEYS: SEND_KEY,
      CORVANA_PUSH_PORT: '0',
      CORVANA_PUSH_CONCURRENCY: '8',
      CORVANA_PUSH_THREADS: '2',
      // The default lease (a minute): the dead instance's deliveries are taken over before it ends.
      NODE_EXTRA_CA_CERTS: join(tmp, 'ca.pem'),
      // The stand-in push service on loopback, allowed as only a test may.
      CORVANA_PUSH_STAND_IN_HOSTS: '127.0.0.1',
    };
    const first = await startService(env);
    const sent = await fetch(`${first.base}send`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${SEND_KEY}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ to: 'all', notification: { alert: 'survives a crash' } }),
    });
    expect(sent.status).toBe(202);
    const { id } = (await sent.json()) as { id: string };
    // Enough to show the broadcast is under way, yet far from 300, so the kill lands in the
    // middle.
    await until(() => standIn.receivedTotal >= 40);
    // Must come before the new exit listener below, which it would otherwise remove, leaving the
    // wait to hang.
    first.process.removeAllListeners('exit');
    first.process.kill('SIGKILL');
    await new Promise((resolve) => first.process.once('exit', resolve));
    const beforeRestart = standIn.receivedTotal;
    expect(beforeRestart).toBeLessThan(300);

    const second = await startService(env);
    const restarted = Date.now();
    await until(() => standIn.receivedTotal > beforeRestart, 15_000);
    // Ten seconds is well under the one-minute lease, so progress within it cannot come from
    // leases running out.
    expect(Date.now() - restarted).toBeLessThan(10_000);
    // At least one, not exactly one: a push that arrived just before the kill may not have been
    // recorded, and is then sent again.
    await until(() => devices.every((device) => standIn.received(device).length >= 1), 30_000);
    // The restarted process is asked for the id the first one issued, so the job itself must have
    // survived.
    await until(async () => {
      const job = (await (await fetch(`${second.base}jobs/${id}`, { headers: { Authorization: `Bearer ${SEND_KEY}` } })).json()) as { state: string };
      return job.state === 'done';
    });
    expect(devices.every((device) => (standIn.received(device)[0]?.message as { alert?: string }).alert === 'survives a crash')).toBe(true);
    second.process.kill('SIGTERM');
    await new Promise((resolve) => second.process.once('exit', resolve));
  });
});

describe('npm run push', () => {
  it('is the channel itself: SIGTERM to its pid stops the channel gracefully', { timeout: 60_000 }, async () => {
    const keyFile = join(tmp, 'npm-vapid.json');
    writeFileSync(keyFile, JSON.stringify({ subject: 'mailto:ops@example.test', current: vapidKeys, previous: [] }), { mode: 0o600 });
    const env = { ...process.env, CORVANA_PUSH_DB: join(tmp, 'npm.sqlite'), CORVANA_PUSH_VAPID_FILE: keyFile, CORVANA_PUSH_PORT: '0' };
    // As a service manager starts it: npm's own process is the one it signals.
    // A group of its own, so that whatever it leaves running is ended below.
    const npm = spawn('npm', ['run', '--silent', 'push'], { cwd: join(import.meta.dirname, '../..'), env, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
    let out = '';
    npm.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString()));
    npm.stderr!.on('data', (chunk: Buffer) => (out += chunk.toString()));
    // Listens from the start, so an early exit is not missed. The code is null when a signal ended
    // the process, so the 0 expected below means npm exited by itself after SIGTERM.
    const exited = new Promise<number | null>((resolve) => npm.once('exit', resolve));
    try {
      await until(() => /Corvana push channel: http:\/\/\S+\/push\//.test(out), 30_000);
      const base = /Corvana push channel: (http:\/\/\S+\/push\/)/.exec(out)![1]!;
      npm.kill('SIGTERM');
      expect(await exited).toBe(0);
      expect(out).toContain('[push] stopped');
      // The leading slash replaces the `/push/` path and keeps host and port. The fetch must fail
      // to connect, showing that no process still listens there.
      await expect(fetch(new URL('/healthz', base))).rejects.toThrow();
    } finally {
      try {
        // A negative pid signals the whole process group, which `detached` made npm the leader of.
        // It throws when no process of the group is left.
        process.kill(-npm.pid!, 'SIGKILL');
      } catch {
        // Gone already.
      }
    }
  });
});
