import { gzipSync } from 'node:zlib';
import { chromium, type Page } from 'playwright-core';
import { chromiumArgs, findChromium } from '../../test/e2e/support/chromium';
import { conditions, measureReadiness, openPhonePage, PHONE_PLACEHOLDER, watchPhoneField } from './phonePage';
import { interleaved, median, ratioOf, ratioRow, spread, type BenchContext, type BenchSection, type Row } from './section';

export { conditions };

export const targets = { coldRatio: 1.1, secondStartRatio: 1.2, startupJsGzipKB: 20 };

interface Script {
  url: string;
  bytes: number;
  gzipBytes: number;
}

interface Sample {
  /** When a digit typed into the phone field reached it (ms since navigation start). */
  interactiveMs: number;
  /** When the field first looked usable: on screen, enabled, not covered. */
  usableMs: number;
  /** The scripts of the page's start-up: every one asked for before its load event. */
  scripts: Script[];
}

/**
 * A first start has nothing of the page on the device; a second start has the app's service
 * worker installed; a cached start finds the page in the HTTP cache (the static page's
 * second visit, the floor for the app's second start). A held start is a first start whose
 * script files never arrive: the login screen must take input with none of them run.
 */
export type Start = 'first' | 'second' | 'cached' | 'held';

/**
 * Loads the page once, unthrottled and unmeasured, and waits until its service worker has
 * cached the build and controls the page: what a member's phone holds after the first visit.
 * The predicate is a plain function: one that answers with a promise counts as true at once.
 */
async function installWorker(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.getByPlaceholder(PHONE_PLACEHOLDER).waitFor();
  await page.waitForFunction(() => navigator.serviceWorker.controller?.state === 'activated', undefined, { polling: 50, timeout: 60_000 });
}

/** One measured start, in a browser process of its own: a cold run has nothing warm. */
export async function measureOnce(url: string, start: Start): Promise<Sample> {
  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
  try {
    const prepare = start === 'second' ? (fresh: Page) => installWorker(fresh, url) : start === 'cached' ? (fresh: Page) => fresh.goto(url).then(() => {}) : undefined;
    // Only the cached start may use the HTTP cache; the worker answers from its own.
    const { page } = await openPhonePage(browser, prepare, { cacheDisabled: start !== 'cached' });
    await watchPhoneField(page);
    if (start === 'held') {
      // Held, never answered: the page gets only its own bytes (and its inline script).
      await page.route(/\.m?js(\?|$)/, () => {});
      await page.goto(url, { waitUntil: 'commit' });
      const { usableMs, inputMs } = await measureReadiness(page);
      return { interactiveMs: inputMs, usableMs, scripts: [] };
    }
    const bodies = new Map<string, Promise<Buffer | null>>();
    page.on('response', (response) => {
      const type = response.headers()['content-type'] ?? '';
      if (response.request().resourceType() === 'script' || /javascript/.test(type)) {
        bodies.set(response.url(), response.body().catch(() => null));
      }
    });
    await page.goto(url, { waitUntil: 'commit' });
    const { usableMs, inputMs } = await measureReadiness(page);
    await page.waitForLoadState('load');
    const entries = await page.evaluate(() =>
      (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).map((e) => ({ name: e.name, startTime: e.startTime, responseEnd: e.responseEnd })),
    );
    const loadAt = await page.evaluate(() => (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).loadEventStart);
    const scripts: Script[] = [];
    for (const entry of entries) {
      const body = bodies.get(entry.name);
      if (!body || entry.startTime > loadAt) continue;
      const bytes = await body;
      if (!bytes) throw new Error(`could not read the body of ${entry.name}`);
      scripts.push({ url: new URL(entry.name).pathname, bytes: bytes.length, gzipBytes: gzipSync(bytes, { level: 9 }).length });
    }
    return { interactiveMs: inputMs, usableMs, scripts };
  } finally {
    await browser.close();
  }
}

const kb = (bytes: number) => bytes / 1024;
const gzipTotal = (s: Sample) => s.scripts.reduce((n, script) => n + script.gzipBytes, 0);

export const startupSection: BenchSection = {
  name: 'startup',
  title: 'Start-up: navigation start until a digit typed into the phone field reaches it (each run in a new browser process)',
  async run(ctx: BenchContext) {
    const { site } = ctx;
    type Load = { key: string; url: string; start: Start };
    const loads: Load[] = [
      { key: 'static', url: site.anchor('static'), start: 'first' },
      { key: 'bare', url: site.anchor('bare'), start: 'first' },
      { key: 'staticCached', url: site.anchor('staticCached'), start: 'cached' },
    ];
    if (ctx.pages.includes('app')) {
      loads.push(
        { key: 'drawingCached', url: site.anchor('drawingCached'), start: 'cached' },
        { key: 'app', url: site.url, start: 'first' },
        { key: 'appSecondStart', url: site.url, start: 'second' },
        { key: 'appScriptHeld', url: site.url, start: 'held' },
      );
    }
    const samples = await interleaved(ctx.runs, loads, (load) => measureOnce(load.url, load.start), (load, sample, run) =>
      process.stdout.write(`  ${load.key} run ${run + 1}/${ctx.runs}: takes input at ${Math.round(sample.interactiveMs)} ms (usable at ${Math.round(sample.usableMs)} ms)\n`),
    );
    const ms = (key: string) => samples[key]?.map((s) => s.interactiveMs) ?? [];
    const rows: Row[] = [
      { metric: 'static one-input page takes input (median)', value: spread(ms('static')) },
      { metric: 'bare Preact page takes input (median)', value: spread(ms('bare')) },
      { metric: 'static page from the HTTP cache takes input (median)', value: spread(ms('staticCached')) },
    ];
    const data: Record<string, unknown> = { conditions, targets, runs: ctx.runs, samples };
    if (ctx.pages.includes('app')) {
      const app = samples.app!;
      const cold = ratioOf(ms('app'), ms('static'));
      const againstBare = ratioOf(ms('app'), ms('bare'));
      const second = ratioOf(ms('appSecondStart'), ms('staticCached'));
      const startupKB = kb(Math.max(...app.map(gzipTotal)));
      const held = ratioOf(ms('appScriptHeld'), ms('static'));
      const drawingFloor = ratioOf(ms('drawingCached'), ms('staticCached'));
      rows.push(
        { metric: 'app login screen takes input, cold (median)', value: spread(ms('app')) },
        { metric: 'app second start, worker installed (median)', value: spread(ms('appSecondStart')) },
        ratioRow('ratio app / static page, cold', cold, targets.coldRatio),
        ratioRow('ratio app / bare Preact page, cold', againstBare),
        ratioRow('ratio app second start / static page from cache', second, targets.secondStartRatio),
        // The login drawing alone, no script at all, from the HTTP cache: how much of the
        // second start's ratio the drawing itself costs, whatever the script does.
        { metric: "app's login drawing alone, from the HTTP cache (median)", value: spread(ms('drawingCached')) },
        ratioRow('ratio drawing alone from cache / static page from cache', drawingFloor),
        ratioRow('ratio app second start / its drawing alone from cache', ratioOf(ms('appSecondStart'), ms('drawingCached'))),
        // A run whose digit did not reach the field fails the bench, so every run here took it.
        { metric: 'app takes input, every script file held back (median)', value: spread(ms('appScriptHeld')), target: 'takes input', met: true },
        ratioRow('ratio app with its script held back / static page', held),
        { metric: 'app start-up script, all asked for before load (gzip -9)', value: `${startupKB.toFixed(1)} KB`, target: `<= ${targets.startupJsGzipKB} KB`, met: startupKB <= targets.startupJsGzipKB },
      );
      Object.assign(data, {
        ratios: { cold, againstBare, second, held, drawingFloor },
        medianMs: Object.fromEntries(Object.keys(samples).map((key) => [key, Math.round(median(ms(key)))])),
        startupScripts: app[app.length - 1]!.scripts,
      });
    }
    data.met = Object.fromEntries(rows.filter((r) => r.met !== undefined).map((r) => [r.metric, r.met]));
    return { rows, data };
  },
};
