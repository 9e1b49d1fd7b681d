import type { Failure, HttpClient, HttpOutcome, HttpRequest } from '../../src/platform/HttpClient';

/** A request as the app sent it. `body` is the JSON text (undefined for a GET). */
export interface RecordedRequest {
  method: HttpRequest['method'];
  url: string;
  headers: Record<string, string>;
  body: string | undefined;
}

// Taken at load, before a test can install fake timers, so `settle` always really waits.
const realSetImmediate = globalThis.setImmediate;

/**
 * An HTTP client for tests that records every request and answers only what the test scripts.
 *
 * A path names a request by the end of its address: "token/GetToken" matches
 * "https://service.test/api/token/GetToken" (the match is at a "/" boundary).
 *
 * - `reply(path, body, status?)` / `fail(path, failure)` answer the oldest request to that path
 *   still waiting; when none waits, the answer is queued for the next request to that path.
 *   Queued answers are used in the order given. So a test may script answers before acting,
 *   or act first and then answer the waiting requests in any arrival order it likes.
 * - A request with no answer for it stays waiting (`pending`), like a slow network.
 * - `settle()` waits until the app's continuations of every answered request have run.
 */
export class RecordingHttpClient implements HttpClient {
  /** Every request, in the order sent. */
  readonly requests: RecordedRequest[] = [];
  private readonly waiting: { request: RecordedRequest; resolve: (outcome: HttpOutcome) => void }[] = [];
  private readonly queued: { path: string; outcome: HttpOutcome }[] = [];

  send(request: HttpRequest): Promise<HttpOutcome> {
    const recorded: RecordedRequest = {
      method: request.method,
      url: request.url,
      headers: { ...request.headers },
      body: request.body,
    };
    this.requests.push(recorded);
    const index = this.queued.findIndex((entry) => matches(recorded, entry.path));
    if (index >= 0) {
      const [entry] = this.queued.splice(index, 1);
      return Promise.resolve(entry!.outcome);
    }
    return new Promise((resolve) => this.waiting.push({ request: recorded, resolve }));
  }

  /** Answers with a success; `body` must be JSON-like, and the app gets a fresh copy of it. */
  reply(path: string, body: unknown, status = 200): void {
    if (status < 200 || status > 299) throw new Error(`reply() is for statuses 200 to 299; use fail() for ${status}.`);
    const copy: unknown = body === undefined ? undefined : JSON.parse(JSON.stringify(body));
    this.answer(path, { ok: true, status, body: copy });
  }

  /** Answers with a failure: give `status` for a response outside 2xx, leave it out for no response. */
  fail(path: string, failure: Failure): void {
    this.answer(path, { ok: false, failure: { ...failure } });
  }

  /** Requests sent and not answered yet, oldest first. */
  get pending(): RecordedRequest[] {
    return this.waiting.map((entry) => entry.request);
  }

  /** The requests sent to `path`, in the order sent. */
  sentTo(path: string): RecordedRequest[] {
    return this.requests.filter((request) => matches(request, path));
  }

  /** Resolves once every continuation that can run now (including chained requests) has run. */
  settle(): Promise<void> {
    return new Promise((resolve) => realSetImmediate(() => resolve()));
  }

  private answer(path: string, outcome: HttpOutcome): void {
    const index = this.waiting.findIndex((entry) => matches(entry.request, path));
    if (index < 0) {
      this.queued.push({ path, outcome });
      return;
    }
    const [entry] = this.waiting.splice(index, 1);
    entry!.resolve(outcome);
  }
}

function matches(request: RecordedRequest, path: string): boolean {
  return request.url === path || request.url.endsWith(`/${path}`);
}
