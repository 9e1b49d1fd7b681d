/*
 * Checks the switch that makes the demo fail on purpose: rules set through /demo/faults or an
 * environment variable that change the status, delay or drop API replies. Each test builds its own
 * server and database with startDemo, so a rule cannot outlast the test that set it. The app is
 * kept in one variable that the request helper and the cleanup share, so startDemo has to run
 * before validateToken. Most requests are injected; the dropped request needs a real connection.
 */
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { openDemoDb } from '../../demo/db';
import { FAULT_COOKIE } from '../../demo/faults';
import { buildDemoServer } from '../../demo/server';
import { readDemoSettings } from '../../demo/settings';

const settings = readDemoSettings();
let app: FastifyInstance;

async function startDemo(): Promise<FastifyInstance> {
  // The variable is assigned only after the build succeeds. If it rejects, app still refers to the
  // previous server.
  app = await buildDemoServer({ db: openDemoDb(':memory:', settings), settings, distDir: join(tmpdir(), 'corvana-no-dist') });
  return app;
}

// The question mark covers a first start that failed and left app undefined. Two tests close their
// app themselves, so here it may be closed already.
afterEach(() => app?.close());

const validateToken = (cookie?: string) =>
  app.inject({
    method: 'POST',
    url: '/api/token/ValidateToken',
    payload: { login_mobile: settings.demoMemberMobile, client_id: '101' },
    headers: cookie ? { cookie: `other=1; ${FAULT_COOKIE}=${cookie}` } : {},
  });

describe('the demo fault switch', () => {
  it('a scoped rule touches only its own requests of the named paths', async () => {
    await startDemo();
    // The rule needs both to match: the scope in the cookie and the path. The requests below miss
    // on the path, on the scope, or by having no cookie, and get their normal 200.
    const set = await app.inject({ method: 'POST', url: '/demo/faults', payload: { scope: 'run-1', paths: ['token/ValidateToken'], status: 503 } });
    expect(set.statusCode).toBe(200);
    const memberId = await app.inject({ method: 'GET', url: '/api/account/GetMemberID', headers: { cookie: `${FAULT_COOKIE}=run-1` } });
    expect([(await validateToken('run-1')).statusCode, (await validateToken('run-2')).statusCode, (await validateToken()).statusCode, memberId.statusCode]).toEqual([503, 200, 200, 200]);

    await app.inject({ method: 'DELETE', url: '/demo/faults?scope=run-1' });
    expect((await validateToken('run-1')).statusCode).toBe(200);
  });

  it('delays a reply, and a status beyond 599 goes out as it is', async () => {
    await startDemo();
    // Without scope and paths the rule also applies to a request that carries no fault cookie.
    await app.inject({ method: 'POST', url: '/demo/faults', payload: { delayMs: 150, status: 900 } });
    const started = Date.now();
    const reply = await validateToken();
    // The limit is 140 and not 150 ms, because a timer and the clock may disagree by a few
    // milliseconds.
    expect([reply.statusCode, Date.now() - started >= 140]).toEqual([900, true]);
  });

  it('a dropped request gets no answer at all, and the demo still closes', async () => {
    await startDemo();
    // An injected request has no connection that could be held open or cut, so this test listens
    // on a free local port chosen by the system.
    await app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = app.server.address() as AddressInfo;
    await app.inject({ method: 'POST', url: '/demo/faults', payload: { drop: true, paths: ['token/GetToken'] } });
    // Both outcomes become a plain text, so the promise never rejects and can be awaited twice.
    const sent = fetch(`http://127.0.0.1:${port}/api/token/GetToken`, { method: 'POST', body: '{}', headers: { 'content-type': 'application/json' } }).then(
      (response) => `answered ${response.status}`,
      () => 'connection cut',
    );
    const later = new Promise((resolve) => setTimeout(() => resolve('no answer'), 400));
    expect(await Promise.race([sent, later])).toBe('no answer');
    // The rule names only token/GetToken, so the server goes on answering other paths while it
    // holds that request.
    expect((await app.inject({ method: 'GET', url: '/api/account/GetMemberID' })).statusCode).toBe(200);
    // Closing cuts the held connection instead of waiting for it.
    const started = Date.now();
    await app.close();
    expect([await sent, Date.now() - started < 1000]).toEqual(['connection cut', true]);
  });

  it.each([
    { payload: { delayMs: -1 }, error: 'delayMs is a whole number from 0 to 120000.' },
    { payload: { drop: 'yes' }, error: 'drop is true or false.' },
    { payload: { paths: 'token/GetToken' }, error: 'paths is a list of request paths such as "token/GetToken".' },
    { payload: { scope: 'a b' }, error: 'scope is 1 to 64 letters, digits, "-" or "_".' },
    { payload: { dely: 5 }, error: 'Unknown fault settings: dely.' },
  ])('refuses $payload', async ({ payload, error }) => {
    await startDemo();
    // A misspelt key such as dely is refused by name; ignoring it would leave a test running
    // without the fault it believes it set.
    const reply = await app.inject({ method: 'POST', url: '/demo/faults', payload });
    expect([reply.statusCode, reply.json()]).toEqual([400, { error }]);
  });

  it('answers this machine only', async () => {
    await startDemo();
    const reply = await app.inject({ method: 'POST', url: '/demo/faults', payload: { drop: true }, remoteAddress: '192.0.2.7' });
    expect(reply.statusCode).toBe(403);
    // The refused rule must not have taken effect. Had it been stored, this request would be
    // dropped and get no answer.
    expect((await validateToken()).statusCode).toBe(200);
  });

  it('takes a rule from CORVANA_DEMO_FAULTS at start, and refuses a broken one', async () => {
    // The settings were read when the file loaded, so the variable is picked up during startDemo
    // and must be set before that call.
    process.env.CORVANA_DEMO_FAULTS = '{"status":503,"paths":["token/ValidateToken"]}';
    try {
      await startDemo();
      expect((await validateToken()).statusCode).toBe(503);
      await app.close();
      // The key is delay instead of delayMs. A broken rule has to stop the start, and the message
      // carries the variable's name so that its source is clear.
      process.env.CORVANA_DEMO_FAULTS = '{"delay":1}';
      await expect(startDemo()).rejects.toThrow('CORVANA_DEMO_FAULTS: Unknown fault settings: delay.');
    } finally {
      // process.env belongs to the whole process, so a variable left behind would put faults into
      // later starts.
      delete process.env.CORVANA_DEMO_FAULTS;
    }
  });
});
