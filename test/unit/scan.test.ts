/*
 * Runs the Scan tab and the QR test screen inside a test app whose camera views, picture library,
 * image reader, log and clock are fakes. A code enters either through the camera (`onRead` or
 * `onSuccess`) or through `pickPicture`, and the tests then look at the scene stack, the address
 * of the opened page, the log and the alerts. Every test builds its own app, so nothing carries
 * over between them. The work behind a press or a read is asynchronous, which is why `settle()` is
 * generally awaited before the outcome is checked.
 */
import { describe, expect, it } from 'vitest';
import type { PickerResult } from '../../src/platform/PhotoPicker';
import type { ScanWebScreen } from '../../src/screens/portal/ScanWebScreen';
import type { QrTestScreen } from '../../src/screens/qr/QrTestScreen';
import type { ScanScreen } from '../../src/screens/qr/ScanScreen';
import { createSignedInApp, createTestApp, WEB_BASE, type TestApp } from '../support/harness';
import { signedInToken } from './fixtures';

/** The app started signed in, on the Scan tab. */
async function scanTab(language = 'en'): Promise<{ app: TestApp; screen: ScanScreen }> {
  const app = await createSignedInApp(signedInToken(), language);
  await app.nav.show('scan');
  await app.settle();
  // The top screen is fetched after settling, so it is the Scan screen just shown. The type
  // argument is a compile-time claim and checks nothing at run time.
  return { app, screen: app.top<ScanScreen>() };
}

/** The member picks a picture in the library; the fake reader knows the code it holds. */
async function pickPicture(app: TestApp, screen: { openPhoto(): Promise<void> }, result: PickerResult, code?: string): Promise<void> {
  // The code is filed under the key the reader will be asked for: the path, or the address when
  // the path is missing or empty. For `{ uri: 'blob:u', path: '/photos/1.jpg' }` that is
  // `/photos/1.jpg`. Comparing with `undefined` lets an empty text count as a code, and a cancel
  // or error result has no `uri`, so nothing is filed for it.
  if (code !== undefined && 'uri' in result) app.qrImageReader.codes.set(result.path || result.uri, code);
  // The result has to be queued before `openPhoto` runs, because that call opens the chooser which
  // hands it out.
  app.photoPicker.results.push(result);
  await screen.openPhoto();
  await app.settle();
}

/**
 * Callers pass `qrItem` already percent-encoded, while the token is expected with its `+`, `/` and
 * `=` unescaped. The language is fixed to `zh`, so an app compared with this link must have been
 * started in `zh`.
 */
const scanLink = (qrItem: string) => `${WEB_BASE}Home/Scan?token=sso+/=1&qrItem=${qrItem}&d1=unique-1&d2=device-1&lang=zh`;

describe('Scan tab', () => {
  it('applies the stored language before it is shown, has the Scan tab current, and asks for a camera that reads again 3000 ms after a read, marker shown', async () => {
    const { app, screen } = await scanTab('zh');
    // The camera view comes into being when the screen is drawn. The exact list below also proves
    // that one drawing yields one camera.
    app.draw();
    expect([app.scenes(), app.strings.language, screen.footer.selectedNum]).toEqual([['scan'], 'zh', 3]);
    expect(app.views.cameras.map(({ reactivateTimeout, showMarker }) => ({ reactivateTimeout, showMarker }))).toEqual([{ reactivateTimeout: 3000, showMarker: true }]);
  });

  // Letters, digits and `-_.~` stay as they are, and other characters become the percent-encoded
  // bytes of their UTF-8 form, so 会 turns into `%E4%BC%9A`. An empty text still opens the page,
  // with `qrItem=` left empty.
  it.each([
    { text: 'plain-Text_1.2~', qrItem: 'plain-Text_1.2~' },
    { text: 'a b&c=d', qrItem: 'a%20b%26c%3Dd' },
    { text: '会员', qrItem: '%E4%BC%9A%E5%91%98' },
    { text: '', qrItem: '' },
  ])('camera and gallery open the same scan page for "$text"', async ({ text, qrItem }) => {
    const byCamera = await scanTab('zh');
    byCamera.app.draw();
    // Read through the camera view the screen drew, as the platform reports it.
    byCamera.app.views.cameras.at(-1)?.onRead({ data: text });
    await byCamera.app.settle();

    const byGallery = await scanTab('zh');
    await pickPicture(byGallery.app, byGallery.screen, { uri: 'blob:picture-1' }, text);

    // Had no camera been drawn, the optional call above would have skipped the read silently. The
    // scene check here catches that, because `scanweb` would not be on the stack.
    for (const { app } of [byCamera, byGallery]) {
      expect(app.scenes()).toEqual(['scan', 'scanweb']);
      expect(app.top<ScanWebScreen>().txtUrl).toBe(scanLink(qrItem));
    }
  });

  it('builds each address from the store as it is at the read', async () => {
    const { app, screen } = await scanTab();
    // The sign-in and the language change after the Scan screen is already open. A screen that had
    // copied the token, scan address or language when it was created would still produce the old
    // values here.
    await app.store.storeSignIn(signedInToken({ ssoToken: 'newer', scanUrl: 'Home/Scan2' }));
    await app.store.changeLanguage('ms');
    await screen.onSuccess({ data: 'x' });
    await app.settle();
    expect(app.top<ScanWebScreen>().txtUrl).toBe(`${WEB_BASE}Home/Scan2?token=newer&qrItem=x&d1=unique-1&d2=device-1&lang=ms`);
  });

  // The whole result is logged first, and a cancel, an error or a custom button adds a line of its
  // own. A result with an empty address ends quietly even though it has a path. Only the last two
  // reach the reader, which gets the path when there is one and the address otherwise.
  it.each<{ name: string; result: PickerResult; code?: string; log: string[]; read: string[]; scenes: string[] }>([
    { name: 'a cancel', result: { didCancel: true }, log: ['Response = {"didCancel":true}', 'User cancelled image picker'], read: [], scenes: ['scan'] },
    { name: 'an error', result: { error: 'Photos are blocked' }, log: ['Response = {"error":"Photos are blocked"}', 'ImagePicker Error: Photos are blocked'], read: [], scenes: ['scan'] },
    { name: 'a custom button', result: { customButton: 'remote' }, log: ['Response = {"customButton":"remote"}', 'User tapped custom button: remote'], read: [], scenes: ['scan'] },
    { name: 'a result without an address', result: { uri: '', path: 'p' }, log: ['Response = {"uri":"","path":"p"}'], read: [], scenes: ['scan'] },
    { name: 'a picture with a file path', result: { uri: 'blob:u', path: '/photos/1.jpg' }, code: 'x', log: ['Response = {"uri":"blob:u","path":"/photos/1.jpg"}'], read: ['/photos/1.jpg'], scenes: ['scan', 'scanweb'] },
    { name: 'a picture without a file path', result: { uri: 'data:image/png;base64,iVBO' }, code: 'x', log: ['Response = {"uri":"data:image/png;base64,iVBO"}'], read: ['data:image/png;base64,iVBO'], scenes: ['scan', 'scanweb'] },
  ])('gallery: $name', async ({ result, code, log, read, scenes }) => {
    const { app, screen } = await scanTab();
    await pickPicture(app, screen, result, code);
    expect({ chooser: app.photoPicker.libraryCalls, log: app.log.lines, read: app.qrImageReader.decoded, scenes: app.scenes(), alerts: app.alerts.shown }).toEqual({
      // Opened once, with no options.
      chooser: [[]],
      log: ['ImagePicker', ...log],
      read,
      scenes,
      alerts: [],
    });
  });

  it('a picture without a readable code shows "Invalid Qr code" without a title, in the active language', async () => {
    const { app, screen } = await scanTab();
    // No code is passed, so nothing is registered with the fake reader and the picture counts as
    // unreadable.
    await pickPicture(app, screen, { uri: 'blob:no-code' });
    // Switching the language between two picks on the same screen shows that the message is looked
    // up when the alert appears, not when the screen is created.
    app.strings.select('zh');
    await pickPicture(app, screen, { uri: 'blob:no-code' });
    expect(app.alerts.shown).toEqual([
      { title: undefined, message: 'Invalid Qr code' },
      { title: undefined, message: '二维码错误' },
    ]);
    expect(app.scenes()).toEqual(['scan']);
  });

  it('a camera read while the scan page is on top is dropped; back on the Scan tab it counts again', async () => {
    const { app, screen } = await scanTab();
    await screen.onSuccess({ data: 'first' });
    await app.settle();
    // This calls the Scan screen that now lies under the scan page, as a camera that is still
    // running would. A second `scanweb` on the stack would mean the read had been accepted.
    await screen.onSuccess({ data: 'second' });
    await app.settle();
    expect(app.scenes()).toEqual(['scan', 'scanweb']);
    app.nav.back();
    // There is no settling after `back()`, so the screen has to accept reads again as soon as the
    // step back is made.
    await screen.onSuccess({ data: 'third' });
    await app.settle();
    expect(app.scenes()).toEqual(['scan', 'scanweb']);
    expect(app.top<ScanWebScreen>().txtUrl).toContain('qrItem=third&');
  });

  // Both records are needed to build the address, so losing either one has the same outcome. In
  // the device case the sign-in is still stored before the read, so the empty token list shows
  // that the read itself ended it.
  it.each([
    { missing: 'the sign-in record', remove: (app: TestApp) => app.store.endSignIn() },
    { missing: 'the device record', remove: (app: TestApp) => app.db.write([{ op: 'deleteAll', type: 'DeviceData' }]) },
  ])('without $missing a read ends the sign-in and shows login', async ({ remove }) => {
    const { app, screen } = await scanTab();
    await remove(app);
    await screen.onSuccess({ data: 'x' });
    await app.settle();
    expect([app.scenes(), await app.store.tokens()]).toEqual([['login'], []]);
  });

  it('the back key stays on the Scan tab, as on the other tabs; pressing the Scan tab starts a new Scan screen', async () => {
    const { app, screen } = await scanTab();
    expect(app.backKey.press()).toBe(true);
    // `true` means the key was handled. Comparing the instance as well shows that the screen was
    // neither left nor rebuilt.
    expect([app.scenes(), app.top()]).toEqual([['scan'], screen]);
    await screen.footer.scanOnpress();
    await app.settle();
    expect(app.scenes()).toEqual(['scan']);
    // The stack reads `['scan']` before and after, so only the identity of the screen reveals that
    // it was replaced.
    expect(app.top()).not.toBe(screen);
    // On the scan page its own handler takes the key; once the Scan tab has gone, none of its is left.
    await app.top<ScanScreen>().onSuccess({ data: 'x' });
    await app.settle();
    expect(app.backKey.press()).toBe(true);
    await app.settle();
    expect(app.scenes()).toEqual(['scan', 'scanweb']);
    await app.nav.show('login');
    await app.settle();
    expect(app.backKey.press()).toBe(false);
  });
});

describe('QR test screen', () => {
  // This app is started without a sign-in and so begins at login, and the test screen is stacked
  // above it.
  async function testScreen() {
    const app = await createTestApp();
    await app.start();
    await app.nav.show('testdownload');
    await app.settle();
    return { app, screen: app.top<QrTestScreen>() };
  }

  // Each number gives its own address, so two pictures in one test cannot overwrite each other's
  // code in the fake reader.
  const good = (n: number, text: string) => ({ result: { uri: `blob:good-${n}` }, code: text });
  const bad = { result: { uri: 'blob:bad' } };

  it('opens on top without touching the language; a failure stays until the next reading', async () => {
    const { app, screen } = await testScreen();
    app.strings.select('ms');
    expect([app.scenes(), screen.resultLine]).toEqual([['login', 'testdownload'], '']);
    await pickPicture(app, screen, bad.result);
    // A full minute passes and the failure is still there, so a failure starts no clearing timer
    // of its own. The text is also the same Chinese one although `ms` is active.
    await app.clock.tick(60_000);
    expect([screen.reader, screen.resultLine, app.strings.language]).toEqual([{ message: '识别失败', data: '' }, '识别失败', 'ms']);
    expect(app.log.lines.slice(0, 1)).toEqual(['ImagePicker']);
    expect(app.backKey.press()).toBe(true);
    expect(app.scenes()).toEqual(['login']);
  });

  it('each success is cleared 10000 ms after it, whatever was shown since', async () => {
    const { app, screen } = await testScreen();
    const first = good(1, 'first');
    await pickPicture(app, screen, first.result, first.code);
    expect(screen.resultLine).toBe('识别成功:first');
    // On the clock, the first success is at 0 and the second at 4000. The first timer fires at
    // 10000, the failure is shown right after it, and the second timer fires at 14000, so the
    // failure is still visible at 13999.
    await app.clock.tick(4000);
    const second = good(2, 'second');
    await pickPicture(app, screen, second.result, second.code);
    expect(screen.resultLine).toBe('识别成功:second');
    // The first success's timer clears the second result too.
    await app.clock.tick(6000);
    expect(screen.reader).toEqual({ message: '', data: '' });
    await pickPicture(app, screen, bad.result);
    expect(screen.resultLine).toBe('识别失败');
    // The second success's timer, 10000 ms after it, clears the later failure.
    await app.clock.tick(3999);
    expect(screen.resultLine).toBe('识别失败');
    await app.clock.tick(1);
    expect(screen.resultLine).toBe('');
  });

  it('a success with an empty text shows the message alone; a cancel changes nothing', async () => {
    const { app, screen } = await testScreen();
    const empty = good(1, '');
    await pickPicture(app, screen, empty.result, empty.code);
    // The colon and the text are added only when there is a text, hence `识别成功:first` earlier but
    // no trailing colon here.
    expect([screen.reader, screen.resultLine]).toEqual([{ message: '识别成功', data: '' }, '识别成功']);
    await pickPicture(app, screen, { didCancel: true });
    expect(screen.resultLine).toBe('识别成功');
  });
});
