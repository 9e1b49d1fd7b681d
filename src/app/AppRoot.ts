import { restoreLanguage } from '../i18n/language';
import type { KeyValueStore } from '../platform/KeyValueStore';
import { checkInitialHome, checkInitialLogin } from '../store/LocalStore';
import type { AppContext } from './AppContext';
import { LazyModule } from './LazyModule';
import type * as PushEvents from './pushEvents';
import type { SceneKey } from './scenes';

/**
 * How long the first screen waits for the notification tray to be cleared. Clearing goes
 * through the service worker, which can be slow to answer or never answer (an update being
 * installed, a worker that failed); the tray is not worth a blank start.
 */
export const CLEAR_NOTIFICATIONS_LIMIT_MS = 1000;

const pushEvents = new LazyModule<typeof PushEvents>(() => import('./pushEvents'));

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

  /** Resolves once push has started too; `started` says when the first screen is shown. */
  async start(started?: () => void): Promise<void> {
    await this.beforeFirstShown();
    await this.ctx.nav.show(await this.initialScene());
    started?.();
    await this.afterFirstShown();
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

  /**
   * Push starts after the first screen, with the handling of its events: start-up needs none
   * of that code, so it comes in a chunk of its own. Its listeners are added in the task that
   * starts the service, before the service's own code has loaded, so no event is missed.
   */
  private async afterFirstShown(): Promise<void> {
    try {
      (await pushEvents.get()).startPush(this, this.ctx);
    } catch (error) {
      this.ctx.platform.log.error('Push notifications could not start', error);
    }
  }

  /** Before the first screen and again when a notification is opened (see `pushEvents`). */
  async clearNotifications(): Promise<void> {
    try {
      await this.ctx.platform.push.clearAllNotifications();
    } catch (error) {
      this.ctx.platform.log.error('Could not clear notifications', error);
    }
  }
}
