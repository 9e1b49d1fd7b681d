import type { FastifyInstance } from 'fastify';

/** Deeper bodies than this are refused; the app's deepest (CreateUser) has three levels. */
export const MAX_JSON_DEPTH = 32;

/**
 * The deepest nesting of objects and arrays in JSON text, counted until it passes `limit`.
 * A linear scan before parsing, so a hostile body never reaches a recursive walk.
 */
export function jsonDepthExceeds(text: string, limit: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++; // a backslash escapes the next character
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) {
      inString = true;
    } else if (c === 0x7b || c === 0x5b) {
      if (++depth > limit) return true;
    } else if (c === 0x7d || c === 0x5d) {
      depth--;
    }
  }
  return false;
}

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
