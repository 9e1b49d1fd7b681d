import type { KeyValueStore } from '../platform/KeyValueStore';
import type { LocalStore } from '../store/LocalStore';
import { isLanguageCode, type Strings } from './Strings';

// PERSISTED: the key-value item that mirrors the language found at start.
export const LANGUAGE_ITEM = 'language';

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

/** The login screen's picker; codes outside the three change nothing but the picker. */
export async function chooseLanguage(store: LocalStore, strings: Strings, code: string): Promise<void> {
  if (!isLanguageCode(code)) return;
  // The screen is redrawn once, in the chosen language (its texts load at idle after start).
  await strings.load(code).catch(() => {});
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
