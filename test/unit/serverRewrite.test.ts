/*
 * Checks the text transformations that let upstream sites appear under this server's own paths,
 * along with log redaction and the reading of settings. The upstreams built at the top feed an
 * AddressMap, which translates single addresses and whole pages; cookies and framing headers have
 * functions of their own. Most cases are pairs of input and exact output, and those left unchanged
 * matter as much as those rewritten. No server is started and no request is sent.
 */
import { describe, expect, it } from 'vitest';
import { redactAddress } from '../../server/requestLog';
import { AddressMap, frameBySelfOnly, rewriteSetCookie } from '../../server/rewrite';
import { parseUpstream, readServeSettings, type Upstream } from '../../server/settings';

/**
 * The API's base below lies inside this one's path on the same host, so an address under
 * /member/api/ matches both upstreams and the map has to choose.
 */
const portal = parseUpstream('P', 'https://portal.example.com/member', '/portal/') as Upstream;
const api = parseUpstream('A', 'https://portal.example.com/member/api/', '/api/') as Upstream;
/**
 * Has "/" as its base path, so it gets a map of its own: on this host, root-relative addresses
 * belong to the portal without exception.
 */
const rootPortal = parseUpstream('P', 'https://portal.example.com/', '/portal/') as Upstream;
const map = new AddressMap([portal, api]);

describe('addresses of the upstreams become this server’s', () => {
  it.each([
    ['https://portal.example.com/member/Home/Index?a=1#f', '/portal/Home/Index?a=1#f'],
    ['http://portal.example.com/member/x', '/portal/x'],
    ['//portal.example.com/member/x', '/portal/x'],
    ['https://portal.example.com/member', '/portal'],
    // The longer base on the same host wins.
    ['https://portal.example.com/member/api/token/GetToken', '/api/token/GetToken'],
    ['/member/Redirection/Logout', '/portal/Redirection/Logout'],
    ['Home/Index', 'Home/Index'],
    ['/static/site.css', '/static/site.css'],
    ['https://portal.example.com/static/x', 'https://portal.example.com/static/x'],
    ['https://portal.example.com.evil.test/member/x', 'https://portal.example.com.evil.test/member/x'],
    ['https://other.example/member/x', 'https://other.example/member/x'],
  ])('%s → %s', (from, to) => {
    // The second argument names the upstream the address came from. A root-relative address such
    // as /member/Redirection/Logout has no host, so this is what ties it to the portal. Host and
    // path must match in full: portal.example.com.evil.test begins with the right name but stays
    // as it is.
    expect(map.toOwn(from, portal)).toBe(to);
  });

  it('rewrites absolute, escaped and root-relative addresses in a page, and nothing else', () => {
    const page = [
      '<base href="https://portal.example.com/member/">',
      '<a href="https://portal.example.com/member/Home/News?token=T">news</a>',
      '<a href=\'/member/Home/Profile\'>me</a> <form action="/member/post">',
      '<script>var api = "https:\\/\\/portal.example.com\\/member\\/api\\/x"; go("/member/" + page);</script>',
      '<a href="https://other.example/member/x">away</a> <a href="Home/Rel">rel</a>',
    ].join('\n');
    // In the script the absolute address loses its host but keeps its escaped slashes, so the
    // string stays valid where it stands. "/member/" beside it is left alone, unlike the same path
    // in href and action.
    expect(map.rewriteText(page, portal)).toBe(
      [
        '<base href="/portal/">',
        '<a href="/portal/Home/News?token=T">news</a>',
        "<a href='/portal/Home/Profile'>me</a> <form action=\"/portal/post\">",
        // The quoted script text stays: only a literal absolute address is recognised there.
        '<script>var api = "\\/api\\/x"; go("/member/" + page);</script>',
        '<a href="https://other.example/member/x">away</a> <a href="Home/Rel">rel</a>',
      ].join('\n'),
    );
  });

  it('puts a portal served from its host root under the mount without touching other hosts', () => {
    const page = '<a href="/Home/x">x</a><img src="//cdn.example/logo.png"><link href="https://portal.example.com/site.css"><div style="background:url(/img/b.png)"></div><a href="/">root</a>';
    // "//cdn.example/logo.png" also begins with a slash but names another host, so a plain prefix
    // test for "/" would break it. The address "/" itself becomes "/portal/".
    expect(new AddressMap([rootPortal]).rewriteText(page, rootPortal)).toBe(
      '<a href="/portal/Home/x">x</a><img src="//cdn.example/logo.png"><link href="/portal/site.css"><div style="background:url(/portal/img/b.png)"></div><a href="/portal/">root</a>',
    );
  });
});

describe('portal cookies', () => {
  it.each([
    ['sid=abc; Domain=portal.example.com; Path=/member; HttpOnly; Secure; SameSite=Lax', 'sid=abc; Path=/portal; HttpOnly; Secure; SameSite=Lax'],
    ['sid=abc; path=/member/Home; domain=.example.com', 'sid=abc; Path=/portal/Home'],
    ['sid=abc; Path=/', 'sid=abc; Path=/portal/'],
    ['sid=abc; HttpOnly', 'sid=abc; HttpOnly'],
    ['__Host-sid=abc; Path=/; Secure', '__Host-sid=abc; Path=/; Secure'],
    ['sid=a=b; Path=/member/; Expires=Thu, 01 Jan 1970 00:00:00 GMT', 'sid=a=b; Path=/portal/; Expires=Thu, 01 Jan 1970 00:00:00 GMT'],
  ])('%s → %s', (from, to) => {
    // Domain is dropped, which ties the cookie to the host that serves it, and Path moves under
    // the mount: /member/Home becomes /portal/Home. "/" narrows to /portal/. A __Host- cookie
    // keeps Path=/ because browsers reject that prefix with any other path. Attributes such as
    // Expires pass through, and a value may contain "=".
    expect(rewriteSetCookie(from, portal)).toBe(to);
  });

  // "/mem" is the start of the text "/member" but not a parent path of it, so paths have to be
  // compared by whole segments. Null tells the caller to leave the cookie out.
  it.each(['sid=abc; Path=/elsewhere', 'sid=abc; Path=/mem'])('drops %s, which no forwarded page could receive', (cookie) => {
    expect(rewriteSetCookie(cookie, portal)).toBeNull();
  });
});

describe('portal framing', () => {
  // X-Frame-Options goes, and an existing frame-ancestors is replaced by one at the end of its
  // policy. Two policies are joined with a comma and both get the directive, since browsers
  // enforce policies separately. A report-only policy loses its frame-ancestors, and an enforcing
  // header is added beside it.
  it.each([
    [{ 'x-frame-options': 'DENY' }, { 'content-security-policy': "frame-ancestors 'self'" }],
    [
      { 'content-security-policy': "default-src 'self'; frame-ancestors 'none'; img-src *" },
      { 'content-security-policy': "default-src 'self'; img-src *; frame-ancestors 'self'" },
    ],
    [
      { 'content-security-policy': ["script-src 'self'", "FRAME-ANCESTORS https://a.example"], 'x-frame-options': 'SAMEORIGIN' },
      { 'content-security-policy': "script-src 'self'; frame-ancestors 'self', frame-ancestors 'self'" },
    ],
    [
      { 'content-security-policy-report-only': "frame-ancestors 'none'; report-uri /r" },
      { 'content-security-policy': "frame-ancestors 'self'", 'content-security-policy-report-only': 'report-uri /r' },
    ],
  ])('%j → %j', (from, to) => {
    // frameBySelfOnly changes the object it is given, so a copy keeps the case's own data intact.
    const headers: Record<string, string | string[] | undefined> = { ...from };
    frameBySelfOnly(headers);
    expect(headers).toEqual(to);
  });
});

describe('log redaction and settings', () => {
  it.each([
    ['/portal/Home/Index?token=s3cr%2Bt&d1=a&lang=en', '/portal/Home/Index?token=[redacted]&d1=a&lang=en'],
    ['/portal/Home/Scan?token=abc&qrItem=x', '/portal/Home/Scan?token=[redacted]&qrItem=x'],
    ['/x?a=1&sso_token=abc#frag', '/x?a=1&sso_token=[redacted]#frag'],
    ['/x?Token=abc&token=def', '/x?Token=[redacted]&token=[redacted]'],
    // Names as the upstream decodes them, and values that run past a ";".
    ['/portal/Home/Index?%74oken=abc&tok%65n=def&sso%5Ftoken=ghi', '/portal/Home/Index?%74oken=[redacted]&tok%65n=[redacted]&sso%5Ftoken=[redacted]'],
    ['/x?token=abc;def&a=1', '/x?token=[redacted]&a=1'],
    ['/x?a=1;token=abc&b=2', '/x?a=1;token=[redacted]&b=2'],
    ['/x?%zz=1&token', '/x?%zz=1&token'],
    ['/api/token/GetToken', '/api/token/GetToken'],
  ])('%s is logged as %s', (from, to) => {
    // Names are compared decoded and without regard to case, yet logged as they were written:
    // %74oken reads as token and stays %74oken. A name that can't be decoded, such as %zz, must
    // not throw, and a token without "=" has no value to hide.
    expect(redactAddress(from)).toBe(to);
  });

  it('reads the upstreams as base addresses and refuses ones that would leak or mislead', () => {
    // The environment is passed in as an object, so the test doesn't depend on the machine's own
    // variables. A base without a final slash gains one, port 0 is accepted, and an upstream that
    // isn't set stays undefined.
    const settings = readServeSettings({ CORVANA_UPSTREAM_API: 'https://api.example.com/v1', CORVANA_SERVE_PORT: '0' }, '/repo');
    expect(settings.api?.base.href).toBe('https://api.example.com/v1/');
    expect(settings.portal).toBeUndefined();
    expect(settings.distDir).toBe('/repo/dist');
    expect(() => readServeSettings({ CORVANA_UPSTREAM_PORTAL: 'https://user:pw@portal.example.com/' }, '/repo')).toThrow(/without user name, password/);
    expect(() => readServeSettings({ CORVANA_UPSTREAM_PORTAL: 'ftp://portal.example.com/' }, '/repo')).toThrow(/http or https/);
    // 70000 is above the highest port, 65535, and the message names the variable to correct.
    expect(() => readServeSettings({ CORVANA_SERVE_PORT: '70000' }, '/repo')).toThrow(/CORVANA_SERVE_PORT/);
  });
});
