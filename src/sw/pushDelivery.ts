import type { PushNotificationData, PushPayload } from './protocol';

/** The worker's registration, as far as showing notifications goes. */
export interface NotificationShower {
  getNotifications(): Promise<ReadonlyArray<{ readonly tag: string }>>;
  showNotification(title: string, options: NotificationOptions): Promise<void>;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A push message's body in the channel's shape, or null for anything else. */
export function readPushPayload(body: unknown): PushPayload | null {
  if (!isRecord(body)) return null;
  const extras = body.extras ?? {};
  if (body.kind === 'notification' && typeof body.id === 'string' && body.id !== '' && typeof body.alert === 'string') {
    return { kind: 'notification', id: body.id, alert: body.alert, extras };
  }
  if (body.kind === 'custom' && typeof body.content === 'string') return { kind: 'custom', content: body.content, extras };
  return null;
}

/**
 * Shows a notification unless one with its id is in the tray already: a running app may have
 * shown the stream's copy first. The id is the tag, so two copies arriving at the same moment
 * still leave one notification.
 */
export async function showOnce(shower: NotificationShower, title: string, id: string, alertContent: string, extras: unknown): Promise<boolean> {
  if ((await shower.getNotifications()).some((shown) => shown.tag === id)) return false;
  const data: PushNotificationData = { corvanaPush: 1, id, alertContent, extras };
  await shower.showNotification(title, { body: alertContent, tag: id, data });
  return true;
}

/** What the worker does with a push message: a notification is shown, a custom message shows nothing. */
export async function deliverPush(shower: NotificationShower, title: string, body: unknown): Promise<void> {
  const payload = readPushPayload(body);
  if (payload?.kind !== 'notification') return;
  await showOnce(shower, title, payload.id, payload.alert, payload.extras);
}
