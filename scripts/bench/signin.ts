import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { startDemo } from './demo';
import { conditions, measureReadiness, openPhonePage, PHONE_PLACEHOLDER, watchPhoneField } from './phonePage';
import { ratioOf, ratioRow, spread, type BenchContext, type BenchSection, type Row } from './section';

export const signinTargets = { ratio: 1.5 };

/** The demo member, printed by the demo at its start. */
const DEMO_MEMBER = { phone: '0123456789', password: 'demo1234' };
/** The Home tab's portal page (the first of the demo's portal page paths). */
const HOME_PAGE_PATH = '/portal/Home/Index';

interface SignInWindow {
  __pressedAt: number | null;
  __homeLoaded: Promise<number>;
}

/**
 * In the page: the time of the press on "Login" (the click event's own time stamp) and the
 * time the web view's frame has loaded the portal's Home page. Given as source text for the
 * same reason as the field watch.
 */
const signInWatch = `function (homePath) {
  window.__pressedAt = null;
  addEventListener('click', function (event) {
    var button = event.target && event.target.closest && event.target.closest('button');
    if (window.__pressedAt === null && button && button.textContent.trim() === 'Login') window.__pressedAt = event.timeStamp;
  }, true);
  window.__homeLoaded = new Promise(function (resolve) {
    // Load events do not bubble and never reach the window, but a capturing listener on
    // the document sees the frame's.
    document.addEventListener('load', function (event) {
      var frame = event.target;
      if (!frame || frame.tagName !== 'IFRAME') return;
      var doc = null;
      try { doc = frame.contentDocument; } catch (e) { doc = null; }
      if (doc && doc.location.pathname === homePath && doc.readyState === 'complete') resolve(performance.now());
    }, true);
  });
}`;

interface Sample {
  /** Login pressed until the Home tab's frame has loaded its portal page. */
  homeLoadedMs: number;
  /** The floor: the same portal address loaded in a fresh frame of the same page. */
  freshFrameMs: number;
  /** From the press: when the sign-in request left and was answered, and when the portal page was asked for. */
  steps: { signInSentMs: number; signInAnsweredMs: number; portalAskedMs: number };
}

/** Loads `src` in a new frame of the page and answers how long until its load event. */
function loadInFreshFrame(src: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const frame = document.createElement('iframe');
    frame.style.cssText = 'position:fixed;left:0;top:0;width:100px;height:100px';
    const started = performance.now();
    frame.addEventListener('load', () => resolve(performance.now() - started), { once: true });
    frame.addEventListener('error', () => reject(new Error('the fresh frame did not load')), { once: true });
    frame.src = src;
    document.body.append(frame);
  });
}

async function measureOnce(browser: Browser, url: string): Promise<Sample> {
  const { context, page } = await openPhonePage(browser);
  try {
    await watchPhoneField(page);
    await page.addInitScript(`(${signInWatch})(${JSON.stringify(HOME_PAGE_PATH)})`);
    await page.goto(url, { waitUntil: 'commit' });
    await measureReadiness(page);
    // A member types at their own pace, which gives the app's script time to arrive and its
    // idle loads time to end; what is measured starts at the press.
    await page.waitForLoadState('networkidle');
    await page.getByPlaceholder(PHONE_PLACEHOLDER).fill(DEMO_MEMBER.phone);
    await page.getByPlaceholder('Password').fill(DEMO_MEMBER.password);
    const login = page.getByRole('button', { name: 'Login', exact: true });
    const box = await login.boundingBox();
    if (!box) throw new Error('the Login button has no box');
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    const loadedAt = await page.evaluate(() => (window as unknown as SignInWindow).__homeLoaded);
    const pressedAt = await page.evaluate(() => (window as unknown as SignInWindow).__pressedAt);
    if (pressedAt === null) throw new Error('the press on Login was not seen');
    const src = await page.locator('iframe[title="Home"]').getAttribute('src');
    if (!src) throw new Error('the Home frame has no address');
    const steps = await page.evaluate(
      ([pressed, home]) => {
        const entries = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
        const signIn = entries.find((e) => e.name.endsWith('/token/GetToken'));
        const portal = entries.find((e) => new URL(e.name).pathname === home);
        return {
          signInSentMs: Math.round((signIn?.startTime ?? Number.NaN) - pressed),
          signInAnsweredMs: Math.round((signIn?.responseEnd ?? Number.NaN) - pressed),
          portalAskedMs: Math.round((portal?.startTime ?? Number.NaN) - pressed),
        };
      },
      [pressedAt, HOME_PAGE_PATH] as const,
    );
    // Given as source text, as the watches are.
    const freshFrameMs = await page.evaluate(`(${loadInFreshFrame})(${JSON.stringify(src)})`);
    return { homeLoadedMs: loadedAt - pressedAt, freshFrameMs: freshFrameMs as number, steps };
  } finally {
    await context.close();
  }
}

export const signinSection: BenchSection = {
  name: 'signin',
  title: 'Sign-in: Login pressed (demo member) until the Home tab has loaded its portal page, against a fresh frame loading that address',
  async run(ctx: BenchContext) {
    if (!ctx.pages.includes('app')) return { rows: [], data: null };
    const demo = await startDemo(ctx.root, join(ctx.root, 'dist'));
    try {
      await measureOnce(ctx.browser, demo.url);
      const samples: Sample[] = [];
      for (let run = 0; run < ctx.runs; run++) {
        const sample = await measureOnce(ctx.browser, demo.url);
        samples.push(sample);
        const { signInSentMs, signInAnsweredMs, portalAskedMs } = sample.steps;
        process.stdout.write(
          `  run ${run + 1}/${ctx.runs}: Home loaded ${Math.round(sample.homeLoadedMs)} ms after the press (sign-in sent at ${signInSentMs}, answered at ${signInAnsweredMs}, portal asked at ${portalAskedMs}); a fresh frame ${Math.round(sample.freshFrameMs)} ms\n`,
        );
      }
      const home = samples.map((s) => s.homeLoadedMs);
      const frame = samples.map((s) => s.freshFrameMs);
      const ratio = ratioOf(home, frame);
      // The portal address holds the token the sign-in answer brings, so no app can ask for
      // the page before that answer: one sign-in round trip plus the fresh frame is the floor.
      const roundTrip = samples.map((s) => s.steps.signInAnsweredMs - s.steps.signInSentMs);
      const floor = samples.map((s, i) => roundTrip[i]! + s.freshFrameMs);
      const rows: Row[] = [
        { metric: 'Login pressed -> Home portal page loaded (median)', value: spread(home) },
        { metric: 'fresh frame loads the same portal address (median)', value: spread(frame) },
        ratioRow('ratio sign-in / fresh frame', ratio, signinTargets.ratio),
        { metric: 'sign-in request round trip (median)', value: spread(roundTrip) },
        ratioRow('ratio round trip + fresh frame / fresh frame (no app can do better)', ratioOf(floor, frame)),
        ratioRow('ratio sign-in / (round trip + fresh frame)', ratioOf(home, floor)),
      ];
      return { rows, data: { conditions, targets: signinTargets, runs: ctx.runs, samples, ratio, met: ratio.median <= signinTargets.ratio } };
    } finally {
      await demo.stop();
    }
  },
};
