import type { Log } from '../../Log';
import type { TimerHandle, Timers } from '../../Timers';

/** The part of `EventSource` the channel uses. */
export interface EventSourceLike {
  addEventListener(type: string, listener: (event: Event) => void): void;
  close(): void;
}

export interface ChannelNotification {
  id: string;
  alertContent: string;
  extras: unknown;
}

export interface ChannelMessage {
  content: string;
  extras: unknown;
}

export interface ChannelEvents {
  /** The channel took the registration id (on every connection). */
  accepted(registrationId: string): void;
  notification(notification: ChannelNotification): void;
  custom(message: ChannelMessage): void;
}

/** Reconnection waits: 1 s after the first drop, doubling up to 30 s, back to 1 s once the channel accepts again. */
export const RETRY_FIRST_MS = 1000;
export const RETRY_MAX_MS = 30_000;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function extrasOf(value: unknown): unknown {
  return value === undefined || value === null ? {} : value;
}

/**
 * The stream of push events for one registration id (Server-Sent Events). The browser's own
 * reconnection is replaced by ours, so a channel that is down is not asked every 3 s forever.
 */
export class PushChannel {
  private source: EventSourceLike | null = null;
  private retryMs = RETRY_FIRST_MS;
  private retryTimer: TimerHandle | null = null;
  /** The id of the last event heard; a reconnection asks the channel for what came after it. */
  private lastEventId = '';

  constructor(
    private readonly streamUrl: string,
    private readonly registrationId: string,
    private readonly openSource: (url: string) => EventSourceLike,
    private readonly timers: Timers,
    private readonly events: ChannelEvents,
    private readonly log: Log,
  ) {}

  connect(): void {
    if (this.source || this.retryTimer !== null) return;
    // The browser sends Last-Event-ID only on its own reconnection, which this one replaces.
    const url = this.lastEventId ? `${this.streamUrl}&lastEventId=${encodeURIComponent(this.lastEventId)}` : this.streamUrl;
    const source = this.openSource(url);
    this.source = source;
    const origin = new URL(this.streamUrl).origin;
    const on = (type: string, handle: (data: Record<string, unknown>) => void) =>
      source.addEventListener(type, (event) => {
        // Only what the channel we opened sent, in the shape it sends.
        if (this.source !== source || !(event instanceof MessageEvent) || event.origin !== origin) return;
        if (event.lastEventId) this.lastEventId = event.lastEventId;
        let data: unknown;
        try {
          data = JSON.parse(String(event.data));
        } catch {
          data = undefined;
        }
        if (isRecord(data)) handle(data);
        else this.log.error(`Push channel sent an unreadable "${type}" event`);
      });

    on('registered', (data) => {
      if (data.registrationId !== this.registrationId) return;
      this.retryMs = RETRY_FIRST_MS;
      this.events.accepted(this.registrationId);
    });
    on('notification', (data) => {
      if (typeof data.id !== 'string' || typeof data.alert !== 'string') return;
      this.events.notification({ id: data.id, alertContent: data.alert, extras: extrasOf(data.extras) });
    });
    on('custom', (data) => {
      if (typeof data.content !== 'string') return;
      this.events.custom({ content: data.content, extras: extrasOf(data.extras) });
    });
    source.addEventListener('error', () => {
      if (this.source !== source) return;
      source.close();
      this.source = null;
      this.scheduleReconnect();
    });
  }

  /**
   * The device is online again: a channel waiting out its reconnection wait (up to 30 s after
   * a long time offline) tries at once, so no push event sent meanwhile is missed.
   */
  retryNow(): void {
    if (this.retryTimer === null) return;
    this.timers.clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.retryMs = RETRY_FIRST_MS;
    this.connect();
  }

  private scheduleReconnect(): void {
    const wait = this.retryMs;
    this.retryMs = Math.min(this.retryMs * 2, RETRY_MAX_MS);
    this.retryTimer = this.timers.setTimeout(() => {
      this.retryTimer = null;
      this.connect();
    }, wait);
  }
}
