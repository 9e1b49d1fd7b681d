/**
 * Messages between the page and the decoding worker. A frame arrives as an ImageBitmap that
 * the page transfers (the worker closes it); a picture arrives as its address, which the
 * worker reads, decodes and scales itself, so no step of a large photo runs on the page's
 * thread.
 */
export type DecodeRequest =
  | { id: number; kind: 'warmUp' }
  | { id: number; kind: 'frame'; bitmap: ImageBitmap }
  | { id: number; kind: 'picture'; url: string };

/**
 * The WebAssembly decoder's bytes, sent once to every new worker before any request: the
 * page fetches them beside the worker's script, and a worker told `null` fetches them itself.
 */
export interface WasmHandOver {
  kind: 'wasm';
  bytes: ArrayBuffer | null;
}

export type DecodeReply =
  | { id: number; ok: true; texts: string[]; decoder: DecoderKind }
  | { id: number; ok: false; error: string };

/** Which decoder served a request: the browser's own, or the bundled WebAssembly one. */
export type DecoderKind = 'native' | 'bundled';

/**
 * Scaling of a picture before decoding (longest side in pixels). A code held up to be
 * photographed fills much of the picture, and the first pass, small, finds it fast; when it
 * finds nothing, a second pass at a larger scale finds a code that fills only a small part
 * of a large photo.
 */
export const PICTURE_PASSES: readonly number[] = [500, 2000];

/** The image format of a file from its first bytes; null when it is none of these. */
export function sniffImageType(head: Uint8Array): string | null {
  const at = (offset: number, ...bytes: number[]) => bytes.every((b, i) => head[offset + i] === b);
  const text = (offset: number, chars: string) => at(offset, ...Array.from(chars, (c) => c.charCodeAt(0)));
  if (at(0, 0xff, 0xd8, 0xff)) return 'image/jpeg';
  if (at(0, 0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'image/png';
  if (text(0, 'GIF8')) return 'image/gif';
  if (text(0, 'RIFF') && text(8, 'WEBP')) return 'image/webp';
  if (text(0, 'BM')) return 'image/bmp';
  if (text(4, 'ftypavif') || text(4, 'ftypavis')) return 'image/avif';
  return null;
}

/** Camera frames larger than this (longest side) are scaled down before they are sent. */
export const FRAME_MAX_SIDE = 1280;

/** The size that fits `width` × `height` within `maxSide` on its longest side, never enlarged. */
export function fitWithin(width: number, height: number, maxSide: number): { width: number; height: number } {
  const longest = Math.max(width, height);
  if (longest <= maxSide) return { width, height };
  const scale = maxSide / longest;
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}
