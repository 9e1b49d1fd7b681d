import { DEFAULT_REQUEST_TIMEOUT_MS } from '../server/settings';

/**
 * How the demo guards itself: where it may be reached from, how long tokens live, and the
 * limits on sign-ins, lookups, OTP SMS and photo updates. Every value has a default for the
 * demo on a developer's machine (the browser tests sign in many times a minute from
 * 127.0.0.1) and can be changed from the environment (see `readDemoConfig`).
 */
export interface DemoConfig {
  /** The address the demo listens on; the Host header must name it (or localhost). */
  listenHost: string;
  /** Further host names the Host header may carry, e.g. the name of a proxy in front. */
  allowedHosts: string[];
  /** Opens the demo-only tools (SMS outbox, push form and send, /demo/*) to every address, not only loopback. */
  openTools: boolean;
  /**
   * Origins beside its own that the app served here may talk to (service, push) and frame
   * (portal): those of CORVANA_API_BASE, CORVANA_PUSH_URL and CORVANA_WEB_BASE when the build
   * was given absolute addresses.
   */
  connectOrigins: string[];
  frameOrigins: string[];
  /** The portal refuses to be framed at all, as a portal made for phone apps only might. */
  portalDenyFraming: boolean;
  /** How long the tokens of a sign-in live: the `expires_in` of GetToken. */
  tokenLifetimeSeconds: number;
  /** A request (headers and body) that has not arrived in full by then gets 408 and its connection is closed. */
  requestTimeoutMs: number;
  /** Password hashes computed at the same time; the rest wait (file reads share the thread pool). */
  hashConcurrency: number;
  /** Sign-ins waiting for a hash beyond this get 503. */
  hashQueueLimit: number;
  /** GetToken requests of one client address per minute. */
  signInsPerMinute: number;
  /** Push registrations the demo's channel issues to one client address per minute. */
  pushRegistrationsPerMinute: number;
  /** Failed sign-ins to one number in 15 minutes before it gets 429. */
  signInFailuresPerNumber: number;
  /** Failed sign-ins of one client address in 15 minutes before it gets 429. */
  signInFailuresPerClient: number;
  /** The first wait after a few failures; each further failure doubles it, up to 16 times. */
  signInDelayMs: number;
  /** ValidateToken, ValidateMobileApp and GetMemberID requests of one client address per minute. */
  lookupsPerMinute: number;
  /** OTP requests of one client address in 10 minutes. */
  otpPerClient: number;
  /** OTP SMS of the whole service in 10 minutes. */
  otpTotal: number;
  /** Of `otpTotal`, those kept for password resets (sent to members only); registrations get the rest. */
  otpResetShare: number;
  /** Photo updates of one number in 10 minutes (three times as many per client address). */
  photoUpdatesPerNumber: number;
}

export const DEFAULT_CONFIG: Readonly<DemoConfig> = {
  listenHost: '127.0.0.1',
  allowedHosts: [],
  connectOrigins: [],
  frameOrigins: [],
  openTools: false,
  portalDenyFraming: false,
  tokenLifetimeSeconds: 3600,
  // The production server's own: a slow photo that it lets through must get through here too.
  requestTimeoutMs: DEFAULT_REQUEST_TIMEOUT_MS,
  hashConcurrency: 2,
  hashQueueLimit: 200,
  signInsPerMinute: 300,
  // Every browser test's page registers anew, all from 127.0.0.1: a deployment's channel keeps
  // its own, tighter default.
  pushRegistrationsPerMinute: 300,
  signInFailuresPerNumber: 10,
  signInFailuresPerClient: 100,
  signInDelayMs: 250,
  lookupsPerMinute: 300,
  otpPerClient: 30,
  otpTotal: 200,
  otpResetShare: 50,
  photoUpdatesPerNumber: 10,
};

/** The environment variable of each number setting. */
export const NUMBER_SETTINGS = {
  tokenLifetimeSeconds: 'CORVANA_DEMO_TOKEN_LIFETIME_S',
  requestTimeoutMs: 'CORVANA_DEMO_REQUEST_TIMEOUT_MS',
  hashConcurrency: 'CORVANA_DEMO_HASH_CONCURRENCY',
  hashQueueLimit: 'CORVANA_DEMO_HASH_QUEUE',
  signInsPerMinute: 'CORVANA_DEMO_SIGNINS_PER_MINUTE',
  pushRegistrationsPerMinute: 'CORVANA_DEMO_PUSH_REGISTRATIONS_PER_MINUTE',
  signInFailuresPerNumber: 'CORVANA_DEMO_SIGNIN_FAILURES_PER_NUMBER',
  signInFailuresPerClient: 'CORVANA_DEMO_SIGNIN_FAILURES_PER_CLIENT',
  signInDelayMs: 'CORVANA_DEMO_SIGNIN_DELAY_MS',
  lookupsPerMinute: 'CORVANA_DEMO_LOOKUPS_PER_MINUTE',
  otpPerClient: 'CORVANA_DEMO_OTP_PER_CLIENT',
  otpTotal: 'CORVANA_DEMO_OTP_TOTAL',
  otpResetShare: 'CORVANA_DEMO_OTP_RESET_SHARE',
  photoUpdatesPerNumber: 'CORVANA_DEMO_PHOTO_UPDATES_PER_NUMBER',
} as const satisfies Partial<Record<keyof DemoConfig, string>>;

/** The origin of an absolute http(s) address; none for a relative one (the app's own origin). */
function originOf(address: string | undefined): string[] {
  if (!address) return [];
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:' ? [url.origin] : [];
  } catch {
    return [];
  }
}

function flag(text: string | undefined): boolean {
  return text === '1' || text === 'true' || text === 'yes';
}

/** The configuration from the environment; a malformed number is an error, not a silent default. */
export function readDemoConfig(env: NodeJS.ProcessEnv, listenHost: string): DemoConfig {
  const config: DemoConfig = {
    ...DEFAULT_CONFIG,
    listenHost,
    allowedHosts: (env.CORVANA_DEMO_ALLOWED_HOSTS ?? '')
      .split(',')
      .map((host) => host.trim().toLowerCase())
      .filter((host) => host !== ''),
    connectOrigins: [...originOf(env.CORVANA_API_BASE), ...originOf(env.CORVANA_PUSH_URL)],
    frameOrigins: originOf(env.CORVANA_WEB_BASE),
    openTools: flag(env.CORVANA_DEMO_OPEN_TOOLS),
    portalDenyFraming: flag(env.CORVANA_DEMO_PORTAL_DENY_FRAMING),
  };
  for (const [key, name] of Object.entries(NUMBER_SETTINGS) as [keyof typeof NUMBER_SETTINGS, string][]) {
    const text = env[name];
    if (text === undefined || text === '') continue;
    const value = Number(text);
    const least = key === 'signInDelayMs' ? 0 : 1;
    if (!Number.isInteger(value) || value < least) throw new Error(`${name} must be a whole number of at least ${least}, not "${text}".`);
    config[key] = value;
  }
  if (config.otpResetShare >= config.otpTotal) {
    throw new Error(`CORVANA_DEMO_OTP_RESET_SHARE (${config.otpResetShare}) must be smaller than CORVANA_DEMO_OTP_TOTAL (${config.otpTotal}): registrations get the rest.`);
  }
  return config;
}
