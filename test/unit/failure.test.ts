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

const tables: Record<string, FailureTable | null> = {
  login: loginFailureTable,
  account: accountFailureTable,
  otp: otpFailureTable,
  none: null,
};

function stringsIn(language: string): Strings {
  const strings = new Strings();
  strings.select(language);
  return strings;
}

describe('the failure rule', () => {
  it.each([
    { table: 'login', status: 401, language: 'en', message: 'Invalid mobile number or password.' },
    { table: 'login', status: 501, language: 'en', message: 'Server error. Please contact our admin' },
    { table: 'login', status: 404, language: 'en', message: 'the description' },
    { table: 'account', status: 601, language: 'en', message: 'User already existed.' },
    { table: 'account', status: 602, language: 'en', message: 'User already existed.' },
    { table: 'account', status: 604, language: 'en', message: 'User already existed.' },
    { table: 'account', status: 605, language: 'zh', message: '电话号码已被使用' },
    { table: 'account', status: 900, language: 'ms', message: 'Pengecualian yang tidak diketahui' },
    { table: 'account', status: 401, language: 'en', message: 'the description' },
    { table: 'otp', status: 700, language: 'en', message: 'OTP had expired.' },
    { table: 'otp', status: 701, language: 'zh', message: 'OTP 不正确' },
    { table: 'otp', status: 601, language: 'en', message: 'the description' },
    { table: 'none', status: 700, language: 'en', message: 'the description' },
    { table: 'none', status: 401, language: 'en', message: 'the description' },
  ])('$table table, status $status, $language: "$message"', ({ table, status, language, message }) => {
    expect(failureMessage({ status, description: 'the description' }, tables[table]!, stringsIn(language))).toBe(message);
  });

  it.each(Object.keys(tables))('a failure without status shows its description with the %s table', (table) => {
    expect(failureMessage({ description: 'Failed to fetch' }, tables[table]!, stringsIn('zh'))).toBe('Failed to fetch');
  });

  it('uses the language active when the failure is handled', () => {
    const strings = new Strings();
    const failure = { status: 700, description: 'x' };
    expect(failureMessage(failure, otpFailureTable, strings)).toBe('OTP had expired.');
    strings.select('ms');
    expect(failureMessage(failure, otpFailureTable, strings)).toBe('OTP sudah tamat tempoh');
  });
});

describe('reportFailure', () => {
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

  it.each(['account', 'otp'])('the %s flows log status and description, then show a plain alert', (table) => {
    const { events, deps } = recorder();
    reportFailure(deps, failure, tables[table]!);
    const message = table === 'account' ? 'Same phone number existed.' : 'Request failed with status 605';
    expect(events).toEqual([
      ['error', expect.any(String), { status: 605, description: 'Request failed with status 605' }],
      ['alert', undefined, message],
    ]);
    expect(JSON.stringify(events)).not.toContain('secret-token');
  });

  it.each(['login', 'none'])('the %s flows log nothing and show a plain alert', (table) => {
    const { events, deps } = recorder();
    reportFailure(deps, { description: 'Failed to fetch' }, tables[table]!);
    expect(events).toEqual([['alert', undefined, 'Failed to fetch']]);
  });
});
