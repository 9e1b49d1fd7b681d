import { restoreLanguage } from '../i18n/language';
import type { KeyValueStore } from '../platform/KeyValueStore';
import { checkInitialHome, checkInitialLogin } from '../store/LocalStore';
import type { AppContext } from './AppContext';
import type { SceneKey } from './scenes';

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
    // Nothing writes a sign-in record before the first scene, so the record count can be
    // taken while the language is restored.
    const initial = this.initialScene();
    await this.beforeFirstShown();
    await this.ctx.nav.show(await initial);
    this.afterFirstShown();
  }

  private async beforeFirstShown(): Promise<void> {
    await restoreLanguage(this.ctx.store, this.keyValue, this.ctx.strings);
    await this.clearNotifications();
  }

  private async initialScene(): Promise<SceneKey> {
    if (await checkInitialLogin(this.ctx.store)) return 'login';
    if (await checkInitialHome(this.ctx.store)) return 'home';
    // The two checks count the records at different moments; a sign-in stored in between
    // still has to land on a scene.
    return 'login';
  }

  private afterFirstShown(): void {
    const { push, log, alerts } = this.ctx.platform;
    push.start();
    push.onCustomMessage((message) => {
      this.pushMsg = message.content;
      log.log('extras: ', message.extras);
    });
    push.onNotificationReceived((notification) => {
      log.log('alertContent: ', notification.alertContent);
      log.log('extras: ', notification.extras);
    });
    push.onNotificationOpened((notification) => {
      alerts.alert(undefined, JSON.stringify(notification.alertContent));
      void this.clearNotifications();
    });
    push.onRegistrationId((registrationId) => {
      log.log('Device register succeed, registrationId ', registrationId);
    });
  }

  private async clearNotifications(): Promise<void> {
    try {
      await this.ctx.platform.push.clearAllNotifications();
    } catch (error) {
      this.ctx.platform.log.error('Could not clear notifications', error);
    }
  }
}
