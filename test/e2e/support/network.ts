import type { Page } from 'playwright-core';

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
