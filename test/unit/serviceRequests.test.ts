/*
 * Presses the buttons of the account screens in a test app and checks the requests sent, the
 * progress dialog, the alerts and the scene reached. A table holds, for each button, how to bring
 * its screen to a state where the press passes its checks, and the replies its chain needs.
 * startOn turns one entry into a fresh, started app and a press that has not yet been made. The
 * tests then make that press and steer it through the fake service, by replying, failing or
 * sending empty bodies, or through the fake clock, by letting the time limit pass.
 */
import { describe, expect, it } from 'vitest';
import type { ChangePasswordScreen } from '../../src/screens/account/ChangePasswordScreen';
import type { EditPhotoScreen } from '../../src/screens/account/EditPhotoScreen';
import type { LoginScreen } from '../../src/screens/account/LoginScreen';
import type { OtpVerificationScreen } from '../../src/screens/account/OtpVerificationScreen';
import type { RegisterScreen } from '../../src/screens/account/RegisterScreen';
import { createTestApp, type TestApp } from '../support/harness';
import { signedInToken, signInReply } from './fixtures';

const PHOTO = { uri: 'blob:photo-1', data: '/9j/4AAQSkZJRgABAQ' };
/**
 * The English wording of the time-out alert; the sign-in test spells out the Chinese wording,
 * because it switches the language first.
 */
const UNREACHABLE = 'The service cannot be reached. Check your connection and try again.';

/**
 * The path is relative to the service's base address, so it can be compared with a request's URL
 * once that base is cut off.
 */
type Answer = readonly [path: string, body: unknown];

interface Road {
  /** The screen, filled in so that its press passes every check; returns the press. */
  open(app: TestApp): Promise<() => Promise<void>>;
  /** The answers of one successful chain, in the order the chain needs them. */
  answers: readonly Answer[];
}

/**
 * Ticks the agreement and supplies a photo, for the two screens that need both. The picker's
 * result is queued before the gallery opens, so that the picker has something to hand back. The
 * clock then moves on 1000 ms, so a timer of up to that length set while picking has fired before
 * the test goes on.
 */
async function photoTaken(app: TestApp, screen: RegisterScreen | EditPhotoScreen): Promise<void> {
  screen.checkAgreeOnpress();
  app.photoPicker.results.push(PHOTO);
  await screen.openPhotoGallery();
  await app.clock.tick(1000);
}

/**
 * Opens the chains of Create Account, Submit (change password) and Update. Login asks the same
 * path but needs a sign-in reply there, so it does not share this entry.
 */
const serviceToken: Answer = ['token/GetToken', { access_token: 'svc-access' }];

/**
 * Keyed by the action names in the test rows. A name without an entry gives undefined, which the
 * non-null assertions at the lookups let through until startOn calls open on it.
 */
const ROADS: Record<string, Road> = {
  Login: {
    async open(app) {
      // The started app already stands on the login scene, so nothing has to be shown first.
      const screen = app.top<LoginScreen>();
      screen.setPhoneNum('0123456789');
      screen.setPassword('pw');
      return () => screen.btnLoginOnpress();
    },
    answers: [
      ['token/ValidateToken', {}],
      ['token/GetToken', signInReply()],
    ],
  },
  'Request OTP': {
    async open(app) {
      // This scene and resetpassword share one screen class; the scene shown and the method
      // pressed make the two roads differ.
      await app.nav.show('validateotp');
      const screen = app.top<OtpVerificationScreen>();
      screen.setPhoneNum('0123456789');
      return () => screen.btnRequestOnpress();
    },
    answers: [
      ['account/ValidateMobileApp', {}],
      ['account/RequestTAC', {}],
    ],
  },
  'Submit (OTP)': {
    async open(app) {
      await app.nav.show('resetpassword');
      const screen = app.top<OtpVerificationScreen>();
      screen.setPhoneNum('0123456789');
      screen.setCode('123456');
      return () => screen.goToVerification();
    },
    answers: [['account/ValidateTAC', {}]],
  },
  'Create Account': {
    async open(app) {
      // The phone number arrives as a scene parameter, so no setter for it is called below.
      await app.nav.show('register', { mobileprops: '60|0123456789' });
      const screen = app.top<RegisterScreen>();
      await photoTaken(app, screen);
      screen.setDisplayname('Ann');
      screen.setPassword('pw');
      screen.setConfirmPassword('pw');
      return () => screen.btnRegisterOnpress();
    },
    answers: [serviceToken, ['account/GetMemberID', { memberId: 'M1' }], ['account/CreateUser', {}]],
  },
  'Submit (change password)': {
    async open(app) {
      await app.nav.show('changepassword', { mobileprops: '60|0123456789' });
      const screen = app.top<ChangePasswordScreen>();
      screen.setPassword('pw');
      screen.setConfirmPassword('pw');
      return () => screen.btnRequestOnpress();
    },
    answers: [serviceToken, ['account/ChangePassword', {}]],
  },
  Update: {
    async open(app) {
      // The sign-in record is stored before the scene is shown, so it is already there when the
      // screen is prepared.
      await app.store.storeSignIn(signedInToken());
      await app.nav.show('editphoto');
      const screen = app.top<EditPhotoScreen>();
      await photoTaken(app, screen);
      return () => screen.btnEditPhotoOnpress();
    },
    answers: [serviceToken, ['account/UpdateUserInfo', {}]],
  },
};

/**
 * Returns the press unmade, so that a test can count requests or change the language first. The
 * settle lets work begun by opening the screen finish, which keeps it apart from what the press
 * causes.
 */
async function startOn(road: Road): Promise<{ app: TestApp; press: () => Promise<void> }> {
  const app = await createTestApp();
  await app.start();
  const press = await road.open(app);
  await app.settle();
  return { app, press };
}

describe('one press, one chain, under the progress dialog', () => {
  // Each road appears once, and the rows between them cover the dialog texts in English, Chinese
  // and Malay.
  it.each([
    { action: 'Login', language: 'en', texts: { title: 'Processing', message: 'Please wait...' } },
    { action: 'Request OTP', language: 'zh', texts: { title: '处理', message: '请稍等。。。' } },
    { action: 'Submit (OTP)', language: 'ms', texts: { title: 'Proses', message: 'Sila tunggu...' } },
    { action: 'Create Account', language: 'en', texts: { title: 'Processing', message: 'Please wait...' } },
    { action: 'Submit (change password)', language: 'zh', texts: { title: '处理', message: '请稍等。。。' } },
    { action: 'Update', language: 'en', texts: { title: 'Processing', message: 'Please wait...' } },
  ])('$action: the dialog shows from the press to the last handling, and a press in between sends nothing', async ({ action, language, texts }) => {
    const road = ROADS[action]!;
    const { app, press } = await startOn(road);
    // The language is chosen after startOn because the login screen selects English while it is
    // prepared; an earlier choice would be lost.
    app.strings.select(language);
    const sentBefore = app.http.requests.length;

    // Not awaited here: the chain cannot finish until the loop below has sent its replies.
    const first = press();
    await app.http.settle();
    expect(app.progress.open).toEqual([texts]);
    // Compared below as "more than before" rather than as exactly one, since Login has both of its
    // requests out at the same time.
    const sentByPress = app.http.requests.length;

    // Two extra presses come before each reply. Create Account has three replies, so it gets six
    // extra presses, and still exactly three requests may be sent.
    for (const [index, [path, body]] of road.answers.entries()) {
      // Pressed again (and again) while the chain is under way.
      void press();
      void press();
      app.http.reply(path, body);
      await app.http.settle();
      // The last reply may close the dialog, so it is left out. With a single answer, as for
      // Submit (OTP), the check before the loop is the one that sees the dialog open.
      if (index < road.answers.length - 1) expect(app.progress.open).toEqual([texts]);
    }
    await first;
    await app.settle();

    expect(app.progress.open).toEqual([]);
    // Comparing the whole list proves the order of the requests as well as the absence of repeated
    // ones.
    expect(app.http.requests.map((r) => r.url.replace('https://api.example.test/', ''))).toEqual(road.answers.map(([path]) => path));
    // In turn: opening the screen sent nothing, the press sent something at once, and no request
    // is left unanswered.
    expect([sentBefore, sentByPress > sentBefore, app.http.pending]).toEqual([0, true, []]);
    // Exactly one chain's worth of outcome: at most one success alert, never a failure.
    expect(app.alerts.shown.filter((a) => a.title === undefined)).toEqual([]);
    // An upper limit instead of an exact count, because roads differ: Request OTP confirms with an
    // alert, while Submit (OTP) just moves on.
    expect(app.alerts.shown.length).toBeLessThanOrEqual(1);
  });

  it('a failure alert of the last request shows and the dialog is gone; the member can press again', async () => {
    const { app, press } = await startOn(ROADS['Submit (OTP)']!);
    const first = press();
    // The alert expected below is the screen's own wording, not this description.
    app.http.fail('account/ValidateTAC', { status: 701, description: 'Request failed with status 701' });
    await first;
    expect([app.alerts.shown, app.progress.open]).toEqual([[{ title: undefined, message: 'OTP invalid.' }], []]);
    void press();
    await app.http.settle();
    // The failed request and the retry make two, so a failure ends the block on further presses.
    expect(app.http.sentTo('account/ValidateTAC')).toHaveLength(2);
  });

  it('a press that fails its checks shows no dialog', async () => {
    const app = await createTestApp();
    await app.start();
    // Nothing has been typed, so the checks stop the press with one alert.
    await app.top<LoginScreen>().btnLoginOnpress();
    expect([app.progress.open, app.alerts.shown.length]).toEqual([[], 1]);
  });
});

describe('a request without an answer', () => {
  it('is given up after 30 s as no response; the member can try again, and a late answer is ignored', async () => {
    const { app, press } = await startOn(ROADS['Submit (OTP)']!);
    const first = press();
    // One millisecond short of the limit: still no alert and the dialog open. The tick of 1 below
    // completes 30,000 ms.
    await app.clock.tick(29_999);
    expect([app.alerts.shown, app.progress.open.length]).toEqual([[], 1]);
    await app.clock.tick(1);
    await first;
    expect([app.alerts.shown, app.progress.open, app.scenes()]).toEqual([[{ title: undefined, message: UNREACHABLE }], [], ['login', 'resetpassword']]);
    // Logged as the OTP flows log: the time-out, not a network error text.
    expect(app.log.errors).toEqual(['Service request failed: {"status":null,"description":"No answer from the service within 30 s."}']);

    // The late answer of the given-up request changes nothing.
    app.http.reply('account/ValidateTAC', {});
    // Gives the late reply the chance to take effect before checking that it moved nothing.
    await app.settle();
    expect([app.alerts.shown.length, app.scenes()]).toEqual([1, ['login', 'resetpassword']]);

    // Trying again sends a new request, which is answered in time.
    const second = press();
    app.http.reply('account/ValidateTAC', {});
    await second;
    await app.settle();
    // Two requests in all, the one given up and the one answered. No pending timer means the
    // answered request did not leave its time limit running.
    expect([app.http.sentTo('account/ValidateTAC').length, app.scenes(), app.clock.pendingTimers]).toEqual([2, ['login', 'resetpassword', 'changepassword'], 0]);
  });

  it('the sign-in: both requests time out, each with its alert, and nothing is stored', async () => {
    const { app, press } = await startOn(ROADS.Login!);
    app.strings.select('zh');
    const done = press();
    // One wait of 30 s ends both requests, which shows that they run side by side; one after the
    // other would take 60 s.
    await app.clock.tick(30_000);
    await done;
    // A late but valid sign-in reply, which must not store tokens or leave the login scene.
    app.http.reply('token/GetToken', signInReply());
    await app.settle();
    expect(app.alerts.shown.map((a) => a.message)).toEqual(['无法连接到服务。请检查网络连接，然后再试一次。', '无法连接到服务。请检查网络连接，然后再试一次。']);
    expect([app.scenes(), await app.store.tokens(), app.progress.open]).toEqual([['login'], [], []]);
  });
});

describe('success replies without a body', () => {
  // Where the chain does not need the body, an empty reply counts as success. Where a field is
  // read, the alert names the missing field and the member stays on the same scene.
  it.each([
    { action: 'Request OTP', empty: ['account/ValidateMobileApp', 'account/RequestTAC'], alerts: ['OTP will be sent to your mobile phone via SMS.'], scene: 'validateotp' },
    { action: 'Submit (OTP)', empty: ['account/ValidateTAC'], alerts: [], scene: 'changepassword' },
    { action: 'Create Account', empty: ['account/CreateUser'], alerts: ['Registered successful'], scene: 'login' },
    { action: 'Submit (change password)', empty: ['account/ChangePassword'], alerts: ['Change password success!'], scene: 'login' },
    { action: 'Update', empty: ['account/UpdateUserInfo'], alerts: ['Updated successful'], scene: 'me' },
    // A caller that reads a field finds it missing.
    { action: 'Update', empty: ['token/GetToken'], alerts: ["The request could not be completed: the service's reply lacks access_token. Please try again later."], scene: 'editphoto' },
    { action: 'Create Account', empty: ['account/GetMemberID'], alerts: ["The request could not be completed: the service's reply lacks memberId. Please try again later."], scene: 'register' },
    { action: 'Login', empty: ['token/GetToken'], alerts: ["The sign-in could not be completed: the service's reply lacks access_token. Please try again later."], scene: 'login' },
  ])('$action with $empty answered empty: $alerts', async ({ action, empty, alerts, scene }) => {
    const road = ROADS[action]!;
    const { app, press } = await startOn(road);
    // The replies are queued before the press, so the press can simply be awaited. Paths listed in
    // empty get undefined, not an empty object; the others keep their normal body.
    for (const [path, body] of road.answers) app.http.reply(path, empty.includes(path) ? undefined : body);
    await press();
    await app.settle();
    expect([app.alerts.shown.map((a) => a.message), app.scenes().at(-1)]).toEqual([alerts, scene]);
  });
});
