/** One Server-Sent Event as the stream's reader hands it on. */
export interface StreamMessage {
  event: string;
  data: string;
  /** The stream's last event id after this event (carried over from earlier events when it names none). */
  lastEventId: string;
}

/** Lines longer than this end the stream: the channel's events are a few KB at most. */
export const MAX_LINE = 65_536;

/**
 * Reads Server-Sent Events from a byte stream, as a browser's EventSource does (fields
 * `event`, `data`, `id`; comments and `retry` ignored), but over a response the app fetched
 * itself, so it can carry headers. Bounded: a line past `MAX_LINE` throws.
 */
export class EventStreamParser {
  private readonly decoder = new TextDecoder();
  private buffered = '';
  private event = '';
  private data: string[] = [];
  private lastEventId = '';
  /** A "\r" ended the last chunk: a "\n" starting the next one belongs to it. */
  private pendingCr = false;

  constructor(private readonly dispatch: (message: StreamMessage) => void) {}

  push(chunk: Uint8Array): void {
    this.feed(this.decoder.decode(chunk, { stream: true }));
  }

  private feed(text: string): void {
    let rest = this.buffered + text;
    if (this.pendingCr && rest.startsWith('\n')) rest = rest.slice(1);
    this.pendingCr = false;
    for (;;) {
      const end = rest.search(/\r\n|\r|\n/);
      if (end < 0) break;
      const line = rest.slice(0, end);
      const breakLength = rest.startsWith('\r\n', end) ? 2 : 1;
      if (rest[end] === '\r' && end + 1 === rest.length) this.pendingCr = true;
      rest = rest.slice(end + breakLength);
      this.line(line);
    }
    if (rest.length > MAX_LINE) throw new Error(`the stream sent a line of more than ${MAX_LINE} characters`);
    this.buffered = rest;
  }

  private line(line: string): void {
    if (line === '') {
      if (this.data.length > 0) this.dispatch({ event: this.event || 'message', data: this.data.join('\n'), lastEventId: this.lastEventId });
      this.event = '';
      this.data = [];
      return;
    }
    if (line.startsWith(':')) return;
    const colon = line.indexOf(':');
    const field = colon < 0 ? line : line.slice(0, colon);
    let value = colon < 0 ? '' : line.slice(colon + 1);
    if (value.startsWith(' ')) value = value.slice(1);
    if (field === 'event') this.event = value;
    else if (field === 'data') this.data.push(value);
    else if (field === 'id' && !value.includes('\0')) this.lastEventId = value;
  }
}
