/*
 * Drives the edit photo scene through a test app whose picker, HTTP client, clock, alerts and
 * store are fakes. A case opens the scene, usually ticks the terms and picks a photo, queues the
 * replies it wants, presses the button, and then reads what was sent, shown and logged. Time moves
 * only when a test ticks the clock, and the picked photo needs such a tick to appear. Replies have
 * to be queued before the press, because the press runs the whole exchange.
 */
import { describe, expect, it } from 'vitest';
import type { BackHandler } from '../../src/app/Navigator';
import type { EditPhotoScreen } from '../../src/screens/account/EditPhotoScreen';
import type { ObjectStore } from '../../src/platform/ObjectStore';
import { openFakeObjectStore } from '../support/FakePlatform';
import { createTestApp, type TestApp } from '../support/harness';
import { signedInToken } from './fixtures';

/**
 * `uri` is what the screen displays and `data` is what gets sent as `imageString`. The data is
 * bare base64, with no `data:` prefix.
 */
const PHOTO = { uri: 'blob:new-photo', data: '/9j/4AAQSkZJRgABAQ' };

/** A signed-in member whose sign-in stored the number 60187654321, on the edit photo scene. */
async function editPhoto(signedIn = true): Promise<{ app: TestApp; screen: EditPhotoScreen; handlers: { added: BackHandler[]; removed: BackHandler[] } }> {
  // The navigator's handler methods are wrapped before `start`, so handlers registered during
  // start are recorded as well.
  const app = await createTestApp();
  const handlers = { added: [] as BackHandler[], removed: [] as BackHandler[] };
  // Taken off the object before they are replaced, these functions lose their `this`; the wrappers
  // give it back with `call`. Reading them later would fetch the wrapper itself and recurse
  // without end.
  const { addBackHandler, removeBackHandler } = app.nav;
  app.nav.addBackHandler = (handler) => {
    handlers.added.push(handler);
    addBackHandler.call(app.nav, handler);
  };
  app.nav.removeBackHandler = (handler) => {
    handlers.removed.push(handler);
    removeBackHandler.call(app.nav, handler);
  };
  await app.start();
  // The record is stored before the scene is shown, so it is already there for anything the scene
  // does on opening.
  if (signedIn) await app.store.storeSignIn(signedInToken({ loginId: '60187654321' }));
  await app.nav.show('editphoto');
  return { app, screen: app.top<EditPhotoScreen>(), handlers };
}

/**
 * Brings the screen to the state where both checks of the button pass. Call it once per screen:
 * the terms box toggles, so a second call would untick it.
 */
async function readyToUpdate(app: TestApp, screen: EditPhotoScreen): Promise<void> {
  screen.checkAgreeOnpress();
  app.photoPicker.results.push(PHOTO);
  await screen.openPhotoGallery();
  // The photo reaches the screen 1000 ms after the picker closes; without this tick the press
  // would still ask for an image.
  await app.clock.tick(1000);
}

/**
 * Settling after the press lets follow-up work, such as a change of scene, finish before the
 * assertions read the app.
 */
async function update(app: TestApp, screen: EditPhotoScreen): Promise<void> {
  await screen.btnEditPhotoOnpress();
  await app.settle();
}

describe('btnEditPhotoOnpress', () => {
  // The terms are checked before the photo: with both missing, the first case gets the terms
  // message alone.
  it.each([
    { terms: false, photo: false, message: 'Please agree terms and conditions' },
    { terms: true, photo: false, message: 'Please upload an profile image' },
    // Ticked twice is unticked again.
    { terms: 'twice', photo: true, message: 'Please agree terms and conditions' },
  ] as const)('terms $terms, photo $photo: "Required" / "$message" in fixed English', async ({ terms, photo, message }) => {
    const { app, screen } = await editPhoto();
    // Chinese is selected so that a message taken from the string table would show up as a
    // difference from the English expected here.
    app.strings.select('zh');
    if (terms) screen.checkAgreeOnpress();
    if (terms === 'twice') screen.checkAgreeOnpress();
    if (photo) {
      app.photoPicker.results.push(PHOTO);
      await screen.openPhotoGallery();
      await app.clock.tick(1000);
    }
    await update(app, screen);
    expect(app.alerts.shown).toEqual([{ title: 'Required', message }]);
    // The checks come before any traffic, so not even the service token is asked for.
    expect(app.http.requests).toEqual([]);
  });

  it('sends the photo for the number of the sign-in record with the service token, then shows "me"', async () => {
    const { app, screen } = await editPhoto();
    await readyToUpdate(app, screen);
    app.http.reply('token/GetToken', { access_token: 'svc-access' });
    app.http.reply('account/UpdateUserInfo', {});
    await update(app, screen);
    // The order matters: the update carries the token from the first reply, so `svc-access` has to
    // come back as the Bearer value.
    const [token, change] = app.http.requests;
    // The token is fetched with the service's own login, not the member's. The member appears only
    // as `mobile` in the update, read from the stored sign-in record.
    expect(JSON.parse(token!.body!)).toEqual({ login_mobile: 'svc-login', login_password: 'svc-secret', client_id: '101' });
    expect([change!.url, change!.headers.Authorization, change!.body]).toEqual([
      'https://api.example.test/account/UpdateUserInfo',
      'Bearer svc-access',
      JSON.stringify({ mobile: '60187654321', imageString: PHOTO.data }),
    ]);
    expect(app.alerts.shown).toEqual([{ title: 'Success', message: 'Updated successful' }]);
    expect(app.scenes()).toEqual(['me']);
  });

  it('without a sign-in record it shows the login scene and sends nothing', async () => {
    const { app, screen } = await editPhoto(false);
    // Terms and photo are in order here, so the missing record is what stops the update.
    await readyToUpdate(app, screen);
    await update(app, screen);
    expect([app.scenes(), app.http.requests, app.alerts.shown]).toEqual([['login'], [], []]);
  });

  it('a sign-in record that cannot be read is said in the active language; the dialog goes and nothing is sent', async () => {
    const db = await openFakeObjectStore();
    // The store works until this flag is set, so the sign-in can be written and the scene opened
    // normally. Only the read made by the button press then fails.
    let broken = false;
    const failing: ObjectStore = {
      // Only lists of `Token` are rejected; other record types still come from the working store.
      list: (type) => (broken && type === 'Token' ? Promise.reject(new Error('InvalidStateError')) : db.list(type)),
      write: (changes) => db.write(changes),
    };
    const app = await createTestApp({ db: failing });
    await app.start();
    await app.store.storeSignIn(signedInToken());
    await app.nav.show('editphoto');
    const screen = app.top<EditPhotoScreen>();
    await readyToUpdate(app, screen);
    app.strings.select('ms');
    broken = true;
    await update(app, screen);
    // The alert has no title and ends with the error's own text. The empty progress list shows
    // that the waiting dialog is not left covering the screen after the failed read.
    expect([app.alerts.shown, app.progress.open, app.http.requests, app.scenes()]).toEqual([
      [{ title: undefined, message: 'Aplikasi tidak dapat membaca datanya pada peranti ini: InvalidStateError' }],
      [],
      [],
      ['editphoto'],
    ]);
  });

  // The update step uses the account texts: 603 and 900 have their own rows, while 500 has none
  // and falls back to the general wording. The token step gives the general wording for 401.
  // Failures of the update are logged, even when the status has no row; a failure of the token
  // step is not.
  it.each([
    { step: 'token/GetToken', failure: { status: 401, description: 'Request failed with status 401' }, message: 'The service had a problem (status 401). Please try again later.', logged: false },
    { step: 'account/UpdateUserInfo', failure: { status: 603, description: 'Request failed with status 603' }, message: 'Face not detected.', logged: true },
    { step: 'account/UpdateUserInfo', failure: { status: 900, description: 'Request failed with status 900' }, message: 'Unknown exception.', logged: true },
    { step: 'account/UpdateUserInfo', failure: { status: 500, description: 'Request failed with status 500' }, message: 'The service had a problem (status 500). Please try again later.', logged: true },
  ])('a failed $step ($failure.status) shows "$message" and keeps the photo', async ({ step, failure, message, logged }) => {
    const { app, screen } = await editPhoto();
    await readyToUpdate(app, screen);
    // When the token step fails no update reply is queued, since the flow must end there. For the
    // later step the token has to succeed first.
    if (step === 'token/GetToken') app.http.fail(step, failure);
    else {
      app.http.reply('token/GetToken', { access_token: 'a' });
      app.http.fail(step, failure);
    }
    await update(app, screen);
    expect(app.alerts.shown).toEqual([{ title: undefined, message }]);
    // The failed step is the last request, so nothing is sent after it.
    expect(app.http.requests.at(-1)?.url.endsWith(step)).toBe(true);
    // The photo and the scene stay as they were, so the member can press the button again without
    // picking anew.
    expect([screen.Image, screen.ImageBase64, app.scenes()]).toEqual([PHOTO.uri, PHOTO.data, ['editphoto']]);
    expect(app.log.errors.length > 0).toBe(logged);
  });
});

describe('openPhotoGallery', () => {
  it('opens the camera dialog with English titles and shows the photo 1000 ms after the picker closed', async () => {
    const { app, screen } = await editPhoto();
    // The placeholder is read before picking, which gives the test a value to compare with while
    // the delay runs.
    const placeholder = screen.Image;
    app.strings.select('ms');
    app.photoPicker.results.push(PHOTO);
    await screen.openPhotoGallery();
    expect(app.photoPicker.cameraCalls.map((o) => [o.takePhotoButtonTitle, o.cancelButtonTitle, o.quality, o.maxWidth, o.maxHeight, o.title])).toEqual([
      ['Take Photo', 'Cancel', 0.3, 800, 800, null],
    ]);
    // Ticking 999 ms and then 1 ms pins the delay from both sides: a shorter one would fail the
    // first check and a longer one the second.
    await app.clock.tick(999);
    expect(screen.Image).toBe(placeholder);
    await app.clock.tick(1);
    expect(screen.Image).toBe(PHOTO.uri);
  });

  it('a cancelled dialog leaves the placeholder in place', async () => {
    const { app, screen } = await editPhoto();
    const placeholder = screen.Image;
    // With no result queued, the fake picker answers as if the dialog had been cancelled. That
    // answer is logged, while the image data stays an empty string.
    await screen.openPhotoGallery();
    await app.clock.tick(1000);
    expect([screen.Image, screen.ImageBase64, app.log.lines]).toEqual([placeholder, '', ['Response = {"didCancel":true}']]);
  });
});

describe('leaving the edit photo screen', () => {
  it('the back arrow shows "me" whatever was picked, and sends nothing', async () => {
    const { app, screen } = await editPhoto();
    // A photo and agreed terms are in place, so the empty request list shows that leaving does not
    // submit them.
    await readyToUpdate(app, screen);
    screen.backOnpress();
    await app.settle();
    expect([app.scenes(), app.http.requests]).toEqual([['me'], []]);
  });

  it('the back key shows "me", is reported as taken, and its handler goes with the screen', async () => {
    const { app, handlers } = await editPhoto();
    // This keeps handlers added and not yet removed, and takes the first. It has to run before the
    // key press, because afterwards the screen's handler is in the removed list too and would be
    // filtered out.
    const [own] = handlers.added.filter((h) => !handlers.removed.includes(h));
    expect(app.backKey.press()).toBe(true);
    await app.settle();
    expect(app.scenes()).toEqual(['me']);
    expect(own).toBeDefined();
    expect(handlers.removed).toContain(own);
  });
});
