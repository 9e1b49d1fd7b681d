/**
 * The benchmark: the built app and its anchor pages, served by one demo, in Debian's Chromium
 * under phone emulation, every measured run in a browser process of its own, app and anchors
 * interleaved round by round; then QR decoding, the demo under a sign-in flood and the push
 * channel. It reports; it never fails on a missed target.
 *
 *   npm run bench                     builds the app, then measures
 *   tsx scripts/bench.ts --runs=11    more rounds (default 9, or BENCH_RUNS)
 *   tsx scripts/bench.ts --only=bare  the start-up anchors alone
 *   tsx scripts/bench.ts --sections=startup,signin   only the sections named
 *   CORVANA_BENCH_PORT=4422           the first of the bench's ports (default 4190)
 */
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { cpus, loadavg } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { chromiumArgs, findChromium } from '../test/e2e/support/chromium';
import type { BenchContext, BenchSection, Row } from './bench/section';
import { benchPort } from './bench/demo';
import { loadSection } from './bench/load';
import { pushSection } from './bench/push';
import { qrSection } from './bench/qr';
import { scanSection } from './bench/scan';
import { signinSection } from './bench/signin';
import { startBenchSite } from './bench/site';
import { startupSection } from './bench/startup';

/**
 * Sections run one after another in this order. The name of each is what --sections matches and
 * the key its data gets in bench.json.
 */
const sections: BenchSection[] = [startupSection, signinSection, qrSection, scanSection, loadSection, pushSection];

const root = fileURLToPath(new URL('..', import.meta.url));
const resultsDir = join(root, 'bench-results');

function parseArgs(argv: string[]): { runs: number; pages: Array<'app' | 'bare'>; only: string[] | null } {
  let runs = Number(process.env.BENCH_RUNS || 9);
  let pages: Array<'app' | 'bare'> = ['app', 'bare'];
  let only: string[] | null = null;
  for (const arg of argv) {
    const [key, value] = arg.replace(/^--/, '').split('=');
    if (key === 'runs') runs = Number(value);
    else if (key === 'only' && (value === 'app' || value === 'bare')) pages = [value];
    else if (key === 'sections' && value) only = value.split(',');
    else throw new Error(`unknown argument ${arg} (use --runs=N, --only=app|bare, --sections=${sections.map((s) => s.name).join(',')})`);
  }
  if (!Number.isInteger(runs) || runs < 1) throw new Error(`--runs must be a whole number of at least 1, not ${runs}`);
  return { runs, pages, only };
}

function table(rows: Row[]): string {
  // A row without a verdict gets a blank last cell, so a figure that has no target does not read
  // as missed.
  const cells = rows.map((r) => [r.metric, r.value, r.target ?? '', r.met === undefined ? '' : r.met ? 'ok' : 'MISSED']);
  const header = ['measure', 'value', 'target', ''];
  // The header length is the minimum, so the spread also works with no rows. The last header is
  // empty, and its column has width 0 when no row has a verdict.
  const widths = header.map((h, i) => Math.max(h.length, ...cells.map((c) => c[i]!.length)));
  const line = (c: string[]) => c.map((v, i) => v.padEnd(widths[i]!)).join('  ').trimEnd();
  return [line(header), line(widths.map((w) => '-'.repeat(w))), ...cells.map(line)].join('\n');
}

async function main(): Promise<void> {
  const { runs, pages, only } = parseArgs(process.argv.slice(2));
  if (!existsSync(join(root, 'dist', 'index.html'))) throw new Error('dist/index.html is missing: run "npm run bench" (it builds the app first)');
  mkdirSync(resultsDir, { recursive: true });
  const executablePath = findChromium();
  const browser = await chromium.launch({ executablePath, args: chromiumArgs });
  const report: Record<string, unknown> = {
    generatedAt: new Date().toISOString(),
    chromium: browser.version(),
    node: process.version,
    cpu: `${cpus().length} x ${cpus()[0]?.model ?? 'unknown'}`,
    // Other work on the machine moves every figure; the ratios hold better (see the docs).
    load: loadavg().map((n) => n.toFixed(2)).join(' '),
    sections: {},
  };
  const site = await startBenchSite(root, join(root, 'dist'), join(resultsDir, 'site'), benchPort(0));
  try {
    const ctx: BenchContext = { root, resultsDir, browser, runs, pages, site };
    for (const section of sections.filter((s) => !only || only.includes(s.name))) {
      console.log(`\n${section.title}`);
      const result = await section.run(ctx);
      console.log(`\n${table(result.rows)}`);
      (report.sections as Record<string, unknown>)[section.name] = result.data;
    }
  } finally {
    await browser.close();
    await site.stop();
  }
  const file = join(resultsDir, 'bench.json');
  writeFileSync(file, `${JSON.stringify(report, null, 2)}\n`);
  console.log(`\nwrote ${file}`);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
