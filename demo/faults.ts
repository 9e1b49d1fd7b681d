import type { Socket } from 'node:net';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/**
 * Demo-only network faults for the service under /api/, so slow and lost replies can be
 * tried by hand and by the browser tests:
 * - `delayMs`: answer that much later;
 * - `drop`: never answer (the connection is held open, as on a dead link);
 * - `status`: answer with that status instead of the real reply;
 * - `paths`: only these requests ("token/GetToken"); all of them when left out;
 * - `scope`: only requests that carry the cookie `corvana-demo-fault=<scope>`, so parallel
 *   tests on one demo do not disturb each other; without it the rule holds for everyone.
 *
 * Set with `POST /demo/faults` (JSON rule), cleared with `DELETE /demo/faults[?scope=…]`,
 * both from this machine only; or at start with CORVANA_DEMO_FAULTS holding a JSON rule.
 */
export interface FaultRule {
  delayMs?: number;
  drop?: boolean;
  status?: number;
  paths?: string[];
  scope?: string;
}

export const FAULT_COOKIE = 'corvana-demo-fault';
const MAX_DELAY_MS = 120_000;
/** A dropped request is cut after this long at the latest, so nothing hangs forever. */
const DROP_HOLD_MS = 5 * 60_000;
const SCOPE_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;
const GLOBAL = '';

export function parseFaultRule(value: unknown): FaultRule | string {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return 'A fault rule is a JSON object.';
  const input = value as Record<string, unknown>;
  const known = new Set(['delayMs', 'drop', 'status', 'paths', 'scope']);
  const unknown = Object.keys(input).filter((key) => !known.has(key));
  if (unknown.length > 0) return `Unknown fault settings: ${unknown.join(', ')}.`;
  const rule: FaultRule = {};
  if (input.delayMs !== undefined) {
    if (!Number.isInteger(input.delayMs) || (input.delayMs as number) < 0 || (input.delayMs as number) > MAX_DELAY_MS) return `delayMs is a whole number from 0 to ${MAX_DELAY_MS}.`;
    rule.delayMs = input.delayMs as number;
  }
  if (input.drop !== undefined) {
    if (typeof input.drop !== 'boolean') return 'drop is true or false.';
    rule.drop = input.drop;
  }
  if (input.status !== undefined) {
    if (!Number.isInteger(input.status) || (input.status as number) < 200 || (input.status as number) > 999) return 'status is a whole number from 200 to 999.';
    rule.status = input.status as number;
  }
  if (input.paths !== undefined) {
    if (!Array.isArray(input.paths) || !input.paths.every((path) => typeof path === 'string' && path !== '')) return 'paths is a list of request paths such as "token/GetToken".';
    rule.paths = [...(input.paths as string[])];
  }
  if (input.scope !== undefined) {
    if (typeof input.scope !== 'string' || !SCOPE_PATTERN.test(input.scope)) return 'scope is 1 to 64 letters, digits, "-" or "_".';
    rule.scope = input.scope;
  }
  return rule;
}

function isLoopback(request: FastifyRequest): boolean {
  const address = request.socket.remoteAddress ?? '';
  return address === '127.0.0.1' || address === '::1' || address === '::ffff:127.0.0.1';
}

function cookieValue(request: FastifyRequest, name: string): string | undefined {
  const header = request.headers.cookie;
  if (typeof header !== 'string') return undefined;
  for (const part of header.split(';')) {
    const [key, ...rest] = part.trim().split('=');
    if (key === name) return rest.join('=');
  }
  return undefined;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Adds the fault switch to the whole demo server (not encapsulated: it sees every /api/ request). */
export function installDemoFaults(app: FastifyInstance, options: { log?: (line: string) => void; env?: NodeJS.ProcessEnv } = {}): void {
  const log = options.log ?? (() => {});
  const rules = new Map<string, FaultRule>();
  const held = new Set<Socket>();

  const fromEnv = (options.env ?? process.env).CORVANA_DEMO_FAULTS;
  if (fromEnv) {
    let parsed: FaultRule | string;
    try {
      parsed = parseFaultRule(JSON.parse(fromEnv));
    } catch {
      parsed = 'CORVANA_DEMO_FAULTS is not JSON.';
    }
    if (typeof parsed === 'string') throw new Error(`CORVANA_DEMO_FAULTS: ${parsed}`);
    rules.set(parsed.scope ?? GLOBAL, parsed);
    log(`[demo] network faults on: ${fromEnv}`);
  }

  const guard = (request: FastifyRequest, reply: FastifyReply): boolean => {
    if (isLoopback(request)) return true;
    void reply.status(403).send({ error: 'The fault switch answers this machine only.' });
    return false;
  };

  app.get('/demo/faults', async (request, reply) => {
    if (!guard(request, reply)) return reply;
    return { rules: [...rules.values()] };
  });

  app.post('/demo/faults', async (request, reply) => {
    if (!guard(request, reply)) return reply;
    const rule = parseFaultRule(request.body);
    if (typeof rule === 'string') return reply.status(400).send({ error: rule });
    rules.set(rule.scope ?? GLOBAL, rule);
    return { rule };
  });

  app.delete('/demo/faults', async (request, reply) => {
    if (!guard(request, reply)) return reply;
    const scope = (request.query as Record<string, unknown>).scope;
    if (typeof scope === 'string') rules.delete(scope);
    else rules.clear();
    return { rules: [...rules.values()] };
  });

  app.addHook('onRequest', async (request, reply) => {
    if (rules.size === 0 || !request.url.startsWith('/api/')) return;
    const scope = cookieValue(request, FAULT_COOKIE);
    const rule = (scope !== undefined ? rules.get(scope) : undefined) ?? rules.get(GLOBAL);
    if (!rule) return;
    const path = request.url.slice('/api/'.length).split('?')[0] ?? '';
    if (rule.paths && !rule.paths.includes(path)) return;

    if (rule.delayMs) await sleep(rule.delayMs);
    if (rule.drop) {
      const socket = request.socket;
      held.add(socket);
      socket.once('close', () => held.delete(socket));
      setTimeout(() => socket.destroy(), DROP_HOLD_MS).unref();
      reply.hijack();
      return;
    }
    if (rule.status !== undefined) {
      if (rule.status <= 599) return reply.status(rule.status).send({ error: 'Fault set by the demo.' });
      reply.raw.statusCode = rule.status;
      reply.raw.statusMessage = 'Demo Fault';
      return reply.send({ error: 'Fault set by the demo.' });
    }
  });

  // Held connections would keep the server from closing.
  app.addHook('preClose', async () => {
    for (const socket of held) socket.destroy();
  });
}
