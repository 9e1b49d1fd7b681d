/*
 * Requests the demo server's portal pages in process and checks the links, texts, status codes and
 * redirects that come back. One server is built before the tests, and a single sign-in yields the
 * token that later requests carry in their query. Page bodies are reduced to a map from link name
 * to absolute address, and the app's own address helpers then read those addresses, so the pages
 * and the app are held to the same format.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDemoDb } from '../../demo/db';
import { buildDemoServer } from '../../demo/server';
import { readDemoSettings } from '../../demo/settings';
import { encodeQrText, interceptedValue, navigationBase } from '../../src/screens/portal/portalAddresses';

const settings = readDemoSettings();
/**
 * Nothing listens here: injected requests carry only a path. The origin serves to make links
 * absolute and is cut off again before a link is followed.
 */
const ORIGIN = 'http://127.0.0.1:8080';
const BASE = `${ORIGIN}/portal/`;

let app: FastifyInstance;
let token: string;

beforeAll(async () => {
  app = await buildDemoServer({ db: openDemoDb(':memory:', settings), settings, distDir: '/nonexistent' });
  const reply = await app.inject({
    method: 'POST',
    url: '/api/token/GetToken',
    payload: { login_mobile: '60123456789', login_password: settings.demoMemberPassword, device_id: 'Pixel', unique_id: 'u-1', client_id: '101' },
  });
  token = reply.json().sso_token;
});
afterAll(() => app.close());

const get = (url: string) => app.inject({ method: 'GET', url });
/**
 * Reads the token when called, so it works only inside a test body; the `it.each` tables are built
 * before `beforeAll` runs and therefore hold bare paths.
 */
const signIn = (lang = 'en') => `token=${token}&d1=u-1&d2=Pixel&lang=${lang}`;

/** The page's links as the web view would report them: absolute, by their visible names. */
function links(body: string): Record<string, string> {
  const found: Record<string, string> = {};
  // Matches only anchors whose sole attribute is `href` and whose content is plain text. Two links
  // with the same name would collapse into the later one.
  for (const [, href, name] of body.matchAll(/<a href="([^"]*)">([^<]*)<\/a>/g)) {
    found[name!] = new URL(href!.replaceAll('&amp;', '&'), BASE).href;
  }
  return found;
}

describe('demo portal pages', () => {
  it('Home links to the transfer QR page with the mobile number second, to a second page, and to the bare logout address', async () => {
    const page = links((await get(`/portal/Home/Index?${signIn()}`)).body);
    const transfer = page['Share my transfer QR code']!;
    // The logout address is compared whole, so a query on it would fail the test, while the other
    // pages are compared without theirs.
    expect([navigationBase(transfer), interceptedValue(transfer), page['Log out'], navigationBase(page['Read the news']!)]).toEqual([
      `${BASE}Home/shareTransferQR`,
      '60123456789',
      `${BASE}Redirection/Logout`,
      `${BASE}Home/News`,
    ]);
  });

  it('Me links to the member invite page with the member id second, the edit photo page and the portal root, each with a query', async () => {
    const page = links((await get(`/portal/Home/Profile?${signIn()}`)).body);
    const invite = page['Invite a member']!;
    expect([navigationBase(invite), interceptedValue(invite), navigationBase(page['Change my photo']!), navigationBase(page['Back to the portal home']!), page['Log out']]).toEqual([
      `${BASE}Home/Profilewechat`,
      'M0000001',
      `${BASE}Home/EditPhoto`,
      BASE,
      `${BASE}Redirection/Logout`,
    ]);
  });

  it.each([
    ['/portal/Home/Package', ['See package details', 'Back to the portal home', 'Log out']],
    ['/portal/Home/Scan', ['See scan history', 'Back to the portal home']],
  ])('%s offers %j', async (path, names) => {
    // Keys come out in page order, so an extra, missing or moved link fails.
    expect(Object.keys(links((await get(`${path}?${signIn()}`)).body))).toEqual(names);
  });

  it('the scan page shows the QR text the app encoded, decoded and escaped', async () => {
    const qr = 'a b&c=d é中 !*<b>';
    // Unencoded, the `&` in the text would end the parameter and leave only `a b`.
    const res = await get(`/portal/Home/Scan?token=${token}&qrItem=${encodeQrText(qr)}&d1=u&d2=d&lang=en`);
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('<dd id="qr-item">a b&amp;c=d é中 !*&lt;b&gt;</dd>');
  });

  // The last row asks for a language the portal lacks: the page comes in English and says so.
  it.each([
    ['zh', '<html lang="zh">', 'Corvana portal – 主页', '已登入： Demo Member'],
    ['ms', '<html lang="ms">', 'Corvana portal – Utama', 'Log masuk sebagai Demo Member'],
    ['fr', '<html lang="en">', 'Corvana portal – Home', 'not a language of the portal'],
  ])('follows lang=%s', async (lang, htmlTag, title, line) => {
    const body = (await get(`/portal/Home/Index?${signIn(lang)}`)).body;
    for (const part of [htmlTag, `<title>${title}</title>`, line]) expect(body).toContain(part);
  });

  it('says which sign-in values it received', async () => {
    const body = (await get(`/portal/Home/Index?token=${token}&d1=&d2=Pixel&lang=en`)).body;
    // With the `g` flag `match` returns whole matches in page order. An empty `d1=` counts as
    // missing.
    expect(body.match(/id="(?:token|d1|d2|lang)-check">[^<]*/g)).toEqual(['id="token-check">valid', 'id="d1-check">missing', 'id="d2-check">received', 'id="lang-check">valid (English)']);
  });

  it.each([
    'Home/Index',
    'Home/Package',
    'Home/Profile',
    'Home/Scan',
    'Home/News',
    'Home/PackageDetails',
    'Home/AccountDetails',
    'Home/ScanHistory',
    'Home/shareTransferQR',
    'Home/Profilewechat',
    'Home/EditPhoto',
  ])('member page %s answers 200 signed in, 401 without a token, and sends an unknown token to the logout page', async (path) => {
    // Injected requests don't follow redirects, so the 303 and its location stay visible.
    const [signed, none, unknown] = await Promise.all([get(`/portal/${path}?${signIn()}`), get(`/portal/${path}?d1=u-1&lang=en`), get(`/portal/${path}?token=nope&lang=en`)]);
    expect([signed.statusCode, none.statusCode, none.body.includes('Not signed in: no token.'), unknown.statusCode, unknown.headers.location]).toEqual([200, 401, true, 303, '/portal/Redirection/Logout']);
  });

  // The policy paths are case-sensitive: `home/policy` answers, `Home/policy` does not.
  it.each([
    ['/portal/Redirection/Logout', 200, 'You are signed out of the portal.'],
    ['/portal/?token=x&lang=ms', 200, 'Log masuk melalui aplikasi Corvana'],
    ['/portal/home/policy', 200, 'Data Use Policy'],
    ['/portal/home/cookie', 200, 'Cookie Policy'],
    ['/portal/Home/policy', 404, 'Not found'],
  ])('%s answers %i', async (url, status, part) => {
    const res = await get(url);
    expect([res.statusCode, res.body.includes(part)]).toEqual([status, true]);
  });

  it.each([
    ['Home/Index', 'Home/shareTransferQR'],
    ['Home/Profile', 'Home/Profilewechat'],
  ])('the page %s hands over (%s) keeps the sign-in and the language, back to its tab', async (tab, handedOver) => {
    const link = Object.values(links((await get(`/portal/${tab}?${signIn('zh')}`)).body)).find((url) => navigationBase(url) === `${BASE}${handedOver}`)!;
    const page = await get(link.slice(ORIGIN.length));
    // The way back must be the page's only link and repeat the query exactly, in the order token,
    // d1, d2, lang.
    expect([page.statusCode, page.body.includes('<html lang="zh">'), Object.values(links(page.body))]).toEqual([200, true, [`${BASE}${tab}?${signIn('zh')}`]]);
  });
});
