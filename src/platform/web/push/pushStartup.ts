import type { PushService } from '../../PushService';

/** Where the page's service worker lives: absolute script address and scope. */
export interface PushWorker {
  scriptUrl: string;
  scope: string;
  type: WorkerType;
}

/**
 * The worker is the built `sw.js` at the site root; the dev server serves its source as a
 * module instead.
 */
export function pushWorker(pageUrl: string): PushWorker {
  const at = (path: string) => new URL(path, pageUrl).href;
  const base = import.meta.env.BASE_URL;
  return import.meta.env.DEV
    ? { scriptUrl: at(`${base}src/sw/serviceWorker.ts`), scope: at(`${base}src/sw/`), type: 'module' }
    : { scriptUrl: at(`${base}sw.js`), scope: at(base), type: 'classic' };
}

interface Registrations {
  getRegistration(clientUrl: string): Promise<{ getNotifications(): Promise<ReadonlyArray<{ close(): void }>> } | undefined>;
}

/** Closes every notification shown by the worker an earlier run registered; none without workers. */
export async function clearNotifications(workers: Registrations | null, scope: string): Promise<void> {
  const registration = await workers?.getRegistration(scope);
  for (const notification of (await registration?.getNotifications()) ?? []) notification.close();
}

/**
 * The push service before its code has loaded: clearing works at once, while `start`
 * hands `load` to `schedule` (the page's first idle moment) and starts the loaded service.
 * Listeners given before that are passed on to it first, so none misses an event.
 */
export function deferredPushService(clear: () => Promise<void>, load: () => Promise<PushService>, schedule: (work: () => void) => void): PushService {
  let service: PushService | null = null;
  let loading: Promise<PushService> | null = null;
  const waiting: Array<(push: PushService) => void> = [];
  const use = (call: (push: PushService) => void) => (service ? call(service) : void waiting.push(call));
  return {
    clearAllNotifications: clear,
    start: () =>
      schedule(() => {
        loading ??= load().then(
          (push) => {
            service = push;
            for (const call of waiting.splice(0)) call(push);
            return push;
          },
          (error: unknown) => {
            loading = null;
            throw error;
          },
        );
        loading.then(
          (push) => push.start(),
          () => {},
        );
      }),
    onCustomMessage: (listener) => use((push) => push.onCustomMessage(listener)),
    onNotificationReceived: (listener) => use((push) => push.onNotificationReceived(listener)),
    onNotificationOpened: (listener) => use((push) => push.onNotificationOpened(listener)),
    onRegistrationId: (listener) => use((push) => push.onRegistrationId(listener)),
  };
}
