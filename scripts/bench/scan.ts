import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { chromiumArgs, findChromium } from '../../test/e2e/support/chromium';
import { writeQrY4m } from '../../test/e2e/support/y4m';
import { startDemo } from './demo';
import { emulatePhone, PHONE_PLACEHOLDER } from './phonePage';
import { median, ratioOf, ratioRow, spread, type BenchContext, type BenchSection, type Row } from './section';
import { conditions } from './startup';
import { serveStatic } from './staticServer';

export const scanTargets = { firstVisitMs: 2000, ratio: 1.5 };

const DEMO_MEMBER = { phone: '0123456789', password: 'demo1234' };
const READY_MARK = 'corvana:qr-decoder-ready';
/** The decoder's files, in the order the page used to ask for them one after another. */
const DECODER_FILES = [/scanScene-/, /BrowserQrCamera-/, /QrDecoder-/, /decodeWorker-/, /\.wasm$/];

export interface Visit {
  /** Tap on the Scan tab until the decoder answered its warm-up; 0 when it was ready before the tap. */
  decoderReadyMs: number;
  /** Tap until the viewfinder says the camera is on (camera and decoder both ready). */
  cameraLiveMs: number;
  /** When each decoder file was asked for and when it had arrived, from the tap (ms); absent when it was not fetched. */
  files: Array<{ file: string; startMs: number; endMs: number; transferBytes: number }>;
}

export interface Sample {
  first: Visit;
  second: Visit;
  /** The floor: tap until a bare page that opens the same camera says it is on. */
  bareCameraMs: number;
  /** Login pressed until the Home tab's portal page is shown (measured from the bench, roughly): the scanner's files must not slow it. */
  signInMs: number;
}

export interface Timeline {
  tap: number | null;
  live: number | null;
}

/** Notes the tap on the Scan tab and the moment the camera status says it is on, without polling. */
export function watchScan(): void {
  const timeline: Timeline = { tap: null, live: null };
  (window as unknown as { __scan: Timeline }).__scan = timeline;
  document.addEventListener(
    'pointerdown',
    (event) => {
      const button = (event.target as Element | null)?.closest?.('nav[aria-label="Tabs"] button');
      if (button?.textContent?.trim() === 'Scan') timeline.tap = event.timeStamp;
    },
    true,
  );
  // Only the changed nodes are read: the whole page's text at every change would cost the
  // app, whose page is far larger, much more than the bare page it is compared with.
  // (No named functions in here: the page gets this function's source, without the helpers
  // that the TypeScript runner adds to name them.)
  const observer = new MutationObserver((records) => {
    const changed = records.flatMap((record) => (record.type === 'characterData' ? [record.target] : [...record.addedNodes]));
    if (!changed.some((node) => node.textContent?.includes('The camera is on.'))) return;
    timeline.live = performance.now();
    observer.disconnect();
  });
  observer.observe(document, { subtree: true, childList: true, characterData: true });
}

/** Waits for the Home tab's portal page, as a member would before pressing another tab. */
async function homeShown(page: Page): Promise<void> {
  await page.locator('#app[data-scene="home"], #app [data-scene="home"]').first().waitFor({ state: 'attached', timeout: 60_000 });
  await page.frameLocator('iframe[title="Home"]').locator('body *').first().waitFor({ timeout: 60_000 });
}

/**
 * Has the test driver set up its script in the page's own world before the tap: done by the
 * first wait after it, that costs some 60 ms of a throttled main thread in the very window
 * that is measured, in the app and the bare page alike.
 */
export async function readyToWatch(page: Page): Promise<void> {
  await page.waitForFunction(() => true);
}

/** Taps the Scan tab on a shown Home tab and waits until the decoder and the camera are ready. */
async function tapScan(page: Page): Promise<Visit> {
  await readyToWatch(page);
  await page.getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name: 'Scan', exact: true }).click();
  await page.waitForFunction((mark) => performance.getEntriesByName(mark, 'mark').length > 0, READY_MARK, { timeout: 60_000, polling: 100 });
  await page.waitForFunction(() => (window as unknown as { __scan: Timeline }).__scan.live !== null, undefined, { timeout: 60_000, polling: 100 });
  return page.evaluate(
    ([mark, patterns]) => {
      const { tap, live } = (window as unknown as { __scan: Timeline }).__scan;
      if (tap === null || live === null) throw new Error('the tap or the live camera was not seen');
      const ready = performance.getEntriesByName(mark, 'mark')[0]!.startTime;
      const files = (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
        .filter((entry) => entry.startTime >= tap - 1 && patterns.some((p) => new RegExp(p).test(entry.name)))
        .map((entry) => ({
          file: new URL(entry.name).pathname.split('/').pop()!,
          startMs: Math.round(entry.startTime - tap),
          endMs: Math.round(entry.responseEnd - tap),
          transferBytes: entry.transferSize,
        }));
      // A decoder warmed up at idle was ready before the tap: 0.
      return { decoderReadyMs: Math.max(0, Math.round(ready - tap)), cameraLiveMs: Math.round(live - tap), files };
    },
    [READY_MARK, DECODER_FILES.map((p) => p.source)] as const,
  );
}

/** A fresh phone context with the scan watch, its page opened at `url` under phone emulation. */
async function openScanPage(browser: Browser, url: string) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
  await context.addInitScript(watchScan);
  const page = await context.newPage();
  await emulatePhone(context, page);
  await page.goto(url);
  return { context, page };
}

/** Taps the bare camera page's Scan button and answers how long until its camera is on. */
async function measureBareCamera(browser: Browser, url: string): Promise<number> {
  const { context, page } = await openScanPage(browser, url);
  try {
    await readyToWatch(page);
    await page.getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name: 'Scan', exact: true }).click();
    await page.waitForFunction(() => (window as unknown as { __scan: Timeline }).__scan.live !== null, undefined, { timeout: 60_000, polling: 100 });
    return await page.evaluate(() => {
      const { tap, live } = (window as unknown as { __scan: Timeline }).__scan;
      if (tap === null || live === null) throw new Error('the tap or the live camera was not seen');
      return Math.round(live - tap);
    });
  } finally {
    await context.close();
  }
}

/** A very first visit (signing in), then a second start of the app in the same browser. */
export async function measureOnce(browser: Browser, url: string, bareUrl: string): Promise<Sample> {
  const { context, page } = await openScanPage(browser, url);
  try {
    // By their placeholders, as the sign-in section finds them: the fields' names follow the language.
    await page.getByPlaceholder(PHONE_PLACEHOLDER).fill(DEMO_MEMBER.phone);
    await page.getByPlaceholder('Password').fill(DEMO_MEMBER.password);
    const pressed = Date.now();
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    await homeShown(page);
    const signInMs = Date.now() - pressed;
    const first = await tapScan(page);
    await page.close();

    // The member opens the app again: signed in, it starts on Home.
    const again = await context.newPage();
    await emulatePhone(context, again);
    await again.goto(url);
    await homeShown(again);
    const second = await tapScan(again);
    // The floor is measured in the same round, right after the app.
    return { first, second, signInMs, bareCameraMs: await measureBareCamera(browser, bareUrl) };
  } finally {
    await context.close();
  }
}

export const scanSection: BenchSection = {
  name: 'scan',
  title: 'Scan tab: tap until the decoder is ready, on a very first visit and on a second start (phone emulation)',
  async run(ctx: BenchContext) {
    const dir = join(ctx.resultsDir, 'scan');
    mkdirSync(dir, { recursive: true });
    const video = writeQrY4m(join(dir, 'camera.y4m'), 'Corvana bench', { width: 640, height: 480, frames: 2, fps: 30 });
    const demo = await startDemo(ctx.root, join(ctx.root, 'dist'));
    const bare = await serveStatic(fileURLToPath(new URL('./camera/', import.meta.url)), { gzip: true });
    // A browser of its own: the fake camera needs launch flags.
    const browser = await chromium.launch({
      executablePath: findChromium(),
      args: [...chromiumArgs, '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${video}`],
    });
    try {
      // One unrecorded visit warms the demo's file cache and the browser.
      await measureOnce(browser, demo.url, bare.url);
      const runs: Sample[] = [];
      for (let run = 0; run < ctx.runs; run++) {
        const sample = await measureOnce(browser, demo.url, bare.url);
        runs.push(sample);
        process.stdout.write(
          `  run ${run + 1}/${ctx.runs}: camera on ${sample.first.cameraLiveMs} ms (first visit), ${sample.second.cameraLiveMs} ms (second start); decoder ready ${sample.first.decoderReadyMs} / ${sample.second.decoderReadyMs} ms; bare camera page ${sample.bareCameraMs} ms\n`,
        );
      }
      const med = (pick: (r: Sample) => number) => Math.round(median(runs.map(pick)));
      const first = med((r) => r.first.decoderReadyMs);
      const second = med((r) => r.second.decoderReadyMs);
      const bareMs = runs.map((r) => r.bareCameraMs);
      const ratios = {
        cameraFirst: ratioOf(runs.map((r) => r.first.cameraLiveMs), bareMs),
        cameraSecond: ratioOf(runs.map((r) => r.second.cameraLiveMs), bareMs),
        decoderSecond: ratioOf(runs.map((r) => r.second.decoderReadyMs), bareMs),
      };
      const rows: Row[] = [
        { metric: 'bare camera page: tap -> camera on (median)', value: spread(bareMs) },
        { metric: 'very first visit: tap -> camera on (median)', value: spread(runs.map((r) => r.first.cameraLiveMs)) },
        { metric: 'second start: tap -> camera on (median)', value: spread(runs.map((r) => r.second.cameraLiveMs)) },
        ratioRow('ratio camera on, first visit / bare camera page', ratios.cameraFirst, scanTargets.ratio),
        ratioRow('ratio camera on, second start / bare camera page', ratios.cameraSecond, scanTargets.ratio),
        { metric: 'very first visit: tap -> decoder ready (median)', value: spread(runs.map((r) => r.first.decoderReadyMs)), target: `<= ${scanTargets.firstVisitMs} ms`, met: first <= scanTargets.firstVisitMs },
        { metric: 'second start: tap -> decoder ready (median)', value: spread(runs.map((r) => r.second.decoderReadyMs)) },
        ratioRow('ratio decoder ready, second start / bare camera page', ratios.decoderSecond, scanTargets.ratio),
        { metric: 'before: Login pressed -> Home portal page shown (rough)', value: `${med((r) => r.signInMs)} ms` },
      ];
      return {
        rows,
        data: {
          conditions,
          targets: scanTargets,
          runs: ctx.runs,
          firstVisitMs: first,
          secondStartMs: second,
          ratios,
          samples: runs,
          met: Object.fromEntries(rows.filter((r) => r.met !== undefined).map((r) => [r.metric, r.met])),
        },
      };
    } finally {
      await browser.close();
      await bare.stop();
      await demo.stop();
    }
  },
};
