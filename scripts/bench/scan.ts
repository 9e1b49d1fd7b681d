import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { chromiumArgs } from '../../test/e2e/support/chromium';
import { writeQrY4m } from '../../test/e2e/support/y4m';
import { emulatePhone, PHONE_PLACEHOLDER, trackNetwork } from './phonePage';
import { interleaved, ratioOf, ratioRow, spread, type BenchContext, type BenchSection, type Row } from './section';
import { DEMO_MEMBER, inFreshBrowser } from './signin';
import { conditions } from './startup';

/** Chromium's flags for a fake camera playing `video`. */
export function fakeCameraArgs(video: string): string[] {
  return [...chromiumArgs, '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${video}`];
}

export const scanTargets = { firstVisitRatio: 1.4, fetchedRatio: 1.15 };

const READY_MARK = 'corvana:qr-decoder-ready';

export interface Timeline {
  tap: number | null;
  /** When the camera's picture first played (the video element's "playing" event). */
  live: number | null;
}

/** Notes the tap on the Scan tab and the moment a video first plays, without polling. */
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
  // Media events do not bubble; a capturing listener on the document sees them.
  document.addEventListener(
    'playing',
    (event) => {
      if (timeline.live === null && (event.target as Element | null)?.tagName === 'VIDEO') timeline.live = performance.now();
    },
    true,
  );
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

/** Taps the Scan tab (or the bare page's Scan button) and answers how long until the camera's picture plays. */
async function tapScan(page: Page): Promise<number> {
  await readyToWatch(page);
  await page.getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name: 'Scan', exact: true }).click();
  await page.waitForFunction(() => (window as unknown as { __scan: Timeline }).__scan.live !== null, undefined, { timeout: 60_000, polling: 100 });
  return page.evaluate(() => {
    const { tap, live } = (window as unknown as { __scan: Timeline }).__scan;
    if (tap === null || live === null) throw new Error('the tap or the playing camera was not seen');
    return Math.round(live - tap);
  });
}

/** A phone page with the scan watch at `url`, under phone emulation from the start. */
async function openScanPage(browser: Browser, url: string): Promise<{ page: Page; network: ReturnType<typeof trackNetwork> }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
  await context.addInitScript(watchScan);
  const page = await context.newPage();
  await emulatePhone(context, page);
  const network = trackNetwork(page);
  await page.goto(url);
  return { page, network };
}

export type ScanItem = { key: 'firstVisit' | 'fetched' | 'bareCamera' };
type Item = ScanItem;

/**
 * One run of `item`, in a browser process of its own with the fake camera: a very first
 * visit that signs in and taps Scan as soon as Home has loaded its portal page; the same once
 * everything the app fetches ahead is in (the decoder warmed up, the network quiet); and the
 * bare camera page, which nothing of the app has warmed.
 */
export function measureScan(item: Item, appUrl: string, bareUrl: string, cameraArgs: string[]): Promise<number> {
  return inFreshBrowser(async (browser) => {
    if (item.key === 'bareCamera') return tapScan((await openScanPage(browser, bareUrl)).page);
    const { page, network } = await openScanPage(browser, appUrl);
    await page.getByPlaceholder(PHONE_PLACEHOLDER).fill(DEMO_MEMBER.phone);
    await page.getByPlaceholder('Password').fill(DEMO_MEMBER.password);
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    await homeShown(page);
    if (item.key === 'fetched') {
      await page.waitForFunction((mark) => performance.getEntriesByName(mark, 'mark').length > 0, READY_MARK, { timeout: 60_000, polling: 100 });
      await network.quiet();
    }
    return tapScan(page);
  }, cameraArgs);
}

export const scanSection: BenchSection = {
  name: 'scan',
  title: 'Scan tab: tap until the camera picture plays, each run in a new browser process with a fake camera',
  async run(ctx: BenchContext) {
    if (!ctx.pages.includes('app')) return { rows: [], data: null };
    const dir = join(ctx.resultsDir, 'scan');
    mkdirSync(dir, { recursive: true });
    const video = writeQrY4m(join(dir, 'camera.y4m'), 'Corvana bench', { width: 640, height: 480, frames: 2, fps: 30 });
    const cameraArgs = fakeCameraArgs(video);
    const items: Item[] = [{ key: 'firstVisit' }, { key: 'fetched' }, { key: 'bareCamera' }];
    const samples = await interleaved(ctx.runs, items, (item) => measureScan(item, ctx.site.url, ctx.site.anchor('camera'), cameraArgs), (item, ms, run) =>
      process.stdout.write(`  ${item.key} run ${run + 1}/${ctx.runs}: camera playing ${ms} ms after the tap\n`),
    );
    const ratios = { firstVisit: ratioOf(samples.firstVisit!, samples.bareCamera!), fetched: ratioOf(samples.fetched!, samples.bareCamera!) };
    const rows: Row[] = [
      { metric: 'bare camera page: tap -> picture playing (median)', value: spread(samples.bareCamera!) },
      { metric: 'first visit, tap as soon as Home loads (median)', value: spread(samples.firstVisit!) },
      { metric: 'the same once everything is fetched (median)', value: spread(samples.fetched!) },
      ratioRow('ratio first visit / bare camera page', ratios.firstVisit, scanTargets.firstVisitRatio),
      ratioRow('ratio everything fetched / bare camera page', ratios.fetched, scanTargets.fetchedRatio),
    ];
    return {
      rows,
      data: { conditions, targets: scanTargets, runs: ctx.runs, samples, ratios, met: { firstVisit: ratios.firstVisit.median <= scanTargets.firstVisitRatio, fetched: ratios.fetched.median <= scanTargets.fetchedRatio } },
    };
  },
};
