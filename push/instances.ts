import type { PushStore } from './store';

/**
 * Keeps this instance's heartbeat in the database and takes over the deliveries of instances
 * that went silent: a crashed instance's work is resumed after `timeoutMs`, by a restarted
 * instance or any other, instead of after each delivery's lease.
 */
export class Heartbeat {
  private timer: NodeJS.Timeout | null = null;
  /** Since when this instance has reached the database without a break; null while it does not. */
  private reachingSince: number | null = null;
  private beating: Promise<void> = Promise.resolve();
  private pending = false;

  constructor(
    private readonly store: PushStore,
    private readonly id: string,
    private readonly timeoutMs: number,
    private readonly onTakeOver: () => void,
    private readonly log: (line: string) => void,
    private readonly now: () => number,
  ) {}

  start(): void {
    this.beat();
    this.timer = setInterval(() => this.beat(), Math.max(50, Math.round(this.timeoutMs / 5)));
    this.timer.unref();
  }

  private beat(): void {
    // A beat still waiting for the database is not joined by another.
    if (this.pending) return;
    this.pending = true;
    this.beating = this.beating.then(async () => {
      const time = this.now();
      try {
        await this.store.heartbeat(this.id, time + this.timeoutMs);
      } catch {
        this.reachingSince = null;
        return;
      }
      this.reachingSince ??= time;
      // Others' silence means something only when this instance has been heard all along: after a
      // database outage every instance is silent for a while, and none of them crashed.
      if (time - this.reachingSince < this.timeoutMs) return;
      try {
        const freed = await this.store.takeOverSilent(time);
        if (freed > 0) {
          this.log(`[push] took over ${freed} deliveries of an instance that went silent`);
          this.onTakeOver();
        }
      } catch {
        // Tried again at the next beat.
      }
    }).finally(() => (this.pending = false));
  }

  /** Stops beating; the instance is no longer listed (its deliveries were handed back). */
  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    await this.beating;
    await this.store.leave(this.id).catch(() => {});
  }
}
