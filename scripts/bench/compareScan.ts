/**
 * Two or more builds side by side on the Scan tab, for ranking a change: each round takes one
 * very first visit and one second start of every built folder, in alternating order, each with
 * the bare camera page measured right after it, and every figure is set against that anchor.
 *
 *   npx vite build --outDir dist-before   (on the commit before)
 *   npx tsx scripts/bench/compareScan.ts dist-before dist
 *   ROUNDS=11 npx tsx scripts/bench/compareScan.ts …
 */
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { chromiumArgs, findChromium } from '../../test/e2e/support/chromium';
import { writeQrY4m } from '../../test/e2e/support/y4m';
import { startDemo, type RunningServer } from './demo';
import { measureOnce, type Sample } from './scan';
import { median } from './section';
import { serveStatic } from './staticServer';

const dirs = process.argv.slice(2);
if (dirs.length === 0) throw new Error('name at least one built folder, e.g. dist');
const rounds = Number(process.env.ROUNDS ?? 9);

const servers: RunningServer[] = [];
const video = writeQrY4m(join('/tmp', `compare-scan-${process.pid}.y4m`), 'Corvana bench', { width: 640, height: 480, frames: 2, fps: 30 });
const browser = await chromium.launch({
  executablePath: findChromium(),
  args: [...chromiumArgs, '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${video}`],
});
try {
  const bare = await serveStatic(fileURLToPath(new URL('./camera/', import.meta.url)), { gzip: true });
  servers.push(bare);
  const builds: Array<{ dir: string; url: string }> = [];
  for (const dir of dirs) {
    const demo = await startDemo(process.cwd(), resolve(dir));
    servers.push(demo);
    builds.push({ dir, url: demo.url });
  }
  // One unrecorded visit of each warms the servers' file caches and the browser.
  for (const build of builds) await measureOnce(browser, build.url, bare.url);
  const samples: Record<string, Sample[]> = {};
  for (let round = 0; round < rounds; round++) {
    for (const build of round % 2 === 0 ? builds : [...builds].reverse()) {
      const sample = await measureOnce(browser, build.url, bare.url);
      (samples[build.dir] ??= []).push(sample);
      process.stdout.write(`  round ${round + 1} ${build.dir}: first ${sample.first.cameraLiveMs} ms, second ${sample.second.cameraLiveMs} ms, bare ${sample.bareCameraMs} ms\n`);
    }
  }
  for (const { dir } of builds) {
    const runs = samples[dir]!;
    const bareMs = runs.map((r) => r.bareCameraMs);
    for (const [name, pick] of [
      ['first visit', (r: Sample) => r.first.cameraLiveMs],
      ['second start', (r: Sample) => r.second.cameraLiveMs],
    ] as const) {
      const values = runs.map(pick);
      const ratios = values.map((value, i) => value / bareMs[i]!);
      console.log(
        `${`${dir}: ${name}`.padEnd(40)} ${String(Math.round(median(values))).padStart(5)} ms (bare ${Math.round(median(bareMs))} ms)  ${(median(values) / median(bareMs)).toFixed(2)}x (rounds ${Math.min(...ratios).toFixed(2)}-${Math.max(...ratios).toFixed(2)}x)`,
      );
    }
  }
} finally {
  await browser.close();
  for (const server of servers) await server.stop();
}
