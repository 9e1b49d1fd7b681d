/*
 * Drives the login screen from a fresh start through language choice, sign-in, refusals and the
 * Back button, and checks both what is shown and what is stored. Tests read the scene from the
 * root's data-scene attribute, and the stored records from IndexedDB through readRecords and
 * readStore. A scene can change before a write is finished, so records that should appear are
 * polled for. Records that should not exist are read once, after the screen has settled.
 */
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { demoMember, loginScreen, sceneRoot, submitLogin } from './support/app';
import { readRecords, readStore } from './support/idb';

/**
 * One test expects this text for a wrong password, and another rules it out when the service
 * cannot be reached.
 */
const invalidLoginText = 'Invalid mobile number or password.';

/**
 * Returns once home is on show, so callers start from a finished sign-in.
 */
async function signInAsDemoMember(page: Page): Promise<void> {
  await page.goto('/');
  await submitLogin(page, demoMember.phone, demoMember.password);
  await expect(sceneRoot(page)).toHaveAttribute('data-scene', 'home');
}

test.describe('login screen', () => {
  test('a fresh start shows the English login screen', async ({ page }) => {
    await page.goto('/');
    const screen = loginScreen(page);

    await expect(screen.logo).toBeVisible();
    // The country code sits in front of the phone field and cannot be edited.
    const countryCode = page.getByRole('textbox').first();
    // Taking the first textbox relies on the country code standing before the phone field in the
    // document.
    await expect(countryCode).toHaveValue('60');
    await expect(countryCode).not.toBeEditable();
    await expect(screen.phone).toBeEditable();
    await expect(screen.phone).toHaveAttribute('placeholder', '01x xxx xxxx');
    await expect(screen.phone).toHaveValue('');
    await expect(screen.password).toHaveAttribute('type', 'password');
    // Each language is listed under its own fixed label, so a member can find it whichever
    // language is active.
    await expect(screen.language.getByRole('option')).toHaveText(['English', '中文', 'Malay']);
    await expect(screen.language).toHaveValue('en');
    for (const control of [screen.forgotPassword, screen.login, screen.createAccount, screen.bottomText]) {
      await expect(control).toBeVisible();
    }
    await expect(sceneRoot(page)).toHaveAttribute('data-scene', 'login');
  });

  test('choosing 中文 redraws the screen in Chinese at once and stores the choice', async ({ page }) => {
    await page.goto('/');
    const screen = loginScreen(page);
    await screen.language.selectOption({ label: '中文' });

    for (const name of ['登入', '创建户口', '忘记密码']) {
      await expect(page.getByRole('button', { name, exact: true })).toBeVisible();
    }
    await expect(page.getByText('请使用您的电话号码和密码登入')).toBeVisible();
    // These locators found the English controls, so a count of zero shows that the old texts were
    // replaced and not just added to.
    await expect(screen.login).toHaveCount(0);
    await expect(screen.bottomText).toHaveCount(0);
    // The redraw does not wait for the store, so the record is polled for. The full list is
    // compared, which also rules out a second language record.
    await expect.poll(async () => (await readRecords(page, 'Language')).map((r) => r.value)).toEqual(['zh']);
  });

  test('the demo member signs in, reaches home and exactly one sign-in record is stored', async ({ page }) => {
    await signInAsDemoMember(page);
    await expect(loginScreen(page).login).toHaveCount(0);

    await expect.poll(async () => (await readRecords(page, 'Token')).length).toBe(1);
    // Besides the records, the snapshot carries the database version and store names, so a change
    // of the stored layout shows up here.
    const snapshot = await readStore(page, 'Token');
    expect(snapshot?.version).toBe(5);
    expect(snapshot?.storeNames).toEqual(['DeviceData', 'Language', 'Token']);
    // If there is no snapshot, token is undefined and the match below fails with a readable
    // message.
    const [token] = snapshot?.records ?? [];
    // toMatchObject lets other fields be present; the two tokens differ between sign-ins and are
    // checked separately for some non-blank character.
    expect(token).toMatchObject({
      homeUrl: 'Home/Index',
      packageUrl: 'Home/Package',
      profileUrl: 'Home/Profile',
      scanUrl: 'Home/Scan',
      loginPassword: '',
      loginId: demoMember.mobile,
    });
    expect(token?.ssoToken).toEqual(expect.stringMatching(/\S/));
    expect(token?.accessToken).toEqual(expect.stringMatching(/\S/));
    // The typed password goes to the service only.
    expect(JSON.stringify(token)).not.toContain(demoMember.password);
  });

  test('a wrong password shows the invalid-login alert, OK closes it and the screen stays', async ({ page }) => {
    await page.goto('/');
    await submitLogin(page, demoMember.phone, 'not-the-password');

    const alert = page.getByRole('alertdialog');
    await expect(alert).toContainText(invalidLoginText);
    await alert.getByRole('button').click();
    await expect(alert).toHaveCount(0);

    const screen = loginScreen(page);
    await expect(screen.login).toBeVisible();
    // The phone number stays, so a member who mistyped the password need not enter both again.
    await expect(screen.phone).toHaveValue(demoMember.phone);
    await expect(sceneRoot(page)).toHaveAttribute('data-scene', 'login');
    expect(await readRecords(page, 'Token')).toEqual([]);
  });

  test('a reload while signed in starts at home without passing through login', async ({ page }) => {
    await signInAsDemoMember(page);

    // Record every scene key the app root shows from the first byte of the reloaded page on.
    await page.addInitScript(() => {
      // The script runs in the page before the page's own scripts. It is added after the sign-in,
      // so the login scene shown back then is not recorded.
      const seen: string[] = [];
      (window as unknown as { __scenes: string[] }).__scenes = seen;
      const note = (el: Element) => {
        const scene = el.getAttribute('data-scene');
        // Repeats in a row are dropped: login, login, home is kept as login, home.
        if (scene !== null && seen[seen.length - 1] !== scene) seen.push(scene);
      };
      new MutationObserver((mutations) => {
        for (const m of mutations) {
          // A change of the attribute is reported on the element itself. An element inserted with
          // the attribute already set causes no such report, so added nodes and their descendants
          // are read too.
          if (m.type === 'attributes' && m.target instanceof Element) note(m.target);
          for (const node of m.addedNodes) {
            if (!(node instanceof Element)) continue;
            note(node);
            node.querySelectorAll('[data-scene]').forEach(note);
          }
        }
      }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['data-scene'] });
    });
    await page.reload();

    await expect(sceneRoot(page)).toHaveAttribute('data-scene', 'home');
    // The list lives on the window of the reloaded page, so it holds scenes from this start alone.
    const scenes = await page.evaluate(() => (window as unknown as { __scenes: string[] }).__scenes);
    expect(scenes).not.toContain('login');
    // Finding home proves that the observer was recording; without it, an empty list would also
    // pass the check for login.
    expect(scenes).toContain('home');
    await expect(loginScreen(page).login).toHaveCount(0);
    expect(await readRecords(page, 'Token')).toHaveLength(1);
  });

  test('with the service unreachable, Login says so in words, not the browser\'s text nor the invalid-login text', async ({ page }) => {
    await page.goto('/');
    // Only paths under /api/ are refused, so the app's own chunks can still load and the alert can
    // be drawn.
    await page.route('**/api/**', (route) => route.abort('connectionrefused'));
    // The text the browser itself gives a refused request: it is for the log, not for the member.
    const description = await page.evaluate(() =>
      fetch('/api/token/GetToken', { method: 'POST' }).then(
        () => 'unexpected success',
        (error: unknown) => (error instanceof Error ? error.message : String(error)),
      ),
    );
    // Had the request gone through, the later check that the alert lacks this text would prove
    // nothing.
    expect(description).not.toBe('unexpected success');

    await submitLogin(page, demoMember.phone, demoMember.password);

    // Both requests of the press fail, so two alerts follow one another.
    const alert = page.getByRole('alertdialog');
    // A count of one in each round shows that the second alert waits until the first is closed,
    // and is not stacked on it.
    for (let shown = 0; shown < 2; shown++) {
      await expect(alert).toHaveCount(1);
      await expect(alert).toContainText('The service cannot be reached. Check your connection and try again.');
      await expect(alert).not.toContainText(description);
      await expect(alert).not.toContainText(invalidLoginText);
      await alert.getByRole('button').click();
    }
    await expect(alert).toHaveCount(0);
    await expect(loginScreen(page).login).toBeVisible();
    // A failed sign-in must leave no record, or the next start would treat the member as signed
    // in.
    expect(await readRecords(page, 'Token')).toEqual([]);
  });

  test("the browser's Back is the back key: it closes a scene opened on top of login", async ({ page }) => {
    await page.goto('/');
    await loginScreen(page).createAccount.click();
    await expect(sceneRoot(page)).toHaveAttribute('data-scene', 'validateotp');
    await page.goBack();
    await expect(sceneRoot(page)).toHaveAttribute('data-scene', 'login');
    await expect(loginScreen(page).login).toBeVisible();
    // The app puts its history entry back after each press, so Back works every time.
    await loginScreen(page).forgotPassword.click();
    await expect(sceneRoot(page)).toHaveAttribute('data-scene', 'resetpassword');
    await page.goBack();
    await expect(sceneRoot(page)).toHaveAttribute('data-scene', 'login');
  });
});
