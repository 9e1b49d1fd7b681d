/*
 * Checks when the fetch of the QR scanner is queued for a scene, by counting the idle callbacks
 * requested from a fake document. The count is taken once right after the call and again after a
 * frame has reported its load.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

/** What the page's frame load events carry: the loaded frame. */
class HTMLIFrameElementStandIn {}

/** A document whose frames' load events and idle callbacks the test drives. */
function fakeDocument(served: boolean) {
  const idle: Array<() => void> = [];
  const loads: Array<(event: { target: unknown }) => void> = [];
  const doc = {
    // The event type is ignored, so `frameLoaded` calls every listener that was added, in order.
    addEventListener: (_type: string, listener: (event: { target: unknown }) => void) => loads.push(listener),
    removeEventListener: () => {},
    defaultView: {
      requestIdleCallback: (callback: () => void) => idle.push(callback),
      navigator: { serviceWorker: { controller: served ? {} : null } },
    },
  };
  return { doc: doc as unknown as Document, idle, frameLoaded: () => loads.forEach((listener) => listener({ target: new HTMLIFrameElementStandIn() })) };
}

describe('fetching the scanner ahead', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  it.each([
    { scene: 'home', served: false, before: 0, after: 1 },
    { scene: 'home', served: true, before: 1, after: 1 },
    { scene: 'register', served: false, before: 1, after: 1 },
    { scene: 'login', served: true, before: 0, after: 0 },
  ])('$scene, served by its service worker: $served: $before idle fetch before its portal page has loaded, $after after', async ({ scene, served, before, after }) => {
    vi.useFakeTimers();
    // Each case then imports a fresh copy of the module, so anything it remembers at module level
    // cannot leak into the next case.
    vi.resetModules();
    vi.stubGlobal('HTMLIFrameElement', HTMLIFrameElementStandIn);
    const { prefetchQrScannerFor } = await import('../../src/platform/web/qr/prefetchQrScanner');
    const page = fakeDocument(served);
    prefetchQrScannerFor(scene, page.doc);
    // Callbacks are only collected and never run, so this counts requests, not finished fetches.
    // For a served `home` the count stays at 1 after the load, meaning no second request is made.
    expect(page.idle).toHaveLength(before);
    page.frameLoaded();
    expect(page.idle).toHaveLength(after);
  });
});
