import type { WebPushSubscription } from './store';

/** The ids the channel issues, and those earlier versions of the app made themselves (32 hex digits). */
export const REGISTRATION_ID_FORM = /^[A-Za-z0-9_-]{8,128}$/;
const REGISTRATION_ID_RULE = 'a registration id (8 to 128 letters, digits, "-" or "_")';

/** A send names at most this many devices; more is a broadcast's job. */
export const MAX_TARGETS = 1000;
/** Web Push carries about 4 KB once encrypted; the JSON the worker reads must stay below. */
export const MAX_PAYLOAD_BYTES = 3000;
/** The longest a push service may be asked to keep a message (28 days). */
export const MAX_TTL_SECONDS = 28 * 24 * 3600;
export const DEFAULT_TTL_SECONDS = 24 * 3600;
const URGENCIES = ['very-low', 'low', 'normal', 'high'];
const TOPIC_FORM = /^[A-Za-z0-9_-]{1,32}$/;
const SEND_ID_FORM = /^[A-Za-z0-9_.:-]{1,128}$/;

const BASE64URL = /^[A-Za-z0-9_-]+={0,2}$/;
const base64UrlLength = (text: string) => Buffer.from(text, 'base64url').length;

type Extras = Record<string, unknown>;

/** The body the app's service worker reads (and the stream's event data, without `kind`). */
export type WebPushPayload = { kind: 'notification'; id: string; alert: string; extras: Extras } | { kind: 'custom'; content: string; extras: Extras };

export interface PushSend {
  /** Null: every device. */
  targets: string[] | null;
  message: { kind: 'notification'; alert: string; extras: Extras } | { kind: 'custom'; content: string; extras: Extras };
  ttl: number;
  urgency: string;
  topic: string | null;
  id: string | null;
}

export type Checked<T> = { ok: true; value: T } | { ok: false; error: string };

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function readPart(value: unknown, name: 'notification' | 'message', text: 'alert' | 'content'): Checked<{ text: string; extras: Extras }> {
  if (!isRecord(value)) return { ok: false, error: `${name} must be a JSON object.` };
  if (typeof value[text] !== 'string') return { ok: false, error: `${name}.${text} must be a string.` };
  const extras = value.extras ?? {};
  if (!isRecord(extras)) return { ok: false, error: `${name}.extras must be a JSON object.` };
  return { ok: true, value: { text: value[text], extras } };
}

function readTargets(body: Record<string, unknown>): Checked<string[] | null> {
  const given = ['to', 'registrationIds', 'registrationId'].filter((name) => body[name] !== undefined);
  if (given.length !== 1) return { ok: false, error: 'Name the target: "to": "all" for every device, or "registrationIds": [ ... ].' };
  if (body.to !== undefined) return body.to === 'all' ? { ok: true, value: null } : { ok: false, error: 'to must be "all"; name devices with "registrationIds".' };
  const list = body.registrationIds ?? [body.registrationId];
  if (!Array.isArray(list) || list.length === 0 || list.length > MAX_TARGETS) {
    return { ok: false, error: `registrationIds must be a list of 1 to ${MAX_TARGETS} registration ids.` };
  }
  for (const id of list) {
    if (typeof id !== 'string' || !REGISTRATION_ID_FORM.test(id)) return { ok: false, error: `Every registration id must be ${REGISTRATION_ID_RULE}.` };
  }
  return { ok: true, value: [...new Set(list as string[])] };
}

/** Checks a send: its target, exactly one of notification and message, and the Web Push options. */
export function readPushSend(body: unknown): Checked<PushSend> {
  if (!isRecord(body)) return { ok: false, error: 'Request body must be a JSON object.' };
  const targets = readTargets(body);
  if (!targets.ok) return targets;
  const hasNotification = body.notification !== undefined;
  if (hasNotification === (body.message !== undefined)) return { ok: false, error: 'Give either a notification or a message.' };
  const part = hasNotification ? readPart(body.notification, 'notification', 'alert') : readPart(body.message, 'message', 'content');
  if (!part.ok) return part;
  const message: PushSend['message'] = hasNotification
    ? { kind: 'notification', alert: part.value.text, extras: part.value.extras }
    : { kind: 'custom', content: part.value.text, extras: part.value.extras };
  const { ttl = DEFAULT_TTL_SECONDS, urgency = 'normal', topic = null, id = null } = body;
  if (typeof ttl !== 'number' || !Number.isInteger(ttl) || ttl < 0 || ttl > MAX_TTL_SECONDS) return { ok: false, error: `ttl must be a whole number of seconds from 0 to ${MAX_TTL_SECONDS}.` };
  if (typeof urgency !== 'string' || !URGENCIES.includes(urgency)) return { ok: false, error: `urgency must be one of ${URGENCIES.join(', ')}.` };
  if (topic !== null && (typeof topic !== 'string' || !TOPIC_FORM.test(topic))) return { ok: false, error: 'topic must be 1 to 32 letters, digits, "-" or "_".' };
  if (id !== null && (typeof id !== 'string' || !SEND_ID_FORM.test(id))) return { ok: false, error: 'id must be 1 to 128 letters, digits, ".", ":", "-" or "_".' };
  // The notification id that the service worker tags with is filled in later: count room for it.
  const size = Buffer.byteLength(JSON.stringify({ id: 'x'.repeat(128), ...message }));
  if (size > MAX_PAYLOAD_BYTES) return { ok: false, error: `The notification or message is too large: at most ${MAX_PAYLOAD_BYTES} bytes of JSON with its extras.` };
  return { ok: true, value: { targets: targets.value, message, ttl, urgency, topic, id } };
}

/** Checks a subscription hand-over: the registration id, the browser's PushSubscription JSON and the key it was made for. */
export function readSubscription(body: unknown, refuseEndpoint: (endpoint: URL) => string | null): Checked<{ registrationId: string; subscription: WebPushSubscription; publicKey: string }> {
  if (!isRecord(body)) return { ok: false, error: 'Request body must be a JSON object.' };
  const { registrationId, subscription, publicKey = '' } = body;
  if (typeof registrationId !== 'string' || !REGISTRATION_ID_FORM.test(registrationId)) return { ok: false, error: `registrationId must be ${REGISTRATION_ID_RULE}.` };
  if (!isRecord(subscription) || typeof subscription.endpoint !== 'string' || !isRecord(subscription.keys)) {
    return { ok: false, error: 'subscription must be a push subscription: { endpoint, keys: { p256dh, auth } }.' };
  }
  let endpoint: URL;
  try {
    endpoint = new URL(subscription.endpoint);
  } catch {
    return { ok: false, error: 'subscription.endpoint must be an address.' };
  }
  if (subscription.endpoint.length > 2048) return { ok: false, error: 'subscription.endpoint must be an https address of a push service.' };
  const refused = refuseEndpoint(endpoint);
  if (refused) return { ok: false, error: refused };
  const { p256dh, auth } = subscription.keys;
  // The browser's P-256 public key (65 bytes, uncompressed) and its 16-byte auth secret.
  if (typeof p256dh !== 'string' || !BASE64URL.test(p256dh) || base64UrlLength(p256dh) !== 65) return { ok: false, error: 'subscription.keys.p256dh must be a P-256 public key (base64url).' };
  if (typeof auth !== 'string' || !BASE64URL.test(auth) || base64UrlLength(auth) !== 16) return { ok: false, error: 'subscription.keys.auth must be a 16-byte secret (base64url).' };
  if (typeof publicKey !== 'string' || (publicKey !== '' && !/^[A-Za-z0-9_-]{87}$/.test(publicKey))) return { ok: false, error: 'publicKey must be the VAPID public key the subscription was made with (base64url).' };
  return { ok: true, value: { registrationId, subscription: { endpoint: subscription.endpoint, keys: { p256dh, auth } }, publicKey } };
}

/** An endpoint as logs may show it: the push service's origin, never the device's capability path. */
export function endpointLabel(endpoint: string): string {
  try {
    return `${new URL(endpoint).origin}/…`;
  } catch {
    return '(not an address)';
  }
}
