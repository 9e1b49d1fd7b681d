import type { DecodeReply, DecodeRequest, DecoderKind } from './decodeProtocol';
import { handWasmTo, takeDecodeWorker } from './decoderAhead';
import { DECODE_WORKER_URL } from './decodeWorkerUrl';

type WithoutId<T> = T extends unknown ? Omit<T, 'id'> : never;
type Job = WithoutId<DecodeRequest>;

interface Waiting {
  resolve(result: DecodeResult): void;
  reject(error: Error): void;
}

export interface DecodeResult {
  /** The text of every QR code found, in the decoder's order; empty when there is none. */
  texts: string[];
  decoder: DecoderKind;
}

const READY_MARK = 'corvana:qr-decoder-ready';

/**
 * The page's side of the decoding worker. One worker serves the camera and the gallery; it
 * starts on first use and keeps its decoder loaded for the rest of the run. A worker that
 * fails outright (its script or the decoder cannot load) fails what it was asked and is
 * replaced on the next request.
 */
export class QrDecoder {
  private worker: Worker | null = null;
  private readonly waiting = new Map<number, Waiting>();
  private nextId = 1;

  /**
   * Loads the decoder ahead of the first frame, so the first read is not the slow one. The
   * first time it is ready is marked on the page's timeline ("corvana:qr-decoder-ready") for
   * the benchmark.
   */
  warmUp(): Promise<DecodeResult> {
    return this.send({ kind: 'warmUp' }, []).then((result) => {
      if (performance.getEntriesByName(READY_MARK, 'mark').length === 0) performance.mark(READY_MARK);
      return result;
    });
  }

  /** Decodes one camera frame; the bitmap is handed to the worker and unusable afterwards. */
  decodeFrame(bitmap: ImageBitmap): Promise<DecodeResult> {
    return this.send({ kind: 'frame', bitmap }, [bitmap]);
  }

  /** Decodes the picture at `url` (a blob:, data: or same-origin address); the worker scales it down first. */
  decodePicture(url: string): Promise<DecodeResult> {
    return this.send({ kind: 'picture', url }, []);
  }

  private send(job: Job, transfer: Transferable[]): Promise<DecodeResult> {
    const id = this.nextId++;
    const worker = this.ensureWorker();
    return new Promise<DecodeResult>((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      worker.postMessage({ ...job, id }, transfer);
    });
  }

  private ensureWorker(): Worker {
    if (this.worker) return this.worker;
    const worker = takeDecodeWorker() ?? new Worker(DECODE_WORKER_URL, { type: 'module', name: 'qr-decoder' });
    worker.onmessage = (event: MessageEvent<DecodeReply>) => {
      const reply = event.data;
      const waiting = this.waiting.get(reply.id);
      if (!waiting) return;
      this.waiting.delete(reply.id);
      if (reply.ok) waiting.resolve({ texts: reply.texts, decoder: reply.decoder });
      else waiting.reject(new Error(reply.error));
    };
    worker.onerror = (event: ErrorEvent) => {
      event.preventDefault();
      this.fail(worker, new Error(`The QR decoder could not run: ${event.message || 'its worker failed to load'}`));
    };
    handWasmTo(worker);
    this.worker = worker;
    return worker;
  }

  private fail(worker: Worker, error: Error): void {
    if (this.worker === worker) this.worker = null;
    worker.terminate();
    const waiting = [...this.waiting.values()];
    this.waiting.clear();
    for (const w of waiting) w.reject(error);
  }
}

let shared: QrDecoder | null = null;

/** The app's one decoder. */
export function sharedQrDecoder(): QrDecoder {
  shared ??= new QrDecoder();
  return shared;
}
