import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { newToken, sha256Hex } from './crypto';
import type { DemoDb, Member } from './db';
import { portalLanguage, text, type PortalLanguage, type TextKey } from './portalTexts';

/** Where the portal lives on the demo's origin; the app's `web_base`. */
export const PORTAL_PREFIX = '/portal/';

/** The member's portal page paths, relative to the portal base, in the order the sign-in reply lists them. */
export const PORTAL_PAGES = {
  home: '/Home/Index',
  package: '/Home/Package',
  profile: '/Home/Profile',
  scan: '/Home/Scan',
} as const;

/**
 * Portal paths (under the prefix, without a leading "/"). The first four are the addresses
 * the app takes over at; the policy and cookie pages begin with a lower-case "home".
 */
export const PORTAL_PATHS = {
  logout: 'Redirection/Logout',
  transferQr: 'Home/shareTransferQR',
  memberInvite: 'Home/Profilewechat',
  editPhoto: 'Home/EditPhoto',
  news: 'Home/News',
  packageDetails: 'Home/PackageDetails',
  accountDetails: 'Home/AccountDetails',
  scanHistory: 'Home/ScanHistory',
  policy: 'home/policy',
  cookie: 'home/cookie',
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

const PORTAL_STYLE = `
  body { font-family: system-ui, sans-serif; margin: 0; padding: 16px; color: #222; line-height: 1.4; }
  h1 { font-size: 1.3rem; }
  dt { font-weight: bold; margin-top: 8px; }
  dd { margin: 0; word-break: break-all; }
  nav ul { list-style: none; padding: 0; margin: 16px 0 0; }
  nav a { display: block; padding: 12px 0; color: #0a4f8a; font-size: 1.05rem; }
`;

/** The one style block of the demo's pages, as a Content-Security-Policy source. */
export const PAGE_STYLE_SOURCE = `'sha256-${createHash('sha256').update(PORTAL_STYLE, 'utf8').digest('base64')}'`;

export function layout(title: string, body: Html, lang: PortalLanguage = 'en'): string {
  return html`<!doctype html>
<html lang="${lang}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<style>${new Html(PORTAL_STYLE)}</style>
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

/** A portal address with its query; every value is percent-encoded. */
export function portalHref(path: string, params: [string, string][] = []): string {
  const query = params.map(([name, value]) => `${name}=${encodeURIComponent(value)}`).join('&');
  return `${PORTAL_PREFIX}${path}${query === '' ? '' : `?${query}`}`;
}

type SignIn = { member: Member; token: string; grantId: string; expiresAt: number } | { problem: TextKey };

function signIn(db: DemoDb, query: Query, now: number): SignIn {
  const token = queryText(query, 'token');
  if (!token) return { problem: 'noToken' };
  const grant = db.tokenGrant(token, 'sso', now);
  const member = grant === undefined ? undefined : db.memberById(grant.subject);
  return member && grant ? { member, token, grantId: grant.grantId, expiresAt: grant.expiresAt } : { problem: 'unknownToken' };
}

/**
 * The portal session: a cookie set when an sso token opens a page, so that the logout page
 * (which the app loads without a query) knows which sign-in to end.
 */
export const SESSION_COOKIE = 'corvana_portal_session';

function sessionCookie(request: FastifyRequest): string | undefined {
  for (const part of (request.headers.cookie ?? '').split(';')) {
    const [name, ...value] = part.trim().split('=');
    if (name === SESSION_COOKIE) return value.join('=');
  }
  return undefined;
}

function setSessionCookie(request: FastifyRequest, reply: FastifyReply, value: string, maxAgeSeconds: number): void {
  const secure = request.protocol === 'https' ? '; Secure' : '';
  reply.header('Set-Cookie', `${SESSION_COOKIE}=${value}; Path=${PORTAL_PREFIX}; Max-Age=${maxAgeSeconds}; HttpOnly; SameSite=Lax${secure}`);
}

/** Ties the request's portal session to the sign-in, starting a session when it has none for it. */
function keepSession(db: DemoDb, request: FastifyRequest, reply: FastifyReply, state: { grantId: string; expiresAt: number }, now: number): void {
  const current = sessionCookie(request);
  if (current !== undefined && db.portalSessionGrant(sha256Hex(current), now) === state.grantId) return;
  const session = newToken();
  db.addPortalSession(sha256Hex(session), state.grantId, state.expiresAt);
  setSessionCookie(request, reply, session, Math.max(1, Math.floor((state.expiresAt - now) / 1000)));
}

function sendPage(reply: FastifyReply, status: number, title: string, body: Html, lang: PortalLanguage): FastifyReply {
  return reply
    .status(status)
    .header('Content-Type', 'text/html; charset=utf-8')
    .header('Cache-Control', 'no-store')
    .send(layout(title, body, lang));
}

function pageTitle(name: string): string {
  return `Corvana portal – ${name}`;
}

function links(items: [string, string][]): Html {
  return html`<nav><ul>
${items.map(([href, label]) => html`<li><a href="${href}">${label}</a></li>\n`)}</ul></nav>`;
}

/** What the app sent to sign the member in, each with the portal's verdict on it. */
function signInParameters(query: Query, lang: PortalLanguage): Html {
  const check = (value: string | undefined) => text(value ? 'present' : 'missing', lang);
  const d1 = queryText(query, 'd1') ?? '';
  const d2 = queryText(query, 'd2') ?? '';
  const given = queryText(query, 'lang') ?? '';
  const langVerdict = given === portalLanguage(given) ? `${text('valid', lang)} (${text('languageName', lang)})` : text('unknownLanguage', lang);
  return html`<h2>${text('received', lang)}</h2>
<dl>
  <dt>token</dt><dd id="token-check">${text('valid', lang)}</dd>
  <dt>d1 (device unique id)</dt><dd id="d1">${d1}</dd><dd id="d1-check">${check(d1)}</dd>
  <dt>d2 (device id)</dt><dd id="d2">${d2}</dd><dd id="d2-check">${check(d2)}</dd>
  <dt>lang</dt><dd id="lang">${given}</dd><dd id="lang-check">${langVerdict}</dd>
</dl>`;
}

interface MemberView {
  member: Member;
  query: Query;
  lang: PortalLanguage;
  /** A link to a member page of the portal, with the sign-in parameters this page received. */
  signed(path: string, params?: [string, string][]): string;
  token: string;
}

/**
 * A page that needs a signed-in member: without a token it answers 401 with the reason; a
 * token whose sign-in has ended (expired, logged out) sends the member to the logout page,
 * as a portal whose session has ended does, and the app answers that with its login screen.
 * Otherwise `content` draws the page body for that member.
 */
function memberPage({ db, now }: PortalOptions, name: TextKey, content: (view: MemberView) => Html) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const query = (request.query ?? {}) as Query;
    const lang = portalLanguage(queryText(query, 'lang'));
    const time = now();
    const state = signIn(db, query, time);
    const title = pageTitle(text(name, lang));
    if ('problem' in state) {
      const body = html`<h1>${title}</h1>\n<p>${text(state.problem, lang)}</p>`;
      if (state.problem === 'noToken') return sendPage(reply, 401, title, body, lang);
      return sendPage(reply.header('Location', portalHref(PORTAL_PATHS.logout)), 303, title, html`${body}\n${links([logoutLink(lang)])}`, lang);
    }
    keepSession(db, request, reply, state, time);
    const { member, token } = state;
    const device: [string, string][] = [
      ['d1', queryText(query, 'd1') ?? ''],
      ['d2', queryText(query, 'd2') ?? ''],
    ];
    const signed = (path: string, params: [string, string][] = []) => portalHref(path, [['token', token], ...params, ...device, ['lang', lang]]);
    return sendPage(reply, 200, title, html`<h1>${title}</h1>\n${content({ member, query, lang, signed, token })}`, lang);
  };
}

/** A page anyone may see, in the language asked for. */
function publicPage(name: TextKey, body: TextKey) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const lang = portalLanguage(queryText((request.query ?? {}) as Query, 'lang'));
    const title = pageTitle(text(name, lang));
    return sendPage(reply, 200, title, html`<h1>${title}</h1>\n<p>${text(body, lang)}</p>`, lang);
  };
}

function signedInLine({ member, lang }: MemberView): Html {
  return html`<p id="signed-in">${text('signedInAs', lang)} ${member.displayName} (${member.mobile})</p>`;
}

/** The way back to the portal root, which the app answers by showing its Home tab. */
function portalRootLink({ token, lang }: MemberView): [string, string] {
  return [portalHref('', [['token', token], ['lang', lang]]), text('portalHome', lang)];
}

function logoutLink(lang: PortalLanguage): [string, string] {
  return [portalHref(PORTAL_PATHS.logout), text('logout', lang)];
}

function backLink(view: MemberView, page: string, name: TextKey): [string, string] {
  return [view.signed(page.slice(1)), `${text('backTo', view.lang)} ${text(name, view.lang)}`];
}

export interface PortalOptions {
  db: DemoDb;
  now: () => number;
}

/** Portal pages; register with the prefix "/portal". */
export async function portalRoutes(app: FastifyInstance, options: PortalOptions): Promise<void> {
  const { db, now } = options;
  app.get('/', async (request, reply) => {
    const lang = portalLanguage(queryText((request.query ?? {}) as Query, 'lang'));
    return sendPage(reply, 200, 'Corvana portal', html`<h1>Corvana portal</h1>\n<p>${text('rootBody', lang)}</p>`, lang);
  });

  app.get(
    PORTAL_PAGES.home,
    memberPage(options, 'home', (view) =>
      html`${signedInLine(view)}
${links([
  // The mobile number stands second (after the token): the app takes the second parameter's value.
  [view.signed(PORTAL_PATHS.transferQr, [['mobile', view.member.mobile]]), text('shareTransferQr', view.lang)],
  [view.signed(PORTAL_PATHS.news), text('readNews', view.lang)],
  logoutLink(view.lang),
])}
${signInParameters(view.query, view.lang)}`,
    ),
  );

  app.get(
    PORTAL_PAGES.package,
    memberPage(options, 'package', (view) =>
      html`${signedInLine(view)}
<p>${text('packageBody', view.lang)}</p>
${links([[view.signed(PORTAL_PATHS.packageDetails), text('seePackage', view.lang)], portalRootLink(view), logoutLink(view.lang)])}`,
    ),
  );

  app.get(
    PORTAL_PAGES.profile,
    memberPage(options, 'me', (view) =>
      html`${signedInLine(view)}
<dl><dt>${text('memberId', view.lang)}</dt><dd id="member-id">${view.member.memberId}</dd></dl>
${links([
  [view.signed(PORTAL_PATHS.memberInvite, [['mID', view.member.memberId]]), text('memberInvite', view.lang)],
  [view.signed(PORTAL_PATHS.editPhoto), text('editPhoto', view.lang)],
  [view.signed(PORTAL_PATHS.accountDetails), text('seeAccount', view.lang)],
  portalRootLink(view),
  logoutLink(view.lang),
])}`,
    ),
  );

  app.get(
    PORTAL_PAGES.scan,
    memberPage(options, 'scan', (view) => {
      // Decoded by the query parser: the app percent-encodes the text as UTF-8.
      const read = queryText(view.query, 'qrItem');
      return html`${signedInLine(view)}
<dl><dt>${text('qrRead', view.lang)}</dt><dd id="qr-item">${read === undefined || read === '' ? text('noQr', view.lang) : read}</dd></dl>
${links([[view.signed(PORTAL_PATHS.scanHistory), text('seeScanHistory', view.lang)], portalRootLink(view)])}`;
    }),
  );

  // A second page per tab, so that going back a page can be tried.
  const secondPages: [string, TextKey, (view: MemberView) => Html, string, TextKey][] = [
    [PORTAL_PATHS.news, 'news', (view) => html`<p>${text('newsBody', view.lang)}</p>`, PORTAL_PAGES.home, 'home'],
    [PORTAL_PATHS.packageDetails, 'packageDetails', (view) => html`<p>${text('packageBody', view.lang)}</p>`, PORTAL_PAGES.package, 'package'],
    [PORTAL_PATHS.accountDetails, 'accountDetails', (view) => signedInLine(view), PORTAL_PAGES.profile, 'me'],
    [PORTAL_PATHS.scanHistory, 'scanHistory', (view) => html`<p>${text('scanHistoryBody', view.lang)}</p>`, PORTAL_PAGES.scan, 'scan'],
  ];
  for (const [path, name, body, tabPage, tabName] of secondPages) {
    app.get(`/${path}`, memberPage(options, name, (view) => html`${body(view)}\n${links([backLink(view, tabPage, tabName)])}`));
  }

  // The addresses the app takes over at still serve a page: the app never cancels a navigation.
  const handedOver: [string, TextKey, string, TextKey][] = [
    [PORTAL_PATHS.transferQr, 'transferQr', PORTAL_PAGES.home, 'home'],
    [PORTAL_PATHS.memberInvite, 'memberInvite', PORTAL_PAGES.profile, 'me'],
    [PORTAL_PATHS.editPhoto, 'editPhoto', PORTAL_PAGES.profile, 'me'],
  ];
  for (const [path, name, tabPage, tabName] of handedOver) {
    app.get(
      `/${path}`,
      memberPage(options, name, (view) => html`<p>${text('opensInApp', view.lang)}</p>\n${links([backLink(view, tabPage, tabName)])}`),
    );
  }

  // The app leaves the sign-in at this address; the portal ends the sign-in of its session.
  const signedOut = publicPage('signedOut', 'signedOutBody');
  app.get(`/${PORTAL_PATHS.logout}`, async (request, reply) => {
    const session = sessionCookie(request);
    if (session !== undefined) {
      const grantId = db.portalSessionGrant(sha256Hex(session), now());
      if (grantId !== undefined) db.revokeGrant(grantId);
      setSessionCookie(request, reply, '', 0);
    }
    return signedOut(request, reply);
  });
  app.get(`/${PORTAL_PATHS.policy}`, publicPage('policy', 'policyBody'));
  app.get(`/${PORTAL_PATHS.cookie}`, publicPage('cookie', 'cookieBody'));
}
