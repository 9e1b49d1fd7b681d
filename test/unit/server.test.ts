/*
 * Tests the server that buildServeServer makes, both as host of a built app and as a forwarder
 * from /api/, /portal/ and /push/ to upstreams. Most requests enter through inject, without a
 * socket, while the stub upstream listens on a real loopback port because forwarding opens real
 * connections. One app directory, stub and server are shared by the whole run. A test that needs
 * other settings, or an upstream that fails, builds its own server and closes it in a finally
 * block. Log lines of the shared server collect in one array, so tests that count them empty it
 * first.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer as createHttpsServer } from 'node:https';
import { createServer as createTcpServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, gunzipSync, gzipSync } from 'node:zlib';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServeServer } from '../../server/server';
import { parseUpstream, readServeSettings, type ServeSettings, type Upstream } from '../../server/settings';

/** A built app of four files, enough to tell the cache rules apart. */
function writeDist(): string {
  const dir = mkdtempSync(join(tmpdir(), 'corvana-serve-dist-'));
  mkdirSync(join(dir, 'assets'));
  // The script's name carries a content hash while the other three names are fixed, which is the
  // difference the cache rules turn on.
  const files: Record<string, string> = {
    'index.html': '<!doctype html><title>Corvana</title><script type="module" src="/assets/index-Ab12Cd34.js"></script>',
    'sw.js': 'self.addEventListener("push", () => {});',
    'manifest.webmanifest': '{"name":"Corvana"}',
    'assets/index-Ab12Cd34.js': 'console.log("app");'.repeat(100),
  };
  for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
  // Only the script gets a compressed twin, made from the same text, so a test can tell whether
  // the stored .br file was sent.
  writeFileSync(join(dir, 'assets/index-Ab12Cd34.js.br'), brotliCompressSync(files['assets/index-Ab12Cd34.js']!));
  return dir;
}

/**
 * One link names the upstream's full origin and the other starts at its root. They are the two
 * forms the forwarder has to move under /portal/.
 */
function pageOf(origin: string): string {
  return `<!doctype html><a href="${origin}/member/Home/News?token=T">news</a> <a href="/member/Home/Profile">me</a>`;
}

/** The portal and the service on one stub host, under /member/ and /v1/. */
async function startStub(): Promise<{ app: FastifyInstance; origin: string }> {
  const app = Fastify();
  // Both headers forbid framing. The policy also has a default-src directive, to show that the
  // rest of it survives the change.
  app.get('/member/page', async (_request, reply) =>
    reply
      .header('Content-Type', 'text/html; charset=utf-8')
      .header('X-Frame-Options', 'DENY')
      .header('Content-Security-Policy', "default-src 'self'; frame-ancestors 'none'")
      .send(pageOf(origin)),
  );
  // Compresses whatever the request accepts, so the forwarder has to unpack the page before it can
  // rewrite the links.
  app.get('/member/page.gz', async (_request, reply) =>
    reply.header('Content-Type', 'text/html').header('Content-Encoding', 'gzip').send(gzipSync(pageOf(origin))),
  );
  // The first cookie belongs to the mounted path and carries a Domain; the second has a path
  // outside /member. The tests expect the first to be rewritten and the second to be dropped.
  app.get('/member/go', async (_request, reply) =>
    reply
      .code(302)
      .header('Location', `${origin}/member/welcome?from=go`)
      .header('Set-Cookie', ['sid=abc; Domain=127.0.0.1; Path=/member; HttpOnly', 'far=1; Path=/elsewhere'])
      .send(),
  );
  app.get('/member/slow', async (request) => {
    await new Promise((resolve) => setTimeout(resolve, Number((request.query as { ms?: string }).ms)));
    return 'finally';
  });
  // Returns the headers as they arrived, which is how the tests see what was really forwarded.
  app.post('/v1/echo', async (request) => ({ headers: request.headers, body: request.body }));
  // Answers with any status as a service would: fastify itself refuses those above 599.
  for (const base of ['/v1', '/member', '/events']) {
    app.get(`${base}/status/:code`, async (request, reply) => {
      reply.raw.statusCode = Number((request.params as { code: string }).code);
      return reply.header('X-Answer', 'kept').send({ error: `answered ${reply.raw.statusCode}` });
    });
  }
  await app.listen({ host: '127.0.0.1', port: 0 });
  // The port is known only after listen. The handlers above may still use origin, because they
  // read it when a request comes in, and none can come before this line has run.
  const origin = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  return { app, origin };
}

/**
 * `more` is spread last, so it overrides the defaults, as in { upstreamTimeoutMs: 300 }. An
 * upstream left out of the call is left out of the settings too.
 */
function settingsFor(distDir: string, upstreams: { api?: Upstream; portal?: Upstream; push?: Upstream }, more: Partial<ServeSettings> = {}): ServeSettings {
  return { host: '127.0.0.1', port: 0, distDir, upstreamTimeoutMs: 5000, shutdownGraceMs: 1000, trustProxy: false, ...upstreams, ...more };
}

/** A port that nothing listens on: taken, then given back. */
async function closedPort(): Promise<number> {
  const app = Fastify();
  await app.listen({ host: '127.0.0.1', port: 0 });
  const port = (app.server.address() as AddressInfo).port;
  await app.close();
  return port;
}

let distDir: string;
let stub: { app: FastifyInstance; origin: string };
let server: FastifyInstance;
const lines: string[] = [];

// The stub has to be listening first, since its port is part of the upstream addresses.
beforeAll(async () => {
  distDir = writeDist();
  stub = await startStub();
  // Mount and upstream path differ on purpose: /api/echo has to arrive as /v1/echo and
  // /portal/page as /member/page, so a prefix passed on unchanged would miss the stub's routes.
  server = await buildServeServer({
    settings: settingsFor(distDir, {
      api: parseUpstream('A', `${stub.origin}/v1/`, '/api/'),
      portal: parseUpstream('P', `${stub.origin}/member/`, '/portal/'),
      push: parseUpstream('U', `${stub.origin}/events/`, '/push/'),
    }),
    log: (line) => lines.push(line),
  });
});

// The optional calls cover a beforeAll that failed half way, where the server or the stub was not
// yet set. The server closes before the upstream it forwards to.
afterAll(async () => {
  await server?.close();
  await stub?.app.close();
  rmSync(distDir, { recursive: true, force: true });
});

describe('the built app', () => {
  // A hashed file may be kept for a year (31536000 s is 365 days), because new content comes under
  // a new name. The others keep their names across builds, so a browser has to check them again
  // before use.
  it.each([
    ['/', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
    ['/assets/index-Ab12Cd34.js', 'public, max-age=31536000, immutable'],
  ])('%s is sent with Cache-Control %s', async (url, cacheControl) => {
    const reply = await server.inject({ url });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['cache-control']).toBe(cacheControl);
  });

  it('sends the precompressed file to a browser that takes it, under the app’s security headers', async () => {
    const reply = await server.inject({ url: '/assets/index-Ab12Cd34.js', headers: { 'accept-encoding': 'br, gzip' } });
    expect(reply.headers['content-encoding']).toBe('br');
    // Comparing raw bytes with the file on disk shows that the stored copy went out as it is, not
    // a fresh compression.
    expect(reply.rawPayload).toEqual(readFileSync(join(distDir, 'assets/index-Ab12Cd34.js.br')));
    const page = await server.inject({ url: '/' });
    const csp = String(page.headers['content-security-policy']);
    expect(csp).toContain("script-src 'self' 'wasm-unsafe-eval'");
    expect(csp).toContain("frame-ancestors 'self'");
    expect(csp).toContain("img-src 'self' blob: data:");
    expect(csp).toContain("connect-src 'self' blob: data:");
    expect(page.headers['x-content-type-options']).toBe('nosniff');
    expect(page.headers['referrer-policy']).toBe('no-referrer');
    expect(page.headers['permissions-policy']).toMatch(/^camera=\(self\), /);
    // Checks for these entries in any order and allows others beside them, so adding a further
    // restriction does not break the test.
    expect(String(page.headers['permissions-policy']).split(', ')).toEqual(expect.arrayContaining(['microphone=()', 'geolocation=()', 'payment=()', 'usb=()']));
    // Plain http: HSTS would claim what is not so.
    expect(page.headers['strict-transport-security']).toBeUndefined();
  });

  it('answers /healthz, and a plain 404 for what is not there', async () => {
    const health = await server.inject({ url: '/healthz' });
    expect([health.statusCode, health.json()]).toEqual([200, { status: 'ok' }]);
    // An unknown path gets a real 404, not the start page with status 200.
    expect((await server.inject({ url: '/nothing-here' })).statusCode).toBe(404);
  });
});

describe('forwarding', () => {
  it('passes a service request through with its Authorization, as a same-origin request of the upstream', async () => {
    const reply = await server.inject({
      method: 'POST',
      url: '/api/echo',
      headers: { 'content-type': 'application/json', authorization: 'Bearer at-123', origin: 'http://localhost:80', 'x-forwarded-for': '203.0.113.9' },
      payload: { login_mobile: '60123456789' },
    });
    expect(reply.statusCode).toBe(200);
    const { headers, body } = reply.json() as { headers: Record<string, string>; body: unknown };
    expect(body).toEqual({ login_mobile: '60123456789' });
    expect(headers.authorization).toBe('Bearer at-123');
    // Host and Origin both name the upstream now, in place of the localhost origin the client
    // sent, so the two agree as they would for a page of the upstream itself.
    expect(headers.host).toBe(new URL(stub.origin).host);
    expect(headers.origin).toBe(stub.origin);
    // No proxy in front is trusted, so the client's own claim is not passed on.
    expect(headers['x-forwarded-for']).toBe('127.0.0.1');
    // The app's policy is for the app's pages, not for forwarded answers.
    expect(reply.headers['content-security-policy']).toBeUndefined();
  });

  // Whatever a client says about itself, the upstream hears one statement: this server's.
  const claims = {
    forwarded: 'for=198.51.100.1;proto=https;host=evil.example',
    'x-real-ip': '198.51.100.2',
    'true-client-ip': '198.51.100.3',
    'x-client-ip': '198.51.100.4',
    'x-cluster-client-ip': '198.51.100.5',
    'x-forwarded-for': '198.51.100.6',
    'x-forwarded-host': 'members.example',
    'x-forwarded-port': '8443',
    'x-forwarded-server': 'evil.example',
    'X-Original-Forwarded-For': '198.51.100.7',
    // Spelled with "_", which some upstreams read as "-".
    X_Forwarded_For: '198.51.100.8',
    'X-Real_IP': '198.51.100.9',
    Client_IP: '198.51.100.10',
    'X-Envoy-External-Address': '198.51.100.11',
    'X-ProxyUser-Ip': '198.51.100.12',
  };
  it.each([
    ['no proxy in front', false, '192.0.2.20', '192.0.2.20'],
    ['a trusted proxy in front', '127.0.0.1', '127.0.0.1', '198.51.100.6'],
  ] as const)('passes on none of a client’s own statements of who it is (%s)', async (_case, trustProxy, peer, client) => {
    const front = await buildServeServer({ settings: settingsFor(distDir, { api: parseUpstream('A', `${stub.origin}/v1/`, '/api/') }, { trustProxy }) });
    try {
      const reply = await front.inject({ method: 'POST', url: '/api/echo', headers: { 'content-type': 'application/json', host: 'app.example', ...claims }, payload: {}, remoteAddress: peer });
      const { headers } = reply.json() as { headers: Record<string, string> };
      // Picks out headers by what their names contain, not from a fixed list, so a claim that
      // slipped through under another spelling would show up as an extra key and fail the
      // comparison.
      const statements = Object.fromEntries(Object.entries(headers).filter(([name]) => /forward|ip$|client|address/i.test(name)));
      // The protocol stays http in both cases: the claims hold no X-Forwarded-Proto, and the
      // proto=https inside Forwarded is not believed. The host comes from X-Forwarded-Host behind
      // the trusted proxy, otherwise from the Host header.
      expect(statements).toEqual({ 'x-forwarded-for': client, 'x-forwarded-proto': 'http', 'x-forwarded-host': trustProxy ? 'members.example' : 'app.example' });
    } finally {
      await front.close();
    }
  });

  it.each([
    ['an address with its port', '198.51.100.5:1111', '198.51.100.5'],
    ['an IPv6 address in brackets with its port', '[2001:db8::1]:443', '2001:db8::1'],
    ['an IPv6 address in brackets', '[2001:db8:0:0::1]', '2001:db8::1'],
    ['an IPv4-mapped IPv6 address', '::ffff:198.51.100.6', '198.51.100.6'],
    ['"unknown"', 'unknown', '127.0.0.1'],
    ['an obfuscated name', '_hidden', '127.0.0.1'],
  ])('passes on the client a trusted proxy names as %s as one bare address (%s)', async (_case, named, client) => {
    const log: string[] = [];
    const front = await buildServeServer({ settings: settingsFor(distDir, { api: parseUpstream('A', `${stub.origin}/v1/`, '/api/') }, { trustProxy: '127.0.0.1' }), log: (line) => log.push(line) });
    try {
      // Sends the same request twice, since one request could not show that the warning is given
      // once and not per request.
      for (let i = 0; i < 2; i++) {
        const reply = await front.inject({ method: 'POST', url: '/api/echo', headers: { 'content-type': 'application/json', 'x-forwarded-for': named }, payload: {}, remoteAddress: '127.0.0.1' });
        expect((reply.json() as { headers: Record<string, string> }).headers['x-forwarded-for']).toBe(client);
      }
      // What is no address counts as the proxy itself, and the log says so once.
      const told = log.filter((line) => line.includes('is no address'));
      expect(told).toHaveLength(client === '127.0.0.1' ? 1 : 0);
      // The access log has to name the same client as the forwarded header, just before the
      // method.
      expect(log.filter((line) => line.includes(' POST /api/echo 200 ')).every((line) => line.includes(` ${client} POST `))).toBe(true);
    } finally {
      await front.close();
    }
  });

  // Both conditions are needed for https: the header says so and the connection comes from a
  // trusted proxy. The second row lacks the header, the third the trust.
  it.each([
    ['an https front, as the trusted proxy says', '127.0.0.1', { 'x-forwarded-proto': 'https' }, true],
    ['a plain http front', '127.0.0.1', {}, false],
    ['a client that only claims https', false, { 'x-forwarded-proto': 'https' }, false],
  ] as const)('marks portal cookies Secure and sends HSTS behind %s only', async (_case, trustProxy, headers, https) => {
    const front = await buildServeServer({ settings: settingsFor(distDir, { portal: parseUpstream('P', `${stub.origin}/member/`, '/portal/') }, { trustProxy }) });
    try {
      const redirect = await front.inject({ url: '/portal/go', headers, remoteAddress: '127.0.0.1' });
      // An https front adds Secure after the other attributes. A browser would refuse to store
      // such a cookie from a plain http address, hence the row without it.
      expect(redirect.headers['set-cookie']).toEqual([`sid=abc; Path=/portal; HttpOnly${https ? '; Secure' : ''}`]);
      const page = await front.inject({ url: '/', headers, remoteAddress: '127.0.0.1' });
      expect(page.headers['strict-transport-security']).toBe(https ? 'max-age=31536000; includeSubDomains' : undefined);
    } finally {
      await front.close();
    }
  });

  // curl and native clients announce large bodies (photos) with Expect; older HTTP stacks send Keep-Alive.
  it.each([{ expect: '100-continue' }, { 'keep-alive': 'timeout=5, max=100' }, { 'proxy-connection': 'keep-alive' }])(
    'passes a request on without the headers of the client’s connection (%j)',
    async (connectionHeaders) => {
      // Half a mebibyte, so the body is likely to travel in many pieces and a forwarder that lost
      // or cut some would fail the comparison.
      const photo = 'A'.repeat(512 * 1024);
      const reply = await server.inject({ method: 'POST', url: '/api/echo', headers: { 'content-type': 'application/json', ...connectionHeaders }, payload: { imageString: photo } });
      expect(reply.statusCode).toBe(200);
      const { headers, body } = reply.json() as { headers: Record<string, string>; body: unknown };
      expect(body).toEqual({ imageString: photo });
      // These names are written in lower case because Node reports incoming header names that way;
      // another spelling would be undefined even if the header had been passed on.
      for (const name of Object.keys(connectionHeaders)) expect(headers[name]).toBeUndefined();
    },
  );

  it('replaces the portal’s framing refusal with frame-ancestors self and keeps the rest of its policy', async () => {
    const reply = await server.inject({ url: '/portal/page' });
    expect(reply.headers['x-frame-options']).toBeUndefined();
    // Against the stub's policy only 'none' has become 'self'; default-src comes through as sent.
    expect(reply.headers['content-security-policy']).toBe("default-src 'self'; frame-ancestors 'self'");
  });

  it('moves a redirect and its cookies from the upstream to /portal/', async () => {
    const reply = await server.inject({ url: '/portal/go' });
    expect(reply.statusCode).toBe(302);
    // The upstream's origin is gone and /member/ has become /portal/, while the query stays, so
    // the browser remains on this server.
    expect(reply.headers.location).toBe('/portal/welcome?from=go');
    // Domain is removed, which ties the cookie to the host the browser asked, and the path follows
    // the mount. The cookie for /elsewhere is missing because that path lies outside what /portal/
    // covers.
    expect(reply.headers['set-cookie']).toEqual(['sid=abc; Path=/portal; HttpOnly']);
  });

  it.each([
    ['plain', '/portal/page', {}],
    ['gzip', '/portal/page.gz', { 'accept-encoding': 'gzip, zstd' }],
  ])('rewrites absolute and root-relative links of a %s page', async (_kind, url, headers) => {
    const reply = await server.inject({ url, headers });
    // Unpacks according to the header of the answer, so both rows can be held against the same
    // text.
    const body = reply.headers['content-encoding'] === 'gzip' ? gunzipSync(reply.rawPayload).toString() : reply.body;
    expect(body).toBe('<!doctype html><a href="/portal/Home/News?token=T">news</a> <a href="/portal/Home/Profile">me</a>');
    // A page that came compressed is compressed again after the rewrite, and a plain one stays
    // plain. The token in its link is kept, since hiding it is a matter for the log alone.
    expect(reply.headers['content-encoding']).toBe(url.endsWith('.gz') ? 'gzip' : undefined);
  });

  it('logs one line per request with the token and the Authorization header left out', async () => {
    // Empties the array in place, because the server's log callback goes on pushing to this same
    // one.
    lines.length = 0;
    await server.inject({ url: '/portal/page?token=sso-SECRET-1&d1=u&d2=d&lang=en' });
    await server.inject({ method: 'POST', url: '/api/echo', headers: { authorization: 'Bearer access-SECRET-2', 'content-type': 'application/json' }, payload: {} });
    expect(lines).toHaveLength(2);
    expect(lines.join('\n')).not.toMatch(/SECRET/);
    // Only the value of token is replaced; the other parameters stay readable in their order.
    expect(lines[0]).toMatch(/ GET \/portal\/page\?token=\[redacted\]&d1=u&d2=d&lang=en 200 \d+ms$/);
    expect(lines[1]).toMatch(/ POST \/api\/echo 200 \d+ms$/);
  });
});

describe('the upstream’s own answers', () => {
  // The service's own statuses (601–607, 700, 701, 900) are what the app's failure messages read.
  it.each([
    ['/api/', 200],
    ['/api/', 401],
    ['/api/', 501],
    ['/api/', 601],
    ['/api/', 605],
    ['/api/', 700],
    ['/api/', 701],
    ['/api/', 900],
    ['/api/', 999],
    ['/portal/', 605],
    ['/push/', 701],
  ])('%s answers with status %i pass unchanged, with their body and headers', async (mount, status) => {
    lines.length = 0;
    const reply = await server.inject({ url: `${mount}status/${status}` });
    expect([reply.statusCode, reply.json()]).toEqual([status, { error: `answered ${status}` }]);
    expect(reply.headers['x-answer']).toBe('kept');
    // The upstream connection's own headers stay with it.
    expect(reply.headers['keep-alive']).toBeUndefined();
    // Expects exactly one line, with the upstream's own status in it, so a status turned into
    // another on the way would show in the log as well.
    expect(lines).toEqual([expect.stringMatching(new RegExp(` GET ${mount}status/${status} ${status} \\d+ms$`))]);
  });
});

describe('upstream failures', () => {
  it('answers 502 with a page for the portal and JSON for the service when the upstream is down', async () => {
    // A port just released refuses connections at once, so the failure is ECONNREFUSED and not a
    // time-out.
    const port = await closedPort();
    const log: string[] = [];
    const down = await buildServeServer({
      settings: settingsFor(distDir, { api: parseUpstream('A', `http://127.0.0.1:${port}/api/`, '/api/'), portal: parseUpstream('P', `http://127.0.0.1:${port}/portal/`, '/portal/') }),
      log: (line) => log.push(line),
    });
    // Over a real connection: a request body that cannot be delivered must still get its answer.
    await down.listen({ host: '127.0.0.1', port: 0 });
    const base = `http://127.0.0.1:${(down.server.address() as AddressInfo).port}`;
    try {
      const page = await fetch(`${base}/portal/Home/Index?token=abc`);
      expect(page.status).toBe(502);
      expect(page.headers.get('content-type')).toMatch(/^text\/html/);
      expect(await page.text()).toContain('The member portal cannot be reached right now.');
      const api = await fetch(`${base}/api/token/GetToken`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"login_mobile":"x"}' });
      // The portal's failure is shown as a page, so it comes as HTML; the service's answer is read
      // by code and has to stay JSON.
      expect([api.status, await api.json()]).toEqual([502, { error: 'The service cannot be reached right now. Please try again in a moment.' }]);
      // The first line belongs to the portal request. Even on failure its token is hidden, and the
      // cause follows the duration in brackets.
      expect(log[0]).toMatch(/token=\[redacted\] 502 \d+ms \(member portal failed: ECONNREFUSED\)$/);
    } finally {
      await down.close();
    }
  });

  // 099 lies below the lowest status, 1000 has four digits, and 101 announces a switch of protocol
  // that the request did not ask for.
  it.each(['099', '1000', '101'])('answers 502 to a status line HTTP cannot carry (%s), with an error in the log', async (status) => {
    // Written by hand: no HTTP server sends these.
    const raw = createTcpServer((socket) => socket.once('data', () => socket.end(`HTTP/1.1 ${status} Odd\r\nContent-Length: 2\r\nConnection: close\r\n\r\nok`)));
    await new Promise<void>((resolve) => raw.listen(0, '127.0.0.1', resolve));
    const log: string[] = [];
    const errors: string[] = [];
    const front = await buildServeServer({
      settings: settingsFor(distDir, { api: parseUpstream('A', `http://127.0.0.1:${(raw.address() as AddressInfo).port}/`, '/api/') }),
      log: (line) => log.push(line),
      error: (line) => errors.push(line),
    });
    try {
      const reply = await front.inject({ url: '/api/account/GetMemberID' });
      expect(reply.statusCode).toBe(502);
      // The parser's own reason is matched loosely as .+, so its wording may change; the method,
      // the path and the 502 may not.
      expect(errors).toEqual([expect.stringMatching(/error: the service's answer to GET \/api\/account\/GetMemberID is not valid HTTP \(.+\); answered 502$/)]);
      expect(log).toEqual([expect.stringMatching(/ 502 \d+ms \(service answer is not valid HTTP\)$/)]);
    } finally {
      await front.close();
      // Closing waits for open connections, so the front, which may still hold one, goes first.
      await new Promise((resolve) => raw.close(resolve));
    }
  });

  it('answers 504 when the upstream is slower than the time-out', async () => {
    // The HTTP client's timers tick about once a second.
    const slow = await buildServeServer({ settings: settingsFor(distDir, { portal: parseUpstream('P', `${stub.origin}/member/`, '/portal/') }, { upstreamTimeoutMs: 300 }) });
    try {
      // 2500 ms leaves room for the coarse timer: a limit of 300 ms may take effect more than a
      // second late and still come before the upstream's answer.
      const reply = await slow.inject({ url: '/portal/slow?ms=2500' });
      expect(reply.statusCode).toBe(504);
      expect(reply.body).toContain('did not answer in time');
    } finally {
      await slow.close();
    }
  });

  it('refuses an https upstream whose certificate is not trusted', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'corvana-serve-tls-'));
    try {
      // Makes a self-signed certificate valid for one day, which no authority vouches for. The
      // test needs the openssl command on the machine that runs it.
      execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=127.0.0.1', '-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem')], { stdio: 'ignore' });
      const tls = createHttpsServer({ key: readFileSync(join(dir, 'key.pem')), cert: readFileSync(join(dir, 'cert.pem')) }, (_req, res) => res.end('<p>impostor</p>'));
      await new Promise<void>((resolve) => tls.listen(0, '127.0.0.1', resolve));
      const port = (tls.address() as AddressInfo).port;
      const proxy = await buildServeServer({ settings: settingsFor(distDir, { portal: parseUpstream('P', `https://127.0.0.1:${port}/`, '/portal/') }) });
      try {
        const reply = await proxy.inject({ url: '/portal/' });
        expect(reply.statusCode).toBe(502);
        // The status alone would not show whether the upstream's page was read, so the body is
        // checked for its text too.
        expect(reply.body).not.toContain('impostor');
      } finally {
        await proxy.close();
        await new Promise((resolve) => tls.close(resolve));
      }
    } finally {
      // The outer finally removes the key and certificate even if openssl or one of the servers
      // failed to start.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

it('finishes a request in flight when it is closed, and takes no new ones', async () => {
  const live = await buildServeServer({ settings: settingsFor(distDir, { portal: parseUpstream('P', `${stub.origin}/member/`, '/portal/') }) });
  await live.listen({ host: '127.0.0.1', port: 0 });
  const base = `http://127.0.0.1:${(live.server.address() as AddressInfo).port}`;
  // Not awaited here: the request has to be still open when close is called.
  const inFlight = fetch(`${base}/portal/slow?ms=400`);
  // Gives the request 100 ms to reach the upstream. Of its 400 ms about 300 then remain, well
  // inside the 1000 ms of grace in settingsFor.
  await new Promise((resolve) => setTimeout(resolve, 100));
  // The promise is kept and awaited after the answer, since closing is expected to last until the
  // open request is done.
  const closed = live.close();
  const reply = await inFlight;
  expect([reply.status, await reply.text()]).toEqual([200, 'finally']);
  await closed;
  // Nothing listens on the port any more, so fetch rejects; an error status would have resolved.
  await expect(fetch(`${base}/healthz`)).rejects.toThrow();
});

it('will not start without a built app', async () => {
  // The start itself fails, before any listening, and the message names the command that makes the
  // missing files.
  await expect(buildServeServer({ settings: settingsFor(join(tmpdir(), 'corvana-no-such-dist'), {}) })).rejects.toThrow(/npm run build/);
});

describe('settings', () => {
  // Only the fields listed are compared. In the second row names are trimmed and put in lower
  // case, the final dot of 'app.example.' goes, empty entries are skipped and the brackets of
  // [::1] stay.
  it.each([
    // Beside the demo's 8080, so both run on one machine.
    [{}, { port: 8081, hosts: [], bodyLimitBytes: 5 * 1024 * 1024, requestTimeoutMs: 120_000 }],
    [{ CORVANA_SERVE_HOSTS: ' Members.Example.com, app.example. ,,[::1]' }, { hosts: ['members.example.com', 'app.example', '[::1]'] }],
    [{ CORVANA_SERVE_BODY_LIMIT: '1024', CORVANA_SERVE_REQUEST_TIMEOUT_MS: '20000' }, { bodyLimitBytes: 1024, requestTimeoutMs: 20_000 }],
  ])('reads %j', (env, expected) => {
    expect(readServeSettings(env, '/repo')).toMatchObject(expected);
  });

  // A host entry is a bare name, so a scheme or a port is refused rather than cut off. '5MB' is
  // refused too, since the limit is given as a plain number of bytes.
  it.each([
    [{ CORVANA_SERVE_HOSTS: 'https://members.example.com' }, /CORVANA_SERVE_HOSTS/],
    [{ CORVANA_SERVE_HOSTS: 'members.example.com:443' }, /without scheme, port/],
    [{ CORVANA_SERVE_BODY_LIMIT: '5MB' }, /CORVANA_SERVE_BODY_LIMIT/],
    // Shorter than the time headers alone may take.
    [{ CORVANA_SERVE_REQUEST_TIMEOUT_MS: '1000' }, /CORVANA_SERVE_REQUEST_TIMEOUT_MS must be a whole number from 15000/],
  ])('refuses %j', (env, message) => {
    // Called inside a function, so that expect can catch the error; a direct call would throw
    // before expect ran.
    expect(() => readServeSettings(env, '/repo')).toThrow(message);
  });
});
