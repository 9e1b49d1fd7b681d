/**
 * What the app's window and its service worker say to each other. Types only: the worker is
 * built as one self-contained script, so nothing at run time may be shared with the app's
 * bundle. Each side checks what it receives.
 */

/** Kept in every notification the app shows, so the worker can tell it apart and report it. */
export interface PushNotificationData {
  corvanaPush: 1;
  /** The channel's id of the notification; the tag, so a second tab's copy replaces the first. */
  id: string;
  alertContent: string;
  extras: unknown;
}

/** Worker to window: the member opened a notification. */
export interface OpenedMessage {
  kind: 'corvana.push.opened';
  id: string;
  alertContent: string;
  extras: unknown;
}

/** Window to worker: the app listens now; send what was opened before. */
export interface ReadyMessage {
  kind: 'corvana.push.ready';
}

/** Window to worker: the opened notification reached the app. */
export interface AckMessage {
  kind: 'corvana.push.ack';
  id: string;
}

export type WorkerToWindow = OpenedMessage;
export type WindowToWorker = ReadyMessage | AckMessage;

/**
 * The body of a Web Push message, as the push channel encrypts it for a subscription. A
 * notification carries the same id as its copy on the stream, so the two show as one.
 */
export type PushPayload =
  | { kind: 'notification'; id: string; alert: string; extras: unknown }
  | { kind: 'custom'; content: string; extras: unknown };
