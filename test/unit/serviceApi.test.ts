/*
 * Pins the exact requests that ServiceApi sends, the form of its timestamps and the checks made on
 * its configuration. A recording HTTP client keeps requests instead of sending them, and a fixed
 * clock makes dates predictable, so bodies can be compared as text down to key order. Answers are
 * given by hand through the same client, which lets a test choose their order. Time zone behaviour
 * is checked in child processes, because it depends on the environment a process starts with.
 */
import { execFileSync } from 'node:child_process';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import type { Clock } from '../../src/platform/Clock';
import { creationTimeText, OTP_ACTION_TYPE, ServiceApi } from '../../src/service/ServiceApi';
import { createServiceConfig, type ServiceConfig } from '../../src/service/ServiceConfig';
import { FakeClock } from '../support/FakeClock';
import { RecordingHttpClient } from '../support/RecordingHttpClient';

const BASE = 'https://service.test/api/';
/**
 * The client id and service account given here reappear in the expected bodies below, so a change
 * here must be made there too.
 */
const config: ServiceConfig = {
  api_base: BASE,
  web_base: 'https://portal.test/',
  clientId: '101',
  serviceLoginId: 'svc-login',
  servicePassword: 'svc-secret',
};
const JSON_HEADERS = { Accept: 'application/json', 'Content-Type': 'application/json' };
/**
 * Adds the token to the usual JSON headers, for the calls made with an access token.
 */
const withBearer = (token: string) => ({ ...JSON_HEADERS, Authorization: `Bearer ${token}` });

/**
 * Gives a test its own client and API, so recorded requests don't mix. The default clock stands at
 * 09:05:03 local time on 2 January 2026, as months count from 0. A new Date is made on each read,
 * so changing one would not affect the next.
 */
function setup(now = () => new Date(2026, 0, 2, 9, 5, 3)) {
  const http = new RecordingHttpClient();
  const api = new ServiceApi(config, http, { now }, new FakeClock());
  return { http, api };
}

describe('ServiceApi request formats', () => {
  // Expected bodies are written key by key in the service's order; stringify keeps that order,
  // so comparing texts checks order, types and present nulls at once.
  it.each([
    {
      name: 'apiGetToken with device ids',
      call: (api: ServiceApi) => api.apiGetToken('60123456789', 'pw', 'Linux armv8l', 'uid-1'),
      path: 'token/GetToken',
      headers: JSON_HEADERS,
      body: { login_mobile: '60123456789', login_password: 'pw', device_id: 'Linux armv8l', unique_id: 'uid-1', client_id: '101' },
    },
    {
      name: 'apiGetToken with empty device ids (present, not absent)',
      // An empty string is a value and is sent under its key; the test further down shows that an
      // argument left out removes the key.
      call: (api: ServiceApi) => api.apiGetToken('000001', '', '', ''),
      path: 'token/GetToken',
      headers: JSON_HEADERS,
      body: { login_mobile: '000001', login_password: '', device_id: '', unique_id: '', client_id: '101' },
    },
    {
      name: 'getServiceToken: the service account and exactly three keys',
      // Takes no arguments: login and password come from the configuration, and no device keys are
      // sent.
      call: (api: ServiceApi) => api.getServiceToken(),
      path: 'token/GetToken',
      headers: JSON_HEADERS,
      body: { login_mobile: 'svc-login', login_password: 'svc-secret', client_id: '101' },
    },
    {
      name: 'apiValidateToken',
      call: (api: ServiceApi) => api.apiValidateToken('60123456789'),
      path: 'token/ValidateToken',
      headers: JSON_HEADERS,
      body: { login_mobile: '60123456789', client_id: '101' },
    },
    {
      name: 'apiValidateMobileApp',
      call: (api: ServiceApi) => api.apiValidateMobileApp('60123456789'),
      path: 'account/ValidateMobileApp',
      headers: JSON_HEADERS,
      body: { mobile: '60123456789' },
    },
    {
      name: 'apiUpdateUser',
      call: (api: ServiceApi) => api.apiUpdateUser('60123456789', '/9j/4AAQ', 'acc-1'),
      path: 'account/UpdateUserInfo',
      headers: withBearer('acc-1'),
      body: { mobile: '60123456789', imageString: '/9j/4AAQ' },
    },
    {
      name: 'apiChangePassword',
      call: (api: ServiceApi) => api.apiChangePassword('60123456789', 'new-pw', 'acc-2'),
      path: 'account/ChangePassword',
      headers: withBearer('acc-2'),
      body: { login_mobile: '60123456789', new_password: 'new-pw' },
    },
    {
      name: 'apiRequestTAC, registration',
      call: (api: ServiceApi) => api.apiRequestTAC('101', '60123456789', OTP_ACTION_TYPE.registration),
      path: 'account/RequestTAC',
      headers: JSON_HEADERS,
      body: { client_id: '101', phone_number: '60123456789', action_type: 1 },
    },
    {
      name: 'apiValidateTAC, password reset, OTP code empty and untrimmed',
      // A password reset travels as action_type 3 and a registration as 1. The empty code is sent
      // as it is, not refused or dropped, so judging it is left to the service.
      call: (api: ServiceApi) => api.apiValidateTAC('101', '60123456789', '', OTP_ACTION_TYPE.passwordReset),
      path: 'account/ValidateTAC',
      headers: JSON_HEADERS,
      body: { client_id: '101', phone_number: '60123456789', otp_code: '', action_type: 3 },
    },
    {
      name: 'apiValidateTAC keeps spaces in the code',
      call: (api: ServiceApi) => api.apiValidateTAC('101', '60123456789', ' 1234 ', OTP_ACTION_TYPE.registration),
      path: 'account/ValidateTAC',
      headers: JSON_HEADERS,
      body: { client_id: '101', phone_number: '60123456789', otp_code: ' 1234 ', action_type: 1 },
    },
  ])('$name', ({ call, path, headers, body }) => {
    const { http, api } = setup();
    // Nothing answers the request, so awaiting the call would hang; void marks the promise as left
    // alone on purpose. The next line works because the request is recorded before the call
    // returns.
    void call(api);
    // Comparing the whole list also proves that the call makes exactly one request. The body is
    // compared as a string, so a swapped key or a number sent as text fails.
    expect(http.requests).toEqual([{ method: 'POST', url: BASE + path, headers, body: JSON.stringify(body) }]);
  });

  it('apiGetToken leaves out device ids that are absent, one by one', () => {
    const { http, api } = setup();
    void api.apiGetToken('60123456789', 'pw');
    void api.apiGetToken('60123456789', 'pw', 'dev');
    // An absent argument takes only its own key with it: the second call has device_id but no
    // unique_id, and the remaining keys keep their order.
    expect(http.requests.map((r) => r.body)).toEqual([
      '{"login_mobile":"60123456789","login_password":"pw","client_id":"101"}',
      '{"login_mobile":"60123456789","login_password":"pw","device_id":"dev","client_id":"101"}',
    ]);
  });

  it('apiGetMemberId is a bare GET: no headers, no body, no Authorization', () => {
    const { http, api } = setup();
    void api.apiGetMemberId();
    // toEqual treats an undefined property like a missing one, so this holds whether or not the
    // request has a body key.
    expect(http.requests).toEqual([{ method: 'GET', url: `${BASE}account/GetMemberID`, headers: {}, body: undefined }]);
  });

  it('sends at once and hands back the client outcome unchanged', async () => {
    const { http, api } = setup();
    const signIn = api.apiGetToken('60123456789', 'pw', 'd', 'u');
    const check = api.apiValidateToken('60123456789');
    // Both requests are already out before anything is awaited, so neither call waits for the
    // other.
    expect(http.pending).toHaveLength(2);
    // Answered in the reverse order of sending: each caller gets its own outcome.
    http.fail('token/ValidateToken', { status: 401, description: 'Request failed with status 401' });
    http.reply('token/GetToken', { access_token: 'a', expires_in: 3600 });
    // A failed request resolves with ok: false instead of rejecting, so callers have to look at
    // ok; a catch would not see a 401.
    await expect(check).resolves.toEqual({ ok: false, failure: { status: 401, description: 'Request failed with status 401' } });
    await expect(signIn).resolves.toEqual({ ok: true, status: 200, body: { access_token: 'a', expires_in: 3600 } });
  });
});

describe('apiCreateUser', () => {
  // The default clock of setup() as text: the local time with a "Z" at its end, not a conversion
  // to UTC.
  const created = '2026-01-02T09:05:03.000Z';

  it('sends the new-account record exactly, with Authorization', () => {
    const { http, api } = setup();
    // Ten arguments in a row are easy to swap. In order they are the member id, password, display
    // name, mobile number, sponsor, id of the login record, id of the member record, access token,
    // mobile code and photo. The token goes into the header and is not part of the body.
    void api.apiCreateUser(
      'M0001', 'pw', 'Ali', '60123456789', '000001',
      'LOGIN-UUID', 'MEMBER-UUID', 'acc-3', '60', '/9j/PHOTO',
    );
    // Key order counts, because this object is turned into text for the comparison. The nulls must
    // be written out too: stringify would drop an undefined value, and its key would be missing
    // from the expected text. LOGIN-UUID stands both as the record's id and as login_ID in the
    // member entry, which links the two.
    const expected = {
      id: 'LOGIN-UUID',
      login_mobile: '60123456789',
      login_id: 'M0001',
      login_password: 'pw',
      secPass: null,
      login_lasttime: created,
      login_status: true,
      login_role: null,
      login_langcode: 'en',
      firstLogin: true,
      renewalDate: created,
      tbl_MemberInfo: [
        {
          id: 'MEMBER-UUID',
          login_ID: 'LOGIN-UUID',
          memberId: 'M0001',
          displayName: 'Ali',
          username: 'M0001',
          ranking: 0,
          fullname: 'M0001',
          ic: null,
          gender: 'M',
          dob: null,
          nationality: 0,
          homeTelephone: null,
          mobileCode: '60',
          mobile: '60123456789',
          email: null,
          weChatID: null,
          bank: null,
          bankName: null,
          bankBranch: null,
          bankAccountNo: null,
          bankAccountHolder: null,
          bankAccountHolderPhone: null,
          bankSwiftCode: null,
          status: 'A',
          signUpdate: created,
          activationDate: created,
          upgradeDate: created,
          unitSponsor: '000001',
          sponsorFrom: null,
          sponsorIndex: null,
          levelx: 0,
          beneficiaryName: null,
          beneficiaryIC: null,
          beneficiaryDOB: created,
          beneficiaryContact: null,
          race: '1',
          residentialAddress: null,
          residentialCity: null,
          residentialState: 0,
          residentialPostCode: null,
          residentialCountry: 0,
          country: 0,
          profileImage: null,
          imageString: '/9j/PHOTO',
          nickname: null,
          isAutoWithdraw: true,
          maritalStatus: null,
          applyToGenealogy: true,
          isStaff: false,
          isMember: true,
          isAdmin: false,
          isDeleted: true,
          createdBy: null,
          createdAt: created,
          updatedBy: null,
          updatedAt: created,
        },
      ],
    };
    expect(http.requests).toEqual([
      { method: 'POST', url: `${BASE}account/CreateUser`, headers: withBearer('acc-3'), body: JSON.stringify(expected) },
    ]);
  });

  it.each([
    { received: 1234, text: '1234' },
    { received: 'M0001', text: '"M0001"' },
    { received: null, text: 'null' },
  ])('puts the member id $text in all four places with its JSON type unchanged', ({ received, text }) => {
    const { http, api } = setup();
    void api.apiCreateUser(received, 'pw', 'Ali', '601', '000001', 'L', 'M', 't', '60', 'p');
    const body = http.requests[0]!.body!;
    // The quotes in text tell a number from a string: 1234 must appear bare and M0001 quoted. The
    // comma closes the value, so 12345 would not pass for 1234. The match respects case, so
    // login_id is not confused with login_ID.
    for (const key of ['login_id', 'memberId', 'username', 'fullname']) expect(body).toContain(`"${key}":${text},`);
  });

  it('reads the clock once per call, so all eight date fields agree', () => {
    // Each read moves the clock on by one second, so a second read within one call would show up
    // as a differing timestamp. The first call gets second 3 and the next gets second 4.
    let seconds = 3;
    let reads = 0;
    const ticking: Clock['now'] = () => {
      reads += 1;
      return new Date(2026, 0, 2, 9, 5, seconds++);
    };
    const { http, api } = setup(ticking);
    void api.apiCreateUser('M1', 'pw', 'Ali', '601', '000001', 'L', 'M', 't', '60', 'p');
    void api.apiCreateUser('M2', 'pw', 'Ali', '601', '000001', 'L', 'M', 't', '60', 'p');
    expect(reads).toBe(2);
    // Collects the timestamps of each body in a set, which shrinks to one entry when they agree.
    const times = http.requests.map((r) => new Set(r.body!.match(/"\d{4}-\d\d-\d\dT[^"]*"/g)));
    expect(times).toEqual([new Set(['"2026-01-02T09:05:03.000Z"']), new Set(['"2026-01-02T09:05:04.000Z"'])]);
    // The set can't show how many fields were filled, so they are counted here: two in the login
    // record and six in the member entry, beneficiaryDOB among them.
    expect(http.requests[0]!.body!.match(/T09:05:03\.000Z/g)).toHaveLength(8);
  });
});

describe('creationTimeText', () => {
  // Milliseconds are cut off, not rounded: 23:59:59.999 on 31 December stays in that second, where
  // rounding up would move the date into the next year.
  it.each([
    { date: new Date(2026, 0, 2, 9, 5, 3), text: '2026-01-02T09:05:03.000Z' },
    { date: new Date(2026, 11, 31, 23, 59, 59, 999), text: '2026-12-31T23:59:59.000Z' },
    { date: new Date(2026, 6, 4, 0, 0, 0), text: '2026-07-04T00:00:00.000Z' },
  ])('writes local $text, milliseconds always zero', ({ date, text }) => {
    expect(creationTimeText(date)).toBe(text);
  });

  // One process has one time zone, so the zone-dependence is checked in child processes.
  // The script sends a real CreateUser through ServiceApi at one instant, 01:05:03 UTC,
  // which is 09:05:03 on the 2nd in Kuala Lumpur and 20:05:03 on the 1st in New York.
  const script = `
    const { ServiceApi, creationTimeText } = await import(${JSON.stringify(
      pathToFileURL(fileURLToPath(new URL('../../src/service/ServiceApi.ts', import.meta.url))).href,
    )});
    const sent = [];
    const http = { send: (request) => { sent.push(request); return new Promise(() => {}); } };
    const instant = new Date(Date.UTC(2026, 0, 2, 1, 5, 3));
    const api = new ServiceApi({ api_base: 'https://s.test/', web_base: 'https://p.test/', clientId: '101', serviceLoginId: '', servicePassword: '' }, http, { now: () => instant }, { setTimeout: () => 0, clearTimeout: () => {} });
    api.apiCreateUser('M', 'pw', 'A', '601', '000001', 'L', 'M', 't', '60', 'p');
    const body = JSON.parse(sent[0].body);
    console.log(JSON.stringify({
      offset: instant.getTimezoneOffset(),
      wallClock: creationTimeText(new Date(2026, 0, 2, 9, 5, 3)),
      sent: [body.login_lasttime, body.renewalDate, body.tbl_MemberInfo[0].createdAt],
    }));
  `;
  // getTimezoneOffset gives UTC minus local time in minutes, so a zone ahead of UTC is negative:
  // eight hours ahead is -480, and five hours behind, as New York is in January, is 300.
  it.each([
    { TZ: 'Asia/Kuala_Lumpur', offset: -480, sent: '2026-01-02T09:05:03.000Z' },
    { TZ: 'America/New_York', offset: 300, sent: '2026-01-01T20:05:03.000Z' },
  ])('holds the local wall-clock date and time in $TZ', ({ TZ, offset, sent }) => {
    // TZ is put into the child's environment, so it is in force from the start of the process. The
    // tsx loader lets the script import the TypeScript source. A script that fails exits with an
    // error, which execFileSync throws, so the test can't pass on missing output. The request
    // promise that stays open doesn't keep the child running.
    const out = execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      env: { ...process.env, TZ },
      encoding: 'utf8',
    });
    // wallClock is the same in both zones because its date is built from local parts. The sent
    // times differ because they come from one instant read in two zones; in New York even the day
    // changes.
    expect(JSON.parse(out)).toEqual({ offset, wallClock: '2026-01-02T09:05:03.000Z', sent: [sent, sent, sent] });
  }, 20_000);
});

describe('createServiceConfig', () => {
  // Spread into the configurations below to fill the two required account fields, which these
  // tests don't vary.
  const secrets = { serviceLoginId: 'svc', servicePassword: 'pw' };

  it('resolves relative bases against the page address and keeps absolute ones as given', () => {
    // The page's file name and query don't reach the result: "/api/" replaces everything after the
    // host and port. clientId is not among the inputs; createServiceConfig supplies it.
    expect(createServiceConfig({ apiBase: '/api/', webBase: '/portal/', ...secrets }, 'http://127.0.0.1:4173/index.html?x=1')).toEqual({
      api_base: 'http://127.0.0.1:4173/api/',
      web_base: 'http://127.0.0.1:4173/portal/',
      clientId: '101',
      serviceLoginId: 'svc',
      servicePassword: 'pw',
    });
    const absolute = createServiceConfig({ apiBase: 'https://svc.example/v1/', webBase: 'https://portal.example/', ...secrets }, 'http://127.0.0.1:4173/');
    expect([absolute.api_base, absolute.web_base]).toEqual(['https://svc.example/v1/', 'https://portal.example/']);
  });

  it.each([
    { apiBase: '/api', webBase: '/portal/', pageUrl: 'http://h/', error: /api_base must end in "\/"/ },
    { apiBase: 'https://svc.example', webBase: '/portal/', pageUrl: 'http://h/', error: /api_base must end in "\/"/ },
    { apiBase: '/api/', webBase: 'https://portal.example/home', pageUrl: 'http://h/', error: /web_base must end in "\/"/ },
    { apiBase: '/api/', webBase: '/portal/', pageUrl: undefined, error: /api_base "\/api\/" is relative/ },
    { apiBase: 'https://svc.example/?a=/', webBase: '/portal/', pageUrl: 'http://h/', error: /query or a fragment/ },
  ])('refuses api_base $apiBase / web_base $webBase at start', ({ apiBase, webBase, pageUrl, error }) => {
    // The call is wrapped in a function so that toThrow can run it and catch the error. Refusing
    // here means a wrong base shows up at start, before any request is made with it.
    expect(() => createServiceConfig({ apiBase, webBase, ...secrets }, pageUrl)).toThrow(error);
  });
});
