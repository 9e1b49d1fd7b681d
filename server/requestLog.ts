/**
 * One log line per request. Portal page addresses carry the member's single-sign-on token in
 * their query, so every query parameter named "token" (or ending in it: "sso_token",
 * "access_token") is redacted; headers, where the Authorization header and cookies live, are
 * never written at all.
 */

export const REDACTED = '[redacted]';

const SECRET_NAME = /token$/i;

/** A query parameter name as the upstream reads it: "+" is a space, percent escapes decoded. */
function decodedName(name: string): string {
  try {
    return decodeURIComponent(name.replace(/\+/g, ' '));
  } catch {
    return name;
  }
}

/**
 * One "&"-separated parameter with its value redacted when its name is a token's. Some
 * servers also split at ";", so a token name after one counts too, and from there the whole
 * parameter goes: a server that does not split there reads all of it as the token.
 */
function redactParameter(parameter: string): string {
  let offset = 0;
  for (const piece of parameter.split(';')) {
    const equals = piece.indexOf('=');
    if (equals >= 0 && SECRET_NAME.test(decodedName(piece.slice(0, equals)))) {
      return `${parameter.slice(0, offset + equals + 1)}${REDACTED}`;
    }
    offset += piece.length + 1;
  }
  return parameter;
}

export function redactAddress(address: string): string {
  const query = address.indexOf('?');
  if (query < 0) return address;
  const hash = address.indexOf('#', query);
  const end = hash < 0 ? address.length : hash;
  const parameters = address.slice(query + 1, end).split('&').map(redactParameter);
  return `${address.slice(0, query + 1)}${parameters.join('&')}${address.slice(end)}`;
}

export interface RequestRecord {
  method: string;
  url: string;
  status: number;
  ms: number;
  remote: string;
  /** What went wrong upstream, when something did; never carries an address with a query. */
  note?: string;
}

export function requestLine({ method, url, status, ms, remote, note }: RequestRecord): string {
  const parts = [new Date().toISOString(), remote, method, redactAddress(url), String(status), `${ms.toFixed(0)}ms`];
  if (note) parts.push(`(${note})`);
  return parts.join(' ');
}
