import { afterEach, describe, expect, it, vi } from 'vitest';
import { loginAnswers, type LoginScreen } from '../../src/screens/account/LoginScreen';
import type { ObjectStore } from '../../src/platform/ObjectStore';
import { openFakeObjectStore } from '../support/fakeStore';
import { createTestApp, type TestApp } from '../support/harness';
import { signInReply } from './fixtures';

/**
 * The screen is looked up once, after the start. A test that shows login again has to call
 * `app.top` again, because this reference belongs to the first showing.
 */
async function loginApp(): Promise<{ app: TestApp; screen: LoginScreen }> {
  const app = await createTestApp();
  await app.start();
  return { app, screen: app.top<LoginScreen>() };
}

async function press(app: TestApp, screen: LoginScreen): Promise<void> {
  // The promise is kept rather than awaited here: the press waits for its answers, and these are
  // delivered by the settle that follows. Awaiting first would hang the test. Callers queue their
  // replies before calling this.
  const done = screen.btnLoginOnpress();
  await app.http.settle();
  await done;
  // Lets work that the press set off but did not wait for, such as a change of scene, finish
  // before the caller's assertions.
  await app.settle();
}

describe('login screen, before it is shown', () => {
  it('puts the app in English and appends one device record at each showing', async () => {
    const app = await createTestApp();
    await app.start();
    await app.top<LoginScreen>().languageOnchange('zh');
    // A new id before each showing makes every stored device record traceable to the showing that
    // wrote it.
    app.device.uniqueId = 'unique-2';
    await app.nav.show('login');
    app.device.uniqueId = 'unique-3';
    await app.nav.show('login');
    expect(app.strings.language).toBe('en');
    expect(app.top<LoginScreen>().selectedLanguage).toBe('en');
    // One entry after three showings: the language record is replaced, whereas the device records
    // below pile up.
    expect(await app.store.languages()).toEqual([{ value: 'en' }]);
    expect((await app.store.deviceData()).map((d) => d.store_uniqueId)).toEqual(['unique-1', 'unique-2', 'unique-3']);
  });
});

describe('btnLoginOnpress', () => {
  // The first two rows give the same message whether or not a password is typed, so the number is
  // checked first and an empty form raises one alert, not two. The third row gets past that check
  // and meets the second.
  it.each([
    { phone: '', password: '', message: 'Login mobile number is required!' },
    { phone: '', password: 'secret', message: 'Login mobile number is required!' },
    { phone: '0123456789', password: '', message: 'Password is required!' },
  ])('checks "$phone"/"$password" in order and sends nothing', async ({ phone, password, message }) => {
    const { app, screen } = await loginApp();
    screen.setPhoneNum(phone);
    screen.setPassword(password);
    await press(app, screen);
    expect(app.alerts.shown).toEqual([{ title: 'Required', message }]);
    expect(app.http.requests).toEqual([]);
  });

  it('sends the validation and the sign-in at once, stores the record and shows home', async () => {
    const { app, screen } = await loginApp();
    screen.setPhoneNum('0123456789');
    // The blanks at both ends and in the middle must reach the request body untouched; trimming
    // them would change the member's password.
    screen.setPassword('  pass word ');
    // Set after the screen is already up, so the body can hold these values only if they are read
    // at the press and not remembered from the showing.
    app.device.deviceId = 'Linux armv8l';
    app.device.uniqueId = 'unique-now';
    // Nothing is awaited between this call and the look at `pending`, so both requests have to
    // leave within the call itself.
    const done = screen.btnLoginOnpress();
    // Both are on the wire before either is answered.
    expect(app.http.pending.map((r) => [r.url, r.body])).toEqual([
      ['https://api.example.test/token/ValidateToken', '{"login_mobile":"60123456789","client_id":"101"}'],
      ['https://api.example.test/token/GetToken', '{"login_mobile":"60123456789","login_password":"  pass word ","device_id":"Linux armv8l","unique_id":"unique-now","client_id":"101"}'],
    ]);
    // The sign-in is answered before the validation, the reverse of the sending order. The page
    // list is cut at its commas in the order home, package, profile, scan, and a fifth entry is
    // ignored. Later entries are trimmed and then lose their first character: ` /Home/Package `
    // becomes `Home/Package`.
    app.http.reply('token/GetToken', signInReply({ web_pages_url: ' /Home/Index , /Home/Package ,\t/Home/Profile , /Home/Scan ,/extra', member_id: null }));
    app.http.reply('token/ValidateToken', {});
    await app.http.settle();
    await done;
    await app.settle();

    // Home stands alone on the stack, so login is replaced and there is nothing below home to go
    // back to.
    expect(app.scenes()).toEqual(['home']);
    expect(await app.store.tokens()).toEqual([
      {
        accessToken: 'access-1',
        clientId: '101',
        expiredIn: 3600,
        refreshToken: 'refresh-1',
        webUrl: 'https://portal.example.test/',
        loginId: '60123456789',
        loginPassword: '',
        ssoToken: 'sso+/=1',
        // The first entry is not trimmed: its leading blank is the character it loses.
        homeUrl: '/Home/Index ',
        packageUrl: 'Home/Package',
        scanUrl: 'Home/Scan',
        profileUrl: 'Home/Profile',
        memberId: '',
      },
    ]);
    expect(app.alerts.shown).toEqual([]);
  });

  // A number starting with 0 gets a 6 in front, as `0123456789` becomes `60123456789` in the test
  // above, and other numbers get 60. In the last row the first character is a blank, so it takes
  // the 60 and keeps the blank. `000001` starts with 0 too, yet goes out unchanged.
  it.each([
    { typed: '000001', sent: '000001' },
    { typed: '123456789', sent: '60123456789' },
    { typed: ' 0123', sent: '60 0123' },
  ])('sends "$typed" as "$sent"', async ({ typed, sent }) => {
    const { app, screen } = await loginApp();
    screen.setPhoneNum(typed);
    screen.setPassword('pw');
    // No answer is ever given, so the promise stays open and is deliberately not awaited; the
    // bodies on the wire are all this case needs.
    void screen.btnLoginOnpress();
    // The same number is expected twice, once for each request, so the two cannot format it
    // differently.
    expect(app.http.pending.map((r) => JSON.parse(r.body!).login_mobile)).toEqual([sent, sent]);
  });

  it('a second sign-in replaces the record; member_id absent stores the empty text', async () => {
    const { app, screen } = await loginApp();
    screen.setPhoneNum('0123456789');
    screen.setPassword('pw');
    app.http.reply('token/ValidateToken', {});
    app.http.reply('token/GetToken', signInReply({ sso_token: 'older' }));
    await press(app, screen);
    await app.nav.show('login');
    const again = app.top<LoginScreen>();
    again.setPhoneNum('0123456789');
    again.setPassword('pw');
    // Taking the key out of the object makes it truly absent, which is a different input from the
    // `null` used in the earlier sign-in test.
    const { member_id: _dropped, ...withoutMember } = signInReply({ sso_token: 'newer' });
    app.http.reply('token/ValidateToken', {});
    app.http.reply('token/GetToken', withoutMember);
    await press(app, again);
    // A single row with the newer value shows that the second sign-in took the place of the first
    // instead of being added after it.
    expect((await app.store.tokens()).map((t) => [t.ssoToken, t.memberId])).toEqual([['newer', '']]);
  });

  it('both failures are shown, in the order they arrive, through the sign-in table', async () => {
    const { app, screen } = await loginApp();
    screen.setPhoneNum('0123456789');
    screen.setPassword('wrong');
    const done = screen.btnLoginOnpress();
    app.http.fail('token/GetToken', { status: 401, description: 'Request failed with status 401 Unauthorized' });
    // Settling between the two failures fixes their order: the alert for the sign-in is raised
    // before the validation, sent first, has failed at all.
    await app.http.settle();
    app.http.fail('token/ValidateToken', { description: 'Failed to fetch' });
    await done;
    await app.settle();
    // The 401 is turned into the wrong-credentials text, while a failure without a status counts
    // as a service that cannot be reached.
    expect(app.alerts.shown).toEqual([
      { title: undefined, message: 'Invalid mobile number or password.' },
      { title: undefined, message: 'The service cannot be reached. Check your connection and try again.' },
    ]);
    expect(app.scenes()).toEqual(['login']);
    expect(await app.store.tokens()).toEqual([]);
    expect(app.log.lines.concat(app.log.errors)).toEqual([]);
  });

  it('a 404 says the service had a problem; a failed validation does not stop the sign-in', async () => {
    const { app, screen } = await loginApp();
    screen.setPhoneNum('0123456789');
    screen.setPassword('pw');
    app.http.fail('token/ValidateToken', { status: 404, description: 'Request failed with status 404 Not Found' });
    app.http.reply('token/GetToken', signInReply());
    // Both outcomes are expected together: the alert for the failed validation and the move to
    // home for the sign-in that succeeded.
    await press(app, screen);
    expect(app.alerts.shown).toEqual([{ title: undefined, message: 'The service had a problem (status 404). Please try again later.' }]);
    expect(app.scenes()).toEqual(['home']);
  });

  // Each row spoils one field of an otherwise complete reply: three page entries where four are
  // needed, a value that is undefined, and a lifetime given as the text `'3600'` instead of a
  // number. `missing` is the exact wording the alert uses.
  it.each([
    { reply: signInReply({ web_pages_url: '/a,/b,/c' }), missing: 'four entries in web_pages_url' },
    { reply: signInReply({ sso_token: undefined }), missing: 'sso_token' },
    { reply: signInReply({ expires_in: '3600' }), missing: 'expires_in' },
  ])('a success that cannot be stored ($missing) writes nothing and stays', async ({ reply, missing }) => {
    const { app, screen } = await loginApp();
    screen.setPhoneNum('0123456789');
    screen.setPassword('pw');
    app.http.reply('token/ValidateToken', {});
    app.http.reply('token/GetToken', reply);
    await press(app, screen);
    expect(app.scenes()).toEqual(['login']);
    expect(await app.store.tokens()).toEqual([]);
    expect(app.alerts.shown).toEqual([{ title: undefined, message: `The sign-in could not be completed: the service's reply lacks ${missing}. Please try again later.` }]);
  });
});

describe('the code that handles the answers', () => {
  // The spy sits on an object shared by the whole module. Left in place, it would make every later
  // sign-in in this file fail to load its answer code.
  afterEach(() => vi.restoreAllMocks());

  // In the second row `fail` is null, so both requests succeed and the failed load is the sole
  // cause of the alerts. In the first row the requests fail as well, and the offline flag selects
  // the other message.
  it.each([
    { name: 'offline', fail: { description: 'Failed to fetch', offline: true as const }, message: 'You are offline. Check your connection and try again.' },
    { name: 'answered', fail: null, message: 'The service cannot be reached. Check your connection and try again.' },
  ])('is asked for after both requests left; when it cannot load ($name), each request says so and nothing is stored', async ({ fail, message }) => {
    const { app, screen } = await loginApp();
    const asked: number[] = [];
    vi.spyOn(loginAnswers, 'get').mockImplementation(() => {
      // Noted at the moment of asking. `[1, 2]` means that the first ask came with one request out
      // and the second with two, so neither request waited for a load.
      asked.push(app.http.pending.length);
      return Promise.reject(new Error('Failed to fetch dynamically imported module'));
    });
    screen.setPhoneNum('0123456789');
    screen.setPassword('pw');
    const done = screen.btnLoginOnpress();
    if (fail) {
      app.http.fail('token/ValidateToken', fail);
      app.http.fail('token/GetToken', fail);
    } else {
      app.http.reply('token/ValidateToken', {});
      app.http.reply('token/GetToken', signInReply());
    }
    await app.http.settle();
    await done;
    await app.settle();
    // Each request is on its way before the code for its answer is asked for.
    expect(asked).toEqual([1, 2]);
    expect(app.alerts.shown).toEqual([
      { title: undefined, message },
      { title: undefined, message },
    ]);
    expect(app.scenes()).toEqual(['login']);
    expect(await app.store.tokens()).toEqual([]);
  });
});

describe('storage failures', () => {
  it('a sign-in that cannot be written shows a clear alert and stays on login', async () => {
    const db = await openFakeObjectStore();
    const failing: ObjectStore = {
      list: (type) => db.list(type),
      write: async (changes) => {
        // Just the writes that contain a token record fail. The language and device records
        // written when login is shown still pass, otherwise the screen under test would not come
        // up normally. A refused write never reaches `db`, so no part of it is stored.
        if (changes.some((c) => c.type === 'Token')) throw new Error('QuotaExceededError');
        return db.write(changes);
      },
    };
    const app = await createTestApp({ db: failing });
    await app.start();
    const screen = app.top<LoginScreen>();
    screen.setPhoneNum('0123456789');
    screen.setPassword('pw');
    app.http.reply('token/ValidateToken', {});
    app.http.reply('token/GetToken', signInReply());
    await press(app, screen);
    expect(app.scenes()).toEqual(['login']);
    expect(app.alerts.shown).toEqual([{ title: undefined, message: 'The app could not save its data on this device: QuotaExceededError' }]);
  });
});

/** A login screen whose languages' texts arrive when the test says, or fail to. */
async function loginWithHeldTexts() {
  // Loads are kept with their language code, so tests pick one by code and do not depend on how
  // many others were started or in what order.
  const held: Array<{ code: string; arrive: () => void; fail: () => void }> = [];
  const app = await createTestApp({
    // `arrive` resolves with null, yet the tests read the Chinese button text afterwards, so the
    // words do not travel through this promise. It controls the timing alone.
    loadLanguagePack: (code) => new Promise((resolve, reject) => held.push({ code, arrive: () => resolve(null), fail: () => reject(new Error('offline')) })),
  });
  await app.start();
  await app.settle();
  const screen = app.top<LoginScreen>();
  /** What the member sees and hears of the choice. */
  const shown = async () => {
    const html = app.draw();
    return {
      picker: screen.selectedLanguage,
      language: app.strings.language,
      login: app.strings.get('btn_login'),
      busy: html.includes('aria-busy="true"'),
      status: /<p role="status"[^>]*>([^<]*)<\/p>/.exec(html)?.[1] ?? null,
      stored: await app.store.languages(),
      alerts: app.alerts.shown.map((alert) => alert.message),
    };
  };
  return { app, screen, held, shown };
}

describe('languageOnchange', () => {
  it('while the texts load, the picker shows the choice and is busy, and a status says so; then the screen is in the language and it is stored', async () => {
    const { screen, held, shown } = await loginWithHeldTexts();
    const choosing = screen.languageOnchange('zh');
    // While loading, the picker runs ahead of everything else: the texts on screen and the stored
    // language stay English until the load is done.
    expect(await shown()).toEqual({ picker: 'zh', language: 'en', login: 'Login', busy: true, status: 'Loading 中文…', stored: [{ value: 'en' }], alerts: [] });
    held.find((load) => load.code === 'zh')!.arrive();
    await choosing;
    expect(await shown()).toEqual({ picker: 'zh', language: 'zh', login: '登入', busy: false, status: '', stored: [{ value: 'zh' }], alerts: [] });
  });

  it('texts that cannot load put the picker back on the language on screen and say so in it; the next choice loads them again', async () => {
    const { screen, held, shown } = await loginWithHeldTexts();
    const replaced = screen.languageOnchange('ms');
    const msLoad = held.find((load) => load.code === 'ms')!;
    const first = screen.languageOnchange('zh');
    // The newer choice fails while the older Malay load is still open. The picker must return to
    // English, the language on screen, and not to Malay, the choice before it.
    held.find((load) => load.code === 'zh')!.fail();
    await first;
    expect(await shown()).toMatchObject({ picker: 'en', language: 'en', busy: false, status: '', stored: [{ value: 'en' }], alerts: ['The texts in 中文 could not be loaded. Check your connection and choose the language again.'] });
    // The Malay choice was replaced by the Chinese one: its texts arriving change nothing.
    msLoad.arrive();
    await replaced;
    expect(await shown()).toMatchObject({ picker: 'en', language: 'en', stored: [{ value: 'en' }] });

    const again = screen.languageOnchange('zh');
    // The second entry proves that the failed load was not remembered. Index 1 below is that new
    // load; index 0 has already been rejected.
    expect(held.filter((load) => load.code === 'zh')).toHaveLength(2);
    held.filter((load) => load.code === 'zh')[1]!.arrive();
    await again;
    expect(await shown()).toMatchObject({ picker: 'zh', language: 'zh', login: '登入', stored: [{ value: 'zh' }] });
  });

  it('a failure told in the language on screen: Chinese when Chinese is on screen', async () => {
    const { screen, held, shown } = await loginWithHeldTexts();
    const zh = screen.languageOnchange('zh');
    held.find((load) => load.code === 'zh')!.arrive();
    await zh;
    const ms = screen.languageOnchange('ms');
    held.find((load) => load.code === 'ms')!.fail();
    await ms;
    // The same failure as in the test before, but told in Chinese, and the picker falls back to
    // Chinese because that is now the language on screen.
    expect(await shown()).toMatchObject({ picker: 'zh', language: 'zh', stored: [{ value: 'zh' }], alerts: ['无法加载Malay的文字。请检查网络连接，然后再次选择该语言。'] });
  });

  it('a choice of a language already in applies at once and replaces one still loading', async () => {
    const { screen, held, shown } = await loginWithHeldTexts();
    const zh = screen.languageOnchange('zh');
    // Awaited without any load being released, so this would hang if going back to English needed
    // one.
    await screen.languageOnchange('en');
    expect(await shown()).toMatchObject({ picker: 'en', language: 'en', busy: false, status: '' });
    held.find((load) => load.code === 'zh')!.arrive();
    await zh;
    expect(await shown()).toMatchObject({ picker: 'en', language: 'en', login: 'Login', stored: [{ value: 'en' }] });
  });

  it('selects and stores a picked language; the next login showing is English again', async () => {
    const { app, screen } = await loginApp();
    await screen.languageOnchange('zh');
    expect([screen.selectedLanguage, app.strings.language, app.strings.get('btn_login')]).toEqual(['zh', 'zh', '登入']);
    expect(await app.store.languages()).toEqual([{ value: 'zh' }]);
    // The choice lives in the object store; no copy may appear under this key of the key-value
    // store.
    expect(app.keyValue.items.has('language')).toBe(false);
    await app.nav.show('login');
    expect([app.strings.language, await app.store.languages()]).toEqual(['en', [{ value: 'en' }]]);
  });
});

describe('the OTP links', () => {
  it.each([
    ['resetPasswordOnpress', 'resetpassword'],
    ['registerOnpress', 'validateotp'],
  ] as const)('%s opens "%s" on top of login', async (action, scene) => {
    const { app, screen } = await loginApp();
    screen[action]();
    await app.settle();
    expect(app.scenes()).toEqual(['login', scene]);
  });
});
