/*
 * Checks what the user sees when the app's database cannot be opened as usual, and that repeated
 * reloads still reach the login screen. The version tests use a second page of the same browser
 * context, which shares the origin's IndexedDB; it shows only the icon, so no app code runs there.
 * Version 4 must stay below the app's own version and 6 above it, or neither conflict arises.
 */
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { loginScreen, sceneRoot } from './support/app';

/** Opens the app's database at `version` from a page that is not the app, and keeps it open. */
async function holdDatabase(page: Page, version: number): Promise<void> {
  await page.evaluate(
    (version) =>
      new Promise<void>((resolve, reject) => {
        const request = indexedDB.open('Corvana', version);
        request.onsuccess = () => {
          // Keeps the connection referenced so it is not garbage collected and closed. It has no
          // versionchange handler, so it blocks an upgrade until its page closes.
          (window as unknown as { held: IDBDatabase }).held = request.result;
          resolve();
        };
        // A blocked open is not an error: the promise stays pending until the other connections
        // close.
        request.onerror = () => reject(request.error);
      }),
    version,
  );
}

async function expectLoginScreen(page: Page): Promise<void> {
  await expect(sceneRoot(page)).toHaveAttribute('data-scene', 'login');
  await expect(loginScreen(page).login).toBeVisible();
}

test.describe('start-up', () => {
  test('an upgrade held up by an older window asks to close it, and the app starts once it is closed', async ({ page, context }) => {
    const older = await context.newPage();
    await older.goto('/icon.svg');
    await holdDatabase(older, 4);

    await page.goto('/');
    const alert = page.getByRole('alertdialog', { name: 'Close the other Corvana windows' });
    await expect(alert).toContainText('Close the other Corvana windows and tabs');
    // An empty data-scene means no screen has been shown yet behind the alert.
    await expect(sceneRoot(page)).toHaveAttribute('data-scene', '');

    // Closing the page drops its connection, and the app's waiting open request goes on without a
    // reload.
    await older.close();
    await expectLoginScreen(page);
    await expect(alert).toHaveCount(0);
  });

  test('a window gives way to a newer version opened in another one and asks to reload', async ({ page, context }) => {
    await page.goto('/');
    await expectLoginScreen(page);

    const newer = await context.newPage();
    await newer.goto('/icon.svg');
    // Resolves only because the app's window closes its connection instead of blocking.
    await holdDatabase(newer, 6);
    const alert = page.getByRole('alertdialog', { name: 'Corvana was updated' });
    await expect(alert).toContainText('Reload this page to go on.');
  });

  test('without IndexedDB the page says so, in the language of the last start', async ({ page }) => {
    // Init scripts run before the page's own, so the app finds no IndexedDB from its first line.
    // The language has to come from localStorage, as no database can supply it.
    await page.addInitScript(() => {
      Object.defineProperty(window, 'indexedDB', { value: undefined, configurable: true });
      localStorage.setItem('language', 'zh');
    });
    await page.goto('/');
    const alert = page.getByRole('alertdialog', { name: 'Corvana 无法启动' });
    await expect(alert).toContainText('IndexedDB 不可用');
  });

  test('choosing 中文, pressing 登入 with empty fields, closing the alert and reloading shows the login screen every time', async ({ page }) => {
    // Thirty rounds in 120 seconds leave about four seconds for each.
    test.setTimeout(120_000);
    await page.goto('/');
    for (let round = 1; round <= 30; round++) {
      await expectLoginScreen(page);
      await loginScreen(page).language.selectOption({ label: '中文' });
      await page.getByRole('button', { name: '登入', exact: true }).click();
      const alert = page.getByRole('alertdialog');
      await expect(alert).toContainText('请输入您的电话号码');
      await alert.getByRole('button').click();
      await expect(alert).toHaveCount(0);
      await page.reload();
    }
    // Each round checks the reload of the one before, so the thirtieth reload is checked here.
    await expectLoginScreen(page);
  });
});
