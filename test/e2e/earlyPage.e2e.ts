/*
 * Checks the stretch between the arrival of the page's HTML and that of the app's script: what the
 * early drawing shows, and that text typed, buttons pressed and a language chosen there are
 * carried into the app once. Most tests hold the script at a route, open the page, act on it, then
 * release the script and look at the scene that results. The hold and the request recorder must be
 * in place before the navigation they are meant to observe. Requests under /api/ are recorded to
 * show that nothing is sent early or twice.
 */
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { demoMember, loginScreen, sceneRoot, submitLogin } from './support/app';
import { LANGUAGE_LABELS, textIn } from './support/screens';

// The worker would answer the app's script from its cache, out of the tests' reach.
test.use({ serviceWorkers: 'block' });

/** Holds the app's start-up script back until the returned function is called. */
async function holdAppScript(page: Page): Promise<() => void> {
  let release!: () => void;
  // A promise runs its callback at once, so release is set before this function returns it.
  const released = new Promise<void>((resolve) => (release = resolve));
  // The middle of the file name may be anything without a slash, so a new build's name still
  // matches. The route stays after the release, and later requests then pass straight through.
  await page.route(/\/assets\/index-[^/]+\.js$/, async (route) => {
    await released;
    await route.continue();
  });
  return release;
}

/** The service requests the page sends, by path. */
function serviceRequests(page: Page): string[] {
  // The returned array keeps growing while the page lives, so a test can check it at several
  // moments. Only the path is kept: "/api/token/GetToken?x=1" is stored as "/api/token/GetToken",
  // and portal or asset requests are left out.
  const sent: string[] = [];
  page.on('request', (request) => {
    const path = new URL(request.url()).pathname;
    if (path.startsWith('/api/')) sent.push(path);
  });
  return sent;
}

/** The app's first drawing has taken the early page over: it drops the early page's style rules. */
async function takenOver(page: Page): Promise<void> {
  await expect(page.locator('#app [data-ps]')).toHaveCount(0);
}

test.describe('the page before its script arrives', () => {
  test('the early login screen takes typing; the app keeps the text, the focus and the caret, and has them in its screen', async ({ page }) => {
    const release = await holdAppScript(page);
    const sent = serviceRequests(page);
    // With the default wait, goto would stay pending on the load event, which the held script
    // delays, and the release further down would never be reached. "commit" returns as soon as the
    // response starts to arrive.
    await page.goto('/', { waitUntil: 'commit' });
    const screen = loginScreen(page);
    // The password is typed first so that the phone field is the one left with the focus and a
    // caret to compare.
    await screen.password.click();
    await page.keyboard.type(demoMember.password);
    await screen.phone.click();
    await page.keyboard.type('0123456789');
    // Three steps left from the end of ten characters put the caret at 10 − 3 = 7, which is the
    // position expected after the takeover.
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');

    release();
    // Without this wait the checks below could pass on the early page itself and say nothing about
    // the app.
    await takenOver(page);
    await expect(screen.phone).toBeFocused();
    await expect(screen.phone).toHaveValue('0123456789');
    await expect(screen.password).toHaveValue(demoMember.password);
    // Equal start and end mean a plain caret with nothing selected, so the next key inserts a
    // character and replaces none.
    expect(await screen.phone.evaluate((field: HTMLInputElement) => [field.selectionStart, field.selectionEnd])).toEqual([7, 7]);
    // Typing goes on at the caret.
    await page.keyboard.type('x');
    await expect(screen.phone).toHaveValue('0123456x789');
    // Takes the extra character out again, since the later steps compare and submit the ten
    // digits.
    await page.keyboard.press('Backspace');

    // A redraw in another language draws the screen's own fields: they hold what was typed early.
    await screen.language.selectOption({ label: '中文' });
    const login = page.getByRole('button', { name: textIn('zh', 'btn_login'), exact: true });
    await expect(login).toBeVisible();
    await expect(page.getByRole('textbox', { name: textIn('zh', 'txt_mobile') })).toHaveValue('0123456789');
    await expect(page.getByRole('textbox', { name: textIn('zh', 'txt_password') })).toHaveValue(demoMember.password);
    await login.click();
    await expect(sceneRoot(page)).toHaveAttribute('data-scene', 'home');
    expect(sent.filter((path) => path.endsWith('/token/GetToken'))).toHaveLength(1);
  });

  test('a Login press made before the script is acted on once, when the screen is ready', async ({ page }) => {
    const release = await holdAppScript(page);
    const sent = serviceRequests(page);
    await page.goto('/', { waitUntil: 'commit' });
    const screen = loginScreen(page);
    await screen.phone.fill(demoMember.phone);
    await screen.password.fill(demoMember.password);
    // Pressed twice, and neither loads a page nor sends anything yet.
    await screen.login.click();
    await screen.login.click();
    // A form submitted by the browser itself would reload the page with its fields in the query,
    // so an empty query shows that the presses were only noted.
    expect(new URL(page.url()).search).toBe('');
    expect(sent).toEqual([]);

    release();
    await expect(sceneRoot(page)).toHaveAttribute('data-scene', 'home');
    // Two presses lead to one sign-in: a single token request and a single validation of it.
    expect(sent.filter((path) => path.endsWith('/token/GetToken'))).toHaveLength(1);
    expect(sent.filter((path) => path.endsWith('/token/ValidateToken'))).toHaveLength(1);
  });

  test('of two different presses before the script, the first is acted on, and the second not at all', async ({ page }) => {
    const release = await holdAppScript(page);
    const sent = serviceRequests(page);
    await page.goto('/', { waitUntil: 'commit' });
    const screen = loginScreen(page);
    // Forgot password comes first on purpose. The filled form and the two later presses would lead
    // to a sign-in or to another scene if a later press won.
    await screen.forgotPassword.click();
    await screen.phone.fill(demoMember.phone);
    await screen.password.fill(demoMember.password);
    await screen.login.click();
    await screen.createAccount.click();

    release();
    await expect(sceneRoot(page)).toHaveAttribute('data-scene', 'resetpassword');
    // Only the first press was acted on: Back finds the login screen under it, not the
    // other scene, and no sign-in was sent meanwhile.
    await page.goBack();
    await expect(sceneRoot(page)).toHaveAttribute('data-scene', 'login');
    expect(sent).toEqual([]);
  });

  // With the language of an earlier start mirrored, its texts are in before the first screen
  // is drawn, and the choice arrives before the screen follows its controller.
  for (const mirrored of [null, 'zh'] as const) {
    test(`a language chosen before the script is applied once the app takes over${mirrored ? ` (the last start's "${mirrored}" mirrored)` : ''}`, async ({ page }) => {
      if (mirrored) {
        // The icon is served from the app's origin but does not run the app, so storage can be
        // prepared before the first real start.
        await page.goto('/icon.svg');
        await page.evaluate((code) => localStorage.setItem('language', code), mirrored);
      }
      const release = await holdAppScript(page);
      await page.goto('/', { waitUntil: 'commit' });
      await loginScreen(page).language.selectOption({ label: LANGUAGE_LABELS.zh });
      release();
      await takenOver(page);
      await expect(page.getByRole('button', { name: textIn('zh', 'btn_login'), exact: true })).toBeVisible();
      await expect(page.getByText(textIn('zh', 'text_bottom'))).toBeVisible();
      await expect(page.getByRole('combobox')).toHaveValue('zh');
      // The attribute is read by a script in the page, which does not wait by itself, so the read
      // is repeated until the value is there.
      await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toBe('zh');
    });
  }

  for (const { control, scene } of [
    { control: 'createAccount', scene: 'validateotp' },
    { control: 'forgotPassword', scene: 'resetpassword' },
  ] as const) {
    test(`a press of ${control} before the script opens ${scene} once`, async ({ page }) => {
      const release = await holdAppScript(page);
      await page.goto('/', { waitUntil: 'commit' });
      // The const assertion keeps the two control names as literal types, so they can index the
      // login screen's locators.
      await loginScreen(page)[control].click();
      release();
      await expect(sceneRoot(page)).toHaveAttribute('data-scene', scene);
      // One showing on top of login: going back lands on the login screen, not on a second copy.
      await page.goBack();
      await expect(sceneRoot(page)).toHaveAttribute('data-scene', 'login');
    });
  }

  test('a signed-in start shows the tab bar and no login form before the script arrives', async ({ page }) => {
    await page.goto('/');
    await submitLogin(page, demoMember.phone, demoMember.password);
    await expect(sceneRoot(page)).toHaveAttribute('data-scene', 'home');

    // The sign-in above needs the script, so the hold begins only now and affects the reload.
    const release = await holdAppScript(page);
    await page.reload({ waitUntil: 'commit' });
    await expect(page.getByRole('navigation', { name: 'Tabs' })).toBeVisible();
    await expect(page.getByRole('navigation', { name: 'Tabs' }).getByRole('button')).toHaveText(['Home', 'Package', 'Scan', 'Me']);
    await expect(loginScreen(page).phone).toHaveCount(0);
    await expect(loginScreen(page).login).toHaveCount(0);

    release();
    // The release is followed by a check inside the Home frame: the early tab bar has to lead to a
    // portal page that really has content.
    await expect(page.frameLocator('iframe[title="Home"]').locator('body')).not.toBeEmpty();
    await expect(sceneRoot(page)).toHaveAttribute('data-scene', 'home');
  });

  test('a member who signed in in 中文 sees the early drawing of the next start in Chinese, with no English text', async ({ page }) => {
    await page.goto('/');
    await loginScreen(page).language.selectOption({ label: LANGUAGE_LABELS.zh });
    const phone = page.getByRole('textbox', { name: textIn('zh', 'txt_mobile') });
    await phone.fill(demoMember.phone);
    await page.getByRole('textbox', { name: textIn('zh', 'txt_password') }).fill(demoMember.password);
    await page.getByRole('button', { name: textIn('zh', 'btn_login'), exact: true }).click();
    await expect(sceneRoot(page)).toHaveAttribute('data-scene', 'home');

    // The first start after the sign-in: the language of the start before was never mirrored.
    const release = await holdAppScript(page);
    await page.reload({ waitUntil: 'commit' });
    const tabs = page.getByRole('navigation', { name: '标签栏' });
    await expect(tabs.getByRole('button')).toHaveText(['主页', '配套', '扫描', '我']);
    await expect(page.getByRole('dialog')).toHaveAccessibleName(textIn('zh', 'processing_title'));
    await expect(page.locator('html')).toHaveAttribute('lang', 'zh');
    const english = ['Home', 'Package', 'Scan', 'Me', 'Tabs', textIn('en', 'processing_title'), textIn('en', 'processing_message')];
    // Collects the text and the accessible label of each element inside the app, so labels that
    // are not visible count too. The comparison is by substring and case-sensitive: "Me" would
    // also be found in "Message". Comparing the matches with an empty list makes a failure print
    // the offending texts.
    const shown = await page.locator('#app').evaluate((app) => [...app.querySelectorAll('*')].flatMap((element) => [element.textContent ?? '', element.getAttribute('aria-label') ?? '']));
    expect(shown.filter((text) => english.some((word) => text.includes(word)))).toEqual([]);

    release();
    await expect(sceneRoot(page)).toHaveAttribute('data-scene', 'home');
    await expect(tabs.getByRole('button')).toHaveText(['主页', '配套', '扫描', '我']);
  });

  test('a hint that says signed in without a sign-in record ends on the login screen, with nothing sent', async ({ page }) => {
    await page.goto('/icon.svg');
    // Only the hint is written; no sign-in has taken place in this browser context, so the hint
    // and the record disagree.
    await page.evaluate(() => localStorage.setItem('signed-in', '1'));
    const sent = serviceRequests(page);
    await page.goto('/');
    await expect(sceneRoot(page)).toHaveAttribute('data-scene', 'login');
    await expect(loginScreen(page).login).toBeVisible();
    await expect(page.getByRole('navigation', { name: 'Tabs' })).toHaveCount(0);
    // The app has to correct the hint as well, or the next start would again draw the tab bar
    // early. The write may follow the drawing of the login screen, hence the poll.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('signed-in'))).toBe('0');
    expect(sent).toEqual([]);
  });
});
