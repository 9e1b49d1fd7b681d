import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import '@fastify/rate-limit';
import { sha256Hex } from './crypto';
import { clientAddress } from './guard';

export interface LimitState {
  /** True when this request went over the limit. */
  exceeded: boolean;
  /** Requests counted in the window so far, this one included. */
  count: number;
  /** Seconds until the window ends. */
  retryAfterSeconds: number;
}

/**
 * What a call does to the counter: `count` adds one, `refund` gives one back (a sign-in that
 * succeeded is no failure), `peek` only looks (exceeded once the count has reached the limit,
 * so that the next one counted would be over it).
 */
export type LimitUse = 'count' | 'refund' | 'peek';

/**
 * A counter of requests per key in a fixed window, kept by @fastify/rate-limit in a store of
 * its own: routes that share a budget share one limiter.
 */
export type Limiter = (request: FastifyRequest, key: string, use?: LimitUse) => Promise<LimitState>;

const CALL_OPTIONS = { count: undefined, refund: { refund: true }, peek: { increment: false } } as const;

/**
 * The store's key for a counter: its name and the hash of what it counts by. Keys are kept
 * for the whole window, and a number comes from the request body (up to 5 MB), so the key
 * must not grow with it.
 */
export function limitKey(name: string, key: string): string {
  return `${name}|${sha256Hex(key)}`;
}

export function createLimiter(app: FastifyInstance, name: string, max: number, windowMs: number): Limiter {
  const keys = new WeakMap<FastifyRequest, string>();
  const check = app.createRateLimit({ max, timeWindow: windowMs, keyGenerator: (request) => limitKey(name, keys.get(request) ?? '') });
  return async (request, key, use = 'count') => {
    keys.set(request, key);
    const state = await check(request, CALL_OPTIONS[use]);
    if (state.isAllowed) return { exceeded: false, count: 0, retryAfterSeconds: 0 };
    return { exceeded: state.isExceeded, count: state.max - state.remaining, retryAfterSeconds: Math.max(1, state.ttlInSeconds) };
  };
}

export function clientKey(request: FastifyRequest): string {
  return clientAddress(request);
}

export function tooMany(reply: FastifyReply, retryAfterSeconds: number, error: string): FastifyReply {
  return reply.status(429).header('Retry-After', String(retryAfterSeconds)).send({ error });
}
