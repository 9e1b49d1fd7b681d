import { fetchDecoderWasm, startDecodeWorker } from './decoderAhead';
import { leadsToScanner, PORTAL_TABS } from './scannerScenes';

type Priority = 'low' | 'auto';

let downloading: Promise<void> | null = null;

/**
 * Starts every file the camera scanner needs at once: its view's code, the decoder's page
 * side, the worker (which fetches its script) and the WebAssembly decoder (unless the
 * browser decodes QR codes itself), so a first scan waits for one round of requests instead
 * of a chain of them, and each file crosses the network once. Once per run.
 */
export function downloadQrScanner(priority: Priority = 'auto'): Promise<void> {
  downloading ??= (async () => {
    startDecodeWorker();
    await Promise.allSettled([import('./BrowserQrCamera'), import('./QrDecoder'), fetchDecoderWasm(priority)]);
  })();
  return downloading;
}

/**
 * Styles a hidden video once: a document's first video loads the browser's style sheet for
 * media elements (some 15 ms of a slow phone's main thread), which would otherwise fall in
 * the task that draws the camera.
 */
export function styleVideoAhead(doc: Document): void {
  const video = doc.createElement('video');
  video.hidden = true;
  doc.body.append(video);
  void doc.defaultView?.getComputedStyle(video).display;
  video.remove();
}

/** The longest a tab screen waits for its portal page before the scanner's files download anyway. */
const PORTAL_WAIT_MS = 5000;

let ahead = false;

/**
 * Downloads the camera scanner's files ahead, at idle and at low priority, and then warms its
 * decoder up, once a screen that leads to it is shown; `whenWarm` follows, told that screen.
 * A tab screen first lets its portal page load (or waits at most `PORTAL_WAIT_MS`): on a
 * slow link the scanner's 300 KB would otherwise hold up the page the member is looking at.
 */
export function prefetchQrScannerFor(scene: string | undefined, doc: Document, whenWarm: (scene: string) => void = () => {}): void {
  if (ahead || !leadsToScanner(scene)) return;
  const tab = PORTAL_TABS.has(scene);
  ahead = true;
  const view = doc.defaultView;
  const idle = () => {
    // Once its files are in, the decoder is started too (its worker up, the WebAssembly
    // compiled), so the Scan tab's first read does not wait for that either.
    const start = () => {
      styleVideoAhead(doc);
      void downloadQrScanner('low')
        .then(() => import('./loadQrDecoder'))
        .then((m) => m.loadQrDecoder())
        .then((decoder) => decoder.warmUp())
        .catch(() => {})
        .then(() => whenWarm(scene));
    };
    if (view && 'requestIdleCallback' in view) view.requestIdleCallback(start, { timeout: 2000 });
    else setTimeout(start, 0);
  };
  // A page that its service worker serves finds the scanner's files in that worker's cache:
  // they take nothing from the portal page's bandwidth, so there is nothing to wait for.
  if (!tab || view?.navigator.serviceWorker?.controller) return idle();
  const settle = () => {
    doc.removeEventListener('load', loaded, true);
    clearTimeout(timer);
    idle();
  };
  const loaded = (event: Event) => {
    if (event.target instanceof HTMLIFrameElement) settle();
  };
  // A frame's load event does not bubble, but the document sees it on its way down.
  doc.addEventListener('load', loaded, true);
  const timer = setTimeout(settle, PORTAL_WAIT_MS);
}
