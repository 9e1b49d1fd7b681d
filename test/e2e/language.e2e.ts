import { expect, test, type Page, type Route } from '@playwright/test';
import { APP_TEXTS } from '../../src/i18n/appTexts';
import { loginScreen, sceneRoot } from './support/app';
import { LANGUAGE_LABELS, textIn } from './support/screens';

// The worker would answer the language's texts from its cache, out of the tests' reach.
test.use({ serviceWorkers: 'block' });

const CHINESE_TEXTS = /\/assets\/zh-[^/]+\.js$/;

/** Holds each request for the Chinese texts until the test answers it. */
async function holdChineseTexts(page: Page): Promise<Route[]> {
  const held: Route[] = [];
  await page.route(CHINESE_TEXTS, (route) => void held.push(route));
  return held;
}

async function openLogin(page: Page): Promise<void> {
  await page.goto('/');
  await expect(sceneRoot(page)).toHaveAttribute('data-scene', 'login');
}

test.describe('choosing a language on the login screen', () => {
  test('while its texts are on their way the picker is busy and a status says so; then the screen is in the language', async ({ page }) => {
    const held = await holdChineseTexts(page);
    await openLogin(page);
    const picker = loginScreen(page).language;
    await picker.selectOption({ label: LANGUAGE_LABELS.zh });
    await expect(picker).toHaveAttribute('aria-busy', 'true');
    await expect(page.getByRole('status')).toHaveText('Loading 中文…');
    await expect(loginScreen(page).login).toBeVisible();

    await expect.poll(() => held.length).toBe(1);
    await held[0]!.continue();
    await expect(page.getByRole('button', { name: textIn('zh', 'btn_login'), exact: true })).toBeVisible();
    await expect(picker).not.toHaveAttribute('aria-busy');
    await expect(page.getByRole('status')).toHaveText('');
  });

  test('texts that cannot load leave the picker on English and say so in English; choosing again loads them', async ({ page }) => {
    const held = await holdChineseTexts(page);
    await openLogin(page);
    const picker = loginScreen(page).language;
    await picker.selectOption({ label: LANGUAGE_LABELS.zh });
    await expect.poll(() => held.length).toBe(1);
    await held[0]!.abort('internetdisconnected');

    const alert = page.getByRole('alertdialog');
    await expect(alert).toContainText(APP_TEXTS.language_not_loaded.en.replace('{language}', LANGUAGE_LABELS.zh));
    await alert.getByRole('button').click();
    await expect(picker).toHaveValue('en');
    await expect(loginScreen(page).login).toBeVisible();

    await picker.selectOption({ label: LANGUAGE_LABELS.zh });
    await expect.poll(() => held.length).toBe(2);
    await held[1]!.continue();
    await expect(page.getByRole('button', { name: textIn('zh', 'btn_login'), exact: true })).toBeVisible();
    await expect(picker).toHaveValue('zh');
  });
});
