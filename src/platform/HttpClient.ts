/**
 * JSON over HTTP. Every request ends in exactly one outcome and the promise never rejects:
 * - a status from 200 to 299 whose body parses as JSON is a success;
 * - a status from 200 to 299 with an empty body (204, or 200 with nothing) is a success whose
 *   body is `undefined`: the requests whose reply nobody reads go on, and a caller that reads
 *   a field finds it missing;
 * - a 2xx whose body is not empty and not JSON is a failure carrying the status (a captive
 *   portal or a proxy answering with an HTML page has not done what was asked);
 * - any other status is a failure carrying that status;
 * - no response at all (network down, refused, CORS) is a failure without a status, marked
 *   `offline` when the device knew it had no connection.
 * Every failure carries a description text worded by the client, for the log; what a member
 * reads is worded by the failure rule.
 */
export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  headers: Record<string, string>;
  /** JSON text, POST only. */
  body?: string;
}

export interface Failure {
  status?: number;
  description: string;
  /** No response because the device had no network connection at the time. */
  offline?: true;
  /** How long the service asked the client to wait (its Retry-After), in whole seconds. */
  retryAfterSeconds?: number;
}

export type HttpOutcome =
  | { ok: true; status: number; body: unknown }
  | { ok: false; failure: Failure };

export interface HttpClient {
  send(request: HttpRequest): Promise<HttpOutcome>;
}
