import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Sql } from './db';

/**
 * Registrations: the channel issues each device its registration id and a secret, keeping
 * only a digest of the secret. The id is what senders target and may be shown; the secret is
 * what a device proves itself with to open its stream and hand over its subscriptions
 * (`Authorization: Device <registration id>:<secret>`), so an id read in a log or a console
 * opens nothing.
 */

/** The scheme of a device's credential in the Authorization header. */
export const DEVICE_SCHEME = 'Device';

/** Registrations that neither opened a stream nor handed over a subscription within this time are dropped. */
export const UNUSED_KEPT_MS = 3600_000;

/** A used registration's last use is written again only after this long, so a reconnecting stream costs no write. */
const TOUCH_EVERY_MS = 3600_000;

/** How long a counted total of registrations is trusted before it is read again (instances issue meanwhile). */
const COUNT_KEPT_MS = 60_000;

export interface Registration {
  registrationId: string;
  secret: string;
}

const digest = (text: string): Buffer => createHash('sha256').update(text).digest();

/** Compared against when the id is unknown, so an unknown id costs the same work as a known one. */
const NO_DIGEST = digest('no such registration');

const CREDENTIAL_FORM = /^Device\s+([A-Za-z0-9_-]{8,128}):([A-Za-z0-9_-]{16,128})\s*$/i;

/** The device credential of an Authorization header, or null when there is none in that form. */
export function readCredential(header: unknown): Registration | null {
  const match = typeof header === 'string' ? CREDENTIAL_FORM.exec(header) : null;
  return match ? { registrationId: match[1]!, secret: match[2]! } : null;
}

/** A registration id as logs show it: enough to tell lines of one device apart, too little to target it. */
export function shortId(registrationId: string): string {
  return `${registrationId.slice(0, 6)}…`;
}

export function registrationSchema(kind: Sql['kind']): string[] {
  const int = kind === 'postgres' ? 'BIGINT' : 'INTEGER';
  return [
    `CREATE TABLE IF NOT EXISTS push_registrations (
      id TEXT PRIMARY KEY,
      secret_digest TEXT NOT NULL,
      created_at ${int} NOT NULL,
      used_at ${int}
    )`,
    'CREATE INDEX IF NOT EXISTS push_registrations_created ON push_registrations (created_at)',
  ];
}

export type Issued = { ok: true; registration: Registration } | { ok: false; reason: 'quota' };

export class Registrations {
  private counted = { n: 0, at: -Infinity };

  constructor(
    private readonly sql: Sql,
    /** The most registrations the channel holds; past it, none is issued until pruning makes room. */
    private readonly max: number,
  ) {}

  async init(): Promise<void> {
    await this.sql.transaction(async (tx) => {
      if (tx.kind === 'postgres') await tx.all("SELECT pg_advisory_xact_lock(hashtext('corvana_push_schema'))");
      for (const statement of registrationSchema(tx.kind)) await tx.run(statement);
    });
  }

  /** A new registration: a random id and a random 256-bit secret, of which only the digest is kept. */
  async issue(now: number): Promise<Issued> {
    if (now - this.counted.at > COUNT_KEPT_MS) this.counted = { n: await this.count(), at: now };
    if (this.counted.n >= this.max) return { ok: false, reason: 'quota' };
    const registration = { registrationId: randomBytes(16).toString('base64url'), secret: randomBytes(32).toString('base64url') };
    await this.sql.run('INSERT INTO push_registrations (id, secret_digest, created_at, used_at) VALUES (?, ?, ?, NULL)', [
      registration.registrationId,
      digest(registration.secret).toString('hex'),
      now,
    ]);
    this.counted.n++;
    return { ok: true, registration };
  }

  /**
   * The registration id the header proves, or null. A missing, malformed or unknown credential
   * and a wrong secret take the same steps: one lookup, one constant-time comparison of digests.
   */
  async verify(header: unknown, now: number): Promise<string | null> {
    const credential = readCredential(header);
    const [row] = await this.sql.all<{ secret_digest: string; used_at: number | null }>('SELECT secret_digest, used_at FROM push_registrations WHERE id = ?', [
      credential?.registrationId ?? '',
    ]);
    const stored = row ? Buffer.from(row.secret_digest, 'hex') : NO_DIGEST;
    const same = timingSafeEqual(digest(credential?.secret ?? ''), stored.length === NO_DIGEST.length ? stored : NO_DIGEST);
    if (!same || !row || !credential) return null;
    if (row.used_at === null || now - row.used_at >= TOUCH_EVERY_MS) {
      await this.sql.run('UPDATE push_registrations SET used_at = ? WHERE id = ?', [now, credential.registrationId]);
    }
    return credential.registrationId;
  }

  async count(): Promise<number> {
    return (await this.sql.all<{ n: number }>('SELECT COUNT(*) AS n FROM push_registrations'))[0]?.n ?? 0;
  }

  /** Drops registrations never used within `UNUSED_KEPT_MS` and those not used since `usedBefore`. */
  async prune(now: number, usedBefore: number): Promise<number> {
    const dropped = await this.sql.run('DELETE FROM push_registrations WHERE (used_at IS NULL AND created_at < ?) OR used_at < ?', [now - UNUSED_KEPT_MS, usedBefore]);
    if (dropped > 0) this.counted.at = -Infinity;
    return dropped;
  }
}
