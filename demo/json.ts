import type { FastifyInstance } from 'fastify';
import { jsonDepthExceeds } from '../push/json';

/** Deeper bodies than this are refused; the app's deepest (CreateUser) has three levels. */
export const MAX_JSON_DEPTH = 32;


class TooDeepError extends Error {
  readonly statusCode = 400;
  readonly code = 'CORVANA_JSON_TOO_DEEP';
  constructor() {
    super(`Request body is nested deeper than ${MAX_JSON_DEPTH} levels.`);
  }
}

/** Fastify's own JSON parser (which refuses __proto__ and constructor keys) behind a depth check. */
export function registerJsonParser(app: FastifyInstance): void {
  const parse = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (jsonDepthExceeds(text, MAX_JSON_DEPTH)) {
      done(new TooDeepError(), undefined);
      return;
    }
    parse(request, text, done);
  });
}
