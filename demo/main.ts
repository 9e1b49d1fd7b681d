import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import { readDemoConfig, type DemoConfig } from './config';
import { openDemoDb } from './db';
import { isLoopbackHost, TOOL_NAMES } from './guard';
import { readEndpointSettings } from '../push/settings';
import { buildDemoServer } from './server';
import { readDemoSettings } from './settings';

// The demo: the built app, the service and the portal on one origin.
// Configured by CORVANA_DEMO_HOST, CORVANA_DEMO_PORT, CORVANA_DEMO_DB and CORVANA_DEMO_DIST,
// and its guards and limits by the settings of config.ts.

const repoRoot = fileURLToPath(new URL('..', import.meta.url));

function parsePort(text: string | undefined): number {
  if (text === undefined || text === '') return 8080;
  const port = Number(text);
  // Number() turns text such as "80a" into NaN, which fails the integer test; "0" passes and lets
  // the system pick a free port.
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`CORVANA_DEMO_PORT must be a port number from 0 to 65535, not "${text}".`);
  }
  return port;
}

/**
 * An IPv6 address needs brackets in a URL, or its colons would run into the port: "::1" becomes
 * "[::1]".
 */
function urlHost(host: string): string {
  return host.includes(':') ? `[${host}]` : host;
}

/** What everyone who can reach a demo on a network address can use. */
function exposureWarning(host: string, config: DemoConfig): string[] {
  if (isLoopbackHost(host)) return [];
  return [
    `WARNING: the demo listens on ${host}, not only on this machine's loopback address.`,
    '  Anyone who can reach it can use the demo service and portal, sign in as the demo member',
    '  (its number and password are printed above) and use the service account that ships in the app.',
    config.openTools
      ? `  CORVANA_DEMO_OPEN_TOOLS is set, so they also reach ${TOOL_NAMES.join(', ')}.`
      : `  Only loopback clients reach ${TOOL_NAMES.join(', ')} (CORVANA_DEMO_OPEN_TOOLS would open them).`,
  ];
}

async function main(): Promise<void> {
  const env = process.env;
  const host = env.CORVANA_DEMO_HOST || '127.0.0.1';
  const port = parsePort(env.CORVANA_DEMO_PORT);
  const dbPath = env.CORVANA_DEMO_DB === ':memory:' ? ':memory:' : resolve(env.CORVANA_DEMO_DB || resolve(repoRoot, 'demo/data/demo.sqlite'));
  const distDir = resolve(env.CORVANA_DEMO_DIST || resolve(repoRoot, 'dist'));

  const settings = readDemoSettings();
  const config = readDemoConfig(env, host);
  const db = openDemoDb(dbPath, settings);
  // The push channel keeps its subscriptions and jobs beside the demo's database.
  // Which push services it may contact: as the channel's own settings say (CORVANA_PUSH_ENDPOINT_HOSTS and the like).
  const push = { file: dbPath === ':memory:' ? ':memory:' : join(dirname(dbPath), 'push.sqlite'), endpoints: readEndpointSettings(env) };
  const app = await buildDemoServer({ db, settings, config, distDir, push, log: (line) => console.log(line) });
  await app.listen({ host, port });
  const actualPort = (app.server.address() as AddressInfo).port;

  console.log(`Corvana demo: http://${urlHost(host)}:${actualPort}/`);
  console.log(`Demo member mobile number: ${settings.demoMemberMobile}`);
  console.log(`Demo member password: ${settings.demoMemberPassword}`);
  console.log('SMS messages (OTP codes) are printed here.');
  for (const line of exposureWarning(host, config)) console.warn(line);

  let closing = false;
  const shutdown = (): void => {
    if (closing) process.exit(1); // a second Ctrl-C does not wait
    closing = true;
    app.close().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error(`[demo] close failed: ${err instanceof Error ? err.message : String(err)}`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', shutdown);
  process.on('SIGTERM', shutdown);
}

main().catch((err: unknown) => {
  console.error(`The Corvana demo could not start: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
