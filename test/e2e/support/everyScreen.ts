/*
 * Walks one browser page through the app in one language and hands each stop to a visitor
 * callback, so the same check can run on every screen it reaches. The account walk creates a
 * member, goes through login, password reset and registration, then passes the same credentials to
 * the signed-in walk, which starts again from the login screen. The steps form one chain: each
 * begins on the scene the step before it left. Before a stop is visited, the walk waits for its
 * scene, dialog or page content.
 */
import { expect, type Page } from '@playwright/test';
import { TEXTS as PORTAL_TEXTS } from '../../../demo/portalTexts';
import { APP_TEXTS, type AppTextKey } from '../../../src/i18n/appTexts';
import type { LanguageCode } from '../../../src/i18n/Strings';
import { createMember, jpegPicture, latestOtp, mobileOf, uniquePhone } from './account';
import { sceneRoot } from './app';
import { expectScene, portalPage } from './portal';
import { drawPicture, qrMatrix } from './qrPictures';
import { openLogin, textIn, verifyForRegistration } from './screens';

/**
 * `satisfies` rejects an entry that is not a LanguageCode but does not notice one left out, so a
 * new language has to be added here by hand.
 */
export const LANGUAGES = ['en', 'zh', 'ms'] as const satisfies readonly LanguageCode[];

/** An app text in a language. */
export function appText(language: LanguageCode, key: AppTextKey): string {
  return APP_TEXTS[key][language];
}

/**
 * What is on show when a walk stops to look: a screen (its scene key) or a dialog over it
 * ("login + alert"). `dialog` names the dialog's role when one is open.
 */
export interface Stop {
  name: string;
  dialog?: 'alertdialog' | 'dialog';
}

/**
 * The walk awaits the visitor before its next step, and a rejection ends the walk. A visitor must
 * leave the scene and an open dialog as it found them, because the next step acts on them.
 */
export type Visit = (stop: Stop) => Promise<void>;

/**
 * Presses the Back button of the scene on show; scenes hidden in the DOM may hold one too. `scene`
 * is where Back should land, not the scene being left.
 */
async function back(page: Page, language: LanguageCode, scene: string): Promise<void> {
  await page.locator('.scene:not([hidden])').getByRole('button', { name: appText(language, 'name_back'), exact: true }).click();
  await expectScene(page, scene);
}

/** The account screens and their dialogs, from a fresh start in the language. */
export async function walkAccountScreens(page: Page, language: LanguageCode, visit: Visit): Promise<void> {
  const password = 'walk-pass';
  const member = uniquePhone();
  // The photo is drawn on the blank page, before the app's: a second load of the same address
  // would replace the first one's history entry while its back key may still be setting up
  // its own entries, and Chromium can then leave Back with an entry of the gone page.
  await createMember(page.request, member, password, await jpegPicture(page, 40, 40));

  await openLogin(page, language);
  await visit({ name: 'login' });
  await page.getByRole('button', { name: textIn(language, 'btn_login'), exact: true }).click();
  await expect(page.getByRole('alertdialog')).toBeVisible();
  await visit({ name: 'login + alert', dialog: 'alertdialog' });
  await page.getByRole('alertdialog').getByRole('button').click();

  await page.getByRole('button', { name: textIn(language, 'btn_forgetPassword') }).click();
  await expectScene(page, 'resetpassword');
  await visit({ name: 'resetpassword' });
  await page.getByRole('textbox', { name: textIn(language, 'txt_mobile') }).fill(member);
  await page.getByRole('button', { name: textIn(language, 'request_otp') }).click();
  // The click waits for the alert to appear, so the code is looked up only after the app has
  // reacted to the request.
  await page.getByRole('alertdialog').getByRole('button').click();
  await page.getByRole('textbox', { name: textIn(language, 'verification_code') }).fill(await latestOtp(page.request, mobileOf(member), 'password reset'));
  await page.getByRole('button', { name: textIn(language, 'submit') }).click();
  await expectScene(page, 'changepassword');
  await visit({ name: 'changepassword' });
  // Leaves without submitting a new password: the signed-in walk still logs in with the one given
  // to createMember.
  await page.goBack();
  await expectScene(page, 'resetpassword');
  await back(page, language, 'login');

  await page.getByRole('button', { name: textIn(language, 'btn_register'), exact: true }).click();
  await expectScene(page, 'validateotp');
  await visit({ name: 'validateotp' });
  // Uses a second number, since `member` is already registered. The registration form is only
  // looked at, not submitted.
  await verifyForRegistration(page, uniquePhone(), language);
  await visit({ name: 'register' });
  await page.getByRole('button', { name: textIn(language, 'photo_note') }).click();
  await expect(page.getByRole('dialog')).toBeVisible();
  await visit({ name: 'register + photo sheet', dialog: 'dialog' });
  await page.getByRole('dialog').getByRole('button', { name: textIn(language, 'cancel_photo') }).click();
  await page.getByRole('button', { name: appText(language, 'name_scan_referral') }).click();
  await expectScene(page, 'scanreferel');
  await visit({ name: 'scanreferel' });
  await back(page, language, 'register');
  return signedInWalk(page, language, member, password, visit);
}

/** The signed-in screens, after signing the member in with the language chosen. */
async function signedInWalk(page: Page, language: LanguageCode, member: string, password: string, visit: Visit): Promise<void> {
  // Loads the app again, which drops the unfinished registration, and expects the login scene, so
  // nothing before this may sign the member in.
  await openLogin(page, language);
  await page.getByRole('textbox', { name: textIn(language, 'txt_mobile') }).fill(member);
  await page.getByRole('textbox', { name: textIn(language, 'txt_password') }).fill(password);
  await page.getByRole('button', { name: textIn(language, 'btn_login'), exact: true }).click();
  await expectScene(page, 'home');
  // Locators are resolved again at each use, and role queries skip hidden elements, so `tabs`
  // keeps pointing at the tab bar on show as scenes change.
  const tabs = page.getByRole('navigation', { name: appText(language, 'name_tabs') });
  const home = portalPage(page, textIn(language, 'home'));
  // The scene key says nothing about the portal frame inside it, so the frame's own content is
  // awaited as well.
  await expect(home.locator('#signed-in')).toBeVisible();
  await visit({ name: 'home' });

  await home.getByRole('link', { name: PORTAL_TEXTS.shareTransferQr[language] }).click();
  await expectScene(page, 'ShareTransferQR');
  await visit({ name: 'ShareTransferQR' });
  // ShareTransferQR was opened from Home, yet its Back button leads to the `me` tab, where the
  // walk goes on.
  await back(page, language, 'me');
  const me = portalPage(page, textIn(language, 'me'));
  await expect(me.locator('body')).not.toBeEmpty();
  await visit({ name: 'me' });
  await me.getByRole('link', { name: PORTAL_TEXTS.memberInvite[language] }).click();
  await expectScene(page, 'qrcode');
  await visit({ name: 'qrcode' });
  await page.goBack();
  await expectScene(page, 'me');
  await portalPage(page, textIn(language, 'me')).getByRole('link', { name: PORTAL_TEXTS.editPhoto[language] }).click();
  await expectScene(page, 'editphoto');
  await visit({ name: 'editphoto' });
  await page.getByRole('button', { name: appText(language, 'name_profile_photo') }).click();
  await expect(page.getByRole('dialog')).toBeVisible();
  await visit({ name: 'editphoto + photo sheet', dialog: 'dialog' });
  await page.keyboard.press('Escape');
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await back(page, language, 'me');

  // The Package page is held back for a while: the loading dialog is on show meanwhile.
  const packagePage = (url: URL) => url.pathname === '/portal/Home/Package';
  // The promise's executor runs at once, so `answer` is set before it is used; the `!` tells the
  // compiler what it cannot see.
  let answer!: () => void;
  const answered = new Promise<void>((resolve) => (answer = resolve));
  // Must be in place before the tab is pressed, or the request could slip through. Once `answer`
  // has run the promise stays resolved, so later requests pass without delay.
  await page.route(packagePage, async (route) => {
    await answered;
    await route.continue();
  });
  await tabs.getByRole('button', { name: textIn(language, 'package'), exact: true }).click();
  await expect(page.getByRole('dialog', { name: textIn(language, 'processing_title') })).toBeVisible();
  await visit({ name: 'package + progress', dialog: 'dialog' });
  answer();
  await expect(portalPage(page, textIn(language, 'package')).locator('body')).not.toBeEmpty();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await visit({ name: 'package' });
  await tabs.getByRole('button', { name: textIn(language, 'scan'), exact: true }).click();
  await expectScene(page, 'scan');
  await visit({ name: 'scan' });
  // Starts listening before the click, because a chooser opened earlier than the listener would be
  // missed. It is awaited only once the picture is drawn.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: textIn(language, 'gallery_text') }).click();
  // "walk 1" fits the smallest QR code, 21 modules a side. With 4 modules of quiet zone on both
  // sides, a module is 600 / 29, about 20.7 pixels wide.
  const picture = await drawPicture(page, { width: 1200, height: 1200, code: qrMatrix('walk 1'), codeSide: 600, turn: 0 });
  await (await chooser).setFiles({ name: 'code.jpg', mimeType: 'image/jpeg', buffer: picture });
  await expect(portalPage(page, textIn(language, 'scan')).locator('#qr-item')).toHaveText('walk 1');
  await expect(sceneRoot(page)).toHaveAttribute('data-scene', 'scanweb');
  await visit({ name: 'scanweb' });

  const homePage = (url: URL) => url.pathname === '/portal/Home/Index';
  // This route stays in place, so a stop added after this one would still find the Home page
  // refused.
  await page.route(homePage, (route) => route.abort('connectionrefused'));
  await tabs.getByRole('button', { name: textIn(language, 'home'), exact: true }).click();
  await expect(page.getByRole('alert').getByRole('button', { name: appText(language, 'webViewRetry') })).toBeVisible();
  await visit({ name: 'home + error view' });
}
