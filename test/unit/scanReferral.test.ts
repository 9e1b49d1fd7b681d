/*
 * Follows a referral code from the camera back into a registration form that is already partly
 * filled in. The scan screen sends the text as a `goBackCreateUser` event and leaves, and the form
 * below it takes the value as its referral id. `recordEvents` listens to the same event, so a test
 * can tell what was sent apart from what the form made of it. It has to be attached before the
 * read, since it notes only later events.
 */
import { describe, expect, it } from 'vitest';
import type { RegisterScreen } from '../../src/screens/account/RegisterScreen';
import type { ScanReferralScreen } from '../../src/screens/qr/ScanReferralScreen';
import { createTestApp, type TestApp } from '../support/harness';

/** The registration form with a few fields typed, and the referral scan opened from its QR button. */
async function scanFromForm(typedReferral = 'typed-1'): Promise<{ app: TestApp; form: RegisterScreen; scan: ScanReferralScreen }> {
  const app = await createTestApp();
  await app.start();
  // The form is opened with a prefix and a number joined by a bar. The part after the bar is what
  // the first test finds again in `txtPhoneNum`.
  await app.nav.show('register', { mobileprops: '60|0123456789' });
  await app.settle();
  const form = app.top<RegisterScreen>();
  form.setDisplayname('Ann Lee');
  form.setPassword('pw 1');
  form.setReferelId(typedReferral);
  form.scanReferralOnpress();
  await app.settle();
  return { app, form, scan: app.top<ScanReferralScreen>() };
}

function recordEvents(app: TestApp): string[] {
  const values: string[] = [];
  app.events.addListener('goBackCreateUser', (value) => values.push(value));
  return values;
}

describe('referral QR scan', () => {
  it('a read of the camera, which reads again 3000 ms after a read with its marker shown, goes back to the form with the text as its referral id, the rest as typed', async () => {
    const { app, form } = await scanFromForm();
    const sent = recordEvents(app);
    expect(app.scenes()).toEqual(['login', 'register', 'scanreferel']);
    app.draw();
    const [camera] = app.views.cameras;
    expect([app.views.cameras.length, camera?.reactivateTimeout, camera?.showMarker]).toEqual([1, 3000, true]);
    camera?.onRead({ data: ' https://portal.example/Home/PreRegister?mID=M0000042\n' });
    await app.settle();
    expect(sent).toEqual([' https://portal.example/Home/PreRegister?mID=M0000042\n']);
    expect(app.scenes()).toEqual(['login', 'register']);
    // The same instance must be on top, because a newly built form would have lost the typed name
    // and password.
    expect(app.top()).toBe(form);
    // Held exactly as read; the form shows it trimmed and sends it as held.
    expect([form.txtReferelId, form.txtDisplayname, form.txtPassword, form.txtPhoneNum]).toEqual([
      ' https://portal.example/Home/PreRegister?mID=M0000042\n',
      'Ann Lee',
      'pw 1',
      '0123456789',
    ]);
  });

  it('delivers one value per visit: a later read sends nothing and does not close the form', async () => {
    const { app, form, scan } = await scanFromForm();
    const sent = recordEvents(app);
    scan.onSuccess({ data: 'M0000001' });
    // No settling happens between the calls, so the second read and the back press arrive while
    // the screen is still leaving. If either one stepped back again, `register` would vanish from
    // the stack.
    scan.onSuccess({ data: 'M0000002' });
    scan.backOnpress();
    await app.settle();
    expect([sent, app.scenes(), form.txtReferelId]).toEqual([['M0000001'], ['login', 'register'], 'M0000001']);
  });

  it('a second visit replaces the first scanned value', async () => {
    const { app, form, scan } = await scanFromForm();
    scan.onSuccess({ data: 'M0000001' });
    // The limit of one value belongs to a visit, not to the form: opening the scan again yields a
    // fresh screen that may send once more.
    form.scanReferralOnpress();
    await app.settle();
    app.top<ScanReferralScreen>().onSuccess({ data: 'M0000002' });
    await app.settle();
    expect([app.scenes(), form.txtReferelId]).toEqual([['login', 'register'], 'M0000002']);
  });

  // Both ways out must end in the same state. `void` drops the boolean that `press()` returns, so
  // both functions have the same result type.
  it.each([
    { way: 'the back arrow', leave: (app: TestApp, scan: ScanReferralScreen) => scan.backOnpress() },
    { way: 'the back key', leave: (app: TestApp) => void app.backKey.press() },
  ])('leaving by $way sends nothing and keeps the typed id', async ({ leave }) => {
    const { app, form, scan } = await scanFromForm('typed-1');
    const sent = recordEvents(app);
    leave(app, scan);
    await app.settle();
    expect([sent, app.scenes(), form.txtReferelId]).toEqual([[], ['login', 'register'], 'typed-1']);
  });
});
