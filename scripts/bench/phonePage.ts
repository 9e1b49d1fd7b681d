import type { Browser, BrowserContext, Page } from 'playwright-core';
import { trackNetwork as trackPageNetwork } from '../../test/e2e/support/network';

/** The usual phone emulation: 4x CPU slowdown and "Slow 4G" (150 ms, 1.6 Mbit/s down, 750 kbit/s up). */
export const conditions = {
  cpuSlowdown: 4,
  latencyMs: 150,
  downloadBytesPerSecond: 1_600_000 / 8,
  uploadBytesPerSecond: 750_000 / 8,
};

/** The login screen's phone field, found the way a person finds it; the bare page draws the same one. */
export const PHONE_PLACEHOLDER = '01x xxx xxxx';

export interface PhonePage {
  context: BrowserContext;
  page: Page;
}

/**
 * A fresh context (nothing cached, nothing stored) with one page under phone emulation;
 * `prepare` runs unthrottled on a page of its own before that (a visit that installs the
 * worker or fills the HTTP cache, which `cacheDisabled: false` then lets the measured visit
 * use). That page is closed first, as a member closes the app before opening it again: a
 * measured load in the same tab would also pay for tearing the earlier page down.
 */
export async function openPhonePage(browser: Browser, prepare?: (page: Page) => Promise<void>, { cacheDisabled = true } = {}): Promise<PhonePage> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
  if (prepare) {
    const earlier = await context.newPage();
    await prepare(earlier);
    await earlier.close();
  }
  const page = await context.newPage();
  await emulatePhone(context, page, { cacheDisabled });
  return { context, page };
}

/** The phone's CPU and network for one page; with `cacheDisabled` every load is a cold one. */
export async function emulatePhone(context: BrowserContext, page: Page, { cacheDisabled = false } = {}): Promise<void> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  if (cacheDisabled) await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: conditions.latencyMs,
    downloadThroughput: conditions.downloadBytesPerSecond,
    uploadThroughput: conditions.uploadBytesPerSecond,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: conditions.cpuSlowdown });
}

/** What the watch below leaves on the page's window. */
interface BenchWindow {
  /** When the field was first usable, and where its centre was then. */
  __fieldUsable: Promise<{ at: number; x: number; y: number }>;
  /** When the first typed character reached the field. */
  __firstInput: Promise<number>;
}

/**
 * Installs, before any of the page's own scripts run, a watch that resolves `__fieldUsable`
 * with the time the phone field is first usable as a person meets it: in the document,
 * enabled and editable, inside the viewport, and the element at its centre is the field
 * itself (nothing covers it, it is not hidden or transparent). A capture listener notes when
 * the first typed character reaches the field. The watch waits for DOM changes and, once the
 * field exists, checks once a frame until it is usable, so it costs the page almost nothing.
 */
export async function watchPhoneField(page: Page): Promise<void> {
  // Given as source text: the bench's TypeScript runner wraps named functions in a helper
  // that does not exist in the page.
  await page.addInitScript(`(${fieldWatch})(${JSON.stringify(PHONE_PLACEHOLDER)})`);
}

const fieldWatch = `function (placeholder) {
  var selector = 'input[placeholder="' + placeholder + '"]';
  window.__firstInput = new Promise(function (resolve) {
    addEventListener('input', function (event) {
      if (event.target && event.target.matches && event.target.matches(selector)) resolve(performance.now());
    }, true);
  });
  function centreIfUsable(field) {
    if (field.disabled || field.readOnly || !field.isConnected) return null;
    var style = getComputedStyle(field);
    if (style.visibility !== 'visible' || Number(style.opacity) < 0.1) return null;
    var box = field.getBoundingClientRect();
    if (box.width < 1 || box.height < 1) return null;
    var x = box.left + box.width / 2;
    var y = box.top + box.height / 2;
    if (x < 0 || y < 0 || x > innerWidth || y > innerHeight) return null;
    return document.elementFromPoint(x, y) === field ? { x: x, y: y } : null;
  }
  window.__fieldUsable = new Promise(function (resolve) {
    var watching = false;
    function frame() {
      var field = document.querySelector(selector);
      var centre = field && centreIfUsable(field);
      if (centre) resolve({ at: performance.now(), x: centre.x, y: centre.y });
      else requestAnimationFrame(frame);
    }
    var observer = new MutationObserver(function () {
      if (watching || !document.querySelector(selector)) return;
      watching = true;
      observer.disconnect();
      // Checked in the frames the page draws anyway, just before their own layout: a check
      // right here would force that layout in the middle of the page's work.
      requestAnimationFrame(frame);
    });
    observer.observe(document, { childList: true, subtree: true });
  });
}`;

export interface Readiness {
  /** When the field first looked usable (ms since navigation start). */
  usableMs: number;
  /** When a character typed at that moment reached the field: the screen takes input. */
  inputMs: number;
}

/**
 * Waits for the watch of `watchPhoneField`, then does what a person does: taps the field's
 * centre and types one digit. The time of the screen taking input is when that digit's
 * input event reached the field, which includes any wait behind the page's own work. The
 * digit must still be in the field after the page has drawn again (a field that a later
 * drawing replaces or empties did not take the input), else the run fails. The digit is
 * removed again, so the field is left empty.
 */
export async function measureReadiness(page: Page): Promise<Readiness> {
  // Right after the commit the first evaluation can still land in the page being left.
  type Usable = { at: number; x: number; y: number };
  let usable: Usable | null;
  do {
    usable = await page.evaluate(() => (window as unknown as Partial<BenchWindow>).__fieldUsable ?? null);
  } while (!usable);
  // Straight through the browser's input, without the test tool's own page scripts, which
  // would cost the throttled page more than the page being measured.
  await page.touchscreen.tap(usable.x, usable.y);
  await page.keyboard.type('0');
  const inputMs = await page.evaluate(() => (window as unknown as BenchWindow).__firstInput);
  // Two frames later the page has handled the input and drawn what followed from it.
  const kept = await page.evaluate(
    (placeholder) =>
      new Promise<string | null>((resolve) =>
        requestAnimationFrame(() => requestAnimationFrame(() => resolve(document.querySelector<HTMLInputElement>(`input[placeholder="${placeholder}"]`)?.value ?? null))),
      ),
    PHONE_PLACEHOLDER,
  );
  if (kept !== '0') {
    throw new Error(`typing into the phone field did not work: after the input event the field holds ${JSON.stringify(kept)}`);
  }
  await page.keyboard.press('Backspace');
  return { usableMs: usable.at, inputMs };
}

/** The browser tests' tracker; on the bench's emulated slow network a page may take up to a minute to go quiet. */
export function trackNetwork(page: Page): { quiet(): Promise<void> } {
  const network = trackPageNetwork(page);
  return { quiet: () => network.quiet(500, 60_000) };
}
