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
 * A counter of requests per key in a fixed window, kept by @fastify/rate-limit in a store of
 * its own: routes that share a budget share one limiter. Calling it counts one; calling it with `refund` gives that one back (a sign-in that
 * succeeded is no failure).
 */
export type Limiter = (request: FastifyRequest, key: string, refund?: boolean) => Promise<LimitState>;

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
  return async (request, key, refund = false) => {
    keys.set(request, key);
    const state = await check(request, refund ? { refund: true } : undefined);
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
