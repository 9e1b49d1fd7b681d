import type { OpenedMessage, PushNotificationData, WindowToWorker } from '../../../sw/protocol';
import type { Log } from '../../Log';
import type { CustomMessage, OpenedNotification, ReceivedNotification } from '../../PushService';
import type { Timers } from '../../Timers';
import { DeviceRegistration, deviceAuthorization, type RegistrationStorage } from './deviceRegistration';
import { PushChannel, type ChannelFetch, type ChannelNotification } from './pushChannel';

// The browser objects the push service uses, narrowed so tests can stand in for them.

export interface NotificationLike {
  readonly tag?: string;
  close(): void;
}

export interface PushSubscriptionLike {
  readonly options: { readonly applicationServerKey: ArrayBuffer | null };
  toJSON(): unknown;
  unsubscribe(): Promise<boolean>;
}

/** The Push API of a worker registration. */
export interface PushManagerLike {
  getSubscription(): Promise<PushSubscriptionLike | null>;
  subscribe(options: { userVisibleOnly: boolean; applicationServerKey: Uint8Array<ArrayBuffer> }): Promise<PushSubscriptionLike>;
}

export interface WorkerLike {
  readonly scriptURL: string;
  readonly state: string;
  postMessage(message: unknown): void;
  addEventListener(type: 'statechange', listener: () => void): void;
}

export interface RegistrationLike {
  readonly active: WorkerLike | null;
  readonly installing: WorkerLike | null;
  readonly waiting: WorkerLike | null;
  /** Absent where the browser has no Push API. */
  readonly pushManager?: PushManagerLike;
  getNotifications(): Promise<readonly NotificationLike[]>;
  showNotification(title: string, options: NotificationOptions): Promise<void>;
}

export interface WorkerContainerLike {
  register(scriptUrl: string, options: RegistrationOptions): Promise<RegistrationLike>;
  getRegistration(clientUrl: string): Promise<RegistrationLike | undefined>;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  startMessages(): void;
}

export interface NotificationPermissionLike {
  readonly permission: NotificationPermission;
  requestPermission(): Promise<NotificationPermission>;
}

export interface PushEnvironment {
  /** Null where the browser has no service workers (or the page is not a secure context). */
  workers: WorkerContainerLike | null;
  /** Null where the browser has no notifications. */
  notifications: NotificationPermissionLike | null;
  storage: RegistrationStorage | null;
  /** Requests to the push channel (`fetch`). */
  fetch: ChannelFetch;
  /** Calls the listener each time the browser regains its connection. */
  onOnline(listener: () => void): void;
  timers: Timers;
  log: Log;
  pageOrigin: string;
  /** The push channel's absolute base address, ending in "/". */
  pushUrl: string;
  /** The channel's VAPID public key (base64url); empty when the channel sends nothing while the app is closed. */
  pushPublicKey: string;
  /** The service worker: absolute script address, absolute scope. */
  worker: { scriptUrl: string; scope: string; type: WorkerType };
  notificationTitle: string;
}

/** Where the runtime hands its events: the service's listeners. */
export interface PushSink {
  custom(message: CustomMessage): void;
  received(notification: ReceivedNotification): void;
  opened(notification: OpenedNotification): void;
  registrationId(id: string): void;
}

function activeWorker(registration: RegistrationLike): Promise<WorkerLike> {
  if (registration.active) return Promise.resolve(registration.active);
  const coming = registration.installing ?? registration.waiting;
  if (!coming) return Promise.reject(new Error('The service worker has no version to activate.'));
  return new Promise((resolve, reject) => {
    coming.addEventListener('statechange', () => {
      if (coming.state === 'activated') resolve(registration.active ?? coming);
      else if (coming.state === 'redundant') reject(new Error('The service worker failed to activate.'));
    });
  });
}

async function registerWorker(env: PushEnvironment): Promise<RegistrationLike | null> {
  if (!env.workers) return null;
  try {
    return await env.workers.register(env.worker.scriptUrl, { scope: env.worker.scope, type: env.worker.type });
  } catch (error) {
    env.log.error('Could not register the service worker; notifications will not be shown', error);
    return null;
  }
}

/** Asks once, where the browser still may; a refusal only means no notifications are shown. */
async function askPermission(env: PushEnvironment): Promise<void> {
  if (env.notifications?.permission !== 'default') return;
  try {
    await env.notifications.requestPermission();
  } catch (error) {
    env.log.error('Could not ask for permission to show notifications', error);
  }
}

function readOpened(data: unknown): OpenedMessage | null {
  if (typeof data !== 'object' || data === null) return null;
  const message = data as Record<string, unknown>;
  if (message.kind !== 'corvana.push.opened' || typeof message.id !== 'string' || typeof message.alertContent !== 'string') return null;
  return { kind: message.kind, id: message.id, alertContent: message.alertContent, extras: message.extras ?? {} };
}

/**
 * One notification at a time: reading the registration's notifications while another is being
 * shown can make Chromium drop the one being shown (it reconciles with what is on screen).
 */
let showing: Promise<unknown> = Promise.resolve();

function show(env: PushEnvironment, registration: Promise<RegistrationLike | null>, notification: ChannelNotification): Promise<void> {
  const run = showing.then(() => showNow(env, registration, notification));
  showing = run;
  return run;
}

async function showNow(env: PushEnvironment, registration: Promise<RegistrationLike | null>, notification: ChannelNotification): Promise<void> {
  if (env.notifications?.permission !== 'granted') return;
  const ready = await registration;
  if (!ready) return;
  const data: PushNotificationData = { corvanaPush: 1, id: notification.id, alertContent: notification.alertContent, extras: notification.extras };
  try {
    await activeWorker(ready);
    // The worker may have shown this one already from its Web Push copy (same id, same tag).
    if ((await ready.getNotifications()).some((shown) => shown.tag === notification.id)) return;
    await ready.showNotification(env.notificationTitle, { body: notification.alertContent, tag: notification.id, data });
  } catch (error) {
    env.log.error('Could not show a notification', error);
  }
}

/** Opened notifications come from the app's own service worker, and each one is handled once. */
function listenToWorker(env: PushEnvironment, workers: WorkerContainerLike, registration: Promise<RegistrationLike | null>, sink: PushSink): void {
  const handled = new Set<string>();
  workers.addEventListener('message', (event) => {
    const source = event.source as Partial<WorkerLike> | null;
    if (event.origin !== env.pageOrigin || !source || source.scriptURL !== env.worker.scriptUrl || typeof source.postMessage !== 'function') return;
    const opened = readOpened(event.data);
    if (!opened) return;
    const ack: WindowToWorker = { kind: 'corvana.push.ack', id: opened.id };
    source.postMessage(ack);
    if (handled.has(opened.id)) return;
    handled.add(opened.id);
    sink.opened({ alertContent: opened.alertContent, extras: opened.extras });
  });
  workers.startMessages();
  void registration
    .then((ready) => (ready ? activeWorker(ready) : null))
    .then((worker) => {
      const hello: WindowToWorker = { kind: 'corvana.push.ready' };
      worker?.postMessage(hello);
    })
    .catch((error: unknown) => env.log.error('The service worker did not start', error));
}

/** The channel's address for `path` (relative to its base), or null (logged) when the base is not an address ending in "/". */
function channelUrl(env: PushEnvironment, path: string): string | null {
  const problem = `The push channel address must be an address ending in "/", but it is "${env.pushUrl}"; push messages will not arrive`;
  if (!env.pushUrl.endsWith('/')) {
    env.log.error(problem);
    return null;
  }
  try {
    return new URL(path, env.pushUrl).href;
  } catch {
    env.log.error(problem);
    return null;
  }
}

function base64UrlBytes(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text.replace(/-/g, '+').replace(/_/g, '/').padEnd(Math.ceil(text.length / 4) * 4, '='));
  return Uint8Array.from(binary, (c) => c.charCodeAt(0));
}

function sameBytes(a: ArrayBuffer | null, b: Uint8Array): boolean {
  if (!a || a.byteLength !== b.length) return false;
  const view = new Uint8Array(a);
  return view.every((byte, i) => byte === b[i]);
}

/**
 * How long the browser's push service may take to subscribe. Without one it may never answer
 * (a machine that cannot reach it), and the app would never say that closed-app notifications are off.
 */
export const SUBSCRIBE_LIMIT_MS = 20_000;

const OFF = 'Notifications will arrive only while the app runs';

function withinLimit<T>(timers: PushEnvironment['timers'], work: Promise<T>, ms: number): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = timers.setTimeout(() => reject(new Error(`the browser's push service did not answer within ${ms / 1000} s`)), ms);
    work.then(
      (value) => {
        timers.clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        timers.clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

/**
 * Subscribes to Web Push with the channel's key and hands the subscription to the channel for
 * the device's registration, at every start and for each new registration: the channel then
 * reaches the device while the app is closed. A subscription made for another key (the
 * channel's key changed) is replaced. The browser keeps its subscription across updates of
 * the app, so a device that registers anew hands over the endpoint its earlier id held.
 */
async function handOverSubscription(
  env: PushEnvironment,
  registration: Promise<RegistrationLike | null>,
  asked: Promise<void>,
  device: DeviceRegistration,
  url: string,
  using: (registrationId: string) => void,
): Promise<void> {
  if (!env.pushPublicKey) return;
  await asked;
  const ready = await registration;
  if (env.notifications?.permission !== 'granted' || !ready?.pushManager) return;
  // Without a registration yet, the stream keeps asking; its acceptance hands over then.
  const current = await device.get().catch(() => null);
  if (!current) return;
  using(current.registrationId);
  try {
    await activeWorker(ready);
    const key = base64UrlBytes(env.pushPublicKey);
    let subscription = await ready.pushManager.getSubscription();
    if (subscription && !sameBytes(subscription.options.applicationServerKey, key)) {
      await subscription.unsubscribe();
      subscription = null;
    }
    subscription ??= await withinLimit(env.timers, ready.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key }), SUBSCRIBE_LIMIT_MS);
    // The key it was made with, so the channel signs for it with the same pair after a key rotation.
    const response = await env.fetch(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: deviceAuthorization(current) },
      body: JSON.stringify({ subscription: subscription.toJSON(), publicKey: env.pushPublicKey }),
    });
    // A registration the channel forgot: the stream registers anew, and its acceptance hands over again.
    if (response.status === 401) return device.forget(current.registrationId);
    if (!response.ok) throw new Error(`The push channel answered ${response.status}.`);
  } catch (error) {
    env.log.error(`${OFF}: no Web Push subscription`, error);
  }
}

/** Everything that runs once push has started: the worker, the permission, the registration, the subscription and the channel. */
export function startPushRuntime(env: PushEnvironment, sink: PushSink): void {
  const asked = askPermission(env);
  const registration = registerWorker(env);
  if (env.workers) listenToWorker(env, env.workers, registration, sink);

  const base = channelUrl(env, '');
  if (!base) return;
  const at = (path: string) => new URL(path, base).href;
  const device = new DeviceRegistration(env.storage, at('registration'), env.fetch, env.log);
  const subscriptionUrl = at('subscription');
  const reported = new Set<string>();
  /** The registration the last hand-over was for; one hand-over at a time. */
  let handedOver: string | null = null;
  let handing = false;
  const handOver = () => {
    if (handing) return;
    handing = true;
    void handOverSubscription(env, registration, asked, device, subscriptionUrl, (id) => (handedOver = id)).finally(() => (handing = false));
  };
  handOver();
  const channel = new PushChannel(
    at('stream'),
    async () => {
      const current = await device.get();
      return { registrationId: current.registrationId, authorization: deviceAuthorization(current) };
    },
    env.fetch,
    env.timers,
    {
      accepted: (id) => {
        // A registration made after the one this start handed over, or once the channel could issue one.
        if (handedOver !== id) handOver();
        // Reconnections are accepted again; the app hears of each id once.
        if (reported.has(id)) return;
        reported.add(id);
        sink.registrationId(id);
      },
      refused: (id) => device.forget(id),
      notification: (notification) => {
        sink.received({ alertContent: notification.alertContent, extras: notification.extras });
        void show(env, registration, notification);
      },
      custom: (message) => sink.custom(message),
    },
    env.log,
  );
  channel.connect();
  env.onOnline(() => channel.retryNow());
}
