/*
 * Follows a share code from the portal link that opens it to the file that leaves the app. The
 * first group starts a signed-in app, opens the invite or transfer screen and checks the drawn
 * value, the ways back and what is passed to the share sheet. The second group tests the web share
 * sheet alone, with a made-up browser API and a recorder in place of the download. Its cases
 * separate three results: shared, ended without sharing, and never opened, which rejects.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ShareOptions } from '../../src/platform/ShareSheet';
import { WebShareSheet, type WebShareApi } from '../../src/platform/web/WebShareSheet';
import type { PortalWebScreen } from '../../src/screens/portal/PortalWebScreen';
import type { QrShareScreen } from '../../src/screens/qr/QrShareScreen';
import { createSignedInApp, WEB_BASE, type TestApp } from '../support/harness';
import { signedInToken } from './fixtures';

function signedInApp(): Promise<TestApp> {
  return createSignedInApp(signedInToken());
}

/** Follows the portal's link twice (the first report of the run is swallowed). */
async function openFromPortal(app: TestApp, scene: 'home' | 'me', url: string): Promise<QrShareScreen> {
  // A signed-in app starts on Home, so the Me tab has to be shown first for the link to be
  // followed from its portal screen.
  if (scene === 'me') await app.nav.show('me');
  for (let i = 0; i < 2; i++) await app.top<PortalWebScreen>()._onNavigationStateChange({ url, loading: false });
  await app.settle();
  return app.top<QrShareScreen>();
}

/** A renderer reference that hands over `data` as the drawn code. */
const drawn = (data: string) => ({ toDataURL: (callback: (base64: string) => void) => callback(data) });

describe('QR share screens', () => {
  it.each([
    {
      code: 'the member invite code holds the invite address with the member id as the portal gave it',
      from: 'me',
      url: `${WEB_BASE}Home/Profilewechat?token=T&mID=M%2001#x`,
      scenes: ['qrcode'],
      value: `${WEB_BASE}Home/PreRegister?mID=M%2001#x`,
      logoSize: 35,
    },
    {
      code: 'the transfer code holds the mobile text unchanged, on top of Home',
      from: 'home',
      url: `${WEB_BASE}Home/shareTransferQR?token=T&mobile=+60%20123&lang=en`,
      scenes: ['home', 'ShareTransferQR'],
      value: '+60%20123',
      logoSize: 30,
    },
  ] as const)('$code, drawn 150 square with a logo of $logoSize', async ({ from, url, scenes, value, logoSize }) => {
    const app = await signedInApp();
    const screen = await openFromPortal(app, from, url);
    // The codes are recorded only when the screens are drawn, so this has to come before
    // views.codes is read.
    app.draw();
    // Values are taken from the link without decoding. The transfer link's
    // `mobile=+60%20123&lang=en` gives `+60%20123`: the plus sign and the escape stay, and the
    // value ends at the ampersand. The invite keeps `#x` because nothing separates it from mID.
    expect([app.scenes(), screen.txtQrCodeValue]).toEqual([scenes, value]);
    expect(app.views.codes.map((drawn) => ({ value: drawn.value, size: drawn.size, logoSize: drawn.logoSize }))).toEqual([{ value, size: 150, logoSize }]);
  });

  it.each([
    { scene: 'qrcode', params: { memberId: 'M1' }, handled: false, after: ['me'] },
    { scene: 'ShareTransferQR', params: { mobile: '60' }, handled: true, after: ['home'] },
  ] as const)('the back key on $scene reports handled=$handled and shows $after', async ({ scene, params, handled, after }) => {
    const app = await signedInApp();
    // Kept to compare identity later, because the scene list reads the same for an old and a new
    // Home screen.
    const home = app.top();
    await app.nav.show(scene, params);
    const screen = app.top<QrShareScreen>();
    // The screen's own answer differs between the two scenes, although both of them lead to
    // another scene.
    expect(screen.onBack()).toBe(handled);
    await app.settle();
    expect(app.scenes()).toEqual(after);
    // A new Home screen, not the one that was below.
    expect(app.top()).not.toBe(home);
    // The navigator counts a back key that showed a scene as taken: the app keeps the page.
    await app.nav.show(scene, params);
    expect(app.backKey.press()).toBe(true);
    await app.settle();
    expect(app.scenes()).toEqual(after);
  });

  it.each(['qrcode', 'ShareTransferQR'] as const)('the header arrow on %s shows the Me tab', async (scene) => {
    const app = await signedInApp();
    await app.nav.show(scene, {});
    await app.top<QrShareScreen>().headerBackOnpress();
    expect(app.scenes()).toEqual(['me']);
  });

  it.each([
    { scene: 'qrcode', filename: 'member-qr.png' },
    { scene: 'ShareTransferQR', filename: 'transfer-qr.png' },
  ] as const)('Share on $scene opens the share sheet with the drawn PNG', async ({ scene, filename }) => {
    const app = await signedInApp();
    await app.nav.show(scene, {});
    const screen = app.top<QrShareScreen>();
    // The reference must be set before sharing, since the PNG is obtained from it through
    // toDataURL.
    screen.setQrRef(drawn('iVBORw0KGgo='));
    // onShare returns nothing to wait for, so the test settles the app before it looks at the
    // sheet.
    expect(screen.onShare()).toBeUndefined();
    await app.settle();
    expect(app.share.opened).toEqual<ShareOptions[]>([{ title: 'Share file', url: 'data:image/png;base64,iVBORw0KGgo=', failOnCancel: false, filename }]);
  });

  it.each([
    { case: 'a cancelled sheet', answer: 'cancelled', failure: null, errors: [] },
    { case: 'a sheet that failed after it opened', answer: 'failed', failure: null, errors: [] },
    { case: 'a sheet that cannot open', answer: 'shared', failure: new Error('No share target'), errors: ['Error => No share target'] },
  ] as const)('$case shows nothing; only a failure to open is logged', async ({ answer, failure, errors }) => {
    const app = await signedInApp();
    await app.nav.show('ShareTransferQR', { mobile: '60' });
    // `answer` is the result of a sheet that did open; `failure` makes the opening itself fail,
    // and that is the one case that reaches the error log.
    app.share.answer = answer;
    app.share.failure = failure;
    const screen = app.top<QrShareScreen>();
    screen.setQrRef(drawn('AAAA'));
    screen.onShare();
    await app.settle();
    expect([app.alerts.shown, app.log.lines, app.log.errors]).toEqual([[], [], errors]);
  });
});

describe('web share sheet', () => {
  const PNG = 'iVBORw0KGgo=';
  const options: ShareOptions = { title: 'Share file', url: `data:image/png;base64,${PNG}`, failOnCancel: false, filename: 'transfer-qr.png' };

  function sheet(api: WebShareApi) {
    const saved: { name: string; type: string; bytes: string; as: string }[] = [];
    const share = new WebShareSheet(api, (file, as) => {
      // Reading the file's bytes is asynchronous, so an entry appears in `saved` some time after
      // the saver was called, not during the call.
      void (file as File).arrayBuffer().then((b) => saved.push({ name: (file as File).name, type: file.type, bytes: Buffer.from(b).toString('base64'), as }));
    });
    return { share, saved };
  }

  it('shares the PNG as a file where the browser can share files', async () => {
    const shared: ShareData[] = [];
    // This browser agrees only when the data carries at least one file, so the sheet must put the
    // file into its canShare question.
    const { share, saved } = sheet({ canShare: (data) => (data.files?.length ?? 0) > 0, share: async (data) => void shared.push(data) });
    expect(await share.open(options)).toBe('shared');
    const [data] = shared;
    const file = data?.files?.[0];
    // The empty list at the end shows that a shared file is not saved as well.
    expect([data?.title, file?.name, file?.type, Buffer.from(await file!.arrayBuffer()).toString('base64'), saved]).toEqual(['Share file', 'transfer-qr.png', 'image/png', PNG, []]);
  });

  it.each([
    { case: 'no Web Share', api: {} },
    { case: 'no file sharing', api: { canShare: () => false, share: vi.fn() } },
  ])('with $case it saves the PNG under its name', async ({ api }) => {
    const { share, saved } = sheet(api);
    expect(await share.open(options)).toBe('shared');
    // Gives the pending read of the saved file time to finish; without this wait `saved` could
    // still be empty.
    await new Promise((resolve) => setImmediate(resolve));
    expect(saved).toEqual([{ name: 'transfer-qr.png', type: 'image/png', bytes: PNG, as: 'transfer-qr.png' }]);
    // Only the second case has a share function. There it must stay unused, because canShare
    // answered false.
    if ('share' in api) expect(api.share).not.toHaveBeenCalled();
  });

  const refusing = (name: string): WebShareApi => ({
    canShare: () => true,
    // Browser errors of this kind are told apart by `name`, so the name is set on the error itself
    // and also used as its message, which the rejecting cases match.
    share: () => Promise.reject(Object.assign(new Error(name), { name })),
  });

  // AbortError is the only error here tested with both values of failOnCancel, which turns it from
  // cancelled into failed. DataError counts as failed, while the remaining names reject, so the
  // caller learns that no sheet opened.
  it.each([
    { error: 'AbortError', failOnCancel: false, outcome: 'cancelled' },
    { error: 'AbortError', failOnCancel: true, outcome: 'failed' },
    { error: 'DataError', failOnCancel: false, outcome: 'failed' },
    { error: 'NotAllowedError', failOnCancel: false, outcome: 'rejects' },
    { error: 'TypeError', failOnCancel: false, outcome: 'rejects' },
    { error: 'InvalidStateError', failOnCancel: true, outcome: 'rejects' },
  ])('$error with failOnCancel=$failOnCancel: $outcome', async ({ error, failOnCancel, outcome }) => {
    // Not awaited here, since the promise rejects in some cases and the check for that needs the
    // promise itself.
    const opened = sheet(refusing(error)).share.open({ ...options, failOnCancel });
    if (outcome === 'rejects') await expect(opened).rejects.toThrow(error);
    else expect(await opened).toBe(outcome);
  });

  it('refuses an address that is not Base64 data', async () => {
    // With an empty API a good address would be saved. This one rejects, so the address is checked
    // on that path too.
    await expect(sheet({}).share.open({ ...options, url: 'https://example.test/x.png' })).rejects.toThrow('Base64');
  });
});
