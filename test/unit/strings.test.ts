/*
 * Holds `STRINGS` to a fixture of keys with their English, Chinese and Malay texts, reading each
 * text through a fresh `Strings`.
 */
import { describe, expect, it } from 'vitest';
import { Strings, type StringKey } from '../../src/i18n/Strings';
import { STRINGS } from '../../src/i18n/table';
import { EXPECTED_STRINGS } from './stringTable.fixture';

describe('the string table', () => {
  it('has exactly the 69 agreed keys', () => {
    // Sorting makes order irrelevant, and a key repeated in the fixture fails here, since object
    // keys are unique.
    expect(Object.keys(STRINGS).sort()).toEqual(EXPECTED_STRINGS.map(([key]) => key).sort());
    expect(EXPECTED_STRINGS).toHaveLength(69);
  });

  // Each row becomes three cases, so 69 rows give 207.
  it.each(EXPECTED_STRINGS.flatMap(([key, en, zh, ms]) => [[key, 'en', en] as const, [key, 'zh', zh] as const, [key, 'ms', ms] as const]))(
    '%s in %s is "%s"',
    (key, language, text) => {
      const strings = new Strings();
      strings.select(language);
      expect(strings.get(key as StringKey)).toBe(text);
    },
  );

  it('a code other than "en", "zh" and "ms" shows English texts and keeps the code', () => {
    const strings = new Strings();
    strings.select('zh');
    // Selecting 'zh' first shows that an unknown code switches to English instead of leaving the
    // previous language's texts.
    strings.select('fr');
    expect([strings.language, strings.get('btn_login'), strings.get('error_605'), strings.text('request_status', { status: 503 })]).toEqual([
      'fr',
      'Login',
      'Same phone number existed.',
      'The service had a problem (status 503). Please try again later.',
    ]);
  });
});
