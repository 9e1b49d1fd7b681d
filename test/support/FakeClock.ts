import type { Clock } from '../../src/platform/Clock';
import type { TimerHandle, Timers } from '../../src/platform/Timers';

/**
 * Virtual time: timers fire only when a test advances the clock, in due order (ties in
 * the order they were set). `now()` follows the virtual time.
 */
export class FakeClock implements Clock, Timers {
  private time: number;
  private nextHandle = 1;
  private readonly timers = new Map<TimerHandle, { due: number; seq: number; callback: () => void }>();
  private seq = 0;

  constructor(start: Date = new Date(2026, 11, 23, 9, 5, 3)) {
    this.time = start.getTime();
  }

  now(): Date {
    return new Date(this.time);
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    const handle = this.nextHandle++;
    this.timers.set(handle, { due: this.time + Math.max(0, ms), seq: this.seq++, callback });
    return handle;
  }

  clearTimeout(handle: TimerHandle): void {
    this.timers.delete(handle);
  }

  get pendingTimers(): number {
    return this.timers.size;
  }

  /** Advances the clock by `ms`, firing every timer that falls due on the way. */
  async tick(ms: number): Promise<void> {
    const end = this.time + ms;
    for (;;) {
      const next = [...this.timers.entries()].filter(([, t]) => t.due <= end).sort(([, a], [, b]) => a.due - b.due || a.seq - b.seq)[0];
      if (!next) break;
      const [handle, timer] = next;
      this.timers.delete(handle);
      this.time = timer.due;
      timer.callback();
      await settle();
    }
    this.time = end;
    await settle();
  }
}

/** Lets pending promise continuations (and in-memory IndexedDB work) run. */
export async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}
