import { clientsClaim } from 'workbox-core';
import { cleanupOutdatedCaches, PrecacheController, PrecacheRoute, type PrecacheEntry } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { shellCacheName, staticRoutes, type StaticRoute } from './startRoutes';
import { NotificationRelay, readNotificationData, type RelayClient, type RelayWindow } from './notificationRelay';
import { deliverPush } from './pushDelivery';

// The worker's global scope, as far as this worker uses it. The project compiles against the
// window's library, so the worker's own types are spelled out here.
interface WorkerWindowClient extends RelayWindow {
  readonly type: string;
}

interface WorkerClients {
  matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly WorkerWindowClient[]>;
  openWindow(url: string): Promise<WorkerWindowClient | null>;
  get(id: string): Promise<RelayClient | undefined>;
}

interface ExtendableEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}

interface InstallEvent extends ExtendableEvent {
  /** Where the browser has it: requests it answers from a cache without starting the worker. */
  addRoutes?(routes: StaticRoute[]): Promise<void>;
}

interface NotificationClickEvent extends ExtendableEvent {
  readonly notification: Notification;
}

interface PushEvent extends ExtendableEvent {
  readonly data: { json(): unknown } | null;
}

interface ExtendableMessageEvent extends ExtendableEvent {
  readonly data: unknown;
  readonly source: RelayClient | null;
}

interface WorkerScope {
  readonly clients: WorkerClients;
  readonly location: { readonly origin: string };
  readonly registration: ServiceWorkerRegistration;
  addEventListener(type: 'push', listener: (event: PushEvent) => void): void;
  addEventListener(type: 'notificationclick', listener: (event: NotificationClickEvent) => void): void;
  addEventListener(type: 'message', listener: (event: ExtendableMessageEvent) => void): void;
  addEventListener(type: 'install', listener: (event: InstallEvent) => void): void;
  addEventListener(type: 'activate', listener: (event: ExtendableEvent) => void): void;
}

const scope = self as unknown as WorkerScope;

const relay = new NotificationRelay(
  {
    windows: async () => [...(await scope.clients.matchAll({ type: 'window', includeUncontrolled: true }))],
    openWindow: (url) => scope.clients.openWindow(url),
    clientExists: async (id) => (await scope.clients.get(id)) !== undefined,
    setTimeout: (callback, ms) => setTimeout(callback, ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  },
  new URL(import.meta.env.BASE_URL, scope.location.origin).href,
);

// The app shell: every file of the build, fetched while the worker installs (after the first
// screen, when the page registers it) and served from the cache from the next start on. A new
// build's worker fills its own entries beside the old ones and waits until no window of the
// old build is open; only then does it take over and drop the old files. There is no
// skipWaiting: a window that is open keeps the build it started with, whose lazy screens and
// decoder files would otherwise be gone from the cache and the server alike.
// The build writes its file list in place of `self.__WB_MANIFEST` (once, spelled just so);
// the dev server serves this file as it is, without one, and then nothing is cached.
const buildFiles = (self as unknown as { __WB_MANIFEST?: Array<PrecacheEntry | string> }).__WB_MANIFEST;
const precache = new PrecacheController();
precache.addToCacheList(buildFiles ?? []);
registerRoute(new PrecacheRoute(precache));
cleanupOutdatedCaches();
// A worker activates only while no window runs an older build, so taking the open windows is
// safe: it is the first start's window, which from then on loads its lazy files from the cache.
clientsClaim();
// The app's page with a query (a link into the app) is the same shell. Nothing else is routed:
// the portal, the service and the push channel always go to the network.
const base = import.meta.env.BASE_URL;
const pageUrl = `${base}index.html`;
const escapedBase = base.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
if (buildFiles) {
  registerRoute(new NavigationRoute(precache.createHandlerBoundToURL(pageUrl), { allowlist: [new RegExp(`^${escapedBase}(index\\.html)?(\\?.*)?$`)] }));
}

// Starting the worker for each start would cost a phone more than the page itself takes from a
// cache. Where the browser can, it answers the app's page and files from the caches on its own
// (routes of this worker's install, in force while it is the active one). The page comes from
// a cache of this build's own, filled from the precache once that holds the whole build, so it
// always names files that this build's precache holds; a route that finds nothing goes to the
// network, and everything else still reaches the handlers above.
const pageKey = precache.getCacheKeyForURL(pageUrl);
const shellCache = pageKey ? shellCacheName(pageKey) : null;

async function fillShellCache(name: string): Promise<void> {
  const page = await precache.matchPrecache(pageUrl);
  if (!page) throw new Error(`${pageUrl} is missing from the precache`);
  // Stored without Vary: the browser's own lookup must find it for a navigation's headers.
  const headers = new Headers(page.headers);
  headers.delete('vary');
  const body = await page.arrayBuffer();
  const cache = await caches.open(name);
  for (const path of [base, pageUrl]) {
    await cache.put(new URL(path, scope.location.origin).href, new Response(body, { status: page.status, statusText: page.statusText, headers }));
  }
}

scope.addEventListener('install', (event) => {
  const installing = precache.install(event);
  if (!shellCache) return;
  event.waitUntil(installing.then(() => fillShellCache(shellCache)));
  // Without routes the worker's own handlers serve everything, as before.
  if (event.addRoutes) event.waitUntil(event.addRoutes(staticRoutes(scope.location.origin, base, shellCache, precache.strategy.cacheName)).catch(() => {}));
});

scope.addEventListener('activate', (event) => {
  precache.activate(event);
  event.waitUntil(
    caches.keys().then((names) => Promise.all(names.filter((name) => name !== shellCache && shellCacheName.owns(name)).map((name) => caches.delete(name)))),
  );
});

/**
 * The app's display name (appInfo.displayName). Spelled out: the worker is one self-contained
 * script, and importing the app's module would share a chunk with the app's bundle.
 */
const NOTIFICATION_TITLE = 'Corvana';

/**
 * Notifications are looked up and shown one push at a time. Chromium reconciles a registration's
 * notifications with the ones on screen when they are read, and a read still in flight while
 * another push shows its notification can drop that one: two pushes at once lost one.
 */
let showing: Promise<unknown> = Promise.resolve();
function inTurn(work: () => Promise<void>): Promise<void> {
  const run = showing.then(work, work);
  showing = run.catch(() => {});
  return run;
}

// A push message arrives with or without a window of the app; only a notification shows.
scope.addEventListener('push', (event) => {
  let body: unknown;
  try {
    body = event.data?.json() ?? null;
  } catch {
    return; // not the channel's JSON: nothing to show
  }
  event.waitUntil(inTurn(() => deliverPush(scope.registration, NOTIFICATION_TITLE, body)));
});

scope.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const data = readNotificationData(event.notification.data);
  if (data) event.waitUntil(relay.opened(data));
});

scope.addEventListener('message', (event) => {
  event.waitUntil(relay.receive(event.source, event.data));
});
