import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import type { WasmHandOver } from './decodeProtocol';
import { DECODE_WORKER_URL } from './decodeWorkerUrl';

// What the page starts of the decoder ahead, taken over by the decoder when it first runs:
// a leaf beside both, so the decoder does not import the prefetcher that loads it.

type Priority = 'low' | 'auto';

interface NativeDetector {
  getSupportedFormats(): Promise<string[]>;
}

/** Whether the browser reads QR codes itself: then the worker never loads the WebAssembly decoder. */
async function readsQrCodesItself(): Promise<boolean> {
  const native = (globalThis as { BarcodeDetector?: NativeDetector }).BarcodeDetector;
  if (!native) return false;
  try {
    return (await native.getSupportedFormats()).includes('qr_code');
  } catch {
    return false;
  }
}

let worker: { started: Worker; failed: boolean } | null = null;

/**
 * Starts the decoding worker ahead, once: its script is fetched by starting it, never by a
 * download of its own beside that (with no cache to share, the browser would fetch it twice).
 */
export function startDecodeWorker(): void {
  if (worker) return;
  const ahead = { started: new Worker(DECODE_WORKER_URL, { type: 'module', name: 'qr-decoder' }), failed: false };
  // Its error event comes only once, maybe before the decoder takes it over.
  ahead.started.addEventListener('error', () => {
    ahead.failed = true;
  });
  worker = ahead;
}

/** Hands the worker started ahead to the decoder, once; null when none was started or it failed to load. */
export function takeDecodeWorker(): Worker | null {
  const ahead = worker;
  worker = null;
  if (ahead?.failed) ahead.started.terminate();
  return ahead && !ahead.failed ? ahead.started : null;
}

let wasm: Promise<ArrayBuffer | null> | null = null;
let wasmTaken = false;

/**
 * The WebAssembly decoder's bytes, fetched once by the page beside the worker's script (the
 * worker would only ask for them once its own script had arrived and run); null where the
 * browser reads QR codes itself or the download failed. The first worker takes them over.
 */
export function fetchDecoderWasm(priority: Priority = 'auto'): Promise<ArrayBuffer | null> {
  wasm ??= readsQrCodesItself().then((native) =>
    native
      ? null
      : fetch(wasmUrl, { credentials: 'same-origin', priority }).then(
          (response) => (response.ok ? response.arrayBuffer() : null),
          () => null,
        ),
  );
  return wasm;
}

/** Sends a new worker the page's bytes of the decoder, once per run; later workers fetch their own. */
export function handWasmTo(target: Worker): void {
  const bytes = wasmTaken ? Promise.resolve(null) : fetchDecoderWasm();
  wasmTaken = true;
  void bytes.then((data) => target.postMessage({ kind: 'wasm', bytes: data } satisfies WasmHandOver, data ? [data] : []));
}
