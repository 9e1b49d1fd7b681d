import { get } from 'node:http';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, Page } from 'playwright-core';
import { buildBarePage } from './buildBare';
import { startDemo, type RunningServer } from './demo';
import { median, type BenchContext, type BenchSection, type Row } from './section';
import { serveStatic } from './staticServer';

/** The usual phone emulation: 4x CPU slowdown and "Slow 4G" (150 ms, 1.6 Mbit/s down, 750 kbit/s up). */
export const conditions = {
  cpuSlowdown: 4,
  latencyMs: 150,
  downloadBytesPerSecond: 1_600_000 / 8,
  uploadBytesPerSecond: 750_000 / 8,
};

export const targets = { jsGzipKB: 40, interactiveMs: 1500, ratio: 1.3 };

const markName = 'corvana:interactive';

interface Script {
  url: string;
  bytes: number;
  gzipBytes: number;
}

interface Sample {
  interactiveMs: number;
  scripts: Script[];
}

/** Whether the server compresses what it sends, asked the way a browser asks. */
function servesGzip(url: string): Promise<boolean> {
  return new Promise((resolve, reject) => {
    get(url, { headers: { 'accept-encoding': 'gzip, deflate, br' } }, (res) => {
      res.resume();
      resolve(res.headers['content-encoding'] !== undefined && res.headers['content-encoding'] !== 'identity');
    }).on('error', reject);
  });
}

/** A first start has nothing of the app on the device; a second start has its service worker installed. */
type Start = 'first' | 'second';

/**
 * Loads the page once, unthrottled and unmeasured, and waits until its service worker has
 * cached the build and serves the page: what a member's phone holds after the first visit.
 */
async function installWorker(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.waitForFunction(markName => performance.getEntriesByName(markName).length > 0, markName);
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    if (registration.active?.state !== 'activated') {
      await new Promise<void>((done) => registration.active?.addEventListener('statechange', () => registration.active?.state === 'activated' && done()));
    }
  });
}

async function measureOnce(browser: Browser, url: string, start: Start = 'first'): Promise<Sample> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
  try {
    const page = await context.newPage();
    if (start === 'second') await installWorker(page, url);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: conditions.latencyMs,
      downloadThroughput: conditions.downloadBytesPerSecond,
      uploadThroughput: conditions.uploadBytesPerSecond,
    });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: conditions.cpuSlowdown });

    // An observer instead of polling, so the measuring costs the throttled page nothing.
    await page.addInitScript((name: string) => {
      (window as unknown as { __interactive: Promise<number> }).__interactive = new Promise((resolve) => {
        new PerformanceObserver((list, observer) => {
          const entry = list.getEntriesByName(name)[0];
          if (!entry) return;
          observer.disconnect();
          resolve(entry.startTime);
        }).observe({ type: 'mark', buffered: true });
      });
    }, markName);

    const bodies = new Map<string, Promise<Buffer | null>>();
    // The HTTP cache is off; on a second start the worker answers from its own cache.
    page.on('response', (response) => {
      const type = response.headers()['content-type'] ?? '';
      if (response.request().resourceType() === 'script' || /javascript/.test(type)) {
        bodies.set(response.url(), response.body().catch(() => null));
      }
    });

    await page.goto(url, { waitUntil: 'commit' });
    const interactiveMs = await page.evaluate(
      () => (window as unknown as { __interactive: Promise<number> }).__interactive,
    );
    // Only what was asked for before the screen could take input counts as start-up JavaScript.
    const startupUrls = new Set(
      await page.evaluate(
        (mark) => performance.getEntriesByType('resource').filter((e) => e.startTime <= mark).map((e) => e.name),
        interactiveMs,
      ),
    );
    const scripts: Script[] = [];
    for (const [scriptUrl, body] of bodies) {
      if (!startupUrls.has(scriptUrl)) continue;
      const bytes = await body;
      if (!bytes) throw new Error(`could not read the body of ${scriptUrl}`);
      scripts.push({ url: scriptUrl, bytes: bytes.length, gzipBytes: gzipSync(bytes, { level: 9 }).length });
    }
    return { interactiveMs, scripts };
  } finally {
    await context.close();
  }
}

const kb = (bytes: number) => bytes / 1024;
const sum = (scripts: Script[], key: 'bytes' | 'gzipBytes') => scripts.reduce((n, s) => n + s[key], 0);

function summarise(samples: Sample[]) {
  const last = samples[samples.length - 1]!;
  const gzipTotals = samples.map((s) => sum(s.scripts, 'gzipBytes'));
  return {
    runsMs: samples.map((s) => Math.round(s.interactiveMs)),
    medianMs: Math.round(median(samples.map((s) => s.interactiveMs))),
    // Nothing is cached, so every run loads the same files; the largest total is reported.
    jsGzipBytes: Math.max(...gzipTotals),
    jsBytes: Math.max(...samples.map((s) => sum(s.scripts, 'bytes'))),
    scripts: last.scripts.map((s) => ({ ...s, url: new URL(s.url).pathname })),
  };
}

export const startupSection: BenchSection = {
  name: 'startup',
  title: 'Start-up: navigation start until the first screen can take input',
  async run(ctx: BenchContext) {
    const servers: RunningServer[] = [];
    try {
      const urls: Partial<Record<'app' | 'bare', string>> = {};
      let demoCompresses = false;
      if (ctx.pages.includes('app')) {
        const demo = await startDemo(ctx.root, join(ctx.root, 'dist'));
        servers.push(demo);
        urls.app = demo.url;
        demoCompresses = await servesGzip(demo.url);
      }
      if (ctx.pages.includes('bare')) {
        const bareDir = join(ctx.resultsDir, 'bare');
        await buildBarePage(bareDir);
        const bare = await serveStatic(bareDir, { gzip: demoCompresses });
        servers.push(bare);
        urls.bare = bare.url;
      }

      const pages = ctx.pages.filter((p) => urls[p]);
      // The app's second start (worker installed) is measured beside its first.
      type Load = { key: string; page: 'app' | 'bare'; start: Start };
      const loads = pages.flatMap((p): Load[] =>
        p === 'app'
          ? [
              { key: 'app', page: p, start: 'first' },
              { key: 'appSecondStart', page: p, start: 'second' },
            ]
          : [{ key: p, page: p, start: 'first' }],
      );
      // One unrecorded load of each warms the servers' file caches and the browser.
      for (const load of loads) await measureOnce(ctx.browser, urls[load.page]!, load.start);
      const samples: Record<string, Sample[]> = Object.fromEntries(loads.map((l) => [l.key, []]));
      for (let run = 0; run < ctx.runs; run++) {
        // Alternate the order so a drifting machine weighs on every load alike.
        const order = run % 2 === 0 ? loads : [...loads].reverse();
        for (const load of order) {
          const sample = await measureOnce(ctx.browser, urls[load.page]!, load.start);
          samples[load.key]!.push(sample);
          process.stdout.write(`  ${load.key} run ${run + 1}/${ctx.runs}: ${Math.round(sample.interactiveMs)} ms\n`);
        }
      }

      const results = Object.fromEntries(loads.map((l) => [l.key, summarise(samples[l.key]!)]));
      const app = results.app;
      const appSecond = results.appSecondStart;
      const bare = results.bare;
      const rows: Row[] = [];
      if (app) {
        const appKB = kb(app.jsGzipBytes);
        rows.push(
          { metric: 'app start-up JS (gzip -9)', value: `${appKB.toFixed(1)} KB`, target: `<= ${targets.jsGzipKB} KB`, met: appKB <= targets.jsGzipKB },
          { metric: 'app login screen interactive (median)', value: `${app.medianMs} ms`, target: `<= ${targets.interactiveMs} ms`, met: app.medianMs <= targets.interactiveMs },
        );
      }
      if (appSecond) {
        rows.push({
          metric: 'app second start, worker installed (median)',
          value: `${appSecond.medianMs} ms`,
          target: `<= ${targets.interactiveMs} ms`,
          met: appSecond.medianMs <= targets.interactiveMs,
        });
      }
      if (bare) {
        rows.push(
          { metric: 'bare Preact page JS (gzip -9)', value: `${kb(bare.jsGzipBytes).toFixed(1)} KB` },
          { metric: 'bare Preact page interactive (median)', value: `${bare.medianMs} ms` },
        );
      }
      let ratio: number | null = null;
      if (app && bare) {
        ratio = app.medianMs / bare.medianMs;
        rows.push({ metric: 'ratio app / bare (medians)', value: `${ratio.toFixed(2)}x`, target: `<= ${targets.ratio}x`, met: ratio <= targets.ratio });
      }
      return {
        rows,
        data: {
          conditions,
          targets,
          runs: ctx.runs,
          demoCompresses,
          ...results,
          ratio: ratio === null ? null : Number(ratio.toFixed(3)),
          met: Object.fromEntries(rows.filter((r) => r.met !== undefined).map((r) => [r.metric, r.met])),
        },
      };
    } finally {
      for (const server of servers) await server.stop();
    }
  },
};
