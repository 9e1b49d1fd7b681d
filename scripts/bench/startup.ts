import { get } from 'node:http';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, Page } from 'playwright-core';
import { buildBarePage } from './buildBare';
import { startDemo, type RunningServer } from './demo';
import { conditions, measureReadiness, openPhonePage, PHONE_PLACEHOLDER, watchPhoneField } from './phonePage';
import { median, type BenchContext, type BenchSection, type Row } from './section';
import { serveStatic } from './staticServer';


export { conditions };

export const targets = { jsGzipKB: 20, interactiveMs: 1500, ratio: 1.3 };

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
  /** What was asked for before the field was usable. */
  scripts: Script[];
  /** Everything asked for before the typed digit reached the field. */
  scriptsByInput: Script[];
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
  await page.getByPlaceholder(PHONE_PLACEHOLDER).waitFor();
  await page.waitForFunction(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    return registration?.active?.state === 'activated' && navigator.serviceWorker.controller !== null;
  });
}

async function measureOnce(browser: Browser, url: string, start: Start = 'first'): Promise<Sample> {
  const { context, page } = await openPhonePage(browser, start === 'second' ? (fresh) => installWorker(fresh, url) : undefined);
  try {
    await watchPhoneField(page);
    // The HTTP cache is off; on a second start the worker answers from its own cache.
    const bodies = new Map<string, Promise<Buffer | null>>();
    page.on('response', (response) => {
      const type = response.headers()['content-type'] ?? '';
      if (response.request().resourceType() === 'script' || /javascript/.test(type)) {
        bodies.set(response.url(), response.body().catch(() => null));
      }
    });

    await page.goto(url, { waitUntil: 'commit' });
    const { usableMs, inputMs } = await measureReadiness(page);
    const requested = await page.evaluate(() => performance.getEntriesByType('resource').map((e) => ({ name: e.name, startTime: e.startTime })));
    const scriptsBefore = async (ms: number): Promise<Script[]> => {
      const urls = new Set(requested.filter((e) => e.startTime <= ms).map((e) => e.name));
      const scripts: Script[] = [];
      for (const [scriptUrl, body] of bodies) {
        if (!urls.has(scriptUrl)) continue;
        const bytes = await body;
        if (!bytes) throw new Error(`could not read the body of ${scriptUrl}`);
        scripts.push({ url: scriptUrl, bytes: bytes.length, gzipBytes: gzipSync(bytes, { level: 9 }).length });
      }
      return scripts;
    };
    // Only what was asked for before the screen could take input counts as start-up JavaScript.
    return { interactiveMs: inputMs, usableMs, scripts: await scriptsBefore(usableMs), scriptsByInput: await scriptsBefore(inputMs) };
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
    usableMedianMs: Math.round(median(samples.map((s) => s.usableMs))),
    jsGzipBytesByInput: Math.max(...samples.map((s) => sum(s.scriptsByInput, 'gzipBytes'))),
    // Nothing is cached, so every run loads the same files; the largest total is reported.
    jsGzipBytes: Math.max(...gzipTotals),
    jsBytes: Math.max(...samples.map((s) => sum(s.scripts, 'bytes'))),
    scripts: last.scripts.map((s) => ({ ...s, url: new URL(s.url).pathname })),
  };
}

export const startupSection: BenchSection = {
  name: 'startup',
  title: 'Start-up: navigation start until a digit typed into the phone field reaches it',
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
          process.stdout.write(`  ${load.key} run ${run + 1}/${ctx.runs}: takes input at ${Math.round(sample.interactiveMs)} ms (usable at ${Math.round(sample.usableMs)} ms)\n`);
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
          { metric: 'app JS asked for before the typed digit arrived', value: `${kb(app.jsGzipBytesByInput).toFixed(1)} KB` },
          { metric: 'app login screen usable (median)', value: `${app.usableMedianMs} ms` },
          { metric: 'app login screen takes input (median)', value: `${app.medianMs} ms`, target: `<= ${targets.interactiveMs} ms`, met: app.medianMs <= targets.interactiveMs },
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
          { metric: 'bare Preact page usable (median)', value: `${bare.usableMedianMs} ms` },
          { metric: 'bare Preact page takes input (median)', value: `${bare.medianMs} ms` },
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
