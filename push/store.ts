import type { Sql } from './db';

/** What a device hands over: its push service endpoint and the keys its payloads are encrypted for. */
export interface WebPushSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export type JobState = 'queued' | 'sending' | 'done';

export interface JobCounts {
  id: string;
  state: JobState;
  delivered: number;
  failed: number;
  dropped: number;
  streamed: number;
}

/** How a job's Web Push requests go out: what the service worker reads, and the push service's options. */
export interface JobMessage {
  payload: string;
  ttl: number;
  urgency: string;
  topic: string | null;
}

export interface NewJob extends JobMessage {
  id: string;
  /** The sender's own id: a second job with it is not made. */
  dedupeId: string | null;
  /** Null: every device. */
  targets: string[] | null;
}

/** One Web Push request owed: a job's message for one subscription. */
export interface Delivery {
  id: number;
  jobId: string;
  registrationId: string;
  endpoint: string;
  p256dh: string;
  auth: string;
  vapidKey: string;
  attempts: number;
}

/** A failed try's reason (`http-413`, `timeout`, `bad-keys`, …) and what was said of it. */
export interface FailureNote {
  reason: string;
  detail: string;
}

export type Outcome =
  | { delivery: Delivery; kind: 'delivered' }
  | { delivery: Delivery; kind: 'gone' }
  | ({ delivery: Delivery; kind: 'failed' } & FailureNote)
  | ({ delivery: Delivery; kind: 'retry'; at: number } & Partial<FailureNote>);

/** Why a job's deliveries failed: counts per reason, the last few with the push service's origin (never the endpoint). */
export interface JobFailures {
  failures: Record<string, number>;
  cancelled: number;
  recentFailures: Array<{ at: string; reason: string; origin: string; detail: string; retried: boolean }>;
}

/** The recent failures a job keeps. */
const RECENT_FAILURES = 5;
/** Counted per job with the failure reasons, but not a failure: deliveries taken back before they were sent. */
const CANCELLED = 'cancelled';

const originOf = (endpoint: string) => {
  try {
    return new URL(endpoint).origin;
  } catch {
    return '(not an address)';
  }
};

export interface StreamEvent {
  seq: number;
  jobId: string;
  target: string | null;
  payload: string;
}

const TABLES = {
  sqlite: {
    serial: 'INTEGER PRIMARY KEY AUTOINCREMENT',
    int: 'INTEGER',
  },
  postgres: {
    serial: 'BIGSERIAL PRIMARY KEY',
    int: 'BIGINT',
  },
};

function schema(kind: Sql['kind']): string[] {
  const { serial, int } = TABLES[kind];
  return [
    `CREATE TABLE IF NOT EXISTS push_subscriptions (
      registration_id TEXT NOT NULL,
      endpoint TEXT NOT NULL,
      p256dh TEXT NOT NULL,
      auth TEXT NOT NULL,
      vapid_key TEXT NOT NULL,
      created_at ${int} NOT NULL,
      updated_at ${int} NOT NULL,
      PRIMARY KEY (registration_id, endpoint)
    )`,
    'CREATE INDEX IF NOT EXISTS push_subscriptions_updated ON push_subscriptions (updated_at)',
    'CREATE INDEX IF NOT EXISTS push_subscriptions_endpoint ON push_subscriptions (endpoint)',
    `CREATE TABLE IF NOT EXISTS push_jobs (
      id TEXT PRIMARY KEY,
      dedupe_id TEXT UNIQUE,
      payload TEXT NOT NULL,
      ttl ${int} NOT NULL,
      urgency TEXT NOT NULL,
      topic TEXT,
      broadcast ${int} NOT NULL,
      state TEXT NOT NULL,
      expanded ${int} NOT NULL,
      cursor_id TEXT NOT NULL DEFAULT '',
      cursor_endpoint TEXT NOT NULL DEFAULT '',
      delivered ${int} NOT NULL DEFAULT 0,
      failed ${int} NOT NULL DEFAULT 0,
      dropped ${int} NOT NULL DEFAULT 0,
      streamed ${int} NOT NULL DEFAULT 0,
      created_at ${int} NOT NULL,
      updated_at ${int} NOT NULL
    )`,
    'CREATE INDEX IF NOT EXISTS push_jobs_expanding ON push_jobs (expanded, created_at)',
    `CREATE TABLE IF NOT EXISTS push_deliveries (
      id ${serial},
      job_id TEXT NOT NULL,
      registration_id TEXT NOT NULL,
      endpoint TEXT NOT NULL,
      p256dh TEXT NOT NULL,
      auth TEXT NOT NULL,
      vapid_key TEXT NOT NULL,
      attempts ${int} NOT NULL,
      next_at ${int} NOT NULL,
      lease_until ${int} NOT NULL
    )`,
    // A claim walks the due deliveries past those leased already (up to a few thousand per
    // instance in a broadcast): with the lease in the index it passes them without reading them.
    'CREATE INDEX IF NOT EXISTS push_deliveries_claim ON push_deliveries (next_at, lease_until)',
    'DROP INDEX IF EXISTS push_deliveries_due',
    'CREATE INDEX IF NOT EXISTS push_deliveries_job ON push_deliveries (job_id)',
    `CREATE TABLE IF NOT EXISTS push_events (
      seq ${serial},
      job_id TEXT NOT NULL,
      target TEXT,
      created_at ${int} NOT NULL
    )`,
    'CREATE INDEX IF NOT EXISTS push_events_job ON push_events (job_id)',
    // Instances that hold deliveries, by the last time they said they were alive: a crashed
    // one's deliveries are taken over once it has been silent too long, not when each lease ends.
    `CREATE TABLE IF NOT EXISTS push_instances (
      id TEXT PRIMARY KEY,
      alive_until ${int} NOT NULL
    )`,
    `CREATE TABLE IF NOT EXISTS push_job_reasons (
      job_id TEXT NOT NULL,
      reason TEXT NOT NULL,
      n ${int} NOT NULL,
      PRIMARY KEY (job_id, reason)
    )`,
    `CREATE TABLE IF NOT EXISTS push_job_failures (
      id ${serial},
      job_id TEXT NOT NULL,
      at ${int} NOT NULL,
      reason TEXT NOT NULL,
      origin TEXT NOT NULL,
      detail TEXT NOT NULL,
      retried ${int} NOT NULL
    )`,
    'CREATE INDEX IF NOT EXISTS push_job_failures_job ON push_job_failures (job_id, id)',
  ];
}

/** Columns added to tables made by earlier versions; a fresh table gets them here too. */
const ADDED_COLUMNS: { table: string; column: string; type: string }[] = [{ table: 'push_deliveries', column: 'lease_owner', type: 'TEXT' }];

/**
 * Event ids are taken under this lock (PostgreSQL, one per schema; SQLite has one writer at a
 * time), held to the end of the transaction: ids are then given out in commit order, so
 * whoever has seen id N has seen every id below it, and a cursor never passes an event that
 * commits later.
 */
const EVENT_ORDER_LOCK = "SELECT pg_advisory_xact_lock(hashtext('corvana_push_events ' || current_schema()))";

/** Statements with more rows than this are split (SQLite's and PostgreSQL's parameter limits). */
const CHUNK = 500;

function chunks<T>(items: readonly T[], size = CHUNK): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

const marks = (n: number) => Array.from({ length: n }, () => '?').join(', ');

interface DeliveryRow {
  id: number;
  job_id: string;
  registration_id: string;
  endpoint: string;
  p256dh: string;
  auth: string;
  vapid_key: string;
  attempts: number;
}

const DELIVERY_COLUMNS = 'id, job_id, registration_id, endpoint, p256dh, auth, vapid_key, attempts';

function delivery(row: DeliveryRow): Delivery {
  return { id: row.id, jobId: row.job_id, registrationId: row.registration_id, endpoint: row.endpoint, p256dh: row.p256dh, auth: row.auth, vapidKey: row.vapid_key, attempts: row.attempts };
}

/** The channel's durable state: subscriptions, jobs with the deliveries they still owe, stream events. */
export class PushStore {
  /** `owner`: the instance whose leases this store takes (see `takeOverSilent`). */
  constructor(
    readonly sql: Sql,
    readonly owner = '',
  ) {}

  async init(): Promise<void> {
    await this.sql.transaction(async (tx) => {
      // Instances starting together on one database create the tables once.
      if (tx.kind === 'postgres') await tx.all("SELECT pg_advisory_xact_lock(hashtext('corvana_push_schema'))");
      for (const statement of schema(tx.kind)) await tx.run(statement);
      for (const { table, column, type } of ADDED_COLUMNS) {
        const columns =
          tx.kind === 'postgres'
            ? await tx.all<{ name: string }>('SELECT column_name AS name FROM information_schema.columns WHERE table_name = ? AND table_schema = current_schema()', [table])
            : await tx.all<{ name: string }>(`SELECT name FROM pragma_table_info('${table}')`);
        if (!columns.some((c) => c.name === column)) await tx.run(`ALTER TABLE ${table} ADD COLUMN ${column} ${type}`);
      }
    });
  }

  async ping(): Promise<void> {
    await this.sql.all('SELECT 1 AS one');
  }

  /**
   * Keeps one row per (registration id, endpoint); a registration id holds at most `perDevice`
   * endpoints, the oldest giving way. An endpoint belongs to one registration: handing it over
   * moves it from the one that held it (a device's earlier registration). True when the row is new.
   */
  async putSubscription(registrationId: string, subscription: WebPushSubscription, vapidKey: string, now: number, perDevice: number): Promise<boolean> {
    return this.sql.transaction(async (tx) => {
      const known = await tx.all<{ n: number }>('SELECT 1 AS n FROM push_subscriptions WHERE registration_id = ? AND endpoint = ?', [registrationId, subscription.endpoint]);
      // Only the browser holding the subscription knows its endpoint, so this is that device.
      await tx.run('DELETE FROM push_subscriptions WHERE endpoint = ? AND registration_id <> ?', [subscription.endpoint, registrationId]);
      await tx.run(
        `INSERT INTO push_subscriptions (registration_id, endpoint, p256dh, auth, vapid_key, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (registration_id, endpoint) DO UPDATE SET p256dh = excluded.p256dh, auth = excluded.auth, vapid_key = excluded.vapid_key, updated_at = excluded.updated_at`,
        [registrationId, subscription.endpoint, subscription.keys.p256dh, subscription.keys.auth, vapidKey, now, now],
      );
      await tx.run(
        `DELETE FROM push_subscriptions WHERE registration_id = ? AND endpoint NOT IN (
           SELECT endpoint FROM push_subscriptions WHERE registration_id = ? ORDER BY updated_at DESC, endpoint LIMIT ?)`,
        [registrationId, registrationId, perDevice],
      );
      return known.length === 0;
    });
  }

  async hasSubscription(registrationId: string, endpoint: string): Promise<boolean> {
    return (await this.sql.all('SELECT 1 AS n FROM push_subscriptions WHERE registration_id = ? AND endpoint = ?', [registrationId, endpoint])).length > 0;
  }

  async subscriptionCount(): Promise<number> {
    return (await this.sql.all<{ n: number }>('SELECT COUNT(*) AS n FROM push_subscriptions'))[0]?.n ?? 0;
  }

  async subscribedIds(limit: number): Promise<string[]> {
    const rows = await this.sql.all<{ registration_id: string }>('SELECT DISTINCT registration_id FROM push_subscriptions ORDER BY registration_id LIMIT ?', [limit]);
    return rows.map((row) => row.registration_id);
  }

  /** Makes the job with its stream events, or finds the one made earlier under the same sender's id. */
  async createJob(job: NewJob, now: number, onCreated: (tx: Sql, events: StreamEvent[]) => Promise<void>): Promise<{ id: string; created: boolean }> {
    return this.sql.transaction(async (tx) => {
      if (job.dedupeId !== null) {
        const earlier = await tx.all<{ id: string }>('SELECT id FROM push_jobs WHERE dedupe_id = ?', [job.dedupeId]);
        if (earlier[0]) return { id: earlier[0].id, created: false };
      }
      await tx.run(
        `INSERT INTO push_jobs (id, dedupe_id, payload, ttl, urgency, topic, broadcast, state, expanded, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, 'queued', ?, ?, ?)`,
        [job.id, job.dedupeId, job.payload, job.ttl, job.urgency, job.topic, job.targets === null ? 1 : 0, job.targets === null ? 0 : 1, now, now],
      );
      if (job.targets !== null) {
        // A list is short (bounded by the send API): its deliveries are owed at once.
        for (const ids of chunks(job.targets)) {
          await tx.run(
            `INSERT INTO push_deliveries (job_id, registration_id, endpoint, p256dh, auth, vapid_key, attempts, next_at, lease_until)
             SELECT ?, registration_id, endpoint, p256dh, auth, vapid_key, 0, ?, 0 FROM push_subscriptions WHERE registration_id IN (${marks(ids.length)})`,
            [job.id, now, ...ids],
          );
        }
        await this.settle(tx, [job.id], now);
      }
      // Last, as the lock makes other sends wait until this one commits.
      if (tx.kind === 'postgres') await tx.all(EVENT_ORDER_LOCK);
      const events: StreamEvent[] = [];
      for (const target of job.targets ?? [null]) {
        const [row] = await tx.all<{ seq: number }>('INSERT INTO push_events (job_id, target, created_at) VALUES (?, ?, ?) RETURNING seq', [job.id, target, now]);
        events.push({ seq: row!.seq, jobId: job.id, target, payload: job.payload });
      }
      await onCreated(tx, events);
      return { id: job.id, created: true };
    });
  }

  async job(id: string): Promise<JobCounts | undefined> {
    const [row] = await this.sql.all<JobCounts>('SELECT id, state, delivered, failed, dropped, streamed FROM push_jobs WHERE id = ?', [id]);
    return row && { id: row.id, state: row.state, delivered: row.delivered, failed: row.failed, dropped: row.dropped, streamed: row.streamed };
  }

  async jobMessages(ids: string[]): Promise<Map<string, JobMessage>> {
    const found = new Map<string, JobMessage>();
    for (const part of chunks(ids)) {
      const rows = await this.sql.all<{ id: string } & JobMessage>(`SELECT id, payload, ttl, urgency, topic FROM push_jobs WHERE id IN (${marks(part.length)})`, part);
      for (const row of rows) found.set(row.id, { payload: row.payload, ttl: row.ttl, urgency: row.urgency, topic: row.topic });
    }
    return found;
  }

  async addStreamed(jobId: string, count: number): Promise<void> {
    await this.sql.run('UPDATE push_jobs SET streamed = streamed + ? WHERE id = ?', [count, jobId]);
  }

  /**
   * Turns the next page of a broadcast's subscriptions into owed deliveries and moves its
   * cursor, in one transaction: a crash repeats the page or none of it, never half. The first
   * `take` of them come back leased to the caller for `leaseMs`, which spares it claiming them
   * again; the rest are owed to whichever instance claims them. Null when no broadcast is
   * waiting for it.
   */
  async expandPage(pageSize: number, now: number, take = 0, leaseMs = 0): Promise<Delivery[] | null> {
    return this.sql.transaction(async (tx) => {
      const [job] = await tx.all<{ id: string; cursor_id: string; cursor_endpoint: string }>(
        `SELECT id, cursor_id, cursor_endpoint FROM push_jobs WHERE expanded = 0 ORDER BY created_at LIMIT 1${tx.lock}`,
      );
      if (!job) return null;
      const after = [job.cursor_id, job.cursor_endpoint];
      const keys = await tx.all<{ registration_id: string; endpoint: string }>(
        'SELECT registration_id, endpoint FROM push_subscriptions WHERE (registration_id, endpoint) > (?, ?) ORDER BY registration_id, endpoint LIMIT ?',
        [...after, pageSize],
      );
      const last = keys[keys.length - 1];
      const taken: Delivery[] = [];
      if (last) {
        const owe = (from: string[], to: { registration_id: string; endpoint: string }, leaseUntil: number, returning: string) =>
          tx.all<DeliveryRow>(
            `INSERT INTO push_deliveries (job_id, registration_id, endpoint, p256dh, auth, vapid_key, attempts, next_at, lease_until, lease_owner)
             SELECT ?, registration_id, endpoint, p256dh, auth, vapid_key, 0, ?, ?, ? FROM push_subscriptions
             WHERE (registration_id, endpoint) > (?, ?) AND (registration_id, endpoint) <= (?, ?) ORDER BY registration_id, endpoint${returning}`,
            [job.id, now, leaseUntil, this.owner, ...from, to.registration_id, to.endpoint],
          );
        const split = keys[Math.min(take, keys.length) - 1];
        if (split) for (const row of await owe(after, split, now + leaseMs, ` RETURNING ${DELIVERY_COLUMNS}`)) taken.push(delivery(row));
        if (split !== last) await owe(split ? [split.registration_id, split.endpoint] : after, last, 0, '');
      }
      const finished = keys.length < pageSize;
      await tx.run("UPDATE push_jobs SET cursor_id = ?, cursor_endpoint = ?, expanded = ?, state = 'sending', updated_at = ? WHERE id = ?", [
        last?.registration_id ?? job.cursor_id,
        last?.endpoint ?? job.cursor_endpoint,
        finished ? 1 : 0,
        now,
        job.id,
      ]);
      if (finished) await this.settle(tx, [job.id], now);
      return taken;
    });
  }

  /** Leases owed deliveries that are due; another instance (or this one after a crash) takes them once the lease ends. */
  async claim(limit: number, now: number, leaseMs: number): Promise<Delivery[]> {
    const rows = await this.sql.all<DeliveryRow>(
      `UPDATE push_deliveries SET lease_until = ?, lease_owner = ? WHERE id IN (
         SELECT id FROM push_deliveries WHERE next_at <= ? AND lease_until <= ? ORDER BY next_at LIMIT ?${this.sql.lock})
       RETURNING ${DELIVERY_COLUMNS}`,
      [now + leaseMs, this.owner, now, now, limit],
    );
    return rows.map(delivery);
  }

  /** Hands leased deliveries back untried, due again at `at` (their push service has no room for them yet). */
  async postpone(ids: number[], at: number): Promise<void> {
    for (const part of chunks(ids)) await this.sql.run(`UPDATE push_deliveries SET next_at = ?, lease_until = 0 WHERE id IN (${marks(part.length)})`, [at, ...part]);
  }

  /** Hands leased deliveries back untried (shutting down). */
  async release(ids: number[]): Promise<void> {
    for (const part of chunks(ids)) await this.sql.run(`UPDATE push_deliveries SET lease_until = 0 WHERE id IN (${marks(part.length)})`, part);
  }

  /** Records what became of deliveries: counted on their jobs, dropped or rescheduled. */
  async finish(outcomes: Outcome[], now: number): Promise<void> {
    if (outcomes.length === 0) return;
    await this.sql.transaction(async (tx) => {
      const counts = new Map<string, { delivered: number; failed: number; dropped: number }>();
      const ended: number[] = [];
      for (const outcome of outcomes) {
        const { delivery: d } = outcome;
        if (outcome.kind === 'retry') {
          await tx.run('UPDATE push_deliveries SET attempts = attempts + 1, next_at = ?, lease_until = 0 WHERE id = ?', [outcome.at, d.id]);
          continue;
        }
        ended.push(d.id);
        let count = counts.get(d.jobId);
        if (!count) counts.set(d.jobId, (count = { delivered: 0, failed: 0, dropped: 0 }));
        if (outcome.kind === 'delivered') count.delivered++;
        else if (outcome.kind === 'failed') count.failed++;
        else {
          count.dropped++;
          await tx.run('DELETE FROM push_subscriptions WHERE registration_id = ? AND endpoint = ?', [d.registrationId, d.endpoint]);
        }
      }
      for (const part of chunks(ended)) await tx.run(`DELETE FROM push_deliveries WHERE id IN (${marks(part.length)})`, part);
      for (const [jobId, c] of counts) {
        await tx.run('UPDATE push_jobs SET delivered = delivered + ?, failed = failed + ?, dropped = dropped + ?, updated_at = ? WHERE id = ?', [c.delivered, c.failed, c.dropped, now, jobId]);
      }
      await this.recordFailures(tx, outcomes, now);
      await this.settle(tx, [...counts.keys()], now);
    });
  }

  /** Counts final failures by reason on their jobs, and keeps each job's last few tries that failed. */
  private async recordFailures(tx: Sql, outcomes: Outcome[], now: number): Promise<void> {
    const counts = new Map<string, Map<string, number>>();
    const recent = new Map<string, Outcome[]>();
    for (const outcome of outcomes) {
      if (outcome.kind !== 'failed' && !(outcome.kind === 'retry' && outcome.reason)) continue;
      const { jobId } = outcome.delivery;
      if (outcome.kind === 'failed') {
        let ofJob = counts.get(jobId);
        if (!ofJob) counts.set(jobId, (ofJob = new Map()));
        ofJob.set(outcome.reason, (ofJob.get(outcome.reason) ?? 0) + 1);
      }
      let list = recent.get(jobId);
      if (!list) recent.set(jobId, (list = []));
      list.push(outcome);
      // A broadcast to a failing push service records its last few, not all.
      if (list.length > RECENT_FAILURES) list.shift();
    }
    for (const [jobId, ofJob] of counts) for (const [reason, n] of ofJob) await this.addReason(tx, jobId, reason, n);
    for (const [jobId, list] of recent) {
      for (const outcome of list) {
        if (outcome.kind !== 'failed' && outcome.kind !== 'retry') continue;
        await tx.run('INSERT INTO push_job_failures (job_id, at, reason, origin, detail, retried) VALUES (?, ?, ?, ?, ?, ?)', [
          jobId,
          now,
          outcome.reason ?? '',
          originOf(outcome.delivery.endpoint),
          (outcome.detail ?? '').slice(0, 300),
          outcome.kind === 'retry' ? 1 : 0,
        ]);
      }
      await tx.run(`DELETE FROM push_job_failures WHERE job_id = ? AND id NOT IN (SELECT id FROM push_job_failures WHERE job_id = ? ORDER BY id DESC LIMIT ${RECENT_FAILURES})`, [jobId, jobId]);
    }
  }

  private async addReason(tx: Sql, jobId: string, reason: string, n: number): Promise<void> {
    await tx.run('INSERT INTO push_job_reasons (job_id, reason, n) VALUES (?, ?, ?) ON CONFLICT (job_id, reason) DO UPDATE SET n = push_job_reasons.n + excluded.n', [jobId, reason, n]);
  }

  async jobFailures(id: string): Promise<JobFailures> {
    const reasons = await this.sql.all<{ reason: string; n: number }>('SELECT reason, n FROM push_job_reasons WHERE job_id = ? ORDER BY reason', [id]);
    const rows = await this.sql.all<{ at: number; reason: string; origin: string; detail: string; retried: number }>(
      'SELECT at, reason, origin, detail, retried FROM push_job_failures WHERE job_id = ? ORDER BY id DESC',
      [id],
    );
    const failures: Record<string, number> = {};
    let cancelled = 0;
    for (const row of reasons) {
      if (row.reason === CANCELLED) cancelled = Number(row.n);
      else failures[row.reason] = Number(row.n);
    }
    return {
      failures,
      cancelled,
      recentFailures: rows.map((row) => ({ at: new Date(Number(row.at)).toISOString(), reason: row.reason, origin: row.origin, detail: row.detail, retried: Number(row.retried) === 1 })),
    };
  }

  /**
   * Takes back what a job has not yet sent: its owed deliveries that no instance holds (and
   * `held`, the ones this instance holds unsent), and the rest of a broadcast not yet turned
   * into deliveries. What is in flight finishes. Undefined for an unknown job.
   */
  async cancelJob(id: string, held: number[], now: number): Promise<JobCounts | undefined> {
    return this.sql.transaction(async (tx) => {
      const [job] = await tx.all<{ expanded: number; cursor_id: string; cursor_endpoint: string }>(`SELECT expanded, cursor_id, cursor_endpoint FROM push_jobs WHERE id = ?${tx.kind === 'postgres' ? ' FOR UPDATE' : ''}`, [id]);
      if (!job) return undefined;
      let cancelled = await tx.run('DELETE FROM push_deliveries WHERE job_id = ? AND lease_until <= ?', [id, now]);
      for (const part of chunks(held)) cancelled += await tx.run(`DELETE FROM push_deliveries WHERE job_id = ? AND id IN (${marks(part.length)})`, [id, ...part]);
      if (Number(job.expanded) === 0) {
        const [rest] = await tx.all<{ n: number }>('SELECT COUNT(*) AS n FROM push_subscriptions WHERE (registration_id, endpoint) > (?, ?)', [job.cursor_id, job.cursor_endpoint]);
        cancelled += Number(rest?.n ?? 0);
        await tx.run('UPDATE push_jobs SET expanded = 1, updated_at = ? WHERE id = ?', [now, id]);
      }
      if (cancelled > 0) await this.addReason(tx, id, CANCELLED, cancelled);
      await this.settle(tx, [id], now);
      const [row] = await tx.all<JobCounts>('SELECT id, state, delivered, failed, dropped, streamed FROM push_jobs WHERE id = ?', [id]);
      return row && { id: row.id, state: row.state, delivered: row.delivered, failed: row.failed, dropped: row.dropped, streamed: row.streamed };
    });
  }

  /** A job is done once it owes nothing more. */
  private async settle(tx: Sql, jobIds: string[], now: number): Promise<void> {
    for (const id of jobIds) {
      await tx.run(
        `UPDATE push_jobs SET state = CASE WHEN NOT EXISTS (SELECT 1 FROM push_deliveries WHERE job_id = ?) THEN 'done' ELSE 'sending' END, updated_at = ?
         WHERE id = ? AND expanded = 1`,
        [id, now, id],
      );
    }
  }

  /** Says that instance `id` is alive until `aliveUntil`. */
  async heartbeat(id: string, aliveUntil: number): Promise<void> {
    await this.sql.run('INSERT INTO push_instances (id, alive_until) VALUES (?, ?) ON CONFLICT (id) DO UPDATE SET alive_until = excluded.alive_until', [id, aliveUntil]);
  }

  /** An instance that stops cleanly leaves nothing to take over. */
  async leave(id: string): Promise<void> {
    await this.sql.run('DELETE FROM push_instances WHERE id = ?', [id]);
  }

  /**
   * Frees the leases of instances silent since before `now` (crashed, or cut off), so that
   * their deliveries are due at once rather than when each lease ends. Returns how many.
   */
  async takeOverSilent(now: number): Promise<number> {
    return this.sql.transaction(async (tx) => {
      const silent = await tx.all<{ id: string }>(`SELECT id FROM push_instances WHERE alive_until < ?${tx.lock}`, [now]);
      let freed = 0;
      for (const { id } of silent) {
        freed += await tx.run('UPDATE push_deliveries SET lease_until = 0 WHERE lease_owner = ? AND lease_until > ?', [id, now]);
        await tx.run('DELETE FROM push_instances WHERE id = ?', [id]);
      }
      return freed;
    });
  }

  async queueDepth(): Promise<number> {
    return (await this.sql.all<{ n: number }>('SELECT COUNT(*) AS n FROM push_deliveries'))[0]?.n ?? 0;
  }

  async events(jobId: string): Promise<StreamEvent[]> {
    const rows = await this.sql.all<{ seq: number; target: string | null; payload: string }>(
      'SELECT e.seq, e.target, j.payload FROM push_events e JOIN push_jobs j ON j.id = e.job_id WHERE e.job_id = ? ORDER BY e.seq',
      [jobId],
    );
    return rows.map((row) => ({ seq: row.seq, jobId, target: row.target, payload: row.payload }));
  }

  /** Events after `afterSeq` in id order, the next `limit` of them: what a cursor over every send reads. */
  async eventsAfter(afterSeq: number, limit: number): Promise<StreamEvent[]> {
    const rows = await this.sql.all<{ seq: number; job_id: string; target: string | null; payload: string }>(
      'SELECT e.seq, e.job_id, e.target, j.payload FROM push_events e JOIN push_jobs j ON j.id = e.job_id WHERE e.seq > ? ORDER BY e.seq LIMIT ?',
      [afterSeq, limit],
    );
    return rows.map((row) => ({ seq: row.seq, jobId: row.job_id, target: row.target, payload: row.payload }));
  }

  async lastEventSeq(): Promise<number> {
    return (await this.sql.all<{ seq: number | null }>('SELECT MAX(seq) AS seq FROM push_events'))[0]?.seq ?? 0;
  }

  /** What a device missed after `afterSeq`: the last `limit` events for it since `since`, oldest first. */
  async missed(registrationId: string, afterSeq: number, since: number, limit: number): Promise<StreamEvent[]> {
    const rows = await this.sql.all<{ seq: number; job_id: string; target: string | null; payload: string }>(
      `SELECT e.seq, e.job_id, e.target, j.payload FROM push_events e JOIN push_jobs j ON j.id = e.job_id
       WHERE e.seq > ? AND e.created_at >= ? AND (e.target IS NULL OR e.target = ?) ORDER BY e.seq DESC LIMIT ?`,
      [afterSeq, since, registrationId, limit],
    );
    return rows.reverse().map((row) => ({ seq: row.seq, jobId: row.job_id, target: row.target, payload: row.payload }));
  }

  /** Drops subscriptions not renewed since `subscriptionsBefore`, finished jobs and events older than theirs. */
  async prune(subscriptionsBefore: number, jobsBefore: number, eventsBefore: number): Promise<{ subscriptions: number }> {
    const subscriptions = await this.sql.run('DELETE FROM push_subscriptions WHERE updated_at < ?', [subscriptionsBefore]);
    await this.sql.run('DELETE FROM push_events WHERE created_at < ?', [eventsBefore]);
    await this.sql.run("DELETE FROM push_jobs WHERE state = 'done' AND updated_at < ?", [jobsBefore]);
    await this.sql.run('DELETE FROM push_job_reasons WHERE job_id NOT IN (SELECT id FROM push_jobs)');
    await this.sql.run('DELETE FROM push_job_failures WHERE job_id NOT IN (SELECT id FROM push_jobs)');
    return { subscriptions };
  }

  close(): Promise<void> {
    return this.sql.close();
  }
}
