/*
 * Drives the OTP screen in its two variants, registration and password reset, inside the test app,
 * and checks what it sends, which alert it shows, how its countdown runs and which scene follows.
 * Tests reach the screen through the login buttons, fill in the fields, set the HTTP answers and
 * only then run an action, since the request is made during that action. The variant decides the
 * action type sent, whether the number is checked first and how failures are worded. Time moves
 * only when a test ticks the virtual clock.
 */
import { describe, expect, it } from 'vitest';
import type { LoginScreen } from '../../src/screens/account/LoginScreen';
import type { OtpVerificationScreen } from '../../src/screens/account/OtpVerificationScreen';
import type { RegisterScreen } from '../../src/screens/account/RegisterScreen';
import type { Failure } from '../../src/platform/HttpClient';
import { createTestApp, type TestApp } from '../support/harness';

type Variant = 'validateotp' | 'resetpassword';

/**
 * Goes through login instead of showing the scene directly, so login lies below it in the history,
 * as the later expectations of ['login', scene] require.
 */
async function otpScreen(scene: Variant): Promise<{ app: TestApp; screen: OtpVerificationScreen }> {
  const app = await createTestApp();
  await app.start();
  const login = app.top<LoginScreen>();
  if (scene === 'validateotp') login.registerOnpress();
  else login.resetPasswordOnpress();
  // The button handlers are not awaited, so the new scene may not be on top until the app has
  // settled.
  await app.settle();
  return { app, screen: app.top<OtpVerificationScreen>() };
}

/** Runs an action whose requests were all answered beforehand. */
async function run(app: TestApp, action: Promise<void>): Promise<void> {
  await action;
  // Covers work the action started without waiting for it, such as opening the next scene.
  await app.settle();
}

/**
 * Pairs each request's path with its body. Bodies are compared as text, so the order of the JSON
 * keys counts too.
 */
const sent = (app: TestApp) => app.http.requests.map((r) => [r.url.replace('https://api.example.test/', ''), r.body]);

describe('OTP screens: checks', () => {
  it.each([
    ['validateotp', 'btnRequestOnpress'],
    ['validateotp', 'goToVerification'],
    ['resetpassword', 'btnRequestOnpress'],
    ['resetpassword', 'goToVerification'],
  ] as const)('%s %s with an empty phone number shows Required and sends nothing', async (scene, action) => {
    const { app, screen } = await otpScreen(scene);
    // A code is filled in so that the missing number is the only possible reason for the alert.
    screen.setCode('123456');
    await run(app, screen[action]());
    expect(app.alerts.shown).toEqual([{ title: 'Required', message: 'Login mobile number is required!' }]);
    expect(app.http.requests).toEqual([]);
  });
});

describe('btnRequestOnpress', () => {
  // A leading 0 becomes 60 and a number without it gets 60 in front, so "0123456789" and
  // "123456789" both go out as 60123456789, while "000001" is sent unchanged. Registration checks
  // the number first and asks with action type 1; reset skips the check and uses 3.
  it.each([
    {
      scene: 'validateotp' as const,
      typed: '0123456789',
      requests: [
        ['account/ValidateMobileApp', '{"mobile":"60123456789"}'],
        ['account/RequestTAC', '{"client_id":"101","phone_number":"60123456789","action_type":1}'],
      ],
    },
    { scene: 'validateotp' as const, typed: '000001', requests: [['account/ValidateMobileApp', '{"mobile":"000001"}'], ['account/RequestTAC', '{"client_id":"101","phone_number":"000001","action_type":1}']] },
    { scene: 'resetpassword' as const, typed: '123456789', requests: [['account/RequestTAC', '{"client_id":"101","phone_number":"60123456789","action_type":3}']] },
  ])('$scene sends "$typed" as its variant asks, says Success and starts the countdown', async ({ scene, typed, requests }) => {
    const { app, screen } = await otpScreen(scene);
    screen.setPhoneNum(typed);
    // Answered for both variants, although reset does not ask for it; the exact request list
    // proves that.
    app.http.reply('account/ValidateMobileApp', {});
    app.http.reply('account/RequestTAC', {});
    await run(app, screen.btnRequestOnpress());
    expect(sent(app)).toEqual(requests);
    expect(app.alerts.shown).toEqual([{ title: 'Success', message: 'OTP will be sent to your mobile phone via SMS.' }]);
    // The clock has not been moved yet, so this is the full starting time in seconds.
    expect([screen.showResendCountdown, screen.countdownRemaining]).toEqual([true, 120]);
  });
});

describe('OTP failures', () => {
  // Has no status, which is what leads to the message about the connection instead of one naming a
  // status.
  const noNetwork: Failure = { description: 'Failed to fetch' };
  const status = (code: number): Failure => ({ status: code, description: `Request failed with status ${code}` });
  // The wording depends on variant, path and status together. Status 605 means an existing number
  // at ValidateMobileApp but is a general problem at RequestTAC; status 700 on RequestTAC means an
  // expired OTP in registration and a general problem in reset.
  it.each([
    // The number check of registration stops before any OTP is requested.
    { scene: 'validateotp', action: 'request', path: 'account/ValidateMobileApp', failure: status(605), message: 'Same phone number existed.', logged: true, paths: ['account/ValidateMobileApp'] },
    { scene: 'validateotp', action: 'request', path: 'account/ValidateMobileApp', failure: noNetwork, message: 'The service cannot be reached. Check your connection and try again.', logged: true, paths: ['account/ValidateMobileApp'] },
    { scene: 'validateotp', action: 'request', path: 'account/RequestTAC', failure: status(700), message: 'OTP had expired.', logged: true, paths: ['account/ValidateMobileApp', 'account/RequestTAC'] },
    { scene: 'validateotp', action: 'request', path: 'account/RequestTAC', failure: status(605), message: 'The service had a problem (status 605). Please try again later.', logged: true, paths: ['account/ValidateMobileApp', 'account/RequestTAC'] },
    // Reset: the OTP request has no table and logs nothing.
    { scene: 'resetpassword', action: 'request', path: 'account/RequestTAC', failure: status(700), message: 'The service had a problem (status 700). Please try again later.', logged: false, paths: ['account/RequestTAC'] },
    { scene: 'validateotp', action: 'submit', path: 'account/ValidateTAC', failure: status(701), message: 'OTP invalid.', logged: true, paths: ['account/ValidateTAC'] },
    { scene: 'resetpassword', action: 'submit', path: 'account/ValidateTAC', failure: status(700), message: 'OTP had expired.', logged: true, paths: ['account/ValidateTAC'] },
    { scene: 'resetpassword', action: 'submit', path: 'account/ValidateTAC', failure: status(601), message: 'The service had a problem (status 601). Please try again later.', logged: true, paths: ['account/ValidateTAC'] },
  ] as const)('$scene: $path failing with $failure.status shows "$message"', async ({ scene, action, path, failure, message, logged, paths }) => {
    const { app, screen } = await otpScreen(scene);
    screen.setPhoneNum('0123456789');
    screen.setCode('111111');
    // Everything except the path under test succeeds, so the list of paths sent shows exactly
    // where the flow stopped.
    for (const answered of ['account/ValidateMobileApp', 'account/RequestTAC', 'account/ValidateTAC']) {
      if (answered === path) app.http.fail(path, failure);
      else app.http.reply(answered, {});
    }
    await run(app, action === 'request' ? screen.btnRequestOnpress() : screen.goToVerification());
    expect(app.alerts.shown).toEqual([{ title: undefined, message }]);
    expect(app.http.requests.map((r) => r.url.replace('https://api.example.test/', ''))).toEqual(paths);
    // A failure leaves the typed number and code, the scene and the idle countdown as they were,
    // so the user can try again at once.
    expect([screen.showResendCountdown, screen.txtPhoneNum, screen.txtCode, app.scenes()]).toEqual([false, '0123456789', '111111', ['login', scene]]);
    expect(app.log.errors.length > 0).toBe(logged);
  });
});

describe('the resend countdown', () => {
  it('counts down in minutes and seconds on the virtual clock and brings the button back at zero', async () => {
    const { app, screen } = await otpScreen('resetpassword');
    screen.setPhoneNum('0123456789');
    app.http.reply('account/RequestTAC', {});
    await run(app, screen.btnRequestOnpress());
    const seen: Array<[boolean, number]> = [];
    // The steps add up to 120 seconds. After 119,000 ms one second remains, another 999 ms still
    // shows 1 because a started second counts in full, and the last millisecond ends it.
    for (const step of [1000, 58_000, 60_000, 999, 1]) {
      await app.clock.tick(step);
      seen.push([screen.showResendCountdown, screen.countdownRemaining]);
    }
    expect(seen).toEqual([
      [true, 119],
      [true, 61],
      [true, 1],
      [true, 1],
      [false, 0],
    ]);
    // Reaching zero also has to stop the timer, not just hide the countdown.
    expect(app.clock.pendingTimers).toBe(0);
  });

  it('a second success while counting shows Success again but does not restart the countdown', async () => {
    const { app, screen } = await otpScreen('resetpassword');
    screen.setPhoneNum('0123456789');
    app.http.reply('account/RequestTAC', {});
    await run(app, screen.btnRequestOnpress());
    await app.clock.tick(60_000);
    app.http.reply('account/RequestTAC', {});
    await run(app, screen.btnRequestOnpress());
    // Two alerts, yet 60 seconds left: a restart would show 120 here.
    expect([app.alerts.shown.length, screen.countdownRemaining]).toEqual([2, 60]);
    // The countdown ends 120 seconds after the first success, as if the second had not happened.
    await app.clock.tick(60_000);
    expect(screen.showResendCountdown).toBe(false);
  });

  it('the back arrow during the countdown returns to login, stops the timer, and the next visit starts fresh', async () => {
    const { app, screen } = await otpScreen('validateotp');
    screen.setPhoneNum('0123456789');
    app.http.reply('account/ValidateMobileApp', {});
    app.http.reply('account/RequestTAC', {});
    await run(app, screen.btnRequestOnpress());
    screen.backOnpress();
    await app.settle();
    // No timer may outlive the screen, or it would go on counting for a screen that has left the
    // history.
    expect([app.scenes(), app.clock.pendingTimers]).toEqual([['login'], 0]);
    app.top<LoginScreen>().registerOnpress();
    await app.settle();
    const again = app.top<OtpVerificationScreen>();
    // The new visit has its own screen object, so neither the number nor the countdown is carried
    // over.
    expect([again === screen, again.showResendCountdown, again.txtPhoneNum, again.txtCode]).toEqual([false, false, '', '']);
  });
});

describe('goToVerification', () => {
  // The code goes out exactly as typed: an empty one is not refused and the spaces around " 12 "
  // are kept. The number gets the same country prefix as when requesting an OTP.
  it.each([
    { scene: 'validateotp' as const, typed: '0123456789', code: '', body: '{"client_id":"101","phone_number":"60123456789","otp_code":"","action_type":1}', next: 'register', phone: '0123456789' },
    { scene: 'resetpassword' as const, typed: '000001', code: ' 12 ', body: '{"client_id":"101","phone_number":"000001","otp_code":" 12 ","action_type":3}', next: 'changepassword', phone: '000001' },
    // The bar cuts the number on the next screen; the request carried it whole.
    { scene: 'validateotp' as const, typed: '012|345', code: '1', body: '{"client_id":"101","phone_number":"6012|345","otp_code":"1","action_type":1}', next: 'register', phone: '012' },
  ])('$scene sends "$typed" with code "$code" and opens $next with the number as typed', async ({ scene, typed, code, body, next, phone }) => {
    const { app, screen } = await otpScreen(scene);
    screen.setPhoneNum(typed);
    screen.setCode(code);
    app.http.reply('account/ValidateTAC', {});
    await run(app, screen.goToVerification());
    expect(sent(app)).toEqual([['account/ValidateTAC', body]]);
    expect(app.scenes()).toEqual(['login', scene, next]);
    // The type fits only the register case, but changepassword is read the same way: the two
    // fields used below exist on both screens.
    const opened = app.top<RegisterScreen>();
    // The country code arrives separately and the number without the 60 put in front for the
    // request, so "0123456789" is shown as it was typed.
    expect([opened.txtSelectedCountry, opened.txtPhoneNum]).toEqual(['60', phone]);
    expect(app.nav.entries.at(-1)?.screen).not.toBe(screen);
  });
});
