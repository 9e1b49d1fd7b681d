/*
 * Plays whole account journeys against the demo server: registering, resetting a password, two
 * refusals on the OTP screen and replacing a profile photo. The helpers on top cover the steps the
 * journeys share, with requestCode building on acknowledge to close the alert before it reads the
 * code from the outbox. Scenes are recognised by the data-scene attribute, which is awaited after
 * a step that changes the screen. Most journeys use a fresh phone number, so they do not depend on
 * members left by other tests.
 */
import { expect, test, type Page } from '@playwright/test';
import { createMember, jpegPicture, latestOtp, mobileOf, uniquePhone } from './support/account';
import { demoMember, loginScreen, sceneRoot, submitLogin } from './support/app';
import { portalPage, tabButton } from './support/portal';

/** Closes the alert on show after checking its texts. */
async function acknowledge(page: Page, ...texts: string[]): Promise<void> {
  const alert = page.getByRole('alertdialog');
  // Each text may stand anywhere in the alert; their order is not checked.
  for (const text of texts) await expect(alert).toContainText(text);
  // A Playwright click needs exactly one match, so this helper suits only alerts with a single
  // button.
  await alert.getByRole('button').click();
  // The screen behind is inert until the alert has gone, so later steps must not start before
  // that.
  await expect(alert).toHaveCount(0);
}

function otpScreen(page: Page) {
  // Locators search the page anew at each use, so one object stays good while the button and the
  // countdown take each other's place.
  return {
    phone: page.getByRole('textbox', { name: 'Mobile number' }),
    requestOtp: page.getByRole('button', { name: 'Request OTP' }),
    code: page.getByRole('textbox', { name: 'Verification Code' }),
    submit: page.getByRole('button', { name: 'Submit' }),
    countdown: page.getByRole('timer'),
  };
}

/** On an OTP screen: types the number, requests a code and reads it from the demo's SMS outbox. */
async function requestCode(page: Page, phone: string, purpose: 'registration' | 'password reset'): Promise<string> {
  const screen = otpScreen(page);
  await screen.phone.fill(phone);
  await screen.requestOtp.click();
  // The success alert is awaited before the outbox is read, so the lookup does not run ahead of
  // the request.
  await acknowledge(page, 'Success', 'OTP will be sent to your mobile phone via SMS.');
  return latestOtp(page.request, mobileOf(phone), purpose);
}

/** Opens an OTP screen from the login screen and waits until it is the scene on show. */
async function openOtpScreen(page: Page, scene: 'validateotp' | 'resetpassword'): Promise<void> {
  const login = loginScreen(page);
  await (scene === 'validateotp' ? login.createAccount : login.forgotPassword).click();
  // Several screens have a "Mobile number" field, so waiting for the scene keeps later steps from
  // filling one on the wrong screen.
  await expect(sceneRoot(page)).toHaveAttribute('data-scene', scene);
}

async function signInReachesHome(page: Page, phone: string, password: string): Promise<void> {
  await submitLogin(page, phone, password);
  await expect(sceneRoot(page)).toHaveAttribute('data-scene', 'home');
}

test.describe('account roads', () => {
  test('a new member verifies the number, creates the account with a face photo and signs in', async ({ page }) => {
    // A number that already belongs to a member is refused a registration code, so a fixed one
    // would work only on the first run.
    const phone = uniquePhone();
    await page.goto('/');
    await openOtpScreen(page, 'validateotp');
    await expect(page.getByRole('heading', { name: 'Validate Mobile' })).toBeVisible();

    const code = await requestCode(page, phone, 'registration');
    const otp = otpScreen(page);
    // The countdown stands in place of the button.
    await expect(otp.requestOtp).toHaveCount(0);
    // Accepts 02:00 as well as 01:59, as a second may pass before the check. Below 01:00 it no
    // longer matches, so it has to follow the request promptly.
    await expect(otp.countdown).toHaveText(/^0[12]:[0-5]\d$/);
    await expect(page.getByText('Please wait 2 minutes to request new OTP.')).toBeVisible();
    await otp.code.fill(code);
    await otp.submit.click();

    await expect(sceneRoot(page)).toHaveAttribute('data-scene', 'register');
    await expect(page.getByRole('textbox', { name: 'Mobile number' })).toHaveValue(phone);
    await expect(page.getByRole('textbox', { name: 'Country code' })).toHaveValue('60');

    // The camera sheet: Cancel leaves the placeholder; Take Photo opens the chooser.
    const photoButton = page.getByRole('button', { name: 'Please take a photo of yourself.' });
    const photo = photoButton.locator('img');
    // Read before the sheet opens, to compare with after Cancel.
    const placeholder = await photo.getAttribute('src');
    await photoButton.click();
    const sheet = page.getByRole('dialog', { name: 'Take Photo' });
    await sheet.getByRole('button', { name: 'Cancel' }).click();
    await expect(sheet).toHaveCount(0);
    await expect(photo).toHaveAttribute('src', placeholder!);

    await photoButton.click();
    // The wait starts before the click and is awaited later; started afterwards, it could miss the
    // chooser opening.
    const chooser = page.waitForEvent('filechooser');
    await sheet.getByRole('button', { name: 'Take Photo' }).click();
    const picture = await jpegPicture(page, 1600, 1200);
    await (await chooser).setFiles({ name: 'face.jpg', mimeType: 'image/jpeg', buffer: picture });
    // Scaled to fit 800 × 800 and encoded as JPEG.
    await expect(photo).toHaveAttribute('src', /^data:image\/jpeg;base64,/);
    // The longer side decides the scale: 800 / 1600 is 0.5, so 1600 × 1200 becomes 800 × 600 and
    // keeps its proportions.
    expect(await photo.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight])).toEqual([800, 600]);

    await page.getByRole('textbox', { name: 'Display Name' }).fill('E2E Member');
    // Names match by substring and without regard to case by default, so without exact this would
    // also find "Confirm password".
    await page.getByRole('textbox', { name: 'Password', exact: true }).fill('pass 1234');
    await page.getByRole('textbox', { name: 'Confirm password' }).fill('pass 1234');
    await page.getByRole('checkbox', { name: /By clicking this, you agree/ }).click();
    await page.getByRole('button', { name: 'Create Account' }).click();

    await acknowledge(page, 'Success', 'Registered successful');
    await expect(sceneRoot(page)).toHaveAttribute('data-scene', 'login');
    await signInReachesHome(page, phone, 'pass 1234');
  });

  test('a member resets a forgotten password by OTP and signs in with the new one', async ({ page }) => {
    const phone = uniquePhone();
    await page.goto('/');
    // The member is made by direct requests, which keeps the registration screens out of a test
    // about resetting.
    await createMember(page.request, phone, 'old-pass-1', await jpegPicture(page, 40, 40));

    await openOtpScreen(page, 'resetpassword');
    await expect(page.getByText('Enter your phone number and OTP code.')).toBeVisible();
    const code = await requestCode(page, phone, 'password reset');
    await otpScreen(page).code.fill(code);
    await otpScreen(page).submit.click();

    await expect(sceneRoot(page)).toHaveAttribute('data-scene', 'changepassword');
    await expect(page.getByRole('textbox', { name: 'Mobile number' })).toHaveValue(phone);
    await page.getByRole('textbox', { name: 'Password', exact: true }).fill('new-pass-2');
    await page.getByRole('textbox', { name: 'Confirm password' }).fill('new-pass-2');
    await page.getByRole('button', { name: 'Submit' }).click();

    await acknowledge(page, 'Success', 'Change password success!');
    await expect(sceneRoot(page)).toHaveAttribute('data-scene', 'login');
    // The old password is tried first because its refusal leaves the login screen in place for the
    // second attempt; a successful sign-in would leave it.
    await submitLogin(page, phone, 'old-pass-1');
    await acknowledge(page, 'Invalid mobile number or password.');
    await signInReachesHome(page, phone, 'new-pass-2');
  });

  test('a wrong OTP shows "OTP invalid." and the screen stays', async ({ page }) => {
    const phone = uniquePhone();
    await page.goto('/');
    await openOtpScreen(page, 'validateotp');
    const code = await requestCode(page, phone, 'registration');
    const otp = otpScreen(page);
    // The issued code could happen to be 000000, and the wrong code would then be right; in that
    // case 111111 is sent instead.
    await otp.code.fill(code === '000000' ? '111111' : '000000');
    await otp.submit.click();
    await acknowledge(page, 'OTP invalid.');
    await expect(sceneRoot(page)).toHaveAttribute('data-scene', 'validateotp');
    await expect(otp.phone).toHaveValue(phone);
  });

  test('a number that is already a member shows "Same phone number existed." and no code is sent', async ({ page }) => {
    await page.goto('/');
    await openOtpScreen(page, 'validateotp');
    const otp = otpScreen(page);
    await otp.phone.fill(demoMember.phone);
    await otp.requestOtp.click();
    await acknowledge(page, 'Same phone number existed.');
    // After a sent code the countdown replaces this button, so its presence and the missing timer
    // show that the screen never entered the waiting state.
    await expect(otp.requestOtp).toBeVisible();
    await expect(otp.countdown).toHaveCount(0);
    // Asks the outbox directly, since the screen alone cannot show that nothing was sent. Any
    // message held for the demo member fails the check, so other tests should not request codes
    // for that number.
    const outbox = await (await page.request.get(`/demo/outbox?phone=${demoMember.mobile}`)).json();
    expect(outbox).toEqual({ messages: [] });
  });

  test('a member replaces the profile photo from the Me tab and comes back to Me', async ({ page }) => {
    const phone = uniquePhone();
    await page.goto('/');
    await createMember(page.request, phone, 'photo-pass', await jpegPicture(page, 40, 40));
    await signInReachesHome(page, phone, 'photo-pass');
    await tabButton(page, 'Me').click();
    await expect(sceneRoot(page)).toHaveAttribute('data-scene', 'me');
    // The first press of the run opens the editor: the load's start is swallowed, its end acts.
    await portalPage(page, 'Me').getByRole('link', { name: 'Change my photo' }).click();
    await expect(sceneRoot(page)).toHaveAttribute('data-scene', 'editphoto');
    await expect(page.getByRole('heading', { name: 'Edit Photo' })).toBeVisible();

    const photo = page.getByRole('button', { name: 'Profile photo' }).locator('img');
    await page.getByRole('button', { name: 'Upload photo' }).click();
    const sheet = page.getByRole('dialog', { name: 'Take Photo' });
    // Between its two buttons the sheet paints its own background: the screen's Update
    // button, right behind that gap, once showed through it.
    const paintedInGap = await sheet.evaluate((dialog) => {
      // Relies on the sheet's first two buttons being Take Photo and Cancel, in that order.
      const [take, cancel] = [...dialog.querySelectorAll('button')].map((button) => button.getBoundingClientRect());
      const backgrounds: string[] = [];
      // Probes the middle of the gap: with one button ending at 600 and the next starting at 610,
      // it looks at 605. From the topmost element there it climbs to the dialog, collecting
      // backgrounds. If the point hits something outside the dialog the list stays empty and the
      // check fails.
      for (let at = dialog.ownerDocument.elementFromPoint(take!.left + take!.width / 2, (take!.bottom + cancel!.top) / 2); at && dialog.contains(at); at = at.parentElement) {
        backgrounds.push(getComputedStyle(at).backgroundColor);
      }
      return backgrounds;
    });
    // Browsers report an opaque colour as rgb(...) and a translucent one as rgba(...), so at least
    // one layer at that point has to be fully opaque.
    expect(paintedInGap).toContainEqual(expect.stringMatching(/^rgb\(/));
    const chooser = page.waitForEvent('filechooser');
    await sheet.getByRole('button', { name: 'Take Photo' }).click();
    await (await chooser).setFiles({ name: 'me.jpg', mimeType: 'image/jpeg', buffer: await jpegPicture(page, 300, 200) });
    await expect(photo).toHaveAttribute('src', /^data:image\/jpeg;base64,/);
    // A picture already within 800 × 800 keeps its size and is not enlarged.
    expect(await photo.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight])).toEqual([300, 200]);

    await page.getByRole('checkbox', { name: /By clicking this, you agree/ }).click();
    // Listening starts before the press, since the request may leave before the click call
    // returns.
    const sent = page.waitForRequest('**/api/account/UpdateUserInfo');
    await page.getByRole('button', { name: 'Update' }).click();
    const body = (await sent).postDataJSON() as { mobile: string; imageString: string };
    // The preview is a data URL, but the request must carry the bare base64 text without that
    // prefix, and the number in the form mobileOf gives rather than as typed.
    expect([body.mobile, body.imageString.startsWith('/9j/')]).toEqual([mobileOf(phone), true]);
    await acknowledge(page, 'Success', 'Updated successful');
    await expect(sceneRoot(page)).toHaveAttribute('data-scene', 'me');
  });
});
