import { expect, test, type Page, type Request } from '@playwright/test';
import { latestOtp, mobileOf, uniquePhone } from './support/account';
import { loginScreen } from './support/app';
import { expectScene, portalPage, signInToHome, tabButton } from './support/portal';

// The camera scanner's files: the view's code, the decoder's page side, its worker and the
// WebAssembly decoder. The phone project has no BarcodeDetector, so the wasm is needed.
const FILES = { camera: /\/BrowserQrCamera-[^/]+\.js$/, decoder: /\/QrDecoder-[^/]+\.js$/, worker: /\/decodeWorker-[^/]+\.js$/, wasm: /\/zxing_reader-[^/]+\.wasm$/ };
type File = keyof typeof FILES;

interface Fetched {
  file: File;
  at: number;
  /** Bytes that came over the wire; none when the browser's cache served it. */
  bodyBytes: number;
  startTime: number;
  endTime: number;
}

/** Every finished request for a scanner file, the worker's own included, in the order they finished. */
function recordScannerFiles(page: Page): Fetched[] {
  const fetched: Fetched[] = [];
  page.on('requestfinished', (request: Request) => {
    const file = (Object.keys(FILES) as File[]).find((name) => FILES[name].test(new URL(request.url()).pathname));
    if (!file) return;
    const timing = request.timing();
    void request.sizes().then((sizes) =>
      fetched.push({ file, at: Date.now(), bodyBytes: Math.max(0, sizes.responseBodySize), startTime: timing.startTime, endTime: timing.startTime + timing.responseEnd }),
    );
  });
  return fetched;
}

/** The scanner files that came over the wire (the worker's own cache hits left out). */
const downloaded = (fetched: Fetched[]) => fetched.filter((f) => f.bodyBytes > 0).map((f) => f.file).sort();

const decoderReady = (page: Page) => page.waitForFunction(() => performance.getEntriesByName('corvana:qr-decoder-ready', 'mark').length > 0);

test.describe('the Scan tab is ready at once', () => {
  // A first visit, before the service worker has precached the scanner: what the page fetches
  // ahead itself. The installed case is the offline suite's.
  test.use({ serviceWorkers: 'block' });

  test('Home fetches the scanner ahead once its portal page has loaded; the Scan tab then loads nothing over the network', async ({ page }) => {
    const fetched = recordScannerFiles(page);
    const portalLoaded: number[] = [];
    page.on('requestfinished', (request) => {
      if (request.resourceType() === 'document' && request.frame() !== page.mainFrame()) portalLoaded.push(request.timing().startTime + request.timing().responseEnd);
    });
    await signInToHome(page);
    await expect(portalPage(page, 'Home').getByRole('link', { name: 'Share my transfer QR code' })).toBeVisible();
    await expect.poll(() => downloaded(fetched)).toEqual(['camera', 'decoder', 'wasm', 'worker']);
    // Not before the portal page had arrived: on a slow link they would hold it up.
    expect(Math.min(...fetched.map((f) => f.startTime))).toBeGreaterThan(Math.min(...portalLoaded));
    // Then the decoder is warmed up on Home: its worker asks for its script and the wasm
    // itself, and the browser's cache answers.
    await decoderReady(page);
    await expect.poll(() => fetched.filter((f) => f.bodyBytes === 0).map((f) => f.file).sort()).toEqual(['wasm', 'worker']);

    const tapped = Date.now();
    await tabButton(page, 'Scan').click();
    await expectScene(page, 'scan');
    // The warm decoder serves the Scan tab: nothing comes over the network.
    expect(fetched.filter((f) => f.startTime >= tapped && f.bodyBytes > 0)).toEqual([]);
  });

  test('tapped before anything was fetched ahead, the Scan tab asks for all the scanner files in one round', async ({ page }) => {
    // A portal page that never loads: nothing is fetched ahead for the next five seconds.
    await page.route('**/portal/**', () => {});
    const fetched = recordScannerFiles(page);
    await signInToHome(page);
    await tabButton(page, 'Scan').click();
    await expectScene(page, 'scan');
    await decoderReady(page);
    const first = (Object.keys(FILES) as File[]).map((file) => fetched.filter((f) => f.file === file).sort((a, b) => a.startTime - b.startTime)[0]);
    expect(first.every(Boolean)).toBe(true);
    // Every file was asked for before any of them had arrived: no request waited for another.
    const lastAsked = Math.max(...first.map((f) => f!.startTime));
    const firstArrived = Math.min(...first.map((f) => f!.endTime));
    expect(lastAsked).toBeLessThan(firstArrived);
  });

  test('the registration form fetches the scanner ahead for its referral QR button', async ({ page }) => {
    const phone = uniquePhone();
    const fetched = recordScannerFiles(page);
    await page.goto('/');
    await loginScreen(page).createAccount.click();
    await expectScene(page, 'validateotp');
    await page.getByRole('textbox', { name: 'Mobile number' }).fill(phone);
    await page.getByRole('button', { name: 'Request OTP' }).click();
    await page.getByRole('alertdialog').getByRole('button').click();
    await page.getByRole('textbox', { name: 'Verification Code' }).fill(await latestOtp(page.request, mobileOf(phone), 'registration'));
    // The login and OTP screens lead to no scanner: nothing yet.
    expect(fetched).toEqual([]);
    await page.getByRole('button', { name: 'Submit' }).click();
    await expectScene(page, 'register');
    await expect.poll(() => downloaded(fetched)).toEqual(['camera', 'decoder', 'wasm', 'worker']);
  });
});
