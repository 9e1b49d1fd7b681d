/**
 * Scan taps under a performance trace: signs in on the demo, waits until the scanner is
 * warm, then traces one tap until the camera is on, and reports the renderer main thread's
 * tasks after the tap: the one that handled the click, the longest (the scene's drawing)
 * with its self times by event name, and when the camera was asked for.
 *
 *   tsx scripts/bench/scanTrace.ts [--dist=DIR] [--runs=N] [--soon=1] [--tasks=1] [--profile=1] [--save=PREFIX] [--out=FILE.json]
 */
import { writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { chromiumArgs, findChromium } from '../../test/e2e/support/chromium';
import { writeQrY4m } from '../../test/e2e/support/y4m';
import { benchPort, startDemo } from './demo';
import { emulatePhone, PHONE_PLACEHOLDER } from './phonePage';
import { readyToWatch, watchScan, type Timeline } from './scan';
import { median } from './section';

/**
 * Read straight from the command line while the module loads, apart from the parsing in `main`,
 * because `CATEGORIES` needs it at once. `--categories=a,b` adds 'a' and 'b'; without the flag
 * nothing is added.
 */
const extraCategories = process.argv.find((a) => a.startsWith('--categories='))?.slice('--categories='.length).split(',') ?? [];
/**
 * Playwright records these in place of its default categories, so the list must keep covering the
 * task and `EventDispatch` events that `tapTrace` looks for. The CPU profiler joins only on the
 * exact text `--profile=1`.
 */
const CATEGORIES = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink', 'v8.execute', ...(process.argv.includes('--profile=1') ? ['disabled-by-default-v8.cpu_profiler'] : []), ...extraCategories];

/**
 * An entry of Chromium's trace JSON. `ts` and `dur` are in microseconds, and `dur` belongs to
 * complete events (`ph` 'X'); `args.name` carries the thread's name on a `thread_name` metadata
 * event.
 */
interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: { type?: string } };
}

interface Task {
  /**
   * Kept so that `tapTrace` can pass the longest task on to `selfTimes`; its own times stay in
   * microseconds.
   */
  event: TraceEvent;
  /** From the tap's pointerdown, ms. */
  atMs: number;
  ms: number;
  /** The task's larger events, for a look at what it was. */
  top: string;
}

export interface TapTrace {
  clickTaskMs: number;
  longest: { atMs: number; ms: number; byName: Array<[string, number]> };
  tasks: Task[];
}

const isTask = (e: TraceEvent) => e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask';
/**
 * Both ends are inclusive, so an event that fills the whole of `outer` still counts. An event
 * without `dur` compares as NaN and is never inside.
 */
const within = (outer: TraceEvent, e: TraceEvent) => e !== outer && e.ts >= outer.ts && e.ts + e.dur! <= outer.ts + outer.dur!;

/** Self time of the events inside `task` (each one's duration less its direct children's), by name, largest first. */
function selfTimes(thread: readonly TraceEvent[], task: TraceEvent): Array<[string, number]> {
  // Parents must come before their children for the stack below: earlier start first, and on equal
  // starts the longer event first.
  const inside = thread.filter((e) => within(task, e)).sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
  const self = new Map<TraceEvent, number>();
  const stack: TraceEvent[] = [];
  for (const event of inside) {
    // Drops the events that ended by the time this one starts, which leaves its innermost
    // enclosing event on top.
    while (stack.length && stack[stack.length - 1]!.ts + stack[stack.length - 1]!.dur! <= event.ts) stack.pop();
    const parent = stack[stack.length - 1];
    // Only the direct parent is charged, as a grandchild's time is already part of the child's.
    // With A at 0-100, B at 10-40 and C at 50-60, A keeps 100 - 30 - 10 = 60.
    if (parent) self.set(parent, self.get(parent)! - event.dur!);
    self.set(event, event.dur!);
    stack.push(event);
  }
  const byName = new Map<string, number>();
  // Events of the same name add up, now in milliseconds. Time of the task that no inner event
  // covers is not listed, so the sum can be less than the task's length.
  for (const [event, us] of self) byName.set(event.name, (byName.get(event.name) ?? 0) + us / 1000);
  return [...byName].sort((a, b) => b[1] - a[1]);
}

/** The renderer main thread's tasks of over 1 ms from the tap's pointerdown until `untilMs` after it. */
export function tapTrace(events: readonly TraceEvent[], untilMs: number): TapTrace {
  // A trace can hold several renderer processes, each with its own main thread; the click then
  // decides which of them is measured.
  const mains = events.filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  const onMain = (e: TraceEvent) => mains.some((m) => m.pid === e.pid && m.tid === e.tid);
  const click = events.find((e) => e.name === 'EventDispatch' && e.args?.data?.type === 'click' && onMain(e));
  if (!click) throw new Error('no click in the trace');
  // From here on every event has a duration, which the `dur!` in the code below and in `selfTimes`
  // relies on.
  const thread = events.filter((e) => e.pid === click.pid && e.tid === click.tid && e.ph === 'X' && e.dur !== undefined);
  const down = thread.find((e) => e.name === 'EventDispatch' && e.args?.data?.type === 'pointerdown') ?? click;
  const clickTask = thread.find((e) => isTask(e) && within(e, click));
  if (!clickTask) throw new Error('no task around the click');
  // A task already running at the pointerdown is kept and gets a negative `atMs`. Limits are in
  // microseconds: an `untilMs` of 500 admits tasks starting less than 500,000 after the
  // pointerdown.
  const tasks = thread
    .filter((e) => isTask(e) && e.ts + e.dur! >= down.ts && e.ts < down.ts + untilMs * 1000 && e.dur! > 1000)
    .map((task): Task => {
      // Events that take over a fifth of the task, so over 10 ms of a 50 ms one. These are full
      // durations, so an event and its parent can both appear.
      const big = thread.filter((e) => within(task, e) && e.dur! > task.dur! * 0.2 && !isTask(e));
      return { event: task, atMs: (task.ts - down.ts) / 1000, ms: task.dur! / 1000, top: [...new Set(big.map((e) => e.name + (e.args?.data?.type ? `(${e.args.data.type})` : '')))].slice(0, 6).join(', ') };
    });
  const longest = tasks.reduce((a, b) => (b.ms > a.ms ? b : a));
  return { clickTaskMs: clickTask.dur! / 1000, longest: { atMs: longest.atMs, ms: longest.ms, byName: selfTimes(thread, longest.event) }, tasks };
}

/**
 * The scene needs only to be in the DOM, but an element inside the Home frame must be visible, so
 * the frame has drawn something.
 */
async function homeShown(page: Page): Promise<void> {
  await page.locator('#app [data-scene="home"]').first().waitFor({ state: 'attached', timeout: 60_000 });
  await page.frameLocator('iframe[title="Home"]').locator('body *').first().waitFor({ timeout: 60_000 });
}

interface Result {
  clickTaskMs: number;
  longestMs: number;
  longest: Array<[string, number]>;
  cameraAskedMs: number;
  cameraOnMs: number;
}

async function main(): Promise<void> {
  // `--runs=3` becomes `{ runs: '3' }`. Values stay strings, so `--soon=0` also switches that
  // option on, while a bare `--soon` has no value and leaves it off.
  const args = Object.fromEntries(process.argv.slice(2).map((a) => a.replace(/^--/, '').split('=') as [string, string]));
  const root = resolve(import.meta.dirname, '../..');
  const dist = resolve(args.dist ?? join(root, 'dist'));
  const runs = Number(args.runs ?? 5);
  const video = writeQrY4m(join('/tmp', `scan-trace-${process.pid}.y4m`), 'Corvana bench', { width: 640, height: 480, frames: 2, fps: 30 });
  const demo = await startDemo(root, dist, benchPort(2));
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: [...chromiumArgs, '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${video}`],
  });
  const results: Result[] = [];
  try {
    for (let run = 0; run < runs; run++) {
      // A new context for each run starts without the earlier run's sign-in or storage, though the
      // browser process is shared.
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
      await context.addInitScript(watchScan);
      await context.addInitScript(() => {
        const w = window as unknown as { __asked?: number };
        const media = navigator.mediaDevices;
        const ask = media.getUserMedia.bind(media);
        // `??=` keeps the time of the first request only, and the call then goes on to the real
        // `getUserMedia`, bound above to its own object.
        media.getUserMedia = (c) => ((w.__asked ??= performance.now()), ask(c));
      });
      const page = await context.newPage();
      // --soon=1: as the bench's first visit, under phone emulation from the start and tapped as soon as Home shows.
      if (args.soon) await emulatePhone(context, page);
      await page.goto(demo.url);
      await page.getByPlaceholder(PHONE_PLACEHOLDER).fill('0123456789');
      await page.getByPlaceholder('Password').fill('demo1234');
      await page.getByRole('button', { name: 'Login', exact: true }).click();
      await homeShown(page);
      if (!args.soon) {
        // The steady case: the scanner warmed up at idle, so the tap measures the app's own work.
        await page.waitForFunction(() => performance.getEntriesByName('corvana:qr-decoder-ready', 'mark').length > 0, undefined, { timeout: 60_000, polling: 100 });
        // Applied only after sign-in and warm-up, so those run without the emulation.
        await emulatePhone(context, page);
      }
      await readyToWatch(page);
      // Tracing must start after the sign-in: `tapTrace` takes the first click it finds, which
      // would otherwise be the one on Login.
      await browser.startTracing(page, { categories: CATEGORIES });
      await page.getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name: 'Scan', exact: true }).click();
      // The 100 ms polling delays only the end of the trace; the camera's time is read from
      // `__scan.live`.
      await page.waitForFunction(() => (window as unknown as { __scan: Timeline }).__scan.live !== null, undefined, { timeout: 60_000, polling: 100 });
      const raw = await browser.stopTracing();
      // Written before the analysis, so the raw trace remains even if `tapTrace` throws.
      if (args.save) writeFileSync(`${args.save}-${run + 1}.json`, raw);
      const trace = JSON.parse(raw.toString("utf8")) as { traceEvents: TraceEvent[] };
      const times = await page.evaluate(() => {
        const w = window as unknown as { __scan: { tap: number; live: number }; __asked: number };
        return { cameraAskedMs: w.__asked - w.__scan.tap, cameraOnMs: w.__scan.live - w.__scan.tap };
      });
      // The window runs 20 ms past the camera's start: a camera on at 480 ms gives 500 ms.
      const tap = tapTrace(trace.traceEvents, times.cameraOnMs + 20);
      results.push({ clickTaskMs: tap.clickTaskMs, longestMs: tap.longest.ms, longest: tap.longest.byName, ...times });
      process.stdout.write(
        `run ${run + 1}: click task ${tap.clickTaskMs.toFixed(1)} ms; longest task ${tap.longest.ms.toFixed(1)} ms at ${tap.longest.atMs.toFixed(0)} ms; camera asked ${times.cameraAskedMs.toFixed(0)} ms, on ${times.cameraOnMs.toFixed(0)} ms after the tap\n`,
      );
      if (run === 0) for (const [name, ms] of tap.longest.byName.slice(0, 30)) process.stdout.write(`    ${ms.toFixed(1).padStart(7)} ms  ${name}\n`);
      if (args.tasks) for (const t of tap.tasks) process.stdout.write(`    task at ${t.atMs.toFixed(1)} ms: ${t.ms.toFixed(1)} ms  ${t.top}\n`);
      await context.close();
    }
  } finally {
    await browser.close();
    await demo.stop();
  }
  const med = (pick: (r: Result) => number) => median(results.map(pick)).toFixed(1);
  // Whole milliseconds beside a median with one decimal: 12.4, 13.1 and 15.0 print as 13.1
  // (12-15).
  const range = (pick: (r: Result) => number) => `${Math.min(...results.map(pick)).toFixed(0)}-${Math.max(...results.map(pick)).toFixed(0)}`;
  process.stdout.write(
    `median (range): click task ${med((r) => r.clickTaskMs)} (${range((r) => r.clickTaskMs)}) ms, longest task ${med((r) => r.longestMs)} (${range((r) => r.longestMs)}) ms, camera asked ${med((r) => r.cameraAskedMs)} (${range((r) => r.cameraAskedMs)}) ms, camera on ${med((r) => r.cameraOnMs)} (${range((r) => r.cameraOnMs)}) ms\n`,
  );
  if (args.out) writeFileSync(args.out, JSON.stringify(results, null, 2));
}

// Runs the bench only when this is the script being started, so importing `tapTrace` launches no
// browser.
if (import.meta.url === `file://${process.argv[1]}`) await main();
