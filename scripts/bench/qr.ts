/*
 * Measures how long QR decoding takes in a real Chromium page and compares it with fixed targets.
 * A run builds the harness page, writes a short QR video, serves the page and launches a browser
 * whose fake camera plays that video. The same page then reads a small photo, a large photo and
 * the live camera in turn, so the decoder loaded for the first stays in use for the rest. Work
 * inside the page goes through `window.qrHarness`, which exists only once the page has marked
 * itself ready. A wrong or failed read throws instead of yielding a figure, and the browser and
 * server are shut down either way.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { chromiumArgs, findChromium } from '../../test/e2e/support/chromium';
import { drawPicture, qrMatrix } from '../../test/e2e/support/qrPictures';
import { writeQrY4m } from '../../test/e2e/support/y4m';
import { benchPort } from './demo';
import { buildQrHarness } from './qrBuild';
import type { QrHarness } from './qrHarness';
import { median, type BenchContext, type BenchSection, type Row } from './section';
import { serveStatic } from './staticServer';

/**
 * The photo limits are strict (a median of exactly 15 ms misses), while the other two accept
 * equality. The page sees only tasks over 50 ms, so the last target is met just when no long task
 * was seen.
 */
export const qrTargets = { smallPhotoMs: 15, largePhotoMs: 80, framesPerSecond: 25, longestTaskMs: 50 };

const CODE_TEXT = 'https://portal.example/Home/Scan?member=M0000001&item=42';
const CAMERA_TEXT = 'Corvana scan & pay=1';
const CAMERA_SECONDS = 5;

/**
 * The callbacks run inside the page and cannot close over variables here, so the picture is passed
 * as an argument.
 */
function harness(page: Page) {
  return {
    read: (base64: string) =>
      page.evaluate(async (b64) => {
        const qr = (window as unknown as { qrHarness: QrHarness }).qrHarness;
        return qr.readPicture(qr.putPicture(b64, 'image/jpeg', 'blob'));
      }, base64),
    kind: () => page.evaluate(() => (window as unknown as { qrHarness: QrHarness }).qrHarness.decoderKind()),
  };
}

/**
 * The page sets `data-ready` as its last step, after assigning `qrHarness`, so calls made after
 * this wait find it.
 */
async function openHarness(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.waitForSelector('html[data-ready]');
}

/** Decode times of one picture through the real adapter and worker, after one unrecorded read. */
async function timePicture(page: Page, width: number, height: number, runs: number, label: string) {
  // The code's side follows the shorter edge: 320 px in an 800x800 picture, 1200 px in a 4000x3000
  // one.
  const picture = await drawPicture(page, {
    width,
    height,
    code: qrMatrix(CODE_TEXT),
    codeSide: Math.round(0.4 * Math.min(width, height)),
    at: { x: 0.45, y: 0.55 },
    turn: 6,
    type: 'image/jpeg',
  });
  const base64 = picture.toString('base64');
  const { read } = harness(page);
  // This read takes the one-time costs and is the only one whose text is compared; the timed runs
  // check just that a code was found.
  const warm = await read(base64);
  if (!warm.ok || warm.text !== CODE_TEXT) throw new Error(`the ${label} picture was not read: ${JSON.stringify(warm)}`);
  const ms: number[] = [];
  let longestTaskMs = 0;
  for (let run = 0; run < runs; run++) {
    const result = await read(base64);
    if (!result.ok) throw new Error(`the ${label} picture was not read in run ${run + 1}`);
    ms.push(result.ms);
    longestTaskMs = Math.max(longestTaskMs, result.longestTaskMs);
    process.stdout.write(`  ${label} run ${run + 1}/${runs}: ${result.ms.toFixed(1)} ms\n`);
  }
  return { bytes: picture.length, runsMs: ms.map((v) => Number(v.toFixed(1))), medianMs: Number(median(ms).toFixed(1)), longestTaskMs };
}

/** Reads per second from Chromium's fake camera playing a QR video, the scanner never pausing. */
async function timeCamera(page: Page) {
  await page.evaluate(() => (window as unknown as { qrHarness: QrHarness }).qrHarness.showCamera(0));
  await page.getByText('The camera is on.').waitFor({ state: 'attached', timeout: 15_000 });
  // Let the first reads and the decoder's first frames pass before counting.
  await page.waitForTimeout(1000);
  // Both ends are read from the page's own clock together with the read count, so delays between
  // the driver and the page do not distort the rate: 150 more reads over 5000 ms give 30 per
  // second.
  const from = await page.evaluate(() => ({ t: performance.now(), n: (window as unknown as { qrHarness: QrHarness }).qrHarness.reads.length }));
  await page.waitForTimeout(CAMERA_SECONDS * 1000);
  const to = await page.evaluate((since) => {
    const qr = (window as unknown as { qrHarness: QrHarness }).qrHarness;
    const video = document.querySelector('video');
    // Counting from `since` leaves out the long tasks of starting the camera.
    return { t: performance.now(), n: qr.reads.length, last: qr.reads.at(-1)?.text, longestTaskMs: qr.longestTaskSince(since), size: [video?.videoWidth, video?.videoHeight] };
  }, from.t);
  await page.evaluate(() => (window as unknown as { qrHarness: QrHarness }).qrHarness.hideCamera());
  // With no reads at all `last` is undefined, so a camera that saw nothing fails here too.
  if (to.last !== CAMERA_TEXT) throw new Error(`the camera read ${JSON.stringify(to.last)} instead of the code in its video`);
  const framesPerSecond = (to.n - from.n) / ((to.t - from.t) / 1000);
  return { framesPerSecond: Number(framesPerSecond.toFixed(1)), longestTaskMs: to.longestTaskMs, videoSize: to.size, seconds: CAMERA_SECONDS };
}

export const qrSection: BenchSection = {
  name: 'qr',
  title: 'QR decoding: pictures and camera frames, through the app\'s adapters and worker',
  async run(ctx: BenchContext) {
    const dir = join(ctx.resultsDir, 'qr');
    mkdirSync(dir, { recursive: true });
    await buildQrHarness(join(dir, 'page'));
    // The video lies beside `page`, not in it, because the build empties its output folder. Six
    // frames at 30 fps last 0.2 s; Chromium repeats the file.
    const video = writeQrY4m(join(dir, 'camera.y4m'), CAMERA_TEXT, { width: 640, height: 480, frames: 6, fps: 30 });
    const server = await serveStatic(join(dir, 'page'), { gzip: false, port: benchPort(3) });
    // A browser of its own: the fake camera needs launch flags.
    const browser = await chromium.launch({
      executablePath: findChromium(),
      args: [...chromiumArgs, '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${video}`],
    });
    try {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
      const page = await context.newPage();
      await openHarness(page, server.url);
      const decoder = await harness(page).kind();
      const small = await timePicture(page, 800, 800, ctx.runs, '800x800');
      const large = await timePicture(page, 4000, 3000, ctx.runs, '4000x3000');
      const camera = await timeCamera(page);
      await context.close();

      // The photo reads count here as well as the camera, and 0 means that no long task was seen.
      const longest = Math.max(small.longestTaskMs, large.longestTaskMs, camera.longestTaskMs);
      const rows: Row[] = [
        { metric: 'decoder', value: decoder === 'native' ? 'the browser\'s BarcodeDetector' : 'bundled WebAssembly decoder, in a worker' },
        { metric: `800x800 photo decode (median of ${ctx.runs})`, value: `${small.medianMs} ms`, target: `< ${qrTargets.smallPhotoMs} ms`, met: small.medianMs < qrTargets.smallPhotoMs },
        { metric: `4000x3000 photo decode (median of ${ctx.runs})`, value: `${large.medianMs} ms`, target: `< ${qrTargets.largePhotoMs} ms`, met: large.medianMs < qrTargets.largePhotoMs },
        { metric: `camera frames decoded per second (${camera.videoSize.join('x')})`, value: `${camera.framesPerSecond}`, target: `>= ${qrTargets.framesPerSecond}`, met: camera.framesPerSecond >= qrTargets.framesPerSecond },
        {
          metric: 'longest main-thread task while scanning',
          value: longest === 0 ? 'none over 50 ms' : `${longest.toFixed(0)} ms`,
          target: `<= ${qrTargets.longestTaskMs} ms`,
          met: longest <= qrTargets.longestTaskMs,
        },
      ];
      return {
        rows,
        data: {
          targets: qrTargets,
          decoder,
          runs: ctx.runs,
          picture800: small,
          picture4000: large,
          camera,
          longestTaskMs: longest,
          met: Object.fromEntries(rows.filter((r) => r.met !== undefined).map((r) => [r.metric, r.met])),
        },
      };
    } finally {
      await browser.close();
      await server.stop();
    }
  },
};
