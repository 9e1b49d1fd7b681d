/*
 * Drives the demo app in Chromium to check that it starts without a connection, changes builds
 * only between runs, and can be installed. The tests first wait in shellInstalled until the
 * service worker is active and controls the page, because going offline or deploying earlier would
 * race with its installation. The offline tests then cut the network on the browser context and
 * reload. The update test swaps builds under an open window and compares the files the page loads
 * with each build's file list. The install test asks Chromium itself over the DevTools protocol.
 */
import { execFile } from 'node:child_process';
import { cpSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { chromium, expect, test, type BrowserContext, type Page } from '@playwright/test';
import { generateVAPIDKeys } from 'web-push';
import { openDemoDb } from '../../demo/db';
import { buildDemoServer } from '../../demo/server';
import { readDemoSettings } from '../../demo/settings';
import { demoMember, loginScreen, sceneRoot, submitLogin } from './support/app';
import { chromiumArgs, findChromium } from './support/chromium';
import { expectScene, signInToHome, tabButton } from './support/portal';
import { drawPicture, qrMatrix } from './support/qrPictures';

/** Waits until the app's service worker, having cached the whole build, serves the page. */
async function shellInstalled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    // The ready promise resolves as soon as the registration has an active worker, and that worker
    // may still be 'activating', so its state is checked again.
    const registration = await navigator.serviceWorker.ready;
    if (registration.active?.state !== 'activated') {
      await new Promise<void>((done) => registration.active?.addEventListener('statechange', () => registration.active?.state === 'activated' && done()));
    }
    // A page first loaded without a worker has no controller until the worker claims it. Going on
    // before that would leave the page's own requests outside the worker.
    if (!navigator.serviceWorker.controller) await new Promise((done) => navigator.serviceWorker.addEventListener('controllerchange', done, { once: true }));
  });
}

/** What answered the page's own request: 'cache' when the browser took it from the worker's route without starting the worker. */
async function pageAnsweredBy(page: Page): Promise<string> {
  // The navigation entry describes the request for the document itself, and a reload replaces it.
  // The cast adds a field the TypeScript type lacks; where the browser reports nothing the result
  // is ''.
  return page.evaluate(() => (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming & { workerFinalSourceType?: string }).workerFinalSourceType ?? '');
}

test.describe('offline', () => {
  test('loaded once, the app starts offline at the login screen, and works again once the connection is back, without a reload', async ({ page, context }) => {
    await page.goto('/');
    await expect(loginScreen(page).login).toBeVisible();
    await shellInstalled(page);

    await context.setOffline(true);
    await page.reload();
    await expect(sceneRoot(page)).toHaveAttribute('data-scene', 'login');
    await expect(loginScreen(page).logo).toBeVisible();
    expect(await pageAnsweredBy(page)).toBe('cache');
    // A link into the app misses the route's cache and still finds the page through the worker.
    await page.goto('/?from=link');
    await expect(sceneRoot(page)).toHaveAttribute('data-scene', 'login');
    // A screen that loads on first show comes from the cache too.
    await loginScreen(page).createAccount.click();
    await expectScene(page, 'validateotp');
    await page.goBack();
    await expectScene(page, 'login');

    await context.setOffline(false);
    await submitLogin(page, demoMember.phone, demoMember.password);
    await expectScene(page, 'home');
  });

  test('signed in, the app starts offline at the Home tab with its tab bar', async ({ page, context }) => {
    await signInToHome(page);
    await shellInstalled(page);

    await context.setOffline(true);
    await page.reload();
    await expectScene(page, 'home');
    for (const tab of ['Home', 'Package', 'Scan', 'Me']) await expect(tabButton(page, tab)).toBeVisible();
    await context.setOffline(false);
  });

  test('after one online visit the Scan tab reads a picture from the gallery offline', async ({ page, context }) => {
    await signInToHome(page);
    await shellInstalled(page);

    await context.setOffline(true);
    await page.reload();
    await expectScene(page, 'home');
    await tabButton(page, 'Scan').click();
    await expectScene(page, 'scan');
    const text = 'Offline scan & go=3';
    const picture = await drawPicture(page, { width: 1200, height: 1600, code: qrMatrix(text), codeSide: 700, turn: 4 });
    // Waiting starts before the click, since a chooser that opened before the wait would be
    // missed.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Scan From Gallery' }).click();
    await (await chooser).setFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: picture });
    // Decoded in the browser with the cached decoder; the scan page itself needs the network.
    await expectScene(page, 'scanweb');
    // The text must be the parameter's whole value, here qrItem=Offline%20scan%20%26%20go%3D3
    // followed by '&' or the end. The replace escapes regular expression characters that
    // encodeURIComponent leaves alone, such as '.' and '('.
    await expect(page.locator('.scene:not([hidden]) iframe')).toHaveAttribute('src', new RegExp(`[?&]qrItem=${encodeURIComponent(text).replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}(&|$)`));
    await context.setOffline(false);
  });
});

// --- Updates ------------------------------------------------------------------------------

const root = resolve(import.meta.dirname, '../..');

/** The build's own files (what the worker may serve), as paths under the site root. */
function buildFiles(dir: string): Set<string> {
  // Only names directly in assets are listed, and the compressed .br and .gz copies are dropped
  // because a page asks for the plain name. A name such as app.js becomes /assets/app.js, the form
  // loadedAssets and entryScript return.
  return new Set(readdirSync(join(dir, 'assets')).filter((name) => !/\.(br|gz)$/.test(name)).map((name) => `/assets/${name}`));
}

/** The app files the page has loaded so far. */
async function loadedAssets(page: Page): Promise<string[]> {
  // Resource timing belongs to one document, so a reload starts the list afresh. Taking the
  // pathname drops origin and query, which makes the result comparable with buildFiles.
  return page.evaluate(() => performance.getEntriesByType('resource').map((e) => new URL(e.name).pathname).filter((path) => path.startsWith('/assets/')));
}

async function entryScript(page: Page): Promise<string> {
  // A relative src is resolved against the page's address. With no src the result is the page's
  // own path, '/' in this test, which is in neither build's set, so the callers' checks fail.
  return new URL((await page.locator('script[type=module]').first().getAttribute('src')) ?? '', page.url()).pathname;
}

/** Resolves once the newest version of the origin's worker is active (seen from outside the app's origin). */
async function newestWorkerActivated(context: BrowserContext, origin: string): Promise<void> {
  // The watcher stays on a blank page, so it is no client of the app's worker and does not keep
  // the old version in use.
  const watcher = await context.newPage();
  const cdp = await context.newCDPSession(watcher);
  const versions = new Map<string, { status: string; origin: string }>();
  let wake = () => {};
  cdp.on('ServiceWorker.workerVersionUpdated', ({ versions: updated }) => {
    for (const v of updated) versions.set(v.versionId, { status: v.status, origin: new URL(v.scriptURL).origin });
    wake();
  });
  // Enabled after the listener is attached, so the first reports are not lost.
  await cdp.send('ServiceWorker.enable');
  await expect
    .poll(async () => {
      // Each round waits for the next event or 200 ms, whichever comes first; the later call to
      // done has no effect.
      await new Promise<void>((done) => {
        wake = done;
        setTimeout(done, 200);
      });
      // Ids are compared as numbers, since as text '9' would sort above '10'. The highest id is
      // taken as the newest version; with none seen yet the status is undefined and polling goes
      // on.
      const mine = [...versions.entries()].filter(([, v]) => v.origin === origin).sort(([a], [b]) => Number(b) - Number(a));
      return mine[0]?.[1].status;
    })
    .toBe('activated');
  await watcher.close();
}

test.describe('updates', () => {
  test('a new build takes over at the next start, never within a run', async ({ browser }) => {
    test.setTimeout(120_000);
    const work = mkdtempSync(join(tmpdir(), 'corvana-update-'));
    const second = join(work, 'second');
    const site = join(work, 'site');
    // A second build of the same sources with another push key: every bundle name differs.
    await promisify(execFile)(join(root, 'node_modules/.bin/vite'), ['build', '--outDir', second, '--emptyOutDir', '--logLevel', 'error'], {
      cwd: root,
      env: { ...process.env, CORVANA_PUSH_PUBLIC_KEY: generateVAPIDKeys().publicKey },
    });
    // The first build is the one already in dist, which must exist before the test runs.
    const first = join(root, 'dist');
    const firstFiles = buildFiles(first);
    const secondFiles = buildFiles(second);
    // If both builds shared an index script, entryScript could not tell which one a page runs.
    expect([...secondFiles].filter((file) => firstFiles.has(file) && /index-.*\.js$/.test(file))).toEqual([]);

    // The server gets a copy, so the swap below leaves dist untouched.
    cpSync(first, site, { recursive: true });
    const settings = readDemoSettings();
    const demo = await buildDemoServer({ db: openDemoDb(':memory:', settings), settings, distDir: site });
    await demo.listen({ host: '127.0.0.1', port: 0 });
    const origin = `http://127.0.0.1:${(demo.server.address() as AddressInfo).port}`;
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    try {
      const page = await context.newPage();
      await page.goto(`${origin}/`);
      await expect(loginScreen(page).login).toBeVisible();
      await shellInstalled(page);
      expect(firstFiles.has(await entryScript(page))).toBe(true);

      // Counting starts after shellInstalled, so the first worker's takeover is not included. The
      // counter lives on window and a reload would lose it, which would fail the later check for 0
      // as well.
      await page.evaluate(() => {
        const counter = window as unknown as { controllerChanges: number };
        counter.controllerChanges = 0;
        navigator.serviceWorker.addEventListener('controllerchange', () => counter.controllerChanges++);
      });

      // The deployment: the second build replaces the first on the server.
      rmSync(site, { recursive: true, force: true });
      cpSync(second, site, { recursive: true });
      const waiting = await page.evaluate(async () => {
        const registration = await navigator.serviceWorker.ready;
        await registration.update();
        const coming = registration.installing ?? registration.waiting;
        if (coming && coming.state !== 'installed') {
          // A failed install ends in 'redundant', which also leaves 'installing'. The wait then
          // ends and null is returned instead of the test hanging here.
          await new Promise<void>((done) => coming.addEventListener('statechange', () => coming.state !== 'installing' && done()));
        }
        return registration.waiting?.state ?? null;
      });
      expect(waiting).toBe('installed');

      // The open window keeps its build: a screen it loads now is the first build's.
      await loginScreen(page).createAccount.click();
      await expectScene(page, 'validateotp');
      const firstRun = await loadedAssets(page);
      expect(firstRun.filter((file) => !firstFiles.has(file))).toEqual([]);
      // Without this the empty list above could also come from a screen that loaded nothing. The
      // server's folder has only the second build by now, so a chunk named only in the first has
      // to come from a cache.
      expect(firstRun.some((file) => /validateOtpScene-/.test(file))).toBe(true);
      // The new worker is still waiting, and the window's worker never changed.
      const state = await page.evaluate(async () => ({
        controllerChanges: (window as unknown as { controllerChanges: number }).controllerChanges,
        waiting: (await navigator.serviceWorker.getRegistration())?.waiting?.state,
      }));
      expect(state).toEqual({ controllerChanges: 0, waiting: 'installed' });

      // The next start, once the window is closed, is the second build, all of it.
      await page.close();
      await newestWorkerActivated(context, origin);
      const next = await context.newPage();
      await next.goto(`${origin}/`);
      await expect(loginScreen(next).login).toBeVisible();
      expect(secondFiles.has(await entryScript(next))).toBe(true);
      // From the new worker's own route, as the first start after the update was.
      await next.reload();
      await expect(loginScreen(next).login).toBeVisible();
      expect(await pageAnsweredBy(next)).toBe('cache');
      expect(secondFiles.has(await entryScript(next))).toBe(true);
      await loginScreen(next).createAccount.click();
      await expectScene(next, 'validateotp');
      expect((await loadedAssets(next)).filter((file) => !secondFiles.has(file))).toEqual([]);
    } finally {
      // The browser goes before the server it talks to, and the folder goes last, because the
      // served files lie in it.
      await context.close();
      await demo.close();
      rmSync(work, { recursive: true, force: true });
    }
  });
});

test.describe('install', () => {
  test('Chromium finds nothing in the way of installing the app', async ({ baseURL }) => {
    // A profile of its own: the test's usual contexts are incognito, where nothing installs.
    const profile = mkdtempSync(join(tmpdir(), 'corvana-install-'));
    const context = await chromium.launchPersistentContext(profile, { executablePath: findChromium(), args: chromiumArgs, baseURL });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto('/');
      await expect(loginScreen(page).login).toBeVisible();
      await shellInstalled(page);
      const cdp = await context.newCDPSession(page);
      expect((await cdp.send('Page.getInstallabilityErrors')).installabilityErrors).toEqual([]);
      expect((await cdp.send('Page.getAppManifest')).errors).toEqual([]);
      // Every picture the manifest and the page name, drawn at the size they state.
      const icons = await page.evaluate(async () => {
        const measure = async (href: string) => {
          const picture = await createImageBitmap(await (await fetch(href)).blob());
          return `${picture.width}x${picture.height}`;
        };
        const manifestLink = document.querySelector<HTMLLinkElement>('link[rel="manifest"]')!;
        const manifest = (await (await fetch(manifestLink.href)).json()) as { id: string; icons: Array<{ src: string; sizes: string; type: string; purpose: string }> };
        const touch = document.querySelector<HTMLLinkElement>('link[rel="apple-touch-icon"]')!;
        const png = manifest.icons.filter((icon) => icon.type === 'image/png');
        return {
          id: manifest.id,
          png: await Promise.all(png.map(async (icon) => `${icon.purpose} ${icon.sizes} ${await measure(new URL(icon.src, manifestLink.href).href)}`)),
          touch: await measure(touch.href),
        };
      });
      // Each string is purpose, stated size and measured size, so 'any 192x192 192x192' means the
      // two agree. Promise.all keeps the manifest's order, so a reordering fails as well.
      expect(icons).toEqual({ id: '/', png: ['any 192x192 192x192', 'any 512x512 512x512', 'maskable 512x512 512x512'], touch: '180x180' });
    } finally {
      // The browser must have let go of the profile before its folder is deleted.
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    }
  });
});
