import type { AlertDialog } from '../platform/AlertDialog';
import type { Failure } from '../platform/HttpClient';
import type { Log } from '../platform/Log';
import type { StringKey, Strings } from '../i18n/Strings';

/**
 * A flow's status table: HTTP status to the string key of its message. Which table applies
 * depends on the flow, not on the request, so callers pass it (or null for no table).
 */
export type FailureTable = ReadonlyMap<number, StringKey>;

export const loginFailureTable: FailureTable = new Map<number, StringKey>([
  [401, 'error_401'],
  [501, 'error_501'],
]);

export const accountFailureTable: FailureTable = new Map<number, StringKey>([
  [601, 'error_601'],
  [602, 'error_602'],
  [603, 'error_603'],
  [604, 'error_604'],
  [605, 'error_605'],
  [606, 'error_606'],
  [607, 'error_607'],
  [900, 'error_900'],
]);

export const otpFailureTable: FailureTable = new Map<number, StringKey>([
  [700, 'error_700'],
  [701, 'error_701'],
]);

/**
 * The failure rule: the table's text, in the active language, for exactly the failure's
 * status (no ranges, no default entry). Otherwise (status not in the table, no status, no
 * table) a text a member can act on, in the active language: no response says the service
 * cannot be reached (offline when the device knew it), a 2xx that could not be read says so,
 * 429 says how long to wait, and any other status says the service had a problem, with the
 * number. The client's own
 * description ("Failed to fetch") is for the log, not for the member.
 */
export function failureMessage(failure: Failure, table: FailureTable | null, strings: Strings): string {
  const { status } = failure;
  if (status === undefined) {
    return failure.offline ? strings.text('request_offline', { offline: strings.get('offline_alert') }) : strings.text('request_unreachable');
  }
  const key = table?.get(status);
  if (key !== undefined) return strings.get(key);
  if (status === 429) return limitMessage(failure.retryAfterSeconds, strings);
  return strings.text(status >= 200 && status <= 299 ? 'request_unreadable' : 'request_status', { status });
}

/**
 * A limit of the service, worded as one: how long to wait, rounded up (to whole minutes from
 * a minute on), so that trying again when told is never too early.
 */
function limitMessage(seconds: number | undefined, strings: Strings): string {
  if (seconds === undefined || !Number.isFinite(seconds)) return strings.text('request_limited');
  if (seconds < 60) {
    const n = Math.max(1, Math.ceil(seconds));
    return strings.text(n === 1 ? 'request_limited_second' : 'request_limited_seconds', { n });
  }
  const n = Math.ceil(seconds / 60);
  return strings.text(n === 1 ? 'request_limited_minute' : 'request_limited_minutes', { n });
}

export interface FailureReportDeps {
  alerts: AlertDialog;
  log: Log;
  strings: Strings;
}

/**
 * Shows the failure's message in a plain alert (no title). The account and OTP flows log the
 * failure, with the client's own description, first; sign-in and the flows without a table
 * do not. Only the status and the
 * description are logged, so nothing a request carried (tokens, passwords) can reach the log.
 */
export function reportFailure(deps: FailureReportDeps, failure: Failure, table: FailureTable | null): void {
  if (table === accountFailureTable || table === otpFailureTable) {
    deps.log.error('Service request failed:', { status: failure.status ?? null, description: failure.description });
  }
  deps.alerts.alert(undefined, failureMessage(failure, table, deps.strings));
}
