/*
 * Turns environment variables into the one settings object the service starts from, and throws on
 * the first value it cannot accept, naming the variable or file at fault. The small readers each
 * parse one kind of value and take the environment or text as an argument; the last function calls
 * them and adds the key file's contents. Apart from that key file nothing is opened here, so a bad
 * setting stops the start before a store or port is touched.
 */
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { PushChannelOptions, StoreSetting } from './channel';
import { readEndpointHosts, type EndpointPolicySettings } from './endpointPolicy';
import { readKeyFile } from './keys';

/**
 * Resolved from the module's own URL, so the working directory of the process does not matter.
 */
export const DEFAULT_KEY_FILE = fileURLToPath(new URL('./data/vapid-keys.json', import.meta.url));
const DEFAULT_SQLITE_FILE = fileURLToPath(new URL('./data/push.sqlite', import.meta.url));

export interface PushServiceSettings {
  host: string;
  /**
   * May be 0, in which case the system chooses the port when the server starts listening.
   */
  port: number;
  /** Where the channel's routes are: "/push" as `npm run serve` forwards them. */
  prefix: string;
  trustProxy: boolean | string[];
  /**
   * How long a shutdown may take, counted from the first signal, before the process exits with
   * code 1.
   */
  shutdownMs: number;
  channel: PushChannelOptions;
}

function whole(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number): number {
  const text = env[name];
  // An empty variable counts as unset. Without this test Number('') would give 0, which some of
  // the ranges allow.
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  // Both ends of the range are allowed. Number also reads forms such as "1e3", which passes as
  // 1000, while "10.5" and "10s" are refused.
  if (!Number.isInteger(value) || value < min || value > max) throw new Error(`${name} must be a whole number from ${min} to ${max}, not "${text}".`);
  return value;
}

export function readStoreSetting(env: NodeJS.ProcessEnv): StoreSetting {
  const url = env.CORVANA_PUSH_DATABASE_URL;
  // A database URL wins over CORVANA_PUSH_DB, which is then ignored. The error below does not
  // repeat the value, since such a URL may contain a password.
  if (url) {
    if (!/^postgres(ql)?:\/\//.test(url)) throw new Error('CORVANA_PUSH_DATABASE_URL must be a postgres:// address.');
    return { kind: 'postgres', url };
  }
  return { kind: 'sqlite', file: env.CORVANA_PUSH_DB || DEFAULT_SQLITE_FILE };
}

/** The send keys, comma-separated; short ones are refused, as a guessable key opens sending to every device. */
export function readSendKeys(text: string | undefined): string[] {
  // Blank entries are dropped, so a trailing comma does not count as a key. Unset or empty text
  // gives an empty list, which is accepted here.
  const keys = (text ?? '').split(',').map((key) => key.trim()).filter((key) => key !== '');
  for (const key of keys) {
    // The message leaves the key out, so that a refused key does not end up in the console output.
    if (key.length < 24 || /\s/.test(key)) throw new Error('Every key in CORVANA_PUSH_SEND_KEYS must be at least 24 characters without spaces (for example: openssl rand -base64 32).');
  }
  return keys;
}

/**
 * Which push services the channel may contact: CORVANA_PUSH_ENDPOINT_HOSTS (host suffixes; none:
 * any public host), CORVANA_PUSH_ENDPOINT_PORTS (ports besides 443) and
 * CORVANA_PUSH_STAND_IN_HOSTS (hosts contacted as they are, for a stand-in push service on this
 * machine in tests and benchmarks; never in a deployment).
 */
export function readEndpointSettings(env: NodeJS.ProcessEnv): EndpointPolicySettings {
  const ports = (env.CORVANA_PUSH_ENDPOINT_PORTS ?? '').split(',').map((port) => port.trim()).filter((port) => port !== '');
  // The digits are checked before Number is used, as Number alone would accept "0x50" as 80. Port
  // 0 and 65536 are both refused.
  for (const port of ports) if (!/^\d{1,5}$/.test(port) || Number(port) < 1 || Number(port) > 65535) throw new Error(`CORVANA_PUSH_ENDPOINT_PORTS must be port numbers separated by commas, not "${port}".`);
  // Lower-cased first, because the pattern below accepts only lower-case names.
  const standIns = (env.CORVANA_PUSH_STAND_IN_HOSTS ?? '').split(',').map((host) => host.trim().toLowerCase()).filter((host) => host !== '');
  // A colon is accepted only inside square brackets, as in an IPv6 address, so "localhost:9000" is
  // refused: entries carry no port.
  for (const host of standIns) if (!/^(\[[0-9a-f:.]+\]|([a-z0-9-]+\.)*[a-z0-9-]+)$/.test(host)) throw new Error(`CORVANA_PUSH_STAND_IN_HOSTS must be host names or addresses separated by commas, not "${host}".`);
  return { hosts: readEndpointHosts(env.CORVANA_PUSH_ENDPOINT_HOSTS, 'CORVANA_PUSH_ENDPOINT_HOSTS'), ports: ports.map(Number), standIns };
}

export function readPushServiceSettings(env: NodeJS.ProcessEnv = process.env): PushServiceSettings {
  const keyFile = env.CORVANA_PUSH_VAPID_FILE || DEFAULT_KEY_FILE;
  // Checked before reading, so that a first start without keys says how to make them instead of
  // failing with a bare file error.
  if (!existsSync(keyFile)) throw new Error(`No VAPID key pair at ${keyFile}: make one with "npm run push:keys" (or point CORVANA_PUSH_VAPID_FILE at it).`);
  const keys = readKeyFile(keyFile);
  // The variable overrides the subject stored in the key file; one of the two must be present.
  const subject = env.CORVANA_PUSH_SUBJECT || keys.subject;
  if (!subject) throw new Error('Set CORVANA_PUSH_SUBJECT to a mailto: or https: address of whoever runs the channel (push services reach the operator there).');
  // Uses ?? where its neighbours use ||, because an empty prefix is a valid choice that puts the
  // routes at the root; only an unset variable gives "/push".
  const prefix = env.CORVANA_PUSH_PREFIX ?? '/push';
  if (prefix !== '' && !/^(\/[A-Za-z0-9._-]+)+$/.test(prefix)) throw new Error('CORVANA_PUSH_PREFIX must be a path such as /push (no "/" at the end), or empty.');
  const trust = env.CORVANA_PUSH_TRUST_PROXY;
  // Limits that are always passed have their default here. The origin concurrency and the thread
  // count are instead left out of the object when unset or empty, so the channel sees no value for
  // them. For `trustProxy`, "true" becomes the boolean and other text a list split at commas; it
  // decides which address the server takes as the client's.
  return {
    host: env.CORVANA_PUSH_HOST || '127.0.0.1',
    port: whole(env, 'CORVANA_PUSH_PORT', 8090, 0, 65535),
    prefix,
    trustProxy: !trust ? false : trust === 'true' ? true : trust.split(',').map((a) => a.trim()),
    shutdownMs: whole(env, 'CORVANA_PUSH_SHUTDOWN_MS', 10_000, 0, 600_000),
    channel: {
      store: readStoreSetting(env),
      vapid: { current: keys.current, previous: keys.previous },
      subject,
      sendKeys: readSendKeys(env.CORVANA_PUSH_SEND_KEYS),
      delivery: {
        concurrency: whole(env, 'CORVANA_PUSH_CONCURRENCY', 1024, 1, 10_000),
        leaseMs: whole(env, 'CORVANA_PUSH_LEASE_MS', 60_000, 1000, 3600_000),
        requestTimeoutMs: whole(env, 'CORVANA_PUSH_REQUEST_TIMEOUT_MS', 10_000, 100, 600_000),
        ...(env.CORVANA_PUSH_ORIGIN_CONCURRENCY ? { originConcurrency: whole(env, 'CORVANA_PUSH_ORIGIN_CONCURRENCY', 512, 1, 10_000) } : {}),
      },
      endpoints: readEndpointSettings(env),
      ...(env.CORVANA_PUSH_THREADS ? { threads: whole(env, 'CORVANA_PUSH_THREADS', 1, 1, 256) } : {}),
      subscriptionDays: whole(env, 'CORVANA_PUSH_SUBSCRIPTION_DAYS', 60, 1, 3650),
      subscriptionsPerMinute: whole(env, 'CORVANA_PUSH_SUBSCRIPTIONS_PER_MINUTE', 30, 1, 1_000_000),
      registrationsPerMinute: whole(env, 'CORVANA_PUSH_REGISTRATIONS_PER_MINUTE', 10, 1, 1_000_000),
      maxRegistrations: whole(env, 'CORVANA_PUSH_REGISTRATIONS_MAX', 1_000_000, 1, 1_000_000_000),
      streamsPerClient: whole(env, 'CORVANA_PUSH_STREAMS_PER_CLIENT', 100, 1, 1_000_000),
      maxSubscriptions: whole(env, 'CORVANA_PUSH_SUBSCRIPTIONS_MAX', 1_000_000, 1, 1_000_000_000),
      keyFailuresPerMinute: whole(env, 'CORVANA_PUSH_KEY_FAILURES_PER_MINUTE', 10, 1, 1_000_000),
      instanceTimeoutMs: whole(env, 'CORVANA_PUSH_INSTANCE_TIMEOUT_MS', 5000, 1000, 600_000),
    },
  };
}
