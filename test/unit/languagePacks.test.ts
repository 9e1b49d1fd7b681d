/*
 * Checks how a Strings object behaves while its texts are still on their way. Two helpers build
 * one around a loader that answers nothing by itself: a request is put in a list with an arrive
 * and a fail function, so the test decides when and how it ends. The order of that list is the
 * order in which loads began, and its length shows whether calls shared a load or started a new
 * one. The helpers differ in what is built in: the English texts in the first, a single start-up
 * text in the second.
 */
import { describe, expect, it } from 'vitest';
import { APP_TEXTS } from '../../src/i18n/appTexts';
import { chooseLanguage } from '../../src/i18n/language';
import type { LanguagePack } from '../../src/i18n/languagePacks';
import { Strings } from '../../src/i18n/Strings';
import { STRINGS } from '../../src/i18n/table';
import { LocalStore } from '../../src/store/LocalStore';
import { openFakeObjectStore } from '../support/fakeStore';

type Table = Record<string, Record<string, string>>;

/** The tables as the build ships them: English only; the other languages come as packs. */
function asShipped() {
  const english = (table: Table) => Object.fromEntries(Object.entries(table).map(([key, texts]) => [key, { en: texts.en! }]));
  // A pack is flat, key to text, for one language, while the built-in tables keep a language level
  // under each key.
  const pack = (code: string): LanguagePack => ({
    STRINGS: Object.fromEntries(Object.entries(STRINGS as Table).map(([key, texts]) => [key, texts[code]!])),
    APP_TEXTS: Object.fromEntries(Object.entries(APP_TEXTS as Table).map(([key, texts]) => [key, texts[code]!])),
  });
  const requests: Array<{ code: string; arrive: () => void; fail: () => void }> = [];
  const strings = new Strings(
    (code) =>
      new Promise<LanguagePack>((resolve, reject) => {
        requests.push({ code, arrive: () => resolve(pack(code)), fail: () => reject(new Error('offline')) });
      }),
    { STRINGS: english(STRINGS as Table), APP_TEXTS: english(APP_TEXTS as Table) },
  );
  return { strings, requests };
}

describe('language texts that arrive after start-up', () => {
  it('show English until they arrive, then redraw in the language; a failed load is tried again', async () => {
    const { strings, requests } = asShipped();
    let redraws = 0;
    strings.subscribe(() => redraws++);
    strings.select('ms');
    // Selecting redraws once straight away, although the pack is still pending and the texts are
    // English.
    expect([strings.get('home'), strings.text('startup_failed_title'), redraws, strings.hasTexts()]).toEqual(['Home', 'Corvana cannot start', 1, false]);

    requests[0]!.fail();
    // No await stands between fail() and this load, so it joins the request that select started
    // and sees its rejection instead of making a new one.
    await expect(strings.load('ms')).rejects.toThrow('offline');
    expect(strings.get('home')).toBe('Home');

    const again = strings.load('ms');
    requests[1]!.arrive();
    await again;
    // Two redraws: one from select, one from the arrival. The failed load added none, and two
    // requests mean that only the retry asked again.
    expect([strings.get('home'), strings.text('startup_failed_title'), redraws, requests.length, strings.hasTexts()]).toEqual(['Utama', APP_TEXTS.startup_failed_title.ms, 2, 2, true]);
  });

  it('the picker redraws the screen once, already in the chosen language', async () => {
    const { strings, requests } = asShipped();
    const store = new LocalStore(await openFakeObjectStore());
    await store.resetLanguage();
    const drawn: string[] = [];
    strings.subscribe(() => drawn.push(strings.get('btn_login')));
    const choosing = chooseLanguage(store, strings, 'zh');
    await Promise.resolve();
    expect(drawn).toEqual([]);
    requests[0]!.arrive();
    await choosing;
    // The listener reads the text while it is being called, so a single '登入' proves that the pack
    // was in before the redraw.
    expect([drawn, await store.firstLanguage()]).toEqual([['登入'], { value: 'zh' }]);
  });
});

describe('English texts that start-up does not show', () => {
  /** The tables as the build ships them: the start-up texts alone; the rest and each language come as packs. */
  function withStartupTexts() {
    const requests: Array<{ code: string; arrive: () => void; fail: () => void }> = [];
    const strings = new Strings(
      (code) =>
        new Promise<LanguagePack>((resolve, reject) => {
          const pick = (texts: Record<string, string>) => (code === 'en' ? texts.en! : texts[code]!);
          // For 'en' the filter leaves STRINGS empty and drops startup_failed_title from
          // APP_TEXTS, so that text can only come from the built-in table. Other languages get
          // every key.
          const part = (table: Table, keep: (key: string) => boolean) => Object.fromEntries(Object.entries(table).filter(([key]) => keep(key)).map(([key, texts]) => [key, pick(texts)]));
          const rest = (key: string) => code !== 'en' || key !== 'startup_failed_title';
          requests.push({ code, arrive: () => resolve({ STRINGS: part(STRINGS as Table, () => code !== 'en'), APP_TEXTS: part(APP_TEXTS as Table, rest) }), fail: () => reject(new Error('offline')) });
        }),
      { STRINGS: {}, APP_TEXTS: { startup_failed_title: { en: APP_TEXTS.startup_failed_title.en } } },
    );
    return { strings, requests };
  }

  it('arrive with loadAll, once, and a failed load is tried again', async () => {
    const { strings, requests } = withStartupTexts();
    const first = strings.loadAll();
    requests[0]!.fail();
    await expect(first).rejects.toThrow('offline');
    const again = strings.loadAll();
    const same = strings.loadAll();
    requests[1]!.arrive();
    await Promise.all([again, same]);
    // Request 0 failed and request 1 served both later calls, hence 2.
    expect([requests.length, strings.text('startup_failed_title'), strings.text('camera_missing')]).toEqual([2, 'Corvana cannot start', 'No camera was found on this device.']);
  });

  it('a language that arrives before them keeps its texts, and English fills in beside them', async () => {
    const { strings, requests } = withStartupTexts();
    strings.select('zh');
    requests[0]!.arrive();
    await strings.load('zh');
    const rest = strings.loadAll();
    requests[1]!.arrive();
    await rest;
    // Read after the English pack has landed, so it would show English if that pack had
    // overwritten the Chinese texts.
    const zh = strings.text('camera_missing');
    strings.select('en');
    expect([zh, strings.text('camera_missing'), strings.text('startup_failed_title')]).toEqual([APP_TEXTS.camera_missing.zh, APP_TEXTS.camera_missing.en, 'Corvana cannot start']);
  });
});
