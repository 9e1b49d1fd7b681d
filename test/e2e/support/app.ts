import type { Locator, Page } from '@playwright/test';
import { watchCsp } from './csp';

export { trackNetwork } from './network';

/** The demo member that a fresh demo database holds. */
export const demoMember = { phone: '0123456789', password: 'demo1234', mobile: '60123456789' };

/** The element of the app root that carries the current scene key in `data-scene`. */
export function sceneRoot(page: Page): Locator {
  watchCsp(page);
  return page.locator('#app[data-scene], #app [data-scene]').first();
}

/** The login screen's controls, found the way a member (or a screen reader) finds them. */
export function loginScreen(page: Page) {
  watchCsp(page);
  return {
    logo: page.getByRole('img', { name: 'Corvana' }),
    phone: page.getByRole('textbox', { name: 'Mobile number' }),
    password: page.getByRole('textbox', { name: 'Password' }),
    // The screen's one drop-down; its name follows the language it picks.
    language: page.getByRole('combobox'),
    forgotPassword: page.getByRole('button', { name: 'Forgot Password' }),
    login: page.getByRole('button', { name: 'Login', exact: true }),
    createAccount: page.getByRole('button', { name: 'Create Account' }),
    bottomText: page.getByText('Please log in with your mobile number and password.'),
  };
}

/** Types the credentials and presses Login; the caller asserts what follows. */
export async function submitLogin(page: Page, phone: string, password: string): Promise<void> {
  const screen = loginScreen(page);
  await screen.phone.fill(phone);
  await screen.password.fill(password);
  await screen.login.click();
}
