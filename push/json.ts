import type { FastifyInstance } from 'fastify';

/** Deeper bodies than this are refused; a send has four levels with its extras' own. */
export const MAX_JSON_DEPTH = 32;

/** Whether JSON text nests objects and arrays deeper than `limit`: a linear scan, so a hostile body never reaches a recursive walk. */
export function jsonDepthExceeds(text: string, limit: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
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

class BodyError extends Error {
  readonly statusCode = 400;
}

/**
 * The channel's routes take JSON alone, each refusal with its own reason: another content
 * type, a body nested too deep, keys that would reach an object's prototype in a careless
 * reader (`__proto__`, `constructor.prototype`), text that is not JSON.
 */
export function registerJsonBodies(app: FastifyInstance): void {
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') return done(new BodyError('Request body is empty; it must be a JSON object.'), undefined);
    if (jsonDepthExceeds(text, MAX_JSON_DEPTH)) return done(new BodyError(`Request body is nested deeper than ${MAX_JSON_DEPTH} levels.`), undefined);
    let forbidden: string | null = null;
    let parsed: unknown;
    try {
      parsed = JSON.parse(text, function (this: unknown, key: string, value: unknown) {
        if (key === '__proto__' || (key === 'constructor' && typeof value === 'object' && value !== null && Object.hasOwn(value, 'prototype'))) forbidden ??= key;
        return value;
      });
    } catch {
      return done(new BodyError('Request body is not valid JSON.'), undefined);
    }
    if (forbidden !== null) return done(new BodyError(`Request body must not hold the key "${forbidden === '__proto__' ? '__proto__' : 'constructor.prototype'}".`), undefined);
    done(null, parsed);
  });
  app.addContentTypeParser('*', (request, _payload, done) => {
    const type = request.headers['content-type'];
    done(new BodyError(`Request body must be JSON (Content-Type: application/json), not ${String(type).split(';')[0]!.trim().slice(0, 100)}.`), undefined);
  });
}
