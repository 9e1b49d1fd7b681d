/*
 * Runs the demo backend in process through Fastify's inject, without opening a port. It covers the
 * token API, the portal pages that a sign-in leads to, the static files of the built app and the
 * SQLite store behind them. Data flows from a sign-in, which issues access, refresh and sso
 * tokens, to the portal, which accepts only the sso one. The API and portal suites each share one
 * server with an in-memory database, so tokens pile up within a suite but never cross into
 * another.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sha256Hex } from '../../demo/crypto';
import { openDemoDb, type DemoDb } from '../../demo/db';
import { buildDemoServer } from '../../demo/server';
import { readDemoSettings } from '../../demo/settings';

const settings = readDemoSettings();
const DEMO_MOBILE = '60123456789';
/**
 * One temporary directory for the whole run; the static and database tests write below it.
 */
const tmp = mkdtempSync(join(tmpdir(), 'corvana-demo-test-'));

// Registered at file level, so it runs after the suites have closed their servers.
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

/**
 * Each call gets its own in-memory database. The default distDir is a path that is never created,
 * so these servers run without a built app.
 */
async function startDemo(distDir = join(tmp, 'no-dist')): Promise<{ app: FastifyInstance; db: DemoDb }> {
  const db = openDemoDb(':memory:', settings);
  // The same settings go to the database and the server, so the seeded member and the credentials
  // used in the tests agree.
  const app = await buildDemoServer({ db, settings, distDir });
  return { app, db };
}

function post(app: FastifyInstance, url: string, body: unknown, headers: Record<string, string> = {}) {
  // Caller headers are spread last, so they can add to or replace the content type.
  return app.inject({ method: 'POST', url, payload: JSON.stringify(body), headers: { 'content-type': 'application/json', ...headers } });
}

/**
 * Defaults apply only to undefined, so passing '' really sends an empty password. The mobile is
 * the normalised form with the country prefix, which is how the service knows the member.
 */
function memberLogin(password = settings.demoMemberPassword, mobile = DEMO_MOBILE) {
  return { login_mobile: mobile, login_password: password, device_id: 'Pixel', unique_id: 'u-1', client_id: '101' };
}

describe('demo service', () => {
  let app: FastifyInstance;
  let db: DemoDb;
  // The parentheses turn the destructuring into an assignment to the outer variables; without them
  // the braces would be read as a function body.
  beforeAll(async () => ({ app, db } = await startDemo()));
  afterAll(() => app.close());

  it('signs the demo member in with every field the app stores', async () => {
    // The host header is set because web_url is built from it. The foreign origin shows that the
    // service does not open itself to other sites: no allow-origin header comes back.
    const res = await post(app, '/api/token/GetToken', memberLogin(), { host: '127.0.0.1:8080', origin: 'http://elsewhere.test' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['access-control-allow-origin']).toBeUndefined();
    const body = res.json();
    expect(body).toMatchObject({
      access_token: expect.any(String),
      client_id: '101',
      refresh_token: expect.any(String),
      web_url: 'http://127.0.0.1:8080/portal/',
      sso_token: expect.any(String),
      member_id: 'M0000001',
    });
    expect(Number.isInteger(body.expires_in)).toBe(true);
    // The pages come as one comma-separated string, and their order is part of what is checked.
    const paths = (body.web_pages_url as string).split(',');
    expect(paths).toEqual(['/Home/Index', '/Home/Package', '/Home/Profile', '/Home/Scan']);
    // The app puts the sso token into addresses unencoded.
    expect(body.sso_token).toMatch(/^[A-Za-z0-9_-]{20,}$/);
    // A set drops duplicates, so a size of 3 means that the three tokens all differ.
    expect(new Set([body.access_token, body.refresh_token, body.sso_token]).size).toBe(3);
  });

  it('keeps only hashes of the tokens it issues', async () => {
    const body = (await post(app, '/api/token/GetToken', memberLogin())).json();
    const rows = db.sql.prepare('SELECT token_hash AS hash, kind, subject FROM tokens').all() as { hash: string; kind: string; subject: string }[];
    // Searching the serialised rows covers every selected column at once, wherever a raw token
    // might turn up.
    const stored = JSON.stringify(rows);
    for (const [field, kind] of [['access_token', 'access'], ['refresh_token', 'refresh'], ['sso_token', 'sso']] as const) {
      expect(stored).not.toContain(body[field]);
      // The raw token is hashed again here to find its row. Earlier tests share this database, so
      // the check is that the row is present, not that it is the only one.
      expect(rows).toContainEqual({ hash: sha256Hex(body[field]), kind, subject: 'M0000001' });
    }
  });

  it.each([
    ['a wrong password', memberLogin('demo12345')],
    ['an empty password', memberLogin('')],
    ['an unknown number', memberLogin(settings.demoMemberPassword, '60999999999')],
    ['the number as typed, not normalised', memberLogin(settings.demoMemberPassword, settings.demoMemberMobile)],
    ['the service login with a member password', memberLogin(settings.demoMemberPassword, settings.serviceLoginId)],
  ])('refuses a sign-in with %s (401)', async (_case, body) => {
    const res = await post(app, '/api/token/GetToken', body);
    expect(res.statusCode).toBe(401);
    // Every case gets the same text, so the reply does not reveal whether the number or the
    // password was wrong.
    expect(res.json()).toEqual({ error: 'Invalid mobile number or password.' });
  });

  it('gives the service account an access token', async () => {
    const res = await post(app, '/api/token/GetToken', {
      login_mobile: settings.serviceLoginId,
      login_password: settings.servicePassword,
      client_id: '101',
    });
    expect(res.statusCode).toBe(200);
    const body = res.json();
    // An exact match: the service account gets no refresh token, sso token or member fields,
    // unlike a member.
    expect(body).toEqual({ access_token: expect.any(String), token_type: expect.any(String), expires_in: expect.any(Number), client_id: '101' });
    // The stored subject is a fixed word in place of a member id, which is how later calls can
    // tell the two kinds of token apart.
    expect(db.tokenSubject(body.access_token, 'access')).toBe('service');
  });

  it.each([
    ['GetToken', '/api/token/GetToken', { ...memberLogin(), client_id: '102' }],
    ['GetToken', '/api/token/GetToken', { ...memberLogin(), client_id: '' }],
    ['ValidateToken', '/api/token/ValidateToken', { login_mobile: DEMO_MOBILE, client_id: '100' }],
  ])('refuses %s from another client (400)', async (_name, url, body) => {
    // Everything else in these bodies is valid, so the refusal can only come from client_id.
    const res = await post(app, url, body);
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toMatch(/client_id/);
  });

  // Takes login_mobile out and keeps the rest, giving a body that is complete but for that one
  // field.
  const { login_mobile: _m, ...withoutMobile } = memberLogin();
  it.each<[string, string, string | undefined, string | undefined]>([
    ['malformed JSON', '/api/token/GetToken', '{"login_mobile": "60', 'application/json'],
    ['an empty JSON body', '/api/token/GetToken', '', 'application/json'],
    ['no body at all', '/api/token/GetToken', undefined, undefined],
    ['JSON null', '/api/token/GetToken', 'null', 'application/json'],
    ['a JSON array', '/api/token/GetToken', '[]', 'application/json'],
    ['a JSON string', '/api/token/ValidateToken', '"60123456789"', 'application/json'],
    ['a plain text body', '/api/token/ValidateToken', 'login_mobile=60123456789', 'text/plain'],
    ['a missing login_mobile', '/api/token/GetToken', JSON.stringify(withoutMobile), 'application/json'],
    ['a null login_password', '/api/token/GetToken', JSON.stringify({ ...memberLogin(), login_password: null }), 'application/json'],
    ['a numeric login_mobile', '/api/token/GetToken', JSON.stringify({ ...memberLogin(), login_mobile: 60123456789 }), 'application/json'],
    ['a numeric device_id', '/api/token/GetToken', JSON.stringify({ ...memberLogin(), device_id: 7 }), 'application/json'],
    ['client_id as a number', '/api/token/GetToken', JSON.stringify({ ...memberLogin(), client_id: 101 }), 'application/json'],
    ['a missing client_id', '/api/token/ValidateToken', JSON.stringify({ login_mobile: DEMO_MOBILE }), 'application/json'],
    ['an object login_mobile', '/api/token/ValidateToken', JSON.stringify({ login_mobile: {}, client_id: '101' }), 'application/json'],
    ['a prototype-poisoning key', '/api/token/ValidateToken', '{"__proto__": {"x": 1}, "login_mobile": "1", "client_id": "101"}', 'application/json'],
  ])('answers %s with 400 and a JSON error', async (_case, url, payload, contentType) => {
    // Sends the raw payload instead of using post(), which would turn any value into valid JSON
    // with a JSON content type. Raw text is also needed for the __proto__ row: in an object
    // literal that key sets the prototype, and JSON.stringify would leave it out. The numeric rows
    // show that values are not converted, so 101 does not pass for '101'.
    const res = await app.inject({ method: 'POST', url, payload, headers: contentType ? { 'content-type': contentType } : {} });
    expect(res.statusCode).toBe(400);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    // Matching a non-space character rules out an empty or blank message, and the exact shape
    // rules out extra fields from the framework's default error.
    expect(res.json()).toEqual({ error: expect.stringMatching(/\S/) });
  });

  it('accepts bodies up to 5 MB and refuses larger ones with a JSON error', async () => {
    // The JSON around the text adds 37 bytes. With 5 MB less 100 characters the body is 5,242,817
    // bytes, under the limit of 5,242,880; with a full 5 MB it is 37 bytes over.
    const big = (size: number) => ({ login_mobile: 'x'.repeat(size), client_id: '101' });
    const near = await post(app, '/api/token/ValidateToken', big(5 * 1024 * 1024 - 100));
    expect(near.statusCode).toBe(200);
    // The large body was really read and looked up, not just let through: no member has this
    // number.
    expect(near.json().registered).toBe(false);
    const over = await post(app, '/api/token/ValidateToken', big(5 * 1024 * 1024));
    expect(over.statusCode).toBe(413);
    expect(over.json()).toEqual({ error: expect.any(String) });
  });

  it.each([
    ['POST', '/api/account/Nothing'],
    ['GET', '/api/token/GetToken'],
    ['GET', '/api/'],
  ] as const)('answers %s %s with a JSON 404', async (method, url) => {
    const res = await app.inject({ method, url });
    // A known path with the wrong method also counts as not found, so GET on the sign-in path
    // gives 404 and not 405.
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ error: expect.any(String) });
  });

  it.each([
    [DEMO_MOBILE, true],
    ['60999999999', false],
    [settings.demoMemberMobile, false],
  ])('tells whether %s is registered', async (mobile, registered) => {
    const res = await post(app, '/api/token/ValidateToken', { login_mobile: mobile, client_id: '101' });
    expect(res.statusCode).toBe(200);
    // The number comes back exactly as sent. The service does not normalise it, so the member's
    // own number in its local form is reported as unregistered.
    expect(res.json()).toEqual({ login_mobile: mobile, registered });
  });
});

describe('demo portal', () => {
  let app: FastifyInstance;
  let ssoTokens: string[];
  let accessToken: string;
  beforeAll(async () => {
    ({ app } = await startDemo());
    // Signs in twice with the same account, so there is an older and a newer sso token to compare.
    const replies = [(await post(app, '/api/token/GetToken', memberLogin())).json(), (await post(app, '/api/token/GetToken', memberLogin())).json()];
    ssoTokens = replies.map((r) => r.sso_token);
    accessToken = replies[0].access_token;
  });
  afterAll(() => app.close());

  // The query is used as given, so callers have to encode special characters themselves.
  const home = (query: string) => app.inject({ method: 'GET', url: `/portal/Home/Index${query}` });

  it('shows the signed-in member for every sso token issued, the older one included', async () => {
    expect(ssoTokens[0]).not.toBe(ssoTokens[1]);
    for (const token of ssoTokens) {
      // d1, d2 and lang are echoed into the page, which lets the checks below see that they
      // arrived.
      const res = await home(`?token=${token}&d1=u-1&d2=Pixel&lang=en`);
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toMatch(/^text\/html/);
      expect(res.body).toContain('<title>Corvana portal – Home</title>');
      expect(res.body).toContain(`Signed in as Demo Member (${DEMO_MOBILE})`);
      expect(res.body).toMatch(/id="d1">u-1</);
      expect(res.body).toMatch(/id="d2">Pixel</);
      expect(res.body).toMatch(/id="lang">en</);
    }
  });

  it('escapes the values it echoes', async () => {
    // Encoding is needed for the value to arrive whole: a bare ampersand would end the parameter.
    const evil = encodeURIComponent('<script>alert("x")</script>&');
    const res = await home(`?token=${ssoTokens[0]}&d1=${evil}&d2=${encodeURIComponent("'><img src=x>")}&lang=${evil}`);
    expect(res.statusCode).toBe(200);
    // These two checks search the whole page, so they would also fail if the page gained a plain
    // script or img tag of its own.
    expect(res.body).not.toContain('<script>');
    expect(res.body).not.toContain('<img');
    // Each character is escaped once: the ampersands that start the escaped brackets are not
    // escaped again, and the trailing ampersand is.
    expect(res.body).toContain('&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt;&amp;');
    expect(res.body).toContain('&#39;&gt;&lt;img src=x&gt;');
  });

  // A token it does not know (expired, logged out, never issued) sends the member to the
  // logout page, as a portal whose session has ended does.
  it.each([
    ['no token', '?d1=u-1&d2=Pixel&lang=en', 'Not signed in: no token.', 401, undefined],
    ['an empty token', '?token=&d1=u-1', 'Not signed in: no token.', 401, undefined],
    ['an unknown token', '?token=not-issued&d1=u-1', 'Not signed in: unknown token.', 303, '/portal/Redirection/Logout'],
    ['an access token in place of the sso token', () => `?token=${accessToken}`, 'Not signed in: unknown token.', 303, '/portal/Redirection/Logout'],
  ])('refuses %s with a %i page', async (_case, query, text, status, location) => {
    // The table is built while tests are being collected, before beforeAll has signed in. The row
    // that needs accessToken therefore passes a function, which is called only here.
    const res = await home(typeof query === 'function' ? query() : query);
    // A missing or empty token gives a plain 401 with no location header. An unknown one gives a
    // 303 redirect, and so does a valid access token, because the kind of token counts as well as
    // its value.
    expect([res.statusCode, res.headers.location]).toEqual([status, location]);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(res.body).toContain('<title>Corvana portal – Home</title>');
    expect(res.body).toContain(text);
    expect(res.body).not.toContain('Signed in as');
  });

  // Works with or without the trailing slash, and needs no token.
  it.each(['/portal/', '/portal'])('answers the portal root at %s', async (url) => {
    const res = await app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('<title>Corvana portal</title>');
  });
});

describe('demo static app and database', () => {
  it('serves the built app with no-cache for index.html and a long cache for assets', async () => {
    const dist = join(tmp, 'dist');
    // recursive also creates the dist directory above assets.
    mkdirSync(join(dist, 'assets'), { recursive: true });
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(join(dist, 'assets', 'index-abc123.js'), 'console.log(1);');
    const { app } = await startDemo(dist);
    try {
      const index = await app.inject({ method: 'GET', url: '/' });
      expect(index.statusCode).toBe(200);
      expect(index.body).toContain('<title>app</title>');
      // no-cache makes the browser check index.html again on each load, so a new build and its new
      // asset names are picked up.
      expect(index.headers['cache-control']).toBe('no-cache');
      const asset = await app.inject({ method: 'GET', url: '/assets/index-abc123.js' });
      expect(asset.statusCode).toBe(200);
      // 31,536,000 seconds is 365 days. That suits files with a hash in their name, since changed
      // content gets a new name.
      expect(asset.headers['cache-control']).toMatch(/max-age=31536000/);
      // The service keeps its own 404s next to the static files.
      const unknown = await app.inject({ method: 'POST', url: '/api/nothing' });
      expect(unknown.json()).toEqual({ error: expect.any(String) });
    } finally {
      // Closing in finally releases the server even when a check above fails.
      await app.close();
    }
  });

  // A missing build does not stop the server from starting; the root answers with an HTML page
  // that names the command to run.
  it('says to build the app first when there is no build', async () => {
    const { app } = await startDemo(join(tmp, 'missing'));
    try {
      const res = await app.inject({ method: 'GET', url: '/' });
      expect(res.headers['content-type']).toMatch(/^text\/html/);
      expect(res.body).toContain('npm run build');
    } finally {
      await app.close();
    }
  });

  it('creates the demo member once and keeps members and tokens across restarts', async () => {
    // Neither directory exists yet, so opening the database has to create them.
    const file = join(tmp, 'nested', 'dir', 'demo.sqlite');
    const first = openDemoDb(file, settings);
    const token = first.issueToken('sso', 'M0000001');
    // Closed before the second open, as in a real restart, so the data has to come from the file
    // and not from a live connection.
    first.close();
    const second = openDemoDb(file, settings);
    try {
      // Opening seeds the demo member, so a count of 1 after two opens shows that the second one
      // found it and added nothing.
      expect(second.sql.prepare('SELECT COUNT(*) AS n FROM members').get()).toEqual({ n: 1 });
      expect(second.memberByMobile(DEMO_MOBILE)?.displayName).toBe('Demo Member');
      expect(second.tokenSubject(token, 'sso')).toBe('M0000001');
      // The lookup matches the kind too, so an sso token cannot stand in for an access token.
      expect(second.tokenSubject(token, 'access')).toBeUndefined();
    } finally {
      // Has to happen before the temporary directory is removed, since some systems refuse to
      // delete an open file.
      second.close();
    }
  });
});
