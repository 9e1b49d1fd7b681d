import { chmodSync, existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { generateVAPIDKeys } from 'web-push';
import type { VapidKeyring } from './webPush';

const FORM = { publicKey: /^[A-Za-z0-9_-]{87}$/, privateKey: /^[A-Za-z0-9_-]{43}$/ };
/** Earlier pairs kept after a rotation, for the subscriptions made with them. */
export const PREVIOUS_KEPT = 2;

export interface KeyFile extends VapidKeyring {
  subject?: string;
}

function pair(value: unknown, file: string): VapidKeyring['current'] {
  const keys = value as Partial<VapidKeyring['current']> | null;
  if (typeof keys?.publicKey !== 'string' || !FORM.publicKey.test(keys.publicKey) || typeof keys.privateKey !== 'string' || !FORM.privateKey.test(keys.privateKey)) {
    throw new Error(`${file} holds no VAPID key pair (make one with "npm run push:keys").`);
  }
  return { publicKey: keys.publicKey, privateKey: keys.privateKey };
}

/** Reads a key file: the channel's own form, or a bare pair ({ publicKey, privateKey }) as the demo keeps it. */
export function readKeyFile(file: string): KeyFile {
  const kept = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
  if (kept.current === undefined) return { current: pair(kept, file), previous: [] };
  const previous = Array.isArray(kept.previous) ? kept.previous.map((p) => pair(p, file)) : [];
  return { current: pair(kept.current, file), previous, ...(typeof kept.subject === 'string' ? { subject: kept.subject } : {}) };
}

/**
 * Writes a new pair to `file` (owner-only). An existing file is kept unless `rotate`: then the
 * new pair becomes current and the old one is kept among the previous pairs.
 */
export function writeKeyFile(file: string, options: { rotate: boolean; subject?: string }): KeyFile {
  const old = existsSync(file) ? readKeyFile(file) : null;
  if (old && !options.rotate) throw new Error(`${file} exists; pass --rotate to make a new current pair and keep this one for the devices subscribed with it.`);
  const made = generateVAPIDKeys();
  const subject = options.subject ?? old?.subject;
  const next: KeyFile = {
    ...(subject ? { subject } : {}),
    current: { publicKey: made.publicKey, privateKey: made.privateKey },
    previous: old ? [old.current, ...old.previous].slice(0, PREVIOUS_KEPT) : [],
  };
  mkdirSync(dirname(file), { recursive: true });
  const temporary = `${file}.${process.pid}.tmp`;
  writeFileSync(temporary, `${JSON.stringify(next, null, 2)}\n`, { mode: 0o600 });
  chmodSync(temporary, 0o600);
  renameSync(temporary, file);
  return next;
}
