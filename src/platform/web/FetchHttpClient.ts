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
      return failed({ status, description: `Request failed with status ${status}${reason}` });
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
