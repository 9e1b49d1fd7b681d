import { randomBytes } from 'node:crypto';
import { existsSync, linkSync, mkdirSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { generateVAPIDKeys } from 'web-push';

/**
 * Demo-only settings (demo/settings.json). The service account here exists only in the demo
 * service; a real deployment supplies its own through CORVANA_SERVICE_LOGIN_ID and
 * CORVANA_SERVICE_PASSWORD.
 */
export interface DemoSettings {
  serviceLoginId: string;
  servicePassword: string;
  demoMemberMobile: string;
  demoMemberPassword: string;
}

export function readDemoSettings(): DemoSettings {
  const file = fileURLToPath(new URL('./settings.json', import.meta.url));
  return JSON.parse(readFileSync(file, 'utf8')) as DemoSettings;
}

/**
 * The demo push channel's VAPID key pair. The private key signs every Web Push request the
 * demo sends: it is a secret, kept only in the demo's data folder (never committed, never
 * logged, never handed to the app). The build reads the public key from the same file when it
 * targets the demo's push channel, so a fresh checkout makes the pair on whichever comes first.
 */
export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

export const DEMO_DATA_DIR = fileURLToPath(new URL('./data/', import.meta.url));

const VAPID_FORM = { publicKey: /^[A-Za-z0-9_-]{87}$/, privateKey: /^[A-Za-z0-9_-]{43}$/ };

function readVapidKeys(file: string): VapidKeys {
  const kept = JSON.parse(readFileSync(file, 'utf8')) as Partial<VapidKeys>;
  if (typeof kept.publicKey !== 'string' || !VAPID_FORM.publicKey.test(kept.publicKey) || typeof kept.privateKey !== 'string' || !VAPID_FORM.privateKey.test(kept.privateKey)) {
    throw new Error(`${file} holds no VAPID key pair; delete it to make a new one (devices subscribed with the old key then subscribe again at their next start).`);
  }
  return { publicKey: kept.publicKey, privateKey: kept.privateKey };
}

/**
 * Makes `file` with `content`, readable by its owner only, unless it exists. The content is
 * written beside it first and then linked into place, so a process that reads the file never
 * finds it empty or half written while another is still making it; of two at once, the first
 * link wins and the other's content is dropped.
 */
function createOnce(file: string, content: string): void {
  const draft = `${file}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
  writeFileSync(draft, content, { flag: 'wx', mode: 0o600 });
  try {
    linkSync(draft, file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  } finally {
    unlinkSync(draft);
  }
}

/** The kept key pair, made on first use; two processes starting at once agree on one pair. */
export function demoVapidKeys(dataDir: string = DEMO_DATA_DIR): VapidKeys {
  const file = join(dataDir, 'vapid-keys.json');
  if (existsSync(file)) return readVapidKeys(file);
  mkdirSync(dataDir, { recursive: true });
  const made = generateVAPIDKeys();
  createOnce(file, `${JSON.stringify({ publicKey: made.publicKey, privateKey: made.privateKey }, null, 2)}\n`);
  // Read back what is on disk: another process may have written its pair first.
  return readVapidKeys(file);
}

/**
 * The key the demo's push channel takes for sending (`Authorization: Bearer <key>`), made on
 * first start and kept in the data folder beside the VAPID pair, readable by its owner only:
 * `curl -H "Authorization: Bearer $(cat demo/data/push-send-key)" …`.
 */
export function demoPushSendKey(dataDir: string = DEMO_DATA_DIR): string {
  const file = join(dataDir, 'push-send-key');
  if (!existsSync(file)) {
    mkdirSync(dataDir, { recursive: true });
    createOnce(file, `${randomBytes(24).toString('base64url')}\n`);
  }
  const key = readFileSync(file, 'utf8').trim();
  if (!/^[A-Za-z0-9_-]{24,}$/.test(key)) throw new Error(`${file} holds no send key; delete it to make a new one.`);
  return key;
}
