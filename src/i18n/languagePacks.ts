/**
 * The texts of one language that the app's build keeps out of the start-up bundle: by the
 * name of the table they belong to ("STRINGS", "APP_TEXTS"), then by key.
 */
export type LanguagePack = Record<string, Record<string, string>>;

/**
 * Here every language is in the tables already, so there is nothing to load. The build
 * (vite.config.ts) ships the tables with the English texts start-up shows alone, and puts
 * the other English texts, Chinese and Malay into a chunk each, which this function then
 * loads ("en" brings the English rest); the tables themselves stay the one place where the
 * texts are written.
 */
export function loadLanguagePack(_code: string): Promise<LanguagePack | null> {
  return Promise.resolve(null);
}
