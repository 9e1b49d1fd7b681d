/**
 * The app's own texts: what the app says beyond the shared string table (start-up and
 * storage problems, network failures, the web view's error view, camera messages, screen
 * titles). Kept apart from the string table so that table stays exactly the shared
 * vocabulary. Same three languages, same fallback to English for any other code.
 * `{name}` in a text is filled from the values given to `Strings.text`.
 */
export const APP_TEXTS = {
  // -- start-up and storage --
  // -- service requests --
  // -- web view --
  // -- scanning and pictures --
  // -- screens and forms --
} satisfies Record<string, { en: string; zh: string; ms: string }>;

export type AppTextKey = keyof typeof APP_TEXTS;
