import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

export interface RunningServer {
  /** Origin with a trailing slash, e.g. "http://127.0.0.1:41234/". */
  url: string;
  stop(): Promise<void>;
}

/**
 * The bench's ports, from CORVANA_BENCH_PORT (the first of a few in a row, 4190 when unset):
 * `offset` picks one of them, so two checkouts benching at once can keep apart.
 */
export function benchPort(offset: number): number {
  const text = process.env.CORVANA_BENCH_PORT || '4190';
  const base = Number(text);
  if (!Number.isInteger(base) || base < 1 || base + offset > 65535) throw new Error(`CORVANA_BENCH_PORT must be a port number, not "${text}"`);
  return base + offset;
}

/**
 * Starts the demo as its own process (the way the browser tests do) on `port` with an
 * in-memory database, and resolves once it has printed its address.
 */
export async function startDemo(root: string, dist: string, port: number): Promise<RunningServer> {
  const child = spawn(join(root, 'node_modules', '.bin', 'tsx'), ['demo/main.ts'], {
    cwd: root,
    // Its own process group, so stopping it also stops the node process that tsx starts.
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      CORVANA_DEMO_HOST: '127.0.0.1',
      CORVANA_DEMO_PORT: String(port),
      CORVANA_DEMO_DB: ':memory:',
      CORVANA_DEMO_DIST: dist,
    },
  });
  let stderr = '';
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => {
    stderr = (stderr + chunk).slice(-4000);
  });
  const exited = once(child, 'exit');

  const stop = async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    const pid = child.pid;
    if (pid === undefined) return;
    process.kill(-pid, 'SIGTERM');
    const timer = setTimeout(() => {
      try {
        process.kill(-pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }, 5000);
    await exited;
    clearTimeout(timer);
  };

  const url = await new Promise<string>((resolve, reject) => {
    const lines = createInterface({ input: child.stdout });
    const timer = setTimeout(() => reject(new Error(`the demo printed no address within 60 s\n${stderr}`)), 60_000);
    lines.on('line', (line) => {
      const match = /^Corvana demo: (http:\/\/\S+?\/?)\s*$/.exec(line);
      if (!match?.[1]) return;
      clearTimeout(timer);
      resolve(match[1].endsWith('/') ? match[1] : `${match[1]}/`);
    });
    void exited.then(([code, signal]) => {
      clearTimeout(timer);
      reject(new Error(`the demo exited (${signal ?? code}) before printing its address\n${stderr}`));
    });
  }).catch(async (error: unknown) => {
    await stop();
    throw error;
  });
  // Keep reading its output so a chatty demo never blocks on a full pipe.
  child.stdout.resume();
  return { url, stop };
}
