import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { buildServeServer } from './server';
import { readServeSettings } from './settings';

// The production server: the built app, with the service, the portal and the push channel
// forwarded under /api/, /portal/ and /push/ so that all of it is one origin. It keeps no
// state of its own, so any number of instances can stand behind one load balancer.

const repoRoot = fileURLToPath(new URL('..', import.meta.url));

function urlHost(host: string): string {
  return host.includes(':') ? `[${host}]` : host;
}

async function main(): Promise<void> {
  const settings = readServeSettings(process.env, repoRoot);
  const app = await buildServeServer({ settings, log: (line) => console.log(line), error: (line) => console.error(line) });
  await app.listen({ host: settings.host, port: settings.port });
  const port = (app.server.address() as AddressInfo).port;

  console.log(`Corvana: http://${urlHost(settings.host)}:${port}/ serving ${settings.distDir}`);
  for (const [name, upstream] of [
    ['CORVANA_UPSTREAM_API', settings.api],
    ['CORVANA_UPSTREAM_PORTAL', settings.portal],
    ['CORVANA_UPSTREAM_PUSH', settings.push],
  ] as const) {
    // Base addresses hold no credentials (checked when read), so they can be shown.
    console.log(upstream ? `  ${upstream.mount} -> ${upstream.base.href}` : `  ${name} not set: nothing is forwarded for it`);
  }

  const hosts = settings.hosts ?? [];
  console.log(hosts.length > 0 ? `  answers to the hosts ${hosts.join(', ')}` : '  answers to any Host: CORVANA_SERVE_HOSTS names those it should');

  let closing = false;
  const shutdown = (signal: string): void => {
    if (closing) process.exit(1); // a second signal does not wait
    closing = true;
    console.log(`${signal}: no new requests; waiting up to ${settings.shutdownGraceMs} ms for those in flight.`);
    // Streams (the push channel) never end by themselves: after the grace time they are cut.
    const deadline = setTimeout(() => app.server.closeAllConnections(), settings.shutdownGraceMs);
    deadline.unref();
    app.close().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error(`Close failed: ${err instanceof Error ? err.message : String(err)}`);
        process.exit(1);
      },
    );
  };
  process.on('SIGTERM', () => shutdown('SIGTERM'));
  process.on('SIGINT', () => shutdown('SIGINT'));
}

main().catch((err: unknown) => {
  console.error(`The Corvana server could not start: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
