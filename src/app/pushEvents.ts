import type { CustomMessage, OpenedNotification, PushService, ReceivedNotification } from '../platform/PushService';
import type { AppContext } from './AppContext';

/** What push events change of the app's root (`AppRoot`, which loads this module). */
export interface PushRoot {
  pushMsg: string;
  clearNotifications(): Promise<void>;
}

/** The root that handles the events of each push service; its listeners are added once. */
const pushHandlers = new WeakMap<PushService, { root: PushRoot; ctx: AppContext }>();

/**
 * Starts push for `root`. A root created again in the same process (its window closed and
 * opened again) takes the events over instead of adding a second set of listeners: each
 * event is handled once, by the newest root.
 */
export function startPush(root: PushRoot, ctx: AppContext): void {
  const { push } = ctx.platform;
  push.start();
  const wired = pushHandlers.get(push);
  if (wired) {
    wired.root = root;
    wired.ctx = ctx;
    return;
  }
  const handlers = { root, ctx };
  pushHandlers.set(push, handlers);
  push.onCustomMessage((message) => customMessage(handlers.root, handlers.ctx, message));
  push.onNotificationReceived((notification) => notificationReceived(handlers.ctx, notification));
  push.onNotificationOpened((notification) => notificationOpened(handlers.root, handlers.ctx, notification));
  push.onRegistrationId((registrationId) => handlers.ctx.platform.log.log('Device register succeed, registrationId ', registrationId));
}

function customMessage(root: PushRoot, ctx: AppContext, message: CustomMessage): void {
  root.pushMsg = message.content;
  ctx.platform.log.log('extras: ', message.extras);
}

function notificationReceived(ctx: AppContext, notification: ReceivedNotification): void {
  ctx.platform.log.log('alertContent: ', notification.alertContent);
  ctx.platform.log.log('extras: ', notification.extras);
}

function notificationOpened(root: PushRoot, ctx: AppContext, notification: OpenedNotification): void {
  ctx.platform.alerts.alert(undefined, JSON.stringify(notification.alertContent));
  void root.clearNotifications();
}
