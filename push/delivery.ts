import { endpointLabel } from './input';
import type { Metrics } from './metrics';
import { OriginGate, type OriginState } from './origins';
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
  /** A Web Push request's whole time: the wait for a connection, the connect, the answer's head and body. */
  requestTimeoutMs: number;
  /** Requests one push service origin may have in flight; by default half of `concurrency`. */
  originConcurrency?: number;
  /** Failures in a row after which an origin is backed off, and the first back-off (doubling in a row, up to `retryMaxMs`). */
  breakerFailures: number;
  breakerMs: number;
}

export const DEFAULT_DELIVERY: DeliverySettings = {
  concurrency: 1024,
  pageSize: 1000,
  leaseMs: 60_000,
  retryBaseMs: 1000,
  retryMaxMs: 10 * 60_000,
  maxAttempts: 6,
  pollMs: 500,
  requestTimeoutMs: 10_000,
  breakerFailures: 10,
  breakerMs: 5000,
};

/** Statuses that say the request itself is wrong: sending it again gets the same answer. */
const PERMANENT_STATUSES = new Set([400, 403, 413]);
/** Reasons without an answer that no later try can change. */
const PERMANENT_REASONS = new Set(['bad-keys', 'refused', 'unsendable', 'job-gone']);

/** Why a request failed, as a job counts it: the push service's status, or what kept it from answering. */
export function failureReason(answer: PushAnswer): string {
  if (answer.status > 0) return `http-${answer.status}`;
  return answer.reason ?? 'unreachable';
}

/**
 * Deliveries held back at origins without a free slot, at most this many times the
 * concurrency (a few MB); past that, further ones go back to the database for a request's
 * deadline. Claiming waits for parked deliveries only where their origin takes them within
 * this long: behind a slow origin's, a delivery to another push service is reached at once.
 */
const PARKED_PER_SLOT = 4;
const DRAINING_MS = 1000;

/** Outcomes are recorded in batches of this many, or this often, whichever comes first: well inside a lease. */
const FLUSH_BATCH = 1000;
const FLUSH_EVERY_MS = 100;

/** What to make of a push service's answer. */
export function classify(answer: PushAnswer, attempts: number, settings: DeliverySettings, now: number, random = Math.random): { kind: 'delivered' | 'gone' | 'failed' } | { kind: 'retry'; at: number } {
  const { status } = answer;
  if (status >= 200 && status < 300) return { kind: 'delivered' };
  // The subscription expired or the member revoked it: it never comes back.
  if (status === 404 || status === 410) return { kind: 'gone' };
  const transient = status === 0 ? !PERMANENT_REASONS.has(answer.reason ?? '') : status === 429 || status >= 500;
  if (!transient || PERMANENT_STATUSES.has(status) || attempts + 1 >= settings.maxAttempts) return { kind: 'failed' };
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
  /** Claimed deliveries; the ones before `head` were handed on (the array is compacted at each claim). */
  private queue: Delivery[] = [];
  private head = 0;
  private outcomes: Outcome[] = [];
  private readonly messages = new Map<string, JobMessage>();
  /** By job, then by Authorization header (one per push service origin and key). */
  private readonly pushMessages = new Map<string, Map<string, PushMessage>>();
  private readonly gate: OriginGate<Delivery>;
  private wake: (() => void) | null = null;
  private settled: (() => void) | null = null;
  private loop: Promise<void> | null = null;
  private flushing: Promise<void> = Promise.resolve();
  private flushTimer: NodeJS.Timeout | null = null;
  private sweeping: NodeJS.Timeout | null = null;
  private readonly parkLimit: number;

  constructor(
    private readonly store: PushStore,
    private readonly pool: DeliveryPool,
    private readonly signer: VapidSigner,
    private readonly settings: DeliverySettings,
    private readonly metrics: Metrics,
    private readonly log: (line: string) => void,
    private readonly now: () => number = Date.now,
    /** The metrics label of an endpoint's push service. */
    private readonly serviceOf: (endpoint: string) => string = () => 'other',
  ) {
    this.gate = new OriginGate({
      perOrigin: settings.originConcurrency ?? Math.max(1, Math.ceil(settings.concurrency / 2)),
      failures: settings.breakerFailures,
      baseMs: settings.breakerMs,
      maxMs: settings.retryMaxMs,
      trialMs: settings.requestTimeoutMs,
    });
    this.parkLimit = settings.concurrency * PARKED_PER_SLOT;
  }

  /** The counters of each outcome and push service, looked up once rather than per delivery. */
  private readonly counted = new Map<string, { inc(): void }>();

  private count(kind: Outcome['kind'], service: string): void {
    const name = `${kind} ${service}`;
    let counter = this.counted.get(name);
    if (!counter) this.counted.set(name, (counter = this.metrics.deliveries.labels(kind, service)));
    counter.inc();
  }

  start(): void {
    this.loop ??= this.run().catch((error: unknown) => {
      this.log(`[push] delivery stopped: ${error instanceof Error ? error.message : String(error)}`);
    });
    // Parked deliveries are handed back before their lease ends, so that no claim takes them again while they are held here.
    this.sweeping ??= setInterval(() => void this.handBack([]), Math.max(100, Math.min(1000, this.sendableForMs / 4)));
    this.sweeping.unref();
  }

  /**
   * How long a claimed delivery may wait here and still be answered within its lease: past
   * that, another claim could take it while it is in flight.
   */
  private get sendableForMs(): number {
    return Math.max(0, Math.min(this.settings.leaseMs / 2, this.settings.leaseMs - this.settings.requestTimeoutMs - 1000));
  }

  private async handBack(stale: Delivery[]): Promise<void> {
    const before = this.now() - this.sendableForMs;
    const old = [...stale, ...this.gate.removeParked((_delivery, at) => at < before)];
    if (old.length === 0) return;
    try {
      await this.store.release(old.map((d) => d.id));
    } catch (error) {
      this.log(`[push] could not hand back ${old.length} deliveries: ${error instanceof Error ? error.message : String(error)}`);
    }
    this.wakeClaims();
  }

  /** There may be new work: look now rather than at the next poll. */
  poke(): void {
    this.wake?.();
  }

  /** Takes back the deliveries of a job that were claimed here but not yet handed on; their ids. */
  cancel(jobId: string): number[] {
    const dropped: number[] = [];
    const kept = this.queue.slice(this.head).filter((d) => (d.jobId === jobId ? (dropped.push(d.id), false) : true));
    this.queue = kept;
    this.head = 0;
    for (const d of this.gate.removeParked((item) => item.jobId === jobId)) dropped.push(d.id);
    return dropped;
  }

  /** Stops claiming, lets the requests in flight finish, records them, hands back what was claimed but not sent. */
  async stop(): Promise<void> {
    this.stopped = true;
    if (this.sweeping) clearInterval(this.sweeping);
    this.poke();
    await this.loop;
    while (this.inFlight > 0) await new Promise<void>((resolve) => (this.settled = resolve));
    await this.flush();
    const unsent = [...this.queue.slice(this.head), ...this.gate.removeParked(() => true)];
    this.queue = [];
    this.head = 0;
    await this.store.release(unsent.map((d) => d.id));
  }

  private async run(): Promise<void> {
    while (!this.stopped) {
      let idle = false;
      const room = this.room;
      try {
        if (room) {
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
      if (!this.room) {
        // Enough in hand: wait until the queue runs low before claiming more, or until a silent origin counts as slow.
        await new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, DRAINING_MS);
          this.settled = () => {
            clearTimeout(timer);
            resolve();
          };
        });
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

  /**
   * Hands queued deliveries on while there is room: at once when an answer frees a place, not
   * after the next claim. A delivery whose origin has no free slot is parked beside it, and one
   * whose origin is backed off waits for the back-off to end, so neither holds up the others.
   */
  private pump(): void {
    if (this.stopped) return;
    const { concurrency } = this.settings;
    const now = this.now();
    const later: number[] = [];
    while (this.inFlight < concurrency && this.head < this.queue.length) {
      const delivery = this.queue[this.head++]!;
      const origin = this.gate.of(delivery.endpoint);
      const admission = this.gate.admit(origin, now);
      if (admission.kind === 'send') this.send(delivery, origin);
      else if (admission.kind === 'backed-off') this.backOff(delivery, origin, admission.until, now);
      else if (this.gate.parkedCount >= this.parkLimit) later.push(delivery.id);
      else this.gate.park(origin, delivery, now);
    }
    if (later.length > 0) {
      this.store.postpone(later, now + this.settings.requestTimeoutMs + Math.round(Math.random() * 1000)).catch((error: unknown) => {
        // Still leased: claimed again once the lease ends.
        this.log(`[push] could not postpone ${later.length} deliveries: ${error instanceof Error ? error.message : String(error)}`);
      });
    }
  }

  /** Deliveries claimed and not yet handed on or parked. */
  private get queued(): number {
    return this.queue.length - this.head;
  }

  /**
   * Whether to claim more: the queue runs low, and what is parked at origins that will soon
   * take it leaves room for another claim's worth (so that an instance does not hoard what
   * other instances could send).
   */
  private get room(): boolean {
    return this.queued < this.settings.concurrency && this.gate.parkedDrainingWithin(DRAINING_MS, this.now()) <= this.parkLimit - this.settings.concurrency * 2;
  }

  private wakeClaims(): void {
    const settled = this.settled;
    this.settled = null;
    settled?.();
  }

  private async loadMessages(claimed: Delivery[]): Promise<void> {
    const missing = [...new Set(claimed.map((d) => d.jobId))].filter((id) => !this.messages.has(id));
    if (missing.length === 0) return;
    for (const [id, message] of await this.store.jobMessages(missing)) this.messages.set(id, message);
    // Messages of finished jobs are not needed again; a bounded cache is enough.
    while (this.messages.size > 10_000) this.messages.delete(this.messages.keys().next().value!);
  }

  /** A delivery to a backed-off origin is tried again after the back-off, as a failed try (so that a dead origin's deliveries end). */
  private backOff(delivery: Delivery, origin: OriginState<Delivery>, until: number, now: number): void {
    const detail = `the push service is backed off after failing ${origin.failures} times in a row (last: ${origin.lastError || origin.lastReason})`;
    const service = this.serviceOf(delivery.endpoint);
    if (delivery.attempts + 1 >= this.settings.maxAttempts) {
      this.count('failed', service);
      this.outcomes.push({ delivery, kind: 'failed', reason: origin.lastReason || 'unreachable', detail });
    } else {
      this.count('retry', service);
      // Spread over a second past the back-off, so that they do not all come back at once.
      this.outcomes.push({ delivery, kind: 'retry', at: Math.max(until, now) + Math.round(Math.random() * 1000) });
    }
    this.scheduleFlush();
  }

  private send(delivery: Delivery, origin: OriginState<Delivery>): void {
    const message = this.messages.get(delivery.jobId);
    const service = this.serviceOf(delivery.endpoint);
    this.inFlight++;
    this.gate.sent(origin, this.now());
    if (delivery.attempts > 0) this.metrics.redeliveries.labels(service).inc();
    const started = performance.now();
    const answered = (answer: PushAnswer): void => {
      this.inFlight--;
      origin.inFlight--;
      const now = this.now();
      this.metrics.sendSeconds.observe((performance.now() - started) / 1000);
      const outcome = message ? classify(answer, delivery.attempts, this.settings, now) : { kind: 'failed' as const };
      // Only the push service's own trouble counts against its origin: not keys or addresses refused here.
      const unwell = (answer.status === 0 && !PERMANENT_REASONS.has(answer.reason ?? '')) || answer.status === 429 || answer.status >= 500;
      const backedOff = this.gate.answered(origin, unwell ? { reason: failureReason(answer), error: answer.error ?? `the push service answered ${answer.status}` } : null, now, performance.now() - started);
      this.count(outcome.kind, service);
      const reason = failureReason(answer);
      const detail = answer.error ?? `the push service answered ${answer.status}`;
      if (outcome.kind === 'gone') this.log(`[push] subscription of ${shortId(delivery.registrationId)} at ${endpointLabel(delivery.endpoint)} is gone (${answer.status}); dropped`);
      else if (outcome.kind === 'failed') this.log(`[push] Web Push to ${shortId(delivery.registrationId)} at ${endpointLabel(delivery.endpoint)} failed (${reason}): ${detail}`);
      if (outcome.kind === 'failed') this.outcomes.push({ delivery, kind: 'failed', reason, detail });
      else if (outcome.kind === 'retry') this.outcomes.push({ delivery, kind: 'retry', at: outcome.at, reason, detail });
      else this.outcomes.push({ delivery, kind: outcome.kind });
      if (backedOff) {
        this.log(`[push] ${origin.key} failed ${origin.failures} times in a row (${reason}); backed off until ${new Date(origin.openUntil).toISOString()}`);
        for (const parked of this.gate.takeParked(origin)) this.backOff(parked, origin, origin.openUntil, now);
      }
      // The place this request held goes to the next one before anything else (recording, claiming) takes the thread.
      const stale: Delivery[] = [];
      for (const next of this.gate.unpark(origin, now, now - this.sendableForMs, stale)) this.send(next, origin);
      if (stale.length > 0) void this.handBack(stale);
      this.pump();
      if (this.outcomes.length >= FLUSH_BATCH || (this.inFlight === 0 && this.queued === 0)) void this.flush();
      else this.scheduleFlush();
      if (this.stopped || this.room) this.wakeClaims();
    };
    if (message) this.pool.post({ endpoint: delivery.endpoint, p256dh: delivery.p256dh, auth: delivery.auth, message: this.pushMessage(delivery, message) }, answered);
    else queueMicrotask(() => answered({ status: 0, retryAfter: null, error: 'its job is gone', reason: 'job-gone' }));
  }

  private scheduleFlush(): void {
    this.flushTimer ??= setTimeout(() => void this.flush(), FLUSH_EVERY_MS);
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
