import { readFileSync } from 'node:fs';
import { expect, test } from '@playwright/test';
import type { APIRequestContext, BrowserContext, Page, Worker } from '@playwright/test';
import { sceneRoot } from './support/app';

/** The demo's send key, made by the demo on its first start. */
const sendKey = () => readFileSync(new URL('../../demo/data/push-send-key', import.meta.url), 'utf8').trim();

test.use({ permissions: ['notifications'] });

/*
 * Chromium reconciles a registration's notifications with what is on screen when they are
 * read, and a read that is under way while a notification is being shown drops that one from
 * then on. The app and its worker each read and show in turn; the tests read the tray only once
 * the shows they wait for have finished, never while one may be under way.
 */
test.beforeEach(async ({ context }) => {
  await context.addInitScript(() => {
    const counted = window as unknown as { corvanaTestShows?: { pending: number; settled: number } };
    if (counted.corvanaTestShows) return;
    const shows = (counted.corvanaTestShows = { pending: 0, settled: 0 });
    const show = ServiceWorkerRegistration.prototype.showNotification;
    ServiceWorkerRegistration.prototype.showNotification = function (...args) {
      shows.pending += 1;
      return show.apply(this, args).finally(() => {
        shows.pending -= 1;
        shows.settled += 1;
      });
    };
  });
});

/** Waits until the page has finished showing this many notifications, with none under way. */
async function pageShown(page: Page, count: number): Promise<void> {
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { corvanaTestShows: { pending: number; settled: number } }).corvanaTestShows))
    .toEqual({ pending: 0, settled: count });
}

const REGISTERED = /^Device register succeed, registrationId\s+(\S+)$/;

/** Opens the app and waits until the push channel has accepted its registration id. */
async function startApp(page: Page): Promise<string> {
  const registered = page.waitForEvent('console', { predicate: (message) => REGISTERED.test(message.text()) });
  await page.goto('/');
  await expect(sceneRoot(page)).toHaveAttribute('data-scene', 'login');
  const id = REGISTERED.exec((await registered).text())?.[1];
  if (!id) throw new Error('no registration id in the log');
  return id;
}

/** Sends through the demo's channel and waits for the job: how many open streams and push services took it. */
async function send(request: APIRequestContext, body: object): Promise<number> {
  const headers = { Authorization: `Bearer ${sendKey()}` };
  const response = await request.post('/push/send', { data: body, headers });
  expect(response.status()).toBe(202);
  const { id } = (await response.json()) as { id: string };
  let job = { state: '', streamed: 0, delivered: 0 };
  await expect
    .poll(async () => {
      job = await (await request.get(`/push/jobs/${id}`, { headers })).json();
      return job.state;
    })
    .toBe('done');
  return job.streamed + job.delivered;
}

/** The notifications that the app's service worker holds, as the system tray would show them. */
function tray(page: Page): Promise<Array<{ title: string; body: string }>> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration('/');
    const shown = (await registration?.getNotifications()) ?? [];
    return shown.map((n) => ({ title: n.title, body: n.body })).sort((a, b) => a.body.localeCompare(b.body));
  });
}

async function appWorker(context: BrowserContext): Promise<Worker> {
  return context.serviceWorkers()[0] ?? context.waitForEvent('serviceworker');
}

/**
 * Opens a notification as a click on it in the tray would: headless Chromium has no tray to
 * click, so the worker's own "notificationclick" listener gets the event for the notification
 * it holds. Only the event's lifetime extension is the test's; the handling is the worker's.
 */
async function openNotification(context: BrowserContext, body: string): Promise<void> {
  const worker = await appWorker(context);
  const found = await worker.evaluate(async (wanted) => {
    const scope = globalThis as unknown as {
      registration: ServiceWorkerRegistration;
      NotificationEvent: new (type: string, init: { notification: Notification }) => Event;
      dispatchEvent(event: Event): boolean;
    };
    const notification = (await scope.registration.getNotifications()).find((n) => n.body === wanted);
    if (!notification) return false;
    const click = new scope.NotificationEvent('notificationclick', { notification });
    Object.defineProperty(click, 'waitUntil', { value: (work: Promise<unknown>) => void work.catch(() => {}) });
    scope.dispatchEvent(click);
    return true;
  }, body);
  expect(found, `a notification "${body}" in the tray`).toBe(true);
}

test.describe('push notifications', () => {
  test('a notification from the demo shows in the tray; opening it alerts its text as JSON and empties the tray', async ({ page, context, request }) => {
    const registrationId = await startApp(page);
    const received = page.waitForEvent('console', { predicate: (message) => message.text().startsWith('alertContent:') });

    expect(await send(request, { registrationIds: [registrationId], notification: { alert: 'Your parcel has arrived', extras: { parcel: 'P-1' } } })).toBe(1);
    expect(await send(request, { registrationIds: [registrationId], notification: { alert: 'Second notice' } })).toBe(1);

    await pageShown(page, 2);
    expect(await tray(page)).toEqual([
      { title: 'Corvana', body: 'Second notice' },
      { title: 'Corvana', body: 'Your parcel has arrived' },
    ]);
    expect((await received).text()).toMatch(/^alertContent:\s+Your parcel has arrived$/);
    // Arriving shows nothing inside the app.
    await expect(page.getByRole('alertdialog')).toHaveCount(0);

    await openNotification(context, 'Your parcel has arrived');

    const alert = page.getByRole('alertdialog');
    await expect(alert).toContainText('"Your parcel has arrived"');
    // The app clears the whole tray after an opened notification, not only the one opened.
    await expect.poll(() => tray(page)).toEqual([]);
    await alert.getByRole('button').click();
    await expect(alert).toHaveCount(0);
    await expect(sceneRoot(page)).toHaveAttribute('data-scene', 'login');
  });

  test('a custom message changes nothing on screen and shows no notification', async ({ page, request }) => {
    const registrationId = await startApp(page);
    const before = await page.locator('#app').innerText();
    const logged = page.waitForEvent('console', { predicate: (message) => message.text().startsWith('extras:') });

    expect(await send(request, { registrationIds: [registrationId], message: { content: 'refresh', extras: { topic: 'news' } } })).toBe(1);

    await logged;
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
    expect(await page.locator('#app').innerText()).toBe(before);
    expect(await tray(page)).toEqual([]);
  });

  test('starting the app clears the notifications left from before', async ({ page }) => {
    await startApp(page);
    await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      await registration.showNotification('Corvana', { body: 'Left from before' });
    });
    expect(await tray(page)).toEqual([{ title: 'Corvana', body: 'Left from before' }]);

    await page.reload();
    await expect(sceneRoot(page)).toHaveAttribute('data-scene', 'login');
    await expect.poll(() => tray(page)).toEqual([]);
  });

  test("the demo's push page sends a notification to the device chosen there", async ({ page, context }) => {
    const registrationId = await startApp(page);
    const demo = await context.newPage();
    await demo.goto('/push/');
    await demo.getByRole('combobox', { name: 'Device' }).selectOption(registrationId);
    await demo.getByRole('textbox', { name: 'Text' }).fill('Sent from the page');
    await demo.getByRole('button', { name: 'Send' }).click();
    await expect(demo.getByRole('status')).toHaveText('Sent: 1 on open streams, 0 through push services, 0 failed, 0 expired.');
    await pageShown(page, 1);
    expect(await tray(page)).toEqual([{ title: 'Corvana', body: 'Sent from the page' }]);
  });

  test('the app registers, reads its stream with its secret in a header only; a page that knows the registration id alone opens nothing', async ({ page, context, request }) => {
    const streams: Array<{ url: string; authorization: string | undefined }> = [];
    page.on('request', (sent) => {
      if (new URL(sent.url()).pathname === '/push/stream') streams.push({ url: sent.url(), authorization: sent.headers().authorization });
    });
    const console: string[] = [];
    page.on('console', (message) => console.push(message.text()));
    const registrationId = await startApp(page);
    const kept = await page.evaluate(() => JSON.parse(localStorage.getItem('corvana.pushRegistration') ?? 'null') as { registrationId: string; secret: string } | null);
    expect(kept?.registrationId).toBe(registrationId);
    const secret = kept!.secret;
    expect(streams).toEqual([{ url: new URL('/push/stream', page.url()).href, authorization: `Device ${registrationId}:${secret}` }]);
    expect(await send(request, { registrationIds: [registrationId], notification: { alert: 'On the stream' } })).toBe(1);
    await pageShown(page, 1);
    expect(console.join('\n')).not.toContain(secret);

    // Another page of the origin, or anyone who read the id in a log: no stream, no hand-over.
    const other = await context.newPage();
    await other.goto('/push/');
    const tried = await other.evaluate(async (id) => {
      const source = new EventSource(`/push/stream?registrationId=${id}`);
      const sourceClosed = await new Promise<boolean>((resolve) => {
        source.onerror = () => resolve(source.readyState === EventSource.CLOSED);
        source.onmessage = () => resolve(false);
      });
      source.close();
      const guessed = await fetch('/push/stream', { headers: { Authorization: `Device ${id}:${'A'.repeat(43)}` } });
      const handOver = await fetch('/push/subscription', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ registrationId: id, subscription: { endpoint: 'https://push.example.test/x', keys: { p256dh: 'B'.repeat(87), auth: 'C'.repeat(22) } } }),
      });
      return { sourceClosed, guessed: guessed.status, handOver: handOver.status };
    }, registrationId);
    expect(tried).toEqual({ sourceClosed: true, guessed: 401, handOver: 401 });
  });

  test('a notification sent to another registration id does not reach this device', async ({ page, request }) => {
    await startApp(page);
    expect(await send(request, { registrationIds: ['someone-else-0000'], notification: { alert: 'Not for you' } })).toBe(0);
    expect(await tray(page)).toEqual([]);
  });
});

/** The CDP handle of the app's worker registration, from a page outside the app's origin. */
async function pushDelivery(context: BrowserContext, scope: string) {
  const outside = await context.newPage();
  const cdp = await context.newCDPSession(outside);
  const registrations = new Map<string, string>();
  cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations: updated }) => {
    for (const r of updated) if (!r.isDeleted) registrations.set(r.scopeURL, r.registrationId);
  });
  await cdp.send('ServiceWorker.enable');
  await expect.poll(() => registrations.get(scope)).toBeTruthy();
  const registrationId = registrations.get(scope)!;
  /** A Web Push message as the browser's push service would hand it to the worker. */
  return (body: unknown) => cdp.send('ServiceWorker.deliverPushMessage', { origin: new URL(scope).origin, registrationId, data: JSON.stringify(body) });
}

/**
 * Counts the worker's push events whose work has ended, from now on. The worker may be a new
 * one after the last window closed, so this is installed on the worker that will get the pushes.
 */
async function countPushes(context: BrowserContext): Promise<(count: number) => Promise<void>> {
  const worker = await appWorker(context);
  await worker.evaluate(() => {
    type Extendable = { readonly type: string; waitUntil(work: Promise<unknown>): void };
    const scope = globalThis as unknown as { corvanaTestPushes?: { pending: number; settled: number }; ExtendableEvent: { prototype: Extendable } };
    if (scope.corvanaTestPushes) return;
    const pushes = (scope.corvanaTestPushes = { pending: 0, settled: 0 });
    const extend = scope.ExtendableEvent.prototype.waitUntil;
    scope.ExtendableEvent.prototype.waitUntil = function (this: Extendable, work: Promise<unknown>) {
      if (this.type === 'push') {
        pushes.pending += 1;
        void Promise.resolve(work)
          .catch(() => {})
          .then(() => {
            pushes.pending -= 1;
            pushes.settled += 1;
          });
      }
      return extend.call(this, work);
    };
  });
  /** Waits until this many push events have been handled, with none under way. */
  return async (count) => {
    await expect
      .poll(() => worker.evaluate(() => (globalThis as unknown as { corvanaTestPushes: { pending: number; settled: number } }).corvanaTestPushes))
      .toEqual({ pending: 0, settled: count });
  };
}

async function workerTray(context: BrowserContext): Promise<Array<{ title: string; body: string; tag: string; extras: unknown }>> {
  const worker = await appWorker(context);
  return worker.evaluate(async () => {
    const scope = globalThis as unknown as { registration: ServiceWorkerRegistration };
    const shown = await scope.registration.getNotifications();
    return shown.map((n) => ({ title: n.title, body: n.body, tag: n.tag, extras: (n.data as { extras: unknown }).extras }));
  });
}

test.describe('push notifications while the app is closed', () => {
  test('a device updated from a version that made its own id shows a notification pushed before and after its first start, once each', async ({ page, context, baseURL, request }) => {
    // What the earlier version left: its id in the browser and its worker holding the Web Push subscription.
    const selfMade = 'a1b2c3d4e5f60718293a4b5c6d7e8f90';
    await page.goto('/push/');
    await page.evaluate(async (id) => {
      localStorage.setItem('corvana.pushRegistrationId', id);
      await navigator.serviceWorker.register('/sw.js', { scope: '/' });
      await navigator.serviceWorker.ready;
    }, selfMade);
    const deliver = await pushDelivery(context, baseURL!);
    await page.close();
    const handled = await countPushes(context);
    await deliver({ kind: 'notification', id: 'before-1', alert: 'Sent before the update' });
    await handled(1);
    expect(await workerTray(context)).toEqual([{ title: 'Corvana', body: 'Sent before the update', tag: 'before-1', extras: {} }]);

    // The first start on this version registers anew; the self-made id is gone from the browser.
    const app = await context.newPage();
    const registrationId = await startApp(app);
    expect(registrationId).not.toBe(selfMade);
    expect(await app.evaluate(() => localStorage.getItem('corvana.pushRegistrationId'))).toBeNull();
    expect(await send(request, { registrationIds: [registrationId], notification: { alert: 'Sent after the update' } })).toBe(1);
    await pageShown(app, 1);
    expect(await tray(app)).toEqual([{ title: 'Corvana', body: 'Sent after the update' }]);

    // Closed again, a push still shows, once, and opening it shows its alert.
    await app.evaluate(() => navigator.serviceWorker.ready.then((r) => r.getNotifications()).then((shown) => shown.forEach((n) => n.close())));
    await app.close();
    await deliver({ kind: 'notification', id: 'after-2', alert: 'Sent while closed again' });
    await deliver({ kind: 'notification', id: 'after-2', alert: 'Sent while closed again' });
    await handled(3);
    expect(await workerTray(context)).toEqual([{ title: 'Corvana', body: 'Sent while closed again', tag: 'after-2', extras: {} }]);
    await openNotification(context, 'Sent while closed again');
    const next = await context.newPage();
    await next.goto('/');
    const alert = next.getByRole('alertdialog');
    await expect(alert).toContainText('"Sent while closed again"');
  });

  test('a pushed notification shows with no window of the app open, and opening it shows the alert in a new window', async ({ page, context, baseURL }) => {
    await startApp(page);
    await page.evaluate(() => navigator.serviceWorker.ready);
    const deliver = await pushDelivery(context, baseURL!);
    await page.close();
    const handled = await countPushes(context);

    await deliver({ kind: 'custom', content: 'refresh', extras: { topic: 'news' } });
    await deliver({ kind: 'notification', id: 'closed-1', alert: 'Parcel while closed', extras: { parcel: 'P-2' } });
    await handled(2);
    expect(await workerTray(context)).toEqual([{ title: 'Corvana', body: 'Parcel while closed', tag: 'closed-1', extras: { parcel: 'P-2' } }]);

    // Headless Chromium lets only a click of its own open windows from the worker; the worker
    // keeps the opened notification until an app window says it is ready, as when the window
    // it opened is still loading.
    await openNotification(context, 'Parcel while closed');
    const next = await context.newPage();
    await next.goto('/');
    const alert = next.getByRole('alertdialog');
    await expect(alert).toContainText('"Parcel while closed"');
    await alert.getByRole('button').click();
    await expect.poll(() => tray(next)).toEqual([]);
  });

  test('a notification that arrives on the stream and by Web Push shows once', async ({ page, context, request, baseURL }) => {
    const registrationId = await startApp(page);
    const deliver = await pushDelivery(context, baseURL!);
    const handled = await countPushes(context);
    expect(await send(request, { registrationIds: [registrationId], notification: { alert: 'Both ways', extras: { n: 1 } } })).toBe(1);
    await pageShown(page, 1);
    expect(await tray(page)).toEqual([{ title: 'Corvana', body: 'Both ways' }]);
    const tag = (await workerTray(context))[0]?.tag;
    expect(tag).toBeTruthy();

    await deliver({ kind: 'notification', id: tag, alert: 'Both ways', extras: { n: 1 } });
    await deliver({ kind: 'notification', id: 'other-1', alert: 'Another one' });
    await handled(2);
    expect(await tray(page)).toEqual([
      { title: 'Corvana', body: 'Another one' },
      { title: 'Corvana', body: 'Both ways' },
    ]);
  });
});
