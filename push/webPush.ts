import { Worker } from 'node:worker_threads';
import { getVapidHeaders } from 'web-push';
import type { NoAnswerReason as NoAnswer } from './http1.mjs';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

/** The current pair signs; earlier pairs still sign for the subscriptions made with them. */
export interface VapidKeyring {
  current: VapidKeys;
  previous: VapidKeys[];
}

/** A signature stays valid for this long; push services accept up to 24 hours. */
const SIGNATURE_LIFETIME_S = 12 * 3600;
/** Made anew this long before it would expire, so no request carries one about to lapse. */
const RENEW_BEFORE_S = 3600;

/**
 * One VAPID signature per push service origin and key, reused until shortly before it expires:
 * signing is an ECDSA operation, and a broadcast would otherwise make one per request.
 */
export class VapidSigner {
  private readonly cache = new Map<string, { header: string; renewAt: number }>();
  private readonly pairs = new Map<string, VapidKeys>();
  /** Origins by what an endpoint has before its path: a broadcast asks for the same few again and again. */
  private readonly origins = new Map<string, string>();

  constructor(
    private readonly keys: VapidKeyring,
    private readonly subject: string,
    private readonly nowSeconds: () => number = () => Math.floor(Date.now() / 1000),
  ) {
    for (const pair of [...keys.previous].reverse()) this.pairs.set(pair.publicKey, pair);
    this.pairs.set(keys.current.publicKey, keys.current);
  }

  get publicKey(): string {
    return this.keys.current.publicKey;
  }

  /** The Authorization header for a request to `endpoint`, for a subscription made with `publicKey` ('' when unknown). */
  authorization(endpoint: string, publicKey: string): string {
    const origin = this.originOf(endpoint);
    const pair = this.pairs.get(publicKey) ?? this.keys.current;
    const name = `${origin} ${pair.publicKey}`;
    const now = this.nowSeconds();
    const kept = this.cache.get(name);
    if (kept && kept.renewAt > now) return kept.header;
    const expires = now + SIGNATURE_LIFETIME_S;
    const header = String(getVapidHeaders(origin, this.subject, pair.publicKey, pair.privateKey, 'aes128gcm', expires).Authorization);
    this.cache.set(name, { header, renewAt: expires - RENEW_BEFORE_S });
    return header;
  }

  private originOf(endpoint: string): string {
    // Everything up to the first "/" after the scheme's "//" holds the whole authority, so equal prefixes have equal origins.
    const slash = endpoint.indexOf('/', endpoint.indexOf('//') + 2);
    const prefix = slash < 0 ? endpoint : endpoint.slice(0, slash);
    let origin = this.origins.get(prefix);
    if (origin === undefined) {
      origin = new URL(endpoint).origin;
      if (this.origins.size >= 1000) this.origins.clear();
      this.origins.set(prefix, origin);
    }
    return origin;
  }
}

/** What every request of one job to one push service origin shares; one object, so a batch carries it once. */
export interface PushMessage {
  payload: string;
  headers: Record<string, string>;
}

export interface PushRequest {
  endpoint: string;
  p256dh: string;
  auth: string;
  message: PushMessage;
}

/** Why a request got no answer from a push service, or could not be made. */
export type NoAnswerReason = NoAnswer | 'bad-keys' | 'unsendable' | 'job-gone';

/** What the push service answered: its status (0 when it could not be reached) and Retry-After; without an answer, why not. */
export interface PushAnswer {
  status: number;
  retryAfter: string | null;
  error?: string;
  reason?: NoAnswerReason;
}

/**
 * What goes to a thread in one message: the shared messages once, and per request its number,
 * endpoint, keys and the index of its message, one after the other in one flat array (a tuple
 * per request cost the main thread as much again to copy). Answers come back in batches too,
 * as number, status, Retry-After, error and reason, likewise flat. A thread that opens a
 * connection asks the main thread for the address (`{ resolve, origin }`), which answers
 * `{ resolved, address }` or `{ resolved, error, code }`.
 */
export interface ThreadBatch {
  messages: PushMessage[];
  requests: Array<number | string>;
}
export type ThreadAnswers = Array<number | string | null>;

const YOUNG_GENERATION_MB = 2;
/**
 * A thread holds little for long (the requests in flight, some 8 MB of heap in a broadcast), so
 * its heap is capped well above that: V8 then collects early instead of letting every thread's
 * heap grow by tens of MB.
 */
const OLD_GENERATION_MB = 32;

/** A CPU profile of the process (--cpu-prof) takes in its delivery threads; no other flag of the process's is theirs. */
function profilingFlags(argv: readonly string[]): string[] {
  const flags: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const flag = argv[i]!;
    if (flag === '--cpu-prof' || flag.startsWith('--cpu-prof-dir=')) flags.push(flag);
    else if (flag === '--cpu-prof-dir' && i + 1 < argv.length) flags.push(flag, argv[++i]!);
  }
  return flags;
}

interface Thread {
  worker: Worker;
  busy: number;
  /** Requests gathered for the next message to the thread. */
  outbox: PushRequest[];
  numbers: number[];
}

/**
 * Threads that encrypt and send; each request goes to the thread with the fewest in hand.
 * Requests made in one turn go to a thread in one message, and its answers come back likewise:
 * one message per delivery would cost the main thread as much as its database work.
 */
export class DeliveryPool {
  private readonly threads: Thread[] = [];
  private readonly waiting = new Map<number, { done: (answer: PushAnswer) => void; thread: Thread }>();
  private next = 0;
  private flushing = false;

  /** Threads start with the first request: a channel that never sends Web Push costs none. */
  constructor(
    private readonly size: number,
    /** The thread's script (tests stand in for it). */
    private readonly script: URL = new URL('./deliveryWorker.mjs', import.meta.url),
    /** Requests in flight at once over all threads; each thread keeps its share of connections. */
    private readonly concurrency = 1024,
    private readonly connect: {
      /** A request's whole time, from handing it to a thread until the push service's answer. */
      timeoutMs?: number;
      /** The address to connect to for a push service origin; throws (code ENDPOINT_REFUSED) for one that may not be contacted. */
      resolve?: (origin: URL) => Promise<string>;
    } = {},
  ) {}

  private closing = false;

  private startThreads(): void {
    for (let i = 0; i < Math.max(1, this.size); i++) this.threads.push(this.startThread());
  }

  private startThread(): Thread {
    // Small heaps: a thread's garbage is short-lived, and each thread's heap counts in the process's memory.
    const worker = new Worker(this.script, {
      // Plain JavaScript: the process's TypeScript loader, inherited, would cost each thread some 4 MB.
      execArgv: profilingFlags(process.execArgv),
      resourceLimits: { maxYoungGenerationSizeMb: YOUNG_GENERATION_MB, maxOldGenerationSizeMb: OLD_GENERATION_MB },
      workerData: { sockets: Math.max(8, Math.ceil((this.concurrency / Math.max(1, this.size)) * 2)), timeoutMs: this.connect.timeoutMs ?? 10_000, resolve: this.connect.resolve !== undefined },
    });
    const thread: Thread = { worker, busy: 0, outbox: [], numbers: [] };
    worker.on('message', (answers: ThreadAnswers | { resolve: number; origin: string }) => {
      if (!Array.isArray(answers)) {
        const { resolve: id, origin } = answers;
        this.connect.resolve!(new URL(origin)).then(
          (address) => worker.postMessage({ resolved: id, address }),
          (error: Error & { code?: string }) => worker.postMessage({ resolved: id, error: error.message, code: error.code ?? null }),
        );
        return;
      }
      for (let i = 0; i + 4 < answers.length; i += 5) {
        const n = answers[i] as number;
        const status = answers[i + 1] as number;
        const retryAfter = answers[i + 2] as string | null;
        const error = answers[i + 3] as string | null;
        const reason = answers[i + 4] as NoAnswerReason | null;
        const waiting = this.waiting.get(n);
        if (!waiting) continue;
        this.waiting.delete(n);
        waiting.thread.busy--;
        waiting.done(error === null ? { status, retryAfter } : { status, retryAfter, error, ...(reason ? { reason } : {}) });
      }
    });
    let reason = 'the delivery thread stopped';
    worker.on('error', (error) => (reason = `the delivery thread failed: ${error.message}`));
    worker.on('exit', () => {
      // What a dead thread held fails (and is retried), and another thread takes its place.
      for (const [n, waiting] of this.waiting) {
        if (waiting.thread !== thread) continue;
        this.waiting.delete(n);
        waiting.done({ status: 0, retryAfter: null, error: reason, reason: 'unreachable' });
      }
      const index = this.threads.indexOf(thread);
      if (index >= 0 && !this.closing) this.threads[index] = this.startThread();
    });
    return thread;
  }

  send(request: PushRequest): Promise<PushAnswer> {
    return new Promise((resolve) => this.post(request, resolve));
  }

  /** As `send`, with a callback: a broadcast makes no promise per request. */
  post(request: PushRequest, done: (answer: PushAnswer) => void): void {
    if (this.closing) {
      queueMicrotask(() => done({ status: 0, retryAfter: null, error: 'the channel is closing', reason: 'unreachable' }));
      return;
    }
    if (this.threads.length === 0) this.startThreads();
    let thread = this.threads[0]!;
    for (const candidate of this.threads) if (candidate.busy < thread.busy) thread = candidate;
    const n = ++this.next;
    thread.busy++;
    thread.outbox.push(request);
    thread.numbers.push(n);
    if (!this.flushing) {
      this.flushing = true;
      queueMicrotask(() => this.flush());
    }
    this.waiting.set(n, { done, thread });
  }

  private flush(): void {
    this.flushing = false;
    for (const thread of this.threads) {
      if (thread.outbox.length === 0) continue;
      const messages: PushMessage[] = [];
      const index = new Map<PushMessage, number>();
      const requests: ThreadBatch['requests'] = [];
      thread.outbox.forEach((request, i) => {
        let m = index.get(request.message);
        if (m === undefined) index.set(request.message, (m = messages.push(request.message) - 1));
        requests.push(thread.numbers[i]!, request.endpoint, request.p256dh, request.auth, m);
      });
      thread.outbox = [];
      thread.numbers = [];
      thread.worker.postMessage({ messages, requests } satisfies ThreadBatch);
    }
  }

  async close(): Promise<void> {
    this.closing = true;
    await Promise.all(this.threads.map((thread) => thread.worker.terminate()));
  }
}

/** Milliseconds a Retry-After header asks for (seconds or an HTTP date); 0 when absent or unreadable. */
export function retryAfterMs(header: string | null, now: number): number {
  if (!header) return 0;
  const text = header.trim();
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  const at = Date.parse(text);
  return Number.isNaN(at) ? 0 : Math.max(0, at - now);
}
