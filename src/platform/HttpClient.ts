/**
 * JSON over HTTP. Every request ends in exactly one outcome and the promise never rejects:
 * - a status from 200 to 299 whose body parses as JSON is a success;
 * - any other status is a failure carrying that status;
 * - a 2xx whose body is not JSON is a failure carrying the status (with a text saying so);
 * - no response at all (network down, refused, CORS) is a failure without a status.
 * Every failure carries a description text worded by the client.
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
}

export type HttpOutcome =
  | { ok: true; status: number; body: unknown }
  | { ok: false; failure: Failure };

export interface HttpClient {
  send(request: HttpRequest): Promise<HttpOutcome>;
}
