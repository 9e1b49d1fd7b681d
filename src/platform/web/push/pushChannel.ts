import type { Log } from '../../Log';
import type { TimerHandle, Timers } from '../../Timers';
import { EventStreamParser } from './eventStream';

/** The part of a fetch `Response` the push code reads. */
export interface ChannelResponse {
  readonly status: number;
  readonly ok: boolean;
  readonly headers: { get(name: string): string | null };
  readonly body: ReadableStream<Uint8Array> | null;
  json(): Promise<unknown>;
}

export interface ChannelRequest {
  method: 'GET' | 'POST';
  headers: Record<string, string>;
  body?: string;
  signal?: AbortSignal;
}

/** `fetch`, narrowed so tests can stand in for it. */
export type ChannelFetch = (url: string, request: ChannelRequest) => Promise<ChannelResponse>;

export interface ChannelNotification {
  id: string;
  alertContent: string;
  extras: unknown;
}

export interface ChannelMessage {
  content: string;
  extras: unknown;
}

/** What the stream proves itself with: the registration id and its Authorization header. */
export interface StreamCredential {
  registrationId: string;
  authorization: string;
}

export interface ChannelEvents {
  /** The channel took the registration (on every connection). */
  accepted(registrationId: string): void;
  /** The channel does not know the registration, or not with that secret. */
  refused(registrationId: string): void;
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
 * The stream of push events for the device's registration (Server-Sent Events), read from a
 * response the app fetches itself: the device's secret goes in a header, which an
 * `EventSource` cannot send, and so never into an address. Reconnection is ours too, so a
 * channel that is down is not asked every 3 s forever.
 */
export class PushChannel {
  /** The connection in progress; a newer one makes an older one's events count for nothing. */
  private current: AbortController | null = null;
  private retryMs = RETRY_FIRST_MS;
  private retryTimer: TimerHandle | null = null;
  /** The id of the last event heard; a reconnection asks the channel for what came after it. */
  private lastEventId = '';

  constructor(
    private readonly streamUrl: string,
    private readonly credential: () => Promise<StreamCredential>,
    private readonly fetch: ChannelFetch,
    private readonly timers: Timers,
    private readonly events: ChannelEvents,
    private readonly log: Log,
  ) {}

  connect(): void {
    if (this.current || this.retryTimer !== null) return;
    const connection = new AbortController();
    this.current = connection;
    // A drop is no fault to report: the channel restarts, the device goes offline.
    void this.run(connection).then(
      () => this.dropped(connection),
      () => this.dropped(connection),
    );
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

  private async run(connection: AbortController): Promise<void> {
    const credential = await this.credential();
    const headers: Record<string, string> = { Accept: 'text/event-stream', Authorization: credential.authorization };
    if (this.lastEventId) headers['Last-Event-ID'] = this.lastEventId;
    const response = await this.fetch(this.streamUrl, { method: 'GET', headers, signal: connection.signal });
    if (response.status === 401 && this.current === connection) this.events.refused(credential.registrationId);
    if (!response.ok || !response.body) {
      connection.abort();
      return;
    }
    const reader = response.body.getReader();
    const parser = new EventStreamParser((message) => {
      if (this.current !== connection) return;
      if (message.lastEventId) this.lastEventId = message.lastEventId;
      this.handle(message.event, message.data, credential.registrationId);
    });
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done || this.current !== connection) return;
        parser.push(value);
      }
    } finally {
      connection.abort();
    }
  }

  private handle(type: string, text: string, registrationId: string): void {
    if (type !== 'registered' && type !== 'notification' && type !== 'custom') return;
    let data: unknown;
    try {
      data = JSON.parse(text);
    } catch {
      data = undefined;
    }
    if (!isRecord(data)) {
      this.log.error(`Push channel sent an unreadable "${type}" event`);
      return;
    }
    if (type === 'registered') {
      if (data.registrationId !== registrationId) return;
      this.retryMs = RETRY_FIRST_MS;
      this.events.accepted(registrationId);
    } else if (type === 'notification') {
      if (typeof data.id !== 'string' || typeof data.alert !== 'string') return;
      this.events.notification({ id: data.id, alertContent: data.alert, extras: extrasOf(data.extras) });
    } else if (type === 'custom') {
      if (typeof data.content !== 'string') return;
      this.events.custom({ content: data.content, extras: extrasOf(data.extras) });
    }
  }

  private dropped(connection: AbortController): void {
    if (this.current !== connection) return;
    this.current = null;
    const wait = this.retryMs;
    this.retryMs = Math.min(this.retryMs * 2, RETRY_MAX_MS);
    this.retryTimer = this.timers.setTimeout(() => {
      this.retryTimer = null;
      this.connect();
    }, wait);
  }
}
