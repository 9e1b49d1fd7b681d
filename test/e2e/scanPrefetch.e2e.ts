import { expect, test, type Page, type Request } from '@playwright/test';
import { latestOtp, mobileOf, uniquePhone } from './support/account';
import { loginScreen, trackNetwork } from './support/app';
import { expectScene, portalPage, signInToHome, tabButton } from './support/portal';

// The camera scanner's files: the view's code, the decoder's page side, its worker and the
// WebAssembly decoder. The phone project has no BarcodeDetector, so the wasm is needed.
const FILES = { camera: /\/BrowserQrCamera-[^/]+\.js$/, decoder: /\/QrDecoder-[^/]+\.js$/, worker: /\/decodeWorker-[^/]+\.js$/, wasm: /\/zxing_reader-[^/]+\.wasm$/ };
type File = keyof typeof FILES;

interface Fetched {
  file: File;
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
    fetched.push({ file, startTime: timing.startTime, endTime: timing.startTime + timing.responseEnd });
  });
  return fetched;
}

/** The scanner files asked for, one entry per request, whatever answered it. */
const asked = (fetched: Fetched[]) => fetched.map((f) => f.file).sort();
/** The decoder's own files, which wait for a screen that leads to a scanner (the view's code and the decoder's page side load at idle before). */
const DECODER: readonly File[] = ['wasm', 'worker'];
const decoderFiles = (fetched: Fetched[]) => fetched.filter((f) => DECODER.includes(f.file));

const decoderReady = (page: Page) => page.waitForFunction(() => performance.getEntriesByName('corvana:qr-decoder-ready', 'mark').length > 0);

test.describe('the Scan tab is ready at once', () => {
  // A first visit, before the service worker has precached the scanner: what the page fetches
  // ahead itself. The installed case is the offline suite's.
  test.use({ serviceWorkers: 'block' });

  test('Home fetches the scanner ahead once its portal page has loaded, each file once; the Scan tab then fetches none', async ({ page }) => {
    const fetched = recordScannerFiles(page);
    const network = trackNetwork(page);
    const portalLoaded: number[] = [];
    page.on('requestfinished', (request) => {
      if (request.resourceType() === 'document' && request.frame() !== page.mainFrame()) portalLoaded.push(request.timing().startTime + request.timing().responseEnd);
    });
    await signInToHome(page);
    await expect(portalPage(page, 'Home').getByRole('link', { name: 'Share my transfer QR code' })).toBeVisible();
    // Then the decoder is warmed up on Home, from what the page fetched: every file was asked
    // for once, none again from the browser's cache (with none, it would cross the network twice).
    await decoderReady(page);
    await network.quiet();
    expect(asked(fetched)).toEqual(['camera', 'decoder', 'wasm', 'worker']);
    // The decoder not before the portal page had arrived: on a slow link it would hold it up.
    expect(Math.min(...decoderFiles(fetched).map((f) => f.startTime))).toBeGreaterThan(Math.min(...portalLoaded));

    const tapped = Date.now();
    await tabButton(page, 'Scan').click();
    await expectScene(page, 'scan');
    // The warm decoder serves the Scan tab: it asks for none of the scanner files.
    expect(fetched.filter((f) => f.startTime >= tapped)).toEqual([]);
  });

  test('tapped before the decoder was fetched ahead, the Scan tab asks for its files in one round', async ({ page }) => {
    // A portal page that never loads: nothing is fetched ahead for the next five seconds.
    await page.route('**/portal/**', () => {});
    // Each decoder file is held until the other has been asked for too (or for 10 s): had one
    // waited for the other to arrive, its request would come only after that hold. Comparing
    // the two requests' times instead failed on a busy machine, where a file served from
    // loopback could arrive before the page asked for the next.
    const held = new Set<File>();
    const heldTogether: boolean[] = [];
    let bothAsked = () => {};
    const together = new Promise<void>((resolve) => (bothAsked = resolve));
    for (const file of DECODER) {
      await page.route(FILES[file], async (route) => {
        held.add(file);
        if (DECODER.every((f) => held.has(f))) bothAsked();
        await Promise.race([together, new Promise((resolve) => setTimeout(resolve, 10_000))]);
        heldTogether.push(DECODER.every((f) => held.has(f)));
        await route.continue();
      });
    }
    const fetched = recordScannerFiles(page);
    await signInToHome(page);
    await tabButton(page, 'Scan').click();
    await expectScene(page, 'scan');
    await decoderReady(page);
    expect(asked(fetched)).toEqual(['camera', 'decoder', 'wasm', 'worker']);
    expect(heldTogether).toEqual([true, true]);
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
    // The login and OTP screens lead to no scanner: nothing of the decoder yet.
    expect(decoderFiles(fetched)).toEqual([]);
    await page.getByRole('button', { name: 'Submit' }).click();
    await expectScene(page, 'register');
    await expect.poll(() => asked(fetched)).toEqual(['camera', 'decoder', 'wasm', 'worker']);
  });
});
