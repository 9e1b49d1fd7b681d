import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { DemoDb, Member } from './db';

/** Where the portal lives on the demo's origin; the app's `web_base`. */
export const PORTAL_PREFIX = '/portal/';

/** The member's portal page paths, relative to the portal base, in the order the sign-in reply lists them. */
export const PORTAL_PAGES = {
  home: '/Home/Index',
  package: '/Home/Package',
  profile: '/Home/Profile',
  scan: '/Home/Scan',
} as const;

// --- HTML with escaping by default -------------------------------------------------------

/** Markup that is already safe to insert as is. */
export class Html {
  constructor(readonly markup: string) {}
  toString(): string {
    return this.markup;
  }
}

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string);
}

function renderValue(value: unknown): string {
  if (value instanceof Html) return value.markup;
  if (Array.isArray(value)) return value.map(renderValue).join('');
  if (value === undefined || value === null || value === false) return '';
  return escapeHtml(String(value));
}

/** Template tag: every interpolated value is escaped unless it is `Html` (or a list of it). */
export function html(strings: TemplateStringsArray, ...values: unknown[]): Html {
  let out = strings[0] ?? '';
  values.forEach((value, i) => {
    out += renderValue(value) + (strings[i + 1] ?? '');
  });
  return new Html(out);
}

export function layout(title: string, body: Html): string {
  return html`<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<style>
  body { font-family: system-ui, sans-serif; margin: 0; padding: 16px; color: #222; }
  h1 { font-size: 1.3rem; }
  dt { font-weight: bold; margin-top: 8px; }
  dd { margin: 0; word-break: break-all; }
</style>
</head>
<body>
${body}
</body>
</html>
`.markup;
}

// --- Pages --------------------------------------------------------------------------------

type Query = Record<string, unknown>;

/** A query parameter as text; a repeated parameter counts by its first value. */
function queryText(query: Query, name: string): string | undefined {
  const value = query[name];
  if (typeof value === 'string') return value;
  if (Array.isArray(value) && typeof value[0] === 'string') return value[0];
  return undefined;
}

type SignIn = { member: Member } | { problem: string };

function signIn(db: DemoDb, query: Query): SignIn {
  const token = queryText(query, 'token');
  if (!token) return { problem: 'Not signed in: no token.' };
  const subject = db.tokenSubject(token, 'sso');
  const member = subject === undefined ? undefined : db.memberById(subject);
  return member ? { member } : { problem: 'Not signed in: unknown token.' };
}

function sendPage(reply: FastifyReply, status: number, title: string, body: Html): FastifyReply {
  return reply
    .status(status)
    .header('Content-Type', 'text/html; charset=utf-8')
    .header('Cache-Control', 'no-store')
    .send(layout(title, body));
}

function pageTitle(name: string): string {
  return `Corvana portal – ${name}`;
}

/** The sign-in parameters that every member page receives, echoed for checking. */
function signInParameters(query: Query): Html {
  return html`<dl>
  <dt>d1 (device unique id)</dt><dd id="d1">${queryText(query, 'd1') ?? ''}</dd>
  <dt>d2 (device id)</dt><dd id="d2">${queryText(query, 'd2') ?? ''}</dd>
  <dt>lang</dt><dd id="lang">${queryText(query, 'lang') ?? ''}</dd>
</dl>`;
}

/**
 * A page that needs a signed-in member: without a valid sso token it answers 401 with the
 * reason, otherwise `content` draws the page body for that member.
 */
function memberPage(db: DemoDb, name: string, content: (member: Member, query: Query) => Html) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const query = (request.query ?? {}) as Query;
    const state = signIn(db, query);
    const title = pageTitle(name);
    if ('problem' in state) return sendPage(reply, 401, title, html`<h1>${title}</h1>\n<p>${state.problem}</p>`);
    return sendPage(reply, 200, title, html`<h1>${title}</h1>\n${content(state.member, query)}`);
  };
}

export interface PortalOptions {
  db: DemoDb;
}

/** Portal pages; register with the prefix "/portal". */
export async function portalRoutes(app: FastifyInstance, { db }: PortalOptions): Promise<void> {
  app.get('/', async (_request, reply) =>
    sendPage(reply, 200, 'Corvana portal', html`<h1>Corvana portal</h1>\n<p>Sign in through the Corvana app to see your pages.</p>`),
  );

  app.get(
    PORTAL_PAGES.home,
    memberPage(db, 'Home', (member, query) =>
      html`<p id="signed-in">Signed in as ${member.displayName} (${member.mobile})</p>\n${signInParameters(query)}`,
    ),
  );
}
