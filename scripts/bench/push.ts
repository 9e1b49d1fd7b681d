/**
 * Push channel benchmark, on this machine's loopback against a local push service stand-in
 * that answers like a real one (reads the body, answers 201; several processes of its own):
 * - a broadcast to many subscriptions, sent to the channel run as `npm run push` runs it (a
 *   process of its own, compiled, with the script's Node flags): deliveries per second, as a
 *   ratio to the raw encryption rate of all cores measured in the same run for the same
 *   message and keys, the channel process's resident memory, and the CPU time of its main
 *   thread, its other threads and the stand-in;
 * - many open streams on one instance (its own process): memory per stream, and the time
 *   until a broadcast has reached every one of them;
 * - two instances on PostgreSQL (CORVANA_TEST_DATABASE_URL): a send to A reaching a stream on B;
 * - a broadcast killed part way and restarted (pushCrash.ts): duplicates, and the time to resume;
 * - an honest device's delivery time beside 1,000 endpoints of a push service that drips its
 *   answers (pushDrip.ts), as a ratio to its time beside 1,000 that answer at once.
 *
 *   tsx scripts/bench/push.ts                 this section alone
 *   BENCH_PUSH=quick tsx scripts/bench.ts     a smaller run (20 000 subscriptions, 2 000 streams)
 *   BENCH_PUSH_ONLY=broadcast, BENCH_PUSH_THREADS=n, BENCH_PUSH_CONCURRENCY=n   the broadcast alone, with other settings
 *   BENCH_PUSH_ONLY=crash                     the kill -9 part alone (pushCrash.ts)
 *   BENCH_PUSH_ONLY=drip                      the dripping push service part alone (pushDrip.ts)
 *   BENCH_PUSH_PROFILE=<dir>                  the broadcast's channel writes a CPU profile per thread there
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createECDH, randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, get, type IncomingMessage } from 'node:http';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import pg from 'pg';
import { generateVAPIDKeys } from 'web-push';
import { createPushChannel, type StoreSetting } from '../../push/channel';
import { sqliteSql } from '../../push/db';
import { buildPushServer } from '../../push/server';
import { PushStore } from '../../push/store';
import { crashAfterKill } from './pushCrash';
import { dripBench } from './pushDrip';
import type { BenchSection, Row } from './section';

/**
 * The ratio must reach its target, while the other three figures must stay strictly below theirs:
 * a ratio of exactly 0.5 passes, but exactly 300 MB misses.
 */
export const pushTargets = { ratioToEncryption: 0.5, rssMb: 300, streamsP99Ms: 1000, acrossP99Ms: 200 };

const root = fileURLToPath(new URL('../..', import.meta.url));
/**
 * Made anew in every process. The channels started here are given it as their send key, and each
 * request to them carries it as the bearer token.
 */
const SEND_KEY = randomBytes(24).toString('base64url');
/**
 * One key pair for the whole run: fill() stores its public half with each subscription, and the
 * channels are started with the same pair as their current key.
 */
const vapid = generateVAPIDKeys();

function scale() {
  return process.env.BENCH_PUSH === 'quick'
    ? { subscriptions: 20_000, streams: 2000, broadcasts: 5, sends: 100, crashRuns: 1, dripSends: 50 }
    : { subscriptions: 100_000, streams: 10_000, broadcasts: 5, sends: 200, crashRuns: 5, dripSends: 200 };
}

/**
 * Nearest-rank percentile, so the result is a measured value and not an interpolated one. For 200
 * values and p = 99 the index is ceil(198) - 1 = 197, the 198th smallest. The copy leaves the
 * caller's array in its order.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  // An empty list gives index -1 and so NaN, which compares as false with any target and is
  // reported as missed.
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;
}

/** Device keys: a thousand, shared round-robin by the subscriptions (each has its own endpoint). */
function deviceKeys(n: number): Array<{ p256dh: string; auth: string }> {
  // Only the public point and the auth secret are kept, which is all a sender needs to encrypt;
  // the private half is dropped, so nothing here could decrypt a delivery.
  return Array.from({ length: n }, () => {
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    return { p256dh: ecdh.getPublicKey().toString('base64url'), auth: randomBytes(16).toString('base64url') };
  });
}

async function startStandIn(): Promise<{ base: string; child: ChildProcess }> {
  const child = spawn(process.execPath, [join(root, 'scripts/bench/pushStandIn.mjs'), '4'], { stdio: ['ignore', 'pipe', 'inherit'] });
  const port = await new Promise<string>((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      const match = /port (\d+)/.exec(chunk.toString());
      if (match) resolve(match[1]!);
    });
    // This matters only before the port is known. Once the promise has resolved, the exit caused
    // by the caller's kill changes nothing.
    child.on('exit', (code) => reject(new Error(`the push service stand-in exited (${code})`)));
  });
  return { base: `http://127.0.0.1:${port}`, child };
}

/** The physical limit: the same message encrypted for the same subscriptions on every core at once. */
async function encryptionRate(keys: Array<{ p256dh: string; auth: string }>, total: number, payload: string): Promise<number> {
  const threads = availableParallelism();
  // All threads start together once every one is loaded, so that each shares the cores with all the others.
  const start = new Int32Array(new SharedArrayBuffer(4));
  let ready = 0;
  // Each share is rounded up, so the total can pass the requested one: 100 000 over 12 threads is
  // 8334 each, 100 008 in all. The rate is therefore taken from the counts the workers report.
  const workers = Array.from({ length: threads }, () => new Worker(new URL('./pushWorkers.mjs', import.meta.url), { workerData: { role: 'encrypt', keys, payload, count: Math.ceil(total / threads), start } }));
  const results = await Promise.all(
    workers.map(
      (worker) =>
        new Promise<{ ms: number; count: number }>((resolve, reject) => {
          worker.on('message', (result: { ms: number; count: number } | 'ready') => {
            if (result === 'ready') {
              // The store has to come before the notify. A worker posts "ready" before it waits,
              // so it may reach Atomics.wait after the notify; it then finds 1 instead of 0 and
              // goes on at once instead of sleeping for good.
              if (++ready === threads) {
                Atomics.store(start, 0, 1);
                Atomics.notify(start, 0);
              }
              return;
            }
            void worker.terminate();
            resolve(result);
          });
          worker.once('error', reject);
        }),
    ),
  );
  const count = results.reduce((sum, r) => sum + r.count, 0);
  // The slowest thread sets the elapsed time, as the work is done only when the last share is.
  // With 100 008 messages and a slowest thread of 2000 ms the rate is 50 004 per second.
  return count / (Math.max(...results.map((r) => r.ms)) / 1000);
}

/**
 * Writes the subscriptions straight into the channel's SQLite file instead of registering them one
 * by one over HTTP. It closes the store at the end, and the caller starts the channel on that file
 * only afterwards.
 */
async function fill(file: string, n: number, keys: Array<{ p256dh: string; auth: string }>, standIn: string): Promise<void> {
  const store = new PushStore(sqliteSql(file));
  await store.init();
  const now = Date.now();
  // One transaction around all batches, so that SQLite commits once and not once per statement.
  await store.sql.transaction(async (tx) => {
    // SQLite limits the bound parameters of a statement. At seven per row, 500 rows bind 3500; the
    // last batch may be shorter.
    for (let from = 0; from < n; from += 500) {
      const rows = Array.from({ length: Math.min(500, n - from) }, (_, i) => from + i);
      const params = rows.flatMap((i) => {
        // With 1000 keys, subscription 1000 gets the same key as subscription 0, but its endpoint
        // stays its own through the number in the path.
        const key = keys[i % keys.length]!;
        // These seven values must keep the order of the column list in the INSERT below, since the
        // placeholders are matched by position alone.
        return [`bench-${String(i).padStart(7, '0')}`, `${standIn}/push/${i}`, key.p256dh, key.auth, vapid.publicKey, now, now];
      });
      await tx.run(`INSERT INTO push_subscriptions (registration_id, endpoint, p256dh, auth, vapid_key, created_at, updated_at) VALUES ${rows.map(() => '(?, ?, ?, ?, ?, ?, ?)').join(', ')}`, params);
    }
  });
  await store.close();
}

/** CPU seconds (user + system) a process has used: its main thread, and all its other threads together. */
function cpuOf(pid: number): { main: number; others: number } {
  const tick = 100; // USER_HZ on Linux
  let main = 0;
  let others = 0;
  // Each entry of the task directory is one thread of the process. This exists on Linux only, as
  // do the other /proc reads here.
  for (const tid of readdirSync(`/proc/${pid}/task`)) {
    // The fields after the command's closing parenthesis; utime and stime are the 12th and 13th of them.
    const fields = readFileSync(`/proc/${pid}/task/${tid}/stat`, 'utf8').split(') ')[1]!.split(' ');
    // The kernel counts in ticks: 250 user and 50 system ticks make 3 seconds.
    const seconds = (Number(fields[11]) + Number(fields[12])) / tick;
    // On Linux the main thread's id equals the process id, which is how it is told from the
    // others.
    if (tid === String(pid)) main += seconds;
    else others += seconds;
  }
  return { main, others };
}

/** The stand-in's CPU seconds over all its processes (the cluster's primary and its workers). */
function treeCpu(pid: number): number {
  // A process without children gives an empty text, which split() turns into one empty string.
  // Without the filter that would become pid 0, and the recursion would look for a process that
  // has no /proc entry.
  const children = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number);
  const own = cpuOf(pid);
  return own.main + own.others + children.reduce((sum, child) => sum + treeCpu(child), 0);
}

/**
 * Adds up the process and its descendants. Pages that several processes share are counted once for
 * each of them, so the sum can exceed the memory really taken.
 */
function treeRss(pid: number): number {
  const children = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number);
  return rssOf(pid) + children.reduce((sum, child) => sum + treeRss(child), 0);
}

/**
 * The base ends in a slash, as the pattern in startService() demands, so the path is appended
 * without one.
 */
async function jobOf(base: string, id: string): Promise<{ state: string; delivered: number; failed: number }> {
  const answer = await fetch(`${base}jobs/${id}`, { headers: { Authorization: `Bearer ${SEND_KEY}` } });
  return (await answer.json()) as { state: string; delivered: number; failed: number };
}

/**
 * The order of the steps carries the measurement: fill the database, start the channel, take the
 * idle figures, send, poll until the job is done, take the figures again, stop the channel, and
 * only then measure raw encryption for the comparison.
 */
async function broadcast(dir: string, n: number): Promise<{ rows: Row[]; data: Record<string, number> }> {
  const keys = deviceKeys(1000);
  const standIn = await startStandIn();
  try {
    const file = join(dir, 'broadcast.sqlite');
    await fill(file, n, keys, standIn.base);
    // The channel as a deployment runs it (`npm run push`), in a process of its own: its memory is its own.
    const service = await startService(dir, {
      CORVANA_PUSH_DB: file,
      ...(process.env.BENCH_PUSH_THREADS ? { CORVANA_PUSH_THREADS: process.env.BENCH_PUSH_THREADS } : {}),
      ...(process.env.BENCH_PUSH_CONCURRENCY ? { CORVANA_PUSH_CONCURRENCY: process.env.BENCH_PUSH_CONCURRENCY } : {}),
    });
    const pid = service.child.pid!;
    // Declared outside the inner try because the report is built after its finally has stopped the
    // channel.
    let job = { state: '', delivered: 0, failed: 0 };
    let seconds = 0;
    let rssBefore = 0;
    let rssMax = 0;
    let cpu = { main: 0, others: 0, standIn: 0 };
    let payload = '';
    try {
      // Lets start-up work settle, so that the idle memory and the CPU baseline don't include it.
      await new Promise((resolve) => setTimeout(resolve, 500));
      rssBefore = rssOf(pid);
      rssMax = rssBefore;
      // The peak is the highest of samples taken 20 ms apart, not a figure kept by the kernel.
      const sampling = setInterval(() => (rssMax = Math.max(rssMax, rssOf(pid))), 20);
      // Both counters run from the start of their process, so the baselines are subtracted later
      // to leave only what the broadcast cost.
      const cpuBefore = { ...cpuOf(pid), standIn: treeCpu(standIn.child.pid!) };
      const started = performance.now();
      const sent = await fetch(`${service.base}send`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${SEND_KEY}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ to: 'all', notification: { alert: 'Your parcel has arrived', extras: { parcel: 'P-1' } } }),
      });
      const { id } = (await sent.json()) as { id: string };
      // The send is answered with a job id before the deliveries are known to be finished, so
      // completion is found by polling. The measured time therefore includes up to one 50 ms pause
      // and one status request beyond the real end.
      while (job.state !== 'done') {
        await new Promise((resolve) => setTimeout(resolve, 50));
        job = await jobOf(service.base, id);
      }
      seconds = (performance.now() - started) / 1000;
      clearInterval(sampling);
      const cpuAfter = cpuOf(pid);
      cpu = { main: cpuAfter.main - cpuBefore.main, others: cpuAfter.others - cpuBefore.others, standIn: treeCpu(standIn.child.pid!) - cpuBefore.standIn };
      // The very message the channel encrypted, for the anchor.
      const store = new PushStore(sqliteSql(file));
      payload = (await store.jobMessages([id])).get(id)!.payload;
      await store.close();
    } finally {
      // Node writes its CPU profiles when the process exits, and SIGKILL would end it before that.
      // Without profiling there is nothing to wait for.
      service.child.kill(process.env.BENCH_PUSH_PROFILE ? 'SIGINT' : 'SIGKILL');
      await new Promise((resolve) => service.child.once('exit', resolve));
    }
    const standInRssMb = treeRss(standIn.child.pid!) / 2 ** 20;
    // Measured with the channel gone, so that nothing else shares the cores.
    const anchor = await encryptionRate(keys, n, payload);
    // Only delivered messages count, so failures lower the ratio. 100 000 delivered in 10 s are 10
    // 000 per second; against a raw rate of 20 000 the ratio is 0.50, which just meets the target.
    const rate = job.delivered / seconds;
    const ratio = rate / anchor;
    const rssMb = rssMax / 2 ** 20;
    // CPU seconds divided by elapsed seconds give the average number of busy cores: 12 CPU seconds
    // in an 8 s broadcast print as "12.0 s (1.5 cores)".
    const cores = (s: number) => `${s.toFixed(1)} s (${(s / seconds).toFixed(1)} cores)`;
    return {
      rows: [
        { metric: `broadcast to ${n} subscriptions`, value: `${seconds.toFixed(1)} s, ${job.delivered} delivered, ${job.failed} failed` },
        { metric: 'deliveries per second', value: rate.toFixed(0) },
        { metric: `raw encryption on ${availableParallelism()} cores, per second`, value: anchor.toFixed(0) },
        { metric: 'deliveries / raw encryption', value: ratio.toFixed(2), target: `>= ${pushTargets.ratioToEncryption}`, met: ratio >= pushTargets.ratioToEncryption },
        { metric: "channel process's resident memory, highest (idle before the send)", value: `${rssMb.toFixed(0)} MB (${(rssBefore / 2 ** 20).toFixed(0)} MB)`, target: `< ${pushTargets.rssMb} MB`, met: rssMb < pushTargets.rssMb },
        { metric: "CPU: channel's main thread / its other threads / stand-in's processes", value: `${cores(cpu.main)} / ${cores(cpu.others)} / ${cores(cpu.standIn)}` },
        { metric: "stand-in's resident memory (its own processes, not counted above)", value: `${standInRssMb.toFixed(0)} MB` },
      ],
      data: { subscriptions: n, rssBeforeMb: rssBefore / 2 ** 20, seconds, delivered: job.delivered, failed: job.failed, perSecond: rate, encryptionPerSecond: anchor, ratio, rssMb, cpuMainS: cpu.main, cpuThreadsS: cpu.others, cpuStandInS: cpu.standIn, standInRssMb },
    };
  } finally {
    // Signalling the primary is enough, as cluster workers exit when their connection to it is
    // lost.
    standIn.child.kill();
  }
}

/** A registration of the channel at `base`, as a device asks for one. */
async function registerAt(base: string): Promise<{ registrationId: string; secret: string }> {
  const answer = await fetch(`${base}registration`, { method: 'POST' });
  if (answer.status !== 201) throw new Error(`registration answered ${answer.status}`);
  return (await answer.json()) as { registrationId: string; secret: string };
}

/** Opens a device's stream and calls `heard` with the time each "custom" event arrives. */
function openStream(base: string, device: { registrationId: string; secret: string }, agent: Agent, heard: (at: number) => void): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const request = get(`${base}stream`, { agent, headers: { authorization: `Device ${device.registrationId}:${device.secret}` } }, (response) => {
      response.setEncoding('utf8');
      let opened = false;
      response.on('data', (chunk: string) => {
        if (!opened && chunk.includes('event: registered')) {
          opened = true;
          resolve(response);
        }
        if (chunk.includes('event: custom')) heard(performance.now());
      });
    });
    request.on('error', reject);
  });
}

/**
 * Returns bytes: a VmRSS of 204800 kB becomes 209 715 200, which the report shows as 200 MB. A
 * status without that line counts as 0, while a process that is gone makes the read throw.
 */
function rssOf(pid: number): number {
  const match = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return Number(match?.[1] ?? 0) * 1024;
}

/** The channel's Node arguments exactly as `npm run push` gives them (it builds the channel, then runs it in the same process). */
function serviceCommand(): string[] {
  const script = (JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { scripts: Record<string, string> }).scripts.push!;
  const [node, ...args] = script.trim().replace(/^exec\s+/, '').split(/\s+/);
  if (node !== 'node') throw new Error(`npm run push is no longer "[exec] node …": ${script}`);
  return args.map((arg) => (arg.startsWith('push/') ? join(root, arg) : arg));
}

async function startService(dir: string, env: Record<string, string>): Promise<{ child: ChildProcess; base: string }> {
  const keyFile = join(dir, `vapid-${randomBytes(4).toString('hex')}.json`);
  writeFileSync(keyFile, JSON.stringify({ subject: 'mailto:bench@example.test', current: vapid, previous: [] }), { mode: 0o600 });
  const profile = process.env.BENCH_PUSH_PROFILE ? ['--cpu-prof', '--cpu-prof-dir', process.env.BENCH_PUSH_PROFILE] : [];
  const child = spawn(process.execPath, [...profile, ...serviceCommand()], {
    cwd: root,
    // Every stand-in push service of the bench is on loopback: allowed by name, as only a bench or a test does.
    env: { ...process.env, CORVANA_PUSH_PORT: '0', CORVANA_PUSH_VAPID_FILE: keyFile, CORVANA_PUSH_SEND_KEYS: SEND_KEY, CORVANA_PUSH_STAND_IN_HOSTS: '127.0.0.1', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const base = await new Promise<string>((resolve, reject) => {
    let out = '';
    const listen = (chunk: Buffer) => {
      out += chunk.toString();
      const match = /Corvana push channel: (http:\/\/\S+\/push\/)/.exec(out);
      if (match) {
        resolve(match[1]!);
        // The request log is not part of the measurement.
        child.stdout!.off('data', listen);
        child.stdout!.resume();
      }
    };
    child.stdout!.on('data', listen);
    child.on('exit', (code) => reject(new Error(`the channel exited (${code}): ${out}`)));
  });
  return { child, base };
}

async function streams(dir: string, n: number, broadcasts: number): Promise<{ rows: Row[]; data: Record<string, number> }> {
  // Every stream is a device of its own, all registering from this one address: the per-client caps are not what is measured.
  const service = await startService(dir, {
    CORVANA_PUSH_DB: join(dir, 'streams.sqlite'),
    CORVANA_PUSH_REGISTRATIONS_PER_MINUTE: String(n),
    CORVANA_PUSH_STREAMS_PER_CLIENT: String(n),
  });
  const agent = new Agent({ keepAlive: false, maxSockets: Infinity });
  const responses: IncomingMessage[] = [];
  try {
    await new Promise((resolve) => setTimeout(resolve, 500));
    const before = rssOf(service.child.pid!);
    let heardNow: (at: number) => void = () => {};
    for (let from = 0; from < n; from += 500) {
      const devices = await Promise.all(Array.from({ length: Math.min(500, n - from) }, () => registerAt(service.base)));
      const batch = devices.map((device) => openStream(service.base, device, agent, (at) => heardNow(at)));
      responses.push(...(await Promise.all(batch)));
    }
    await new Promise((resolve) => setTimeout(resolve, 500));
    const perStream = (rssOf(service.child.pid!) - before) / n;
    const latencies: number[] = [];
    for (let round = 0; round < broadcasts; round++) {
      let left = n;
      const started = performance.now();
      const all = new Promise<void>((resolve) => {
        heardNow = (at) => {
          latencies.push(at - started);
          if (--left === 0) resolve();
        };
      });
      const answer = await fetch(`${service.base}send`, { method: 'POST', headers: { Authorization: `Bearer ${SEND_KEY}`, 'Content-Type': 'application/json' }, body: JSON.stringify({ to: 'all', message: { content: `round ${round}` } }) });
      if (answer.status !== 202) throw new Error(`send answered ${answer.status}`);
      await all;
    }
    const p99 = percentile(latencies, 99);
    return {
      rows: [
        { metric: `memory per open stream (${n} streams)`, value: `${(perStream / 1024).toFixed(1)} KB` },
        { metric: `broadcast reaching all ${n} streams, p99 (${broadcasts} broadcasts)`, value: `${p99.toFixed(0)} ms`, target: `< ${pushTargets.streamsP99Ms} ms`, met: p99 < pushTargets.streamsP99Ms },
      ],
      data: { streams: n, bytesPerStream: perStream, p50Ms: percentile(latencies, 50), p99Ms: p99 },
    };
  } finally {
    for (const response of responses) response.destroy();
    agent.destroy();
    service.child.kill('SIGKILL');
  }
}

async function across(url: string, sends: number): Promise<{ rows: Row[]; data: Record<string, number> }> {
  const schema = `push_bench_${randomBytes(4).toString('hex')}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query(`CREATE SCHEMA ${schema}`);
  const store: StoreSetting = { kind: 'postgres', url, schema };
  const options = { store, vapid: { current: vapid, previous: [] }, subject: 'mailto:bench@example.test', sendKeys: [SEND_KEY] };
  const [a, b] = await Promise.all([createPushChannel(options), createPushChannel(options)]);
  const appA = await buildPushServer(a, { prefix: '/push', log: () => {} });
  const appB = await buildPushServer(b, { prefix: '/push', log: () => {} });
  await appB.listen({ host: '127.0.0.1', port: 0 });
  const agent = new Agent({ keepAlive: false });
  try {
    const address = appB.server.address() as { port: number };
    let heard: (at: number) => void = () => {};
    const issued = await a.registrations.issue(Date.now());
    if (!issued.ok) throw new Error('no registration');
    const device = issued.registration;
    const response = await openStream(`http://127.0.0.1:${address.port}/push/`, device, agent, (at) => heard(at));
    const latencies: number[] = [];
    for (let i = 0; i < sends; i++) {
      const arrived = new Promise<number>((resolve) => (heard = resolve));
      const started = performance.now();
      await appA.inject({ method: 'POST', url: '/push/send', payload: { registrationIds: [device.registrationId], message: { content: `n${i}` } }, headers: { authorization: `Bearer ${SEND_KEY}` } });
      latencies.push((await arrived) - started);
    }
    response.destroy();
    const p99 = percentile(latencies, 99);
    return {
      rows: [{ metric: `PostgreSQL: send to A reaching a stream on B, p99 (${sends} sends)`, value: `${p99.toFixed(1)} ms (p50 ${percentile(latencies, 50).toFixed(1)} ms)`, target: `< ${pushTargets.acrossP99Ms} ms`, met: p99 < pushTargets.acrossP99Ms }],
      data: { sends, p50Ms: percentile(latencies, 50), p99Ms: p99 },
    };
  } finally {
    agent.destroy();
    await appA.close();
    await appB.close();
    await Promise.all([a.close(), b.close()]);
    await admin.query(`DROP SCHEMA ${schema} CASCADE`);
    await admin.end();
  }
}

export async function runPushBench(): Promise<{ rows: Row[]; data: unknown }> {
  const { subscriptions, streams: streamCount, broadcasts, sends, crashRuns, dripSends } = scale();
  const dir = mkdtempSync(join(tmpdir(), 'corvana-push-bench-'));
  const drip = () => dripBench(dir, dripSends, { startService, sendKey: SEND_KEY, vapidPublicKey: vapid.publicKey, percentile });
  try {
    const crashTools = { startService, fill, deviceKeys, sendKey: SEND_KEY };
    if (process.env.BENCH_PUSH_ONLY === 'crash') {
      const crash = await crashAfterKill(dir, subscriptions / 5, crashRuns, crashTools);
      return { rows: crash.rows, data: { crash: crash.data } };
    }
    if (process.env.BENCH_PUSH_ONLY === 'drip') return await drip();
    const first = await broadcast(dir, subscriptions);
    if (process.env.BENCH_PUSH_ONLY === 'broadcast') return { rows: first.rows, data: first.data };
    const dripping = await drip();
    const second = await streams(dir, streamCount, broadcasts);
    const url = process.env.CORVANA_TEST_DATABASE_URL;
    const third = url ? await across(url, sends) : { rows: [{ metric: 'PostgreSQL: send to A reaching a stream on B', value: 'skipped: CORVANA_TEST_DATABASE_URL is not set' }], data: null };
    const crash = await crashAfterKill(dir, subscriptions / 5, crashRuns, crashTools);
    return {
      rows: [...first.rows, ...dripping.rows, ...second.rows, ...third.rows, ...crash.rows],
      data: { broadcast: first.data, drip: dripping.data, streams: second.data, across: third.data, crash: crash.data },
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** In a process of its own, so that its memory is the channel's, not the other sections'. */
function runInChild(): Promise<{ rows: Row[]; data: unknown }> {
  // Starts this same file with --json, which leads to the block at its end; tsx is loaded so that
  // Node can run the TypeScript.
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), '--json'], { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  child.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString()));
  return new Promise((resolve, reject) =>
    child.on('exit', (code) => {
      // The result is the last line printed, as JSON.stringify without indentation yields a single
      // line; anything printed before it is ignored.
      const last = out.trim().split('\n').pop() ?? '';
      if (code === 0) resolve(JSON.parse(last) as { rows: Row[]; data: unknown });
      else reject(new Error(`the push bench exited (${code})`));
    }),
  );
}

export const pushSection: BenchSection = {
  name: 'push',
  title: 'Push channel: a broadcast, a dripping push service, open streams, two instances (loopback, stand-in push services)',
  run: () => runInChild(),
};

// True only when the file is started directly, so importing pushSection runs nothing.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  runPushBench().then(
    (result) => {
      if (process.argv.includes('--json')) console.log(JSON.stringify(result));
      else for (const row of result.rows) console.log(`${row.metric}: ${row.value}${row.target ? ` (target ${row.target}: ${row.met ? 'ok' : 'MISSED'})` : ''}`);
      // Ends the process explicitly, so that a handle still open can't keep it, and a parent
      // waiting for its exit, alive.
      process.exit(0);
    },
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
