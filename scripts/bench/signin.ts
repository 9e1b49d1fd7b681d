import { chromium, type Browser, type Page } from 'playwright-core';
import { chromiumArgs, findChromium } from '../../test/e2e/support/chromium';
import { measureReadiness, openPhonePage, PHONE_PLACEHOLDER, trackNetwork, watchPhoneField } from './phonePage';
import { interleaved, ratioOf, ratioRow, spread, type BenchContext, type BenchSection, type Row } from './section';
import type { BenchSite } from './site';

export const signinTargets = { signInRatio: 1.1, signedInStartRatio: 1.2 };

/** The demo member, printed by the demo at its start. */
export const DEMO_MEMBER = { phone: '0123456789', mobile: '60123456789', password: 'demo1234' };
/** The Home tab's portal page (the first of the demo's portal page paths). */
const HOME_PAGE_PATH = '/portal/Home/Index';

interface SignInWindow {
  __pressedAt: number | null;
  __homeLoaded: Promise<number>;
}

/**
 * In the page: the time of the press on "Login" (the click event's own time stamp) and the
 * time a frame has loaded the portal's Home page (ms since navigation start). Given as source
 * text: the bench's TypeScript runner wraps named functions in a helper the page lacks.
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

/**
 * The floor of a sign-in, in the page: the sign-in request's round trip, then a fresh frame
 * loading the Home address its answer makes. No app can ask for Home before that answer,
 * which brings the token the address holds.
 */
const getTokenThenFrame = `async function (member, homePath) {
  var started = performance.now();
  var response = await fetch('/api/token/GetToken', {
    method: 'POST',
    headers: { Accept: 'application/json', 'Content-Type': 'application/json' },
    body: JSON.stringify({ login_mobile: member.mobile, login_password: member.password, device_id: 'bench', unique_id: 'bench', client_id: '101' }),
  });
  var reply = await response.json();
  var path = String(reply.web_pages_url).split(',')[0].slice(1);
  var frame = document.createElement('iframe');
  frame.width = '390';
  frame.height = '700';
  var loaded = new Promise(function (resolve) {
    frame.addEventListener('load', function () {
      if (frame.contentDocument && frame.contentDocument.location.pathname === homePath) resolve(performance.now());
    });
  });
  frame.src = '/portal/' + path + '?token=' + reply.sso_token + '&d1=bench&d2=bench&lang=en';
  document.body.appendChild(frame);
  return (await loaded) - started;
}`;

/** A browser process of its own for one measured run: nothing of an earlier run is warm. */
export async function inFreshBrowser<T>(run: (browser: Browser) => Promise<T>, args: string[] = chromiumArgs): Promise<T> {
  const browser = await chromium.launch({ executablePath: findChromium(), args });
  try {
    return await run(browser);
  } finally {
    await browser.close();
  }
}

/** Types the demo member in and presses Login with a real tap. */
async function pressLogin(page: Page): Promise<void> {
  await page.getByPlaceholder(PHONE_PLACEHOLDER).fill(DEMO_MEMBER.phone);
  await page.getByPlaceholder('Password').fill(DEMO_MEMBER.password);
  const box = await page.getByRole('button', { name: 'Login', exact: true }).boundingBox();
  if (!box) throw new Error('the Login button has no box');
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
}

interface SignInSample {
  /** Login pressed until the Home tab's frame has loaded its portal page. */
  ms: number;
  /** From the press: when the sign-in request left and was answered, and when the portal page was asked for. */
  steps: { sentMs: number; answeredMs: number; portalAskedMs: number };
}

/** The app's sign-in on a very first visit, under phone emulation from the start. */
async function measureSignIn(url: string): Promise<SignInSample> {
  return inFreshBrowser(async (browser) => {
    const { page } = await openPhonePage(browser);
    await watchPhoneField(page);
    await page.addInitScript(`(${signInWatch})(${JSON.stringify(HOME_PAGE_PATH)})`);
    const network = trackNetwork(page);
    await page.goto(url, { waitUntil: 'commit' });
    await measureReadiness(page);
    // A member types at their own pace, which gives the app's idle loads time to end; what
    // is measured starts at the press.
    await network.quiet();
    await pressLogin(page);
    const loadedAt = await page.evaluate(() => (window as unknown as SignInWindow).__homeLoaded);
    const pressedAt = await page.evaluate(() => (window as unknown as SignInWindow).__pressedAt);
    if (pressedAt === null) throw new Error('the press on Login was not seen');
    const steps = await page.evaluate(
      ([pressed, home]) => {
        const entries = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
        const signIn = entries.find((e) => e.name.endsWith('/token/GetToken'));
        const portal = entries.find((e) => new URL(e.name).pathname === home);
        return {
          sentMs: Math.round((signIn?.startTime ?? Number.NaN) - pressed),
          answeredMs: Math.round((signIn?.responseEnd ?? Number.NaN) - pressed),
          portalAskedMs: Math.round((portal?.startTime ?? Number.NaN) - pressed),
        };
      },
      [pressedAt, HOME_PAGE_PATH] as const,
    );
    return { ms: loadedAt - pressedAt, steps };
  });
}

/** The sign-in's floor, in a page of the same origin under the same emulation. */
async function measureGetTokenFrame(blankUrl: string): Promise<number> {
  return inFreshBrowser(async (browser) => {
    const { page } = await openPhonePage(browser);
    await page.goto(blankUrl);
    return (await page.evaluate(`(${getTokenThenFrame})(${JSON.stringify(DEMO_MEMBER)}, ${JSON.stringify(HOME_PAGE_PATH)})`)) as number;
  });
}

/**
 * A signed-in start: the member signed in on an earlier visit (unthrottled, unmeasured), the
 * service worker installed; the measured visit runs from navigation start until the Home
 * tab's frame has loaded its portal page.
 */
async function measureSignedInStart(url: string): Promise<number> {
  return inFreshBrowser(async (browser) => {
    const { page } = await openPhonePage(browser, async (earlier) => {
      await earlier.goto(url);
      await pressLogin(earlier);
      await earlier.locator('iframe[title="Home"]').waitFor({ timeout: 60_000 });
      await earlier.waitForFunction(() => navigator.serviceWorker.controller?.state === 'activated', undefined, { polling: 50, timeout: 60_000 });
    }, { cacheDisabled: false });
    await page.addInitScript(`(${signInWatch})(${JSON.stringify(HOME_PAGE_PATH)})`);
    await page.goto(url, { waitUntil: 'commit' });
    return page.evaluate(() => (window as unknown as SignInWindow).__homeLoaded);
  });
}

/** A new address of the member's Home page, from a sign-in of the bench's own. */
async function homeAddress(site: BenchSite): Promise<string> {
  const response = await fetch(`${site.url}api/token/GetToken`, {
    method: 'POST',
    headers: { Accept: 'application/json', 'Content-Type': 'application/json' },
    body: JSON.stringify({ login_mobile: DEMO_MEMBER.mobile, login_password: DEMO_MEMBER.password, device_id: 'bench', unique_id: 'bench', client_id: '101' }),
  });
  const reply = (await response.json()) as { web_pages_url: string; sso_token: string };
  return `${site.url}portal/${reply.web_pages_url.split(',')[0]!.slice(1)}?token=${reply.sso_token}&d1=bench&d2=bench&lang=en`;
}

/** The signed-in start's floor: a page that loads only the Home frame, the page itself from the HTTP cache. */
async function measureFrameFromCache(site: BenchSite): Promise<number> {
  const page = site.anchor('frameCached');
  const address = await homeAddress(site);
  return inFreshBrowser(async (browser) => {
    const fresh = await openPhonePage(browser, (earlier) => earlier.goto(`${page}#${encodeURIComponent(address)}`).then(() => {}), { cacheDisabled: false });
    await fresh.page.addInitScript(`(${signInWatch})(${JSON.stringify(HOME_PAGE_PATH)})`);
    await fresh.page.goto(`${page}#${encodeURIComponent(address)}`, { waitUntil: 'commit' });
    return fresh.page.evaluate(() => (window as unknown as SignInWindow).__homeLoaded);
  });
}

type Item = { key: 'signIn' | 'getTokenFrame' | 'signedInStart' | 'frameCached' };

export const signinSection: BenchSection = {
  name: 'signin',
  title: 'Sign-in and signed-in start: until the Home tab has loaded its portal page (each run in a new browser process)',
  async run(ctx: BenchContext) {
    if (!ctx.pages.includes('app')) return { rows: [], data: null };
    const { site } = ctx;
    const items: Item[] = [{ key: 'signIn' }, { key: 'getTokenFrame' }, { key: 'signedInStart' }, { key: 'frameCached' }];
    const measure = (item: Item): Promise<number | SignInSample> => {
      if (item.key === 'signIn') return measureSignIn(site.url);
      if (item.key === 'getTokenFrame') return measureGetTokenFrame(site.anchor('blank'));
      if (item.key === 'signedInStart') return measureSignedInStart(site.url);
      return measureFrameFromCache(site);
    };
    const samples = await interleaved(ctx.runs, items, measure, (item, sample, run) => {
      const text = typeof sample === 'number' ? `${Math.round(sample)} ms` : `${Math.round(sample.ms)} ms (sign-in sent at ${sample.steps.sentMs}, answered at ${sample.steps.answeredMs}, portal asked at ${sample.steps.portalAskedMs})`;
      process.stdout.write(`  ${item.key} run ${run + 1}/${ctx.runs}: ${text}\n`);
    });
    const ms = (key: Item['key']) => samples[key]!.map((s) => (typeof s === 'number' ? s : s.ms));
    const signIn = ratioOf(ms('signIn'), ms('getTokenFrame'));
    const signedInStart = ratioOf(ms('signedInStart'), ms('frameCached'));
    const rows: Row[] = [
      { metric: 'Login pressed -> Home portal page loaded (median)', value: spread(ms('signIn')) },
      { metric: 'GetToken round trip + a fresh frame of the Home address (median)', value: spread(ms('getTokenFrame')) },
      ratioRow('ratio sign-in / (GetToken + fresh frame)', signIn, signinTargets.signInRatio),
      { metric: 'signed-in start -> Home portal page loaded (median)', value: spread(ms('signedInStart')) },
      { metric: 'a page loading only that frame, from the HTTP cache (median)', value: spread(ms('frameCached')) },
      ratioRow('ratio signed-in start / that page', signedInStart, signinTargets.signedInStartRatio),
    ];
    return {
      rows,
      data: { targets: signinTargets, runs: ctx.runs, samples, ratios: { signIn, signedInStart }, met: { signIn: signIn.median <= signinTargets.signInRatio, signedInStart: signedInStart.median <= signinTargets.signedInStartRatio } },
    };
  },
};
