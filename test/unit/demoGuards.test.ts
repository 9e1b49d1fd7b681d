/*
 * Runs the demo server through its HTTP interface and checks its limits, token lifetimes, portal
 * sessions, host and tool guards, and security headers. Each test calls start for a server on its
 * own database file, sends requests with inject or the post helper, and then reads status codes,
 * headers or database rows. Time on the server side moves only when a test changes clock.now,
 * except in the tests that measure real waits. The servers opened by start are closed after each
 * test, and the shared temporary directory is removed at the end.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { readDemoConfig, type DemoConfig } from '../../demo/config';
import { MIGRATIONS, openDemoDb, PORTAL_SESSIONS_PER_SIGN_IN, type DemoDb } from '../../demo/db';
import { sha256Hex } from '../../demo/crypto';
import { buildDemoServer } from '../../demo/server';
import { limitKey } from '../../demo/limits';
import { signInDelayMs } from '../../demo/service';
import { readDemoSettings } from '../../demo/settings';

const settings = readDemoSettings();
const DEMO_MOBILE = '60123456789';
/**
 * One test compares the stored photo with this same string, so the server has to keep the decoded
 * bytes unchanged.
 */
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]).toString('base64');
/**
 * The databases and the small app page all live below this directory, so one recursive removal
 * clears them.
 */
const tmp = mkdtempSync(join(tmpdir(), 'corvana-demo-guards-'));
const dist = join(tmp, 'dist');
mkdirSync(dist);
writeFileSync(join(dist, 'index.html'), '<!doctype html><title>app</title>');

afterAll(() => rmSync(tmp, { recursive: true, force: true }));

/**
 * The handles of one running server. The server reads clock through a closure, so a test must
 * change clock.now on this object; replacing the object would leave the server on the old time.
 */
interface Demo {
  app: FastifyInstance;
  db: DemoDb;
  /** The service's clock; tests move it forward. */
  clock: { now: number };
}

/**
 * Filled by start and emptied after each test, so a test that fails halfway still has its server
 * closed.
 */
const running: Demo[] = [];
afterEach(async () => {
  for (const demo of running.splice(0)) await demo.app.close();
});

/**
 * Counts up to give each start its own file name, demo-1.sqlite first, so no tokens or member ids
 * carry over from one test to the next.
 */
let files = 0;
/** A demo on a fresh database file, without sign-in waits unless a test asks for them. */
async function start(config: Partial<DemoConfig> = {}): Promise<Demo> {
  const db = openDemoDb(join(tmp, `demo-${++files}.sqlite`), settings);
  // A fixed instant that does not advance by itself, so a slow machine cannot push a token past
  // its lifetime in the middle of a test.
  const clock = { now: Date.UTC(2026, 0, 1, 12) };
  // The test's config is spread last, so a signInDelayMs it gives replaces the 0.
  const app = await buildDemoServer({ db, settings, distDir: dist, config: { signInDelayMs: 0, ...config }, now: () => clock.now });
  const demo = { app, db, clock };
  running.push(demo);
  return demo;
}

/**
 * Takes headers out of extra before spreading the rest. Otherwise a test that adds only an
 * authorization header would replace the whole headers object and lose the JSON content type.
 */
function post(app: FastifyInstance, url: string, body: unknown, extra: Partial<InjectOptions> = {}) {
  const { headers, ...rest } = extra;
  return app.inject({ method: 'POST', url, payload: JSON.stringify(body), headers: { 'content-type': 'application/json', ...headers }, ...rest });
}

const memberLogin = (password = settings.demoMemberPassword, mobile = DEMO_MOBILE) => ({ login_mobile: mobile, login_password: password, device_id: 'd', unique_id: 'u', client_id: '101' });
/**
 * The service account signs in at the same endpoint as a member, with its login id in the mobile
 * number field.
 */
const serviceLogin = { login_mobile: settings.serviceLoginId, login_password: settings.servicePassword, client_id: '101' };
/**
 * The tests send action 1 for a registration code and action 3 for a password reset.
 */
const otp = (phone: string, action = 1) => ({ client_id: '101', phone_number: phone, action_type: action });

/**
 * Checks the status here, so a refused sign-in fails at its cause and not later through an
 * undefined token.
 */
async function signIn(app: FastifyInstance): Promise<{ sso_token: string; access_token: string }> {
  const res = await post(app, '/api/token/GetToken', memberLogin());
  expect(res.statusCode).toBe(200);
  return res.json();
}

async function serviceToken(app: FastifyInstance): Promise<string> {
  return (await post(app, '/api/token/GetToken', serviceLogin)).json().access_token;
}

describe('demo limits', () => {
  // A title, the limits to set, the request for attempt i, and the expected statuses. The number
  // of statuses also decides how many requests are sent.
  type Case = [string, Partial<DemoConfig>, (app: FastifyInstance, i: number) => Promise<{ statusCode: number; headers: Record<string, unknown> }>, number[]];
  // Each row ends with the first request over its budget. In the proxy rows the limit is 2:
  // attempts 0 and 1 fail for the first client, attempt 2 is the second client's first failure and
  // still gets 401, and attempt 3 is the first client's again and gets 429. In the last row a
  // total of 3 with 1 kept for resets leaves 2 registrations, so the third is refused.
  it.each<Case>([
    ['wrong passwords to one number', { signInFailuresPerNumber: 3 }, (app) => post(app, '/api/token/GetToken', memberLogin('wrong')), [401, 401, 401, 429]],
    // Once locked, the number stays locked for the right password too.
    ['the right password after the number is locked', { signInFailuresPerNumber: 2 }, (app, i) => post(app, '/api/token/GetToken', memberLogin(i < 2 ? 'wrong' : settings.demoMemberPassword)), [401, 401, 429]],
    ['wrong passwords to an unknown number (counted alike)', { signInFailuresPerNumber: 2 }, (app) => post(app, '/api/token/GetToken', memberLogin('x', '60999999999')), [401, 401, 429]],
    ['wrong passwords to a number of a megabyte (counted by its hash)', { signInFailuresPerNumber: 2 }, (app) => post(app, '/api/token/GetToken', memberLogin('x', '6'.repeat(1 << 20))), [401, 401, 429]],
    ['wrong service account passwords', { signInFailuresPerNumber: 2 }, (app) => post(app, '/api/token/GetToken', { ...serviceLogin, login_password: 'guess' }), [401, 401, 429]],
    ['failures of one client across numbers', { signInFailuresPerClient: 3 }, (app, i) => post(app, '/api/token/GetToken', memberLogin('x', `6011100000${i}`)), [401, 401, 401, 429]],
    ['sign-ins of one client, even good ones', { signInsPerMinute: 2 }, (app) => post(app, '/api/token/GetToken', memberLogin()), [200, 200, 429]],
    ['ValidateToken of one client', { lookupsPerMinute: 2 }, (app) => post(app, '/api/token/ValidateToken', { login_mobile: DEMO_MOBILE, client_id: '101' }), [200, 200, 429]],
    ['GetMemberID of one client', { lookupsPerMinute: 1 }, (app) => app.inject({ method: 'GET', url: '/api/account/GetMemberID' }), [200, 429]],
    [
      'membership lookups of one client, one budget for all three requests',
      { lookupsPerMinute: 2 },
      (app, i) =>
        [
          () => post(app, '/api/token/ValidateToken', { login_mobile: DEMO_MOBILE, client_id: '101' }),
          () => post(app, '/api/account/ValidateMobileApp', { mobile: '60111111111' }),
          () => app.inject({ method: 'GET', url: '/api/account/GetMemberID' }),
        ][i]!(),
      [200, 200, 429],
    ],
    ['OTP requests of one client to many numbers', { otpPerClient: 2 }, (app, i) => post(app, '/api/account/RequestTAC', otp(`6012200000${i}`)), [200, 200, 429]],
    // A proxy may write its client with a port, in brackets, or by a name that hides it.
    ...[
      ['198.51.100.8', '198.51.100.9'],
      ['198.51.100.8:1111', '198.51.100.9:1111'],
      ['[2001:db8::8]:443', '[2001:db8::9]:443'],
      ['_hidden8', '_hidden9'],
    ].map(
      ([first, second]): Case => [
        `failures of one client behind a local proxy (${first}), counted apart from its other clients (${second})`,
        { signInFailuresPerClient: 2 },
        (app, i) => post(app, '/api/token/GetToken', memberLogin('x', `6011200000${i}`), { remoteAddress: '127.0.0.1', headers: { 'x-forwarded-for': i === 2 ? second! : first! } }),
        [401, 401, 401, 429],
      ],
    ),
    ['registration SMS of the whole service, from many clients', { otpTotal: 3, otpResetShare: 1 }, (app, i) => post(app, '/api/account/RequestTAC', otp(`6013300000${i}`), { remoteAddress: `192.0.2.${i + 1}` }), [200, 200, 429]],
  ])('%s', async (_case, config, send, statuses) => {
    const { app } = await start(config);
    const answers = [];
    // One request at a time, because the expected statuses depend on the order in which the
    // attempts are counted.
    for (let i = 0; i < statuses.length; i++) answers.push(await send(app, i));
    expect(answers.map((res) => res.statusCode)).toEqual(statuses);
    // A missing header fails here too, since Number(undefined) is NaN and NaN is not greater than
    // 0.
    expect(Number(answers.at(-1)?.headers['retry-after'])).toBeGreaterThan(0);
  });

  // The share kept for resets must be strictly below the total: 10 of 40 is accepted, 40 of 40
  // throws. A value that is not a number is an error and does not fall back to the default.
  it.each([
    [{}, { otpTotal: 200, otpResetShare: 50 }],
    [{ CORVANA_DEMO_OTP_TOTAL: '40', CORVANA_DEMO_OTP_RESET_SHARE: '10' }, { otpTotal: 40, otpResetShare: 10 }],
    [{ CORVANA_DEMO_OTP_TOTAL: '40', CORVANA_DEMO_OTP_RESET_SHARE: '40' }, /must be smaller/],
    [{ CORVANA_DEMO_OTP_RESET_SHARE: 'half' }, /CORVANA_DEMO_OTP_RESET_SHARE must be a whole number/],
  ])('reads the SMS budget and its share for resets from %j', (env, expected) => {
    if (expected instanceof RegExp) expect(() => readDemoConfig(env, '127.0.0.1')).toThrow(expected);
    else expect(readDemoConfig(env, '127.0.0.1')).toMatchObject(expected);
  });

  it('limits photo updates per number', async () => {
    const { app } = await start({ photoUpdatesPerNumber: 2 });
    // The service account may change a photo only while the member is signed in, so without this
    // the updates would get 401 and never reach the limit.
    await signIn(app);
    const token = await serviceToken(app);
    const update = () => post(app, '/api/account/UpdateUserInfo', { mobile: DEMO_MOBILE, imageString: JPEG }, { headers: { authorization: `Bearer ${token}` } });
    // The array elements are evaluated from left to right, each awaited before the next starts, so
    // the third update is the one over the limit of 2.
    expect([(await update()).statusCode, (await update()).statusCode, (await update()).statusCode]).toEqual([200, 200, 429]);
  });

  it('keeps a counter under a key of fixed size, however long the number it counts', () => {
    // The input has 1,048,576 digits. One digit more must still change the key, which rules out
    // simply cutting the number short. The first argument is part of the key as well, so a number
    // and a client with the same text have separate counters.
    const long = limitKey('signin-number', '6'.repeat(1 << 20));
    expect(long.length).toBeLessThan(100);
    expect(long).not.toBe(limitKey('signin-number', `${'6'.repeat(1 << 20)}7`));
    expect(limitKey('signin-number', '601')).not.toBe(limitKey('signin-client', '601'));
  });

  it.each([
    [0, 0],
    [2, 0],
    [3, 250],
    [4, 500],
    [6, 2000],
    [20, 4000],
  ])('waits %i failures later %i ms before the next check', (failures, ms) => {
    // With a threshold of 3 and a base of 250 ms, the wait doubles for each failure past the
    // third: 6 failures give 250 × 2 × 2 × 2 = 2000 ms. It stops growing at 4000 ms, as the row
    // with 20 failures shows.
    expect(signInDelayMs(failures, 3, 250)).toBe(ms);
  });

  it('makes the attempt after a few failures wait, and lets parallel good sign-ins through at once', async () => {
    // A wait long beside a sign-in's own hashing, so that a loaded machine cannot blur the two.
    const { app } = await start({ signInDelayMs: 1000 });
    const timed = async (password: string) => {
      const started = performance.now();
      const res = await post(app, '/api/token/GetToken', memberLogin(password));
      return { status: res.statusCode, ms: performance.now() - started };
    };
    // Five good sign-ins in flight together must not count as failures against one another; if
    // they did, some would be given the wait of 1000 ms or more.
    const good = await Promise.all([1, 2, 3, 4, 5].map(() => timed(settings.demoMemberPassword)));
    expect(good.map((r) => r.status)).toEqual([200, 200, 200, 200, 200]);
    expect(Math.max(...good.map((r) => r.ms))).toBeLessThan(1000);
    // The first three wrong passwords only build up the count. The fourth attempt is the first to
    // find three failures recorded, so it is the one that waits.
    for (let i = 0; i < 3; i++) expect((await timed('wrong')).status).toBe(401);
    const fourth = await timed('wrong');
    expect(fourth.status).toBe(401);
    // The 5 ms below the configured wait allow for rounding between the timer and performance.now.
    expect(fourth.ms).toBeGreaterThanOrEqual(995);
  });

  it('takes as long for an unknown number as for a member, so timing tells no membership', async () => {
    // start sets the sign-in delay to 0, so the times measured here hold no deliberate wait.
    const { app } = await start();
    const median = async (mobile: string) => {
      const times = [];
      // Five wrong passwords per number, ten for the client, must stay within the default limits,
      // or a 429 would fail the status check.
      for (let i = 0; i < 5; i++) {
        const started = performance.now();
        expect((await post(app, '/api/token/GetToken', memberLogin('wrong', mobile))).statusCode).toBe(401);
        times.push(performance.now() - started);
      }
      // The middle of five sorted times, so one slow or fast outlier on a busy machine does not
      // decide the result.
      return times.sort((a, b) => a - b)[2]!;
    };
    const member = await median(DEMO_MOBILE);
    const unknown = await median('60999999998');
    // Without the hash an unknown number answers about 20 times faster.
    expect(unknown).toBeGreaterThan(member * 0.5);
  });

  it('sends no password reset SMS to a number that is not a member, with the reply a member gets', async () => {
    const { app } = await start();
    // inject sends from loopback unless told otherwise, which the outbox requires of its readers.
    const outbox = async (phone: string) => (await app.inject({ method: 'GET', url: `/demo/outbox?phone=${phone}` })).json().messages as unknown[];
    const stranger = '60144445555';
    const first = await post(app, '/api/account/RequestTAC', otp(stranger, 3));
    expect([first.statusCode, first.json()]).toEqual([200, {}]);
    expect(await outbox(stranger)).toEqual([]);
    // The request counts against the limit although no SMS was sent for the first one.
    expect((await post(app, '/api/account/RequestTAC', otp(stranger, 3))).statusCode).toBe(429);
    expect((await post(app, '/api/account/RequestTAC', otp(DEMO_MOBILE, 3))).statusCode).toBe(200);
    expect(await outbox(DEMO_MOBILE)).toHaveLength(1);
  });
});

describe('demo tokens and portal sessions', () => {
  // Opens the portal's home page with an sso token. Without a cookie each call starts another
  // portal session; with the cookie of a live session it goes on with that one.
  const home = (app: FastifyInstance, token: string, cookie?: string) =>
    app.inject({ method: 'GET', url: `/portal/Home/Index?token=${token}&d1=u&d2=d&lang=en`, headers: cookie ? { cookie } : {} });

  it('refuses an sso token after the expires_in of its sign-in, and prunes it', async () => {
    const { app, db, clock } = await start({ tokenLifetimeSeconds: 60 });
    const reply = (await post(app, '/api/token/GetToken', memberLogin())).json();
    expect(reply.expires_in).toBe(60);
    // At 59 of 60 seconds the token still works. One more second brings it to exactly 60, where it
    // is refused, so the end of the lifetime is not part of it.
    clock.now += 59_000;
    expect((await home(app, reply.sso_token)).statusCode).toBe(200);
    clock.now += 1_000;
    const expired = await home(app, reply.sso_token);
    // An ended sign-in goes to the logout page, where the app shows its login screen.
    expect([expired.statusCode, expired.headers.location]).toEqual([303, '/portal/Redirection/Logout']);
    expect(expired.body).toContain('Not signed in');
    // The one sign-in stored three token rows. Being refused does not delete them; prune does.
    expect(db.sql.prepare('SELECT COUNT(*) AS n FROM tokens').get()).toEqual({ n: 3 });
    db.prune(clock.now, 0, 0);
    expect(db.sql.prepare('SELECT COUNT(*) AS n FROM tokens').get()).toEqual({ n: 0 });
  });

  it('refuses a service account token once it has expired', async () => {
    const { app, clock } = await start({ tokenLifetimeSeconds: 60 });
    await signIn(app);
    const token = await serviceToken(app);
    clock.now += 30_000;
    await signIn(app); // the member's sign-in stays current
    clock.now += 30_000;
    // The service token is now exactly 60 seconds old, while the member's second sign-in is only
    // 30. The 401 therefore comes from the service token and not from a member who is no longer
    // signed in.
    const res = await post(app, '/api/account/UpdateUserInfo', { mobile: DEMO_MOBILE, imageString: JPEG }, { headers: { authorization: `Bearer ${token}` } });
    expect(res.statusCode).toBe(401);
  });

  it('ends the sign-in of the portal session at the logout page, and no other', async () => {
    const { app } = await start();
    const mine = await signIn(app);
    const other = await signIn(app);
    const opened = await home(app, mine.sso_token);
    // The part before the first semicolon is the name and value, which is all a browser sends
    // back; the attributes after it are instructions to the browser.
    const cookie = String(opened.headers['set-cookie']).split(';')[0]!;
    expect(opened.headers['set-cookie']).toMatch(/HttpOnly/);
    expect(opened.headers['set-cookie']).toMatch(/SameSite=Lax/);
    // The token is not what the cookie carries.
    expect(cookie).not.toContain(mine.sso_token);

    const logout = await app.inject({ method: 'GET', url: '/portal/Redirection/Logout', headers: { cookie } });
    expect(logout.statusCode).toBe(200);
    // Max-Age=0 makes the browser drop the cookie. The next check shows that the sso token itself
    // has ended too, so reopening the old page address does not sign in again.
    expect(logout.headers['set-cookie']).toMatch(/Max-Age=0/);
    expect((await home(app, mine.sso_token)).statusCode).toBe(303);
    expect((await home(app, other.sso_token)).statusCode).toBe(200);
  });

  it('keeps a few portal sessions per sign-in when pages are opened without the cookie, the newest ending it', async () => {
    const { app, db } = await start();
    const { sso_token } = await signIn(app);
    let cookie = '';
    // Opens ten pages more than the cap, each without a cookie. The variable ends up holding the
    // cookie of the newest session, which has to be among those kept for the logout below to work.
    for (let i = 0; i < PORTAL_SESSIONS_PER_SIGN_IN + 10; i++) cookie = String((await home(app, sso_token)).headers['set-cookie']).split(';')[0]!;
    expect(db.sql.prepare('SELECT COUNT(*) AS n FROM portal_sessions').get()).toEqual({ n: PORTAL_SESSIONS_PER_SIGN_IN });
    await app.inject({ method: 'GET', url: '/portal/Redirection/Logout', headers: { cookie } });
    expect((await home(app, sso_token)).statusCode).toBe(303);
  });

  it('keeps one session cookie while the same sign-in opens more pages', async () => {
    const { app } = await start();
    const { sso_token } = await signIn(app);
    const first = await home(app, sso_token);
    const cookie = String(first.headers['set-cookie']).split(';')[0]!;
    expect((await home(app, sso_token, cookie)).headers['set-cookie']).toBeUndefined();
  });

  it('lets the service account replace a photo only while that member is signed in', async () => {
    const { app, db, clock } = await start({ tokenLifetimeSeconds: 600 });
    // Fetches a new service token for each call, so the refusal after 600 seconds can only come
    // from the member's expired sign-in.
    const update = async () =>
      (await post(app, '/api/account/UpdateUserInfo', { mobile: DEMO_MOBILE, imageString: JPEG }, { headers: { authorization: `Bearer ${await serviceToken(app)}` } })).statusCode;
    expect(await update()).toBe(401);
    await signIn(app);
    expect(await update()).toBe(200);
    expect(db.memberByMobile(DEMO_MOBILE)?.photo?.toString('base64')).toBe(JPEG);
    clock.now += 600_000;
    expect(await update()).toBe(401);
  });

  it('adds no rows for member ids that are only asked about', async () => {
    const { app, db } = await start();
    // Adds up the rows of every table in the database, so a row written anywhere would show. A
    // table name cannot be a bound parameter, so it is put into the statement in quotes.
    const rows = () =>
      (db.sql.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[]).reduce(
        (sum, { name }) => sum + (db.sql.prepare(`SELECT COUNT(*) AS n FROM "${name}"`).get() as { n: number }).n,
        0,
      );
    const before = rows();
    const ids = [];
    for (let i = 0; i < 20; i++) ids.push((await app.inject({ method: 'GET', url: '/api/account/GetMemberID' })).json().memberId);
    expect(new Set(ids).size).toBe(20);
    expect(rows()).toBe(before);
    // The last id counts as issued although no row was added for it, while an id far beyond those
    // given out does not.
    expect(db.wasMemberIdIssued(ids.at(-1))).toBe(true);
    expect(db.wasMemberIdIssued('M9999999')).toBe(false);
  });
});

describe('demo database from before tokens expired', () => {
  it('keeps its recent tokens for their hour and issues member ids after those it gave out', () => {
    const file = join(tmp, 'old.sqlite');
    const old = new Database(file);
    // Builds the older schema by hand from the first two migrations. The user_version must match
    // that number, so that opening the file continues from there.
    old.exec(MIGRATIONS[0]!);
    old.exec(MIGRATIONS[1]!);
    old.pragma('user_version = 2');
    // Real time is used because openDemoDb gets no test clock here. Ten minutes leaves 50 of the
    // token's hour; two hours is well past it.
    const recent = new Date(Date.now() - 10 * 60_000).toISOString();
    const stale = new Date(Date.now() - 2 * 3600_000).toISOString();
    const insert = old.prepare('INSERT INTO tokens (token_hash, kind, subject, created_at) VALUES (?, ?, ?, ?)');
    // The table holds only the hash of a token, whereas tokenSubject below is asked with the plain
    // one.
    insert.run(sha256Hex('recent'), 'sso', 'M0000001', recent);
    insert.run(sha256Hex('stale'), 'sso', 'M0000001', stale);
    old.prepare('INSERT INTO issued_member_ids (member_id, issued_at) VALUES (?, ?)').run('M0000041', 0);
    old.close();

    const db = openDemoDb(file, settings);
    try {
      expect([db.tokenSubject('recent', 'sso'), db.tokenSubject('stale', 'sso')]).toEqual(['M0000001', undefined]);
      expect(db.wasMemberIdIssued('M0000041')).toBe(true);
      // The old file's highest id ends in 41, so the next must end in 42; starting again from the
      // beginning would give one id to two members.
      expect(db.issueMemberId()).toBe('M0000042');
    } finally {
      db.close();
    }
  });
});

describe('demo guards', () => {
  // A Host name can be pointed at this machine by whoever controls its DNS, while a literal
  // address cannot. So when the server listens on every address, any literal address is accepted
  // but an unknown name still gets 421. The port plays no part in these cases, and names are
  // compared without regard to case or a trailing dot.
  it.each<[string, string, Partial<DemoConfig>, number]>([
    ['the listen address with its port', '127.0.0.1:8080', {}, 200],
    ['localhost', 'localhost:8080', {}, 200],
    ['LOCALHOST in capitals', 'LOCALHOST', {}, 200],
    ['a name with the trailing dot of a fully qualified one', 'localhost.:8080', {}, 200],
    ['another name with a trailing dot', 'rebind.attacker.example.:8080', {}, 421],
    ['an IPv6 listen address', '[::1]:8080', { listenHost: '::1' }, 200],
    ['the loopback address when listening on localhost', '127.0.0.1:8080', { listenHost: 'localhost' }, 200],
    ['the IPv6 loopback address when listening on localhost', '[::1]:8080', { listenHost: 'localhost' }, 200],
    ['another address when listening on localhost', '10.0.0.7:8080', { listenHost: 'localhost' }, 421],
    ['an address this machine got after the start, listening on every address', '198.51.100.77:8080', { listenHost: '0.0.0.0' }, 200],
    ['an IPv6 address, listening on every address', '[2001:db8::7]:8080', { listenHost: '::' }, 200],
    ['a name, listening on every address', 'rebind.attacker.example:8080', { listenHost: '0.0.0.0' }, 421],
    ['a configured name', 'demo.test:443', { allowedHosts: ['demo.test'] }, 200],
    ['another name (DNS rebinding)', 'rebind.attacker.example:8080', {}, 421],
    ['another address of this machine', '10.0.0.7:8080', {}, 421],
    ['a name that only ends like localhost', 'evil-localhost:8080', {}, 421],
  ])('answers the Host %s (%s) with %i', async (_case, host, config, status) => {
    const { app } = await start(config);
    const res = await app.inject({ method: 'GET', url: '/', headers: { host } });
    expect(res.statusCode).toBe(status);
  });

  // The guard judges the client and not just the socket: a loopback connection that forwards for
  // an outside address gets 403. It must also see the decoded path, since %64 is the letter d.
  it.each<[string, InjectOptions, number]>([
    ['the outbox from loopback', { url: '/demo/outbox', remoteAddress: '127.0.0.1' }, 200],
    ['the outbox from IPv6 loopback', { url: '/demo/outbox', remoteAddress: '::1' }, 200],
    ['the outbox from another address', { url: '/demo/outbox', remoteAddress: '192.0.2.10' }, 403],
    ['the outbox through a proxy for another address', { url: '/demo/outbox', remoteAddress: '127.0.0.1', headers: { 'x-forwarded-for': '203.0.113.5' } }, 403],
    ['the outbox through a loopback proxy for a loopback client', { url: '/demo/outbox', remoteAddress: '127.0.0.1', headers: { forwarded: 'for=127.0.0.1' } }, 200],
    ['the outbox by an encoded path', { url: '/%64emo/outbox', remoteAddress: '192.0.2.10' }, 403],
    ['the push form from another address', { url: '/push/', remoteAddress: '192.0.2.10' }, 403],
    ['push sending from another address', { method: 'POST', url: '/push/send', payload: { notification: { alert: 'x' } }, remoteAddress: '192.0.2.10' }, 403],
  ])('answers %s with %i', async (_case, options, status) => {
    const { app } = await start();
    const res = await app.inject({ method: 'GET', ...options });
    expect(res.statusCode).toBe(status);
    // The field name messages belongs to the outbox reply, so its absence shows that a refusal
    // leaks none of the content.
    if (status === 403) expect(res.body).not.toContain('messages');
  });

  it('opens the tools to other addresses when told to, and never guards what the app needs', async () => {
    const open = await start({ openTools: true });
    expect((await open.app.inject({ url: '/demo/outbox', remoteAddress: '192.0.2.10' })).statusCode).toBe(200);
    const { app } = await start();
    const stream = await app.inject({ url: '/push/stream', remoteAddress: '192.0.2.10' });
    expect(stream.statusCode).toBe(401); // the channel's own answer, not the guard's
    expect((await app.inject({ method: 'POST', url: '/push/registration', remoteAddress: '192.0.2.10' })).statusCode).toBe(201);
    expect((await post(app, '/api/token/GetToken', memberLogin(), { remoteAddress: '192.0.2.10' })).statusCode).toBe(200);
  });

  it('refuses JSON nested deeper than a small limit with a JSON 400, and takes ordinary nesting', async () => {
    const { app } = await start();
    // nested(3) is [[[]]]. The object around it in body adds one level, so body(20) is 21 deep and
    // accepted, and body(32) is 33 deep and refused.
    const nested = (depth: number) => `${'['.repeat(depth)}${']'.repeat(depth)}`;
    const body = (depth: number) => `{"login_mobile":"1","client_id":"101","x":${nested(depth)}}`;
    const send = (payload: string) => app.inject({ method: 'POST', url: '/api/token/ValidateToken', payload, headers: { 'content-type': 'application/json' } });
    expect((await send(body(20))).statusCode).toBe(200);
    // The last payload opens four brackets inside a string and never closes them. The check must
    // skip the string and still find the 40 real levels after it.
    for (const payload of [body(5000), body(32), `{"a":"[[[[ in a string","x":${nested(40)}}`]) {
      const res = await send(payload);
      expect([res.statusCode, res.json()]).toEqual([400, { error: expect.stringMatching(/nested/) }]);
    }
    // Brackets inside strings do not count.
    expect((await send(`{"login_mobile":"${'['.repeat(100)}","client_id":"101"}`)).statusCode).toBe(200);
  });

  it('answers a body that does not arrive in time with 408 and closes the connection', async () => {
    const { app } = await start({ requestTimeoutMs: 300 });
    // This test needs a real socket, because inject hands over a complete request. Port 0 lets the
    // system choose a free one.
    await app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = app.server.address() as AddressInfo;
    const started = Date.now();
    const answer = await new Promise<{ text: string; closed: boolean }>((resolve, reject) => {
      const socket = connect(port, '127.0.0.1', () => {
        // Announces 100 bytes of body and sends one, so the server is left waiting for the rest.
        socket.write('POST /api/token/ValidateToken HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{');
      });
      let text = '';
      socket.on('data', (chunk) => (text += chunk.toString()));
      socket.on('close', () => resolve({ text, closed: true }));
      socket.on('error', reject);
      // A promise settles only once, so this late call changes nothing when the close event has
      // already resolved it.
      setTimeout(() => resolve({ text, closed: false }), 5000);
    });
    expect(answer.text).toMatch(/^HTTP\/1\.1 408/);
    expect(answer.text).toMatch(/\r\nX-Content-Type-Options: nosniff\r\n/);
    expect(answer.text).toMatch(/\r\nContent-Security-Policy: default-src 'none'; frame-ancestors 'none'\r\n/);
    expect(answer.closed).toBe(true);
    expect(Date.now() - started).toBeLessThan(3000);
  });
});

describe('demo security headers', () => {
  // A missing header becomes the text undefined, so the match fails with a readable message.
  const policy = (headers: Record<string, unknown>) => String(headers['content-security-policy']);

  it('sends the app a policy that allows what it loads and nothing from elsewhere', async () => {
    const { app } = await start({ connectOrigins: ['https://api.example'], frameOrigins: ['https://portal.example'] });
    const res = await app.inject({ url: '/' });
    const csp = policy(res.headers);
    // The ending (;|$) requires the directive to stop there, so an extra source after the listed
    // ones fails the test.
    expect(csp).toMatch(/script-src 'self' 'wasm-unsafe-eval'(;|$)/);
    expect(csp).toMatch(/worker-src 'self'(;|$)/);
    expect(csp).toMatch(/img-src 'self' blob: data:(;|$)/);
    expect(csp).toMatch(/connect-src 'self' blob: data: https:\/\/api\.example(;|$)/);
    expect(csp).toMatch(/frame-src 'self' https:\/\/portal\.example(;|$)/);
    expect(csp).toMatch(/frame-ancestors 'self'(;|$)/);
    expect(csp).toMatch(/object-src 'none'/);
    expect(res.headers).toMatchObject({ 'x-content-type-options': 'nosniff', 'referrer-policy': 'no-referrer', 'x-frame-options': 'SAMEORIGIN' });
    // The camera, for scanning, and no other gated feature.
    expect(String(res.headers['permissions-policy']).split(', ')).toEqual(expect.arrayContaining(['camera=(self)', 'microphone=()', 'geolocation=()', 'payment=()']));
  });

  it.each([
    [false, "frame-ancestors 'self'", 'SAMEORIGIN'],
    [true, "frame-ancestors 'none'", 'DENY'],
  ])('lets only the app frame the portal, or nobody when told (%s)', async (portalDenyFraming, ancestors, frameOptions) => {
    const { app } = await start({ portalDenyFraming });
    const { sso_token } = await signIn(app);
    const res = await app.inject({ url: `/portal/Home/Index?token=${sso_token}&d1=u&d2=d&lang=en` });
    const csp = policy(res.headers);
    expect(csp).toContain(ancestors);
    expect(res.headers['x-frame-options']).toBe(frameOptions);
    expect(csp).toMatch(/default-src 'none'/);
    // The page's one style block is allowed by its hash, and nothing else inline.
    const style = /<style>([\s\S]*?)<\/style>/.exec(res.body)![1]!;
    // A style hash covers the exact text between the tags, white space included, so the captured
    // text must not be trimmed or reformatted before hashing.
    expect(csp).toContain(`style-src 'sha256-${createHash('sha256').update(style).digest('base64')}'`);
  });

  it.each(['/api/token/ValidateToken', '/demo/outbox'])('sends %s a policy that renders nothing and may not be framed', async (url) => {
    const { app } = await start();
    // Only the headers matter here, so the empty body sent to the API need not be a valid request.
    const res = await app.inject({ method: url.startsWith('/api') ? 'POST' : 'GET', url, payload: url.startsWith('/api') ? {} : undefined });
    expect(policy(res.headers)).toBe("default-src 'none'; frame-ancestors 'none'");
    expect(res.headers['x-frame-options']).toBe('DENY');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });
});
