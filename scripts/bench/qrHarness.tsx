// A page with the app's QR adapters, wired as the app wires them, and nothing else: for the
// decoder's browser tests and its benchmark. It is built the way the app is built (same
// worker, same wasm file).
import { h, render } from 'preact';
import logo from '../../src/images/logo.svg';
import { Strings } from '../../src/i18n/Strings';
import { CanvasQrCode } from '../../src/platform/web/CanvasQrCode';
import { BrowserQrImageReader } from '../../src/platform/web/qr/BrowserQrImageReader';
import { LazyQrCamera } from '../../src/platform/web/qr/LazyQrCamera';
import { loadQrDecoder } from '../../src/platform/web/qr/loadQrDecoder';
import { QRreader } from '../../src/screens/qr/QRreader';
import { UiContext, type UiServices } from '../../src/ui/UiContext';

/** How the picture reaches the reader: the picker gives an object URL or a data URL; some files come without a type. */
export type Delivery = 'blob' | 'data' | 'untyped';

export type PictureRead = ({ ok: true; text: string } | { ok: false; error: string }) & {
  ms: number;
  /** The longest main-thread task during the read (only tasks over 50 ms are seen); 0 for none. */
  longestTaskMs: number;
};

/** A QR code as the share screens draw it: the canvas on screen and the PNG they share, as Base64. */
export interface DrawnCode {
  screen: string;
  shared: string;
}

export interface QrHarness {
  /** Draws the value as the share screens do (150 square, the app logo at `logoSize`). */
  drawCode(value: string, logoSize: number): Promise<DrawnCode>;
  /** Makes the file's bytes an address the way a photo picker would. */
  putPicture(base64: string, type: string, delivery: Delivery): string;
  /** Decodes the picture at the address through QRreader and the image reader, as the gallery does. */
  readPicture(url: string): Promise<PictureRead>;
  /** Which decoder the worker uses. */
  decoderKind(): Promise<string>;
  /** Shows the camera scanner; every read is recorded with its time. */
  showCamera(reactivateTimeout: number): void;
  hideCamera(): void;
  reads: Array<{ text: string; at: number }>;
  /** The longest main-thread task (over 50 ms) that started at or after `since`; 0 for none. */
  longestTaskSince(since: number): number;
}

// The camera views take their texts from the app's context; nothing else of it is drawn here.
const ui = { strings: new Strings() } as UiServices;
const platform = { qrImageReader: new BrowserQrImageReader(loadQrDecoder, location.href) };
const root = document.getElementById('root')!;
const longTasks: PerformanceEntry[] = [];
const observer = new PerformanceObserver((list) => void longTasks.push(...list.getEntries()));
observer.observe({ type: 'longtask', buffered: true });

function longestTaskSince(since: number): number {
  longTasks.push(...observer.takeRecords());
  return Math.max(0, ...longTasks.filter((t) => t.startTime >= since).map((t) => t.duration));
}

const QR_SIDE = 150;
const PNG_PREFIX = 'data:image/png;base64,';

function drawCode(value: string, logoSize: number): Promise<DrawnCode> {
  const box = document.createElement('div');
  document.body.append(box);
  return new Promise<DrawnCode>((resolve, reject) => {
    const getRef = (ref: { toDataURL(callback: (base64: string) => void): void } | null) => {
      if (!ref) return;
      ref.toDataURL((shared) => {
        // The export waits for the same drawing as the screen, which is on the canvas by now.
        const canvas = box.querySelector('canvas');
        if (!canvas) return reject(new Error('no canvas drawn'));
        resolve({ screen: canvas.toDataURL('image/png').slice(PNG_PREFIX.length), shared });
      });
    };
    render(h(CanvasQrCode, { value, size: QR_SIDE, logo, logoSize, getRef }), box);
  }).finally(() => {
    render(null, box);
    box.remove();
  });
}

const harness: QrHarness = {
  reads: [],
  drawCode,
  putPicture(base64, type, delivery) {
    if (delivery === 'data') return `data:${type};base64,${base64}`;
    const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    return URL.createObjectURL(new Blob([bytes], delivery === 'untyped' ? {} : { type }));
  },
  async readPicture(url) {
    const started = performance.now();
    let outcome: { ok: true; text: string } | { ok: false; error: string };
    try {
      outcome = { ok: true, text: await QRreader(platform, url) };
    } catch (error) {
      outcome = { ok: false, error: error instanceof Error ? error.message : String(error) };
    }
    const ms = performance.now() - started;
    return { ...outcome, ms, longestTaskMs: longestTaskSince(started) };
  },
  async decoderKind() {
    return (await (await loadQrDecoder()).warmUp()).decoder;
  },
  showCamera(reactivateTimeout) {
    const onRead = ({ data }: { data: string }) => void harness.reads.push({ text: data, at: performance.now() });
    const camera = h('div', { style: { width: '390px', height: '520px' } }, h(LazyQrCamera, { onRead, reactivateTimeout, showMarker: true }));
    render(h(UiContext.Provider, { value: ui }, camera), root);
  },
  hideCamera() {
    render(null, root);
  },
  longestTaskSince,
};

(window as unknown as { qrHarness: QrHarness }).qrHarness = harness;
document.documentElement.dataset.ready = 'true';
