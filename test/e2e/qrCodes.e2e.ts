import { expect, test, type Page } from '@playwright/test';
import type { QrHarness } from '../../scripts/bench/qrHarness';
import { serveQrHarness } from './support/qrHarnessServer';

// Every code the share screens draw must read back, logo and all, on screen and as the
// shared PNG, through the app's own decoder (its real worker and WebAssembly file).
const harnessUrl = serveQrHarness();

/** The logo sizes of the member invite screen and the transfer screen. */
const LOGO_SIZES = [35, 30];

interface Unread {
  value: string;
  logoSize: number;
  where: 'screen' | 'shared';
  got: string;
}

/** Draws each value at each logo size and reads both pictures back; returns those that did not read as drawn. */
async function unreadCodes(page: Page, values: string[]): Promise<Unread[]> {
  await page.goto(harnessUrl());
  await expect(page.locator('html[data-ready]')).toHaveCount(1);
  return page.evaluate(
    async ([values, logoSizes]) => {
      const qr = (window as unknown as { qrHarness: QrHarness }).qrHarness;
      const unread: Unread[] = [];
      for (const value of values) {
        for (const logoSize of logoSizes) {
          const drawn = await qr.drawCode(value, logoSize);
          for (const where of ['screen', 'shared'] as const) {
            const url = qr.putPicture(drawn[where], 'image/png', 'blob');
            const read = await qr.readPicture(url);
            URL.revokeObjectURL(url);
            if (!read.ok || read.text !== value) unread.push({ value, logoSize, where, got: read.ok ? read.text : read.error });
          }
        }
      }
      return unread;
    },
    [values, LOGO_SIZES] as const,
  );
}

/** A transfer number as the portal hands them over: "601" and eight digits. */
function randomMobile(): string {
  return `601${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`;
}

// Values that once drew a code the decoder could not read.
const KNOWN = ['60165648896', '60101020150', '60106488460', '60114854683', '60101361872'];

const VALUES = [
  ...KNOWN,
  // The shortest values give the smallest codes.
  '6',
  '60',
  // Member invite addresses: a short and a long portal base.
  'https://m.example/Home/PreRegister?mID=M1',
  'https://members.corvana-portal.example.com/member-portal/v2/Home/PreRegister?mID=CVN-2026-000123456789-%E4%B8%AD',
  '会员转账 60123456789 中文二维码',
];

test.describe('QR codes the app draws', () => {
  test('read back on screen and as the shared PNG at both logo sizes', async ({ page }) => {
    expect(await unreadCodes(page, VALUES)).toEqual([]);
  });

  test('read back for a few hundred random transfer numbers', async ({ page }) => {
    test.setTimeout(120_000);
    // QR_RANDOM=2000 draws more for a deeper check.
    const numbers = Array.from({ length: Number(process.env.QR_RANDOM || 300) }, randomMobile);
    // A failing number is printed here: add it to KNOWN.
    expect(await unreadCodes(page, numbers)).toEqual([]);
  });
});

// The code on screen is drawn at the screen's pixel density: a desktop and a dense phone too.
for (const deviceScaleFactor of [1, 3]) {
  test.describe(`QR codes the app draws, at ${deviceScaleFactor}x pixel density`, () => {
    test.use({ deviceScaleFactor });
    test('read back on screen and as the shared PNG', async ({ page }) => {
      expect(await unreadCodes(page, VALUES)).toEqual([]);
    });
  });
}
