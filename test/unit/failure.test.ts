/*
 * Checks how a failed request becomes the text a person reads, and which parts of it are logged.
 * `failureMessage` takes the failure, the status table of the flow and the strings; a row in the
 * table wins, then come the texts for a limit, an unreadable reply, another status or no response.
 * `reportFailure` builds on the same texts, shows them in an alert and, for some flows, writes a
 * log entry first. Expected texts for the table rows come from a string fixture, the others are
 * written out in the cases.
 */
import { describe, expect, it } from 'vitest';
import { Strings } from '../../src/i18n/Strings';
import type { Failure } from '../../src/platform/HttpClient';
import {
  accountFailureTable,
  failureMessage,
  type FailureTable,
  loginFailureTable,
  otpFailureTable,
  reportFailure,
} from '../../src/service/failure';
import { EXPECTED_STRINGS } from './stringTable.fixture';

/**
 * Names for use in the case lists. `none` is null because a flow may have no table at all, and the
 * message function accepts that.
 */
const tables: Record<string, FailureTable | null> = {
  login: loginFailureTable,
  account: accountFailureTable,
  otp: otpFailureTable,
  none: null,
};

/**
 * Each call makes a new object, so a language selected for one case cannot carry over into the
 * next.
 */
function stringsIn(language: string): Strings {
  const strings = new Strings();
  strings.select(language);
  return strings;
}

/**
 * Turns the fixture's rows into a lookup by string key, so a status row can be checked in all
 * three languages at once.
 */
const expected = new Map(EXPECTED_STRINGS.map(([key, en, zh, ms]) => [key, { en, zh, ms }]));

// Every row of the three status tables, as agreed with the service.
const STATUS_ROWS = [
  ['login', 401, 'error_401'],
  ['login', 501, 'error_501'],
  ['account', 601, 'error_601'],
  ['account', 602, 'error_602'],
  ['account', 603, 'error_603'],
  ['account', 604, 'error_604'],
  ['account', 605, 'error_605'],
  ['account', 606, 'error_606'],
  ['account', 607, 'error_607'],
  ['account', 900, 'error_900'],
  ['otp', 700, 'error_700'],
  ['otp', 701, 'error_701'],
] as const;

describe('the status tables', () => {
  // For example, login with 401 must give the `error_401` texts in English, Chinese and Malay, in
  // that order.
  it.each(STATUS_ROWS)('%s table, status %i: the text of %s in each language', (table, status, key) => {
    const failure = { status, description: `Request failed with status ${status}` };
    const shown = (['en', 'zh', 'ms'] as const).map((language) => failureMessage(failure, tables[table]!, stringsIn(language)));
    const texts = expected.get(key)!;
    expect(shown).toEqual([texts.en, texts.zh, texts.ms]);
  });

  // The keys of a Map come in insertion order and the arrays are compared in order. A status added
  // to a table therefore needs a row in `STATUS_ROWS` at the matching place, or this fails.
  it('hold no other status', () => {
    const listed = (name: string) => STATUS_ROWS.filter(([table]) => table === name).map(([, status]) => status);
    expect([[...loginFailureTable.keys()], [...accountFailureTable.keys()], [...otpFailureTable.keys()]]).toEqual([listed('login'), listed('account'), listed('otp')]);
  });
});

describe('the failure rule beyond the tables', () => {
  // A status a table lacks, and every status of a flow without a table.
  it.each([
    { table: 'login', status: 404, language: 'en', message: 'The service had a problem (status 404). Please try again later.' },
    { table: 'account', status: 503, language: 'zh', message: '服务出现问题（状态 503）。请稍后再试。' },
    { table: 'otp', status: 601, language: 'ms', message: 'Perkhidmatan menghadapi masalah (status 601). Sila cuba lagi kemudian.' },
    { table: 'none', status: 700, language: 'en', message: 'The service had a problem (status 700). Please try again later.' },
    // A 2xx only fails when its body could not be read.
    { table: 'none', status: 200, language: 'en', message: 'The service sent a reply the app cannot read (status 200). Please try again later.' },
    { table: 'login', status: 200, language: 'zh', message: '服务返回了应用无法读取的回复（状态 200）。请稍后再试。' },
  ])('$table table, status $status, $language: "$message"', ({ table, status, language, message }) => {
    // The description says 503 in every case while the status varies. A message naming 404 or 200
    // therefore proves that the number comes from the status field and not from the description.
    expect(failureMessage({ status, description: 'Request failed with status 503 Service Unavailable' }, tables[table]!, stringsIn(language))).toBe(message);
  });

  // These failures have no status at all. Without one the tables play no part, and only the
  // `offline` mark chooses between the two texts.
  it.each([
    { language: 'en', offline: false, message: 'The service cannot be reached. Check your connection and try again.' },
    { language: 'zh', offline: false, message: '无法连接到服务。请检查网络连接，然后再试一次。' },
    { language: 'ms', offline: false, message: 'Perkhidmatan tidak dapat dihubungi. Sila semak sambungan anda dan cuba lagi.' },
    { language: 'en', offline: true, message: 'You are offline. Check your connection and try again.' },
    { language: 'zh', offline: true, message: '你离线了。请检查网络连接，然后再试一次。' },
    { language: 'ms', offline: true, message: 'Tiada sambungan internet. Sila semak sambungan anda dan cuba lagi.' },
  ])('no response in $language (offline: $offline) says "$message" with every table', ({ language, offline, message }) => {
    const failure: Failure = offline ? { description: 'Failed to fetch', offline: true } : { description: 'Failed to fetch' };
    const shown = Object.values(tables).map((table) => failureMessage(failure, table, stringsIn(language)));
    // The set folds the answers of the four tables into one, so a single table with a different
    // text would make it larger and fail.
    expect(new Set(shown)).toEqual(new Set([message]));
  });

  // No table lists 429: a limit reads as one, with the wait from its Retry-After, rounded up.
  it.each([
    { table: 'login', wait: 900, language: 'en', message: 'Too many attempts. Try again in 15 minutes.' },
    { table: 'otp', wait: 61, language: 'en', message: 'Too many attempts. Try again in 2 minutes.' },
    { table: 'none', wait: 60, language: 'en', message: 'Too many attempts. Try again in 1 minute.' },
    { table: 'account', wait: 59, language: 'en', message: 'Too many attempts. Try again in 59 seconds.' },
    { table: 'none', wait: 1, language: 'en', message: 'Too many attempts. Try again in 1 second.' },
    { table: 'none', wait: 0, language: 'en', message: 'Too many attempts. Try again in 1 second.' },
    { table: 'otp', wait: 120, language: 'zh', message: '尝试次数过多。请在 2 分钟后再试。' },
    { table: 'login', wait: 30, language: 'ms', message: 'Terlalu banyak percubaan. Cuba lagi dalam 30 saat.' },
    { table: 'none', wait: undefined, language: 'en', message: 'Too many attempts. Please wait a while and try again.' },
  ])('429 with Retry-After $wait, $table table, $language: "$message"', ({ table, wait, language, message }) => {
    // The wait is given in seconds below 60 and in minutes from there: 59 stays 59 seconds, 60 is
    // 1 minute, 61 rounds up to 2 minutes and 900 is 15. A wait of 0 still reads as 1 second. With
    // no wait known the key is left out altogether, as it would be on a failure without the
    // header.
    const failure: Failure = { status: 429, description: 'Request failed with status 429 Too Many Requests', ...(wait === undefined ? {} : { retryAfterSeconds: wait }) };
    expect(failureMessage(failure, tables[table]!, stringsIn(language))).toBe(message);
  });

  it('keeps a table’s own row for a status, also beside the limit text', () => {
    const strings = stringsIn('en');
    // The table gives 429 the text of `error_701`. With a wait of 60 the limit text would be "Try
    // again in 1 minute", so getting "OTP invalid." shows that the table is consulted first.
    const limitedTable: FailureTable = new Map([[429, 'error_701']]);
    expect(failureMessage({ status: 429, description: 'x', retryAfterSeconds: 60 }, limitedTable, strings)).toBe('OTP invalid.');
    // A body too large for the server is its fault to report, not a lost connection.
    expect(failureMessage({ status: 413, description: 'Request failed with status 413 Payload Too Large' }, accountFailureTable, strings)).toBe(
      'The service had a problem (status 413). Please try again later.',
    );
  });

  // The same failure and the same `Strings` object are used twice, with only the selection changed
  // in between. The text must be looked up on each call and not kept from the first.
  it('uses the language active when the failure is handled', () => {
    const strings = new Strings();
    const failure = { status: 700, description: 'x' };
    expect(failureMessage(failure, otpFailureTable, strings)).toBe('OTP had expired.');
    strings.select('ms');
    expect(failureMessage(failure, otpFailureTable, strings)).toBe('OTP sudah tamat tempoh');
  });
});

describe('reportFailure', () => {
  // Alerts and log entries go into one shared list, so a test can check their order against each
  // other as well as their content.
  function recorder() {
    const events: unknown[][] = [];
    const deps = {
      alerts: { alert: (title: string | undefined, message: string) => events.push(['alert', title, message]) },
      log: { log: (...parts: unknown[]) => events.push(['log', ...parts]), error: (...parts: unknown[]) => events.push(['error', ...parts]) },
      strings: new Strings(),
    };
    return { events, deps };
  }

  // Extra fields stand for whatever else might ride on a failure; only status and description may be logged.
  const failure = { status: 605, description: 'Request failed with status 605', token: 'secret-token' } as Failure;

  // 605 has a row in the account table but none in the otp table, which gives the general wording.
  // The log entry is written in both cases, so it does not depend on the status being known.
  it.each(['account', 'otp'])('the %s flows log status and the client description, then show a plain alert', (table) => {
    const { events, deps } = recorder();
    reportFailure(deps, failure, tables[table]!);
    const message = table === 'account' ? 'Same phone number existed.' : 'The service had a problem (status 605). Please try again later.';
    // The leading log text may be any string, but the object after it must hold just the status
    // and description, and the entry must come before the alert.
    expect(events).toEqual([
      ['error', expect.any(String), { status: 605, description: 'Request failed with status 605' }],
      ['alert', undefined, message],
    ]);
    // Searching the whole list as text also covers the alert and the log's leading string, which
    // the looser match above would let through.
    expect(JSON.stringify(events)).not.toContain('secret-token');
  });

  // The login flow has a table and still logs nothing, so having a table is not what decides
  // whether a failure is logged.
  it.each(['login', 'none'])('the %s flows log nothing and show a plain alert', (table) => {
    const { events, deps } = recorder();
    reportFailure(deps, { description: 'Failed to fetch' }, tables[table]!);
    expect(events).toEqual([['alert', undefined, 'The service cannot be reached. Check your connection and try again.']]);
  });
});
