import { expect, test, type Page } from '@playwright/test';
import { loginScreen } from './support/app';

/** Waits until the app's service worker, having cached the whole build, serves the page. */
async function shellInstalled(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.controller?.state === 'activated', undefined, { polling: 50, timeout: 20_000 });
}

interface Handled {
  /** The event's own time stamp: when the member's input reached the page. */
  at: number;
  /** When the page's first listener saw it. */
  handled: number;
}

/** In the page before its own scripts: the first tap and the first key on the early drawing, and when each was handled. */
const watchInput = `(() => {
  const seen = window.__inputs = {};
  for (const type of ['pointerdown', 'keydown']) {
    addEventListener(type, (event) => {
      if (!seen[type]) seen[type] = { at: event.timeStamp, handled: performance.now() };
    }, true);
  }
})()`;

test.describe('a second start', () => {
  test('a tap and a key made while start-up runs are answered before its next step', async ({ context, page }) => {
    await page.goto('/');
    await expect(loginScreen(page).phone).toBeVisible();
    await shellInstalled(page);
    await page.close();

    // Slowed down as a phone is, so that start-up's steps take long enough to tap between them.
    const again = await context.newPage();
    const cdp = await context.newCDPSession(again);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 6 });
    await again.addInitScript(watchInput);
    await again.goto('/', { waitUntil: 'commit' });
    const field = loginScreen(again).phone;
    const box = await field.boundingBox();
    if (!box) throw new Error('the phone field has no box');
    await again.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    await again.keyboard.type('0');
    await expect(field).toHaveValue('0');
    await again.waitForFunction(() => performance.getEntriesByName('corvana:takeover', 'mark').length > 0);
    const { inputs, steps } = await again.evaluate(() => ({
      inputs: (window as unknown as { __inputs: Record<string, Handled> }).__inputs,
      steps: ['corvana:start', 'corvana:takeover'].map((name) => performance.getEntriesByName(name, 'mark')[0]!.startTime),
    }));
    const tap = inputs.pointerdown!;
    // Made on the early drawing, before the app took it over: else there was nothing to hold up.
    expect(tap.at).toBeLessThan(steps[1]!);
    // No step of start-up began between an input's arrival and its handling. An input takes
    // a frame or two from its time stamp to the page's queue on a busy machine; a step that
    // began within them may have found nothing to give way to.
    const TRANSIT_MS = 2 * (1000 / 60);
    for (const input of [tap, inputs.keydown!]) {
      expect(steps.filter((step) => step > input.at + TRANSIT_MS && step < input.handled)).toEqual([]);
    }
  });
});
