/**
 * One log line per request. Portal page addresses carry the member's single-sign-on token in
 * their query, so every query parameter named "token" (or ending in it: "sso_token",
 * "access_token") is redacted; headers, where the Authorization header and cookies live, are
 * never written at all.
 */

export const REDACTED = '[redacted]';

export function redactAddress(address: string): string {
  return address.replace(/([?&;][^=&#;]*token=)[^&#;]*/gi, `$1${REDACTED}`);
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
