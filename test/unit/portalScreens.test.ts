/*
 * Tests the portal screens by playing the web view: a test hands a screen the address it has
 * supposedly reached and then reads the history, the store and the alerts. Helpers open a scene,
 * report the end of a load, or report a press as a start followed by an end. Two counters kept on
 * the app's run, one for Home and one for Me, make the first matching report of a run pass without
 * action, so many tests set them to 1 beforehand. Settling the app after each report matters,
 * because the resulting sign-out or scene change can finish later than the report.
 */
import { describe, expect, it } from 'vitest';
import type { SceneKey, SceneParams } from '../../src/app/scenes';
import type { ObjectStore } from '../../src/platform/ObjectStore';
import type { WebViewController } from '../../src/platform/WebView';
import type { PortalWebScreen } from '../../src/screens/portal/PortalWebScreen';
import { ScanWebScreen } from '../../src/screens/portal/ScanWebScreen';
import type { QrShareScreen } from '../../src/screens/qr/QrShareScreen';
import { createSignedInApp, createTestApp, WEB_BASE, type TestApp } from '../support/harness';
import { signedInToken } from './fixtures';

/**
 * The token appears unencoded, just as the stored value is joined into the address.
 */
const SIGN_IN = 'token=sso+/=1&d1=unique-1&d2=device-1';

/** The app started with a sign-in record, so on the Home tab. */
function signedInApp(language = 'en'): Promise<TestApp> {
  return createSignedInApp(signedInToken(), language);
}

async function open(app: TestApp, scene: SceneKey, params?: SceneParams): Promise<PortalWebScreen> {
  await app.nav.show(scene, params);
  // Lets the new screen finish its own work, which may even replace it with another scene, before
  // the top is read.
  await app.settle();
  return app.top<PortalWebScreen>();
}

/** The web view of the screen on top reports that it reached `url`. */
async function report(app: TestApp, url: string): Promise<void> {
  // Sends only the end of a load, with no start before it, so one call counts as exactly one
  // report.
  await app.top<PortalWebScreen>()._onNavigationStateChange({ url, loading: false });
  await app.settle();
}

/**
 * A press on a portal link as the web view reports it: the load's start, then its end.
 * `settleBetween` lets what the first report started finish before the second arrives.
 */
async function press(app: TestApp, url: string, settleBetween: boolean): Promise<void> {
  // Kept in a variable because the first report may already put another scene on top, while the
  // second still belongs to this screen.
  const screen = app.top<PortalWebScreen>();
  // Left unawaited so that, without settling, the second report arrives while the first is still
  // being worked on.
  const started = screen._onNavigationStateChange({ url, loading: true });
  if (settleBetween) await app.settle();
  await Promise.all([started, screen._onNavigationStateChange({ url, loading: false })]);
  await app.settle();
}

function fakeWebView(): WebViewController & { backs: number; keeps: number } {
  // Both functions count on this same object, so it has to be handed out itself; a copy would keep
  // its counts at 0.
  const view = { backs: 0, keeps: 0, goBack: () => void view.backs++, keepLoading: () => void view.keeps++ };
  return view;
}

/**
 * Its token, ids and language all differ from the stored ones, so an address rebuilt from the
 * store would be noticed.
 */
const LINK = `${WEB_BASE}Home/Scan?token=T&qrItem=a%20b&d1=u&d2=d&lang=zh`;

describe('portal screens, before they are shown', () => {
  it.each([
    { scene: 'home', address: `${WEB_BASE}Home/Index?${SIGN_IN}&lang=ms`, tab: 1, title: 'Utama' },
    { scene: 'package', address: `${WEB_BASE}Home/Package?${SIGN_IN}&lang=ms`, tab: 2, title: 'Pakej' },
    { scene: 'me', address: `${WEB_BASE}Home/Profile?${SIGN_IN}&lang=ms`, tab: 4, title: 'Saya' },
  ] as const)('$scene applies the stored language and loads its signed-in page in a web view named $title', async ({ scene, address, tab, title }) => {
    const app = await signedInApp();
    // Changes only the stored record; the active language follows when the scene is opened, which
    // the Malay title then shows.
    await app.store.changeLanguage('ms');
    const screen = await open(app, scene);
    // Drawing is what records a web view, so its source and title can be compared afterwards.
    app.draw();
    expect([app.strings.language, screen.source, screen.footer.selectedNum]).toEqual(['ms', address, tab]);
    expect(app.views.webViews.map((view) => [view.source, view.title])).toEqual([[address, title]]);
  });

  it('"scanweb" loads its link unchanged on top of the Scan tab and leaves the language alone', async () => {
    const app = await signedInApp();
    await app.nav.show('scan');
    // Stored after the Scan tab has opened, so an active language still at "en" shows that
    // "scanweb" itself did not apply the record.
    await app.store.changeLanguage('zh');
    const screen = await open(app, 'scanweb', { link: LINK });
    expect(screen).toBeInstanceOf(ScanWebScreen);
    expect([app.scenes(), (screen as ScanWebScreen).txtUrl, screen.source, screen.footer.selectedNum, app.strings.language]).toEqual([['scan', 'scanweb'], LINK, LINK, 3, 'en']);
  });

  it.each([
    { scene: 'home', missing: 'Token' },
    { scene: 'package', missing: 'DeviceData' },
    { scene: 'me', missing: 'Language' },
  ] as const)('$scene without a $missing record ends the sign-in and shows login instead of a broken page', async ({ scene, missing }) => {
    const app = await signedInApp();
    // Removes one kind of record and leaves the others, so each case has a single cause.
    await app.db.write([{ op: 'deleteAll', type: missing }]);
    await app.nav.show(scene);
    // Looked up before settling, because the move to login then takes this entry out of the
    // history.
    const screen = app.nav.entries.find((entry) => entry.key === scene)?.screen as PortalWebScreen;
    await app.settle();
    expect(screen.source).toBeNull();
    expect(app.scenes()).toEqual(['login']);
    // The token goes as well when it was the device or language record that was missing, so the
    // next start does not run into the same gap.
    expect(await app.store.tokens()).toEqual([]);
  });
});

describe('addresses the web view reports', () => {
  const LOGOUT = `${WEB_BASE}Redirection/Logout`;
  const ROOT = `${WEB_BASE}?token=T`;
  // The last field is the whole history expected. Logout must match exactly and is ignored on
  // scanweb. The root with a query leads to Home from the other screens. The transfer link works
  // on Home only, and the two profile pages work on Me only, with the right letter case and a
  // query present.
  const cases: { scene: SceneKey; url: string; scenes: SceneKey[] }[] = [
    { scene: 'home', url: LOGOUT, scenes: ['login'] },
    { scene: 'package', url: LOGOUT, scenes: ['login'] },
    { scene: 'me', url: LOGOUT, scenes: ['login'] },
    { scene: 'scanweb', url: LOGOUT, scenes: ['scan', 'scanweb'] },
    { scene: 'home', url: `${LOGOUT}?token=T`, scenes: ['home'] },
    { scene: 'me', url: `${LOGOUT}/`, scenes: ['me'] },
    { scene: 'home', url: ROOT, scenes: ['home'] },
    { scene: 'package', url: ROOT, scenes: ['home'] },
    { scene: 'me', url: ROOT, scenes: ['home'] },
    { scene: 'scanweb', url: ROOT, scenes: ['home'] },
    { scene: 'package', url: WEB_BASE, scenes: ['package'] },
    { scene: 'scanweb', url: WEB_BASE, scenes: ['scan', 'scanweb'] },
    { scene: 'home', url: `${WEB_BASE}Home/shareTransferQR?token=T&mobile=60123`, scenes: ['home', 'ShareTransferQR'] },
    { scene: 'package', url: `${WEB_BASE}Home/shareTransferQR?token=T&mobile=60123`, scenes: ['package'] },
    { scene: 'me', url: `${WEB_BASE}Home/Profilewechat?token=T&mID=M1`, scenes: ['qrcode'] },
    { scene: 'me', url: `${WEB_BASE}Home/EditPhoto?token=T`, scenes: ['editphoto'] },
    { scene: 'me', url: `${WEB_BASE}home/editphoto?token=T`, scenes: ['me'] },
    { scene: 'me', url: `${WEB_BASE}Home/EditPhoto`, scenes: ['me'] },
    { scene: 'home', url: `${WEB_BASE}Home/Profilewechat?token=T&mID=M1`, scenes: ['home'] },
  ];

  it.each(cases)('on $scene, the start of a load of $url leads to $scenes (counters already spent)', async ({ scene, url, scenes }) => {
    const app = await signedInApp();
    // With both counters at 1 nothing is held back, so a scene that stays put does so because of
    // its address.
    app.ctx.run.homeInterceptions = 1;
    app.ctx.run.profileInterceptions = 1;
    // scanweb is placed on top of the history, so it gets the Scan tab beneath it as in normal
    // use.
    if (scene === 'scanweb') await app.nav.show('scan');
    const screen = await open(app, scene, scene === 'scanweb' ? { link: LINK } : undefined);
    // Taken after opening and before the report, to tell below whether the screen acted at all.
    const before = app.scenes();
    const view = fakeWebView();
    screen.setWebView(view);
    await screen._onNavigationStateChange({ url, loading: true });
    await app.settle();
    expect(app.scenes()).toEqual(scenes);
    expect((await app.store.tokens()).length).toBe(scenes[0] === 'login' ? 0 : 1);
    // A load the screen acted on (it may leave at once) is let through to the portal.
    expect(view.keeps).toBe(scenes.join() === before.join() ? 0 : 1);
  });

  it('logout keeps the language and device records, and the next start shows login in English', async () => {
    const app = await signedInApp('zh');
    await report(app, `${WEB_BASE}Redirection/Logout`);
    expect(app.scenes()).toEqual(['login']);
    expect(app.strings.language).toBe('en');
    // The record is kept but its value goes back from "zh" to "en", which is why the next start is
    // in English.
    expect(await app.store.languages()).toEqual([{ value: 'en' }]);
    // A new app on the same database stands for the next start of the program.
    const restarted = await createTestApp({ db: app.db });
    await restarted.start();
    expect(restarted.scenes()).toEqual(['login']);
  });

  it('a logout whose record cannot be deleted says so in the active language and stays on the tab', async () => {
    const signedIn = await signedInApp('zh');
    const failing: ObjectStore = {
      list: (type) => signedIn.db.list(type),
      write: async (changes) => {
        // Fails any batch that touches a Token record and lets all others through, so reading and
        // starting up still work.
        if (changes.some((c) => c.type === 'Token')) throw new Error('UnknownError');
        return signedIn.db.write(changes);
      },
    };
    // Started on the signed-in records that the first app left behind, so it opens Home without
    // having to write a token.
    const app = await createTestApp({ db: failing });
    await app.start();
    await app.settle();
    await report(app, `${WEB_BASE}Redirection/Logout`);
    // The failed deletion leaves everything in place: the scene, the token and the Chinese
    // wording, which a finished logout would have changed to English.
    expect([app.scenes(), app.alerts.shown, (await app.store.tokens()).length]).toEqual([['home'], [{ title: undefined, message: '应用无法在此设备上将你登出：UnknownError' }], 1]);
  });

  it('a report after the screen has left the history is not tested', async () => {
    const app = await signedInApp();
    const home = app.top<PortalWebScreen>();
    await open(app, 'package');
    // Home was removed when package took its place. Had this late report been acted on, the user
    // would have ended up on login.
    await home._onNavigationStateChange({ url: `${WEB_BASE}Redirection/Logout`, loading: false });
    await app.settle();
    expect(app.scenes()).toEqual(['package']);
  });
});

describe('interception counters', () => {
  const transfer = (mobile: string) => `${WEB_BASE}Home/shareTransferQR?token=T&mobile=${mobile}`;

  // The counter belongs to the run and not to the screen, which is why a new Home screen does not
  // hold back a report again.
  it('Home swallows the first transfer report of the run, then every later one acts, also in a new Home screen', async () => {
    const app = await signedInApp();
    await report(app, transfer('601'));
    // The report did nothing except raise the counter from 0 to 1.
    expect([app.scenes(), app.ctx.run.homeInterceptions]).toEqual([['home'], 1]);
    await report(app, transfer('602'));
    expect(app.scenes()).toEqual(['home', 'ShareTransferQR']);
    expect(app.top<QrShareScreen>().txtQrCodeValue).toBe('602');

    await app.backKey.press(); // back to a new Home screen
    await app.settle();
    // Leaving the tab and coming back gives yet another Home screen, and the next report has to
    // act at once.
    await open(app, 'package');
    await open(app, 'home');
    await report(app, transfer('603'));
    expect(app.scenes()).toEqual(['home', 'ShareTransferQR']);
    expect(app.top<QrShareScreen>().txtQrCodeValue).toBe('603');
    // Reports that act do not raise the counter further.
    expect(app.ctx.run.homeInterceptions).toBe(1);
  });

  it('a repeated report acts again once the screen is back in front', async () => {
    const app = await signedInApp();
    const home = app.top<PortalWebScreen>();
    app.ctx.run.homeInterceptions = 1;
    await report(app, transfer('60'));
    // Uncovers the same Home screen, unlike the back key on the transfer screen, which leads to a
    // new one.
    app.nav.back();
    await report(app, transfer('60'));
    expect(app.scenes()).toEqual(['home', 'ShareTransferQR']);
    // Proves that one and the same screen acted twice on an identical address, so it does not
    // filter out repeats.
    expect(app.nav.entries[0]!.screen).toBe(home);
  });

  // The first press uses up one of its two reports on the counter and opens the QR screen with the
  // other. At the second press the counter is already 1, so the first report opens the screen and
  // the second must find Home no longer in front; otherwise two QR screens would be stacked.
  it.each([true, false])('each press on the transfer link opens one transfer QR screen, the first of the run included (settled between reports: %s)', async (settleBetween) => {
    const app = await signedInApp();
    await press(app, transfer('601'), settleBetween);
    expect([app.scenes(), app.top<QrShareScreen>().txtQrCodeValue, app.ctx.run.homeInterceptions]).toEqual([['home', 'ShareTransferQR'], '601', 1]);
    await app.backKey.press(); // a new Home screen
    await app.settle();
    await press(app, transfer('602'), settleBetween);
    expect([app.scenes(), app.top<QrShareScreen>().txtQrCodeValue]).toEqual([['home', 'ShareTransferQR'], '602']);
  });

  it.each([
    { first: `${WEB_BASE}Home/Profilewechat?token=T&mID=M1`, scenes: ['qrcode'], then: `${WEB_BASE}Home/EditPhoto?token=T`, next: ['editphoto'] },
    { first: `${WEB_BASE}Home/EditPhoto?token=T`, scenes: ['editphoto'], then: `${WEB_BASE}Home/Profilewechat?token=T&mID=M1`, next: ['qrcode'] },
  ])('on Me each press opens one screen, the first of the run included: $scenes then $next', async ({ first, scenes, then, next }) => {
    const app = await signedInApp();
    await open(app, 'me');
    await press(app, first, false);
    expect(app.scenes()).toEqual(scenes);
    // Both target scenes are resets, so the first press removed Me and it has to be opened again
    // with the counter already spent.
    await open(app, 'me');
    await press(app, then, false);
    expect(app.scenes()).toEqual(next);
    if (next[0] === 'qrcode') expect(app.top<QrShareScreen>().txtQrCodeValue).toBe(`${WEB_BASE}Home/PreRegister?mID=M1`);
  });

  it('a covered screen takes no action: the Home tab under the transfer QR screen ignores logout', async () => {
    const app = await signedInApp();
    const home = app.top<PortalWebScreen>();
    // Rules out the counter as the reason for doing nothing, so only being covered can explain it.
    app.ctx.run.homeInterceptions = 1;
    await report(app, transfer('60'));
    // The covered screen is called directly, because the report helper would address the one on
    // top.
    await home._onNavigationStateChange({ url: `${WEB_BASE}Redirection/Logout`, loading: false });
    await home._onNavigationStateChange({ url: transfer('61'), loading: false });
    await app.settle();
    expect([app.scenes(), (await app.store.tokens()).length]).toEqual([['home', 'ShareTransferQR'], 1]);
  });

  it.each(['home', 'package', 'me'] as const)('a logout press on %s signs out once: the second report finds the login scene on its way', async (scene) => {
    const app = await signedInApp();
    await open(app, scene);
    // Counted after the scene is open, so the difference covers only login screens shown by the
    // press.
    const devicesBefore = (await app.store.deviceData()).length;
    // Both reports arrive without settling between them; a second sign-out would show a second
    // login and add 2 records instead of 1.
    await press(app, `${WEB_BASE}Redirection/Logout`, false);
    // Each login screen shown appends one device record.
    expect([app.scenes(), (await app.store.deviceData()).length - devicesBefore, await app.store.tokens()]).toEqual([['login'], 1, []]);
  });

  // The two pages on Me share one counter: a report used up by either lets the other act straight
  // away. In the first case the id "M%201" reaches the invite address still encoded.
  it.each([
    { first: `${WEB_BASE}Home/EditPhoto?token=T`, then: `${WEB_BASE}Home/Profilewechat?token=T&mID=M%201`, scene: 'qrcode' },
    { first: `${WEB_BASE}Home/Profilewechat?token=T&mID=M1`, then: `${WEB_BASE}Home/EditPhoto?token=T`, scene: 'editphoto' },
  ])('Me: after a swallowed first page, the other page acts at once ($scene)', async ({ first, then, scene }) => {
    const app = await signedInApp();
    await open(app, 'me');
    await report(app, first);
    expect(app.scenes()).toEqual(['me']);
    await report(app, then);
    expect(app.scenes()).toEqual([scene]);
    if (scene === 'qrcode') expect(app.top<QrShareScreen>().txtQrCodeValue).toBe(`${WEB_BASE}Home/PreRegister?mID=M%201`);
  });

  it('the two counters are separate: a swallowed transfer report leaves the Me counter at 0', async () => {
    const app = await signedInApp();
    await report(app, transfer('60'));
    await open(app, 'me');
    await report(app, `${WEB_BASE}Home/EditPhoto?token=T`);
    expect(app.scenes()).toEqual(['me']);
    // Home's report did not touch the Me counter, so the first Me page was held back as well and
    // both now stand at 1.
    expect(app.ctx.run).toEqual({ homeInterceptions: 1, profileInterceptions: 1 });
  });

  // Neither address has a value to take out. The transfer screen then gets empty text, and the
  // member screen an invite address that ends in "mID=".
  it.each([
    { scene: 'home', url: `${WEB_BASE}Home/shareTransferQR?token=T`, value: '' },
    { scene: 'me', url: `${WEB_BASE}Home/Profilewechat?token=T&mID`, value: `${WEB_BASE}Home/PreRegister?mID=` },
  ] as const)('an intercepted address without a value still acts on $scene, passing the empty text', async ({ scene, url, value }) => {
    const app = await signedInApp();
    app.ctx.run.homeInterceptions = 1;
    app.ctx.run.profileInterceptions = 1;
    await open(app, scene);
    await report(app, url);
    expect(app.top<QrShareScreen>().txtQrCodeValue).toBe(value);
  });
});

describe('back key on portal screens', () => {
  it.each(['home', 'package', 'me'] as const)('on %s goes one page back in the web view and is always handled', async (scene) => {
    const app = await signedInApp();
    const screen = await open(app, scene);
    // The key counts as handled even here, so it does not fall through to the system and leave the
    // app.
    expect(app.backKey.press()).toBe(true); // no web view yet: nothing to go back in
    const view = fakeWebView();
    screen.setWebView(view);
    expect([app.backKey.press(), app.backKey.press()]).toEqual([true, true]);
    // Two presses, two steps back in the page, and no change to the history.
    expect([view.backs, app.scenes()]).toEqual([2, [scene]]);
  });

  it('on the scan page it stays on the page instead of closing it', async () => {
    const app = await signedInApp();
    await app.nav.show('scan');
    const screen = await open(app, 'scanweb', { link: LINK });
    const view = fakeWebView();
    screen.setWebView(view);
    expect(app.backKey.press()).toBe(true);
    await app.settle();
    // The Scan tab lies below and could have been uncovered, but the screen takes the key before
    // the navigator goes back.
    expect([view.backs, app.scenes()]).toEqual([1, ['scan', 'scanweb']]);
  });

  it('a removed screen no longer takes the key', async () => {
    const app = await signedInApp();
    const homeView = fakeWebView();
    app.top<PortalWebScreen>().setWebView(homeView);
    // The member invite QR screen replaces Home and leaves the key to the handlers below it.
    await app.nav.show('qrcode', { memberId: 'M1' });
    // What handles the key now is not Home's handler: its web view has counted no step back, and
    // the app moves to "me".
    expect(app.backKey.press()).toBe(true);
    await app.settle();
    expect([homeView.backs, app.scenes()]).toEqual([0, ['me']]);
  });
});

describe('tab bar', () => {
  it.each([
    { press: 'homeOnpress', scene: 'home' },
    { press: 'packageOnpress', scene: 'package' },
    { press: 'scanOnpress', scene: 'scan' },
    { press: 'meOnpress', scene: 'me' },
  ] as const)('$press resets to $scene, removing what was open on top; only Scan starts the camera, in the press itself', async ({ press, scene }) => {
    const app = await signedInApp();
    app.ctx.run.homeInterceptions = 1;
    // Puts the transfer screen on top of Home so that the reset has more than one entry to remove.
    await report(app, `${WEB_BASE}Home/shareTransferQR?token=T&mobile=6`);
    // The footer used is that of the covered Home screen, the lowest entry.
    const home = app.nav.entries[0]!.screen as PortalWebScreen;
    // Not awaited yet, so the next check sees only what the press did before giving up control.
    // The camera has to be opened in that first stretch, not after the scene has loaded.
    const pressed = home.footer[press]();
    expect(app.views.camerasOpenedAhead).toBe(scene === 'scan' ? 1 : 0);
    await pressed;
    await app.settle();
    expect(app.scenes()).toEqual([scene]);
  });

  it('pressing the current tab makes a new screen that loads its page from the store as it is now', async () => {
    const app = await signedInApp();
    const first = app.top<PortalWebScreen>();
    // Replaces the stored token while the first screen is open; only a screen made afterwards can
    // carry it in its address.
    await app.store.storeSignIn(signedInToken({ ssoToken: 'renewed' }));
    await first.footer.homeOnpress();
    const second = app.top<PortalWebScreen>();
    expect(second).not.toBe(first);
    // A screen that was reused, or an address that was remembered, would still hold the old token.
    expect(second.source).toBe(`${WEB_BASE}Home/Index?token=renewed&d1=unique-1&d2=device-1&lang=en`);
  });

  // Positions count from 1, so 0 and 5 lie outside the four tabs and mark none.
  it.each([
    { index: 1, current: ['home'] },
    { index: 3, current: ['scan'] },
    { index: 0, current: [] },
    { index: 5, current: [] },
  ])('index $index marks $current as current', async ({ index, current }) => {
    const { TabFooter, TABS } = await import('../../src/screens/portal/TabFooter');
    const app = await createTestApp();
    const footer = new TabFooter(app.ctx, index);
    // The index is kept as given, even outside the range, rather than moved to the nearest tab.
    expect([footer.selectedNum, TABS.filter((tab) => footer.isSelected(tab)).map((tab) => tab.label)]).toEqual([index, current]);
  });
});
