import type { KeyValueStore } from '../platform/KeyValueStore';
import type { LocalStore } from '../store/LocalStore';
import { LANGUAGE_ITEM } from './languageItem';
import { isLanguageCode, type LanguageCode, type Strings } from './Strings';

export { LANGUAGE_ITEM };

/** The picker's labels: the same in every language, each in its own. */
export const LANGUAGE_LABELS: Record<LanguageCode, string> = { en: 'English', zh: '中文', ms: 'Malay' };

/** At start: the stored choice becomes the active language; nothing when none is stored. */
export async function restoreLanguage(store: LocalStore, keyValue: KeyValueStore, strings: Strings): Promise<void> {
  const first = await store.firstLanguage();
  if (!first) return;
  const write = (code: string) => void keyValue.setItem(LANGUAGE_ITEM, code).catch(() => {});
  if (first.value === 'zh') {
    strings.select('zh');
    write('zh');
  } else if (first.value === 'ms') {
    write('ms');
    strings.select('ms');
  } else {
    write('en');
    strings.select('en');
  }
}

/** Every showing of the login scene puts the app back into English. */
export async function resetLanguageToEnglish(store: LocalStore, strings: Strings): Promise<void> {
  strings.select('en');
  await store.resetLanguage();
}

/**
 * The login screen's picker; codes outside the three change nothing but the picker. The
 * language is selected once its texts are in, so the screen is redrawn once, in it; when
 * they cannot load, this fails with nothing selected or stored.
 */
export async function chooseLanguage(store: LocalStore, strings: Strings, code: string): Promise<void> {
  if (!isLanguageCode(code)) return;
  await strings.load(code);
  strings.select(code);
  await store.changeLanguage(code);
}

/** The portal and scan screens take the stored choice as it stands. */
export async function applyStoredLanguage(store: LocalStore, strings: Strings): Promise<void> {
  const first = await store.firstLanguage();
  if (!first) return;
  // The screen is shown once its texts are in; a failed load leaves English in their place.
  await strings.load(first.value).catch(() => {});
  strings.select(first.value);
}
