/*
 * Checks how the app behaves on a phone: form keys and autofill hints, header titles, safe areas,
 * rotation and the keyboard, finger-sized controls, and where focus goes. Tests reach a screen
 * through the support helpers, then measure the rendered page in the browser, because fit and
 * overlap show only in layout. Checks that follow a resize are polled where the layout may still
 * be settling. The helpers that resize the page put it back to the first entry of PHONE_SIZES, so
 * later steps go on at 390 × 844. The last group switches to a desktop window.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { APP_TEXTS } from '../../src/i18n/appTexts';
import type { LanguageCode } from '../../src/i18n/Strings';
import { createMember, jpegPicture, uniquePhone } from './support/account';
import { demoMember, loginScreen, sceneRoot } from './support/app';
import { expectScene, portalPage, signInToHome, tabButton } from './support/portal';
import { acknowledge, openLogin, textIn, verifyForRegistration } from './support/screens';

/**
 * The first size is the one expectWholeTitle and expectFingerSized go back to, so putting another
 * first changes the size at which the steps after them run.
 */
const PHONE_SIZES = [
  { width: 390, height: 844 },
  { width: 320, height: 568 },
];

/** How a header title sits in its header. */
function titleFit(title: Locator) {
  // The heading has to sit inside a header element; otherwise closest gives null and the
  // evaluation throws.
  return title.evaluate((heading) => {
    const header = heading.closest('header')!.getBoundingClientRect();
    const box = heading.getBoundingClientRect();
    const style = getComputedStyle(heading);
    // A word too wide for its line makes scrollWidth exceed clientWidth, and the half pixel allows
    // for fractional layout. Lines come from height over line height, so a 48 px box with 24 px
    // lines counts as 2; a line height of 'normal' would give NaN, which the limit of 2 rejects.
    // The ellipsis flag reports the style, whether or not the text is cut.
    return {
      wordsFit: heading.scrollWidth <= heading.clientWidth,
      insideHeader: box.top >= header.top - 0.5 && box.bottom <= header.bottom + 0.5,
      lines: Math.round(box.height / parseFloat(style.lineHeight)),
      ellipsis: style.textOverflow === 'ellipsis',
    };
  });
}

/** The screen's header title, whole at each phone size: no word cut, at most two lines, no "…". */
async function expectWholeTitle(page: Page, title: string): Promise<void> {
  const heading = page.getByRole('heading', { level: 1, name: title, exact: true });
  for (const size of PHONE_SIZES) {
    await page.setViewportSize(size);
    // Polled because layout follows the resize. Any line count passes here; the limit is checked
    // once the rest holds.
    await expect.poll(() => titleFit(heading), { message: `"${title}" at ${size.width} × ${size.height}` }).toEqual({
      wordsFit: true,
      insideHeader: true,
      lines: expect.any(Number),
      ellipsis: false,
    });
    expect((await titleFit(heading)).lines).toBeLessThanOrEqual(2);
  }
  // Without this the caller's next steps would run at 320 × 568.
  await page.setViewportSize(PHONE_SIZES[0]!);
}

/**
 * Rounding lets the result be compared with a whole window height: y 780.4 and height 63.6 give
 * 844. Null, for an element that is not drawn, is passed on so that a poll can keep trying.
 */
function bottomOf(box: { y: number; height: number } | null): number | null {
  return box && Math.round(box.y + box.height);
}

/**
 * Only the vertical extent counts, with half a pixel of tolerance at both ends. Between 47 and 810
 * a box at y 780 with height 20 fits, and one ending at 811 does not. A missing box is never
 * inside.
 */
function inside(box: { y: number; height: number } | null, top: number, bottom: number): boolean {
  return box !== null && box.y >= top - 0.5 && box.y + box.height <= bottom + 0.5;
}

test.describe('forms', () => {
  test('Enter in the password field signs in, with one sign-in request', async ({ page }) => {
    const signIns: string[] = [];
    // Attached before the page opens, so no sign-in request can go by uncounted.
    page.on('request', (request) => {
      if (request.url().endsWith('/api/token/GetToken')) signIns.push(request.url());
    });
    await page.goto('/');
    const login = loginScreen(page);
    await login.phone.fill(demoMember.phone);
    await login.password.fill(demoMember.password);
    await login.password.press('Enter');
    await expectScene(page, 'home');
    // A key handler and the form's own submit both firing would show up as two requests.
    expect(signIns).toHaveLength(1);
    expect(new URL(page.url()).pathname).toBe('/');
  });

  test('Enter in the number asks for a code and Enter in the code submits it', async ({ page }) => {
    const checks: string[] = [];
    page.on('request', (request) => {
      if (request.url().endsWith('/api/account/ValidateTAC')) checks.push(request.url());
    });
    const phone = uniquePhone();
    await openLogin(page);
    await loginScreen(page).createAccount.click();
    await expectScene(page, 'validateotp');
    const number = page.getByRole('textbox', { name: 'Mobile number' });
    await number.fill(phone);
    await number.press('Enter');
    await acknowledge(page, 'Success', 'OTP will be sent to your mobile phone via SMS.');

    const code = page.getByRole('textbox', { name: 'Verification Code' });
    await code.fill('000000');
    await code.press('Enter');
    await acknowledge(page, 'OTP invalid.');
    // The refused code was sent once, and the app must stay on this screen so that another can be
    // typed.
    expect(checks).toHaveLength(1);
    await expectScene(page, 'validateotp');
  });

  test('the fields tell the phone which keyboard and which autofill to offer', async ({ page }) => {
    await openLogin(page);
    const login = loginScreen(page);
    const country = page.getByRole('textbox', { name: 'Country code' });
    // A tabindex of -1 takes the field out of the Tab order, while a script can still focus it.
    await expect(country).toHaveAttribute('tabindex', '-1');
    await expect(login.phone).toHaveAttribute('inputmode', 'tel');
    await expect(login.phone).toHaveAttribute('autocomplete', 'tel-national');
    await expect(login.password).toHaveAttribute('autocomplete', 'current-password');
    // A password manager sees one form with a user name field and a password field.
    const form = page.locator('form').filter({ has: login.password });
    // Read-only inputs are left out of the count, so two is the number of fields a person can fill
    // in.
    await expect(form.locator('input:not([readonly])')).toHaveCount(2);

    await login.createAccount.click();
    const code = page.getByRole('textbox', { name: 'Verification Code' });
    await expect(code).toHaveAttribute('inputmode', 'numeric');
    await expect(code).toHaveAttribute('autocomplete', 'one-time-code');
  });
});

test.describe('header titles', () => {
  // The satisfies check makes a code that is not a LanguageCode a type error, while as const keeps
  // the exact values. One test is registered for each language.
  for (const language of ['en', 'zh', 'ms'] as const satisfies readonly LanguageCode[]) {
    test(`every header title in "${language}" is shown whole at 390 × 844 and 320 × 568`, async ({ page }) => {
      await openLogin(page, language);
      await page.getByRole('button', { name: textIn(language, 'btn_forgetPassword') }).click();
      await expectScene(page, 'resetpassword');
      await expectWholeTitle(page, textIn(language, 'reset_password'));
      // The register button is on the login screen, so the walk has to go back first.
      await page.getByRole('button', { name: APP_TEXTS.name_back[language] }).click();

      await page.getByRole('button', { name: textIn(language, 'btn_register'), exact: true }).click();
      await expectScene(page, 'validateotp');
      await expectWholeTitle(page, textIn(language, 'validate_mobile'));

      // Starts from the OTP screen that is open now and ends on the registration screen, whose
      // title is checked next.
      await verifyForRegistration(page, uniquePhone(), language);
      await expectWholeTitle(page, textIn(language, 'create_account'));

      // The referral scan screen's title is the same in every language.
      await page.getByRole('button', { name: APP_TEXTS.name_scan_referral[language] }).click();
      await expectScene(page, 'scanreferel');
      await expectWholeTitle(page, 'Scan QR (Referral)');
    });
  }

  test('the photo editor\'s title is shown whole', async ({ page }) => {
    const phone = uniquePhone();
    await page.goto('/');
    // The member is created over HTTP with page.request, so the login below has to use the same
    // number and password.
    await createMember(page.request, phone, 'title-pass', await jpegPicture(page, 40, 40));
    await loginScreen(page).phone.fill(phone);
    await loginScreen(page).password.fill('title-pass');
    await loginScreen(page).login.click();
    await expectScene(page, 'home');
    await tabButton(page, 'Me').click();
    const me = portalPage(page, 'Me');
    await me.getByRole('link', { name: 'Change my photo' }).click();
    await expectScene(page, 'editphoto');
    await expectWholeTitle(page, 'Edit Photo');
  });
});

test.describe('the phone around the app', () => {
  test('with a notch and a home indicator, headers sit below the top inset and the tab labels above the bottom one', async ({ page }) => {
    const insets = { top: 47, bottom: 34, left: 0, right: 0 };
    const cdp = await page.context().newCDPSession(page);
    // The insets are set before the app loads, so its first layout already has them. The session
    // belongs to this test's own page, so the override does not reach other tests.
    await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets });
    await openLogin(page);
    await expect.poll(async () => (await loginScreen(page).logo.boundingBox())?.y).toBeGreaterThanOrEqual(insets.top);
    await loginScreen(page).createAccount.click();
    const header = page.locator('.scene:not([hidden]) header');
    await expect.poll(async () => (await header.boundingBox())?.y).toBeGreaterThanOrEqual(insets.top);
    await page.getByRole('button', { name: 'Back' }).click();

    await loginScreen(page).phone.fill(demoMember.phone);
    await loginScreen(page).password.fill(demoMember.password);
    await loginScreen(page).login.click();
    await expectScene(page, 'home');
    const height = page.viewportSize()!.height;
    const bar = page.getByRole('navigation', { name: 'Tabs' });
    // The bar's background runs to the edge; its labels stay clear of the home indicator.
    await expect.poll(async () => bottomOf(await bar.boundingBox())).toBe(height);
    for (const label of ['Home', 'Package', 'Scan', 'Me']) {
      // With a window height of 844 the labels must lie between 47 and 810, which is 844 minus the
      // bottom inset of 34.
      expect(inside(await bar.getByText(label, { exact: true }).boundingBox(), insets.top, height - insets.bottom), label).toBe(true);
    }
    expect((await page.getByTitle('Home', { exact: true }).boundingBox())!.y).toBeGreaterThanOrEqual(insets.top);
  });

  test('the current tab\'s label is dodgerblue and the others dimGray', async ({ page }) => {
    await signInToHome(page);
    await tabButton(page, 'Package').click();
    await expectScene(page, 'package');
    // The evaluation does not wait for the tab to change, so expectScene has to come first.
    // Buttons are read in document order, which means the expected list fixes the order of the
    // tabs as well.
    const colours = await page
      .getByRole('navigation', { name: 'Tabs' })
      .getByRole('button')
      .evaluateAll((buttons) => buttons.map((button) => [button.textContent, getComputedStyle(button.querySelector('span')!).color]));
    // Computed colours come back in rgb() form, hence the numbers instead of colour names.
    expect(colours).toEqual([
      ['Home', 'rgb(105, 105, 105)'],
      ['Package', 'rgb(30, 144, 255)'],
      ['Scan', 'rgb(105, 105, 105)'],
      ['Me', 'rgb(105, 105, 105)'],
    ]);
  });

  test('a phone turned sideways fills the screen and keeps the tab bar on it, and turns back', async ({ page }) => {
    await signInToHome(page);
    const bar = page.getByRole('navigation', { name: 'Tabs' });
    const frame = page.locator('.cv-frame');
    // Sideways first, then upright again, so the second pass shows that nothing of the turned
    // layout stays behind.
    for (const size of [{ width: 844, height: 390 }, PHONE_SIZES[0]!]) {
      await page.setViewportSize(size);
      await expect.poll(async () => (await frame.boundingBox())?.width).toBe(size.width);
      await expect.poll(async () => inside(await bar.boundingBox(), 0, size.height)).toBe(true);
      // Read without polling, since the width has already reached its new value.
      expect((await frame.boundingBox())!.height).toBe(size.height);
    }
    // A screen change while turned must not push the bar off the 390 px high window either.
    await page.setViewportSize({ width: 844, height: 390 });
    await tabButton(page, 'Package').click();
    await expectScene(page, 'package');
    expect(inside(await bar.boundingBox(), 0, 390)).toBe(true);
  });

  test('a focused field stays in view when the keyboard shrinks the window, and the form still scrolls to its button', async ({ page }) => {
    await openLogin(page);
    await loginScreen(page).createAccount.click();
    await expectScene(page, 'validateotp');
    const code = page.getByRole('textbox', { name: 'Verification Code' });
    // Taken before the window shrinks, as the size the field must still have afterwards.
    const fieldHeight = (await code.boundingBox())!.height;
    await code.click();
    await page.setViewportSize({ width: 390, height: 330 });

    // The field's box is relative to the layout viewport, so the visible range is worked out from
    // the visual viewport's offset and height.
    const visible = () =>
      code.evaluate((field) => {
        const box = field.getBoundingClientRect();
        const view = window.visualViewport!;
        return box.top >= view.offsetTop && box.bottom <= view.offsetTop + view.height;
      });
    await expect.poll(visible).toBe(true);
    await expect(code).toBeFocused();
    // The keyboard does not squeeze the screen: the fields keep their size.
    expect((await code.boundingBox())!.height).toBeCloseTo(fieldHeight, 0);
    const submit = page.getByRole('button', { name: 'Submit' });
    await submit.scrollIntoViewIfNeeded();
    // Ratio 1 asks for the whole button in view, not just an edge of it.
    await expect(submit).toBeInViewport({ ratio: 1 });
  });
});

test.describe('touch and focus', () => {
  /**
   * Controls that cannot be pressed across 44 px, both across and down through their
   * centre (measured by what a press at each point would hit).
   */
  function smallTargets(page: Page) {
    return page.locator('.scene:not([hidden])').evaluate((scene) => {
      const small: string[] = [];
      // Read-only inputs are not measured here, though coveredControls does check them.
      for (const control of scene.querySelectorAll<HTMLElement>('button, a[href], input:not([readonly]), select')) {
        // elementFromPoint gives null outside the window, so the control is brought to the middle
        // first.
        control.scrollIntoView({ block: 'center' });
        const box = control.getBoundingClientRect();
        const x = box.left + box.width / 2;
        const y = box.top + box.height / 2;
        // A press on a child such as an icon counts for the control. The hit test also sees a
        // press area that reaches beyond the control's box, which its rectangle alone would not
        // show.
        const pressable = (px: number, py: number) => {
          const hit = document.elementFromPoint(px, py);
          return hit !== null && control.contains(hit);
        };
        let across = 0;
        let down = 0;
        // There are 120 samples each way, half a pixel off the whole steps. A control 44 px wide
        // is hit from -21.5 to 21.5, which is 44 samples; the count cannot exceed 120.
        for (let d = -60; d < 60; d++) {
          if (pressable(x + d + 0.5, y)) across++;
          if (pressable(x, y + d + 0.5)) down++;
        }
        // The smaller direction decides: 60 × 40 is listed, 44 × 44 is not.
        if (Math.min(across, down) < 44) small.push(`${control.getAttribute('aria-label') ?? control.textContent ?? control.tagName}: ${across} × ${down}`);
      }
      return small;
    });
  }

  /** Controls of which some part is covered by another control's press area: a press there would do the other thing. */
  function coveredControls(page: Page) {
    return page.locator('.scene:not([hidden])').evaluate((scene) => {
      const covered: string[] = [];
      const controls = [...scene.querySelectorAll<HTMLElement>('button, a[href], input, select')];
      for (const control of controls) {
        control.scrollIntoView({ block: 'center' });
        const box = control.getBoundingClientRect();
        // A set, since the same neighbour can be hit at several of the 25 points.
        const others = new Set<string>();
        // Inside the edges: neighbouring press areas may meet there by a pixel.
        for (const fx of [0.1, 0.3, 0.5, 0.7, 0.9]) {
          for (const fy of [0.1, 0.3, 0.5, 0.7, 0.9]) {
            // For a box 100 px wide starting at 20, the points lie at 30, 50, 70, 90 and 110.
            const hit = document.elementFromPoint(box.left + fx * box.width, box.top + fy * box.height);
            // A control that encloses this one is not counted as covering it. A hit on something
            // that belongs to no control is not reported.
            const other = hit && controls.find((c) => c !== control && c.contains(hit) && !c.contains(control));
            if (other) others.add(other.getAttribute('aria-label') ?? other.textContent ?? other.tagName);
          }
        }
        for (const other of others) covered.push(`${control.getAttribute('aria-label') ?? control.textContent ?? control.tagName} under ${other}`);
      }
      return covered;
    });
  }

  // A turned phone: the metrics' fractions of its height alone would give less than a finger.
  const TARGET_SIZES = [...PHONE_SIZES, { width: 844, height: 390 }];

  // The screen to measure must already be open; its name only labels a failure.
  async function expectFingerSized(page: Page, screen: string): Promise<void> {
    for (const size of TARGET_SIZES) {
      await page.setViewportSize(size);
      // Polled until the resized layout settles, so the overlap check after it can read just once.
      await expect.poll(() => smallTargets(page), `${screen} at ${size.width} × ${size.height}`).toEqual([]);
      expect(await coveredControls(page), `${screen} at ${size.width} × ${size.height}`).toEqual([]);
    }
    await page.setViewportSize(PHONE_SIZES[0]!);
  }

  test('every control of the login, OTP and registration screens can be pressed in 44 × 44 px, upright and turned', async ({ page }) => {
    await openLogin(page);
    await expectFingerSized(page, 'login');
    await loginScreen(page).createAccount.click();
    await expectScene(page, 'validateotp');
    await expectFingerSized(page, 'OTP');
    await verifyForRegistration(page, uniquePhone());
    await expectFingerSized(page, 'registration');
  });

  test('every control of the photo editor and the Scan tab can be pressed in 44 × 44 px, upright and turned', async ({ page }) => {
    await signInToHome(page);
    await tabButton(page, 'Scan').click();
    await expectScene(page, 'scan');
    await expectFingerSized(page, 'Scan tab');
    await tabButton(page, 'Me').click();
    await portalPage(page, 'Me').getByRole('link', { name: 'Change my photo' }).click();
    await expectScene(page, 'editphoto');
    await expectFingerSized(page, 'photo editor');
  });

  test('after a screen change, focus is on the new heading or first control, and the window title names the screen', async ({ page }) => {
    await openLogin(page);
    await expect(page).toHaveTitle('Corvana — Login');
    await loginScreen(page).createAccount.click();
    await expect(page.getByRole('heading', { name: 'Validate Mobile' })).toBeFocused();
    await expect(page).toHaveTitle('Corvana — Validate Mobile');
    await page.getByRole('button', { name: 'Back' }).click();
    // Login takes focus to its number field, while the OTP screen took it to its heading.
    await expect(loginScreen(page).phone).toBeFocused();
    await loginScreen(page).language.selectOption({ label: '中文' });
    // The title follows the chosen language without a change of screen.
    await expect(page).toHaveTitle('Corvana — 登入');
  });

  test('after a request that ends on the next screen, focus is in that screen, not left on the covered one', async ({ page }) => {
    await openLogin(page);
    await loginScreen(page).createAccount.click();
    // The code's check runs under the progress dialog, which took focus from the Submit button.
    await verifyForRegistration(page, uniquePhone());
    await expect(page.getByRole('heading', { name: 'Create Account' })).toBeFocused();
    await expect(page).toHaveTitle('Corvana — Create Account');
  });

  test('after a tab change, focus is in the new tab once its page has loaded', async ({ page }) => {
    await signInToHome(page);
    await tabButton(page, 'Package').click();
    await expectScene(page, 'package');
    // The check retries, as focus may arrive after the scene has changed.
    await expect(page.getByTitle('Package', { exact: true })).toBeFocused();
    await expect(page).toHaveTitle('Corvana — Package');
  });

  test('back from the photo editor, focus is in the Me tab, even when its page loads before the next frame', async ({ page }) => {
    // Installed before the first page loads, so that the app's timers and animation frames run on
    // a clock the test can stop.
    await page.clock.install();
    await signInToHome(page);
    await tabButton(page, 'Me').click();
    await portalPage(page, 'Me').getByRole('link', { name: 'Change my photo' }).click();
    await expectScene(page, 'editphoto');
    await expect(page.getByRole('heading', { name: 'Edit Photo' })).toBeFocused();
    // No frame is drawn until the Me page has loaded: its loading dialog comes and goes in
    // between, which once took focus away with it.
    await page.clock.pauseAt(Date.now() + 60_000);
    await page.getByRole('button', { name: 'Back' }).click();
    // The Me page can still load with the clock stopped, since network traffic does not depend on
    // it. The dialog has to be gone before the clock runs again, or the order under test would not
    // occur.
    await expect(page.locator('.scene:not([hidden]) .cv-dialog')).toHaveCount(0);
    await expectScene(page, 'me');
    // Frames asked for during the pause can run now, and focus must still end up in the tab.
    await page.clock.resume();
    await expect(page.getByTitle('Me', { exact: true })).toBeFocused();
    await expect(page).toHaveTitle('Corvana — Me');
  });

  test('the photo sheet keeps focus inside while open and closes on Escape', async ({ page }) => {
    await openLogin(page);
    await loginScreen(page).createAccount.click();
    await verifyForRegistration(page, uniquePhone());
    const photo = page.getByRole('button', { name: 'Please take a photo of yourself.' });
    await photo.click();
    const sheet = page.getByRole('dialog', { name: 'Take Photo' });
    await expect(sheet.getByRole('button', { name: 'Take Photo' })).toBeFocused();
    // The sheet's focus order is Take Photo, then Cancel. Tab from the last wraps to the first and
    // Shift+Tab from the first to the last, so focus does not slip to the screen behind.
    await page.keyboard.press('Tab');
    await expect(sheet.getByRole('button', { name: 'Cancel' })).toBeFocused();
    await page.keyboard.press('Tab');
    await expect(sheet.getByRole('button', { name: 'Take Photo' })).toBeFocused();
    await page.keyboard.press('Shift+Tab');
    await expect(sheet.getByRole('button', { name: 'Cancel' })).toBeFocused();
    await page.keyboard.press('Escape');
    await expect(sheet).toHaveCount(0);
    // Closing gives focus back to the button that opened the sheet.
    await expect(photo).toBeFocused();
  });
});

test.describe('on a desktop', () => {
  // Applies to this group only; the tests above keep their own settings.
  test.use({ isMobile: false, hasTouch: false, viewport: { width: 1280, height: 1000 } });

  test('the app sits in a phone frame that follows the window', async ({ page }) => {
    await page.goto('/');
    const frame = page.locator('.cv-frame');
    await expect.poll(async () => (await frame.boundingBox())?.height).toBe(844);
    await page.setViewportSize({ width: 1280, height: 700 });
    // The frame is now 32 px lower than the window. The same margin would have allowed 968 px in
    // the 1000 px window, so 844 acts as the upper limit.
    await expect.poll(async () => (await frame.boundingBox())?.height).toBe(668);
    // The width keeps the proportions of 390 × 844: 668 × 390 / 844 is about 308.7, and the frame
    // is 308 px wide.
    expect((await frame.boundingBox())!.width).toBe(308);
    await expect(sceneRoot(page)).toHaveAttribute('data-scene', 'login');
  });
});
