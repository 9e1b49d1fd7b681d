import { restoreLanguage } from '../i18n/language';
import type { KeyValueStore } from '../platform/KeyValueStore';
import type { CustomMessage, OpenedNotification, PushService, ReceivedNotification } from '../platform/PushService';
import { checkInitialHome, checkInitialLogin } from '../store/LocalStore';
import type { AppContext } from './AppContext';
import type { SceneKey } from './scenes';

/**
 * How long the first screen waits for the notification tray to be cleared. Clearing goes
 * through the service worker, which can be slow to answer or never answer (an update being
 * installed, a worker that failed); the tray is not worth a blank start.
 */
export const CLEAR_NOTIFICATIONS_LIMIT_MS = 1000;

/** The root that handles the events of each push service; its listeners are added once. */
const pushHandlers = new WeakMap<PushService, { root: AppRoot }>();

/**
 * The root screen: restores the language, looks after push notifications and shows the
 * scene table, starting at "login" without a sign-in record and at "home" with one.
 */
export class AppRoot {
  /** The content of the last custom push message; no screen shows it. */
  pushMsg = '';

  constructor(
    private readonly ctx: AppContext,
    private readonly keyValue: KeyValueStore,
  ) {}

  async start(): Promise<void> {
    await this.beforeFirstShown();
    await this.ctx.nav.show(await this.initialScene());
    this.afterFirstShown();
  }

  /**
   * The language first, then the tray. Neither may keep the first screen away: a failing
   * restore leaves the language to the first screen (login selects English, home applies the
   * stored choice), and clearing gets a time limit.
   */
  private async beforeFirstShown(): Promise<void> {
    try {
      await restoreLanguage(this.ctx.store, this.keyValue, this.ctx.strings);
    } catch (error) {
      this.ctx.platform.log.error('Could not restore the language', error);
    }
    const cleared = await this.withinLimit(this.clearNotifications(), CLEAR_NOTIFICATIONS_LIMIT_MS);
    if (!cleared) {
      this.ctx.platform.log.error(`Clearing notifications took longer than ${CLEAR_NOTIFICATIONS_LIMIT_MS} ms; the app starts without waiting for it`);
    }
  }

  private async initialScene(): Promise<SceneKey> {
    try {
      if (await checkInitialLogin(this.ctx.store)) return 'login';
      if (await checkInitialHome(this.ctx.store)) return 'home';
    } catch (error) {
      // A store that cannot be read holds no usable sign-in; login reports its own failures.
      this.ctx.platform.log.error('Could not read the sign-in record', error);
    }
    // The two checks count the records at different moments; a sign-in stored in between
    // still has to land on a scene.
    return 'login';
  }

  /** True when `work` settled within `ms`; the work itself goes on either way. */
  private withinLimit(work: Promise<void>, ms: number): Promise<boolean> {
    const { timers } = this.ctx.platform;
    return new Promise((resolve) => {
      const timer = timers.setTimeout(() => resolve(false), ms);
      void work.finally(() => {
        timers.clearTimeout(timer);
        resolve(true);
      });
    });
  }

  private afterFirstShown(): void {
    const { push } = this.ctx.platform;
    push.start();
    // A root created again in the same process (its window closed and opened again) takes
    // the events over instead of adding a second set of listeners: each event is handled
    // once, by the newest root.
    const wired = pushHandlers.get(push);
    if (wired) {
      wired.root = this;
      return;
    }
    const handlers = { root: this as AppRoot };
    pushHandlers.set(push, handlers);
    push.onCustomMessage((message) => handlers.root.customMessage(message));
    push.onNotificationReceived((notification) => handlers.root.notificationReceived(notification));
    push.onNotificationOpened((notification) => handlers.root.notificationOpened(notification));
    push.onRegistrationId((registrationId) => handlers.root.registrationId(registrationId));
  }

  private customMessage(message: CustomMessage): void {
    this.pushMsg = message.content;
    this.ctx.platform.log.log('extras: ', message.extras);
  }

  private notificationReceived(notification: ReceivedNotification): void {
    this.ctx.platform.log.log('alertContent: ', notification.alertContent);
    this.ctx.platform.log.log('extras: ', notification.extras);
  }

  private notificationOpened(notification: OpenedNotification): void {
    this.ctx.platform.alerts.alert(undefined, JSON.stringify(notification.alertContent));
    void this.clearNotifications();
  }

  private registrationId(registrationId: string): void {
    this.ctx.platform.log.log('Device register succeed, registrationId ', registrationId);
  }

  private async clearNotifications(): Promise<void> {
    try {
      await this.ctx.platform.push.clearAllNotifications();
    } catch (error) {
      this.ctx.platform.log.error('Could not clear notifications', error);
    }
  }
}
