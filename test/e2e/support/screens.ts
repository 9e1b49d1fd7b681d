import { expect, type Page } from '@playwright/test';
import type { LanguageCode } from '../../../src/i18n/Strings';
import { STRINGS, type StringKey } from '../../../src/i18n/table';
import { latestOtp, mobileOf } from './account';
import { loginScreen, sceneRoot } from './app';

export const LANGUAGE_LABELS: Record<LanguageCode, string> = { en: 'English', zh: '中文', ms: 'Malay' };

/** A text of the shared string table in a language. */
export function textIn(language: LanguageCode, key: StringKey): string {
  return STRINGS[key][language];
}

/** Closes the alert on show after checking its texts. */
export async function acknowledge(page: Page, ...texts: string[]): Promise<void> {
  const alert = page.getByRole('alertdialog');
  for (const text of texts) await expect(alert).toContainText(text);
  // Its one button, named in the active language.
  await alert.getByRole('button').click();
  await expect(alert).toHaveCount(0);
}

/** From a fresh start: the login screen in the language. */
export async function openLogin(page: Page, language: LanguageCode = 'en'): Promise<void> {
  await page.goto('/');
  await expect(sceneRoot(page)).toHaveAttribute('data-scene', 'login');
  if (language === 'en') return;
  await loginScreen(page).language.selectOption({ label: LANGUAGE_LABELS[language] });
  // The language's texts arrive with its pack: wait until the screen shows them.
  await expect(page.getByRole('button', { name: textIn(language, 'btn_login'), exact: true })).toBeVisible();
}

/**
 * On the registration OTP screen: verifies the number with a code from the demo's SMS
 * outbox and waits for the registration form.
 */
export async function verifyForRegistration(page: Page, phone: string, language: LanguageCode = 'en'): Promise<void> {
  // The login screen has a number field of the same name until the OTP screen is on show.
  await expect(sceneRoot(page)).toHaveAttribute('data-scene', 'validateotp');
  await page.getByRole('textbox', { name: textIn(language, 'txt_mobile') }).fill(phone);
  await page.getByRole('button', { name: textIn(language, 'request_otp') }).click();
  await acknowledge(page, 'Success');
  const code = await latestOtp(page.request, mobileOf(phone), 'registration');
  await page.getByRole('textbox', { name: textIn(language, 'verification_code') }).fill(code);
  await page.getByRole('button', { name: textIn(language, 'submit') }).click();
  await expect(sceneRoot(page)).toHaveAttribute('data-scene', 'register');
}
