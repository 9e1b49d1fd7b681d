import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { expect, type FrameLocator, type Locator, type Page } from '@playwright/test';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import { demoMember, sceneRoot, submitLogin } from './app';
import { watchCsp } from './csp';

/** Signs the demo member in from a fresh start and waits for the Home tab. */
export async function signInToHome(page: Page): Promise<void> {
  watchCsp(page);
  await page.goto('/');
  await submitLogin(page, demoMember.phone, demoMember.password);
  await expect(sceneRoot(page)).toHaveAttribute('data-scene', 'home');
}

/** The portal page of the tab on show; the web view is named after its tab label. */
export function portalPage(page: Page, tab: string): FrameLocator {
  watchCsp(page);
  return page.locator('.scene:not([hidden])').getByTitle(tab, { exact: true }).contentFrame();
}

/** A button of the tab bar on show, by its label in the active language. */
export function tabButton(page: Page, name: string): Locator {
  return page.locator('.scene:not([hidden])').getByRole('navigation').getByRole('button', { name, exact: true });
}

export async function expectScene(page: Page, scene: string): Promise<void> {
  await expect(sceneRoot(page)).toHaveAttribute('data-scene', scene);
}

let readerReady: Promise<void> | null = null;

/** The QR decoder, loaded from node_modules (never from the network). */
function reader(): Promise<void> {
  readerReady ??= (async () => {
    const wasm = readFileSync(createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm'));
    await prepareZXingModule({ overrides: { wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) as ArrayBuffer }, fireImmediately: true });
  })();
  return readerReady;
}

/** The texts of the valid QR codes in a PNG. */
export async function decodeQrPng(png: Uint8Array): Promise<string[]> {
  await reader();
  const results = await readBarcodes(png, { formats: ['QRCode'], tryHarder: true });
  return results.filter((r) => r.isValid).map((r) => r.text);
}

/** The QR code drawn on screen, as PNG bytes read from its canvas. */
export async function shownQrPng(page: Page): Promise<Uint8Array> {
  const dataUrl = await page.getByRole('img', { name: 'QR code' }).evaluate((canvas) => (canvas as HTMLCanvasElement).toDataURL('image/png'));
  return Buffer.from(dataUrl.slice('data:image/png;base64,'.length), 'base64');
}
