import type { PushStore, StreamEvent } from './store';
import type { StreamHub } from './streams';

const PAGE = 500;

/**
 * Hands every send's stream events to this instance's streams, in id order, whichever
 * instance made them: a cursor over the events table. Ids are given out in commit order, so
 * reading past the cursor never skips an event that is still being committed, and a device's
 * stream sees one order whether an event came from this instance or another.
 */
export class EventFeed {
  private reading: Promise<void> | null = null;
  private again = false;

  private constructor(
    private readonly store: PushStore,
    private readonly hub: StreamHub,
    private readonly log: (line: string) => void,
    private cursor: number,
  ) {}

  /** Starts after the events made so far: streams opened from now on get what is sent from now on. */
  static async start(store: PushStore, hub: StreamHub, log: (line: string) => void): Promise<EventFeed> {
    return new EventFeed(store, hub, log, await store.lastEventSeq());
  }

  /**
   * A send of this instance has committed these events. When they follow the cursor they are
   * written at once; otherwise (another send came between) the cursor catches up to them.
   * Settles once they are written.
   */
  async committed(events: StreamEvent[]): Promise<void> {
    const last = events[events.length - 1];
    if (!last) return;
    if (this.reading === null && events[0]!.seq === this.cursor + 1) {
      this.cursor = last.seq;
      await this.write(events);
      return;
    }
    // A failed read is logged and tried again by the next poke; the send has committed either way.
    for (let tries = 0; tries < 3; tries++) {
      await this.poke();
      if (this.cursor >= last.seq) return;
    }
  }

  /** Events may have been committed elsewhere (a notification, or the notifications came back): read up to the newest. */
  poke(): Promise<void> {
    if (this.reading) {
      this.again = true;
      return this.reading;
    }
    this.reading = this.catchUp()
      .catch((error: unknown) => this.log(`[push] could not read the events of a send: ${error instanceof Error ? error.message : String(error)}`))
      .finally(() => (this.reading = null));
    return this.reading;
  }

  private async catchUp(): Promise<void> {
    do {
      this.again = false;
      if (this.hub.open === 0) {
        // Nobody to write to: no need to read what was sent, only to move past it. Not when a
        // stream came meanwhile: its replay may have been read before some of those events
        // committed, and only this reader would bring them.
        const joined = this.hub.joined;
        const last = await this.store.lastEventSeq();
        if (this.hub.joined === joined) {
          this.cursor = Math.max(this.cursor, last);
          continue;
        }
      }
      for (;;) {
        const events = await this.store.eventsAfter(this.cursor, PAGE);
        const last = events[events.length - 1];
        if (!last) break;
        this.cursor = last.seq;
        await this.write(events);
        if (events.length < PAGE) break;
      }
    } while (this.again);
  }

  private async write(events: StreamEvent[]): Promise<void> {
    if (this.hub.open === 0) return;
    for (const [jobId, n] of this.hub.deliver(events)) await this.store.addStreamed(jobId, n);
  }
}
