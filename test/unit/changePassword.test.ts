/*
 * Drives the change password screen inside a test app with scripted HTTP replies. The screen is
 * reached through login and the reset screen, which matters because success must clear that whole
 * stack and the back key must step down it. Pressing the button runs local checks first, then
 * fetches a service token, then sends the change with it; each stage that fails ends the flow with
 * alerts and keeps the user on the screen.
 */
import { describe, expect, it } from 'vitest';
import type { ChangePasswordScreen } from '../../src/screens/account/ChangePasswordScreen';
import { createTestApp, type TestApp } from '../support/harness';

/** The reset road up to this screen: login, the reset OTP screen, then this one. */
async function changePassword(mobileprops = '60|0123456789'): Promise<{ app: TestApp; screen: ChangePasswordScreen }> {
  const app = await createTestApp();
  await app.start();
  await app.nav.show('resetpassword');
  // mobileprops packs the country prefix and the local number into one string, split at the bar.
  // An empty right half means that no number was given.
  await app.nav.show('changepassword', { mobileprops });
  return { app, screen: app.top<ChangePasswordScreen>() };
}

/**
 * confirm defaults to the password, so callers that are not testing the checks get a matching
 * pair. Settling after the press lets later alerts and scene changes be asserted.
 */
async function submit(app: TestApp, screen: ChangePasswordScreen, password: string, confirm = password): Promise<void> {
  screen.setPassword(password);
  screen.setConfirmPassword(confirm);
  await screen.btnRequestOnpress();
  await app.settle();
}

describe('change password checks', () => {
  it.each([
    { props: '60|', password: 'pw', confirm: 'pw', language: 'en', title: 'Required', message: 'Login mobile number is required!' },
    // The phone check keeps its English title in every language.
    { props: '60|', password: '', confirm: '', language: 'zh', title: 'Required', message: '请输入您的电话号码' },
    { props: '60|0123456789', password: '', confirm: 'pw', language: 'en', title: 'Required', message: 'Password is required!' },
    { props: '60|0123456789', password: '', confirm: '', language: 'zh', title: '必须', message: '请输入您的密码' },
    { props: '60|0123456789', password: 'pw', confirm: '', language: 'en', title: 'Required', message: 'Password is required!' },
    { props: '60|0123456789', password: 'pw', confirm: 'pw ', language: 'ms', title: 'Salah', message: 'Kata laluan tidak sama' },
  ])('$props, "$password"/"$confirm" in $language: "$title" / "$message"', async ({ props, password, confirm, language, title, message }) => {
    const { app, screen } = await changePassword(props);
    app.strings.select(language);
    // The rows fix the order of the checks: number, then password, then confirmation, then
    // equality. The second row lacks both number and password and reports the number. An empty
    // confirmation gets the same message as an empty password, and 'pw' against 'pw ' counts as
    // different because nothing is trimmed.
    await submit(app, screen, password, confirm);
    expect(app.alerts.shown).toEqual([{ title, message }]);
    // A failed check stops before the network, so not even the token is requested.
    expect(app.http.requests).toEqual([]);
  });
});

describe('btnRequestOnpress', () => {
  it.each([
    { props: '60|0123456789', sent: '60123456789' },
    { props: '60|000001', sent: '000001' },
  ])('for $props sends the new password for $sent with the service token, then shows login alone', async ({ props, sent }) => {
    // The number is normally sent as prefix plus local part without its leading zero, so 60 and
    // 0123456789 give 60123456789. The number 000001 goes out as typed, with no prefix.
    const { app, screen } = await changePassword(props);
    app.http.reply('token/GetToken', { access_token: 'svc-access' });
    app.http.reply('account/ChangePassword', {});
    await submit(app, screen, ' new pw ');
    // Destructuring by position also checks the order: the token request has to come first, since
    // the change carries its result.
    const [token, change] = app.http.requests;
    expect(JSON.parse(token!.body!)).toEqual({ login_mobile: 'svc-login', login_password: 'svc-secret', client_id: '101' });
    // The body is compared as text, so key order counts, and the spaces around the password must
    // survive unchanged.
    expect([change!.url, change!.headers.Authorization, change!.body]).toEqual([
      'https://api.example.test/account/ChangePassword',
      'Bearer svc-access',
      JSON.stringify({ login_mobile: sent, new_password: ' new pw ' }),
    ]);
    expect(app.alerts.shown).toEqual([{ title: 'Success', message: 'Change password success!' }]);
    // The reset and change screens are both gone, so the back key cannot return to a finished
    // reset.
    expect(app.scenes()).toEqual(['login']);
  });

  it('a failed password change shows the failure alert, then the failure itself, and stays', async () => {
    const { app, screen } = await changePassword();
    app.strings.select('zh');
    app.http.reply('token/GetToken', { access_token: 'svc-access' });
    app.http.fail('account/ChangePassword', { status: 900, description: 'Request failed with status 900 Unknown Exception' });
    await submit(app, screen, 'pw');
    // The order matters: first the screen's own message, then the translated reason, which has no
    // title.
    expect(app.alerts.shown).toEqual([
      { title: '错误', message: '密码更换失败！' },
      { title: undefined, message: '服务出现问题（状态 900）。请稍后再试。' },
    ]);
    // Both passwords stay filled in for another try, and a failure the user has been told about is
    // not logged as an error.
    expect([app.scenes(), screen.txtPassword, screen.txtConfirmPassword, app.log.errors]).toEqual([['login', 'resetpassword', 'changepassword'], 'pw', 'pw', []]);
  });

  it('a failed service token ends the flow with its failure text; the next press asks for a new token', async () => {
    const { app, screen } = await changePassword();
    app.http.fail('token/GetToken', { status: 401, description: 'Request failed with status 401 Unauthorized' });
    await submit(app, screen, 'pw');
    // Just one alert this time: the message about the failed change belongs to the change request,
    // which was never sent.
    expect(app.alerts.shown).toEqual([{ title: undefined, message: 'The service had a problem (status 401). Please try again later.' }]);
    expect(app.http.sentTo('account/ChangePassword')).toEqual([]);
    app.http.reply('token/GetToken', { access_token: 'second' });
    app.http.reply('account/ChangePassword', {});
    await submit(app, screen, 'pw');
    // Exactly one change request exists after both presses, and it carries the new token, so
    // nothing from the failed attempt was reused.
    expect(app.http.sentTo('account/ChangePassword').map((r) => r.headers.Authorization)).toEqual(['Bearer second']);
  });

  it('the back key returns to the reset screen', async () => {
    const { app } = await changePassword();
    expect(app.backKey.press()).toBe(true);
    await app.settle();
    expect(app.scenes()).toEqual(['login', 'resetpassword']);
  });
});
