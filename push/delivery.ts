import { endpointLabel } from './input';
import type { Metrics } from './metrics';
import type { Delivery, JobMessage, Outcome, PushStore } from './store';
import { shortId } from './registrations';
import { retryAfterMs, type DeliveryPool, type PushAnswer, type PushMessage, type VapidSigner } from './webPush';

export interface DeliverySettings {
  /** Web Push requests in flight at once, over all threads. */
  concurrency: number;
  /** A broadcast turns this many subscriptions at a time into owed deliveries. */
  pageSize: number;
  /** How long a claimed delivery is this instance's; after it, another instance (or a restart) takes it. */
  leaseMs: number;
  /** The first retry's wait; each next one doubles, up to `retryMaxMs`. */
  retryBaseMs: number;
  retryMaxMs: number;
  /** Tries per delivery before it counts as failed. */
  maxAttempts: number;
  /** How often an idle instance looks for work another instance queued, or a retry come due. */
  pollMs: number;
}

export const DEFAULT_DELIVERY: DeliverySettings = {
  concurrency: 1024,
  pageSize: 1000,
  leaseMs: 60_000,
  retryBaseMs: 1000,
  retryMaxMs: 10 * 60_000,
  maxAttempts: 6,
  pollMs: 500,
};

/** Outcomes are recorded in batches of this many, or this often, whichever comes first: well inside a lease. */
const FLUSH_BATCH = 1000;
const FLUSH_EVERY_MS = 100;

/** What to make of a push service's answer. */
export function classify(answer: PushAnswer, attempts: number, settings: DeliverySettings, now: number, random = Math.random): { kind: 'delivered' | 'gone' | 'failed' } | { kind: 'retry'; at: number } {
  const { status } = answer;
  if (status >= 200 && status < 300) return { kind: 'delivered' };
  // The subscription expired or the member revoked it: it never comes back.
  if (status === 404 || status === 410) return { kind: 'gone' };
  const transient = status === 0 || status === 429 || status >= 500;
  if (!transient || attempts + 1 >= settings.maxAttempts) return { kind: 'failed' };
  // Exponential backoff with jitter (half to all of the step), never sooner than Retry-After asks.
  const step = Math.min(settings.retryMaxMs, settings.retryBaseMs * 2 ** attempts);
  const wait = Math.max(step * (0.5 + random() / 2), retryAfterMs(answer.retryAfter, now));
  return { kind: 'retry', at: now + Math.round(wait) };
}

/**
 * Works off the owed deliveries of every job: expands broadcasts page by page, claims due
 * deliveries, keeps `concurrency` requests in flight, and records outcomes in batches.
 * Every instance on a database runs one; they share the work by leases.
 */
export class DeliveryRunner {
  private stopped = false;
  private inFlight = 0;
  /** Claimed deliveries; the ones before `head` were handed to the threads (the array is compacted at each claim). */
  private queue: Delivery[] = [];
  private head = 0;
  private outcomes: Outcome[] = [];
  private readonly messages = new Map<string, JobMessage>();
  /** By job, then by Authorization header (one per push service origin and key). */
  private readonly pushMessages = new Map<string, Map<string, PushMessage>>();
  private wake: (() => void) | null = null;
  private settled: (() => void) | null = null;
  private loop: Promise<void> | null = null;
  private flushing: Promise<void> = Promise.resolve();
  private flushTimer: NodeJS.Timeout | null = null;

  constructor(
    private readonly store: PushStore,
    private readonly pool: DeliveryPool,
    private readonly signer: VapidSigner,
    private readonly settings: DeliverySettings,
    private readonly metrics: Metrics,
    private readonly log: (line: string) => void,
    private readonly now: () => number = Date.now,
  ) {
    this.counted = { delivered: metrics.deliveries.labels('delivered'), gone: metrics.deliveries.labels('gone'), failed: metrics.deliveries.labels('failed'), retry: metrics.deliveries.labels('retry') };
  }

  /** The counter of each outcome, looked up once rather than per delivery. */
  private readonly counted: Record<Outcome['kind'], { inc(): void }>;

  start(): void {
    this.loop ??= this.run().catch((error: unknown) => {
      this.log(`[push] delivery stopped: ${error instanceof Error ? error.message : String(error)}`);
    });
  }

  /** There may be new work: look now rather than at the next poll. */
  poke(): void {
    this.wake?.();
  }

  /** Stops claiming, lets the requests in flight finish, records them, hands back what was claimed but not sent. */
  async stop(): Promise<void> {
    this.stopped = true;
    this.poke();
    await this.loop;
    while (this.inFlight > 0) await new Promise<void>((resolve) => (this.settled = resolve));
    await this.flush();
    const unsent = this.queue.slice(this.head);
    this.queue = [];
    this.head = 0;
    await this.store.release(unsent.map((d) => d.id));
  }

  private async run(): Promise<void> {
    while (!this.stopped) {
      let idle = false;
      try {
        if (this.queued < this.settings.concurrency) {
          const want = this.settings.concurrency * 2 - this.queued;
          // A broadcast's new page comes leased already; claiming covers the rest (retries, lists, pages of other instances).
          const page = await this.store.expandPage(this.settings.pageSize, this.now(), want, this.settings.leaseMs);
          const claimed = want > (page?.length ?? 0) ? await this.store.claim(want - (page?.length ?? 0), this.now(), this.settings.leaseMs) : [];
          if (page) claimed.unshift(...page);
          await this.loadMessages(claimed);
          this.queue = this.queue.slice(this.head);
          this.head = 0;
          this.queue.push(...claimed);
          idle = page === null && claimed.length === 0;
        }
      } catch (error) {
        idle = true;
        this.log(`[push] could not read the queue: ${error instanceof Error ? error.message : String(error)}`);
      }
      this.pump();
      if (this.queued >= this.settings.concurrency) {
        // Enough in hand: wait until the queue runs low before claiming more.
        await new Promise<void>((resolve) => (this.settled = resolve));
      } else if (idle) {
        await this.flush();
        await new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, this.settings.pollMs);
          this.wake = () => {
            clearTimeout(timer);
            resolve();
          };
        });
        this.wake = null;
      }
    }
  }

  /** Hands queued deliveries to the threads while there is room: at once when an answer frees a place, not after the next claim. */
  private pump(): void {
    if (this.stopped) return;
    const { concurrency } = this.settings;
    while (this.inFlight < concurrency && this.head < this.queue.length) this.send(this.queue[this.head++]!);
  }

  private get queued(): number {
    return this.queue.length - this.head;
  }

  private async loadMessages(claimed: Delivery[]): Promise<void> {
    const missing = [...new Set(claimed.map((d) => d.jobId))].filter((id) => !this.messages.has(id));
    if (missing.length === 0) return;
    for (const [id, message] of await this.store.jobMessages(missing)) this.messages.set(id, message);
    // Messages of finished jobs are not needed again; a bounded cache is enough.
    while (this.messages.size > 10_000) this.messages.delete(this.messages.keys().next().value!);
  }

  private send(delivery: Delivery): void {
    const message = this.messages.get(delivery.jobId);
    this.inFlight++;
    const started = performance.now();
    const answered = (answer: PushAnswer): void => {
      this.inFlight--;
      this.metrics.sendSeconds.observe((performance.now() - started) / 1000);
      const outcome = message ? classify(answer, delivery.attempts, this.settings, this.now()) : { kind: 'failed' as const };
      this.counted[outcome.kind].inc();
      if (outcome.kind === 'gone') this.log(`[push] subscription of ${shortId(delivery.registrationId)} at ${endpointLabel(delivery.endpoint)} is gone (${answer.status}); dropped`);
      else if (outcome.kind === 'failed') this.log(`[push] Web Push to ${shortId(delivery.registrationId)} at ${endpointLabel(delivery.endpoint)} failed: ${answer.error ?? `the push service answered ${answer.status}`}`);
      this.outcomes.push({ delivery, ...outcome });
      // The place this request held goes to the next one before anything else (recording, claiming) takes the thread.
      this.pump();
      if (this.outcomes.length >= FLUSH_BATCH || (this.inFlight === 0 && this.queued === 0)) void this.flush();
      else this.flushTimer ??= setTimeout(() => void this.flush(), FLUSH_EVERY_MS);
      if (this.stopped || this.queued < this.settings.concurrency) {
        const settled = this.settled;
        this.settled = null;
        settled?.();
      }
    };
    if (message) this.pool.post({ endpoint: delivery.endpoint, p256dh: delivery.p256dh, auth: delivery.auth, message: this.pushMessage(delivery, message) }, answered);
    else queueMicrotask(() => answered({ status: 0, retryAfter: null, error: 'its job is gone' }));
  }

  /** The payload and headers a job's requests to one push service share: made once, sent to a thread once per batch. */
  private pushMessage(delivery: Delivery, message: JobMessage): PushMessage {
    const authorization = this.signer.authorization(delivery.endpoint, delivery.vapidKey);
    let ofJob = this.pushMessages.get(delivery.jobId);
    if (!ofJob) {
      this.pushMessages.set(delivery.jobId, (ofJob = new Map()));
      while (this.pushMessages.size > 100) this.pushMessages.delete(this.pushMessages.keys().next().value!);
    }
    let made = ofJob.get(authorization);
    if (!made) {
      made = { payload: message.payload, headers: { TTL: String(message.ttl), Urgency: message.urgency, ...(message.topic ? { Topic: message.topic } : {}), Authorization: authorization } };
      // Signatures are renewed: the ones of a long job give way to the newest.
      if (ofJob.size >= 1000) ofJob.clear();
      ofJob.set(authorization, made);
    }
    return made;
  }

  /** Records the outcomes so far; one flush at a time, in order. */
  private flush(): Promise<void> {
    if (this.flushTimer) clearTimeout(this.flushTimer);
    this.flushTimer = null;
    this.flushing = this.flushing.then(async () => {
      const batch = this.outcomes;
      if (batch.length === 0) return;
      this.outcomes = [];
      try {
        await this.store.finish(batch, this.now());
      } catch (error) {
        // Kept leased: once the lease ends they are sent again (at least once, never lost).
        this.log(`[push] could not record ${batch.length} deliveries: ${error instanceof Error ? error.message : String(error)}`);
      }
    });
    return this.flushing;
  }
}
