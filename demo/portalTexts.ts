/** The demo portal's languages: the app passes its own choice as `lang`. */
export type PortalLanguage = 'en' | 'zh' | 'ms';

/**
 * Narrows a raw `lang` value to a language the texts have, so callers can pass an unchecked query
 * parameter. It never fails: a missing, empty or unknown value gives 'en'. `signInParameters`
 * relies on supported codes coming back unchanged to tell whether the app sent a valid one: 'ms'
 * returns 'ms' and counts as valid, while 'fr' or an empty value returns 'en', differs from what
 * was given and is reported as unknown.
 */
export function portalLanguage(lang: string | undefined): PortalLanguage {
  // The match is exact and case-sensitive, so 'ZH' and 'zh-CN' both fall back to 'en'. A language
  // added to `PortalLanguage` must be added here by hand too: the compiler accepts this line
  // without it, and requests for the new language would get English.
  return lang === 'zh' || lang === 'ms' ? lang : 'en';
}

/**
 * One wording per language, all required: adding a language to `PortalLanguage` makes each entry
 * of `TEXTS` a compile error until it is translated.
 */
type Texts = Record<PortalLanguage, string>;

/** The few texts of the demo portal, in its three languages. */
export const TEXTS = {
  home: { en: 'Home', zh: '主页', ms: 'Utama' },
  package: { en: 'Package', zh: '配套', ms: 'Pakej' },
  me: { en: 'Me', zh: '我', ms: 'Saya' },
  scan: { en: 'Scan', zh: '扫描', ms: 'Skan' },
  news: { en: 'News', zh: '新闻', ms: 'Berita' },
  packageDetails: { en: 'Package details', zh: '配套详情', ms: 'Butiran pakej' },
  accountDetails: { en: 'Account details', zh: '账户详情', ms: 'Butiran akaun' },
  scanHistory: { en: 'Scan history', zh: '扫描记录', ms: 'Sejarah imbasan' },
  transferQr: { en: 'Transfer QR code', zh: '转账二维码', ms: 'Kod QR pindahan' },
  memberInvite: { en: 'Invite a member', zh: '邀请会员', ms: 'Jemput ahli' },
  editPhoto: { en: 'Change my photo', zh: '更换我的照片', ms: 'Tukar foto saya' },
  signedOut: { en: 'Signed out', zh: '已登出', ms: 'Telah log keluar' },
  policy: { en: 'Data Use Policy', zh: '数据用户政策', ms: 'Dasar pengguna data' },
  cookie: { en: 'Cookie Policy', zh: 'Cookie 政策', ms: 'Dasar kuki' },

  signedInAs: { en: 'Signed in as', zh: '已登入：', ms: 'Log masuk sebagai' },
  noToken: { en: 'Not signed in: no token.', zh: '未登入：没有令牌。', ms: 'Belum log masuk: tiada token.' },
  unknownToken: { en: 'Not signed in: unknown token.', zh: '未登入：未知令牌。', ms: 'Belum log masuk: token tidak dikenali.' },
  received: { en: 'What the app sent', zh: '应用发送的资料', ms: 'Apa yang aplikasi hantar' },
  valid: { en: 'valid', zh: '有效', ms: 'sah' },
  present: { en: 'received', zh: '已收到', ms: 'diterima' },
  missing: { en: 'missing', zh: '缺少', ms: 'tiada' },
  unknownLanguage: { en: 'not a language of the portal', zh: '不是门户的语言', ms: 'bukan bahasa portal' },
  languageName: { en: 'English', zh: '中文', ms: 'Bahasa Melayu' },

  shareTransferQr: { en: 'Share my transfer QR code', zh: '分享我的转账二维码', ms: 'Kongsi kod QR pindahan saya' },
  readNews: { en: 'Read the news', zh: '阅读新闻', ms: 'Baca berita' },
  seePackage: { en: 'See package details', zh: '查看配套详情', ms: 'Lihat butiran pakej' },
  seeAccount: { en: 'See account details', zh: '查看账户详情', ms: 'Lihat butiran akaun' },
  seeScanHistory: { en: 'See scan history', zh: '查看扫描记录', ms: 'Lihat sejarah imbasan' },
  portalHome: { en: 'Back to the portal home', zh: '回到门户主页', ms: 'Kembali ke laman utama portal' },
  logout: { en: 'Log out', zh: '登出', ms: 'Log keluar' },
  backTo: { en: 'Back to', zh: '回到', ms: 'Kembali ke' },

  newsBody: { en: 'The member lounge opens on Saturdays from next month.', zh: '会员休息室下个月起逢星期六开放。', ms: 'Ruang rehat ahli dibuka setiap Sabtu mulai bulan depan.' },
  packageBody: { en: 'Gold package: 12 visits left, valid until 31 December.', zh: '黄金配套：剩余 12 次，有效期至 12 月 31 日。', ms: 'Pakej emas: baki 12 lawatan, sah hingga 31 Disember.' },
  memberId: { en: 'Member id', zh: '会员编号', ms: 'ID ahli' },
  qrRead: { en: 'QR code read', zh: '读取的二维码', ms: 'Kod QR yang dibaca' },
  noQr: { en: '(none)', zh: '（无）', ms: '(tiada)' },
  scanHistoryBody: { en: 'Codes you scan show here.', zh: '您扫描的二维码会显示在这里。', ms: 'Kod yang anda imbas dipaparkan di sini.' },
  opensInApp: { en: 'This opens in the Corvana app.', zh: '这将在 Corvana 应用中打开。', ms: 'Ini dibuka dalam aplikasi Corvana.' },
  signedOutBody: { en: 'You are signed out of the portal.', zh: '您已登出门户。', ms: 'Anda telah log keluar dari portal.' },
  rootBody: { en: 'Sign in through the Corvana app to see your pages.', zh: '请通过 Corvana 应用登入以查看您的页面。', ms: 'Log masuk melalui aplikasi Corvana untuk melihat halaman anda.' },
  policyBody: {
    en: 'The demo keeps your mobile number, display name and photo only to run the demo.',
    zh: '演示只为运行演示而保存您的电话号码、显示名字和照片。',
    ms: 'Demo menyimpan nombor telefon, nama paparan dan foto anda hanya untuk menjalankan demo.',
  },
  cookieBody: {
    en: 'The demo portal sets one cookie, corvana_portal_session: it ties the pages you open to your sign-in and ends when you log out.',
    zh: '演示门户只设置一个 cookie：corvana_portal_session。它把您打开的页面与您的登入关联，并在您登出时结束。',
    ms: 'Portal demo menetapkan satu kuki, corvana_portal_session: ia mengaitkan halaman yang anda buka dengan log masuk anda dan tamat apabila anda log keluar.',
  },
} satisfies Record<string, Texts>;

/**
 * The exact key names survive because `TEXTS` is checked with `satisfies`; annotating it as a
 * `Record<string, Texts>` would widen this type to `string`, and misspelled keys in the page
 * tables would then compile.
 */
export type TextKey = keyof typeof TEXTS;

/**
 * Returns a plain string, not `Html`, so the `html` tag escapes it like other values. For example,
 * `text('scan', 'ms')` gives 'Skan'.
 */
export function text(key: TextKey, lang: PortalLanguage): string {
  // There is no fallback here, so `lang` must come from `portalLanguage`: a raw 'fr' forced past
  // the type would yield undefined.
  return TEXTS[key][lang];
}
