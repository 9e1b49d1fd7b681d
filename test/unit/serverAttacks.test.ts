import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import type { DemoConfig } from '../../demo/config';
import { openDemoDb } from '../../demo/db';
import { buildDemoServer } from '../../demo/server';
import { readDemoSettings } from '../../demo/settings';
import { buildServeServer } from '../../server/server';
import { parseUpstream, type ServeSettings } from '../../server/settings';

// The production server with the demo behind it, tried as an attacker would.

const settings = readDemoSettings();
const DEMO_MOBILE = '60123456789';
const tmp = mkdtempSync(join(tmpdir(), 'corvana-serve-attacks-'));
/**
 * Both servers get this directory as distDir, so "/" has a page to answer with 200 in the host
 * name tests. The directory must exist before index.html is written into it.
 */
const dist = join(tmp, 'dist');
mkdirSync(dist);
writeFileSync(join(dist, 'index.html'), '<!doctype html><title>app</title>');
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

/**
 * Filled by stack() in the order demo, then serve; the hook below closes from the end.
 */
const running: FastifyInstance[] = [];
// splice(0) takes the servers out as it returns them, so the next test starts with an empty list
// and no server is closed twice by this hook.
afterEach(async () => {
  // Serve first: it holds connections to the demo.
  for (const app of running.splice(0).reverse()) await app.close();
});

interface Stack {
  demo: FastifyInstance;
  serve: FastifyInstance;
}

/**
 * Numbers the database files, because one test may build two stacks and they must not share stored
 * state: the first gets demo-1.sqlite, the next demo-2.sqlite.
 */
let files = 0;
/**
 * The order matters: port 0 lets the system pick a free port, so the demo has to listen before its
 * address can be given to serve as the upstream. Both overrides are spread last and win over the
 * defaults here. Serve is built but not listening; a test that needs a real connection calls
 * listen itself.
 */
async function stack(config: Partial<DemoConfig> = {}, serveSettings: Partial<ServeSettings> = {}): Promise<Stack> {
  const db = openDemoDb(join(tmp, `demo-${++files}.sqlite`), settings);
  const demo = await buildDemoServer({ db, settings, distDir: dist, config: { signInDelayMs: 0, ...config } });
  // Registered before listen, so the hook still closes the demo if listening or building serve
  // fails.
  running.push(demo);
  await demo.listen({ host: '127.0.0.1', port: 0 });
  const origin = `http://127.0.0.1:${(demo.server.address() as AddressInfo).port}`;
  const serve = await buildServeServer({
    settings: {
      host: '127.0.0.1',
      port: 0,
      distDir: dist,
      api: parseUpstream('A', `${origin}/api/`, '/api/'),
      upstreamTimeoutMs: 5000,
      shutdownGraceMs: 500,
      trustProxy: false,
      ...serveSettings,
    },
  });
  running.push(serve);
  return { demo, serve };
}

const json = { 'content-type': 'application/json' };
const failedSignIn = (i: number) => ({ login_mobile: `6011300${String(i).padStart(4, '0')}`, login_password: 'guess', device_id: 'd', unique_id: 'u', client_id: '101' });
const otpRequest = (phone: string, action = 1) => ({ client_id: '101', phone_number: phone, action_type: action });
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]).toString('base64');

/** A real client's address; 198.51.100.x are the addresses it makes up, one per request. */
const CLIENT = '192.0.2.50';
type Claim = 'forwarded' | 'x-real-ip' | 'x-forwarded-for';
const claim = (name: Claim, i: number): Record<string, string> => ({ [name]: name === 'forwarded' ? `for=198.51.100.${i};proto=https` : `198.51.100.${i}` });

type Setup = 'direct' | 'through serve' | 'through serve behind a trusted proxy';

/** One request as `client` sends it in the setup, with what it claims about itself. */
function sender(setup: Setup, { demo, serve }: Stack) {
  return (client: string, options: InjectOptions & { headers: Record<string, string> }) => {
    // The connection's address is the real client here, while the invented one travels in the
    // headers that options carries.
    if (setup === 'direct') return demo.inject({ ...options, remoteAddress: client });
    if (setup === 'through serve') return serve.inject({ ...options, remoteAddress: client });
    // The proxy in front appends the address of the client it served.
    const said = options.headers['x-forwarded-for'];
    return serve.inject({ ...options, remoteAddress: '127.0.0.1', headers: { ...options.headers, 'x-forwarded-for': said ? `${said}, ${client}` : client } });
  };
}

const SETUPS: Setup[] = ['direct', 'through serve', 'through serve behind a trusted proxy'];
/**
 * The address must equal the remoteAddress that sender() uses for the proxy, or serve would not
 * accept its header. In the other setups the empty object leaves trustProxy at false.
 */
const trusted = (setup: Setup): Partial<ServeSettings> => (setup === 'through serve behind a trusted proxy' ? { trustProxy: '127.0.0.1' } : {});

describe('a client that names itself anew on each request', () => {
  // A row holds the attack's name, the limit to set, a builder for request number i and the status
  // expected while the limit still has room.
  const attacks = [
    ['failed sign-ins to many numbers', { signInFailuresPerClient: 4 }, (i: number) => ({ method: 'POST', url: '/api/token/GetToken', payload: failedSignIn(i) }), 401],
    ['OTP requests to many numbers', { otpPerClient: 4 }, (i: number) => ({ method: 'POST', url: '/api/account/RequestTAC', payload: otpRequest(`6011400${String(i).padStart(4, '0')}`) }), 200],
  ] as const;
  // Three setups, three headers and two attacks give 18 cases. The three strings come first
  // because the test title fills its %s from them in order.
  const cases = SETUPS.flatMap((setup) => (['forwarded', 'x-real-ip', 'x-forwarded-for'] as const).flatMap((name) => attacks.map(([attack, config, request, status]) => [attack, setup, name, config, request, status] as const)));

  it.each(cases)('is still one client: %s, %s, with a new %s each time', async (_attack, setup, name, config, request, status) => {
    const target = await stack(config, trusted(setup));
    const send = sender(setup, target);
    const statuses = [];
    // Sent one after another, so the order of the statuses is the order of counting. With a limit
    // of 4, requests 0 to 3 get the usual status and request 4 gets 429; a server that believed
    // the new address would give the usual status five times.
    for (let i = 0; i < 5; i++) statuses.push((await send(CLIENT, { ...request(i), headers: { ...json, ...claim(name, i) } } as InjectOptions & { headers: Record<string, string> })).statusCode);
    expect(statuses).toEqual([status, status, status, status, 429]);
  });

  it.each<[Setup, string, string]>([
    ['through serve', CLIENT, '203.0.113.77'],
    ['through serve behind a trusted proxy', CLIENT, '203.0.113.77'],
    // Proxies that write their client with its port.
    ['through serve behind a trusted proxy', '198.51.100.5:1111', '198.51.100.6:1111'],
    ['through serve behind a trusted proxy', '[2001:db8::1]:443', '[2001:db8::2]:443'],
  ])('two real clients keep counters of their own (%s: %s and %s)', async (setup, first, second) => {
    const target = await stack({ signInFailuresPerClient: 3 }, trusted(setup));
    const send = sender(setup, target);
    const signIn = (client: string, i: number) => send(client, { method: 'POST', url: '/api/token/GetToken', payload: failedSignIn(i), headers: json });
    for (let i = 0; i < 3; i++) expect((await signIn(first, i)).statusCode).toBe(401);
    expect((await signIn(first, 3)).statusCode).toBe(429);
    expect((await signIn(second, 4)).statusCode).toBe(401);
    const member = await signIn(second, 5);
    expect(member.statusCode).toBe(401);
    const good = await send(second, { method: 'POST', url: '/api/token/GetToken', payload: { ...failedSignIn(0), login_mobile: DEMO_MOBILE, login_password: settings.demoMemberPassword }, headers: json });
    expect(good.statusCode).toBe(200);
  });
});

describe('the shared service account through serve', () => {
  const serviceSignIn = (serve: FastifyInstance, client: string, password = settings.servicePassword) =>
    serve.inject({ method: 'POST', url: '/api/token/GetToken', payload: { login_mobile: settings.serviceLoginId, login_password: password, client_id: '101' }, headers: json, remoteAddress: client });

  it('stays open to another client while one client sends it wrong passwords in parallel', async () => {
    const { demo, serve } = await stack();
    const guesses = await Promise.all(Array.from({ length: 12 }, () => serviceSignIn(serve, CLIENT, 'guess')));
    // Those that arrive after ten failures of this client are held back already.
    expect(guesses.map((res) => res.statusCode).filter((status) => status !== 401 && status !== 429)).toEqual([]);
    expect((await serviceSignIn(serve, CLIENT, 'guess')).statusCode).toBe(429);

    // Another client creates an account, which takes the service account at two steps.
    const other = '203.0.113.77';
    const mobile = '60117000001';
    const send = (url: string, payload: unknown, headers: Record<string, string> = {}) =>
      serve.inject({ method: 'POST', url: `/api/${url}`, payload: JSON.stringify(payload), headers: { ...json, ...headers }, remoteAddress: other });
    expect((await send('account/RequestTAC', otpRequest(mobile))).statusCode).toBe(200);
    const sms = (await demo.inject({ url: `/demo/outbox?phone=${mobile}` })).json().messages[0].text as string;
    expect((await send('account/ValidateTAC', { ...otpRequest(mobile), otp_code: /\b(\d{6})\b/.exec(sms)![1] })).statusCode).toBe(200);
    const token = await serviceSignIn(serve, other);
    expect(token.statusCode).toBe(200);
    const memberId = (await serve.inject({ url: '/api/account/GetMemberID', remoteAddress: other })).json().memberId as string;
    const member = { memberId, displayName: 'New Member', mobileCode: '60', mobile, unitSponsor: '000001', imageString: JPEG };
    const created = await send('account/CreateUser', { id: 'L1', login_mobile: mobile, login_id: memberId, login_password: 'pw-1', tbl_MemberInfo: [member] }, { authorization: `Bearer ${token.json().access_token}` });
    expect([created.statusCode, created.json()]).toEqual([200, {}]);
    // The right password of the client that guessed waits like its wrong ones.
    expect((await serviceSignIn(serve, CLIENT)).statusCode).toBe(429);
  });

  it.each(SETUPS)('lets 30 copies of the app sign in with it at the same moment (%s)', async (setup) => {
    const target = await stack({ signInDelayMs: 250 }, trusted(setup));
    const send = sender(setup, target);
    const answers = await Promise.all(
      Array.from({ length: 30 }, () => send(CLIENT, { method: 'POST', url: '/api/token/GetToken', payload: { login_mobile: settings.serviceLoginId, login_password: settings.servicePassword, client_id: '101' }, headers: json })),
    );
    expect(answers.map((res) => res.statusCode)).toEqual(Array(30).fill(200));
  });
});

describe('the SMS budget through serve', () => {
  // Asks the demo directly, not through serve, which messages it holds for the number.
  const outbox = async (demo: FastifyInstance, phone: string) => (await demo.inject({ url: `/demo/outbox?phone=${phone}` })).json().messages as { text: string }[];

  it.each([
    ['a number of another country', '12125550100'],
    ['a "60" number too short for registration', '6012345'],
    ['a "60" number too long for registration', '60123456789012'],
    ['the number sent without country code', '000001'],
  ])('sends no SMS to %s (%s), and says the number is wrong', async (_case, phone) => {
    const { demo, serve } = await stack();
    // Both registration and password reset are tried, so neither kind can be used to send to a
    // number of the wrong form.
    for (const action of [1, 3]) {
      const res = await serve.inject({ method: 'POST', url: '/api/account/RequestTAC', payload: otpRequest(phone, action), headers: json, remoteAddress: CLIENT });
      expect([res.statusCode, res.json()]).toEqual([400, { error: expect.stringMatching(/phone_number/) }]);
    }
    expect(await outbox(demo, phone)).toEqual([]);
  });

  it('keeps a share for members: with the registrations used up by one client, another client’s member still gets a reset code', async () => {
    // Of 4 messages in total, 2 are kept for resets, which leaves 4 - 2 = 2 for registrations.
    // otpPerClient is 20 so that the 8 requests CLIENT makes below don't meet the limit per client
    // first and hide the one under test.
    const { demo, serve } = await stack({ otpTotal: 4, otpResetShare: 2, otpPerClient: 20 });
    const request = (client: string, phone: string, action: number) =>
      serve.inject({ method: 'POST', url: '/api/account/RequestTAC', payload: otpRequest(phone, action), headers: json, remoteAddress: client });
    const registrations = [];
    for (let i = 0; i < 3; i++) registrations.push((await request(CLIENT, `6011500000${i}`, 1)).statusCode);
    expect(registrations).toEqual([200, 200, 429]);
    // Resets for numbers that are no members send nothing, so they use up nothing.
    const resets = [];
    for (let i = 0; i < 5; i++) resets.push((await request(CLIENT, `6011600000${i}`, 3)).statusCode);
    // The answer is 200 although nothing is sent, so the reply doesn't reveal whether a number
    // belongs to a member.
    expect(resets).toEqual([200, 200, 200, 200, 200]);
    const member = await request('203.0.113.77', DEMO_MOBILE, 3);
    expect(member.statusCode).toBe(200);
    expect((await outbox(demo, DEMO_MOBILE))[0]?.text).toMatch(/\b\d{6}\b.*password reset/);
  });
});

describe('what serve itself refuses', () => {
  it.each([
    ['announced with its length', true],
    ['sent in chunks', false],
  ])('answers a 6 MB body %s with 413, not a broken connection', async (_case, announced) => {
    const { serve } = await stack();
    // A real port is needed because the case is about how a large upload travels over a
    // connection, which inject would bypass.
    await serve.listen({ host: '127.0.0.1', port: 0 });
    const base = `http://127.0.0.1:${(serve.server.address() as AddressInfo).port}`;
    const body = JSON.stringify({ mobile: DEMO_MOBILE, imageString: 'A'.repeat(6 * 1024 * 1024) });
    // A stream has no length known beforehand, so fetch sends it in chunks without Content-Length
    // and the server has to count as bytes arrive. The text is plain ASCII, so 64 * 1024
    // characters are as many bytes.
    const chunks = new ReadableStream({
      start(controller) {
        for (let at = 0; at < body.length; at += 64 * 1024) controller.enqueue(new TextEncoder().encode(body.slice(at, at + 64 * 1024)));
        controller.close();
      },
    });
    // Node's fetch demands duplex 'half' for a stream body; the cast lets the extra option pass
    // the type check.
    const res = await fetch(`${base}/api/account/UpdateUserInfo`, { method: 'POST', headers: json, body: announced ? body : chunks, duplex: 'half' } as RequestInit);
    expect(res.status).toBe(413);
    expect(await res.json()).toEqual({ error: expect.stringMatching(/larger than/) });
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    // A body within the limit still goes through.
    const small = await fetch(`${base}/api/account/UpdateUserInfo`, { method: 'POST', headers: json, body: JSON.stringify({ mobile: DEMO_MOBILE, imageString: 'AAAA' }) });
    expect(small.status).toBe(401); // the demo's own answer: no service token
  });

  it.each([
    ['a named host', 'app.example', '/', 200],
    ['a named host with its port and a final dot', 'APP.example.:8443', '/', 200],
    ['another host', 'rebind.attacker.example', '/', 421],
    ['another host, for the service', 'rebind.attacker.example', '/api/account/GetMemberID', 421],
    ['an address', '127.0.0.1:8080', '/', 421],
    ['any host, for the health check', '10.0.0.5:8080', '/healthz', 200],
  ])('answers %s (Host %s, %s) with %i when CORVANA_SERVE_HOSTS is set', async (_case, host, url, status) => {
    // Case, port and a final dot don't count in the comparison: APP.example.:8443 matches
    // app.example. An address is refused like a foreign name, while /healthz answers whatever the
    // Host says.
    const { serve } = await stack({}, { hosts: ['app.example', 'corvana.example'] });
    const res = await serve.inject({ url, headers: { host } });
    expect(res.statusCode).toBe(status);
    if (status === 421) expect(res.headers['x-frame-options']).toBe('DENY');
  });

  it.each([
    ['headers that do not arrive in time', 'GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: ', /^HTTP\/1\.1 408 /],
    ['a body that does not arrive in time', 'POST /api/x HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{', /^HTTP\/1\.1 408 /],
    ['a request Node cannot read', 'GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nBad Header\r\n\r\n', /^HTTP\/1\.1 400 /],
  ])('answers %s with security headers and closes the connection', async (_case, text, statusLine) => {
    const standard = await stack();
    // Slow headers used to hold a connection for Node's default, a minute. The demo behind
    // allows a whole request as long, so a slow 5 MB photo gets through both.
    expect([standard.serve.server.headersTimeout, standard.serve.server.requestTimeout]).toEqual([15_000, 120_000]);
    expect(standard.demo.server.requestTimeout).toBe(120_000);
    const { serve } = await stack({}, { requestTimeoutMs: 400 });
    await serve.listen({ host: '127.0.0.1', port: 0 });
    const { port } = serve.server.address() as AddressInfo;
    const started = Date.now();
    const answer = await new Promise<string>((resolve, reject) => {
      const socket = connect(port, '127.0.0.1', () => socket.write(text));
      let received = '';
      socket.on('data', (chunk) => (received += chunk.toString()));
      socket.on('close', () => resolve(received));
      socket.on('error', reject);
    });
    expect(answer).toMatch(statusLine);
    expect(answer).toMatch(/\r\nX-Content-Type-Options: nosniff\r\n/);
    expect(answer).toMatch(/\r\nContent-Security-Policy: default-src 'none'; frame-ancestors 'none'\r\n/);
    expect(Date.now() - started).toBeLessThan(4000);
  });
});
