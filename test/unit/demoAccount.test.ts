/*
 * Exercises the account side of the demo service: OTP codes, account creation, photo updates and
 * password changes. One Fastify app over one in-memory database is built before the first test and
 * shared by the whole file, so a member, code or limit left by one test is still there for the
 * next. Where a test needs a number without a past, freshMobile supplies one. Requests go through
 * app.inject, without a network. The usual path is to request a code, read it from the demo
 * outbox, validate it, get a service token and call the endpoint, then check both the reply and
 * the database.
 */
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { openDemoDb, type DemoDb } from '../../demo/db';
import { buildDemoServer } from '../../demo/server';
import { readDemoSettings } from '../../demo/settings';

/**
 * The same object goes to the database and the server below, so the logins and passwords that
 * tests read from it are the ones the service accepts.
 */
const settings = readDemoSettings();
/**
 * This member exists from the start, with settings.demoMemberPassword as its password. Its state
 * is shared by the whole file, so a test that changed its password would break the sign-ins of
 * others.
 */
const DEMO_MEMBER_MOBILE = '60123456789';
/** Enough of a JPEG for the service: it looks at the first three bytes. */
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01]).toString('base64');
/**
 * It starts with 0x89 instead of 0xff, so the check of the first three bytes must refuse it
 * although it is valid Base64.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).toString('base64');

let app: FastifyInstance;
let db: DemoDb;
/**
 * The server's log function pushes into this same array, so a test has to empty it in place
 * instead of replacing it.
 */
const consoleLines: string[] = [];

beforeAll(async () => {
  db = openDemoDb(':memory:', settings);
  // These tests do not fetch the app's own pages, so distDir names a folder that is not created
  // here.
  app = await buildDemoServer({ db, settings, distDir: join(tmpdir(), 'corvana-no-dist'), log: (line) => consoleLines.push(line) });
});
afterAll(() => app.close());
// One OTP test fakes the date. Restoring it here, even after a failed expectation, keeps later
// tests from running at a frozen time, where codes and tokens would not age.
afterEach(() => vi.useRealTimers());

let phoneSeq = 0;
/** A number no other test uses, as the app sends it (normalised). */
function freshMobile(): string {
  // The first call gives 60100000001, the second 60100000002: "601" and eight digits. The demo
  // member's 60123456789 would come up only after more than 23 million calls.
  phoneSeq++;
  return `601${String(phoneSeq).padStart(8, '0')}`;
}

/**
 * The caller's headers are spread last, so they add to the content type and could also replace it.
 */
function post(url: string, body: unknown, headers: Record<string, string> = {}) {
  return app.inject({ method: 'POST', url: `/api/${url}`, payload: JSON.stringify(body), headers: { 'content-type': 'application/json', ...headers } });
}

/**
 * Without a code the otp_code key is left out altogether, which is what a test of the missing
 * field needs. An empty string is still sent as a code, because only undefined counts as absent.
 */
const otpBody = (phone: string, action: number, code?: string) =>
  code === undefined ? { client_id: '101', phone_number: phone, action_type: action } : { client_id: '101', phone_number: phone, otp_code: code, action_type: action };

async function latestCode(phone: string): Promise<string> {
  const res = await app.inject({ method: 'GET', url: `/demo/outbox?phone=${phone}` });
  // The outbox lists the newest message first, so a second request for the same number yields the
  // second code here.
  const text = res.json().messages[0]?.text as string | undefined;
  // The word boundaries demand a run of exactly six digits, so a longer run such as an 11-digit
  // phone number is not mistaken for a code.
  const code = /\b(\d{6})\b/.exec(text ?? '')?.[1];
  // Failing here names the phone number. Returning undefined would only surface later, as a
  // refused validation that is hard to place.
  if (!code) throw new Error(`no code in the outbox for ${phone}`);
  return code;
}

/**
 * A number that passed the OTP check of a password reset without being a member: the service
 * sends such numbers no code, so the check is written into the database.
 */
function verifyResetOfNonMember(phone: string): void {
  // One timestamp serves both calls, so the code counts as validated in the same moment it was
  // stored and cannot have expired in between.
  const now = Date.now();
  // 3 is the action type of a password reset, 1 that of a registration. The text stands where the
  // hash of a real code would be, so no typed code is meant to match it.
  db.insertOtp(phone, 3, 'not-sent', now);
  db.markOtpValidated(db.latestOtp(phone, 3)!.id, now);
}

/** Requests a code for the number and validates it, as the OTP screens do. */
async function verify(phone: string, action: 1 | 3): Promise<void> {
  // Action 3 works only for a number that is already a member; for others the request also answers
  // 200, but no message is sent and latestCode throws. A second call for the same number and
  // action within two minutes fails here with 429.
  expect((await post('account/RequestTAC', otpBody(phone, action))).statusCode).toBe(200);
  expect((await post('account/ValidateTAC', otpBody(phone, action, await latestCode(phone)))).statusCode).toBe(200);
}

async function serviceToken(): Promise<string> {
  // The service account signs in at the same endpoint as members do, but its token is the one that
  // the account requests accept. The status is not checked here, so a failed sign-in shows up
  // later as a 401.
  const res = await post('token/GetToken', { login_mobile: settings.serviceLoginId, login_password: settings.servicePassword, client_id: '101' });
  return res.json().access_token as string;
}

async function issuedMemberId(): Promise<string> {
  // CreateUser accepts only ids handed out by this request, so tests that expect success must take
  // theirs from here.
  return (await app.inject({ method: 'GET', url: '/api/account/GetMemberID' })).json().memberId as string;
}

/** The CreateUser body in the app's shape, reduced to what the demo reads plus a few nulls. */
function newAccount(values: { mobile: string; memberId: string; password?: string; referral?: string; image?: string }) {
  // The number and the member id each appear in more than one place of the body. The defaults make
  // a body that the service accepts, provided that the number is verified and the id was issued,
  // so a test needs to spell out only what it wants to be different.
  const { mobile, memberId, password = 'new-pass-1', referral = '000001', image = JPEG } = values;
  return {
    id: 'A1B2C3D4-0000-1000-8000-000000000001',
    login_mobile: mobile,
    login_id: memberId,
    login_password: password,
    secPass: null,
    login_langcode: 'en',
    tbl_MemberInfo: [
      { id: 'A1B2C3D4-0000-1000-8000-000000000002', login_ID: 'A1B2C3D4-0000-1000-8000-000000000001', memberId, displayName: 'New Member', username: memberId, mobileCode: '60', mobile, email: null, unitSponsor: referral, imageString: image },
    ],
  };
}

const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

describe('demo account creation', () => {
  it('verifies a new number, creates the member with a hashed password and the photo, and signs it in', async () => {
    const mobile = freshMobile();
    // An empty object means that the number is free. The same request at the end of this test gets
    // 605, because by then a member holds the number.
    expect((await post('account/ValidateMobileApp', { mobile })).json()).toEqual({});
    await verify(mobile, 1);
    const memberId = await issuedMemberId();
    const token = await serviceToken();
    // The password contains a space and differs from the default, so the sign-in below also shows
    // that it was taken over unchanged.
    const created = await post('account/CreateUser', newAccount({ mobile, memberId, password: 'pw 1', referral: 'M0000001' }), bearer(token));
    // Comparing status and body together makes a failed run print the service's error text beside
    // the status.
    expect([created.statusCode, created.json()]).toEqual([200, {}]);

    const member = db.memberByMobile(mobile);
    expect(member).toMatchObject({ memberId, displayName: 'New Member', referralId: 'M0000001' });
    // The photo is kept as bytes; encoding them again must give exactly the text that was sent.
    expect(member?.photo?.toString('base64')).toBe(JPEG);
    expect(member?.passwordHash).toMatch(/^scrypt\$/);
    expect(member?.passwordHash).not.toContain('pw 1');

    const signIn = await post('token/GetToken', { login_mobile: mobile, login_password: 'pw 1', device_id: 'd', unique_id: 'u', client_id: '101' });
    // Signing in with the new password returns the id sent at creation, which ties the stored hash
    // to the right member.
    expect([signIn.statusCode, signIn.json().member_id]).toEqual([200, memberId]);
    const check = await post('account/ValidateMobileApp', { mobile });
    expect([check.statusCode, check.json()]).toEqual([605, { error: expect.any(String) }]);
  });

  it('issues a fresh member id each time, never one a member holds', async () => {
    const ids = [await issuedMemberId(), await issuedMemberId(), await issuedMemberId()];
    // A set drops duplicates, so a size of 3 proves that the three ids differ.
    expect(new Set(ids).size).toBe(3);
    for (const id of ids) {
      expect(id).toMatch(/^M\d{7}$/);
      expect(db.memberById(id)).toBeUndefined();
    }
  });

  // Each row builds its body from a verified number and an issued id and then spoils something.
  // Rows name the kind of token as 'member' or 'service' instead of holding one, because Vitest
  // reads this table before beforeAll has built the app that issues tokens.
  it.each<[string, (m: string, id: string) => object, Record<string, string> | 'member' | 'service', number]>([
    ['no token', (mobile, memberId) => newAccount({ mobile, memberId }), {}, 401],
    ['a member access token', (mobile, memberId) => newAccount({ mobile, memberId }), 'member', 401],
    ['a made-up token', (mobile, memberId) => newAccount({ mobile, memberId }), bearer('not-issued'), 401],
    ['a taken number', (_mobile, memberId) => newAccount({ mobile: DEMO_MEMBER_MOBILE, memberId }), 'service', 605],
    ['an unknown referral id', (mobile, memberId) => newAccount({ mobile, memberId, referral: 'M9999999' }), 'service', 606],
    ['a referral id of white space', (mobile, memberId) => newAccount({ mobile, memberId, referral: '  ' }), 'service', 606],
    ['a PNG photo', (mobile, memberId) => newAccount({ mobile, memberId, image: PNG }), 'service', 603],
    ['a photo that is not Base64', (mobile, memberId) => newAccount({ mobile, memberId, image: '/9j/4AA*' }), 'service', 603],
    ['an empty photo', (mobile, memberId) => newAccount({ mobile, memberId, image: '' }), 'service', 603],
    ['a member id never issued', (mobile) => newAccount({ mobile, memberId: 'M7777777' }), 'service', 400],
    ['an empty password', (mobile, memberId) => newAccount({ mobile, memberId, password: '' }), 'service', 400],
    ['no member object', (mobile, memberId) => ({ ...newAccount({ mobile, memberId }), tbl_MemberInfo: [] }), 'service', 400],
    ['a member object that names another number', (mobile, memberId) => {
      const body = newAccount({ mobile, memberId });
      // Only the inner copy changes; login_mobile still holds the verified number. The 400 is
      // therefore about the two disagreeing, not about a missing verification.
      body.tbl_MemberInfo[0]!.mobile = '60999999999';
      return body;
    }, 'service', 400],
    ['a numeric imageString', (mobile, memberId) => {
      // The cast widens the type of the member object, since TypeScript would not let a number be
      // assigned to imageString.
      const body = newAccount({ mobile, memberId }) as { tbl_MemberInfo: Record<string, unknown>[] };
      body.tbl_MemberInfo[0]!.imageString = 42;
      return body;
    }, 'service', 400],
  ])('refuses CreateUser with %s', async (_case, makeBody, auth, status) => {
    const mobile = freshMobile();
    // Verifying first keeps a 701 from hiding the refusal under test. The row with the taken
    // number is the exception: it sends the demo member's number, which was not verified, so its
    // 605 also shows that a taken number is reported ahead of a missing verification.
    await verify(mobile, 1);
    // This is a function so that only the row that asks for a member token signs the member in.
    const memberToken = async () =>
      (await post('token/GetToken', { login_mobile: DEMO_MEMBER_MOBILE, login_password: settings.demoMemberPassword, client_id: '101' })).json().access_token as string;
    // Anything other than the two names is already a set of headers, including the empty one for
    // the case without a token.
    const headers = auth === 'service' ? bearer(await serviceToken()) : auth === 'member' ? bearer(await memberToken()) : auth;
    const res = await post('account/CreateUser', makeBody(mobile, await issuedMemberId()), headers);
    expect([res.statusCode, res.json()]).toEqual([status, { error: expect.stringMatching(/\S/) }]);
    // A refusal must leave nothing behind: the fresh number is still without a member.
    expect(db.memberByMobile(mobile)).toBeUndefined();
  });

  it('needs the number verified for registration, not for a reset', async () => {
    const token = await serviceToken();
    const unverified = freshMobile();
    // The token and the id are valid here, so the verification is the only thing lacking.
    const refused = await post('account/CreateUser', newAccount({ mobile: unverified, memberId: await issuedMemberId() }), bearer(token));
    expect(refused.statusCode).toBe(701);

    const resetOnly = freshMobile();
    // The number has a validated code, but of action 3. The 701 below shows that creation looks at
    // the action type and not just at whether any code was validated.
    verifyResetOfNonMember(resetOnly);
    expect((await post('account/CreateUser', newAccount({ mobile: resetOnly, memberId: await issuedMemberId() }), bearer(token))).statusCode).toBe(701);

    const mobile = freshMobile();
    await verify(mobile, 1);
    const memberId = await issuedMemberId();
    expect((await post('account/CreateUser', newAccount({ mobile, memberId }), bearer(token))).statusCode).toBe(200);
    // The second attempt brings a new id, so the 605 is about the number and not about an id used
    // twice.
    expect((await post('account/CreateUser', newAccount({ mobile, memberId: await issuedMemberId() }), bearer(token))).statusCode).toBe(605);
  });
});

describe('demo OTP', () => {
  it('sends a six-digit code by "SMS": a console line and the outbox, nothing else logged', async () => {
    const phone = freshMobile();
    // Earlier tests have already logged their messages. Setting the length to 0 empties the array
    // that the server still writes to.
    consoleLines.length = 0;
    await post('account/RequestTAC', otpBody(phone, 1));
    const code = await latestCode(phone);
    // Comparing the whole array, not searching in it, is what proves that nothing else was logged.
    expect(consoleLines).toEqual([`SMS to ${phone}: your Corvana code is ${code} (registration)`]);
    const outbox = (await app.inject({ method: 'GET', url: `/demo/outbox?phone=${phone}` })).json();
    expect(outbox).toEqual({ messages: [{ phone, text: expect.stringContaining(code), sentAt: expect.any(String) }] });
    // The service keeps only a hash of the code.
    expect(JSON.stringify(db.sql.prepare('SELECT * FROM otp_codes WHERE phone = ?').all(phone))).not.toContain(code);
  });

  it('accepts a code once, only for its action type, and refuses a wrong one', async () => {
    const phone = freshMobile();
    await post('account/RequestTAC', otpBody(phone, 1));
    const code = await latestCode(phone);
    // The code is random, so a fixed wrong guess could happen to be right. Only if the code is
    // 000000 does the guess become 000001.
    const wrong = code === '000000' ? '000001' : '000000';
    const answers = [];
    // The order matters. Three refusals come first and must leave the code usable, then the right
    // code passes, and its repetition is refused because the code is spent. The number of refusals
    // stays below the five wrong guesses that would spend the code early.
    for (const [typed, action] of [[wrong, 1], ['', 1], [code, 3], [code, 1], [code, 1]] as const) {
      const res = await post('account/ValidateTAC', otpBody(phone, action, typed));
      answers.push([res.statusCode, res.headers['content-type']]);
    }
    const json = 'application/json; charset=utf-8';
    expect(answers).toEqual([[701, json], [701, json], [701, json], [200, json], [701, json]]);
  });

  it('spends a code after five wrong guesses, so six digits cannot be tried out', async () => {
    const phone = freshMobile();
    await post('account/RequestTAC', otpBody(phone, 1));
    const code = await latestCode(phone);
    const wrong = code === '000000' ? '000001' : '000000';
    const answers = [];
    // The sixth try sends the right code and still gets 701. The loop awaits each reply, so the
    // guesses are counted one after another.
    for (const typed of [wrong, wrong, wrong, wrong, wrong, code]) answers.push((await post('account/ValidateTAC', otpBody(phone, 1, typed))).statusCode);
    expect(answers).toEqual([701, 701, 701, 701, 701, 701]);
  });

  it('refuses a second request within 2 minutes (429), allows one after, and lets codes expire after 5 minutes (700)', async () => {
    // Only Date is faked. Real timers keep running, so work in the server that waits on one does
    // not hang.
    vi.useFakeTimers({ toFake: ['Date'], now: new Date(2026, 0, 1, 12, 0, 0) });
    const phone = freshMobile();
    expect((await post('account/RequestTAC', otpBody(phone, 1))).statusCode).toBe(200);
    const first = await latestCode(phone);
    // 119 seconds after the first request, one second is left of the two minutes, hence the
    // retry-after of '1' below.
    vi.setSystemTime(new Date(2026, 0, 1, 12, 1, 59));
    const early = await post('account/RequestTAC', otpBody(phone, 1));
    expect([early.statusCode, early.json(), early.headers['retry-after']]).toEqual([429, { error: expect.stringMatching(/2 minutes/) }, '1']);
    // The other action type has a limit of its own.
    expect((await post('account/RequestTAC', otpBody(phone, 3))).statusCode).toBe(200);
    // The first code is now 301 seconds old, one second past its 300, and gets 700 for expired
    // instead of 701 for wrong. The wait between requests is over too, so a new code can be
    // requested and used.
    vi.setSystemTime(new Date(2026, 0, 1, 12, 5, 1));
    expect((await post('account/ValidateTAC', otpBody(phone, 1, first))).statusCode).toBe(700);
    expect((await post('account/RequestTAC', otpBody(phone, 1))).statusCode).toBe(200);
    expect((await post('account/ValidateTAC', otpBody(phone, 1, await latestCode(phone)))).statusCode).toBe(200);
  });

  it.each([
    ['an action type of 2', { client_id: '101', phone_number: '60111', action_type: 2 }],
    ['an action type as text', { client_id: '101', phone_number: '60111', action_type: '1' }],
    ['a phone number with a space', { client_id: '101', phone_number: '60 111', action_type: 1 }],
    ['a phone number with a line break', { client_id: '101', phone_number: '60111\nSMS to 1', action_type: 1 }],
    ['a numeric phone number', { client_id: '101', phone_number: 60111, action_type: 1 }],
    ['another client', { client_id: '102', phone_number: '60111', action_type: 1 }],
    ['no body object', ['60111']],
    ['a number of another country', { client_id: '101', phone_number: '12125550100', action_type: 1 }],
    ['"60" and 7 digits', { client_id: '101', phone_number: '601234567', action_type: 1 }],
    ['"60" and 12 digits', { client_id: '101', phone_number: '60123456789012', action_type: 1 }],
    // 11 digits typed with a leading zero lose it: the app never sends "60" and "0" and 10 more.
    ['"60", a zero and 10 digits', { client_id: '101', phone_number: '6001234567890', action_type: 3 }],
  ])('answers RequestTAC with %s with 400', async (_case, body) => {
    // Every row must be refused for its shape alone. The line break row matters for the log: let
    // through, such a number could add a line there that looks like another SMS.
    const res = await post('account/RequestTAC', body);
    expect([res.statusCode, res.json()]).toEqual([400, { error: expect.stringMatching(/\S/) }]);
  });

  // The numbers the registration form lets through, as the app sends them.
  it.each(['6012345678', '60223456789', '601234567890', '6012345678901', '60012345678'])('sends a code to %s', async (phone) => {
    // The accepted numbers have 8 to 11 digits after "60", right up against the 7 and 12 refused
    // above. A zero after "60" is fine with 8 more digits, as in 60012345678, but not with 10.
    // Each number is fixed, so it may be requested only once in this file.
    expect((await post('account/RequestTAC', otpBody(phone, 1))).statusCode).toBe(200);
    expect(await latestCode(phone)).toMatch(/^\d{6}$/);
  });

  it('answers ValidateTAC without otp_code and ValidateMobileApp without mobile with 400', async () => {
    // The first body lacks otp_code because otpBody got no code; the second has the number under
    // the wrong key. Each error must name the field that is missing.
    const answers = [await post('account/ValidateTAC', otpBody('60111', 1)), await post('account/ValidateMobileApp', { phone: '60111' })];
    expect(answers.map((res) => [res.statusCode, res.json()])).toEqual([
      [400, { error: expect.stringMatching(/otp_code/) }],
      [400, { error: expect.stringMatching(/mobile/) }],
    ]);
  });
});

describe('demo photo update and password change', () => {
  it.each([
    ['no token', () => ({}), { mobile: DEMO_MEMBER_MOBILE, imageString: JPEG }, 401],
    ['an unknown number', 'service', { mobile: '60999999999', imageString: JPEG }, 900],
    ['a PNG photo', 'service', { mobile: DEMO_MEMBER_MOBILE, imageString: PNG }, 603],
    ['no photo field', 'service', { mobile: DEMO_MEMBER_MOBILE }, 400],
  ] as const)('refuses UpdateUserInfo with %s', async (_case, auth, body, status) => {
    // In this table auth is either the word 'service' or a function that returns the headers, so
    // calling it covers the case without a token.
    const headers = auth === 'service' ? bearer(await serviceToken()) : auth();
    const res = await post('account/UpdateUserInfo', body, headers);
    expect([res.statusCode, res.json()]).toEqual([status, { error: expect.stringMatching(/\S/) }]);
  });

  it('stores a new photo for the member with that number', async () => {
    // The service accepts a new photo only while the member has a current sign-in, so the member
    // signs in first although the update itself uses the service token.
    await post('token/GetToken', { login_mobile: DEMO_MEMBER_MOBILE, login_password: settings.demoMemberPassword, client_id: '101' });
    const res = await post('account/UpdateUserInfo', { mobile: DEMO_MEMBER_MOBILE, imageString: JPEG }, bearer(await serviceToken()));
    expect([res.statusCode, res.json()]).toEqual([200, {}]);
    expect(db.memberByMobile(DEMO_MEMBER_MOBILE)?.photo?.toString('base64')).toBe(JPEG);
  });

  it('changes the password of a number verified for a reset, once per verification', async () => {
    const mobile = freshMobile();
    // The account needs a registration code, which also sets up the first refusal below: that
    // verification must not count for a password change.
    await verify(mobile, 1);
    const token = await serviceToken();
    await post('account/CreateUser', newAccount({ mobile, memberId: await issuedMemberId(), password: 'old-pass' }), bearer(token));
    const signIn = (password: string) => post('token/GetToken', { login_mobile: mobile, login_password: password, client_id: '101' });
    const change = () => post('account/ChangePassword', { login_mobile: mobile, new_password: 'new pass' }, bearer(token));

    // Only a registration was verified so far, so the change is refused and the old password
    // stays.
    expect((await change()).statusCode).toBe(701);
    await verify(mobile, 3);
    const changed = await change();
    expect([changed.statusCode, changed.json()]).toEqual([200, {}]);
    // Both sign-ins are needed: the new password works, and the old one has stopped working.
    expect([(await signIn('new pass')).statusCode, (await signIn('old-pass')).statusCode]).toEqual([200, 401]);
    // The first change used up the verification. Another change needs a new reset code.
    expect((await change()).statusCode).toBe(701);
  });

  it.each([
    ['no token', false, { login_mobile: DEMO_MEMBER_MOBILE, new_password: 'x' }, 401],
    ['an empty new password', true, { login_mobile: DEMO_MEMBER_MOBILE, new_password: '' }, 400],
    ['a numeric new password', true, { login_mobile: DEMO_MEMBER_MOBILE, new_password: 1234 }, 400],
  ] as const)('refuses ChangePassword with %s', async (_case, withToken, body, status) => {
    // No row verifies the number for a reset, yet the answers are 401 and 400 instead of 701, so
    // the token and the form of the password are checked ahead of the verification.
    const res = await post('account/ChangePassword', body, withToken ? bearer(await serviceToken()) : {});
    expect([res.statusCode, res.json()]).toEqual([status, { error: expect.stringMatching(/\S/) }]);
  });

  it('answers 900 for a verified number that is no member', async () => {
    const mobile = freshMobile();
    // With the verification in place the request gets past the 701 and reaches the member lookup,
    // which finds nobody and answers 900.
    verifyResetOfNonMember(mobile);
    const res = await post('account/ChangePassword', { login_mobile: mobile, new_password: 'x' }, bearer(await serviceToken()));
    expect([res.statusCode, res.json()]).toEqual([900, { error: expect.any(String) }]);
  });
});
