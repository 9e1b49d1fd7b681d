/**
 * Two or more builds side by side, for ranking a change: the start-up figures of each built
 * folder, measured in the same interleaved rounds against the same static anchors.
 *
 *   npx vite build --outDir dist-before   (on the commit before)
 *   npx tsx scripts/bench/compareBuilds.ts dist-before dist
 *   ROUNDS=11 STARTS=first,second,held npx tsx scripts/bench/compareBuilds.ts …
 */
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { benchPort, startDemo, type RunningServer } from './demo';
import { median } from './section';
import { measureOnce, type Start } from './startup';
import { serveStatic } from './staticServer';

const dirs = process.argv.slice(2);
if (dirs.length === 0) throw new Error('name at least one built folder, e.g. dist');
const starts = (process.env.STARTS ?? 'first,second,held').split(',') as Start[];
const rounds = Number(process.env.ROUNDS ?? 9);

const servers: RunningServer[] = [];
try {
  const staticDir = fileURLToPath(new URL('./static/', import.meta.url));
  const floor = await serveStatic(staticDir, { gzip: true, port: benchPort(20) });
  const cached = await serveStatic(staticDir, { gzip: true, maxAgeSeconds: 3600, port: benchPort(21) });
  servers.push(floor, cached);
  const loads: Array<{ key: string; url: string; start: Start }> = [
    { key: 'static page', url: floor.url, start: 'first' },
    { key: 'static page, cached', url: cached.url, start: 'cached' },
  ];
  for (const [i, dir] of dirs.entries()) {
    const demo = await startDemo(process.cwd(), join(process.cwd(), dir), benchPort(22 + i));
    servers.push(demo);
    for (const start of starts) loads.push({ key: `${dir}: ${start}`, url: demo.url, start });
  }
  // One unrecorded load of each warms the servers' file caches.
  for (const load of loads) await measureOnce(load.url, load.start);
  const ms: Record<string, number[]> = {};
  for (let round = 0; round < rounds; round++) {
    for (const load of round % 2 === 0 ? loads : [...loads].reverse()) (ms[load.key] ??= []).push((await measureOnce(load.url, load.start)).interactiveMs);
  }
  for (const load of loads) {
    // A second start is set against the static page from the HTTP cache, the others against its first visit.
    const anchor = ms[load.start === 'second' || load.start === 'cached' ? 'static page, cached' : 'static page']!;
    const values = ms[load.key]!;
    const ratios = values.map((value, i) => value / anchor[i]!);
    console.log(
      `${load.key.padEnd(28)} ${String(Math.round(median(values))).padStart(5)} ms  ${(median(values) / median(anchor)).toFixed(2)}x (rounds ${Math.min(...ratios).toFixed(2)}-${Math.max(...ratios).toFixed(2)}x)`,
    );
  }
} finally {
  for (const server of servers) await server.stop();
}
