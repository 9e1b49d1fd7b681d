import { expect, type Page } from '@playwright/test';

const VIOLATION = /Content Security Policy/;
const watched = new WeakSet<Page>();

/**
 * Fails the running test (softly, so it runs on and shows what else broke) whenever the app
 * or a portal frame does something its Content-Security-Policy blocks: Chromium reports each
 * block on the console of that document. Blocks inside a Web Worker are not reported there;
 * they show as the worker's own failure. The helpers that open or inspect the app call
 * this, once per page.
 */
export function watchCsp(page: Page): void {
  if (watched.has(page)) return;
  watched.add(page);
  page.on('console', (message) => {
    if (message.type() !== 'error' || !VIOLATION.test(message.text())) return;
    expect.soft(message.text(), `no Content-Security-Policy violation on ${(message.location().url || page.url()).split('?')[0]}`).not.toMatch(VIOLATION);
  });
}
