import type { Log } from '../../Log';
import type { CustomMessage, OpenedNotification, PushService, ReceivedNotification } from '../../PushService';
import { BrowserTimers } from '../basics';
import type { PushEnvironment, PushSink, startPushRuntime } from './pushRuntime';
import { clearNotifications, pushWorker } from './pushStartup';

type Runtime = { startPushRuntime: typeof startPushRuntime };

function emit<T>(listeners: ReadonlyArray<(value: T) => void>, value: T): void {
  for (const listener of [...listeners]) listener(value);
}

/**
 * Push in the browser: a service worker shows the notifications and reports the opened
 * ones; push events arrive on the configured push channel. The bulk of it loads at `start`,
 * after the first screen; clearing works before that, on the worker registered by an earlier
 * run. `start` is idempotent, so a second root start-up in one page opens no second channel.
 */
export class BrowserPushService implements PushService {
  private readonly custom: Array<(message: CustomMessage) => void> = [];
  private readonly received: Array<(notification: ReceivedNotification) => void> = [];
  private readonly opened: Array<(notification: OpenedNotification) => void> = [];
  private readonly registration: Array<(registrationId: string) => void> = [];
  private started = false;

  constructor(
    private readonly env: PushEnvironment,
    private readonly loadRuntime: () => Promise<Runtime> = () => import('./pushRuntime'),
  ) {}

  clearAllNotifications(): Promise<void> {
    return clearNotifications(this.env.workers, this.env.worker.scope);
  }

  start(): void {
    if (this.started) return;
    this.started = true;
    const sink: PushSink = {
      custom: (message) => emit(this.custom, message),
      received: (notification) => emit(this.received, notification),
      opened: (notification) => emit(this.opened, notification),
      registrationId: (id) => emit(this.registration, id),
    };
    this.loadRuntime().then(
      (runtime) => runtime.startPushRuntime(this.env, sink),
      (error: unknown) => this.env.log.error('Push notifications could not start', error),
    );
  }

  onCustomMessage(listener: (message: CustomMessage) => void): void {
    this.custom.push(listener);
  }

  onNotificationReceived(listener: (notification: ReceivedNotification) => void): void {
    this.received.push(listener);
  }

  onNotificationOpened(listener: (notification: OpenedNotification) => void): void {
    this.opened.push(listener);
  }

  onRegistrationId(listener: (registrationId: string) => void): void {
    this.registration.push(listener);
  }
}

function storageOrNull(win: Window): Storage | null {
  try {
    return win.localStorage;
  } catch {
    return null;
  }
}

/** The push service of this page. `pushUrl` may be relative to the page. */
export function createBrowserPushService(
  win: Window & typeof globalThis,
  channel: { pushUrl: string; pushPublicKey: string },
  notificationTitle: string,
  log: Log,
): BrowserPushService {
  const { pushUrl } = channel;
  let channelUrl: string;
  try {
    channelUrl = new URL(pushUrl, win.location.href).href;
  } catch {
    channelUrl = pushUrl; // not an address: the runtime reports it and opens no channel
  }
  return new BrowserPushService({
    workers: 'serviceWorker' in win.navigator ? win.navigator.serviceWorker : null,
    notifications: 'Notification' in win ? win.Notification : null,
    storage: storageOrNull(win),
    // The channel's answers are never the browser's to keep: a registration, a live stream.
    fetch: (url, request) => win.fetch(url, { ...request, cache: 'no-store' }),
    onOnline: (listener) => win.addEventListener('online', listener),
    timers: new BrowserTimers(),
    log,
    pageOrigin: win.location.origin,
    pushUrl: channelUrl,
    pushPublicKey: channel.pushPublicKey,
    worker: pushWorker(win.location.href),
    notificationTitle,
  });
}
