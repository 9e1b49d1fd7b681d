// The decoding worker: every QR decode of the app runs here, off the page's thread.
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import { fitWithin, PICTURE_PASSES, sniffImageType, type DecodeReply, type DecodeRequest, type DecoderKind, type WasmHandOver } from './decodeProtocol';

interface Detector {
  kind: DecoderKind;
  detect(pixels: ImageData): Promise<string[]>;
}

interface NativeDetectorClass {
  new (options: { formats: string[] }): { detect(source: ImageData): Promise<Array<{ rawValue: string }>> };
  getSupportedFormats(): Promise<string[]>;
}

async function nativeDetector(): Promise<Detector | null> {
  const Native = (globalThis as { BarcodeDetector?: NativeDetectorClass }).BarcodeDetector;
  if (!Native) return null;
  try {
    if (!(await Native.getSupportedFormats()).includes('qr_code')) return null;
    const detector = new Native({ formats: ['qr_code'] });
    return { kind: 'native', detect: async (pixels) => (await detector.detect(pixels)).map((code) => code.rawValue) };
  } catch {
    return null;
  }
}

let handWasm: (bytes: ArrayBuffer | null) => void = () => {};
/** The bytes the page fetched for this worker; used once (a retry after a failure fetches them here). */
let wasmFromPage = new Promise<ArrayBuffer | null>((resolve) => {
  handWasm = resolve;
});

async function bundledDetector(): Promise<Detector> {
  const [{ BarcodeDetector, prepareZXingModule }, bytes] = await Promise.all([import('barcode-detector/ponyfill'), wasmFromPage]);
  wasmFromPage = Promise.resolve(null);
  // The WebAssembly file ships with the app: never the library's default address on a CDN.
  await prepareZXingModule({
    overrides: {
      ...(bytes ? { wasmBinary: bytes } : {}),
      locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path),
    },
    fireImmediately: true,
  });
  const detector = new BarcodeDetector({ formats: ['qr_code'] });
  return { kind: 'bundled', detect: async (pixels) => (await detector.detect(pixels)).map((code) => code.rawValue) };
}

let detecting: Promise<Detector> | null = null;

function detector(): Promise<Detector> {
  if (!detecting) {
    const loading = nativeDetector().then((native) => native ?? bundledDetector());
    // A failed load (the wasm file could not be fetched, say) is tried again next time.
    loading.catch(() => {
      if (detecting === loading) detecting = null;
    });
    detecting = loading;
  }
  return detecting;
}

// One canvas for every scaled drawing: a new one per camera frame would churn memory.
const canvas = new OffscreenCanvas(1, 1);
const context = canvas.getContext('2d', { willReadFrequently: true })!;

function drawScaled(source: CanvasImageSource, width: number, height: number): ImageData {
  if (canvas.width !== width || canvas.height !== height) {
    canvas.width = width;
    canvas.height = height;
  }
  context.imageSmoothingEnabled = true;
  context.imageSmoothingQuality = 'medium';
  context.drawImage(source, 0, 0, width, height);
  return context.getImageData(0, 0, width, height);
}

const LUMA_FIRST = new Set(['I420', 'I420A', 'I422', 'I444', 'NV12']);
const FOUR_BYTES = new Set(['RGBA', 'RGBX', 'BGRA', 'BGRX']);

/**
 * A decoded picture's pixels as the detectors take them. The frame's own buffer is used as
 * it comes where it can be: the luma plane of a YUV frame is the grey picture the decoder
 * needs, and the colour order of a four-byte frame does not matter to a black-and-white code.
 */
async function framePixels(frame: VideoFrame): Promise<ImageData> {
  const width = frame.displayWidth;
  const height = frame.displayHeight;
  const format = frame.format ?? '';
  if (FOUR_BYTES.has(format) && frame.visibleRect?.width === width && frame.visibleRect.height === height) {
    const data = new Uint8ClampedArray(width * height * 4);
    await frame.copyTo(data, { layout: [{ offset: 0, stride: width * 4 }] });
    return new ImageData(data, width, height);
  }
  if (LUMA_FIRST.has(format) && frame.visibleRect?.width === width && frame.visibleRect.height === height) {
    const bytes = new Uint8Array(frame.allocationSize());
    const [luma] = await frame.copyTo(bytes);
    const out = new Uint32Array(width * height);
    const offset = luma?.offset ?? 0;
    const stride = luma?.stride ?? width;
    for (let y = 0; y < height; y++) {
      const row = offset + y * stride;
      const to = y * width;
      for (let x = 0; x < width; x++) out[to + x] = 0xff000000 | (bytes[row + x]! * 0x010101);
    }
    return new ImageData(new Uint8ClampedArray(out.buffer), width, height);
  }
  return drawScaled(frame, width, height);
}

const decodable = new Map<string, Promise<boolean>>();

function codecDecodes(type: string): Promise<boolean> {
  if (typeof ImageDecoder === 'undefined' || !type.startsWith('image/')) return Promise.resolve(false);
  let known = decodable.get(type);
  if (!known) {
    known = ImageDecoder.isTypeSupported(type).catch(() => false);
    decodable.set(type, known);
  }
  return known;
}

/**
 * The WebCodecs image decoder, where the browser has it: asked for a smaller size, it decodes
 * a JPEG at a fraction of its size directly, which is most of what a large photo costs, and
 * it starts while the file is still being read. Formats it decodes at full size only are
 * scaled on the canvas.
 */
async function codecPixels(data: ReadableStream<Uint8Array> | ArrayBuffer, type: string, maxSide: number): Promise<ImageData> {
  const decoder = new ImageDecoder({ data, type, desiredWidth: maxSide, desiredHeight: maxSide, colorSpaceConversion: 'none', preferAnimation: false });
  try {
    const { image } = await decoder.decode();
    try {
      const width = image.displayWidth;
      const height = image.displayHeight;
      if (Math.max(width, height) <= maxSide) return await framePixels(image);
      const size = fitWithin(width, height, maxSide);
      return drawScaled(image, size.width, size.height);
    } finally {
      image.close();
    }
  } finally {
    decoder.close();
  }
}

async function bitmapPixels(data: ArrayBuffer, type: string, maxSide: number): Promise<ImageData> {
  const bitmap = await createImageBitmap(new Blob([data], { type }));
  try {
    const size = fitWithin(bitmap.width, bitmap.height, maxSide);
    return drawScaled(bitmap, size.width, size.height);
  } finally {
    bitmap.close();
  }
}

async function fetchPicture(url: string): Promise<Response> {
  const response = await fetch(url, { credentials: 'same-origin' });
  if (!response.ok) throw new Error(`The picture could not be read (status ${response.status}).`);
  return response;
}

/**
 * The picture at `url`, scaled to fit `maxSide`. It is read here rather than on the page: a
 * phone photo is megabytes to copy.
 */
async function picturePixels(url: string, maxSide: number): Promise<ImageData> {
  const response = await fetchPicture(url);
  const declared = (response.headers.get('content-type') ?? '').split(';')[0]!.trim().toLowerCase();
  if (response.body && (await codecDecodes(declared))) {
    try {
      return await codecPixels(response.body, declared, maxSide);
    } catch {
      // The file is not what its type says: its bytes decide below.
    }
  }
  const data = await (response.bodyUsed ? await fetchPicture(url) : response).arrayBuffer();
  const type = sniffImageType(new Uint8Array(data, 0, Math.min(16, data.byteLength))) ?? declared;
  if (type !== declared && (await codecDecodes(type))) return codecPixels(data, type, maxSide);
  return bitmapPixels(data, type, maxSide);
}

async function decodeFrame(bitmap: ImageBitmap): Promise<{ texts: string[]; decoder: DecoderKind }> {
  try {
    const d = await detector();
    return { texts: await d.detect(drawScaled(bitmap, bitmap.width, bitmap.height)), decoder: d.kind };
  } finally {
    bitmap.close();
  }
}

async function decodePicture(url: string): Promise<{ texts: string[]; decoder: DecoderKind }> {
  const loading = detector();
  let previous = '';
  for (const maxSide of PICTURE_PASSES) {
    const [d, pixels] = await Promise.all([loading, picturePixels(url, maxSide)]);
    // A picture smaller than this pass comes out as before: nothing new to look at.
    const size = `${pixels.width}x${pixels.height}`;
    if (size === previous) break;
    previous = size;
    const texts = await d.detect(pixels);
    if (texts.length > 0) return { texts, decoder: d.kind };
  }
  return { texts: [], decoder: (await loading).kind };
}

function describe(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

// The project's types describe a page; this is the part of a worker's scope in use here.
interface WorkerScope {
  onmessage: ((event: MessageEvent<DecodeRequest | WasmHandOver>) => void) | null;
  postMessage(message: DecodeReply): void;
}

const scope = self as unknown as WorkerScope;

scope.onmessage = (event) => {
  const request = event.data;
  if (request.kind === 'wasm') {
    handWasm(request.bytes);
    return;
  }
  const work =
    request.kind === 'frame'
      ? decodeFrame(request.bitmap)
      : request.kind === 'picture'
        ? decodePicture(request.url)
        : detector().then((d) => ({ texts: [], decoder: d.kind }));
  work.then(
    (result) => scope.postMessage({ id: request.id, ok: true, ...result }),
    (error: unknown) => scope.postMessage({ id: request.id, ok: false, error: describe(error) }),
  );
};
