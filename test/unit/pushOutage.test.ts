import { exec } from 'node:child_process';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { databaseUrl, dropSchemas, freshSchema, openStream, register, sendAndWait, startChannel, until, type RunningChannel } from '../support/pushHarness';

/**
 * pg_ctl with the test database's data folder, log and server options, to which "stop" or
 * "start" is added (.ci/run sets it for the database it makes). This file runs alone, after
 * the others (vitest.config.ts): it stops the database they use.
 */
const pgCtl = process.env.CORVANA_TEST_DATABASE_PG_CTL;
const run = promisify(exec);

describe.skipIf(!databaseUrl || !pgCtl)('two instances while their PostgreSQL restarts (skipped: CORVANA_TEST_DATABASE_URL or CORVANA_TEST_DATABASE_PG_CTL is not set)', () => {
  let a: RunningChannel;
  let b: RunningChannel;
  beforeAll(async () => {
    const schema = await freshSchema();
    const store = { kind: 'postgres' as const, url: databaseUrl!, schema };
    [a, b] = await Promise.all([startChannel(store), startChannel(store)]);
  });
  afterAll(async () => {
    await Promise.all([a?.close(), b?.close()]);
    await dropSchemas();
  });

  const readyz = async (running: RunningChannel) => {
    const answer = await running.app.inject({ url: '/readyz' });
    return { status: answer.statusCode, body: answer.json() as { status: string; error?: string } };
  };
  const listening = async (running: RunningChannel) => /^corvana_push_listener_connected (\d)$/m.exec((await running.app.inject({ url: '/metrics' })).body)?.[1];

  it('is unready while the database is down, then a send on A reaches a stream on B again', { timeout: 90_000 }, async () => {
    const device = await register(a.app);
    const stream = await openStream(b.base, device);
    await stream.next();
    expect([await readyz(b), await listening(b)]).toEqual([{ status: 200, body: { status: 'ok' } }, '1']);

    await run(`${pgCtl} -m fast -w stop`);
    const down = Date.now();
    await until(async () => (await readyz(b)).status === 503, 10_000);
    expect((await readyz(b)).body).toEqual({ status: 'unavailable', error: 'The database does not answer.' });
    await until(async () => (await listening(b)) === '0', 10_000);
    // Down for a few seconds, as a failover or a restart under load takes: longer than a single retry waits.
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, 3000 - (Date.now() - down))));
    await run(`${pgCtl} -w start`);

    // A sends as soon as it answers; B may still be reconnecting its listener then.
    await until(async () => (await readyz(a)).status === 200, 30_000);
    const counts = await sendAndWait(a.app, { registrationIds: [device.registrationId], notification: { alert: 'after the restart' } });
    const heard = await Promise.race([stream.next(), new Promise<never>((_, reject) => setTimeout(() => reject(new Error('B never wrote the send to its stream')), 20_000))]);
    expect(heard.data).toEqual({ id: counts.id, alert: 'after the restart', extras: {} });
    await until(async () => (await readyz(b)).status === 200, 30_000);
    expect(await listening(b)).toBe('1');
    stream.close();
  });
});
