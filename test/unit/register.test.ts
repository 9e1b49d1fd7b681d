/*
 * Tests the registration form from its field checks to the three service calls that create an
 * account: token, member id, new user. registerForm opens the screen in a test app, fill enters
 * valid values except where a test overrides them, and press submits and waits for the work to
 * end. Most tests then compare the alerts, the requests sent and the scenes on the stack. The
 * photo needs the fake clock, because the screen takes it over one second after the picker
 * answers. The last groups cover the picker itself, the outside links and the referral scan.
 */
import { v1, validate, version } from 'uuid';
import { describe, expect, it } from 'vitest';
import type { Failure } from '../../src/platform/HttpClient';
import type { PickerResult } from '../../src/platform/PhotoPicker';
import type { RegisterScreen } from '../../src/screens/account/RegisterScreen';
import { createTestApp, WEB_BASE, type TestApp } from '../support/harness';

/**
 * The data is 18 characters long, the number the picker's log line is expected to show in place of
 * the content.
 */
const PHOTO: PickerResult = { uri: 'blob:photo-1', data: '/9j/4AAQSkZJRgABAQ' };

/**
 * mobileprops holds the country code and the number, parted by a bar. The default `60|0123456789`
 * is sent as mobile 60123456789 with code 60, so the 0 that ends the code and the 0 that begins
 * the number appear only once.
 */
async function registerForm(mobileprops = '60|0123456789'): Promise<{ app: TestApp; screen: RegisterScreen }> {
  const app = await createTestApp();
  await app.start();
  await app.nav.show('register', { mobileprops });
  return { app, screen: app.top<RegisterScreen>() };
}

async function takePhoto(app: TestApp, screen: RegisterScreen, result: PickerResult = PHOTO): Promise<void> {
  // The answer must be queued before the gallery opens, because the picker takes its result from
  // this list. The tick afterwards carries the form past its 1000 ms delay, so the photo is in
  // place on return.
  app.photoPicker.results.push(result);
  await screen.openPhotoGallery();
  await app.clock.tick(1000);
}

/**
 * What a test wants to differ from a valid form. A field left out gets the default in fill.
 */
interface Filled {
  terms?: boolean;
  photo?: boolean;
  name?: string;
  password?: string;
  confirm?: string;
  referral?: string;
}

async function fill(app: TestApp, screen: RegisterScreen, values: Filled): Promise<void> {
  // Defaults replace only undefined, so an empty string really leaves a field empty. `confirm`
  // follows the password given in the same call, so a test that changes only the password still
  // has a matching pair.
  const { terms = true, photo = true, name = 'Ann Lee', password = 'secret 1', confirm = password, referral = '' } = values;
  if (terms) screen.checkAgreeOnpress();
  if (photo) await takePhoto(app, screen);
  screen.setDisplayname(name);
  screen.setPassword(password);
  screen.setConfirmPassword(confirm);
  screen.setReferelId(referral);
}

/** Real time-based UUIDs, lower case as the generator gives them; the list keeps what was handed out. */
function realUuids(app: TestApp): string[] {
  const handedOut: string[] = [];
  // Has to be installed before the form is submitted, as only ids generated after this are
  // recorded.
  app.uuid.v1 = () => {
    const id = v1();
    handedOut.push(id);
    return id;
  };
  return handedOut;
}

/**
 * Prepares success for all three calls. memberId is typed unknown because one test has the service
 * answer with a number.
 */
function answerChain(app: TestApp, memberId: unknown = 'M0000042'): void {
  app.http.reply('token/GetToken', { access_token: 'svc-access', token_type: 'bearer', expires_in: 3600, client_id: '101' });
  app.http.reply('account/GetMemberID', { memberId });
  app.http.reply('account/CreateUser', {});
}

async function press(app: TestApp, screen: RegisterScreen): Promise<void> {
  await screen.btnRegisterOnpress();
  await app.settle();
}

/**
 * Reads the first CreateUser request only. If none was sent the result is null, so a test that
 * looks inside it fails there.
 */
const createUserBody = (app: TestApp) => JSON.parse(app.http.sentTo('account/CreateUser')[0]?.body ?? 'null');

describe('btnRegisterOnpress checks', () => {
  // Each case breaks one rule, or several to show which is checked first: the case without a photo
  // also lacks a name, yet the photo is reported. Numbers of 8 and 12 digits are refused, while
  // the default with 10 passes. The last case differs by one trailing space, so passwords are
  // compared untrimmed.
  it.each<{ name: string; props?: string; values: Filled | null; language?: 'zh'; title: string; message: string }>([
    // Terms first, even when everything else is empty.
    { name: 'an empty form', values: null, title: 'Required', message: 'Please agree terms and conditions' },
    { name: 'an empty form in Chinese', values: null, language: 'zh', title: '必须', message: '请同意条款和条件' },
    { name: 'no photo', values: { photo: false, name: '' }, title: 'Required', message: 'Please upload an profile image' },
    { name: 'no display name', values: { name: '' }, title: 'Required', message: 'Display name is required' },
    { name: 'no phone number', props: '60|', values: {}, title: 'Required', message: 'Mobile number is required' },
    { name: 'the number 000001', props: '60|000001', values: {}, title: 'Wrong', message: 'Mobile number is invalid.' },
    { name: 'an 8-digit number', props: '60|12345678', values: {}, title: 'Wrong', message: 'Mobile number is invalid.' },
    { name: 'a 12-digit number', props: '60|012345678901', values: {}, title: 'Wrong', message: 'Mobile number is invalid.' },
    { name: 'a number with a space', props: '60|012 3456789', values: {}, title: 'Wrong', message: 'Mobile number is invalid.' },
    { name: 'no password', values: { password: '', confirm: 'x' }, title: 'Required', message: 'Password is required!' },
    { name: 'no confirmation', values: { confirm: '' }, title: 'Required', message: 'Password is required!' },
    { name: 'different passwords', values: { password: 'secret', confirm: 'secret ' }, title: 'Wrong', message: 'Password is not match' },
  ])('$name: "$title" / "$message", and nothing is sent', async ({ props, values, language, title, message }) => {
    const { app, screen } = await registerForm(props);
    if (values) await fill(app, screen, values);
    // The language changes after the form was opened and filled, so the message has to be looked
    // up when the button is pressed.
    if (language) app.strings.select(language);
    await press(app, screen);
    // Exactly one alert is expected: the checks end at the first rule that fails.
    expect(app.alerts.shown).toEqual([{ title, message }]);
    expect(app.http.requests).toEqual([]);
  });
});

describe('account creation', () => {
  it('sends the service token, a member id request and the new-account record, then shows login', async () => {
    const { app, screen } = await registerForm('60|0123456789');
    const uuids = realUuids(app);
    await fill(app, screen, { name: 'Ann Lee', password: 'pw 1' });
    answerChain(app);
    await press(app, screen);

    const [token, memberId, create] = app.http.requests;
    expect(JSON.parse(token!.body!)).toEqual({ login_mobile: 'svc-login', login_password: 'svc-secret', client_id: '101' });
    // The member id request goes out without the token; only the creation request that follows is
    // checked for the bearer header.
    expect([memberId!.method, memberId!.headers, memberId!.body]).toEqual(['GET', {}, undefined]);
    expect(create!.headers.Authorization).toBe('Bearer svc-access');

    const body = createUserBody(app);
    const [member] = body.tbl_MemberInfo;
    // The order in which ids are handed out matters: the first becomes the login record's id,
    // repeated in the member entry as login_ID, and the second is the member record's own. Both
    // are sent in upper case.
    const [loginRecordId, memberRecordId] = uuids.map((id) => id.toUpperCase());
    // Comparing the whole list also proves that one submission takes exactly two ids.
    expect(uuids.map((id) => [validate(id), version(id)])).toEqual([[true, 1], [true, 1]]);
    expect({
      id: body.id,
      login_ID: member.login_ID,
      memberRecordId: member.id,
      memberIds: [body.login_id, member.memberId, member.username, member.fullname],
      mobile: [body.login_mobile, member.mobile, member.mobileCode],
      password: body.login_password,
      displayName: member.displayName,
      unitSponsor: member.unitSponsor,
      imageString: member.imageString,
    }).toEqual({
      id: loginRecordId,
      login_ID: loginRecordId,
      memberRecordId,
      memberIds: ['M0000042', 'M0000042', 'M0000042', 'M0000042'],
      mobile: ['60123456789', '60123456789', '60'],
      password: 'pw 1',
      displayName: 'Ann Lee',
      // No referral typed.
      unitSponsor: '000001',
      imageString: '/9j/4AAQSkZJRgABAQ',
    });
    // Makes sure the id contains a letter. With digits alone, the upper-case comparison above
    // would hold even if nothing were converted.
    expect(loginRecordId).toMatch(/[A-F]/);
    expect(app.alerts.shown).toEqual([{ title: 'Success', message: 'Registered successful' }]);
    expect(app.scenes()).toEqual(['login']);
  });

  it('passes a member id of another JSON type on unchanged', async () => {
    const { app, screen } = await registerForm();
    await fill(app, screen, {});
    answerChain(app, 42);
    await press(app, screen);
    const body = createUserBody(app);
    // 42 must arrive as a number in both places, not as the text "42".
    expect([body.login_id, body.tbl_MemberInfo[0].memberId]).toEqual([42, 42]);
  });

  // White space counts as a typed id and is not replaced by the default 000001. In the last case `
  // M00` with its line break is shown as `M00`, and adding `1` gives `M001`; without an edit the
  // scanned text is sent with its line break.
  it.each([
    { how: 'typed as white space', typed: '   ', scanned: undefined, appended: undefined, held: '   ' },
    { how: 'scanned with a line break, replacing the typed one', typed: 'M0000009', scanned: 'M0000001\n', appended: undefined, held: 'M0000001\n' },
    // The field shows the scanned id trimmed; typing edits what it shows.
    { how: 'scanned, then edited', typed: undefined, scanned: ' M00\n', appended: '1', held: 'M001' },
  ])('a referral id $how is sent as held', async ({ typed, scanned, appended, held }) => {
    const { app, screen } = await registerForm();
    await fill(app, screen, {});
    if (typed !== undefined) screen.setReferelId(typed);
    // Emits the event directly, in place of a visit to the scan screen, to deliver a scanned id to
    // the form.
    if (scanned !== undefined) app.events.emit('goBackCreateUser', scanned);
    if (appended !== undefined) screen.setReferelId(screen.txtReferelId.trim() + appended);
    answerChain(app);
    await press(app, screen);
    expect(createUserBody(app).tbl_MemberInfo[0].unitSponsor).toBe(held);
  });

  it('stops listening for scanned referral ids once the form is removed', async () => {
    const { app, screen } = await registerForm();
    // The test still holds the removed screen object, so its field would reveal a listener that
    // was left behind.
    app.nav.back();
    app.events.emit('goBackCreateUser', 'M0000001');
    expect([app.scenes(), screen.txtReferelId]).toEqual([['login'], '']);
  });

  // Builds a failure that carries an HTTP status. The unreachable case in the table has a
  // description only, and that leads to a different message.
  const status = (code: number): Failure => ({ status: code, description: `Request failed with status ${code}` });
  it.each([
    { step: 'token/GetToken', failure: status(401), message: 'The service had a problem (status 401). Please try again later.', sent: ['token/GetToken'], logged: false },
    { step: 'account/GetMemberID', failure: { description: 'Failed to fetch' }, message: 'The service cannot be reached. Check your connection and try again.', sent: ['token/GetToken', 'account/GetMemberID'], logged: false },
    { step: 'account/CreateUser', failure: status(605), message: 'Same phone number existed.', sent: ['token/GetToken', 'account/GetMemberID', 'account/CreateUser'], logged: true },
    { step: 'account/CreateUser', failure: status(604), message: 'User already existed.', sent: ['token/GetToken', 'account/GetMemberID', 'account/CreateUser'], logged: true },
    { step: 'account/CreateUser', failure: status(701), message: 'The service had a problem (status 701). Please try again later.', sent: ['token/GetToken', 'account/GetMemberID', 'account/CreateUser'], logged: true },
  ])('a failed $step ($failure.status) ends the chain with "$message" and keeps every field', async ({ step, failure, message, sent, logged }) => {
    const { app, screen } = await registerForm();
    await fill(app, screen, { name: 'Ann', password: 'pw', referral: 'M0000001' });
    // A shallow copy of all the screen's fields. It reveals any field that was given a new value,
    // but not an object that was changed in place.
    const before = { ...screen };
    // The steps after the failing one have good answers ready too, so a request missing from the
    // list means the chain stopped and not that an answer was lacking.
    for (const path of ['token/GetToken', 'account/GetMemberID', 'account/CreateUser']) {
      if (path === step) app.http.fail(path, failure);
      else app.http.reply(path, path === 'token/GetToken' ? { access_token: 'a' } : { memberId: 'M1' });
    }
    await press(app, screen);
    expect(app.alerts.shown).toEqual([{ title: undefined, message }]);
    expect(app.http.requests.map((r) => r.url.replace('https://api.example.test/', ''))).toEqual(sent);
    // Only a failed CreateUser leaves an entry in the error log; failures of the two earlier steps
    // show an alert alone.
    expect(app.log.errors.length > 0).toBe(logged);
    expect({ ...screen }).toEqual(before);
    expect(app.scenes()).toEqual(['login', 'register']);
  });

  it('a second press after a failure runs the whole chain again with new ids', async () => {
    const { app, screen } = await registerForm();
    await fill(app, screen, {});
    app.http.reply('token/GetToken', { access_token: 'a' });
    app.http.reply('account/GetMemberID', { memberId: 'M1' });
    app.http.fail('account/CreateUser', status(606));
    await press(app, screen);
    // Replaces the answers of the first round, including the failed creation, so the second press
    // can succeed.
    answerChain(app, 'M2');
    await press(app, screen);
    const bodies = app.http.sentTo('account/CreateUser').map((r) => JSON.parse(r.body!));
    // Two token requests show that the second attempt keeps nothing from the first.
    expect(app.http.sentTo('token/GetToken')).toHaveLength(2);
    expect(bodies.map((b) => b.login_id)).toEqual(['M1', 'M2']);
    // Two attempts with two record ids each; the set drops duplicates, so a size of 4 means that
    // none was used again.
    expect(new Set(bodies.flatMap((b) => [b.id, b.tbl_MemberInfo[0].id])).size).toBe(4);
    expect(app.alerts.shown.map((a) => a.message)).toEqual(['Referral not exists.', 'Registered successful']);
  });

  it('a token reply without access_token says so and sends nothing more', async () => {
    const { app, screen } = await registerForm();
    await fill(app, screen, {});
    // The call itself succeeds and only the token is absent, so the form has to check the content
    // before it asks for a member id.
    app.http.reply('token/GetToken', { token_type: 'bearer' });
    await press(app, screen);
    expect(app.http.requests).toHaveLength(1);
    expect(app.alerts.shown).toEqual([{ title: undefined, message: "The request could not be completed: the service's reply lacks access_token. Please try again later." }]);
  });
});

describe('openPhotoGallery', () => {
  it('opens the camera dialog in the active language and applies the photo only after 1000 ms', async () => {
    const { app, screen } = await registerForm();
    const placeholder = screen.Image;
    // Chosen after the form was opened, yet the dialog's button titles must be in this language.
    app.strings.select('zh');
    app.photoPicker.results.push(PHOTO);
    await screen.openPhotoGallery();
    expect(app.photoPicker.cameraCalls).toEqual([
      {
        quality: 0.3,
        maxWidth: 800,
        maxHeight: 800,
        cancelButtonTitle: '取消',
        takePhotoButtonTitle: '拍照',
        chooseFromLibraryButtonTitle: null,
        title: null,
        storageOptions: { skipBackup: true, path: 'images' },
      },
    ]);
    // The log gives the length of the photo data instead of the data itself.
    expect(app.log.lines).toEqual(['Response = {"uri":"blob:photo-1","data":"<18 Base64 characters>"}']);
    // At 999 ms the placeholder is still there; the last millisecond, further down, applies the
    // photo.
    await app.clock.tick(999);
    expect([screen.Image, screen.ImageBase64]).toEqual([placeholder, '']);
    // A press during the delay still finds no photo.
    screen.checkAgreeOnpress();
    // The terms are agreed by now, so the photo is the next rule to fail and its message shows
    // that none has been taken over.
    await press(app, screen);
    expect(app.alerts.shown.map((a) => a.message)).toEqual(['请上传个人图片']);
    await app.clock.tick(1);
    expect([screen.Image, screen.ImageBase64]).toEqual(['blob:photo-1', '/9j/4AAQSkZJRgABAQ']);
  });

  it.each<[string, PickerResult]>([
    ['a cancel', { didCancel: true }],
    ['an error', { error: 'camera unavailable' }],
    ['a custom button', { customButton: 'library' }],
  ])('%s is only logged and keeps the earlier photo', async (_case, result) => {
    const { app, screen } = await registerForm();
    await takePhoto(app, screen);
    // This call also lets 1000 ms pass, so a late change caused by the empty result would be
    // noticed.
    await takePhoto(app, screen, result);
    expect([screen.Image, screen.ImageBase64]).toEqual(['blob:photo-1', '/9j/4AAQSkZJRgABAQ']);
    // The first line belongs to the successful photo. These results carry no image data and are
    // logged as they are.
    expect(app.log.lines[1]).toBe(`Response = ${JSON.stringify(result)}`);
  });
});

describe('the form links', () => {
  it('open the policy and cookie pages outside the app; a failure is only logged', async () => {
    const { app, screen } = await registerForm();
    await screen.dataPolicyOnpress();
    await screen.cookieUserOnpress();
    expect(app.externalBrowser.opened).toEqual([`${WEB_BASE}home/policy`, `${WEB_BASE}home/cookie`]);
    // Set only after both pages have opened, so the single log entry belongs to the third press.
    app.externalBrowser.failure = new Error('The browser blocked opening it');
    await screen.dataPolicyOnpress();
    expect(app.log.errors).toEqual(['An error occured The browser blocked opening it']);
    expect(app.alerts.shown).toEqual([]);
  });

  it('the QR button opens the referral scan on top, which returns to the form as it was left; the back arrow goes back', async () => {
    const { app, screen } = await registerForm();
    await fill(app, screen, { name: 'Ann', referral: 'typed' });
    const before = { ...screen };
    screen.scanReferralOnpress();
    await app.settle();
    expect(app.scenes()).toEqual(['login', 'register', 'scanreferel']);
    app.nav.back();
    // The same object must be on top again: the form stayed beneath the scan and was not built
    // anew, which is how its fields survive.
    expect(app.top<RegisterScreen>()).toBe(screen);
    expect({ ...screen }).toEqual(before);
    screen.backOnpress();
    expect(app.scenes()).toEqual(['login']);
  });
});
