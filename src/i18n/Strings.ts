import { APP_TEXTS, type AppTextKey } from './appTexts';
import { loadLanguagePack, type LanguagePack } from './languagePacks';
import { STRINGS, type StringKey } from './table';

export type LanguageCode = 'en' | 'zh' | 'ms';
export const LANGUAGE_CODES: readonly LanguageCode[] = ['en', 'zh', 'ms'];

export function isLanguageCode(value: unknown): value is LanguageCode {
  return value === 'en' || value === 'zh' || value === 'ms';
}

type Texts = Partial<Record<LanguageCode, string>> & { en: string };
type Table = Record<string, Texts>;
const TABLES: Record<string, Table> = { STRINGS, APP_TEXTS };

/**
 * The string table with the active language, one instance for the whole app. Selecting a
 * code outside the three (only a store changed by other means can hold one) falls back to
 * English texts while keeping the code as given.
 */
export class Strings {
  private active: string = 'en';
  private readonly listeners = new Set<() => void>();
  private changes = 0;
  /** Languages whose texts are in the tables, or on their way. */
  private readonly packs = new Map<string, Promise<void>>([['en', Promise.resolve()]]);
  private readonly loaded = new Set<string>(['en']);
  /** The English texts no start-up view shows, once asked for. */
  private rest: Promise<void> | null = null;

  /**
   * `loadPack` brings a language's texts where the build left them out of the tables (in
   * the build, `tables` hold English alone until then, and only the English texts that a
   * start-up view shows: `loadPack('en')` brings the rest).
   */
  constructor(
    private readonly loadPack: (code: string) => Promise<LanguagePack | null> = loadLanguagePack,
    private readonly tables: Record<string, Table> = TABLES,
  ) {}

  get language(): string {
    return this.active;
  }

  /** Counts the changes of the texts shown (a selection, a language's texts arriving). */
  get version(): number {
    return this.changes;
  }

  /**
   * Makes `code` the active language. Its texts show at once when they are in, else the
   * English ones until they arrive, and the views are then redrawn: never a missing text.
   */
  select(code: string): void {
    if (code === this.active) return;
    this.active = code;
    void this.load(code).catch(() => {});
    this.notify();
  }

  /** True when the texts of `code` are in (English always is). */
  hasTexts(code: string = this.active): boolean {
    return !isLanguageCode(code) || this.loaded.has(code);
  }

  /** Resolves once the texts of `code` are in; screens wait for it before they show. */
  load(code: string): Promise<void> {
    if (!isLanguageCode(code)) return Promise.resolve();
    let loading = this.packs.get(code);
    if (!loading) {
      loading = this.loadPack(code).then(
        (pack) => {
          if (pack) this.merge(code, pack);
          this.loaded.add(code);
          if (this.active === code && pack) this.notify();
        },
        (error: unknown) => {
          // Tried again at the next use; English stands in meanwhile.
          this.packs.delete(code);
          throw error;
        },
      );
      this.packs.set(code, loading);
    }
    return loading;
  }

  /**
   * Resolves once every English text is in, also those the build keeps out of the start-up
   * bundle. Whatever shows texts beyond the first screen and the start-up messages waits for
   * it (every other scene, the service's answers); a failed load is tried again at the next call.
   */
  loadAll(): Promise<void> {
    this.rest ??= this.loadPack('en').then(
      (pack) => {
        if (pack) this.merge('en', pack);
      },
      (error: unknown) => {
        this.rest = null;
        throw error;
      },
    );
    return this.rest;
  }

  get(key: StringKey): string {
    return this.lookup(this.tables.STRINGS?.[key] ?? STRINGS[key]);
  }

  /** One of the app's own texts in the active language, `{name}` filled from `values`. */
  text(key: AppTextKey, values: Record<string, string | number> = {}): string {
    const text = this.lookup(this.tables.APP_TEXTS?.[key] ?? APP_TEXTS[key]);
    return text.replace(/\{(\w+)\}/g, (whole, name: string) => (name in values ? String(values[name]) : whole));
  }

  private lookup(texts: Texts): string {
    return (isLanguageCode(this.active) ? texts[this.active] : undefined) ?? texts.en;
  }

  private merge(code: LanguageCode, pack: LanguagePack): void {
    for (const [name, texts] of Object.entries(pack)) {
      const table = this.tables[name];
      if (!table) continue;
      // A language may arrive before the English rest: its entry is made ready for both.
      for (const [key, text] of Object.entries(texts)) (table[key] ??= {} as Texts)[code] = text;
    }
  }

  private notify(): void {
    this.changes++;
    for (const listener of [...this.listeners]) listener();
  }

  /** Views subscribe so that a language change redraws them at once. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

export type { AppTextKey, StringKey };
