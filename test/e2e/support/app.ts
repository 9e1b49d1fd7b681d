import type { Locator, Page } from '@playwright/test';
import { watchCsp } from './csp';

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

/**
 * Follows a page's requests from now on; `quiet()` waits until none has been in flight for
 * `quietMs`. The push stream is left out: the app holds it open for as long as it runs, so
 * Playwright's "networkidle" never comes.
 */
export function trackNetwork(page: Page): { quiet(quietMs?: number, timeoutMs?: number): Promise<void> } {
  const open = new Set<unknown>();
  let lastChange = Date.now();
  page.on('request', (request) => {
    if (new URL(request.url()).pathname.endsWith('/push/stream')) return;
    open.add(request);
    lastChange = Date.now();
  });
  const end = (request: unknown) => {
    if (open.delete(request)) lastChange = Date.now();
  };
  page.on('requestfinished', end);
  page.on('requestfailed', end);
  return {
    async quiet(quietMs = 500, timeoutMs = 20_000) {
      const deadline = Date.now() + timeoutMs;
      while (open.size > 0 || Date.now() - lastChange < quietMs) {
        if (Date.now() > deadline) throw new Error(`the network did not go quiet within ${timeoutMs} ms (${open.size} requests in flight)`);
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    },
  };
}
