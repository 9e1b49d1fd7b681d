/*
 * Reads the settings, builds the channel from them, puts the HTTP server in front of it and
 * listens; each step needs the result of an earlier one. After that, the first SIGINT or SIGTERM
 * closes both under a time limit. A failure while starting ends in the handler at the bottom, with
 * exit code 1.
 */
import type { AddressInfo } from 'node:net';
import { createPushChannel } from './channel';
import { buildPushServer } from './server';
import { readPushServiceSettings } from './settings';

// The push channel as a service: `npm run push`. Settings come from CORVANA_PUSH_* (see docs/deploying.md).

async function main(): Promise<void> {
  const settings = readPushServiceSettings();
  const log = (line: string) => console.log(line);
  if (settings.channel.sendKeys.length === 0) console.warn('CORVANA_PUSH_SEND_KEYS is not set: nobody can send until it is.');
  const channel = await createPushChannel({ ...settings.channel, log });
  const app = await buildPushServer(channel, { prefix: settings.prefix, trustProxy: settings.trustProxy, log });
  await app.listen({ host: settings.host, port: settings.port });
  // With port 0 the system picks a free port, so the bound port is read back for the line printed
  // below.
  const { port } = app.server.address() as AddressInfo;
  const store = settings.channel.store.kind === 'postgres' ? 'PostgreSQL' : `SQLite (${settings.channel.store.file})`;
  console.log(`Corvana push channel: http://${settings.host.includes(':') ? `[${settings.host}]` : settings.host}:${port}${settings.prefix}/ on ${store}`);

  let closing = false;
  const shutdown = (): void => {
    // A second signal during the shutdown does not wait for the limit: it exits at once with code
    // 1.
    if (closing) process.exit(1);
    closing = true;
    // Streams end with a retry hint; deliveries in flight are recorded, the rest stay owed.
    const timer = setTimeout(() => {
      console.error('[push] shutdown took too long; exiting (unsent deliveries resume at the next start)');
      process.exit(1);
    }, settings.shutdownMs);
    timer.unref();
    // The server closes before the channel because its routes call the channel. If either close
    // fails, the error handler below exits with 1.
    app
      .close()
      .then(() => channel.close())
      .then(
        () => {
          console.log('[push] stopped: streams closed with a retry hint, deliveries in flight recorded');
          process.exit(0);
        },
        (error: unknown) => {
          console.error(`[push] close failed: ${error instanceof Error ? error.message : String(error)}`);
          process.exit(1);
        },
      );
  };
  process.on('SIGINT', shutdown);
  process.on('SIGTERM', shutdown);
}

main().catch((error: unknown) => {
  console.error(`The push channel could not start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
