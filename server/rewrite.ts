import type { Upstream } from './settings';

/**
 * Rewrites of upstream answers, so that a member who follows a portal link, a redirect or a
 * cookie stays on this server's origin (and so inside the app's web view).
 */

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** `path` lies under the directory `dir` ("/member/"), or is `dir` without its last "/". */
function restUnder(path: string, dir: string): string | undefined {
  if (path.startsWith(dir)) return path.slice(dir.length);
  if (path === dir.slice(0, -1)) return '';
  return undefined;
}

export class AddressMap {
  /** Longest base path first, so that "/a/b/" wins over "/a/" on a shared host. */
  private readonly upstreams: Upstream[];

  constructor(upstreams: (Upstream | undefined)[]) {
    this.upstreams = upstreams.filter((u): u is Upstream => u !== undefined).sort((a, b) => b.base.pathname.length - a.base.pathname.length);
  }

  /**
   * The address on this server for an address of an upstream: absolute ("https://host/base/x",
   * "//host/base/x") to any upstream, or root-relative ("/base/x") to `home`, the upstream
   * that answered. Anything else (relative, another host, outside the base) is left alone.
   */
  toOwn(address: string, home: Upstream): string {
    if (/^(?:https?:)?\/\//i.test(address)) {
      let url: URL;
      try {
        url = new URL(address, home.base);
      } catch {
        return address;
      }
      if (url.protocol !== 'http:' && url.protocol !== 'https:') return address;
      for (const upstream of this.upstreams) {
        if (url.host !== upstream.base.host) continue;
        const rest = restUnder(url.pathname, upstream.base.pathname);
        if (rest !== undefined) return `${rest === '' && url.pathname.length < upstream.base.pathname.length ? upstream.mount.slice(0, -1) : upstream.mount}${rest}${url.search}${url.hash}`;
      }
      return address;
    }
    if (address.startsWith('/')) {
      const rest = restUnder(address, home.base.pathname);
      if (rest !== undefined) return address.length < home.base.pathname.length ? home.mount.slice(0, -1) : `${home.mount}${rest}`;
    }
    return address;
  }

  /**
   * A text body (HTML, CSS) with the upstreams' absolute addresses, also JSON-escaped ones
   * ("https:\/\/host\/base\/") in inline scripts, and `home`'s root-relative addresses in
   * link attributes and CSS `url()` turned into this server's. Addresses that a script
   * puts together at run time cannot be found this way and stay as they are.
   */
  rewriteText(text: string, home: Upstream): string {
    let out = text;
    const homePath = home.base.pathname;
    if (homePath !== home.mount) {
      // Root-relative first: the absolute pass below then never sees its own output. A base
      // of "/" must not take protocol-relative "//other.host/" addresses.
      const path = escapeRegExp(homePath);
      const attribute = new RegExp(`(\\s(?:href|src|action|formaction|poster|data)\\s*=\\s*["']?|url\\(\\s*["']?)${path}(?!/)`, 'gi');
      out = out.replace(attribute, (_match, before: string) => `${before}${home.mount}`);
    }
    for (const upstream of this.upstreams) {
      const host = escapeRegExp(upstream.base.host);
      const path = escapeRegExp(upstream.base.pathname);
      const plain = new RegExp(`(?:https?:)?//${host}${path}`, 'gi');
      out = out.replace(plain, upstream.mount);
      const jsonPath = escapeRegExp(upstream.base.pathname.replace(/\//g, '\\/'));
      const escaped = new RegExp(`(?:https?:)?\\\\/\\\\/${host}${jsonPath}`, 'gi');
      out = out.replace(escaped, upstream.mount.replace(/\//g, '\\/'));
    }
    return out;
  }
}

/**
 * A Set-Cookie value of `home` for this server: no Domain (the cookie belongs to this host)
 * and a Path moved from the upstream's base to the mount. A cookie whose Path lies outside
 * the upstream's base could never reach a page that is forwarded, so it is dropped (null).
 * "__Host-" cookies must keep "Path=/" to be accepted at all, so their Path stays. With
 * `secure` (the member's connection is https) the cookie is marked Secure: an upstream
 * spoken to over plain http behind this server cannot know that it should be.
 */
export function rewriteSetCookie(cookie: string, home: Upstream, secure = false): string | null {
  const [pair = '', ...attributes] = cookie.split(';');
  const hostPrefixed = pair.trim().startsWith('__Host-');
  const kept: string[] = [pair];
  let marked = false;
  for (const attribute of attributes) {
    const equals = attribute.indexOf('=');
    const name = (equals < 0 ? attribute : attribute.slice(0, equals)).trim().toLowerCase();
    if (name === 'domain') continue;
    if (name === 'secure') marked = true;
    if (name === 'path' && !hostPrefixed) {
      const value = equals < 0 ? '' : attribute.slice(equals + 1).trim();
      const mapped = cookiePath(value, home);
      if (mapped === null) return null;
      kept.push(` Path=${mapped}`);
      continue;
    }
    kept.push(attribute);
  }
  if (secure && !marked) kept.push(' Secure');
  return kept.join(';');
}

function cookiePath(path: string, home: Upstream): string | null {
  // An empty or non-absolute Path counts as none: the browser then takes the request's
  // directory, which already is under the mount.
  if (!path.startsWith('/')) return path;
  const base = home.base.pathname;
  const rest = restUnder(path, base);
  if (rest !== undefined) return path.length < base.length ? home.mount.slice(0, -1) : `${home.mount}${rest}`;
  // An ancestor of the base ("/" for "/member/") covers the whole upstream: the whole mount.
  if (base.startsWith(path) && path.endsWith('/')) return home.mount;
  return null;
}

const FRAME_ANCESTORS = "frame-ancestors 'self'";

type HeaderValue = string | string[] | number | undefined;

function policies(value: HeaderValue): string[] {
  if (value === undefined) return [];
  const values = Array.isArray(value) ? value : [String(value)];
  // Several policies may share one header, separated by commas.
  return values.flatMap((v) => v.split(','));
}

function withoutFrameAncestors(policy: string): string[] {
  return policy
    .split(';')
    .map((d) => d.trim())
    .filter((d) => d !== '' && d.split(/\s+/)[0]?.toLowerCase() !== 'frame-ancestors');
}

/**
 * Lets the app's own pages, and only those, frame the portal: X-Frame-Options goes and every
 * policy's frame-ancestors becomes 'self' (a policy is added when the portal sends none).
 * Every other directive of the portal's policies stays as the portal sent it.
 */
export function frameBySelfOnly(headers: Record<string, HeaderValue>): void {
  delete headers['x-frame-options'];
  const enforced = policies(headers['content-security-policy']).map((p) => [...withoutFrameAncestors(p), FRAME_ANCESTORS].join('; '));
  // One header with the policies comma-separated means the same as one header each.
  headers['content-security-policy'] = enforced.length > 0 ? enforced.join(', ') : FRAME_ANCESTORS;
  const reported = policies(headers['content-security-policy-report-only'])
    .map((p) => withoutFrameAncestors(p).join('; '))
    .filter((p) => p !== '');
  if (reported.length > 0) headers['content-security-policy-report-only'] = reported.join(', ');
  else delete headers['content-security-policy-report-only'];
}
