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

test.describe('a choice made as the page appears', () => {
  // A bounded number of starts on a phone-speed processor: the choice lands before, as and
  // after the app takes over the early drawing, with and without an earlier start's language
  // mirrored (its texts are then in before the first screen is drawn).
  const ROUNDS = Number(process.env.CORVANA_LANGUAGE_ROUNDS || 12);

  test(`is never lost (${ROUNDS} reloads at 4× CPU slowdown, choosing 中文 at once)`, async ({ page }) => {
    test.setTimeout(30_000 + ROUNDS * 15_000);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await openLogin(page);
    const lost: string[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const mirrored = round % 2 === 1;
      // After a round the stored choice is Chinese, and each start mirrors it.
      if (!mirrored) await page.evaluate(() => localStorage.removeItem('language'));
      await page.reload({ waitUntil: 'commit' });
      await loginScreen(page).language.selectOption({ label: LANGUAGE_LABELS.zh });
      const login = page.getByRole('button', { name: textIn('zh', 'btn_login'), exact: true });
      // Lost, the choice never shows: a generous bound tells it from a slow one.
      const shown = await login.waitFor({ timeout: 8_000 }).then(
        () => true,
        () => false,
      );
      if (!shown) lost.push(`round ${round + 1}${mirrored ? ' (mirrored "zh")' : ''}`);
      else await expect(page.getByRole('combobox')).toHaveValue('zh');
    }
    await cdp.detach();
    expect(lost).toEqual([]);
  });
});
