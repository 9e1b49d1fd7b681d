import type { ServerResponse } from 'node:http';
import type { WebPushPayload } from './input';
import type { StreamEvent } from './store';

/** A comment line now and then, so that proxies and browsers keep an idle stream open. */
export const KEEPALIVE_MS = 25_000;
/** Told to browsers when the channel closes their stream (it restarts, or shuts down). */
const RECONNECT_HINT_MS = 2000;

/** One Server-Sent Event; JSON keeps line breaks escaped, so the data is one "data:" line. */
export function sseFrame(event: string, data: unknown, id?: number): string {
  return `event: ${event}\n${id === undefined ? '' : `id: ${id}\n`}data: ${JSON.stringify(data)}\n\n`;
}

/** What the stream carries for a job: the Web Push payload without its `kind`. */
export function eventFrame(event: StreamEvent): string {
  const payload = JSON.parse(event.payload) as WebPushPayload;
  return payload.kind === 'notification'
    ? sseFrame('notification', { id: payload.id, alert: payload.alert, extras: payload.extras }, event.seq)
    : sseFrame('custom', { content: payload.content, extras: payload.extras }, event.seq);
}

export interface OpenStream {
  response: ServerResponse;
  /**
   * The id of the last event written (or the one the device said it heard). Ids are given out
   * in commit order and every source hands them over in order, so anything at or below it is a
   * copy the device has already had.
   */
  last: number;
  /** Live events held back while what the device missed is still being read. */
  held: StreamEvent[] | null;
}

function write(stream: OpenStream, event: StreamEvent, frame: string): boolean {
  if (event.seq <= stream.last) return false;
  stream.last = event.seq;
  stream.response.write(frame);
  return true;
}

/** The streams this instance holds, by registration id (a device may have the app open twice). */
export class StreamHub {
  private readonly streams = new Map<string, Set<OpenStream>>();
  private count = 0;
  private added = 0;
  private readonly keepAlive: NodeJS.Timeout;

  constructor(keepAliveMs = KEEPALIVE_MS) {
    this.keepAlive = setInterval(() => {
      for (const set of this.streams.values()) for (const stream of set) stream.response.write(': keep-alive\n\n');
    }, keepAliveMs);
    this.keepAlive.unref();
  }

  get open(): number {
    return this.count;
  }

  /** Streams added so far, ever: tells a reader whether one came while it waited. */
  get joined(): number {
    return this.added;
  }

  registrationIds(): string[] {
    return [...this.streams.keys()];
  }

  /** Holds the stream; with the id of the last event the device heard, live events wait until `replayed` hands over what it missed. */
  add(registrationId: string, response: ServerResponse, lastHeard: number | null): OpenStream {
    let set = this.streams.get(registrationId);
    if (!set) this.streams.set(registrationId, (set = new Set()));
    const stream: OpenStream = { response, last: lastHeard ?? 0, held: lastHeard !== null ? [] : null };
    set.add(stream);
    this.count++;
    this.added++;
    response.on('close', () => {
      if (!set.delete(stream)) return;
      this.count--;
      if (set.size === 0 && this.streams.get(registrationId) === set) this.streams.delete(registrationId);
    });
    return stream;
  }

  /** Writes the events to the streams they are for; returns how many stream writes each job made. */
  deliver(events: StreamEvent[]): Map<string, number> {
    const written = new Map<string, number>();
    for (const event of events) {
      const targets = event.target === null ? [...this.streams.values()] : [this.streams.get(event.target)].filter((set) => set !== undefined);
      let frame: string | undefined;
      let n = 0;
      for (const set of targets) {
        for (const stream of set) {
          if (stream.held) {
            stream.held.push(event);
            continue;
          }
          frame ??= eventFrame(event);
          if (write(stream, event, frame)) n++;
        }
      }
      if (n > 0) written.set(event.jobId, (written.get(event.jobId) ?? 0) + n);
    }
    return written;
  }

  /** Writes what the device missed, then the live events that came meanwhile, each once. */
  replayed(stream: OpenStream, missed: StreamEvent[]): void {
    const held = stream.held ?? [];
    stream.held = null;
    for (const event of [...missed, ...held]) write(stream, event, eventFrame(event));
  }

  /** Ends every stream with a hint to come back shortly. */
  closeAll(): void {
    clearInterval(this.keepAlive);
    for (const set of this.streams.values()) {
      for (const stream of set) stream.response.end(`retry: ${RECONNECT_HINT_MS}\n\n`);
    }
    this.streams.clear();
    this.count = 0;
  }
}
