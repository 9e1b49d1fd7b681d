import { NotificationRelay, readNotificationData, type RelayClient, type RelayWindow } from './notificationRelay';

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

interface NotificationClickEvent extends ExtendableEvent {
  readonly notification: Notification;
}

interface ExtendableMessageEvent extends ExtendableEvent {
  readonly data: unknown;
  readonly source: RelayClient | null;
}

interface WorkerScope {
  readonly clients: WorkerClients;
  readonly location: { readonly origin: string };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'notificationclick', listener: (event: NotificationClickEvent) => void): void;
  addEventListener(type: 'message', listener: (event: ExtendableMessageEvent) => void): void;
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

// The worker holds no state worth keeping across versions: a new one takes over at once.
scope.addEventListener('install', (event) => event.waitUntil(scope.skipWaiting()));

scope.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const data = readNotificationData(event.notification.data);
  if (data) event.waitUntil(relay.opened(data));
});

scope.addEventListener('message', (event) => {
  event.waitUntil(relay.receive(event.source, event.data));
});
