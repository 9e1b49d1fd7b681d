import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { DemoSettings } from './settings';
import { constantTimeEqual, verifyPassword } from './crypto';
import { SERVICE_SUBJECT, type DemoDb } from './db';
import { PORTAL_PAGES, PORTAL_PREFIX } from './portal';

/** The only client the service knows: the app. */
export const CLIENT_ID = '101';

const TOKEN_LIFETIME_SECONDS = 3600;

const INVALID_LOGIN = 'Invalid mobile number or password.';

export interface ServiceOptions {
  db: DemoDb;
  settings: DemoSettings;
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
export async function serviceRoutes(app: FastifyInstance, { db, settings }: ServiceOptions): Promise<void> {
  app.post('/token/GetToken', async (request, reply) => {
    const body = readTextFields(request.body, ['login_mobile', 'login_password', 'client_id'], ['device_id', 'unique_id']);
    if (!body.ok) return badRequest(reply, body.error);
    const { login_mobile: mobile, login_password: password } = body.value;

    // Both halves are always compared, so the timing tells nothing about which one matched.
    const isServiceLogin = Number(constantTimeEqual(mobile, settings.serviceLoginId)) & Number(constantTimeEqual(password, settings.servicePassword));
    if (isServiceLogin) {
      return {
        access_token: db.issueToken('access', SERVICE_SUBJECT),
        token_type: 'bearer',
        expires_in: TOKEN_LIFETIME_SECONDS,
        client_id: CLIENT_ID,
      };
    }

    const member = db.memberByMobile(mobile);
    if (!member || !(await verifyPassword(password, member.passwordHash))) {
      return reply.status(401).send({ error: INVALID_LOGIN });
    }
    return {
      access_token: db.issueToken('access', member.memberId),
      token_type: 'bearer',
      client_id: CLIENT_ID,
      expires_in: TOKEN_LIFETIME_SECONDS,
      refresh_token: db.issueToken('refresh', member.memberId),
      web_url: portalBase(request),
      sso_token: db.issueToken('sso', member.memberId),
      web_pages_url: [PORTAL_PAGES.home, PORTAL_PAGES.package, PORTAL_PAGES.profile, PORTAL_PAGES.scan].join(','),
      member_id: member.memberId,
    };
  });

  app.post('/token/ValidateToken', async (request, reply) => {
    const body = readTextFields(request.body, ['login_mobile', 'client_id']);
    if (!body.ok) return badRequest(reply, body.error);
    const mobile = body.value.login_mobile;
    return { login_mobile: mobile, registered: db.memberByMobile(mobile) !== undefined };
  });
}
