import type { Failure, HttpClient, HttpOutcome, HttpRequest } from '../HttpClient';

/** The part of `fetch` this client uses; injected so tests can stand in for the network. */
export type FetchFunction = (url: string, init: RequestInit) => Promise<Response>;

/**
 * The HTTP port over `fetch`. Whatever happens, `send` resolves to one outcome and never
 * rejects. Bodies are never logged: they carry passwords and tokens.
 */
export class FetchHttpClient implements HttpClient {
  /** `isOnline` is the browser's own idea of the connection (`navigator.onLine`). */
  constructor(
    private readonly fetchFn: FetchFunction,
    private readonly isOnline: () => boolean = () => true,
  ) {}

  async send(request: HttpRequest): Promise<HttpOutcome> {
    let response: Response;
    try {
      const init: RequestInit = { method: request.method, headers: request.headers };
      if (request.body !== undefined) init.body = request.body;
      response = await this.fetchFn(request.url, init);
    } catch (error) {
      // No response at all: offline, refused, blocked by CORS.
      const failure: Failure = { description: errorMessage(error) ?? 'Network request failed' };
      if (!this.isOnline()) failure.offline = true;
      return failed(failure);
    }

    const { status } = response;
    if (status < 200 || status > 299) {
      const reason = response.statusText ? ` ${response.statusText}` : '';
      const failure: Failure = { status, description: `Request failed with status ${status}${reason}` };
      const wait = retryAfterSeconds(response.headers.get('retry-after'), Date.now());
      if (wait !== undefined) failure.retryAfterSeconds = wait;
      return failed(failure);
    }

    let text: string;
    try {
      text = await response.text();
    } catch (error) {
      const cause = errorMessage(error);
      return failed({ status, description: `The service's reply could not be read (status ${status})${cause ? `: ${cause}` : '.'}` });
    }
    // A success without a body; callers that read a field find it missing.
    if (text.trim() === '') return { ok: true, status, body: undefined };
    try {
      return { ok: true, status, body: JSON.parse(text) as unknown };
    } catch {
      return failed({ status, description: `The service sent a reply that is not JSON (status ${status}).` });
    }
  }
}

/** A Retry-After value, seconds or an HTTP date, as whole seconds from `now` (none when unreadable). */
export function retryAfterSeconds(value: string | null, now: number): number | undefined {
  if (value === null) return undefined;
  const text = value.trim();
  if (/^[0-9]+$/.test(text)) return Number(text);
  // An HTTP date ("Wed, 21 Oct 2026 07:28:00 GMT"); Date.parse alone takes far more than that.
  if (!/^[A-Za-z]{3}, .* GMT$/.test(text)) return undefined;
  const at = Date.parse(text);
  return Number.isNaN(at) ? undefined : Math.max(0, Math.ceil((at - now) / 1000));
}

function failed(failure: Failure): HttpOutcome {
  return { ok: false, failure };
}

function errorMessage(error: unknown): string | undefined {
  if (typeof error === 'object' && error !== null && 'message' in error) {
    const { message } = error;
    if (typeof message === 'string' && message !== '') return message;
  }
  return undefined;
}
