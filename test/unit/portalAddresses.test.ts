/*
 * Checks the functions that build portal addresses and those that recognise the addresses a web
 * view reports. Builders for signed-in pages read token, device ids and language from a seeded
 * store on each call and give null if a record is missing; the fixed pages need only the
 * configuration. Recognition compares plain text, so letter case, a closing slash and a fragment
 * all make a difference.
 */
import { describe, expect, it } from 'vitest';
import {
  cookiePageAddress,
  encodeQrText,
  interceptedValue,
  isLogoutAddress,
  isPortalPage,
  isPortalRoot,
  memberInviteAddress,
  navigationBase,
  policyPageAddress,
  portalPageAddress,
  PORTAL_PATHS,
  scanPageAddress,
} from '../../src/screens/portal/portalAddresses';
import { LocalStore } from '../../src/store/LocalStore';
import { openFakeObjectStore } from '../support/fakeStore';
import { createTestApp, WEB_BASE } from '../support/harness';
import { signedInToken } from './fixtures';

/**
 * An omitted field takes its default, which is why "no language record" needs an explicit null and
 * "no device record" an empty list.
 */
type Seed = { token?: boolean; device?: [string, string][]; language?: string | null };

async function seeded({ token = true, device = [['unique-1', 'device-1']], language = 'en' }: Seed = {}) {
  const store = new LocalStore(await openFakeObjectStore());
  // Written one after another so the records keep the order of the list; the addresses use the
  // first.
  for (const [u, d] of device) await store.recordDevice(u, d);
  if (language !== null) {
    await store.resetLanguage();
    await store.changeLanguage(language);
  }
  if (token) await store.storeSignIn(signedInToken());
  // This app only supplies the configuration; the store under test is the separate one filled
  // above.
  const { ctx } = await createTestApp();
  return { store, config: ctx.config };
}

describe('portal page addresses', () => {
  it('joins base, path, token, device ids and language exactly as stored, from the first device record', async () => {
    // The space and the "&" would change under URL encoding, so finding them untouched shows that
    // the values are joined raw. The second device record must not appear.
    const { store, config } = await seeded({ device: [['u 1&x', 'Linux armv8l'], ['later', 'later']], language: 'zh' });
    expect(await Promise.all([portalPageAddress(store, config, 'homeUrl'), portalPageAddress(store, config, 'packageUrl'), portalPageAddress(store, config, 'profileUrl')])).toEqual([
      'https://portal.example.test/Home/Index?token=sso+/=1&d1=u 1&x&d2=Linux armv8l&lang=zh',
      'https://portal.example.test/Home/Package?token=sso+/=1&d1=u 1&x&d2=Linux armv8l&lang=zh',
      'https://portal.example.test/Home/Profile?token=sso+/=1&d1=u 1&x&d2=Linux armv8l&lang=zh',
    ]);
  });

  it('leaves empty values empty and reads the store afresh each time', async () => {
    // Empty ids are still a record: they give "d1=&d2=", not null.
    const { store, config } = await seeded({ device: [['', '']] });
    expect(await portalPageAddress(store, config, 'homeUrl')).toBe(`${WEB_BASE}Home/Index?token=sso+/=1&d1=&d2=&lang=en`);
    await store.changeLanguage('ms');
    // The page path comes from the sign-in record as well, so a new sign-in can change more than
    // the token.
    await store.storeSignIn(signedInToken({ ssoToken: 'next', homeUrl: 'Other' }));
    expect(await portalPageAddress(store, config, 'homeUrl')).toBe(`${WEB_BASE}Other?token=next&d1=&d2=&lang=ms`);
  });

  it.each<[string, Seed]>([
    ['the sign-in record', { token: false }],
    ['a device record', { device: [] }],
    ['a language record', { language: null }],
  ])('are not built without %s', async (_missing, seed) => {
    const { store, config } = await seeded(seed);
    expect(await portalPageAddress(store, config, 'homeUrl')).toBeNull();
    expect(await scanPageAddress(store, config, 'x')).toBeNull();
  });
});

describe('scan page address', () => {
  it('carries the QR text second, as qrItem', async () => {
    const { store, config } = await seeded();
    // Only the QR text is encoded; the token beside it keeps its "+", "/" and "=".
    expect(await scanPageAddress(store, config, 'a b')).toBe(`${WEB_BASE}Home/Scan?token=sso+/=1&qrItem=a%20b&d1=unique-1&d2=device-1&lang=en`);
  });

  // The characters !*'() are the ones to watch: encodeURIComponent leaves them alone, yet they are
  // expected encoded here. Other text is encoded by its UTF-8 bytes, so é gives two codes and the
  // emoji four.
  it.each([
    ['AZaz09-._~', 'AZaz09-._~'],
    ['a b&c=d', 'a%20b%26c%3Dd'],
    ["!*'()", '%21%2A%27%28%29'],
    ['+/?#%', '%2B%2F%3F%23%25'],
    ['é中😀', '%C3%A9%E4%B8%AD%F0%9F%98%80'],
    ['', ''],
  ])('percent-encodes %j as %j', (text, encoded) => {
    expect(encodeQrText(text)).toBe(encoded);
  });
});

describe('fixed portal addresses', () => {
  it('member invite, policy and cookie pages', async () => {
    const { config } = await seeded();
    // The member id goes in as it stands; encoding it again would turn its "%" into "%25".
    expect([memberInviteAddress(config, 'M%2001=x'), memberInviteAddress(config, ''), policyPageAddress(config), cookiePageAddress(config)]).toEqual([
      `${WEB_BASE}Home/PreRegister?mID=M%2001=x`,
      `${WEB_BASE}Home/PreRegister?mID=`,
      `${WEB_BASE}home/policy`,
      `${WEB_BASE}home/cookie`,
    ]);
  });
});

describe('navigation matching', () => {
  // The base is the text before the first "?", even if that mark stands inside a fragment. Without
  // any "?" the result is empty, not the whole address.
  it.each([
    [`${WEB_BASE}Home/EditPhoto?token=T`, `${WEB_BASE}Home/EditPhoto`],
    [`${WEB_BASE}?`, WEB_BASE],
    [`${WEB_BASE}a?b?c`, `${WEB_BASE}a`],
    [`${WEB_BASE}Home/EditPhoto`, ''],
    [`${WEB_BASE}Home/EditPhoto#x?y`, `${WEB_BASE}Home/EditPhoto#x`],
  ])('the navigation base of %s is %j', (url, base) => {
    expect(navigationBase(url)).toBe(base);
  });

  // The whole address has to be equal, so even a query is enough to make it something else.
  it.each([
    [`${WEB_BASE}Redirection/Logout`, true],
    [`${WEB_BASE}Redirection/Logout?x=1`, false],
    [`${WEB_BASE}Redirection/Logout#top`, false],
    [`${WEB_BASE}Redirection/Logout/`, false],
    [`${WEB_BASE}redirection/logout`, false],
    ['https://elsewhere.test/Redirection/Logout', false],
  ])('%s is the logout address: %s', async (url, logout) => {
    const { config } = await seeded();
    expect(isLogoutAddress(config, url)).toBe(logout);
  });

  // Compares the navigation base with base plus path. An address without "?" has an empty base and
  // so matches no page, not even the root.
  it.each([
    [`${WEB_BASE}?token=T`, '', true],
    [`${WEB_BASE}?`, '', true],
    [WEB_BASE, '', false],
    [`${WEB_BASE}Home/EditPhoto?token=T`, PORTAL_PATHS.editPhoto, true],
    [`${WEB_BASE}home/editphoto?token=T`, PORTAL_PATHS.editPhoto, false],
    [`${WEB_BASE}Home/EditPhoto`, PORTAL_PATHS.editPhoto, false],
    [`${WEB_BASE}Redirection/Logout?x=1`, PORTAL_PATHS.logout, true],
  ])('%s matches the page %j: %s', async (url, path, matches) => {
    const { config } = await seeded();
    expect(isPortalPage(config, url, path)).toBe(matches);
  });

  it('the logout address with a query matches none of the pages a screen acts on', async () => {
    const { config } = await seeded();
    const url = `${WEB_BASE}Redirection/Logout?x=1`;
    // Its base is that of the logout page, which differs from the others, while the logout test
    // itself refuses the query.
    expect([isLogoutAddress(config, url), isPortalRoot(config, url), ...[PORTAL_PATHS.transferQr, PORTAL_PATHS.memberInvite, PORTAL_PATHS.editPhoto].map((p) => isPortalPage(config, url, p))]).toEqual([false, false, false, false, false]);
  });

  // Takes the second query parameter whatever its name, and of that the text between its first and
  // second "=": "a=1&mobile=X=Y" gives X. Nothing is decoded and a fragment stays attached. An
  // empty value gives empty text; a missing parameter or missing "=" gives null.
  it.each([
    ['https://p.test/Home/shareTransferQR?token=T&mobile=M&lang=en', 'M'],
    ['https://p.test/x?mID=A&m=B', 'B'],
    ['https://p.test/x?a=1&mobile=X=Y', 'X'],
    ['https://p.test/x?a=1&mobile=60%2012#frag', '60%2012#frag'],
    ['https://p.test/x?a=1&mobile=', ''],
    ['https://p.test/x?token=T', null],
    ['https://p.test/x?token=T&flag', null],
    ['https://p.test/x', null],
  ])('the intercepted value of %s is %j', (url, value) => {
    expect(interceptedValue(url)).toBe(value);
  });
});
