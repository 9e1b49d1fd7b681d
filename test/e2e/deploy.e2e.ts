/*
 * Runs the built app in a browser against the production server, which runs as its own process in
 * front of a demo process. Each process is given port 0 and prints the address it got, so the demo
 * has to be up before the server can be told where its upstreams are. The outer tests share both
 * processes and whatever state the demo gathers. The nested group leaves them aside: it builds the
 * server in the test process, in front of a small Fastify stub, to follow one redirect, one cookie
 * and one link through the proxy.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { expect, test } from '@playwright/test';
import Fastify, { type FastifyInstance } from 'fastify';
import { buildServeServer } from '../../server/server';
import { parseUpstream } from '../../server/settings';
import { latestOtp, mobileOf, uniquePhone } from './support/account';
import { demoMember, loginScreen, submitLogin } from './support/app';
import { expectScene, portalPage, tabButton } from './support/portal';
import { drawPicture, qrMatrix } from './support/qrPictures';
import { acknowledge } from './support/screens';

// The production server in front of the demo, which stands in for a real service and portal
// on another origin: no CORS, and a portal that refuses to be framed. The app is the default
// build (relative bases), so everything it loads must come through the production server.

const repo = resolve(import.meta.dirname, '../..');
/**
 * The repository's own tsx runs the TypeScript entry scripts directly, so neither server needs a
 * build step first.
 */
const tsx = join(repo, 'node_modules/.bin/tsx');

interface Started {
  child: ChildProcess;
  url: string;
  /**
   * The live array that the data listeners keep filling after the start has resolved, so a test
   * can read the log up to that moment.
   */
  output: string[];
}

/** Starts a server script and waits for the line that gives its address. */
function start(script: string, env: Record<string, string>, addressLine: RegExp): Promise<Started> {
  // The given variables are spread last, so they win over inherited ones of the same name.
  const child = spawn(tsx, [script], { cwd: repo, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  const output: string[] = [];
  return new Promise((resolvePromise, reject) => {
    const onData = (data: Buffer) => {
      output.push(data.toString());
      const match = addressLine.exec(output.join(''));
      if (match?.[1]) resolvePromise({ child, url: match[1], output });
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    // An exit before the address line fails the start and shows the output so far. Once the
    // promise has resolved this rejection has no effect, so the exit that stop() causes later is
    // harmless. There is no time limit here: a script that stays up without printing its address
    // is ended by the hook's own timeout.
    child.once('exit', (code) => reject(new Error(`${script} exited with ${code}: ${output.join('')}`)));
  });
}

/**
 * Gives the exit code, or null for a process that was never started or that a signal ended. A
 * result of 0 therefore means that the process handled SIGTERM and exited by itself.
 */
function stop(started: Started | undefined): Promise<number | null> {
  if (!started || started.child.exitCode !== null) return Promise.resolve(started?.child.exitCode ?? null);
  return new Promise((resolvePromise) => {
    // The listener goes on before the signal is sent, so the exit cannot be missed.
    started.child.once('exit', (code) => resolvePromise(code));
    started.child.kill('SIGTERM');
  });
}

// Serial mode keeps the tests in one worker and in order, so they share one demo and one server;
// after a failure the remaining ones are skipped.
test.describe.configure({ mode: 'serial' });

test.describe('deployed behind the production server', () => {
  let dir: string;
  // Both stay undefined until their start succeeds, which lets the clean-up run after a start that
  // failed halfway.
  let demo: Started | undefined;
  let serve: Started | undefined;

  test.beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'corvana-deploy-'));
    demo = await start(
      'demo/main.ts',
      {
        CORVANA_DEMO_HOST: '127.0.0.1',
        CORVANA_DEMO_PORT: '0',
        CORVANA_DEMO_DB: join(dir, 'demo.sqlite'),
        CORVANA_DEMO_PORTAL_DENY_FRAMING: '1',
        // A number is locked after two failed sign-ins, at once.
        CORVANA_DEMO_SIGNIN_FAILURES_PER_NUMBER: '2',
        CORVANA_DEMO_SIGNIN_DELAY_MS: '0',
      },
      /Corvana demo: (http:\/\/127\.0\.0\.1:\d+)\//,
    );
    serve = await start(
      'server/main.ts',
      {
        CORVANA_SERVE_HOST: '127.0.0.1',
        CORVANA_SERVE_PORT: '0',
        CORVANA_SERVE_DIST: process.env.CORVANA_E2E_DIST || 'dist/',
        CORVANA_UPSTREAM_API: `${demo.url}/api/`,
        CORVANA_UPSTREAM_PORTAL: `${demo.url}/portal/`,
        CORVANA_UPSTREAM_PUSH: `${demo.url}/push/`,
      },
      /Corvana: (http:\/\/127\.0\.0\.1:\d+)\//,
    );
  });

  test.afterAll(async () => {
    // SIGTERM is how a service manager stops it: it must close cleanly.
    const serveExit = await stop(serve);
    // The server's exit code is kept and checked last, so a bad exit still stops the demo and
    // removes the directory. The demo goes before the directory because its database lies in
    // there.
    await stop(demo);
    rmSync(dir, { recursive: true, force: true });
    expect(serveExit).toBe(0);
  });

  test('sign-in, the Home portal page in the web view, logout, login again, push and a gallery scan, all through the production server', async ({ page }) => {
    const refused: string[] = [];
    // The browser's own "Refused to …" lines do not reach the page's console events; the
    // violation events do.
    await page.addInitScript(() => {
      // Init scripts run in each frame before the page's own scripts, so violations inside the
      // portal frame are reported as well. The text starts with the words that the console
      // listener below looks for.
      document.addEventListener('securitypolicyviolation', (event) => console.error(`Content Security Policy: ${event.effectiveDirective} refused ${event.blockedURI}`));
    });
    page.on('console', (message) => {
      if (/Content Security Policy|Refused to|Permissions-Policy/i.test(message.text())) refused.push(message.text());
    });
    const requests: string[] = [];
    page.on('request', (request) => requests.push(request.url()));
    // This wait is set up before the page loads, since the message may come long before the test
    // gets round to awaiting it.
    const registered = page.waitForEvent('console', (message) => message.text().includes('Device register succeed'));

    const homePage = page.waitForResponse((response) => new URL(response.url()).pathname === '/portal/Home/Index');
    await page.goto(`${serve!.url}/`);
    await submitLogin(page, demoMember.phone, demoMember.password);
    await expectScene(page, 'home');
    const framed = await homePage;
    // The demo was started with its framing refusal switched on, so these two checks show that the
    // server replaced the refusal with a policy for its own origin.
    expect(framed.headers()['x-frame-options']).toBeUndefined();
    expect(framed.headers()['content-security-policy']).toContain("frame-ancestors 'self'");

    const home = portalPage(page, 'Home');
    await expect(home.locator('#signed-in')).toHaveText(`Signed in as Demo Member (${demoMember.mobile})`);
    await expect(home.locator('#token-check')).toHaveText('valid');
    await home.getByRole('link', { name: 'Log out' }).click();
    await expectScene(page, 'login');

    await submitLogin(page, demoMember.phone, demoMember.password);
    await expectScene(page, 'home');
    await expect(portalPage(page, 'Home').locator('#signed-in')).toBeVisible();
    await expect(loginScreen(page).login).toHaveCount(0);

    // The push stream, held open through the server, carries a message to this device.
    await registered;
    const headers = { Authorization: `Bearer ${readFileSync(join(repo, 'demo/data/push-send-key'), 'utf8').trim()}` };
    // Each round sends a new message and reads how many streams its job went to. Repeating the
    // send covers the case where the first messages leave before this device's stream is ready.
    await expect
      .poll(async () => {
        const sent = await page.request.post(`${serve!.url}/push/send`, { headers, data: { to: 'all', message: { content: 'refresh', extras: {} } } });
        const { id } = (await sent.json()) as { id: string };
        return ((await (await page.request.get(`${serve!.url}/push/jobs/${id}`, { headers })).json()) as { streamed: number }).streamed;
      })
      .toBeGreaterThan(0);

    // The QR decoder (a worker and its WebAssembly) under the server's policy.
    await tabButton(page, 'Scan').click();
    await expectScene(page, 'scan');
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Scan From Gallery' }).click();
    await (await chooser).setFiles({ name: 'code.png', mimeType: 'image/png', buffer: await drawPicture(page, { width: 800, height: 800, code: qrMatrix('deploy check'), codeSide: 500, turn: 0 }) });
    await expectScene(page, 'scanweb');
    await expect(portalPage(page, 'Scan').locator('#qr-item')).toHaveText('deploy check');

    expect(refused).toEqual([]);
    // Nothing went to the demo's own origin: the production server carried it all.
    expect(requests.filter((url) => url.startsWith(demo!.url))).toEqual([]);
    // The lookahead lets "token=[redacted]" pass and catches any other value, such as "token=abc".
    // The log is read at the end, so it covers the whole journey above.
    expect(serve!.output.join('')).not.toMatch(/token=(?!\[redacted\])/);
  });

  test('the service’s own statuses reach the app: a number that is a member and a wrong OTP read as the service meant them', async ({ page, playwright }) => {
    await page.goto(`${serve!.url}/`);
    await loginScreen(page).createAccount.click();
    await expectScene(page, 'validateotp');
    const phone = page.getByRole('textbox', { name: 'Mobile number' });
    const requestOtp = page.getByRole('button', { name: 'Request OTP' });
    // 605 from account/ValidateMobileApp.
    await phone.fill(demoMember.phone);
    await requestOtp.click();
    await acknowledge(page, 'Same phone number existed.');

    // 701 from account/ValidateTAC.
    const fresh = uniquePhone();
    await phone.fill(fresh);
    await requestOtp.click();
    await acknowledge(page, 'Success');
    // The code is fetched from the demo directly, through a request context of its own, and not
    // through the server under test.
    const outbox = await playwright.request.newContext({ baseURL: demo!.url });
    const code = await latestOtp(outbox, mobileOf(fresh), 'registration');
    await outbox.dispose();
    // Picks a code that is certain to be wrong: 000000, unless that happens to be the real one,
    // and then 111111.
    await page.getByRole('textbox', { name: 'Verification Code' }).fill(code === '000000' ? '111111' : '000000');
    await page.getByRole('button', { name: 'Submit' }).click();
    await acknowledge(page, 'OTP invalid.');
    await expectScene(page, 'validateotp');
  });

  test('a locked number reads as a limit, with how long to wait', async ({ page }) => {
    await page.goto(`${serve!.url}/`);
    const alert = page.getByRole('alertdialog');
    // The demo allows two failures per number, so the first two attempts are judged on the
    // password and the third meets the limit. The number is not the demo member's, whose sign-in
    // must keep working.
    for (const expected of ['Invalid mobile number or password.', 'Invalid mobile number or password.', 'Too many attempts. Try again in 15 minutes.']) {
      await submitLogin(page, '0119990001', 'not the password');
      await expect(alert).toContainText(expected);
      await alert.getByRole('button', { name: 'OK' }).click();
      await expect(alert).toHaveCount(0);
    }
  });

  test('a body over the limit comes back from the server as 413, which the browser reads as an answer', async ({ page }) => {
    await page.goto(`${serve!.url}/`);
    const status = await page.evaluate(async () => {
      // The picture text alone is 6 × 1024 × 1024 = 6,291,456 characters. If the connection were
      // cut without a readable answer, fetch would reject and the evaluation would throw instead
      // of returning a status.
      const body = JSON.stringify({ mobile: '60123456789', imageString: 'A'.repeat(6 * 1024 * 1024) });
      const reply = await fetch('/api/account/UpdateUserInfo', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body });
      return reply.status;
    });
    expect(status).toBe(413);
  });

  test.describe('a portal that redirects to its own host and sets a cookie for it', () => {
    let stub: FastifyInstance;
    let proxy: FastifyInstance;
    let proxyUrl: string;

    test.beforeAll(async () => {
      stub = Fastify();
      // The port is known only after listening, while Fastify wants its routes before that. The
      // handlers read this variable on each request, so they see the final address.
      let stubOrigin = '';
      stub.get('/member/signin', async (_request, reply) =>
        reply.code(302).header('Location', `${stubOrigin}/member/welcome?from=signin`).header('Set-Cookie', 'sid=abc123; Domain=portal.example.test; Path=/member; HttpOnly; SameSite=Lax').send(),
      );
      // Echoes the cookie header it received into the page, which lets the test see from the
      // browser what reached the upstream.
      stub.get('/member/welcome', async (request, reply) =>
        reply
          .header('Content-Type', 'text/html; charset=utf-8')
          .header('X-Frame-Options', 'DENY')
          .send(`<!doctype html><title>Welcome</title><p id="cookie">${request.headers.cookie ?? 'no cookie'}</p><a href="${stubOrigin}/member/signin">Sign in again</a>`),
      );
      await stub.listen({ host: '127.0.0.1', port: 0 });
      stubOrigin = `http://127.0.0.1:${(stub.server.address() as AddressInfo).port}`;
      // The stub's /member/ is mounted at /portal/, so /portal/signin on the proxy asks the stub
      // for /member/signin.
      proxy = await buildServeServer({
        settings: {
          host: '127.0.0.1',
          port: 0,
          distDir: resolve(repo, process.env.CORVANA_E2E_DIST || 'dist/'),
          portal: parseUpstream('P', `${stubOrigin}/member/`, '/portal/'),
          upstreamTimeoutMs: 10_000,
          shutdownGraceMs: 1000,
          trustProxy: false,
        },
      });
      await proxy.listen({ host: '127.0.0.1', port: 0 });
      proxyUrl = `http://127.0.0.1:${(proxy.server.address() as AddressInfo).port}`;
    });

    test.afterAll(async () => {
      // The optional calls cover a set-up that failed before one of the two existed.
      await proxy?.close();
      await stub?.close();
    });

    test('the redirect, the cookie and the link come back under /portal/, and the page may be framed by the app', async ({ page, context }) => {
      await page.goto(`${proxyUrl}/portal/signin`);
      // The stub's absolute Location, /member/welcome?from=signin on its own port, has to arrive
      // as /portal/welcome?from=signin on the proxy's, with the query intact.
      await expect(page).toHaveURL(`${proxyUrl}/portal/welcome?from=signin`);
      await expect(page.locator('#cookie')).toHaveText('sid=abc123');
      await expect(page.getByRole('link', { name: 'Sign in again' })).toHaveAttribute('href', '/portal/signin');
      // The path went from /member to /portal, and the domain is now the proxy's own host instead
      // of portal.example.test.
      expect((await context.cookies(`${proxyUrl}/portal/welcome`)).map(({ name, domain, path }) => ({ name, domain, path }))).toEqual([{ name: 'sid', domain: '127.0.0.1', path: '/portal' }]);

      // Framed by a page of the same origin, as the app's web view does.
      await page.goto(`${proxyUrl}/`);
      const frameText = await page.evaluate(async () => {
        const frame = document.createElement('iframe');
        frame.src = '/portal/welcome?from=frame';
        // The load listener is attached before the frame enters the document, which is what starts
        // the load. A refused frame gives no readable document, so the result would be "blocked".
        const loaded = new Promise((done) => frame.addEventListener('load', done));
        document.body.append(frame);
        await loaded;
        return frame.contentDocument?.getElementById('cookie')?.textContent ?? 'blocked';
      });
      expect(frameText).toBe('sid=abc123');
    });
  });
});
