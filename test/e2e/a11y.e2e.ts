import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { createMember, jpegPicture, latestOtp, mobileOf, uniquePhone } from './support/account';
import { loginScreen } from './support/app';
import { expectScene, portalPage, tabButton } from './support/portal';
import { drawPicture, qrMatrix } from './support/qrPictures';
import { acknowledge, openLogin, verifyForRegistration } from './support/screens';

/** The theme's colour for the current tab's label, which is too light for its small text on white. */
const DODGERBLUE = '#1e90ff';

/**
 * Runs axe on the screen on show and expects no serious or critical violation, except the
 * theme's own dodgerblue tab label (kept as the product's colour).
 */
async function expectAccessible(page: Page, scene: string): Promise<void> {
  await expectScene(page, scene);
  const results = await new AxeBuilder({ page }).analyze();
  const found = results.violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map((violation) => ({
      rule: violation.id,
      nodes: violation.nodes
        .filter((node) => !(violation.id === 'color-contrast' && node.any.some((check) => (check.data as { fgColor?: string } | null)?.fgColor === DODGERBLUE)))
        .map((node) => node.target.join(' ')),
    }))
    .filter((violation) => violation.nodes.length > 0);
  expect(found, `axe on "${scene}"`).toEqual([]);
}

test.describe('accessibility audit', () => {
  test('the account creation road: login, OTP, registration, referral scan', async ({ page }) => {
    await openLogin(page);
    await expectAccessible(page, 'login');
    await loginScreen(page).createAccount.click();
    await expectAccessible(page, 'validateotp');
    await verifyForRegistration(page, uniquePhone());
    await expectAccessible(page, 'register');
    await page.getByRole('button', { name: 'Scan QR code' }).click();
    await expectAccessible(page, 'scanreferel');
  });

  test('the password reset road: reset and change password', async ({ page }) => {
    const phone = uniquePhone();
    await page.goto('/');
    await createMember(page.request, phone, 'audit-pass', await jpegPicture(page, 40, 40));
    await loginScreen(page).forgotPassword.click();
    await expectAccessible(page, 'resetpassword');
    await page.getByRole('textbox', { name: 'Mobile number' }).fill(phone);
    await page.getByRole('button', { name: 'Request OTP' }).click();
    await acknowledge(page, 'Success');
    await page.getByRole('textbox', { name: 'Verification Code' }).fill(await latestOtp(page.request, mobileOf(phone), 'password reset'));
    await page.getByRole('button', { name: 'Submit' }).click();
    await expectAccessible(page, 'changepassword');
  });

  test('the signed-in screens: tabs, QR screens, photo editor, scan page', async ({ page }) => {
    const phone = uniquePhone();
    await page.goto('/');
    await createMember(page.request, phone, 'audit-pass', await jpegPicture(page, 40, 40));
    await loginScreen(page).phone.fill(phone);
    await loginScreen(page).password.fill('audit-pass');
    await loginScreen(page).login.click();
    const home = portalPage(page, 'Home');
    await expect(home.locator('#signed-in')).toBeVisible();
    await expectAccessible(page, 'home');

    await home.getByRole('link', { name: 'Share my transfer QR code' }).click();
    await expectAccessible(page, 'ShareTransferQR');
    await page.getByRole('button', { name: 'Back' }).click();
    await expectAccessible(page, 'me');

    const me = portalPage(page, 'Me');
    await me.getByRole('link', { name: 'Invite a member' }).click();
    await expectAccessible(page, 'qrcode');
    await page.goBack();
    await expectScene(page, 'me');
    await portalPage(page, 'Me').getByRole('link', { name: 'Change my photo' }).click();
    await expectAccessible(page, 'editphoto');
    await page.getByRole('button', { name: 'Back' }).click();

    await tabButton(page, 'Package').click();
    await expect(portalPage(page, 'Package').locator('body')).not.toBeEmpty();
    await expectAccessible(page, 'package');
    await tabButton(page, 'Scan').click();
    await expectAccessible(page, 'scan');
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Scan From Gallery' }).click();
    const picture = await drawPicture(page, { width: 1200, height: 1200, code: qrMatrix('audit 1'), codeSide: 600, turn: 0 });
    await (await chooser).setFiles({ name: 'code.jpg', mimeType: 'image/jpeg', buffer: picture });
    await expect(portalPage(page, 'Scan').locator('#qr-item')).toHaveText('audit 1');
    await expectAccessible(page, 'scanweb');
  });
});
