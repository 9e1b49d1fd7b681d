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
const MIGRATIONS: readonly string[] = [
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
];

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

export class DemoDb {
  constructor(readonly sql: Database.Database) {}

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
  issueToken(kind: TokenKind, subject: string): string {
    const token = newToken();
    this.sql
      .prepare('INSERT INTO tokens (token_hash, kind, subject, created_at) VALUES (?, ?, ?, ?)')
      .run(sha256Hex(token), kind, subject, new Date().toISOString());
    return token;
  }

  /** The subject a token of that kind was issued to, or undefined for an unknown token. */
  tokenSubject(token: string, kind: TokenKind): string | undefined {
    const row = this.sql.prepare('SELECT subject FROM tokens WHERE token_hash = ? AND kind = ?').get(sha256Hex(token), kind) as
      | { subject: string }
      | undefined;
    return row?.subject;
  }

  close(): void {
    if (this.sql.open) this.sql.close();
  }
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
