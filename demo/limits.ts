import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import '@fastify/rate-limit';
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

export function createLimiter(app: FastifyInstance, name: string, max: number, windowMs: number): Limiter {
  const keys = new WeakMap<FastifyRequest, string>();
  const check = app.createRateLimit({ max, timeWindow: windowMs, keyGenerator: (request) => `${name}|${keys.get(request) ?? ''}` });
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
