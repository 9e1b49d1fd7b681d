/**
 * Two or more builds side by side on the Scan tab, for ranking a change: each round takes one
 * very first visit and one visit with everything fetched of every built folder, and the bare
 * camera page, in alternating order, each in a browser process of its own; every figure is
 * set against that anchor.
 *
 *   npx vite build --outDir dist-before   (on the commit before)
 *   npx tsx scripts/bench/compareScan.ts dist-before dist
 *   ROUNDS=11 npx tsx scripts/bench/compareScan.ts …
 */
import { join, resolve } from 'node:path';
import { writeQrY4m } from '../../test/e2e/support/y4m';
import { benchPort } from './demo';
import { fakeCameraArgs, measureScan, type ScanItem } from './scan';
import { interleaved, median } from './section';
import { startBenchSite, type BenchSite } from './site';

const dirs = process.argv.slice(2);
if (dirs.length === 0) throw new Error('name at least one built folder, e.g. dist');
const rounds = Number(process.env.ROUNDS ?? 9);
const root = process.cwd();

const sites: BenchSite[] = [];
const cameraArgs = fakeCameraArgs(writeQrY4m(join('/tmp', `compare-scan-${process.pid}.y4m`), 'Corvana bench', { width: 640, height: 480, frames: 2, fps: 30 }));
try {
  for (const [i, dir] of dirs.entries()) sites.push(await startBenchSite(root, resolve(dir), join(root, 'bench-results', `compare-${i}`), benchPort(10 + i)));
  type Item = { key: string; site: BenchSite; scan: ScanItem };
  const items: Item[] = [{ key: 'bare camera page', site: sites[0]!, scan: { key: 'bareCamera' } }];
  for (const [i, dir] of dirs.entries()) {
    for (const scan of [{ key: 'firstVisit' }, { key: 'fetched' }] as const) items.push({ key: `${dir}: ${scan.key}`, site: sites[i]!, scan });
  }
  const ms = await interleaved(rounds, items, (item) => measureScan(item.scan, item.site.url, item.site.anchor('camera'), cameraArgs), (item, sample, round) =>
    process.stdout.write(`  round ${round + 1} ${item.key}: ${sample} ms\n`),
  );
  const bare = ms['bare camera page']!;
  for (const item of items.slice(1)) {
    const values = ms[item.key]!;
    const ratios = values.map((value, i) => value / bare[i]!);
    console.log(`${item.key.padEnd(40)} ${String(Math.round(median(values))).padStart(5)} ms (bare ${Math.round(median(bare))} ms)  ${(median(values) / median(bare)).toFixed(2)}x (rounds ${Math.min(...ratios).toFixed(2)}-${Math.max(...ratios).toFixed(2)}x)`);
  }
} finally {
  for (const site of sites) await site.stop();
}
