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
  request_unreachable: {
    en: 'The service cannot be reached. Check your connection and try again.',
    zh: '无法连接到服务。请检查网络连接，然后再试一次。',
    ms: 'Perkhidmatan tidak dapat dihubungi. Sila semak sambungan anda dan cuba lagi.',
  },
  // {offline} is the shared table's offline_alert.
  request_offline: {
    en: '{offline} Check your connection and try again.',
    zh: '{offline}请检查网络连接，然后再试一次。',
    ms: '{offline} Sila semak sambungan anda dan cuba lagi.',
  },
  request_status: {
    en: 'The service had a problem (status {status}). Please try again later.',
    zh: '服务出现问题（状态 {status}）。请稍后再试。',
    ms: 'Perkhidmatan menghadapi masalah (status {status}). Sila cuba lagi kemudian.',
  },
  request_unreadable: {
    en: 'The service sent a reply the app cannot read (status {status}). Please try again later.',
    zh: '服务返回了应用无法读取的回复（状态 {status}）。请稍后再试。',
    ms: 'Perkhidmatan menghantar jawapan yang tidak dapat dibaca oleh aplikasi (status {status}). Sila cuba lagi kemudian.',
  },
  request_reply_lacks: {
    en: "The request could not be completed: the service's reply lacks {field}. Please try again later.",
    zh: '请求未能完成：服务的回复缺少 {field}。请稍后再试。',
    ms: 'Permintaan tidak dapat diselesaikan: jawapan perkhidmatan tidak mengandungi {field}. Sila cuba lagi kemudian.',
  },
  request_sign_in_lacks: {
    en: "The sign-in could not be completed: the service's reply lacks {field}. Please try again later.",
    zh: '登入未能完成：服务的回复缺少 {field}。请稍后再试。',
    ms: 'Log masuk tidak dapat diselesaikan: jawapan perkhidmatan tidak mengandungi {field}. Sila cuba lagi kemudian.',
  },
  request_data_not_saved: {
    en: 'The app could not save its data on this device: {reason}',
    zh: '应用无法在此设备上保存数据：{reason}',
    ms: 'Aplikasi tidak dapat menyimpan datanya pada peranti ini: {reason}',
  },
  // -- web view --
  // -- scanning and pictures --
  // -- screens and forms --
} satisfies Record<string, { en: string; zh: string; ms: string }>;

export type AppTextKey = keyof typeof APP_TEXTS;
