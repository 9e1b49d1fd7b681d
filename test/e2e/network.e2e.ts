/*
 * Puts sign-in and registration through slow, failing, unanswered and offline requests, and
 * through dialog code that arrives late or not at all. Faults come from three places: fault() asks
 * the demo server to misbehave for one browser context, page.route holds or refuses requests in
 * the browser, and setOffline cuts the network. A fault has to be in place before the press it
 * should affect. Listeners count requests as they leave the page, so a doubled press shows even
 * when no answer comes. A Login press sends two requests, which is why two alerts are closed one
 * by one when both fail.
 */
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { jpegPicture, latestOtp, mobileOf, uniquePhone } from './support/account';
import { demoMember, loginScreen, sceneRoot, submitLogin } from './support/app';
import { textIn } from './support/screens';

/**
 * Sets a demo network fault that only this test's requests meet: the rule is scoped to a
 * cookie that only this test's browser context carries.
 */
async function fault(context: BrowserContext, page: Page, rule: { delayMs?: number; drop?: boolean; status?: number; paths: string[] }): Promise<void> {
  // The time and a random part together keep tests that run side by side from sharing a scope.
  const scope = `t${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}`;
  // The cookie belongs to the context, so both the page's own requests and those of page.request
  // carry it.
  await context.addCookies([{ name: 'corvana-demo-fault', value: scope, url: test.info().project.use.baseURL! }]);
  const reply = await page.request.post('/demo/faults', { data: { ...rule, scope } });
  // A rule that was not accepted stops the test here, not later in a check that silently ran
  // without a fault.
  expect(reply.status()).toBe(200);
}

/**
 * The dialog is found by its title, which follows the language, so tests in other languages pass
 * their own.
 */
function progressDialog(page: Page, title = 'Processing') {
  return page.getByRole('dialog', { name: title });
}

test.describe('service requests on a bad network', () => {
  test('a slow sign-in shows the progress dialog in the chosen language, then Home; the page language follows', async ({ context, page }) => {
    await page.goto('/');
    await expect(page.locator('html')).toHaveAttribute('lang', 'en');
    await loginScreen(page).language.selectOption('zh');
    await expect(page.locator('html')).toHaveAttribute('lang', 'zh');
    // A delay of 1.5 s keeps the dialog up long enough to be seen. The rule is set after the page
    // has loaded and before the press.
    await fault(context, page, { delayMs: 1500, paths: ['token/GetToken'] });

    await page.getByRole('textbox', { name: '电话号码' }).fill(demoMember.phone);
    await page.getByRole('textbox', { name: '密码' }).fill(demoMember.password);
    await page.getByRole('button', { name: '登入' }).click();
    const dialog = progressDialog(page, '处理');
    await expect(dialog).toBeVisible();
    await expect(dialog).toContainText('请稍等。。。');

    await expect(sceneRoot(page)).toHaveAttribute('data-scene', 'home');
    // The scene and the dialog change separately, so the dialog's end is awaited as well.
    await expect(dialog).toHaveCount(0);
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
  });

  test('a double tap on the form\'s "Create Account" sends one CreateUser and shows only the success', async ({ context, page }) => {
    // A new number for each run avoids meeting an account that an earlier run created.
    const phone = uniquePhone();
    await page.goto('/');
    await loginScreen(page).createAccount.click();
    await expect(sceneRoot(page)).toHaveAttribute('data-scene', 'validateotp');
    await page.getByRole('textbox', { name: 'Mobile number' }).fill(phone);
    await page.getByRole('button', { name: 'Request OTP' }).click();
    await expect(page.getByRole('alertdialog')).toContainText('OTP will be sent to your mobile phone via SMS.');
    await page.getByRole('alertdialog').getByRole('button').click();
    // The code is fetched from the demo service for this number and purpose, so other
    // registrations at the same time do not mix in.
    await page.getByRole('textbox', { name: 'Verification Code' }).fill(await latestOtp(page.request, mobileOf(phone), 'registration'));
    await page.getByRole('button', { name: 'Submit' }).click();
    await expect(sceneRoot(page)).toHaveAttribute('data-scene', 'register');

    await page.getByRole('button', { name: 'Please take a photo of yourself.' }).click();
    // The wait starts before the click, since the event could otherwise pass before anyone
    // listens.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('dialog', { name: 'Take Photo' }).getByRole('button', { name: 'Take Photo' }).click();
    await (await chooser).setFiles({ name: 'face.jpg', mimeType: 'image/jpeg', buffer: await jpegPicture(page, 400, 400) });
    // The form is sent only after the picture is in it; the data URL shows that the chosen file
    // has been taken over.
    await expect(page.getByRole('button', { name: 'Please take a photo of yourself.' }).locator('img')).toHaveAttribute('src', /^data:image\/jpeg/);
    await page.getByRole('textbox', { name: 'Display Name' }).fill('Double Tap');
    // Names match by part and without regard to case, so without "exact" this would also find
    // "Confirm password".
    await page.getByRole('textbox', { name: 'Password', exact: true }).fill('pass 1234');
    await page.getByRole('textbox', { name: 'Confirm password' }).fill('pass 1234');
    await page.getByRole('checkbox', { name: /By clicking this, you agree/ }).click();

    // Slow enough that the second tap surely lands while the first chain runs.
    await fault(context, page, { delayMs: 1000, paths: ['account/CreateUser'] });
    const creates: string[] = [];
    page.on('request', (request) => {
      if (request.url().endsWith('/api/account/CreateUser')) creates.push(request.url());
    });
    await page.getByRole('button', { name: 'Create Account' }).dblclick();

    const alert = page.getByRole('alertdialog');
    await expect(alert).toContainText('Registered successful');
    await alert.getByRole('button').click();
    // No further alert follows the first, as one would if a second CreateUser had been refused.
    await expect(alert).toHaveCount(0);
    await expect(sceneRoot(page)).toHaveAttribute('data-scene', 'login');
    await expect(progressDialog(page)).toHaveCount(0);
    expect(creates).toHaveLength(1);
  });

  test('a sign-in that gets no answer is given up after 30 s with a readable text, and can be tried again', async ({ context, page }) => {
    // The fake clock must be installed before the page loads, so that the app's timers run on it.
    await page.clock.install();
    await page.goto('/');
    await fault(context, page, { drop: true, paths: ['token/GetToken'] });
    await submitLogin(page, demoMember.phone, demoMember.password);
    // Moving the clock affects timers that are already set, so the test first waits for a sign
    // that the request is under way.
    await expect(progressDialog(page)).toBeVisible();

    // 29 s leaves the request waiting, and one more second reaches the limit of 30 s. The test
    // itself does not have to wait that long.
    await page.clock.fastForward(29_000);
    await expect(progressDialog(page)).toBeVisible();
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
    await page.clock.fastForward(1_000);
    const alert = page.getByRole('alertdialog');
    await expect(alert).toHaveText(/The service cannot be reached\. Check your connection and try again\./);
    await expect(progressDialog(page)).toHaveCount(0);
    await alert.getByRole('button').click();
    // Focus goes back to the button that was pressed, not to the page.
    await expect(loginScreen(page).login).toBeFocused();

    // The scope in the query limits the removal to this test's rule. The cookie may stay, as no
    // rule answers to it any more.
    await page.request.delete('/demo/faults?scope=' + (await context.cookies()).find((c) => c.name === 'corvana-demo-fault')!.value);
    // The fields kept their text, so pressing Login is enough for the second try.
    await loginScreen(page).login.click();
    await expect(sceneRoot(page)).toHaveAttribute('data-scene', 'home');
  });

  test('taps while a failing sign-in runs send nothing more, and focus goes back to Login after the alerts', async ({ context, page }) => {
    await page.goto('/');
    // Both requests of a press get a 503 after 0.8 s, which leaves time to tap while they run.
    await fault(context, page, { delayMs: 800, status: 503, paths: ['token/ValidateToken', 'token/GetToken'] });
    const signIns: string[] = [];
    page.on('request', (request) => {
      if (request.url().endsWith('/api/token/GetToken')) signIns.push(request.url());
    });
    const screen = loginScreen(page);
    await screen.phone.fill(demoMember.phone);
    await screen.password.fill(demoMember.password);
    await screen.login.dblclick();
    // A tap beside the progress dialog, over the screen it covers, must not take focus away.
    await expect(progressDialog(page)).toBeVisible();
    // "force" skips the check that the button can receive the click, which would wait because the
    // dialog covers it. The click goes to whatever lies on top at that point.
    await screen.createAccount.click({ force: true });
    const alert = page.getByRole('alertdialog');
    for (let i = 0; i < 2; i++) {
      await expect(alert).toHaveText(/The service had a problem \(status 503\)/);
      await alert.getByRole('button').click();
    }
    await expect(alert).toHaveCount(0);
    // Focus is checked after the second alert, since the first hands over to another dialog and
    // not to the screen.
    await expect(screen.login).toBeFocused();
    await expect(sceneRoot(page)).toHaveAttribute('data-scene', 'login');
    // Two quick taps and one beside the dialog still leave a single GetToken request.
    expect(signIns).toHaveLength(1);
  });

  test('offline, both sign-in requests say so in the active language and the login screen stays', async ({ context, page }) => {
    // Offline once the alerts' code, fetched first at idle, is in (before it, the browser's own
    // dialog tells them: see below).
    const alertCode = page.waitForResponse(/\/assets\/AlertHost-[^/]+\.js$/);
    await page.goto('/');
    // The wait was set up before the navigation, so a response that comes early is not missed.
    await alertCode;
    await loginScreen(page).language.selectOption('ms');
    await context.setOffline(true);
    // The fields are looked up by their Malay names, so filling waits until the redraw in that
    // language is done.
    await page.getByRole('textbox', { name: 'Nombor Telefon' }).fill(demoMember.phone);
    await page.getByRole('textbox', { name: 'Kata Laluan' }).fill(demoMember.password);
    await page.getByRole('button', { name: 'Log Masuk' }).click();
    // Both requests of the press fail; each says the same.
    const alert = page.getByRole('alertdialog');
    for (let i = 0; i < 2; i++) {
      await expect(alert).toHaveText(/Tiada sambungan internet\. Sila semak sambungan anda dan cuba lagi\./);
      await alert.getByRole('button').click();
    }
    await expect(alert).toHaveCount(0);
    await expect(progressDialog(page, 'Proses')).toHaveCount(0);
    await expect(sceneRoot(page)).toHaveAttribute('data-scene', 'login');
  });
});

test.describe('a Login press before the code its dialog and answers need has arrived', () => {
  // The worker would answer the chunks from its cache, out of the test's reach.
  test.use({ serviceWorkers: 'block' });

  test('both requests leave at once; the progress dialog shows as soon as its code is in, while the sign-in is on its way; then Home, in English only', async ({ page }) => {
    // There are two gates, one for the code and one for the GetToken answer, so the test decides
    // in which order they arrive.
    let releaseCode!: () => void;
    const codeReleased = new Promise<void>((resolve) => (releaseCode = resolve));
    const held: string[] = [];
    const heldCode = /\/assets\/(ProgressDialogView|loginAnswers)-[^/]+\.js$/;
    await page.route(heldCode, async (route) => {
      // By name: a chunk's hash may hold a "-" too.
      held.push(heldCode.exec(new URL(route.request().url()).pathname)![1]!);
      // Both chunks wait on the same promise, so one call lets them go together.
      await codeReleased;
      await route.continue();
    });
    // Without this gate the sign-in could finish before the dialog's code is in, and the dialog
    // might not be seen at all.
    let answer!: () => void;
    const answered = new Promise<void>((resolve) => (answer = resolve));
    await page.route('**/api/token/GetToken', async (route) => {
      await answered;
      await route.continue();
    });
    const sent: string[] = [];
    const packs: string[] = [];
    page.on('request', (request) => {
      const path = new URL(request.url()).pathname;
      if (path.startsWith('/api/')) sent.push(path);
      if (/\/assets\/(zh|ms)-[^/]+\.js$/.test(path)) packs.push(path);
    });

    await page.goto('/');
    await submitLogin(page, demoMember.phone, demoMember.password);
    // The full list is compared in order, so any other service request up to this point would fail
    // the test too.
    await expect.poll(() => sent).toEqual(['/api/token/ValidateToken', '/api/token/GetToken']);
    // Asked for no later than the press, and not there yet: the dialog waits for its code.
    expect(held.sort()).toEqual(['ProgressDialogView', 'loginAnswers']);
    await expect(progressDialog(page)).toHaveCount(0);

    // The code is released first and the answer after the dialog has been seen; the other way
    // round Home could come first.
    releaseCode();
    await expect(progressDialog(page)).toBeVisible();
    await expect(progressDialog(page)).toContainText('Please wait...');
    answer();
    await expect(sceneRoot(page)).toHaveAttribute('data-scene', 'home');
    await expect(progressDialog(page)).toHaveCount(0);
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
    expect(sent.filter((path) => path.startsWith('/api/token/'))).toEqual(['/api/token/ValidateToken', '/api/token/GetToken']);
    // An English sign-in loads neither the Chinese nor the Malay text chunk.
    expect(packs).toEqual([]);
  });
});

test.describe('alerts whose dialog code cannot be loaded', () => {
  // The worker would answer the chunk from its cache, out of the test's reach.
  test.use({ serviceWorkers: 'block' });

  test('still tell their message, in the browser\'s own dialog, one after the other; the app\'s dialog comes once its code can load', async ({ page }) => {
    await page.route(/\/assets\/AlertHost-[^/]+\.js$/, (route) => route.abort('internetdisconnected'));
    const told: string[] = [];
    // Once a listener is attached, Playwright leaves closing to it; a dialog not accepted here
    // would block the page and the next press.
    page.on('dialog', (dialog) => {
      told.push(dialog.message());
      void dialog.accept();
    });
    await page.goto('/');
    const screen = loginScreen(page);
    await screen.login.click();
    // The browser's dialog has no title of its own, so the title and text come as one message with
    // a blank line between them. With both fields empty, the phone number is asked for first.
    await expect.poll(() => told).toEqual([`Required\n\n${textIn('en', 'mobile_required')}`]);
    await screen.phone.fill(demoMember.phone);
    await screen.login.click();
    // With the phone filled in, the second press gets past the first check and stops at the
    // password.
    await expect.poll(() => told).toHaveLength(2);
    expect(told[1]).toBe(`Required\n\n${textIn('en', 'password_required')}`);
    await expect(page.getByRole('alertdialog')).toHaveCount(0);

    // From here the chunk can load, and the next press shows that the earlier failures did not
    // settle the matter for the whole visit.
    await page.unroute(/\/assets\/AlertHost-[^/]+\.js$/);
    await screen.login.click();
    // The text is escaped so that its full stops and brackets match literally. A pattern may match
    // a part, so the dialog's title and button do not matter.
    await expect(page.getByRole('alertdialog')).toHaveText(new RegExp(textIn('en', 'password_required').replace(/[.*+?^${}()|[\]\\]/g, '\\$&')));
    // The count is still two, so the last message was told in the app's dialog and not in the
    // browser's as well.
    expect(told).toHaveLength(2);
  });
});
