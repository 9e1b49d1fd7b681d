import { lookup as dnsLookup } from 'node:dns/promises';
import ipaddr from 'ipaddr.js';

/**
 * Which push service addresses the channel may contact. Any client may hand over a
 * subscription, so its endpoint is checked twice: when it is handed over (the address as
 * written) and when a connection is made (the address a name resolves to), so that neither an
 * odd spelling nor a DNS answer can point the channel at a host inside the network it runs in.
 */
export interface EndpointPolicySettings {
  /** Host suffixes an endpoint must be at (a host equal to one, or ending in "." and one); empty: any public host. */
  hosts: string[];
  /** Ports besides 443 that an endpoint may name. */
  ports: number[];
  /**
   * Hosts contacted as they are, plain http, any port and any address included: a test's or
   * the demo's stand-in push service on loopback. Never set in a deployment.
   */
  standIns: string[];
}

/** What a connection asks for a name: every address it resolves to. Tests give their own. */
export type Lookup = (hostname: string) => Promise<Array<{ address: string; family: number }>>;

/** The common browsers' push services: their requests are counted under these names, whether allow-listed or not. */
export const WELL_KNOWN_PUSH_SERVICES = ['fcm.googleapis.com', 'push.services.mozilla.com', 'push.apple.com', 'notify.windows.com'];

/** The label of every other push service in the metrics: a client naming new hosts cannot add labels. */
export const OTHER_SERVICE = 'other';

/** Cloud metadata services, named in the refusal: they hand out the machine's credentials. */
const METADATA = new Set(['169.254.169.254', 'fd00:ec2::254', '100.100.100.200']);

const bare = (hostname: string) => (hostname.startsWith('[') ? hostname.slice(1, -1) : hostname).replace(/\.$/, '').toLowerCase();

/** Why an IP address may not be contacted, or null for a public unicast one. */
export function addressRefusal(address: string): string | null {
  if (!ipaddr.isValid(address)) return 'not an IP address';
  const parsed = ipaddr.parse(address);
  if (METADATA.has(parsed.toNormalizedString()) || METADATA.has(parsed.toString())) return 'a cloud metadata address';
  const range = parsed.range();
  if (parsed.kind() === 'ipv6') {
    const v6 = parsed as ipaddr.IPv6;
    // IPv4-compatible (::a.b.c.d) and the other forms that carry an IPv4 address inside.
    if (range === 'ipv4Mapped' || v6.parts.slice(0, 6).every((part) => part === 0)) return 'an IPv6 form of an IPv4 address';
    // Only global unicast (2000::/3) is on the public internet.
    if (range !== 'unicast' || v6.parts[0]! >>> 13 !== 1) return `a ${range === 'unicast' ? 'reserved' : range} address`;
    return null;
  }
  return range === 'unicast' ? null : `a ${range} address`;
}

export class EndpointPolicy {
  private readonly hosts: string[];
  private readonly standIns: Set<string>;
  private readonly labels = new Map<string, string>();

  constructor(
    readonly settings: EndpointPolicySettings,
    private readonly lookup: Lookup = (hostname) => dnsLookup(hostname, { all: true, verbatim: true }),
  ) {
    this.hosts = settings.hosts.map((host) => host.replace(/^\./, '').toLowerCase());
    this.standIns = new Set(settings.standIns.map(bare));
  }

  private isStandIn(url: URL): boolean {
    return this.standIns.has(bare(url.hostname));
  }

  /**
   * Why a subscription may not name this endpoint (a sentence for the client), or null. The
   * address was parsed with WHATWG URL, which writes 127.1, 2130706433 and 0x7f.1 as 127.0.0.1.
   */
  refusal(url: URL): string | null {
    if (this.isStandIn(url)) return null;
    if (url.protocol !== 'https:') return 'subscription.endpoint must be an https address of a push service.';
    if (url.username !== '' || url.password !== '') return 'subscription.endpoint must not carry a user name or password.';
    if (url.port !== '' && !this.settings.ports.includes(Number(url.port))) return 'subscription.endpoint must be at port 443 of its push service.';
    const host = bare(url.hostname);
    if (ipaddr.isValid(host)) {
      const why = addressRefusal(host);
      if (why) return `subscription.endpoint must be a public push service, not ${why}.`;
    } else if (host === 'localhost' || host.endsWith('.localhost') || !host.includes('.')) {
      return 'subscription.endpoint must be a public push service, not a local host name.';
    }
    if (this.hosts.length > 0 && !this.hosts.some((suffix) => host === suffix || host.endsWith(`.${suffix}`))) {
      return 'subscription.endpoint must be at a push service this channel accepts.';
    }
    return null;
  }

  /**
   * The address to connect to for an endpoint's origin: the endpoint is checked again (it may
   * have been stored before the policy was), then its name resolved and the first address that
   * may be contacted taken. Throws with code ENDPOINT_REFUSED when none may.
   */
  async connectAddress(origin: URL): Promise<string> {
    const host = bare(origin.hostname);
    if (this.isStandIn(origin)) return ipaddr.isValid(host) ? host : (await this.lookup(host))[0]!.address;
    const refused = this.refusal(origin);
    if (refused) throw refusedError(`${origin.origin} may not be contacted: ${refused.replace(/^subscription\.endpoint /, 'it ')}`);
    if (ipaddr.isValid(host)) return host;
    const answers = await this.lookup(host);
    const allowed = answers.find((answer) => addressRefusal(answer.address) === null);
    if (!allowed) throw refusedError(`${origin.host} resolves to ${answers.map((a) => a.address).join(', ') || 'nothing'}, which may not be contacted`);
    return allowed.address;
  }

  /** The metrics label of an endpoint's push service: an allow-listed or well-known suffix, else "other". */
  serviceLabel(endpoint: string): string {
    const start = endpoint.indexOf('//') + 2;
    const end = endpoint.slice(start).search(/[/?#]/);
    const authority = end < 0 ? endpoint.slice(start) : endpoint.slice(start, start + end);
    let label = this.labels.get(authority);
    if (label === undefined) {
      let host = '';
      try {
        host = bare(new URL(endpoint).hostname);
      } catch {
        // An address that does not parse counts as another service.
      }
      const named = [...this.hosts, ...WELL_KNOWN_PUSH_SERVICES].filter((suffix) => host === suffix || host.endsWith(`.${suffix}`));
      label = named.sort((a, b) => b.length - a.length)[0] ?? OTHER_SERVICE;
      if (this.labels.size >= 10_000) this.labels.clear();
      this.labels.set(authority, label);
    }
    return label;
  }
}

function refusedError(message: string): Error & { code: string } {
  return Object.assign(new Error(message), { code: 'ENDPOINT_REFUSED' });
}

/** The host suffixes, comma-separated, each a DNS name. */
export function readEndpointHosts(text: string | undefined, name: string): string[] {
  const hosts = (text ?? '').split(',').map((host) => host.trim().toLowerCase()).filter((host) => host !== '');
  for (const host of hosts) {
    if (!/^\.?([a-z0-9-]+\.)*[a-z0-9-]+$/.test(host)) throw new Error(`${name} must be host names separated by commas (such as fcm.googleapis.com,push.services.mozilla.com), not "${host}".`);
  }
  return hosts;
}
