import { expect, test, type Page } from '@playwright/test';
import { latestOtp, mobileOf, uniquePhone } from './support/account';
import { demoMember, loginScreen, submitLogin, trackNetwork } from './support/app';
import { watchCsp } from './support/csp';
import { expectScene, portalPage, signInToHome, tabButton } from './support/portal';
import { FAKE_CAMERA_TEXT } from './support/y4m';

// These run in the "camera" project: Chromium's fake camera plays a video of a QR code
// holding FAKE_CAMERA_TEXT (a space, "&", "=" and Chinese).

/** Every origin the page sends a request to (data: and blob: addresses are not requests). */
function recordOrigins(page: Page): Set<string> {
  const origins = new Set<string>();
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.protocol === 'http:' || url.protocol === 'https:') origins.add(url.origin);
  });
  return origins;
}

/** Every script, worker script or WebAssembly file the page asks for from now on, by path. */
function scriptsAsked(page: Page): string[] {
  const asked: string[] = [];
  page.on('request', (request) => {
    const path = new URL(request.url()).pathname;
    if (['script', 'worker'].includes(request.resourceType()) || /\.(m?js|wasm)$/.test(path)) asked.push(path);
  });
  return asked;
}

const cameraOn = (page: Page) => expect(page.getByRole('status').filter({ hasText: 'The camera is on.' })).toBeAttached();

test.describe('a Scan tap asks for no script file', () => {
  // A very first visit: what the page fetched ahead itself, with no worker's cache behind it.
  test.use({ serviceWorkers: 'block' });

  test('once Home has fetched the scanner ahead, the tap asks for no file at all until the camera is on', async ({ page }) => {
    const network = trackNetwork(page);
    await signInToHome(page);
    await page.waitForFunction(() => performance.getEntriesByName('corvana:qr-decoder-ready', 'mark').length > 0);
    await network.quiet();
    const asked = scriptsAsked(page);
    await tabButton(page, 'Scan').click();
    await cameraOn(page);
    expect(asked).toEqual([]);
  });

  test('tapped as soon as Home has loaded its portal page, only the decoder may still be asked for', async ({ page }) => {
    watchCsp(page);
    const network = trackNetwork(page);
    await page.goto('/');
    // A member takes a while to type: what the login screen loads at idle is in by the press.
    await network.quiet();
    const homeLoaded = page.waitForEvent('requestfinished', (request) => request.resourceType() === 'document' && request.frame() !== page.mainFrame());
    await submitLogin(page, demoMember.phone, demoMember.password);
    await homeLoaded;
    const asked = scriptsAsked(page);
    await tabButton(page, 'Scan').click();
    await cameraOn(page);
    // The decoder's worker and WebAssembly wait for the portal page and an idle moment, and
    // what the later screens need loads at idle after the sign-in: either may come after the
    // tap. No script of the scan screen or the camera's view.
    const later = /\/(decodeWorker|UuidV1Generator|photoParts|WebShareSheet|laterScenes)-[^/]+\.js$|\.wasm$/;
    expect(asked.filter((path) => !later.test(path))).toEqual([]);
  });
});

test.describe('scanning with the camera', () => {
  test('the Scan tab reads the code in front of the camera and opens the scan page for its text', async ({ page, baseURL }) => {
    const origins = recordOrigins(page);
    await signInToHome(page);
    await tabButton(page, 'Scan').click();
    await expectScene(page, 'scan');
    await expect(page.getByRole('region', { name: 'Camera viewfinder' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Scan From Gallery' })).toBeVisible();

    // The camera read opens the scan page on top of the Scan tab, which still shows it current.
    await expectScene(page, 'scanweb');
    await expect(portalPage(page, 'Scan').locator('#qr-item')).toHaveText(FAKE_CAMERA_TEXT);
    await expect(tabButton(page, 'Scan')).toHaveAttribute('aria-current', 'page');
    // Under the scan page the Scan tab lets the camera go, so nothing more is read there.
    const hiddenVideo = page.locator('.scene[hidden] video');
    await expect.poll(() => hiddenVideo.evaluate((video: HTMLVideoElement) => video.srcObject === null)).toBe(true);
    await expect(page.locator('.scene')).toHaveCount(2);

    // The Scan button on the scan page starts the camera afresh, and it reads again: a new
    // scan page stands in place of the first.
    const firstScanPage = await page.locator('.scene:not([hidden]) iframe').elementHandle();
    await tabButton(page, 'Scan').click();
    await expect.poll(() => firstScanPage!.evaluate((frame) => frame.isConnected)).toBe(false);
    await expect(portalPage(page, 'Scan').locator('#qr-item')).toHaveText(FAKE_CAMERA_TEXT);
    await expect(page.locator('.scene')).toHaveCount(2);

    expect([...origins]).toEqual([new URL(baseURL!).origin]);
  });

  test('the tap on Scan asks for the camera before the Scan screen is drawn, once, and leaving the tab closes it', async ({ page }) => {
    // Every camera the page asks for, and whether the Scan screen was in the page by then.
    await page.addInitScript(() => {
      const media = navigator.mediaDevices;
      const ask = media.getUserMedia.bind(media);
      const asked: Array<{ sceneDrawn: boolean; stream?: MediaStream }> = [];
      (window as unknown as { cameraRequests: typeof asked }).cameraRequests = asked;
      media.getUserMedia = (constraints) => {
        const request: (typeof asked)[number] = { sceneDrawn: document.querySelector('[data-scene-key="scan"]') !== null };
        asked.push(request);
        return ask(constraints).then((stream) => (request.stream = stream));
      };
    });
    const requests = () =>
      page.evaluate(() =>
        (window as unknown as { cameraRequests: Array<{ sceneDrawn: boolean; stream?: MediaStream }> }).cameraRequests.map((r) => ({
          sceneDrawn: r.sceneDrawn,
          live: r.stream?.getTracks().some((track) => track.readyState === 'live') ?? false,
        })),
      );
    await signInToHome(page);
    await tabButton(page, 'Scan').click();
    // The read proves the view took the camera asked for on the tap rather than asking again.
    await expectScene(page, 'scanweb');
    await expect(portalPage(page, 'Scan').locator('#qr-item')).toHaveText(FAKE_CAMERA_TEXT);
    expect((await requests()).map((r) => r.sceneDrawn)).toEqual([false]);

    await tabButton(page, 'Home').click();
    await expectScene(page, 'home');
    await expect.poll(requests).toEqual([{ sceneDrawn: false, live: false }]);
  });

  test('the referral QR button fills the referral id from the camera and keeps what was typed', async ({ page }) => {
    const phone = uniquePhone();
    await page.goto('/');
    await loginScreen(page).createAccount.click();
    await expectScene(page, 'validateotp');
    await page.getByRole('textbox', { name: 'Mobile number' }).fill(phone);
    await page.getByRole('button', { name: 'Request OTP' }).click();
    const alert = page.getByRole('alertdialog');
    await alert.getByRole('button').click();
    await page.getByRole('textbox', { name: 'Verification Code' }).fill(await latestOtp(page.request, mobileOf(phone), 'registration'));
    await page.getByRole('button', { name: 'Submit' }).click();
    await expectScene(page, 'register');

    await page.getByRole('textbox', { name: 'Display Name' }).fill('Referred Member');
    const referral = page.getByRole('textbox', { name: 'Referral ID' });
    await referral.fill('typed before');
    await page.getByRole('button', { name: 'Scan QR code' }).click();
    await expectScene(page, 'scanreferel');
    await expect(page.getByRole('heading', { name: 'Scan QR (Referral)' })).toBeVisible();

    // The read closes the scan and the form shows the scanned text in place of the typed one.
    await expectScene(page, 'register');
    await expect(referral).toHaveValue(FAKE_CAMERA_TEXT);
    await expect(page.getByRole('textbox', { name: 'Display Name' })).toHaveValue('Referred Member');
    await expect(page.locator('.scene')).toHaveCount(3);
  });
});
