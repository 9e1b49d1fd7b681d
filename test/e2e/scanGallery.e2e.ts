/*
 * Exercises the Scan tab in a browser without a camera: the message in the viewfinder in three
 * languages, reading a code from a picked photo, and what the login screen downloads. The tab
 * tests sign in first and then judge the outcome by the scene that follows: `scanweb` when the
 * photo's code was read, still `scan` when it held none. The last test stays signed out and looks
 * only at the requests made until the network is quiet.
 */
import { expect, test, type Page } from '@playwright/test';
import { demoMember, loginScreen, sceneRoot, trackNetwork } from './support/app';
import { expectScene, portalPage, signInToHome, tabButton } from './support/portal';
import { drawPicture, qrMatrix } from './support/qrPictures';

// The "phone" project has no camera at all, as on a desktop without one: the Scan tab says
// so, and the gallery is the way to read a code.

async function openScanTab(page: Page): Promise<void> {
  await signInToHome(page);
  await tabButton(page, 'Scan').click();
  await expectScene(page, 'scan');
}

async function scanFromGallery(page: Page, picture: Buffer): Promise<void> {
  // Not awaited yet: the chooser can open during the click, and a wait begun after it could miss
  // the event and time out.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Scan From Gallery' }).click();
  await (await chooser).setFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: picture });
}

test.describe('Scan tab without a camera', () => {
  test('says there is no camera instead of showing a blank view', async ({ page }) => {
    await openScanTab(page);
    const viewfinder = page.getByRole('region', { name: 'Camera viewfinder' });
    await expect(viewfinder.getByRole('alert')).toHaveText('No camera was found on this device.');
    await expect(page.getByRole('button', { name: 'Scan From Gallery' })).toBeVisible();
  });

  for (const { language, phone, password, login, tab, viewfinder, message, gallery } of [
    { language: '中文', phone: '电话号码', password: '密码', login: '登入', tab: '扫描', viewfinder: '相机取景框', message: '此设备上未找到相机。', gallery: '从照片库扫描' },
    { language: 'Malay', phone: 'Nombor Telefon', password: 'Kata Laluan', login: 'Log Masuk', tab: 'Skan', viewfinder: 'Pemidang tilik kamera', message: 'Tiada kamera ditemui pada peranti ini.', gallery: 'Skan Dari Galeri Gambar' },
  ]) {
    // Picking a language renames the form's fields and buttons, so each row carries its own
    // labels; `submitLogin` looks for the English ones and would find nothing here.
    test(`signed in with ${language} chosen, the camera message is in ${language} too`, async ({ page }) => {
      await page.goto('/');
      const screen = loginScreen(page);
      await screen.language.selectOption({ label: language });
      await page.getByRole('textbox', { name: phone }).fill(demoMember.phone);
      await page.getByRole('textbox', { name: password }).fill(demoMember.password);
      await page.getByRole('button', { name: login, exact: true }).click();
      await expectScene(page, 'home');
      await tabButton(page, tab).click();
      await expectScene(page, 'scan');
      await expect(page.getByRole('region', { name: viewfinder }).getByRole('alert')).toHaveText(message);
      await expect(page.getByRole('button', { name: gallery })).toBeVisible();
    });
  }

  test('"Scan From Gallery" opens the scan page for the code in a photo, with no request to another host', async ({ page, baseURL }) => {
    // The space, "&", "=" and Chinese characters would come out changed if the text went into a
    // query string unescaped.
    const text = 'Gallery pay & go=2 会员';
    const origins = new Set<string>();
    // Listens from before the sign-in, so its requests count too. A data: address has the origin
    // "null", which would break the comparison at the end.
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (url.protocol === 'http:' || url.protocol === 'https:') origins.add(url.origin);
    });
    await openScanTab(page);
    // A 12-megapixel portrait photo: the code takes 1400 of its 3000 pixels across, just under
    // half, and is turned, so it is not aligned with the pixel grid.
    const picture = await drawPicture(page, { width: 3000, height: 4000, code: qrMatrix(text), codeSide: 1400, turn: -7 });
    await scanFromGallery(page, picture);
    await expectScene(page, 'scanweb');
    await expect(portalPage(page, 'Scan').locator('#qr-item')).toHaveText(text);
    expect([...origins]).toEqual([new URL(baseURL!).origin]);
  });

  test('a photo without a code shows "Invalid Qr code" and the Scan tab stays', async ({ page }) => {
    await openScanTab(page);
    await scanFromGallery(page, await drawPicture(page, { width: 1200, height: 900, code: null }));
    const alert = page.getByRole('alertdialog');
    await expect(alert).toContainText('Invalid Qr code');
    await alert.getByRole('button').click();
    await expect(alert).toHaveCount(0);
    await expect(sceneRoot(page)).toHaveAttribute('data-scene', 'scan');
  });

  test('the login screen loads neither the decoding worker nor its WebAssembly', async ({ page }) => {
    const loaded: string[] = [];
    // Attached before the first navigation, or the page's earliest requests would go unrecorded.
    page.on('request', (request) => loaded.push(new URL(request.url()).pathname));
    const network = trackNetwork(page);
    await page.goto('/');
    await expect(page.getByRole('button', { name: 'Login', exact: true })).toBeVisible();
    await network.quiet();
    // The camera's view and the decoder's page side (a few KB) come at idle, so a Scan tap
    // asks for no script; the decoder itself waits for a screen that leads to a scanner.
    expect(loaded.filter((path) => /\/decodeWorker-[^/]+\.js$|\.wasm$/.test(path))).toEqual([]);
    // An empty recording would pass the check above as well; this proves the listener saw the page
    // load.
    expect(loaded.length).toBeGreaterThan(1);
  });
});
