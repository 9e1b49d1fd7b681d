import { isIP } from 'node:net';
import { networkInterfaces } from 'node:os';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { bareAddress } from '../server/clientAddress';
import type { DemoConfig } from './config';

/**
 * Demo-only tools that must not answer to anyone who can reach the port: the SMS outbox (it
 * holds every OTP code), every other /demo/ route, the push form with the list of connected
 * registration ids, and the push send request. Matched against the route that answers, so
 * an encoded or doubled path cannot slip past.
 */
const TOOL_PREFIXES = ['/demo/'];
const TOOL_ROUTES = new Set(['/demo', '/push', '/push/', '/push/send']);

export function isToolRoute(route: string): boolean {
  return TOOL_ROUTES.has(route) || TOOL_PREFIXES.some((prefix) => route.startsWith(prefix));
}

/** What a demo on a non-loopback address offers to everyone who reaches it. */
export const TOOL_NAMES = ['the SMS outbox with every OTP code (/demo/outbox)', 'the push form and its list of connected registration ids (/push/)', 'push sending to any device (POST /push/send)'];

function isWildcard(host: string): boolean {
  return host === '' || host === '0.0.0.0' || host === '::' || host === '[::]';
}

/** 127.0.0.0/8, ::1 and their IPv4-mapped forms. */
export function isLoopback(address: string | undefined): boolean {
  if (!address) return false;
  const plain = address.toLowerCase().replace(/^::ffff:/, '');
  return plain === '::1' || (isIP(plain) === 4 && plain.startsWith('127.'));
}

export function isLoopbackHost(host: string): boolean {
  return host === 'localhost' || isLoopback(host.replace(/^\[|\]$/g, ''));
}

/**
 * The host name of a Host header, lower case, without port or IPv6 brackets, and without the
 * trailing dot of a fully qualified name ("localhost." is localhost).
 */
export function hostName(header: string | undefined): string | undefined {
  if (!header) return undefined;
  const text = header.trim().toLowerCase();
  if (text.startsWith('[')) {
    const end = text.indexOf(']');
    return end > 0 ? text.slice(1, end) : undefined;
  }
  const name = (text.split(':')[0] ?? '').replace(/\.$/, '');
  return name === '' ? undefined : name;
}

/** The host names the Host header may carry: where the demo listens, localhost, and those configured. */
export function allowedHostNames(config: Pick<DemoConfig, 'listenHost' | 'allowedHosts'>): Set<string> {
  const names = new Set(['localhost', ...config.allowedHosts]);
  const listen = config.listenHost.replace(/^\[|\]$/g, '').toLowerCase();
  if (isWildcard(listen)) {
    // Every address of this machine serves, so each may be named.
    names.add('127.0.0.1').add('::1');
    for (const list of Object.values(networkInterfaces())) for (const info of list ?? []) names.add(info.address.toLowerCase().replace(/%.*$/, ''));
  } else {
    names.add(listen);
    // "localhost" is served on 127.0.0.1 or ::1, whichever it resolves to; both name this machine.
    if (isLoopbackHost(listen)) names.add('127.0.0.1').add('::1');
  }
  return names;
}

/**
 * Addresses a request came through: the peer and, when proxies name earlier hops, those.
 * A request is local only when every hop is.
 */
function hops(request: FastifyRequest): string[] {
  const list = [request.socket.remoteAddress ?? ''];
  const forwardedFor = request.headers['x-forwarded-for'];
  for (const value of Array.isArray(forwardedFor) ? forwardedFor : forwardedFor ? [forwardedFor] : []) list.push(...value.split(','));
  const forwarded = request.headers.forwarded;
  for (const match of (forwarded ?? '').matchAll(/for=("[^"]*"|[^;,]*)/gi)) list.push(match[1] ?? '');
  return list;
}

export function isLocalRequest(request: FastifyRequest): boolean {
  // A hop that is no address ("unknown") may be anyone.
  return hops(request).every((hop) => isLoopback(bareAddress(hop) ?? undefined));
}

/**
 * The address that limits count by: the peer, or behind a proxy on this machine (`npm run
 * serve`) the address that proxy states in X-Forwarded-For, the last one there (a proxy that
 * appends puts its own client last), without a port or brackets it may carry. A proxy that
 * names its clients by something other than an address ("unknown", an obfuscated "_name")
 * gets a counter per name, never one shared with the proxy itself. Forwarded, X-Real-IP and
 * the like are never believed: a proxy passes them on from its client unchecked. A peer
 * elsewhere cannot pick its key.
 */
export function clientAddress(request: FastifyRequest): string {
  const raw = request.socket.remoteAddress ?? '';
  const peer = bareAddress(raw) ?? raw;
  if (!isLoopback(peer)) return peer;
  const header = request.headers['x-forwarded-for'];
  const last = (Array.isArray(header) ? header.at(-1) : header)?.split(',').at(-1)?.trim();
  if (!last) return peer;
  return bareAddress(last) ?? `named ${last}`;
}

/**
 * Refuses requests whose Host header names another host (a page of another site that had
 * its name point to this machine, "DNS rebinding"), and keeps the tools to loopback clients.
 */
export function registerGuards(app: FastifyInstance, config: DemoConfig): void {
  const hosts = allowedHostNames(config);
  // Listening on every address, any address of this machine may be named, also one it got
  // after the start (a new network) or one in front of it (a container's host). An address
  // never comes from DNS rebinding: a page of another site always names its own host.
  const anyAddress = isWildcard(config.listenHost.replace(/^\[|\]$/g, '').toLowerCase());
  app.addHook('onRequest', async (request, reply) => {
    const name = hostName(request.headers.host);
    if (name === undefined || !(hosts.has(name) || (anyAddress && isIP(name) !== 0))) {
      return reply.status(421).send({ error: 'This demo does not answer to that host name.' });
    }
    if (!config.openTools && isToolRoute(request.routeOptions.url ?? '') && !isLocalRequest(request)) {
      return reply.status(403).send({ error: 'This demo tool answers on the loopback address only.' });
    }
    return undefined;
  });
}
