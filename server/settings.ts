import { resolve } from 'node:path';

/** An outside server whose answers this server passes on under one of its own paths. */
export interface Upstream {
  /** The path on this server, with a "/" at both ends: "/api/", "/portal/", "/push/". */
  mount: string;
  /** The upstream's base address, ending in "/"; `mount` + rest goes to `base` + rest. */
  base: URL;
}

export interface ServeSettings {
  host: string;
  port: number;
  /** The built app (`npm run build`). */
  distDir: string;
  api?: Upstream;
  portal?: Upstream;
  push?: Upstream;
  /** How long an upstream may take to start answering (and, but for push, to send more of its answer). */
  upstreamTimeoutMs: number;
  /** How long in-flight requests may go on after SIGTERM before their connections are closed. */
  shutdownGraceMs: number;
  /** Believe X-Forwarded-* from the load balancer in front (fastify's `trustProxy`). */
  trustProxy: boolean | string;
  /** Host names (lower case, no port) that the Host header may carry; others get 421. Empty: any. */
  hosts?: string[];
  /** Request bodies larger than this get 413 here, before anything is forwarded. */
  bodyLimitBytes?: number;
  /** Time for a whole request (headers and body) to arrive before it gets 408. */
  requestTimeoutMs?: number;
}

/** Beside the demo's 8080, so that both can run on one machine to try a deployment. */
export const DEFAULT_SERVE_PORT = 8081;
/** The demo service's own limit: photos arrive as Base64 inside JSON. */
export const DEFAULT_BODY_LIMIT_BYTES = 5 * 1024 * 1024;
/**
 * Long enough for a 5 MB photo over a slow mobile uplink (about 350 kbit/s); the demo, which
 * stands behind this server when a deployment is tried, allows the same.
 */
export const DEFAULT_REQUEST_TIMEOUT_MS = 120_000;
/** Headers are small: a client that takes longer to send them is holding the connection. */
export const HEADERS_TIMEOUT_MS = 15_000;

function parseInteger(name: string, text: string | undefined, fallback: number, min: number, max: number): number {
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max}, not "${text}".`);
  }
  return value;
}

/** An upstream base address: http or https, no credentials, no query, always ending in "/". */
export function parseUpstream(name: string, text: string | undefined, mount: string): Upstream | undefined {
  if (text === undefined || text === '') return undefined;
  let base: URL;
  try {
    base = new URL(text);
  } catch {
    throw new Error(`${name} must be an absolute http or https address, not "${text}".`);
  }
  if (base.protocol !== 'http:' && base.protocol !== 'https:') {
    throw new Error(`${name} must be an http or https address, not "${text}".`);
  }
  // Credentials in the address would end up in error messages; a query or fragment has no
  // meaning for a base that paths are appended to.
  if (base.username !== '' || base.password !== '' || base.search !== '' || base.hash !== '') {
    throw new Error(`${name} must be a plain base address without user name, password, query or fragment.`);
  }
  if (!base.pathname.endsWith('/')) base.pathname += '/';
  return { mount, base };
}

function parseTrustProxy(text: string | undefined): boolean | string {
  if (text === undefined || text === '' || text === '0' || text === 'false') return false;
  if (text === '1' || text === 'true') return true;
  // Addresses or subnets of the proxies, comma-separated, as fastify takes them.
  return text;
}

/** Host names separated by commas, without ports: a Host header's port and final dot are ignored when compared. */
export function parseHosts(text: string | undefined): string[] {
  const names = (text ?? '')
    .split(',')
    .map((name) => name.trim().toLowerCase().replace(/\.$/, ''))
    .filter((name) => name !== '');
  for (const name of names) {
    if (!/^(?:[a-z0-9-]+(?:\.[a-z0-9-]+)*|\[[0-9a-f:.]+\])$/.test(name)) {
      throw new Error(`CORVANA_SERVE_HOSTS must list host names without scheme, port or path, not "${name}".`);
    }
  }
  return names;
}

export function readServeSettings(env: NodeJS.ProcessEnv, repoRoot: string): ServeSettings {
  return {
    host: env.CORVANA_SERVE_HOST || '127.0.0.1',
    port: parseInteger('CORVANA_SERVE_PORT', env.CORVANA_SERVE_PORT, DEFAULT_SERVE_PORT, 0, 65535),
    distDir: resolve(env.CORVANA_SERVE_DIST || resolve(repoRoot, 'dist')),
    api: parseUpstream('CORVANA_UPSTREAM_API', env.CORVANA_UPSTREAM_API, '/api/'),
    portal: parseUpstream('CORVANA_UPSTREAM_PORTAL', env.CORVANA_UPSTREAM_PORTAL, '/portal/'),
    push: parseUpstream('CORVANA_UPSTREAM_PUSH', env.CORVANA_UPSTREAM_PUSH, '/push/'),
    upstreamTimeoutMs: parseInteger('CORVANA_UPSTREAM_TIMEOUT_MS', env.CORVANA_UPSTREAM_TIMEOUT_MS, 30_000, 1, 3_600_000),
    shutdownGraceMs: parseInteger('CORVANA_SERVE_SHUTDOWN_MS', env.CORVANA_SERVE_SHUTDOWN_MS, 10_000, 0, 3_600_000),
    trustProxy: parseTrustProxy(env.CORVANA_SERVE_TRUST_PROXY),
    hosts: parseHosts(env.CORVANA_SERVE_HOSTS),
    bodyLimitBytes: parseInteger('CORVANA_SERVE_BODY_LIMIT', env.CORVANA_SERVE_BODY_LIMIT, DEFAULT_BODY_LIMIT_BYTES, 1, 1024 * 1024 * 1024),
    requestTimeoutMs: parseInteger('CORVANA_SERVE_REQUEST_TIMEOUT_MS', env.CORVANA_SERVE_REQUEST_TIMEOUT_MS, DEFAULT_REQUEST_TIMEOUT_MS, HEADERS_TIMEOUT_MS, 3_600_000),
  };
}
