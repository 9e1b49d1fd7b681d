import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import { hashPasswordSync, newToken, sha256Hex } from './crypto';

export type TokenKind = 'sso' | 'access' | 'refresh';

/** Subject of tokens issued to the service account rather than to a member. */
export const SERVICE_SUBJECT = 'service';

/** The referral id that the registration form sends when none was typed; always accepted. */
export const DEFAULT_REFERRAL_ID = '000001';

export const COUNTRY_CODE = '60';

export interface Member {
  memberId: string;
  /** The normalised mobile number, as the app sends it ("60" + digits without the leading zero). */
  mobile: string;
  displayName: string;
  passwordHash: string;
  photo: Buffer | null;
  referralId: string;
  createdAt: string;
}

export interface DemoMemberSeed {
  demoMemberMobile: string;
  demoMemberPassword: string;
}

// Migrations run in order; the database remembers how many it has applied in user_version.
// Append new steps at the end and never edit one that has shipped: existing demo databases
// have already run it.
export const MIGRATIONS: readonly string[] = [
  `CREATE TABLE members (
     id INTEGER PRIMARY KEY,
     member_id TEXT NOT NULL UNIQUE,
     mobile TEXT NOT NULL UNIQUE,
     display_name TEXT NOT NULL,
     password_hash TEXT NOT NULL,
     photo BLOB,
     referral_id TEXT NOT NULL,
     created_at TEXT NOT NULL
   );
   CREATE TABLE tokens (
     token_hash TEXT PRIMARY KEY,
     kind TEXT NOT NULL CHECK (kind IN ('sso', 'access', 'refresh')),
     subject TEXT NOT NULL,
     created_at TEXT NOT NULL
   );`,
  // OTP codes are kept as hashes; times are milliseconds since the epoch. The outbox stands
  // in for the SMS network, so it holds the texts as sent.
  `CREATE TABLE otp_codes (
     id INTEGER PRIMARY KEY,
     phone TEXT NOT NULL,
     action_type INTEGER NOT NULL,
     code_hash TEXT NOT NULL,
     requested_at INTEGER NOT NULL,
     validated_at INTEGER,
     consumed_at INTEGER
   );
   CREATE INDEX otp_codes_by_phone ON otp_codes (phone, action_type, requested_at);
   CREATE TABLE sms_outbox (
     id INTEGER PRIMARY KEY,
     phone TEXT NOT NULL,
     text TEXT NOT NULL,
     sent_at INTEGER NOT NULL
   );
   CREATE TABLE issued_member_ids (
     member_id TEXT PRIMARY KEY,
     issued_at INTEGER NOT NULL
   );`,
  // Tokens expire, and the tokens of one sign-in share a grant so that a portal logout can
  // end exactly that sign-in. Rows from before get the lifetime they were issued with (one
  // hour) and a grant of their own. Member ids are counted instead of listed: asking for
  // one no longer adds a row.
  `ALTER TABLE tokens ADD COLUMN expires_at INTEGER;
   ALTER TABLE tokens ADD COLUMN grant_id TEXT;
   UPDATE tokens SET expires_at = CAST(strftime('%s', created_at) AS INTEGER) * 1000 + 3600000, grant_id = token_hash;
   CREATE INDEX tokens_by_expiry ON tokens (expires_at);
   CREATE INDEX tokens_by_grant ON tokens (grant_id);
   CREATE TABLE portal_sessions (
     session_hash TEXT PRIMARY KEY,
     grant_id TEXT NOT NULL,
     expires_at INTEGER NOT NULL
   );
   CREATE TABLE counters (
     name TEXT PRIMARY KEY,
     value INTEGER NOT NULL
   );
   INSERT INTO counters (name, value)
     SELECT 'member_id', COALESCE(MAX(CAST(SUBSTR(member_id, 2) AS INTEGER)), 0) FROM issued_member_ids;
   DROP TABLE issued_member_ids;`,
];

/** Member ids: "M" and at least seven digits. */
const MEMBER_ID_FORM = /^M([0-9]{7,12})$/;

export interface TokenOptions {
  now: number;
  lifetimeMs: number;
  /** The sign-in the token belongs to; a token of its own when left out. */
  grantId?: string;
}

const DEFAULT_LIFETIME_MS = 3600_000;

/** Portal sessions kept per sign-in: a few browsers or frames that share one sign-in. */
export const PORTAL_SESSIONS_PER_SIGN_IN = 5;

interface MemberRow {
  member_id: string;
  mobile: string;
  display_name: string;
  password_hash: string;
  photo: Buffer | null;
  referral_id: string;
  created_at: string;
}

function toMember(row: MemberRow | undefined): Member | undefined {
  if (!row) return undefined;
  return {
    memberId: row.member_id,
    mobile: row.mobile,
    displayName: row.display_name,
    passwordHash: row.password_hash,
    photo: row.photo,
    referralId: row.referral_id,
    createdAt: row.created_at,
  };
}

/** The app's normalisation of a typed number: country code, then the number without one leading "0". */
export function normaliseMobile(typed: string): string {
  return COUNTRY_CODE + (typed.startsWith('0') ? typed.slice(1) : typed);
}

export interface OtpCode {
  id: number;
  codeHash: string;
  requestedAt: number;
  validatedAt: number | null;
}

export interface SmsMessage {
  phone: string;
  text: string;
  sentAt: string;
}

export class DemoDb {
  constructor(readonly sql: Database.Database) {}

  /** The newest code requested for the number and action type, used or not. */
  latestOtp(phone: string, actionType: number): OtpCode | undefined {
    const row = this.sql
      .prepare('SELECT id, code_hash, requested_at, validated_at FROM otp_codes WHERE phone = ? AND action_type = ? ORDER BY requested_at DESC, id DESC LIMIT 1')
      .get(phone, actionType) as { id: number; code_hash: string; requested_at: number; validated_at: number | null } | undefined;
    return row && { id: row.id, codeHash: row.code_hash, requestedAt: row.requested_at, validatedAt: row.validated_at };
  }

  insertOtp(phone: string, actionType: number, codeHash: string, now: number): void {
    this.sql.prepare('INSERT INTO otp_codes (phone, action_type, code_hash, requested_at) VALUES (?, ?, ?, ?)').run(phone, actionType, codeHash, now);
  }

  markOtpValidated(id: number, now: number): void {
    this.sql.prepare('UPDATE otp_codes SET validated_at = ? WHERE id = ?').run(now, id);
  }

  /** A code validated at or after `since` that no account change has used yet. */
  unusedVerification(phone: string, actionType: number, since: number): number | undefined {
    const row = this.sql
      .prepare('SELECT id FROM otp_codes WHERE phone = ? AND action_type = ? AND validated_at >= ? AND consumed_at IS NULL ORDER BY validated_at DESC LIMIT 1')
      .get(phone, actionType, since) as { id: number } | undefined;
    return row?.id;
  }

  consumeVerification(id: number, now: number): void {
    this.sql.prepare('UPDATE otp_codes SET consumed_at = ? WHERE id = ?').run(now, id);
  }

  addSms(phone: string, text: string, now: number): void {
    this.sql.prepare('INSERT INTO sms_outbox (phone, text, sent_at) VALUES (?, ?, ?)').run(phone, text, now);
  }

  /** The newest messages first, for one number or for all. */
  smsMessages(phone: string | undefined, limit: number): SmsMessage[] {
    const rows = (
      phone === undefined
        ? this.sql.prepare('SELECT phone, text, sent_at FROM sms_outbox ORDER BY id DESC LIMIT ?').all(limit)
        : this.sql.prepare('SELECT phone, text, sent_at FROM sms_outbox WHERE phone = ? ORDER BY id DESC LIMIT ?').all(phone, limit)
    ) as { phone: string; text: string; sent_at: number }[];
    return rows.map((row) => ({ phone: row.phone, text: row.text, sentAt: new Date(row.sent_at).toISOString() }));
  }

  /**
   * A member id that no member holds and that was never issued before. Only the highest id
   * handed out is kept, so asking again and again grows nothing.
   */
  issueMemberId(): string {
    return this.sql.transaction(() => {
      const { value } = this.sql.prepare("SELECT value FROM counters WHERE name = 'member_id'").get() as { value: number };
      const taken = this.sql.prepare('SELECT 1 FROM members WHERE member_id = ?');
      let n = value + 1;
      while (taken.get(memberIdOf(n)) !== undefined) n++;
      this.sql.prepare("UPDATE counters SET value = ? WHERE name = 'member_id'").run(n);
      return memberIdOf(n);
    })();
  }

  /** True for an id of the issued form that GetMemberID has handed out by now. */
  wasMemberIdIssued(memberId: string): boolean {
    const match = MEMBER_ID_FORM.exec(memberId);
    if (!match) return false;
    const { value } = this.sql.prepare("SELECT value FROM counters WHERE name = 'member_id'").get() as { value: number };
    const n = Number(match[1]);
    return n >= 1 && n <= value;
  }

  updatePhoto(memberId: string, photo: Buffer): void {
    this.sql.prepare('UPDATE members SET photo = ? WHERE member_id = ?').run(photo, memberId);
  }

  updatePasswordHash(memberId: string, passwordHash: string): void {
    this.sql.prepare('UPDATE members SET password_hash = ? WHERE member_id = ?').run(passwordHash, memberId);
  }

  memberByMobile(mobile: string): Member | undefined {
    return toMember(this.sql.prepare('SELECT * FROM members WHERE mobile = ?').get(mobile) as MemberRow | undefined);
  }

  memberById(memberId: string): Member | undefined {
    return toMember(this.sql.prepare('SELECT * FROM members WHERE member_id = ?').get(memberId) as MemberRow | undefined);
  }

  insertMember(member: Omit<Member, 'createdAt'>): void {
    this.sql
      .prepare(
        `INSERT INTO members (member_id, mobile, display_name, password_hash, photo, referral_id, created_at)
         VALUES (@memberId, @mobile, @displayName, @passwordHash, @photo, @referralId, @createdAt)`,
      )
      .run({ ...member, createdAt: new Date().toISOString() });
  }

  /** Issues a new token and returns it; only its hash is kept. */
  issueToken(kind: TokenKind, subject: string, options: TokenOptions = { now: Date.now(), lifetimeMs: DEFAULT_LIFETIME_MS }): string {
    const token = newToken();
    const hash = sha256Hex(token);
    this.sql
      .prepare('INSERT INTO tokens (token_hash, kind, subject, created_at, expires_at, grant_id) VALUES (?, ?, ?, ?, ?, ?)')
      .run(hash, kind, subject, new Date(options.now).toISOString(), options.now + options.lifetimeMs, options.grantId ?? hash);
    return token;
  }

  /** The subject a token of that kind was issued to, or undefined for an unknown or expired token. */
  tokenSubject(token: string, kind: TokenKind, now = Date.now()): string | undefined {
    return this.tokenGrant(token, kind, now)?.subject;
  }

  /** The subject and the sign-in of a live token of that kind. */
  tokenGrant(token: string, kind: TokenKind, now = Date.now()): { subject: string; grantId: string; expiresAt: number } | undefined {
    const row = this.sql.prepare('SELECT subject, grant_id, expires_at FROM tokens WHERE token_hash = ? AND kind = ? AND expires_at > ?').get(sha256Hex(token), kind, now) as
      | { subject: string; grant_id: string; expires_at: number }
      | undefined;
    return row && { subject: row.subject, grantId: row.grant_id, expiresAt: row.expires_at };
  }

  /** True while the member holds a live access token of a sign-in of their own. */
  hasLiveSignIn(memberId: string, now: number): boolean {
    return this.sql.prepare("SELECT 1 FROM tokens WHERE subject = ? AND kind = 'access' AND expires_at > ? LIMIT 1").get(memberId, now) !== undefined;
  }

  /** Ends a sign-in: its tokens and its portal sessions stop working. */
  revokeGrant(grantId: string): void {
    this.sql.transaction(() => {
      this.sql.prepare('DELETE FROM tokens WHERE grant_id = ?').run(grantId);
      this.sql.prepare('DELETE FROM portal_sessions WHERE grant_id = ?').run(grantId);
    })();
  }

  /**
   * Remembers a portal session (by the hash of its cookie) for a sign-in, until `expiresAt`.
   * Only the newest few of a sign-in are kept: every page opened without the cookie starts
   * one, so a client that drops cookies would otherwise add a row per request.
   */
  addPortalSession(sessionHash: string, grantId: string, expiresAt: number): void {
    this.sql.transaction(() => {
      this.sql.prepare('INSERT OR REPLACE INTO portal_sessions (session_hash, grant_id, expires_at) VALUES (?, ?, ?)').run(sessionHash, grantId, expiresAt);
      this.sql
        .prepare('DELETE FROM portal_sessions WHERE grant_id = ? AND rowid NOT IN (SELECT rowid FROM portal_sessions WHERE grant_id = ? ORDER BY rowid DESC LIMIT ?)')
        .run(grantId, grantId, PORTAL_SESSIONS_PER_SIGN_IN);
    })();
  }

  portalSessionGrant(sessionHash: string, now: number): string | undefined {
    const row = this.sql.prepare('SELECT grant_id FROM portal_sessions WHERE session_hash = ? AND expires_at > ?').get(sessionHash, now) as { grant_id: string } | undefined;
    return row?.grant_id;
  }

  /**
   * Drops what can no longer be used: expired tokens and portal sessions, OTP codes past
   * every use (`otpBefore`) and SMS older than `smsBefore`.
   */
  prune(now: number, otpBefore: number, smsBefore: number): void {
    this.sql.transaction(() => {
      this.sql.prepare('DELETE FROM tokens WHERE expires_at <= ?').run(now);
      this.sql.prepare('DELETE FROM portal_sessions WHERE expires_at <= ?').run(now);
      this.sql.prepare('DELETE FROM otp_codes WHERE requested_at < ?').run(otpBefore);
      this.sql.prepare('DELETE FROM sms_outbox WHERE sent_at < ?').run(smsBefore);
    })();
  }

  close(): void {
    if (this.sql.open) this.sql.close();
  }
}

function memberIdOf(n: number): string {
  return `M${String(n).padStart(7, '0')}`;
}

function migrate(sql: Database.Database): void {
  const applied = sql.pragma('user_version', { simple: true }) as number;
  for (let step = applied; step < MIGRATIONS.length; step++) {
    sql.transaction(() => {
      sql.exec(MIGRATIONS[step] as string);
      sql.pragma(`user_version = ${step + 1}`);
    })();
  }
}

/**
 * Opens (creating when needed) the demo database at `path`, or in memory for ":memory:",
 * brings its schema up to date and, when it has no member yet, adds the demo member.
 */
export function openDemoDb(path: string, seed: DemoMemberSeed): DemoDb {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const sql = new Database(path);
  try {
    if (path !== ':memory:') sql.pragma('journal_mode = WAL');
    migrate(sql);
    const db = new DemoDb(sql);
    const { count } = sql.prepare('SELECT COUNT(*) AS count FROM members').get() as { count: number };
    if (count === 0) {
      db.insertMember({
        memberId: 'M0000001',
        mobile: normaliseMobile(seed.demoMemberMobile),
        displayName: 'Demo Member',
        passwordHash: hashPasswordSync(seed.demoMemberPassword),
        photo: null,
        referralId: DEFAULT_REFERRAL_ID,
      });
    }
    return db;
  } catch (err) {
    sql.close();
    throw err;
  }
}
