import { randomBytes, randomUUID } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { DemoConfig } from './config';
import type { DemoSettings } from './settings';
import { constantTimeEqual, hashPasswordSync, verifyPassword } from './crypto';
import { SERVICE_SUBJECT, type DemoDb } from './db';
import { clientKey, createLimiter, tooMany, type Limiter } from './limits';
import { PORTAL_PAGES, PORTAL_PREFIX } from './portal';
import { QueueFullError, type TaskQueue } from './queue';

/** The only client the service knows: the app. */
export const CLIENT_ID = '101';

const INVALID_LOGIN = 'Invalid mobile number or password.';

/** Failed sign-ins are counted in windows of this length. */
export const FAILURE_WINDOW_MS = 15 * 60_000;
/** Failures to one number (and of one client) that cost nothing extra; after them each attempt waits. */
const FREE_FAILURES_PER_NUMBER = 3;
const FREE_FAILURES_PER_CLIENT = 20;
const MAX_DELAY_DOUBLINGS = 4;

export interface ServiceOptions {
  db: DemoDb;
  settings: DemoSettings;
  config: DemoConfig;
  /** Where every password hash is computed. */
  hashing: TaskQueue;
  /** ValidateToken's limit, shared with the account lookups. */
  lookups: Limiter;
  now: () => number;
}

/** The wait before an attempt that follows `failures` failures, of which `free` cost nothing. */
export function signInDelayMs(failures: number, free: number, baseMs: number): number {
  if (failures < free) return 0;
  return baseMs * 2 ** Math.min(failures - free, MAX_DELAY_DOUBLINGS);
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export function busy(reply: FastifyReply): FastifyReply {
  return reply.status(503).header('Retry-After', '1').send({ error: 'The service is busy. Please try again.' });
}

type Fields<R extends string, O extends string> = Record<R, string> & Partial<Record<O, string>>;

type Checked<T> = { ok: true; value: T } | { ok: false; error: string };

/**
 * Reads a JSON object body whose fields are all texts. Optional fields may be absent or
 * null (the app leaves device ids out of the service account's sign-in). A body that names
 * a `client_id` must name the app's.
 */
export function readTextFields<R extends string, O extends string = never>(
  body: unknown,
  required: readonly R[],
  optional: readonly O[] = [],
): Checked<Fields<R, O>> {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    return { ok: false, error: 'Request body must be a JSON object.' };
  }
  const record = body as Record<string, unknown>;
  const value: Record<string, string> = {};
  for (const name of required) {
    if (!(name in record) || record[name] === undefined || record[name] === null) return { ok: false, error: `Missing field: ${name}.` };
    if (typeof record[name] !== 'string') return { ok: false, error: `Field ${name} must be a string.` };
    value[name] = record[name];
  }
  for (const name of optional) {
    const field = record[name];
    if (field === undefined || field === null) continue;
    if (typeof field !== 'string') return { ok: false, error: `Field ${name} must be a string.` };
    value[name] = field;
  }
  if (value.client_id !== undefined && value.client_id !== CLIENT_ID) {
    return { ok: false, error: `Unknown client_id: this service accepts only "${CLIENT_ID}".` };
  }
  return { ok: true, value: value as Fields<R, O> };
}

function badRequest(reply: FastifyReply, error: string): FastifyReply {
  return reply.status(400).send({ error });
}

/** The portal base address as seen by the client that asked (same origin as the service). */
function portalBase(request: FastifyRequest): string {
  return `${request.protocol}://${request.host}${PORTAL_PREFIX}`;
}

/** Service routes; register with the prefix "/api". */
export async function serviceRoutes(app: FastifyInstance, { db, settings, config, hashing, lookups, now }: ServiceOptions): Promise<void> {
  const lifetimeMs = config.tokenLifetimeSeconds * 1000;
  // Unknown numbers are checked against this, so that they take as long as members.
  const dummyHash = hashPasswordSync(randomBytes(16).toString('base64url'));
  const attempts = createLimiter(app, 'signin', config.signInsPerMinute, 60_000);
  const numberFailures = createLimiter(app, 'signin-number', config.signInFailuresPerNumber, FAILURE_WINDOW_MS);
  const clientFailures = createLimiter(app, 'signin-client', config.signInFailuresPerClient, FAILURE_WINDOW_MS);
  const serviceFailures = createLimiter(app, 'signin-service', config.signInFailuresPerNumber, FAILURE_WINDOW_MS);
  /** Sign-ins being checked now, per number ("n|") and per client ("c|"). */
  const inFlight = new Map<string, number>();

  app.post('/token/GetToken', async (request, reply) => {
    const body = readTextFields(request.body, ['login_mobile', 'login_password', 'client_id'], ['device_id', 'unique_id']);
    if (!body.ok) return badRequest(reply, body.error);
    const { login_mobile: mobile, login_password: password } = body.value;
    const client = clientKey(request);

    const attempt = await attempts(request, client);
    if (attempt.exceeded) return tooMany(reply, attempt.retryAfterSeconds, 'Too many sign-ins from this address. Please wait before trying again.');
    // The service account's login id ships in the app: telling it apart gives nothing away.
    if (mobile === settings.serviceLoginId) return serviceSignIn(request, reply, client, password);
    // Every attempt counts as a failure until it succeeds, so parallel guesses are counted too.
    // Every number is counted alike, member or not, so a 429 tells nothing about membership.
    const byNumber = await numberFailures(request, mobile);
    const byClient = await clientFailures(request, client);
    if (byNumber.exceeded || byClient.exceeded) {
      return tooMany(reply, Math.max(byNumber.retryAfterSeconds, byClient.retryAfterSeconds), 'Too many failed sign-ins. Please wait before trying again.');
    }
    // The wait grows with the failures already known; attempts still in flight (a few
    // devices signing in at once) are not failures yet.
    const failedBefore = (count: number, key: string) => count - 1 - (inFlight.get(key) ?? 0);
    const wait = Math.max(
      signInDelayMs(failedBefore(byNumber.count, `n|${mobile}`), FREE_FAILURES_PER_NUMBER, config.signInDelayMs),
      signInDelayMs(failedBefore(byClient.count, `c|${client}`), FREE_FAILURES_PER_CLIENT, config.signInDelayMs),
    );
    const keys = [`n|${mobile}`, `c|${client}`];
    for (const key of keys) inFlight.set(key, (inFlight.get(key) ?? 0) + 1);
    const done = () => {
      for (const key of keys) {
        const left = (inFlight.get(key) ?? 1) - 1;
        if (left === 0) inFlight.delete(key);
        else inFlight.set(key, left);
      }
    };
    const succeeded = async () => {
      await numberFailures(request, mobile, 'refund');
      await clientFailures(request, client, 'refund');
    };
    try {
      await sleep(wait);
      return await checkSignIn(request, reply, mobile, password, succeeded);
    } finally {
      done();
    }
  });

  /**
   * The service account is one login shared by every copy of the app, so a lock on it would
   * be a switch that any client could flip to stop account creation, password resets and
   * photo updates for everyone. Its failures count per client, and only once the password
   * is known to be wrong: copies of the app signing in at the same moment never trip it, and
   * the right password succeeds unless this client is itself held back. Parallel guesses
   * of one client are bounded by its sign-ins per minute; the password is no secret of the
   * service's anyway, as it ships inside the app.
   */
  const serviceSignIn = async (request: FastifyRequest, reply: FastifyReply, client: string, password: string) => {
    const byClient = await serviceFailures(request, client, 'peek');
    const all = await clientFailures(request, client, 'peek');
    if (byClient.exceeded || all.exceeded) {
      return tooMany(reply, Math.max(byClient.retryAfterSeconds, all.retryAfterSeconds), 'Too many failed sign-ins. Please wait before trying again.');
    }
    await sleep(Math.max(signInDelayMs(byClient.count, FREE_FAILURES_PER_NUMBER, config.signInDelayMs), signInDelayMs(all.count, FREE_FAILURES_PER_CLIENT, config.signInDelayMs)));
    if (!constantTimeEqual(password, settings.servicePassword)) {
      await serviceFailures(request, client);
      await clientFailures(request, client);
      return reply.status(401).send({ error: INVALID_LOGIN });
    }
    return {
      access_token: db.issueToken('access', SERVICE_SUBJECT, { now: now(), lifetimeMs }),
      token_type: 'bearer',
      expires_in: config.tokenLifetimeSeconds,
      client_id: CLIENT_ID,
    };
  };

  const checkSignIn = async (request: FastifyRequest, reply: FastifyReply, mobile: string, password: string, succeeded: () => Promise<void>) => {
    const member = db.memberByMobile(mobile);
    let matches: boolean;
    try {
      matches = await hashing.run(() => verifyPassword(password, member?.passwordHash ?? dummyHash));
    } catch (err) {
      if (!(err instanceof QueueFullError)) throw err;
      await succeeded(); // not a failure of the caller's
      return busy(reply);
    }
    if (!member || !matches) return reply.status(401).send({ error: INVALID_LOGIN });
    await succeeded();
    const issued = { now: now(), lifetimeMs, grantId: randomUUID() };
    return {
      access_token: db.issueToken('access', member.memberId, issued),
      token_type: 'bearer',
      client_id: CLIENT_ID,
      expires_in: config.tokenLifetimeSeconds,
      refresh_token: db.issueToken('refresh', member.memberId, issued),
      web_url: portalBase(request),
      sso_token: db.issueToken('sso', member.memberId, issued),
      web_pages_url: [PORTAL_PAGES.home, PORTAL_PAGES.package, PORTAL_PAGES.profile, PORTAL_PAGES.scan].join(','),
      member_id: member.memberId,
    };
  };

  app.post('/token/ValidateToken', async (request, reply) => {
    const body = readTextFields(request.body, ['login_mobile', 'client_id']);
    if (!body.ok) return badRequest(reply, body.error);
    const limit = await lookups(request, clientKey(request));
    if (limit.exceeded) return tooMany(reply, limit.retryAfterSeconds, 'Too many requests from this address. Please wait before trying again.');
    const mobile = body.value.login_mobile;
    return { login_mobile: mobile, registered: db.memberByMobile(mobile) !== undefined };
  });
}
