/**
 * Push notifications. `start` begins delivery to the listeners; events come on the app's
 * one thread. A device without permission or without a push channel still starts: it then
 * delivers nothing. `clearAllNotifications` removes every notification of the app from the
 * system tray.
 */
export interface CustomMessage {
  content: string;
  extras: unknown;
}

export interface ReceivedNotification {
  alertContent: string;
  extras: unknown;
}

export interface OpenedNotification {
  /** The notification's alert text. */
  alertContent: string;
  extras: unknown;
}

export interface PushService {
  clearAllNotifications(): Promise<void>;
  start(): void;
  onCustomMessage(listener: (message: CustomMessage) => void): void;
  onNotificationReceived(listener: (notification: ReceivedNotification) => void): void;
  onNotificationOpened(listener: (notification: OpenedNotification) => void): void;
  onRegistrationId(listener: (registrationId: string) => void): void;
}
