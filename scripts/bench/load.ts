/**
 * Load check of the demo: 50 connections sign in as fast as they can (each sign-in costs a
 * scrypt hash) while `GET /` is timed one request after another. Loopback only, bounded in
 * time. The demo is started with its sign-in limits raised, so the flood reaches the hashing
 * instead of stopping at a 429.
 *
 *   tsx scripts/bench/load.ts      this section alone (needs a build in dist/)
 */
import { Agent, request } from 'node:http';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { benchPort, startDemo } from './demo';
import { median, type BenchSection, type Row } from './section';

/**
 * The comparison is strict and uses the figure already rounded to one decimal, so a p99 of 49.96
 * ms becomes 50 and counts as missed.
 */
export const loadTargets = { rootP99Ms: 50 };

const CONNECTIONS = 50;
const FLOOD_SECONDS = 8;
const QUIET_SECONDS = 2;

/** Settings that let one loopback client sign in without limit, for this check only. */
const UNLIMITED = {
  CORVANA_DEMO_SIGNINS_PER_MINUTE: '1000000',
  CORVANA_DEMO_SIGNIN_FAILURES_PER_NUMBER: '1000000',
  CORVANA_DEMO_SIGNIN_FAILURES_PER_CLIENT: '1000000',
};

interface Answer {
  status: number;
  ms: number;
}

/**
 * Resolves with whatever status comes back, so callers judge it themselves; connection errors and
 * the timeout reject. The clock starts before the request is made, so any wait for a free socket
 * in the agent is part of the time.
 */
function send(url: URL, agent: Agent, method: 'GET' | 'POST', body?: string): Promise<Answer> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const req = request(url, { method, agent, headers: body === undefined ? {} : { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) } }, (res) => {
      // The body is thrown away but has to be read: otherwise the end event never comes and the
      // socket does not return to the agent for reuse.
      res.resume();
      res.on('end', () => resolve({ status: res.statusCode ?? 0, ms: performance.now() - started }));
    });
    req.setTimeout(30_000, () => req.destroy(new Error(`${method} ${url.pathname} got no answer in 30 s`)));
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Nearest-rank percentile on a sorted copy: for 50 values and p = 99, the rank is 49.5 rounded up
 * to 50, so index 49, the largest value. An empty list gives NaN.
 */
function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? Number.NaN;
}

/** `GET /` one after another until `until`; the times of each answer. */
async function timeRoot(origin: string, until: number): Promise<number[]> {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const times: number[] = [];
  try {
    // The deadline is checked only between requests, so the last answer may arrive after it and
    // still counts.
    while (Date.now() < until) {
      const answer = await send(new URL('/', origin), agent, 'GET');
      if (answer.status !== 200) throw new Error(`GET / answered ${answer.status}`);
      times.push(answer.ms);
      // This pause lies outside the measured time; it only spaces the requests out.
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  } finally {
    agent.destroy();
  }
  return times;
}

/** Sign-ins of the demo member on `connections` keep-alive connections until `until`. */
async function flood(origin: string, until: number, mobile: string, password: string): Promise<Map<number, number>> {
  const agent = new Agent({ keepAlive: true, maxSockets: CONNECTIONS });
  const statuses = new Map<number, number>();
  const body = JSON.stringify({ login_mobile: mobile, login_password: password, device_id: 'bench', unique_id: 'bench', client_id: '101' });
  const url = new URL('/api/token/GetToken', origin);
  const loop = async () => {
    // Each loop has one request in flight, so as many loops as the agent has sockets keep every
    // connection busy.
    while (Date.now() < until) {
      const { status } = await send(url, agent, 'POST', body);
      statuses.set(status, (statuses.get(status) ?? 0) + 1);
    }
  };
  try {
    await Promise.all(Array.from({ length: CONNECTIONS }, loop));
  } finally {
    agent.destroy();
  }
  return statuses;
}

async function measure(root: string) {
  // The demo takes its settings from this process's environment when it is spawned, so the raised
  // limits are needed only during the start and are put back whether it succeeds or fails.
  const saved = Object.fromEntries(Object.keys(UNLIMITED).map((key) => [key, process.env[key]]));
  Object.assign(process.env, UNLIMITED);
  const demo = await startDemo(root, join(root, 'dist'), benchPort(1)).finally(() => {
    for (const [key, value] of Object.entries(saved)) {
      // Assigning undefined would store the text "undefined", so a variable that was unset before
      // is deleted.
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
  });
  try {
    const origin = demo.url;
    // The idle baseline comes first, on the same demo process, before any sign-in loads it.
    const quiet = await timeRoot(origin, Date.now() + QUIET_SECONDS * 1000);
    const until = Date.now() + FLOOD_SECONDS * 1000;
    // Both share one deadline, so the page is timed while the sign-ins run.
    const [loaded, statuses] = await Promise.all([timeRoot(origin, until), flood(origin, until, '60123456789', 'demo1234')]);
    const signIns = statuses.get(200) ?? 0;
    return {
      connections: CONNECTIONS,
      floodSeconds: FLOOD_SECONDS,
      quiet: { requests: quiet.length, p50Ms: round(median(quiet)), p99Ms: round(percentile(quiet, 99)) },
      loaded: { requests: loaded.length, p50Ms: round(median(loaded)), p99Ms: round(percentile(loaded, 99)), maxMs: round(Math.max(...loaded)) },
      signInsPerSecond: round(signIns / FLOOD_SECONDS),
      statuses: Object.fromEntries(statuses),
    };
  } finally {
    // The demo runs in its own process group and has to be stopped even when a measurement throws,
    // or it could keep holding its port.
    await demo.stop();
  }
}

function round(value: number): number {
  return Number(value.toFixed(1));
}

export const loadSection: BenchSection = {
  name: 'load',
  title: `Demo under a sign-in flood: ${CONNECTIONS} connections for ${FLOOD_SECONDS} s, GET / timed meanwhile`,
  async run(ctx) {
    // Uses a demo of its own on the next bench port, because the shared site was started without
    // the raised limits.
    const data = await measure(ctx.root);
    const rows: Row[] = [
      { metric: 'GET / p50, idle', value: `${data.quiet.p50Ms} ms` },
      { metric: 'GET / p50, under the flood', value: `${data.loaded.p50Ms} ms` },
      { metric: 'GET / p99, under the flood', value: `${data.loaded.p99Ms} ms`, target: `< ${loadTargets.rootP99Ms} ms`, met: data.loaded.p99Ms < loadTargets.rootP99Ms },
      { metric: 'GET / slowest, under the flood', value: `${data.loaded.maxMs} ms` },
      { metric: 'sign-ins answered 200 per second', value: String(data.signInsPerSecond) },
      { metric: 'sign-in answers by status', value: JSON.stringify(data.statuses) },
    ];
    return { rows, data };
  },
};

// True only when this script is started directly; importing it for the section measures nothing.
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  measure(fileURLToPath(new URL('../..', import.meta.url))).then(
    (data) => console.log(JSON.stringify(data, null, 2)),
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : error);
      process.exit(1);
    },
  );
}
