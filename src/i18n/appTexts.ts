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
  webViewOffline: {
    en: 'You are offline, so this page could not be loaded.',
    zh: '你离线了，无法加载此页面。',
    ms: 'Tiada sambungan internet, jadi halaman ini tidak dapat dimuatkan.',
  },
  webViewUnreachable: {
    en: 'The portal could not be reached. Check your connection and try again.',
    zh: '无法连接到门户网站。请检查网络连接后重试。',
    ms: 'Portal tidak dapat dihubungi. Semak sambungan anda dan cuba lagi.',
  },
  webViewServerError: {
    en: 'The portal had a problem (error {status}). Please try again.',
    zh: '门户网站出现问题（错误 {status}）。请重试。',
    ms: 'Portal menghadapi masalah (ralat {status}). Sila cuba lagi.',
  },
  webViewRetry: { en: 'Retry', zh: '重试', ms: 'Cuba Lagi' },
  // -- scanning and pictures --
  // -- screens and forms --
} satisfies Record<string, { en: string; zh: string; ms: string }>;

export type AppTextKey = keyof typeof APP_TEXTS;
