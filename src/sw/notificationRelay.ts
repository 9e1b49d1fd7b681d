import type { OpenedMessage, PushNotificationData } from './protocol';

/** A client of the worker as the relay needs it (a window, a frame, a worker). */
export interface RelayClient {
  readonly id: string;
  readonly url: string;
  /** "top-level" for a tab or an installed app's window; frames are "nested". */
  readonly frameType?: string;
  postMessage(message: unknown): void;
}

export interface RelayWindow extends RelayClient {
  readonly focused: boolean;
  readonly visibilityState: string;
  focus(): Promise<unknown>;
}

/** The worker's surroundings, injected so the relay runs anywhere. */
export interface RelayHost {
  /** Every window of the origin, whether the worker controls it or not. */
  windows(): Promise<RelayWindow[]>;
  openWindow(url: string): Promise<RelayWindow | null>;
  clientExists(id: string): Promise<boolean>;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** How long an opened notification waits for the app to take it (a window just opened has to load first). */
export const OPENED_WAIT_MS = 60_000;

interface Pending {
  message: OpenedMessage;
  /** The window the notification was handed to, or null while none is known. */
  targetId: string | null;
  resolve: () => void;
  timer: unknown;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The app's own data of a notification, or null for anything else. */
export function readNotificationData(data: unknown): PushNotificationData | null {
  if (!isRecord(data) || data.corvanaPush !== 1) return null;
  if (typeof data.id !== 'string' || typeof data.alertContent !== 'string') return null;
  return { corvanaPush: 1, id: data.id, alertContent: data.alertContent, extras: data.extras ?? {} };
}

function pickWindow(windows: RelayWindow[]): RelayWindow | undefined {
  return windows.find((w) => w.focused) ?? windows.find((w) => w.visibilityState === 'visible') ?? windows[0];
}

/**
 * Hands opened notifications to the app's window. The app may not be listening yet (a window
 * opened for the notification is still loading, or a tab is reloading), so each one is kept
 * until the app confirms it, and sent again when an app window says it is ready. The app
 * drops copies it has already handled.
 */
export class NotificationRelay {
  private readonly pending = new Map<string, Pending>();
  private readonly app: URL;

  constructor(
    private readonly host: RelayHost,
    appUrl: string,
  ) {
    this.app = new URL(appUrl);
  }

  /**
   * Only the app's own top-level page gets notifications: other pages of the origin (the
   * portal in the app's frames, the demo's pages in other tabs) are never focused or told.
   */
  isAppWindow(client: RelayClient): boolean {
    if (client.frameType !== undefined && client.frameType !== 'top-level') return false;
    let url: URL;
    try {
      url = new URL(client.url);
    } catch {
      return false;
    }
    return url.origin === this.app.origin && (url.pathname === this.app.pathname || url.pathname === `${this.app.pathname}index.html`);
  }

  /** Brings the app forward and hands it the notification; settles once the app took it or the wait ran out. */
  async opened(data: PushNotificationData): Promise<void> {
    this.settle(data.id);
    const message: OpenedMessage = { kind: 'corvana.push.opened', id: data.id, alertContent: data.alertContent, extras: data.extras };
    const entry: Pending = { message, targetId: null, resolve: () => {}, timer: undefined };
    const taken = new Promise<void>((resolve) => (entry.resolve = resolve));
    entry.timer = this.host.setTimeout(() => this.settle(data.id), OPENED_WAIT_MS);
    this.pending.set(data.id, entry);

    const target = pickWindow((await this.host.windows()).filter((w) => this.isAppWindow(w)));
    if (target) {
      entry.targetId = target.id;
      try {
        await target.focus();
      } catch {
        // The system may refuse focus; the app still gets the notification.
      }
      target.postMessage(message);
    } else {
      const opened = await this.host.openWindow(this.app.href).catch(() => null);
      if (opened) entry.targetId = opened.id;
    }
    return taken;
  }

  /** A message from a client of the worker; anything but the app's window is ignored. */
  async receive(client: RelayClient | null, data: unknown): Promise<void> {
    if (!client || !this.isAppWindow(client) || !isRecord(data)) return;
    if (data.kind === 'corvana.push.ack' && typeof data.id === 'string') {
      this.settle(data.id);
    } else if (data.kind === 'corvana.push.ready') {
      await this.ready(client);
    }
  }

  private async ready(client: RelayClient): Promise<void> {
    for (const entry of [...this.pending.values()]) {
      const mine = entry.targetId === null || entry.targetId === client.id || !(await this.host.clientExists(entry.targetId));
      if (!mine || !this.pending.has(entry.message.id)) continue;
      entry.targetId = client.id;
      client.postMessage(entry.message);
    }
  }

  private settle(id: string): void {
    const entry = this.pending.get(id);
    if (!entry) return;
    this.pending.delete(id);
    this.host.clearTimeout(entry.timer);
    entry.resolve();
  }
}
