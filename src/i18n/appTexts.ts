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
  country_code: { en: 'Country code', zh: '国家代码', ms: 'Kod negara' },
  // The window title names the screen on show: "Corvana — {screen}".
  window_title: { en: 'Corvana — {screen}', zh: 'Corvana — {screen}', ms: 'Corvana — {screen}' },
  screen_change_password: { en: 'Change Password', zh: '更改密码', ms: 'Tukar Kata Laluan' },
  screen_qr_test: { en: 'QR Test', zh: '二维码测试', ms: 'Ujian QR' },
} satisfies Record<string, { en: string; zh: string; ms: string }>;

export type AppTextKey = keyof typeof APP_TEXTS;
