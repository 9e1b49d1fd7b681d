import { APP_TEXTS, type AppTextKey } from './appTexts';
import { STRINGS, type StringKey } from './table';

export type LanguageCode = 'en' | 'zh' | 'ms';
export const LANGUAGE_CODES: readonly LanguageCode[] = ['en', 'zh', 'ms'];

export function isLanguageCode(value: unknown): value is LanguageCode {
  return value === 'en' || value === 'zh' || value === 'ms';
}

/**
 * The string table with the active language, one instance for the whole app. Selecting a
 * code outside the three (only a store changed by other means can hold one) falls back to
 * English texts while keeping the code as given.
 */
export class Strings {
  private active: string = 'en';
  private readonly listeners = new Set<() => void>();

  get language(): string {
    return this.active;
  }

  select(code: string): void {
    if (code === this.active) return;
    this.active = code;
    for (const listener of this.listeners) listener();
  }

  get(key: StringKey): string {
    const texts = STRINGS[key];
    return isLanguageCode(this.active) ? texts[this.active] : texts.en;
  }

  /** One of the app's own texts in the active language, `{name}` filled from `values`. */
  text(key: AppTextKey, values: Record<string, string | number> = {}): string {
    const texts: { en: string; zh: string; ms: string } = APP_TEXTS[key];
    const text = isLanguageCode(this.active) ? texts[this.active] : texts.en;
    return text.replace(/\{(\w+)\}/g, (whole, name: string) => (name in values ? String(values[name]) : whole));
  }

  /** Views subscribe so that a language change redraws them at once. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

export type { AppTextKey, StringKey };
