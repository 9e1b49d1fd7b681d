/*
 * Drives the app against the member portal, whose pages it shows in iframes under its own scenes
 * and tab bar. A test signs in, acts on links inside the portal frame, and checks both the scene
 * the app moves to and the page the frame holds. Routes on portal addresses hold, delay or fail
 * answers, which makes short-lived states such as the loading dialog observable. After a logout
 * several tests also read the stored Token records, because the login screen alone does not show
 * that the sign-in was removed.
 */
import { readFileSync } from 'node:fs';
import { expect, test, type Route } from '@playwright/test';
import { demoMember, loginScreen, submitLogin } from './support/app';
import { readRecords } from './support/idb';
import { decodeQrPng, expectScene, portalPage, shownQrPng, signInToHome, tabButton } from './support/portal';

/**
 * CSS checks compare computed values, which browsers give in rgb() form, so the named colours are
 * written out that way.
 */
const DODGERBLUE = 'rgb(30, 144, 255)';
const DIMGRAY = 'rgb(105, 105, 105)';

test.describe('member portal', () => {
  test('login, Home signed in behind the processing dialog, Package, Me, then logout back to an English login', async ({ page }) => {
    // Hold the Home page until the loading dialog has been seen.
    let release: () => void = () => {};
    // The promise callback replaces the empty function at once; the empty start value is there so
    // that TypeScript sees the variable as assigned.
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(
      (url) => url.pathname === '/portal/Home/Index',
      async (route) => {
        // The request waits here until the dialog has been checked. Without the hold a quick
        // answer could close the dialog before the test looks.
        await held;
        await route.continue();
      },
    );
    await page.goto('/');
    await loginScreen(page).language.selectOption({ label: 'Malay' });
    await page.getByRole('textbox', { name: 'Nombor Telefon' }).fill(demoMember.phone);
    await page.getByRole('textbox', { name: 'Kata Laluan' }).fill(demoMember.password);
    await page.getByRole('button', { name: 'Log Masuk', exact: true }).click();
    await expectScene(page, 'home');
    const loading = page.getByRole('dialog', { name: 'Proses' });
    await expect(loading).toContainText('Sila tunggu...');
    release();

    const home = portalPage(page, 'Utama');
    await expect(home.locator('#signed-in')).toHaveText(`Log masuk sebagai Demo Member (${demoMember.mobile})`);
    await expect(home.locator('#token-check')).toHaveText('sah');
    await expect(home.locator('#d1-check')).toHaveText('diterima');
    await expect(home.locator('#d2-check')).toHaveText('diterima');
    await expect(home.locator('#lang-check')).toHaveText('sah (Bahasa Melayu)');
    await expect(loading).toHaveCount(0);

    // The tab bar follows the language and marks the current tab by its picture and blue label.
    const homeTab = tabButton(page, 'Utama');
    const packageTab = tabButton(page, 'Pakej');
    await expect(tabButton(page, 'Skan')).toBeVisible();
    await expect(homeTab).toHaveAttribute('aria-current', 'page');
    await expect(homeTab).toHaveCSS('color', DODGERBLUE);
    // The pattern matches any value, so the negated check passes only when the attribute is
    // absent.
    await expect(packageTab).not.toHaveAttribute('aria-current', /.*/);
    await expect(packageTab).toHaveCSS('color', DIMGRAY);
    // Saved while Home is the current tab and compared after the switch to Package, which shows
    // that the picture changes along with the label colour.
    const activeHomePicture = await homeTab.locator('svg').innerHTML();

    await packageTab.click();
    await expectScene(page, 'package');
    await expect(portalPage(page, 'Pakej').getByText('Pakej emas')).toBeVisible();
    await expect(packageTab).toHaveAttribute('aria-current', 'page');
    await expect(homeTab).toHaveCSS('color', DIMGRAY);
    expect(await homeTab.locator('svg').innerHTML()).not.toBe(activeHomePicture);

    await tabButton(page, 'Saya').click();
    await expectScene(page, 'me');
    await portalPage(page, 'Saya').getByRole('link', { name: 'Log keluar' }).click();

    await expectScene(page, 'login');
    await expect(loginScreen(page).login).toBeVisible();
    // The session ran in Malay, so English here shows that logging out resets the language.
    await expect(loginScreen(page).language).toHaveValue('en');
    // The record may be removed a little after the login screen appears, so the read is repeated.
    // The reload that follows shows that a new start finds no sign-in either.
    await expect.poll(() => readRecords(page, 'Token')).toEqual([]);
    await page.reload();
    await expectScene(page, 'login');
  });

  test('every press on the logout link reaches the portal, which answers slowly, on each of the three tabs', async ({ page }) => {
    // Twenty rounds, each with a delayed logout and all but the first with a new sign-in, need
    // more than the usual test time.
    test.setTimeout(180_000);
    // The logout page is held back for a while: the login screen is shown long before it comes.
    await page.route(
      (url) => url.pathname === '/portal/Redirection/Logout',
      async (route) => {
        await new Promise((resolve) => setTimeout(resolve, 500));
        // A request the browser cancelled meanwhile cannot be let through.
        await route.continue().catch(() => {});
      },
    );
    const tabs = [
      { tab: 'Home', scene: 'home' },
      { tab: 'Package', scene: 'package' },
      { tab: 'Me', scene: 'me' },
    ];
    await signInToHome(page);
    for (let press = 1; press <= 20; press++) {
      // Each round ends on the login screen, and the sign-in before the loop serves the first one.
      if (press > 1) {
        await submitLogin(page, demoMember.phone, demoMember.password);
        await expectScene(page, 'home');
      }
      // The remainder walks through the tabs: press 1 gives Package, 2 gives Me, 3 gives Home, and
      // press 20 ends on Me (20 % 3 = 2). Home gets six presses, the other two seven each.
      const { tab, scene } = tabs[press % tabs.length]!;
      if (scene !== 'home') {
        await tabButton(page, tab).click();
        await expectScene(page, scene);
      }
      // The tab's signed-in address, with this sign-in's sso token.
      const signedIn = await page.locator('.scene:not([hidden])').getByTitle(tab, { exact: true }).getAttribute('src');
      // Proves that the address signs in before the logout, without which the check after it would
      // mean nothing. Redirects are not followed, so a redirect would show up as its own status.
      expect((await page.request.get(signedIn!, { maxRedirects: 0 })).status()).toBe(200);
      await portalPage(page, tab).getByRole('link', { name: 'Log out' }).click();
      await expectScene(page, 'login');
      // A page still loading goes on out of sight: the member sees the login screen only.
      await expect(page.locator('iframe')).toBeHidden();
      await expect(loginScreen(page).login).toBeVisible();
      // The portal received the logout page: it ended the sign-in, so the address no longer signs in.
      await expect.poll(async () => (await page.request.get(signedIn!, { maxRedirects: 0 })).headers().location, { message: `logout press ${press} on ${tab}` }).toBe('/portal/Redirection/Logout');
    }
  });

  test('the portal root that Package answers with the Home tab still loads, however slowly the portal answers', async ({ page }) => {
    // Asks for the token parameter too, so a plain visit to the portal root does not count as the
    // load under test.
    const isRoot = (url: URL) => url.pathname === '/portal/' && url.searchParams.has('token');
    await page.route(isRoot, async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 500));
      await route.continue().catch(() => {});
    });
    // Set up before the sign-in so that neither event can be missed; the first one decides the
    // result. If the move to Home dropped the frame while its request was still waiting, the
    // result would be "failed: …" with the browser's reason.
    const outcome = new Promise<string>((resolve) => {
      page.on('requestfinished', (request) => isRoot(new URL(request.url())) && resolve('answered'));
      page.on('requestfailed', (request) => isRoot(new URL(request.url())) && resolve(`failed: ${request.failure()?.errorText}`));
    });
    await signInToHome(page);
    await tabButton(page, 'Package').click();
    await portalPage(page, 'Package').getByRole('link', { name: 'Back to the portal home' }).click();
    await expectScene(page, 'home');
    expect(await outcome).toBe('answered');
  });

  test('a sign-in the portal has ended (expired, or logged out elsewhere) brings the login screen back at the next tab', async ({ page }) => {
    await signInToHome(page);
    await expect(portalPage(page, 'Home').locator('#signed-in')).toBeVisible();
    // The portal session ends outside the app: the app still holds its sign-in record.
    expect((await page.request.get('portal/Redirection/Logout')).status()).toBe(200);
    await tabButton(page, 'Package').click();
    await expectScene(page, 'login');
    await expect(loginScreen(page).login).toBeVisible();
    await expect.poll(() => readRecords(page, 'Token')).toEqual([]);
    await page.reload();
    await expectScene(page, 'login');
  });

  test('the portal root link on Package returns to Home, and pressing the current tab reloads it', async ({ page }) => {
    await signInToHome(page);
    await tabButton(page, 'Package').click();
    await expectScene(page, 'package');
    await portalPage(page, 'Package').getByRole('link', { name: 'Back to the portal home' }).click();
    await expectScene(page, 'home');
    await expect(portalPage(page, 'Home').locator('#signed-in')).toBeVisible();

    // Moves the frame away from its first page, so that the press on Home below has something to
    // undo. On the first page a reload would look the same as no reload.
    await portalPage(page, 'Home').getByRole('link', { name: 'Read the news' }).click();
    await expect(portalPage(page, 'Home').getByRole('heading', { name: 'Corvana portal – News' })).toBeVisible();
    await tabButton(page, 'Home').click();
    await expect(portalPage(page, 'Home').locator('#signed-in')).toBeVisible();
  });

  test('the first transfer QR link of the run opens one transfer QR screen, whose code and shared PNG hold the mobile number', async ({ page }) => {
    await signInToHome(page);
    const transferScreens = page.locator('.scene[data-scene-key="ShareTransferQR"]');
    await portalPage(page, 'Home').getByRole('link', { name: 'Share my transfer QR code' }).click();

    await expectScene(page, 'ShareTransferQR');
    await expect(page.getByRole('heading', { name: 'Qr Code' })).toBeVisible();
    // The portal page still loads below it: both of its reports have come by now.
    await page.frameLocator('.scene[data-scene-key="home"] iframe').getByText('This opens in the Corvana app.').waitFor({ state: 'attached' });
    // The code is drawn after the screen appears, so the picture is read and decoded again until
    // it gives the number.
    await expect.poll(async () => decodeQrPng(await shownQrPng(page))).toEqual([demoMember.mobile]);
    // The wait for the download starts together with the click; started after it, the event could
    // already be over.
    const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: 'Share' }).click()]);
    expect(download.suggestedFilename()).toBe('transfer-qr.png');
    const png = readFileSync(await download.path());
    // Bytes 1 to 3 of a PNG file spell "PNG"; the end index 4 is not included.
    expect([...png.subarray(1, 4)].map((b) => String.fromCharCode(b)).join('')).toBe('PNG');
    expect(await decodeQrPng(png)).toEqual([demoMember.mobile]);
    await expect(transferScreens).toHaveCount(1);

    // The back key shows Home; the next press opens one screen again; the header arrow shows Me.
    await page.goBack();
    await expectScene(page, 'home');
    await portalPage(page, 'Home').getByRole('link', { name: 'Share my transfer QR code' }).click();
    await expectScene(page, 'ShareTransferQR');
    await page.frameLocator('.scene[data-scene-key="home"] iframe').getByText('This opens in the Corvana app.').waitFor({ state: 'attached' });
    await expect.poll(async () => decodeQrPng(await shownQrPng(page))).toEqual([demoMember.mobile]);
    await expect(transferScreens).toHaveCount(1);
    await page.getByRole('button', { name: 'Back' }).click();
    await expectScene(page, 'me');
  });

  test("a portal script's navigation is reported at its start too: the first one of the run opens the transfer QR screen", async ({ page }) => {
    await signInToHome(page);
    const link = portalPage(page, 'Home').getByRole('link', { name: 'Share my transfer QR code' });
    // The href property gives the full address, which location.assign below receives as it is.
    const href = await link.evaluate((a) => (a as HTMLAnchorElement).href);
    // The page navigates itself, as a portal script or form would; the app sees it through the
    // page's navigate event.
    await link.evaluate((a, to) => a.ownerDocument.defaultView!.location.assign(to), href);
    await expectScene(page, 'ShareTransferQR');
    await expect.poll(async () => decodeQrPng(await shownQrPng(page))).toEqual([demoMember.mobile]);
    await expect(page.locator('.scene[data-scene-key="ShareTransferQR"]')).toHaveCount(1);
  });

  test("Back in a portal tab goes back a page, stays in the tab at the first page, and the browser's history never grows", async ({ page }) => {
    await signInToHome(page);
    const home = portalPage(page, 'Home');
    await expect(home.locator('#signed-in')).toBeVisible();
    // The baseline is taken once Home has loaded; the comparisons below are against this number,
    // not a fixed one.
    const historyLength = await page.evaluate(() => history.length);

    await home.getByRole('link', { name: 'Read the news' }).click();
    await expect(home.getByRole('heading', { name: 'Corvana portal – News' })).toBeVisible();
    await home.getByRole('link', { name: 'Back to Home' }).click();
    await expect(home.locator('#signed-in')).toBeVisible();
    await home.getByRole('link', { name: 'Read the news' }).click();
    await expect(home.getByRole('heading', { name: 'Corvana portal – News' })).toBeVisible();
    expect(await page.evaluate(() => history.length)).toBe(historyLength);

    // News, Home, News: three pages back to the first one.
    const headings = ['Corvana portal – Home', 'Corvana portal – News', 'Corvana portal – Home'];
    for (const heading of headings) {
      await page.goBack();
      await expect(home.getByRole('heading', { name: heading })).toBeVisible();
      await expectScene(page, 'home');
    }
    // One press more than there are pages: the app has to absorb it, staying on Home and at its
    // own address.
    await page.goBack();
    await expect(home.getByRole('heading', { name: 'Corvana portal – Home' })).toBeVisible();
    await expectScene(page, 'home');
    expect(new URL(page.url()).pathname).toBe('/');
    expect(await page.evaluate(() => history.length)).toBe(historyLength);
  });

  test('Back on the Scan tab stays in the app on the Scan tab, as on the other tabs', async ({ page }) => {
    await signInToHome(page);
    await tabButton(page, 'Scan').click();
    await expectScene(page, 'scan');
    const historyLength = await page.evaluate(() => history.length);
    // Two presses, because the second shows that staying in the app is not used up by the first.
    for (let press = 0; press < 2; press++) {
      await page.goBack();
      await expectScene(page, 'scan');
    }
    await expect(page.getByRole('button', { name: 'Scan From Gallery' })).toBeVisible();
    expect([new URL(page.url()).pathname, await page.evaluate(() => history.length)]).toEqual(['/', historyLength]);
  });

  test('on Me, the first invite link of the run opens the member invite QR screen and Back returns to Me; then the photo link opens the photo editor', async ({ page, baseURL }) => {
    await signInToHome(page);
    await tabButton(page, 'Me').click();
    await expectScene(page, 'me');
    await portalPage(page, 'Me').getByRole('link', { name: 'Invite a member' }).click();

    await expectScene(page, 'qrcode');
    // The address is joined without a slash of its own, so the expected value relies on a baseURL
    // that ends in one.
    await expect.poll(async () => decodeQrPng(await shownQrPng(page))).toEqual([`${baseURL}portal/Home/PreRegister?mID=M0000001`]);
    await page.goBack();
    await expectScene(page, 'me');
    expect(new URL(page.url()).pathname).toBe('/');

    await portalPage(page, 'Me').getByRole('link', { name: 'Change my photo' }).click();
    await expectScene(page, 'editphoto');
    // Counts hidden scenes too: with the photo editor open, none of the tab scenes is left in the
    // document.
    await expect(page.locator('.scene')).toHaveCount(1);
  });

  // The two cases fail in different ways: one request never gets an answer, the other gets a
  // complete page with an error status. Each must lead to its own message.
  for (const { name, fail, message } of [
    { name: 'refused', fail: (route: Route) => route.abort('connectionrefused'), message: 'The portal could not be reached. Check your connection and try again.' },
    { name: 'answering 503', fail: (route: Route) => route.fulfill({ status: 503, contentType: 'text/html', body: '<h1>Service Unavailable</h1>' }), message: 'The portal had a problem (error 503). Please try again.' },
  ]) {
    test(`a portal ${name} shows the web view's error view, the tab bar stays usable, and Retry loads the page once the portal is back`, async ({ page }) => {
      // A single function object serves all the routes here, because unroute finds the handler to
      // remove by that same reference.
      const homePage = (url: URL) => url.pathname === '/portal/Home/Index';
      await page.route(homePage, fail);
      await signInToHome(page);
      const error = page.getByRole('alert');
      // The alert's text includes its button, so the label follows the message directly without a
      // space.
      await expect(error).toHaveText(`${message}Retry`);

      await tabButton(page, 'Package').click();
      // The failing route matches Home's page alone, so Package loads normally while Home is
      // broken.
      await expect(portalPage(page, 'Package').getByText('Gold package')).toBeVisible();
      await tabButton(page, 'Home').click();
      await expect(error).toContainText(message);
      // Focus, which the tab change put into the web view, is not lost with the hidden page.
      const retry = error.getByRole('button', { name: 'Retry' });
      await expect(retry).toBeFocused();

      // The portal is back, slowly: while the page comes, the browser's error page left in
      // the frame stays out of sight and the loading dialog shows.
      await page.unroute(homePage);
      let answer!: () => void;
      const answered = new Promise<void>((resolve) => (answer = resolve));
      await page.route(homePage, async (route) => {
        await answered;
        await route.continue();
      });
      // Pressed from the keyboard, which depends on the focus checked just before.
      await retry.press('Enter');
      await expect(page.getByRole('dialog', { name: 'Processing' })).toBeVisible();
      await expect(page.getByTitle('Home', { exact: true })).toBeHidden();
      answer();
      await expect(portalPage(page, 'Home').locator('#signed-in')).toBeVisible();
      await expect(error).toHaveCount(0);
      // Retry disappears together with the error view, so the focus has to move on to the frame
      // instead of being lost.
      await expect(page.getByTitle('Home', { exact: true })).toBeFocused();
      await expectScene(page, 'home');
    });
  }

  test('offline, a portal tab shows the error view; once the connection is back Retry loads it without a reload of the app', async ({ page, context }) => {
    await signInToHome(page);
    await expect(portalPage(page, 'Home').locator('#signed-in')).toBeVisible();
    // Cuts the network for the whole browser context, so Home has to be finished first; Me then
    // has to load its page with no connection.
    await context.setOffline(true);
    await tabButton(page, 'Me').click();
    await expectScene(page, 'me');
    const error = page.getByRole('alert');
    await expect(error).toContainText('You are offline, so this page could not be loaded.');

    await context.setOffline(false);
    await error.getByRole('button', { name: 'Retry' }).click();
    // The member number comes from the portal's page, so it shows that the real page loaded and
    // not just that the error view closed.
    await expect(portalPage(page, 'Me').locator('#member-id')).toHaveText('M0000001');
    await expect(error).toHaveCount(0);
    // The same run of the app: its first link press still opens its screen.
    await portalPage(page, 'Me').getByRole('link', { name: 'Change my photo' }).click();
    await expectScene(page, 'editphoto');
  });
});

test.describe('a signed-in start', () => {
  // The app's files come from the network, where the test can hold them.
  test.use({ serviceWorkers: 'block' });

  // The first sign-in runs without any hold. The reload is the start under test: the code for Home
  // waits at the route while the request for Home's portal page is expected anyway.
  test("asks for Home's portal page while Home's code is still held back, and Home shows that same load", async ({ page }) => {
    await signInToHome(page);
    await expect(portalPage(page, 'Home').locator('#signed-in')).toBeVisible();
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(/\/assets\/portalScenes-[^/]*\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    const homePages: string[] = [];
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === '/portal/Home/Index') homePages.push(request.url());
    });
    await page.reload();
    // Still before the release, so this request cannot have come from the held script.
    await expect.poll(() => homePages.length, { message: "Home's page asked for before Home's code arrived" }).toBe(1);
    release();

    const home = portalPage(page, 'Home');
    await expect(home.locator('#signed-in')).toHaveText(`Signed in as Demo Member (${demoMember.mobile})`);
    await expect(page.getByRole('dialog', { name: 'Processing' })).toHaveCount(0);
    await expect(page.locator('iframe')).toHaveCount(1);
    // The frame in view carries the very address that was asked for early. Together with the
    // single iframe and the single request, this shows that Home took the early load over and did
    // not start a second one.
    await expect(page.locator('.scene:not([hidden])').getByTitle('Home', { exact: true })).toHaveAttribute('src', homePages[0]!);
    expect(homePages).toHaveLength(1);
    // The frame taken over reports its navigations as one the view made.
    await home.getByRole('link', { name: 'Log out' }).click();
    await expectScene(page, 'login');
    await expect.poll(() => readRecords(page, 'Token')).toEqual([]);
  });
});
