import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { startDemo } from './demo';
import { conditions, measureReadiness, openPhonePage, PHONE_PLACEHOLDER, watchPhoneField } from './phonePage';
import { median, type BenchContext, type BenchSection, type Row } from './section';

export const signinTargets = { homeLoadedMs: 750 };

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

async function measureOnce(browser: Browser, url: string): Promise<number> {
  const { context, page } = await openPhonePage(browser);
  try {
    await watchPhoneField(page);
    await page.addInitScript(`(${signInWatch})(${JSON.stringify(HOME_PAGE_PATH)})`);
    await page.goto(url, { waitUntil: 'commit' });
    await measureReadiness(page);
    // A member types at their own pace; what is measured starts at the press.
    await page.getByPlaceholder(PHONE_PLACEHOLDER).fill(DEMO_MEMBER.phone);
    await page.getByPlaceholder('Password').fill(DEMO_MEMBER.password);
    const login = page.getByRole('button', { name: 'Login', exact: true });
    const box = await login.boundingBox();
    if (!box) throw new Error('the Login button has no box');
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    const loadedAt = await page.evaluate(() => (window as unknown as SignInWindow).__homeLoaded);
    const pressedAt = await page.evaluate(() => (window as unknown as SignInWindow).__pressedAt);
    if (pressedAt === null) throw new Error('the press on Login was not seen');
    return loadedAt - pressedAt;
  } finally {
    await context.close();
  }
}

export const signinSection: BenchSection = {
  name: 'signin',
  title: 'Sign-in: Login pressed (demo member) until the Home tab has loaded its portal page',
  async run(ctx: BenchContext) {
    if (!ctx.pages.includes('app')) return { rows: [], data: null };
    const demo = await startDemo(ctx.root, join(ctx.root, 'dist'));
    try {
      await measureOnce(ctx.browser, demo.url);
      const runsMs: number[] = [];
      for (let run = 0; run < ctx.runs; run++) {
        const ms = await measureOnce(ctx.browser, demo.url);
        runsMs.push(ms);
        process.stdout.write(`  run ${run + 1}/${ctx.runs}: ${Math.round(ms)} ms\n`);
      }
      const medianMs = Math.round(median(runsMs));
      const met = medianMs <= signinTargets.homeLoadedMs;
      const rows: Row[] = [{ metric: 'Login pressed -> Home portal page loaded (median)', value: `${medianMs} ms`, target: `<= ${signinTargets.homeLoadedMs} ms`, met }];
      return { rows, data: { conditions, targets: signinTargets, runs: ctx.runs, runsMs: runsMs.map(Math.round), medianMs, met } };
    } finally {
      await demo.stop();
    }
  },
};
