/*
 * Checks which picture addresses the image reader passes to its decoder and what it makes of the
 * answer, then the helpers that scale a picture and tell its type, and last the installed
 * WebAssembly file. The reader tests go through readerWith, which gives fixed texts and records
 * each address the decoder was asked for, so a refusal can be told from a failed decode.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { ZXING_WASM_SHA256, ZXING_WASM_VERSION } from 'barcode-detector/ponyfill';
import { describe, expect, it } from 'vitest';
import { fitWithin, sniffImageType } from '../../src/platform/web/qr/decodeProtocol';
import { BrowserQrImageReader, NO_QR_CODE } from '../../src/platform/web/qr/BrowserQrImageReader';

/**
 * The address has a folder in it, so the tests can tell a relative address resolved beneath the
 * app from one resolved at the root of the host.
 */
const APP = 'https://app.example.test/corvana/';

function readerWith(texts: string[]) {
  const asked: string[] = [];
  const reader = new BrowserQrImageReader(async () => ({
    decodePicture: async (url: string) => {
      asked.push(url);
      return { texts, decoder: 'bundled' as const };
    },
  }), APP);
  return { reader, asked };
}

describe('QR image reader', () => {
  it.each([
    { given: 'blob:https://app.example.test/5d1c', sent: 'blob:https://app.example.test/5d1c' },
    { given: 'data:image/jpeg;base64,/9j/4AAQ', sent: 'data:image/jpeg;base64,/9j/4AAQ' },
    { given: 'https://app.example.test/pictures/code.png', sent: 'https://app.example.test/pictures/code.png' },
    { given: 'pictures/code.png', sent: 'https://app.example.test/corvana/pictures/code.png' },
  ])('reads a picture on this device: $given', async ({ given, sent }) => {
    const { reader, asked } = readerWith(['first', 'second']);
    await expect(reader.decode(given)).resolves.toBe('first');
    expect(asked).toEqual([sent]);
  });

  // In order: another host, an address that takes its scheme from the app but names another host,
  // the app's own host under http, which makes it a different origin, and one that cannot be
  // parsed.
  it.each(['https://elsewhere.example/code.png', '//elsewhere.example/code.png', 'http://app.example.test/code.png', 'http://[bad'])(
    'refuses %s without asking the decoder',
    async (given) => {
      const { reader, asked } = readerWith(['text']);
      await expect(reader.decode(given)).rejects.toThrow();
      expect(asked).toEqual([]);
    },
  );

  it('a picture without a code fails', async () => {
    const { reader } = readerWith([]);
    await expect(reader.decode('blob:https://app.example.test/1')).rejects.toThrow(NO_QR_CODE);
  });

  it('an empty code is a read, not a failure', async () => {
    const { reader } = readerWith(['']);
    await expect(reader.decode('blob:https://app.example.test/1')).resolves.toBe('');
  });
});

describe('picture scaling and format', () => {
  it.each([
    { size: [4000, 3000, 500], fits: { width: 500, height: 375 } },
    { size: [3000, 4000, 2000], fits: { width: 1500, height: 2000 } },
    { size: [800, 800, 2000], fits: { width: 800, height: 800 } },
    { size: [10000, 3, 500], fits: { width: 500, height: 1 } },
  ])('$size fits as $fits', ({ size: [w, h, max], fits }) => {
    // The longer side sets the scale: 4000 by 3000 within 500 is scaled by 0.125 to 500 by 375. A
    // picture that already fits is not enlarged, and 10000 by 3 keeps a height of 1 although 3 ×
    // 0.05 is only 0.15.
    expect(fitWithin(w!, h!, max!)).toEqual(fits);
  });

  it.each([
    { file: 'JPEG', bytes: [0xff, 0xd8, 0xff, 0xe0], type: 'image/jpeg' },
    { file: 'PNG', bytes: [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], type: 'image/png' },
    { file: 'GIF', bytes: [...Buffer.from('GIF89a')], type: 'image/gif' },
    { file: 'WebP', bytes: [...Buffer.from('RIFF\0\0\0\0WEBPVP8 ')], type: 'image/webp' },
    { file: 'AVIF', bytes: [0, 0, 0, 0x1c, ...Buffer.from('ftypavif')], type: 'image/avif' },
    { file: 'SVG text', bytes: [...Buffer.from('<svg xmlns=')], type: null },
    { file: 'empty', bytes: [], type: null },
  ])('a $file file is taken as $type', ({ bytes, type }) => {
    // Only the bytes are given, no name or declared type; unknown or absent content yields null.
    expect(sniffImageType(new Uint8Array(bytes))).toBe(type);
  });
});

describe('the decoder WebAssembly file that ships with the app', () => {
  it('is the build that the decoder library expects', () => {
    // The library is pinned to its own wasm build; a different file beside it fails at run time.
    const path = createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm');
    // The package.json is found by replacing the known end of the resolved path. If the folder
    // layout changed, the path would stay as it is and parsing the wasm file as JSON would throw.
    expect(JSON.parse(readFileSync(path.replace(/dist\/reader\/zxing_reader\.wasm$/, 'package.json'), 'utf8')).version).toBe(ZXING_WASM_VERSION);
    expect(createHash('sha256').update(readFileSync(path)).digest('hex')).toBe(ZXING_WASM_SHA256);
  });
});
