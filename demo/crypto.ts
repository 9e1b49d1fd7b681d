import { createHash, randomBytes, scrypt, scryptSync, timingSafeEqual } from 'node:crypto';

// Stored form: "scrypt$N$r$p$salt$hash" (salt and hash in base64url), so the cost can be
// raised later without breaking hashes already in a database.
const COST = { N: 16384, r: 8, p: 1 } as const;
const KEY_LENGTH = 32;

function encode(n: number, r: number, p: number, salt: Buffer, hash: Buffer): string {
  return ['scrypt', n, r, p, salt.toString('base64url'), hash.toString('base64url')].join('$');
}

/** Hashes a password with a fresh random salt (synchronous: used when seeding). */
export function hashPasswordSync(password: string): string {
  const salt = randomBytes(16);
  const hash = scryptSync(password, salt, KEY_LENGTH, COST);
  return encode(COST.N, COST.r, COST.p, salt, hash);
}

export function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  return new Promise((resolve, reject) => {
    scrypt(password, salt, KEY_LENGTH, COST, (err, hash) => (err ? reject(err) : resolve(encode(COST.N, COST.r, COST.p, salt, hash))));
  });
}

/** True when `password` matches `stored`; a malformed stored hash never matches. */
export function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return Promise.resolve(false);
  const [n, r, p] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4] ?? '', 'base64url');
  const expected = Buffer.from(parts[5] ?? '', 'base64url');
  if (!n || !r || !p || salt.length === 0 || expected.length === 0) return Promise.resolve(false);
  return new Promise((resolve) => {
    try {
      scrypt(password, salt, expected.length, { N: n, r, p, maxmem: 256 * n * r + 1024 * 1024 }, (err, hash) => {
        resolve(!err && timingSafeEqual(hash, expected));
      });
    } catch {
      resolve(false); // parameters that node rejects outright
    }
  });
}

/**
 * A new opaque token. base64url only: the app puts the sso token into portal addresses
 * without percent-encoding, so "+", "/" and "=" must never appear in it.
 */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/** Compares two texts in time independent of where they differ (and of their lengths). */
export function constantTimeEqual(a: string, b: string): boolean {
  const ha = createHash('sha256').update(a, 'utf8').digest();
  const hb = createHash('sha256').update(b, 'utf8').digest();
  return timingSafeEqual(ha, hb);
}
