import type { HttpClient, HttpOutcome, HttpRequest } from '../platform/HttpClient';
import type { Timers } from '../platform/Timers';

/** How long a service request may go unanswered before it is given up. */
export const REQUEST_TIMEOUT_MS = 30_000;

/**
 * Gives up a request that has no answer within `timeoutMs`: it ends as a failure without a
 * status, exactly like a request that got no response, so the member is told and can try
 * again. An answer that arrives after that is dropped; the request itself is not cancelled.
 */
export class TimeLimitedHttpClient implements HttpClient {
  constructor(
    private readonly inner: HttpClient,
    private readonly timers: Timers,
    private readonly timeoutMs: number = REQUEST_TIMEOUT_MS,
  ) {}

  send(request: HttpRequest): Promise<HttpOutcome> {
    return new Promise((resolve) => {
      let done = false;
      const timer = this.timers.setTimeout(() => {
        if (done) return;
        done = true;
        resolve({ ok: false, failure: { description: `No answer from the service within ${this.timeoutMs / 1000} s.` } });
      }, this.timeoutMs);
      void this.inner.send(request).then((outcome) => {
        if (done) return;
        done = true;
        this.timers.clearTimeout(timer);
        resolve(outcome);
      });
    });
  }
}
