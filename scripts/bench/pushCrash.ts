/**
 * The push bench's crash part: a broadcast whose channel is killed (SIGKILL) part way, then
 * started again on the same database. It counts what the push service received per
 * subscription: the duplicates (deliveries sent but not yet recorded when the process died,
 * sent again after the restart), any subscription left without one, and how long the restart
 * took to resume and to finish, beside the lease a crashed instance's deliveries used to wait for.
 */
import type { ChildProcess } from 'node:child_process';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Row } from './section';

export interface CrashTools {
  startService(dir: string, env: Record<string, string>): Promise<{ child: ChildProcess; base: string }>;
  fill(file: string, n: number, keys: Array<{ p256dh: string; auth: string }>, standIn: string): Promise<void>;
  deviceKeys(n: number): Array<{ p256dh: string; auth: string }>;
  sendKey: string;
}

const LEASE_MS = 60_000;

/** A push service that answers 201 and counts the requests for each subscription (its path). */
async function countingStandIn(): Promise<{ base: string; counts: Map<string, number>; total(): number; close(): Promise<void> }> {
  const counts = new Map<string, number>();
  let total = 0;
  const server = createServer((request, response) => {
    request.resume();
    request.on('end', () => {
      counts.set(request.url!, (counts.get(request.url!) ?? 0) + 1);
      total++;
      response.writeHead(201).end();
    });
  });
  server.keepAliveTimeout = 60_000;
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    counts,
    total: () => total,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function once(dir: string, run: number, n: number, tools: CrashTools) {
  const standIn = await countingStandIn();
  const file = join(dir, `crash-${run}.sqlite`);
  await tools.fill(file, n, tools.deviceKeys(100), standIn.base);
  const env = { CORVANA_PUSH_DB: file };
  let service = await tools.startService(dir, env);
  try {
    const sent = await fetch(`${service.base}send`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${tools.sendKey}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ to: 'all', notification: { alert: 'survives a crash' } }),
    });
    const { id } = (await sent.json()) as { id: string };
    // Killed about a third of the way, in full flight.
    while (standIn.total() < n / 3) await wait(2);
    service.child.kill('SIGKILL');
    await new Promise((resolve) => service.child.once('exit', resolve));
    const atKill = standIn.total();
    const restarted = performance.now();
    service = await tools.startService(dir, env);
    while (standIn.total() === atKill) await wait(5);
    const resumedS = (performance.now() - restarted) / 1000;
    for (;;) {
      const job = (await (await fetch(`${service.base}jobs/${id}`, { headers: { Authorization: `Bearer ${tools.sendKey}` } })).json()) as { state: string };
      if (job.state === 'done') break;
      await wait(50);
    }
    const doneS = (performance.now() - restarted) / 1000;
    const reached = standIn.counts.size;
    const duplicates = standIn.total() - reached;
    return { atKill, resumedS, doneS, reached, duplicates };
  } finally {
    service.child.kill('SIGKILL');
    await standIn.close();
  }
}

export async function crashAfterKill(dir: string, n: number, runs: number, tools: CrashTools): Promise<{ rows: Row[]; data: Record<string, unknown> }> {
  const results = [];
  for (let run = 0; run < runs; run++) results.push(await once(dir, run, n, tools));
  const range = (values: number[], digits: number, unit = '') => {
    const sorted = [...values].sort((a, b) => a - b);
    const text = (v: number) => `${v.toFixed(digits)}${unit}`;
    return sorted.length === 1 ? text(sorted[0]!) : `${text(sorted[0]!)}–${text(sorted[sorted.length - 1]!)} (median ${text(sorted[Math.floor(sorted.length / 2)]!)})`;
  };
  const rates = results.map((r) => (100 * r.duplicates) / n);
  return {
    rows: [
      { metric: `kill -9 a third into a broadcast to ${n} (${runs} runs): subscriptions reached after the restart`, value: range(results.map((r) => (100 * r.reached) / n), 1, ' %'), target: '100 %', met: results.every((r) => r.reached === n) },
      { metric: 'duplicates (sent twice) per subscription', value: range(rates, 2, ' %') },
      { metric: 'duplicates per delivery sent before the kill', value: range(results.map((r) => (100 * r.duplicates) / r.atKill), 2, ' %') },
      { metric: `restart to its first delivery; to the job done (the dead instance's leases taken over, not waited out: ${LEASE_MS / 1000} s)`, value: `${range(results.map((r) => r.resumedS), 1, ' s')}; ${range(results.map((r) => r.doneS), 1, ' s')}` },
    ],
    data: { subscriptions: n, runs: results },
  };
}
