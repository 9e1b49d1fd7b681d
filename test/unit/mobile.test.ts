/*
 * Pins down the pure functions that handle a typed mobile number. They form three separate paths:
 * normalizing builds the number with its country code, the pattern decides whether a typed number
 * is accepted for registration, and mobileprops packs country and number into one text and splits
 * it again. The tables list odd input on purpose, because nothing is trimmed or cleaned up on the
 * way.
 */
import { describe, expect, it } from 'vitest';
import {
  buildMobileprops,
  COUNTRY_CODE,
  isMobileMissing,
  matchesRegistrationPattern,
  normalizeMobile,
  splitMobileprops,
} from '../../src/service/mobile';

describe('normalizeMobile', () => {
  // At most one leading zero is dropped before the code goes in front: '00123456789' gives '60' +
  // '0123456789'. The modes differ for '000001' alone, which stays whole with the exception; the
  // similar '0000010' is treated like any other number. A code already typed is not recognized, so
  // 60 appears twice.
  it.each([
    { typed: '000001', withException: '000001', withoutException: '6000001' },
    { typed: '0123456789', withException: '60123456789', withoutException: '60123456789' },
    { typed: '123456789', withException: '60123456789', withoutException: '60123456789' },
    { typed: '60123456789', withException: '6060123456789', withoutException: '6060123456789' },
    { typed: '0', withException: '60', withoutException: '60' },
    { typed: '00123456789', withException: '600123456789', withoutException: '600123456789' },
    { typed: ' 0123456789', withException: '60 0123456789', withoutException: '60 0123456789' },
    { typed: '+60123456789', withException: '60+60123456789', withoutException: '60+60123456789' },
    { typed: '0000010', withException: '60000010', withoutException: '60000010' },
  ])('"$typed" becomes "$withException" / "$withoutException"', ({ typed, withException, withoutException }) => {
    expect(normalizeMobile(typed, COUNTRY_CODE, 'withException')).toBe(withException);
    expect(normalizeMobile(typed, COUNTRY_CODE, 'withoutException')).toBe(withoutException);
  });

  it('puts the given country code in front', () => {
    expect(normalizeMobile('0123', '65', 'withException')).toBe('65123');
  });
});

describe('isMobileMissing', () => {
  // Only a text of length zero is missing. A single blank passes this check.
  it.each([
    { typed: '', missing: true },
    { typed: ' ', missing: false },
    { typed: '0', missing: false },
  ])('"$typed" missing: $missing', ({ typed, missing }) => {
    expect(isMobileMissing(typed)).toBe(missing);
  });
});

describe('matchesRegistrationPattern', () => {
  // Passing takes 9 to 11 ASCII digits and nothing else: 8 or 12 digits, blanks, a trailing
  // newline, signs and digits of other scripts fail.
  it.each([
    { typed: '12345678', passes: false },
    { typed: '123456789', passes: true },
    { typed: '0123456789', passes: true },
    { typed: '01234567890', passes: true },
    { typed: '012345678901', passes: false },
    { typed: '000001', passes: false },
    { typed: ' 123456789', passes: false },
    { typed: '123456789 ', passes: false },
    { typed: '123456789\n', passes: false },
    { typed: '+60123456789', passes: false },
    { typed: '0123-456789', passes: false },
    { typed: '０１２３４５６７８９', passes: false },
    { typed: '٠١٢٣٤٥٦٧٨٩', passes: false },
  ])('$typed passes: $passes', ({ typed, passes }) => {
    expect(matchesRegistrationPattern(typed)).toBe(passes);
  });
});

describe('mobileprops', () => {
  // Unlike normalizeMobile, this keeps the zero, so the receiver still has the number as typed.
  it('carries the number as typed, leading zero included', () => {
    const text = buildMobileprops(COUNTRY_CODE, '0123456789');
    expect(text).toBe('60|0123456789');
    expect(splitMobileprops(text)).toEqual({ txtSelectedCountry: '60', txtPhoneNum: '0123456789' });
  });

  // The text is cut at each bar and only the first two pieces count: '60|012|345|678' gives '60'
  // and '012'. A piece that is not there becomes an empty text, never undefined.
  it.each([
    { text: buildMobileprops('60', '012|345|678'), country: '60', phone: '012' },
    { text: '60|', country: '60', phone: '' },
    { text: '60', country: '60', phone: '' },
    { text: '', country: '', phone: '' },
    { text: '|0123', country: '', phone: '0123' },
  ])('splits "$text" into "$country" and "$phone"', ({ text, country, phone }) => {
    expect(splitMobileprops(text)).toEqual({ txtSelectedCountry: country, txtPhoneNum: phone });
  });
});
