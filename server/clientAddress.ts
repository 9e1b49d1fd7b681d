import { isIP } from 'node:net';
import ipaddr from 'ipaddr.js';

/**
 * Headers by which a client, or a proxy, may say who the client is. An upstream may believe
 * any of them, so none that a client sent passes: this server states the client's address
 * itself, once, in X-Forwarded-For. Names are compared as an upstream that reads "_" like
 * "-" would see them, in any case.
 */
const CLIENT_STATEMENTS = new Set([
  'forwarded',
  'x-forwarded',
  'x-real-ip',
  'true-client-ip',
  'x-client-ip',
  'client-ip',
  'x-cluster-client-ip',
  'x-originating-ip',
  'x-remote-ip',
  'x-remote-addr',
  'x-original-forwarded-for',
  'x-envoy-external-address',
  'x-proxyuser-ip',
  'proxy-client-ip',
  'wl-proxy-client-ip',
  'x-appengine-user-ip',
  'cf-connecting-ip',
  'fastly-client-ip',
]);
const CLIENT_STATEMENT_PREFIXES = ['x-forwarded-', 'forwarded-'];

export function isClientStatement(name: string): boolean {
  const canonical = name.toLowerCase().replace(/_/g, '-');
  return CLIENT_STATEMENTS.has(canonical) || CLIENT_STATEMENT_PREFIXES.some((prefix) => canonical.startsWith(prefix));
}

/**
 * The bare address in what a proxy wrote for a client: a port ("198.51.100.5:1111",
 * "[2001:db8::1]:443") and IPv6 brackets go, an IPv4-mapped IPv6 address becomes the IPv4
 * one and IPv6 takes its short form, so one client is always the same text. Null for
 * anything that is no address ("unknown", an obfuscated "_hidden", a host name).
 */
export function bareAddress(text: string): string | null {
  let value = text.trim();
  // Forwarded quotes a value with a port or brackets.
  if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) value = value.slice(1, -1);
  const bracketed = /^\[([^\]]+)\](?::\d{1,5})?$/.exec(value);
  if (bracketed) value = bracketed[1] as string;
  else if (/^[0-9.]+:\d{1,5}$/.test(value)) value = value.slice(0, value.lastIndexOf(':'));
  if (isIP(value) === 0) return null;
  return ipaddr.process(value).toString();
}
