/*
 * Runs the QR picture reader in a real browser page, apart from the rest of the app. A test draws
 * a picture into a Buffer, passes it to the page as base64, and the harness there turns it into an
 * address and reads it. The harness page must be open first, because reading goes through the
 * object it keeps on its window.
 */
import { expect, test, type Page } from '@playwright/test';
import type { Delivery, QrHarness } from '../../scripts/bench/qrHarness';
import { drawPicture, qrMatrix, type PictureSpec } from './support/qrPictures';
import { serveQrHarness } from './support/qrHarnessServer';

// The app's QR adapters alone, built as the app builds them, on a page of their own: the
// decoder runs in its real worker with its real WebAssembly file.
const harnessUrl = serveQrHarness();

/**
 * The listener is attached before the page is opened, so the page's own first requests count too.
 * The returned set is live: it keeps growing while the test reads pictures, so compare it last.
 */
async function openHarness(page: Page): Promise<Set<string>> {
  const origins = new Set<string>();
  page.on('request', (request) => {
    const url = new URL(request.url());
    // A data: URL has the origin "null", which would be an extra entry in the exact comparison
    // below.
    if (url.protocol !== 'data:' && url.protocol !== 'blob:') origins.add(url.origin);
  });
  await page.goto(harnessUrl());
  await expect(page.locator('html[data-ready]')).toHaveCount(1);
  return origins;
}

/**
 * Arguments to evaluate are serialised, so the Buffer crosses as base64 text.
 */
async function read(page: Page, file: Buffer, type: string, delivery: Delivery) {
  return page.evaluate(([base64, type, delivery]) => {
    const harness = (window as unknown as { qrHarness: QrHarness }).qrHarness;
    return harness.readPicture(harness.putPicture(base64, type, delivery));
  }, [file.toString('base64'), type, delivery] as const);
}

/**
 * The extras are spread last and win: the 4000 × 3000 case replaces the 800 × 800 size but keeps
 * the turn of 6.
 */
const photo = (text: string, extra: Partial<PictureSpec> = {}): PictureSpec => ({ width: 800, height: 800, code: qrMatrix(text), turn: 6, ...extra });

const readable: Array<{ name: string; text: string; shape?: Partial<PictureSpec>; delivery?: Delivery }> = [
  { name: 'plain text', text: 'MEMBER0001' },
  { name: 'text with spaces', text: 'pay member 42 now' },
  { name: '"&" and "="', text: 'a=1&b=2&c==' },
  { name: 'Chinese', text: '会员扫码 中文' },
  { name: 'a PNG given as a data URL', text: 'https://portal.example/Home/Scan?x=1', shape: { type: 'image/png' }, delivery: 'data' },
  { name: 'a file without a type', text: 'untyped file', delivery: 'untyped' },
  { name: 'a small code in a 4000 × 3000 photo', text: 'small code, big photo', shape: { width: 4000, height: 3000, codeSide: 380, at: { x: 0.7, y: 0.3 } } },
];

test.describe('QRreader on pictures, in the browser', () => {
  for (const { name, text, shape, delivery = 'blob' } of readable) {
    test(`reads ${name}`, async ({ page }) => {
      const origins = await openHarness(page);
      const picture = photo(text, shape);
      // The type named here must be the one the picture was drawn as: PNG where the case asks for
      // it, otherwise JPEG.
      const result = await read(page, await drawPicture(page, picture), picture.type ?? 'image/jpeg', delivery);
      expect(result).toMatchObject({ ok: true, text });
      // The decoder and its WebAssembly come from the app's own files, never from another host.
      expect([...origins]).toEqual([new URL(harnessUrl()).origin]);
    });
  }

  test('a photo without a code fails, and so does a file that is no picture', async ({ page }) => {
    await openHarness(page);
    const noCode = await read(page, await drawPicture(page, { width: 1600, height: 1200, code: null }), 'image/jpeg', 'blob');
    expect(noCode).toMatchObject({ ok: false, error: 'No QR code was found in the picture.' });
    // Valid base64 but no image data, so the failure comes from reading the picture, not from
    // passing it over. Only ok is checked, so the error's wording is free to change.
    const notPicture = await read(page, Buffer.from('this is a note, not a photo'), 'image/jpeg', 'blob');
    expect(notPicture.ok).toBe(false);
  });
});
