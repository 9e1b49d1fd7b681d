/**
 * The app's own texts: what the app says beyond the shared string table (start-up and
 * storage problems, network failures, the web view's error view, camera messages, screen
 * titles). Kept apart from the string table so that table stays exactly the shared
 * vocabulary. Same three languages, same fallback to English for any other code.
 * `{name}` in a text is filled from the values given to `Strings.text`.
 */
export const APP_TEXTS = {
  // -- start-up and storage --
  startup_failed_title: {
    en: 'Corvana cannot start',
    zh: 'Corvana 无法启动',
    ms: 'Corvana tidak dapat dimulakan',
  },
  startup_storage_failed: {
    en: 'The app could not open its storage on this device ({reason}). Check that the browser allows site data and reload the page.',
    zh: '应用无法打开此设备上的存储（{reason}）。请检查浏览器是否允许网站数据，然后重新加载页面。',
    ms: 'Aplikasi tidak dapat membuka storan pada peranti ini ({reason}). Pastikan pelayar membenarkan data laman, kemudian muat semula halaman.',
  },
  startup_no_storage: {
    en: 'This browser gives the app no storage (IndexedDB is not available, as in some private windows). Open the app in a normal browser window.',
    zh: '此浏览器未向应用提供存储（IndexedDB 不可用，某些隐私窗口即是如此）。请在普通浏览器窗口中打开应用。',
    ms: 'Pelayar ini tidak memberi aplikasi sebarang storan (IndexedDB tidak tersedia, seperti dalam sesetengah tetingkap peribadi). Buka aplikasi dalam tetingkap pelayar biasa.',
  },
  startup_bad_setting: {
    en: 'This copy of the app was built with a setting that stops it from starting ({reason}). Please tell whoever provides the app.',
    zh: '此应用版本的构建设置有误，导致无法启动（{reason}）。请通知应用的提供者。',
    ms: 'Salinan aplikasi ini dibina dengan tetapan yang menghalangnya daripada bermula ({reason}). Sila maklumkan kepada pembekal aplikasi.',
  },
  startup_error: {
    en: 'Something went wrong while the app was starting ({reason}). Reload the page to try again.',
    zh: '应用启动时出错（{reason}）。请重新加载页面再试。',
    ms: 'Berlaku ralat semasa aplikasi dimulakan ({reason}). Muat semula halaman untuk mencuba lagi.',
  },
  storage_blocked_title: {
    en: 'Close the other Corvana windows',
    zh: '请关闭其他 Corvana 窗口',
    ms: 'Tutup tetingkap Corvana yang lain',
  },
  storage_blocked: {
    en: 'Corvana is open in another window or tab with an older version, and its storage cannot be updated while it stays open. Close the other Corvana windows and tabs; the app then starts here by itself.',
    zh: 'Corvana 的旧版本正在另一个窗口或标签页中打开，在其关闭之前无法更新存储。请关闭其他 Corvana 窗口和标签页，应用随后会在此自动启动。',
    ms: 'Corvana versi lama sedang dibuka dalam tetingkap atau tab lain, dan storannya tidak dapat dikemas kini selagi ia dibuka. Tutup tetingkap dan tab Corvana yang lain; aplikasi kemudian bermula di sini dengan sendirinya.',
  },
  storage_version_change_title: {
    en: 'Corvana was updated',
    zh: 'Corvana 已更新',
    ms: 'Corvana telah dikemas kini',
  },
  storage_version_change: {
    en: 'A newer version of Corvana was opened in another window, so this window has stopped using the storage. Reload this page to go on.',
    zh: '另一个窗口打开了较新版本的 Corvana，因此此窗口已停止使用存储。请重新加载此页面以继续。',
    ms: 'Versi Corvana yang lebih baharu telah dibuka dalam tetingkap lain, jadi tetingkap ini berhenti menggunakan storan. Muat semula halaman ini untuk meneruskan.',
  },
  signout_failed: {
    en: 'The app could not sign you out on this device: {reason}',
    zh: '应用无法在此设备上将你登出：{reason}',
    ms: 'Aplikasi tidak dapat melog keluar anda pada peranti ini: {reason}',
  },
  screen_open_failed: {
    en: 'The screen "{screen}" could not be opened: {reason}',
    zh: '无法打开界面“{screen}”：{reason}',
    ms: 'Skrin "{screen}" tidak dapat dibuka: {reason}',
  },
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
  // A limit of the service (429); {n} from its Retry-After. English alone has a singular.
  request_limited: {
    en: 'Too many attempts. Please wait a while and try again.',
    zh: '尝试次数过多。请稍候再试。',
    ms: 'Terlalu banyak percubaan. Sila tunggu sebentar dan cuba lagi.',
  },
  request_limited_seconds: { en: 'Too many attempts. Try again in {n} seconds.', zh: '尝试次数过多。请在 {n} 秒后再试。', ms: 'Terlalu banyak percubaan. Cuba lagi dalam {n} saat.' },
  request_limited_second: { en: 'Too many attempts. Try again in 1 second.', zh: '尝试次数过多。请在 1 秒后再试。', ms: 'Terlalu banyak percubaan. Cuba lagi dalam 1 saat.' },
  request_limited_minutes: { en: 'Too many attempts. Try again in {n} minutes.', zh: '尝试次数过多。请在 {n} 分钟后再试。', ms: 'Terlalu banyak percubaan. Cuba lagi dalam {n} minit.' },
  request_limited_minute: { en: 'Too many attempts. Try again in 1 minute.', zh: '尝试次数过多。请在 1 分钟后再试。', ms: 'Terlalu banyak percubaan. Cuba lagi dalam 1 minit.' },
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
  request_data_not_read: {
    en: 'The app could not read its data on this device: {reason}',
    zh: '应用无法读取此设备上的数据：{reason}',
    ms: 'Aplikasi tidak dapat membaca datanya pada peranti ini: {reason}',
  },
  request_data_not_saved: {
    en: 'The app could not save its data on this device: {reason}',
    zh: '应用无法在此设备上保存数据：{reason}',
    ms: 'Aplikasi tidak dapat menyimpan datanya pada peranti ini: {reason}',
  },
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
  camera_viewfinder: { en: 'Camera viewfinder', zh: '相机取景框', ms: 'Pemidang tilik kamera' },
  camera_starting: { en: 'Starting the camera…', zh: '正在启动相机…', ms: 'Memulakan kamera…' },
  camera_live: { en: 'The camera is on. Hold a QR code inside the frame.', zh: '相机已开启。请将二维码置于框内。', ms: 'Kamera telah dihidupkan. Letakkan kod QR di dalam bingkai.' },
  camera_unsupported: {
    en: 'This browser gives the app no camera. Open the app in a current browser at its secure (https) address.',
    zh: '此浏览器无法为应用提供相机。请在最新版浏览器中通过安全（https）地址打开应用。',
    ms: 'Pelayar ini tidak memberi aplikasi akses kepada kamera. Buka aplikasi dalam pelayar terkini di alamat selamatnya (https).',
  },
  camera_refused: {
    en: 'The app may not use the camera. Allow camera access for this site in the browser settings, then open this screen again.',
    zh: '应用无权使用相机。请在浏览器设置中允许此网站使用相机，然后重新打开此页面。',
    ms: 'Aplikasi tidak dibenarkan menggunakan kamera. Benarkan akses kamera untuk laman ini dalam tetapan pelayar, kemudian buka skrin ini semula.',
  },
  camera_missing: { en: 'No camera was found on this device.', zh: '此设备上未找到相机。', ms: 'Tiada kamera ditemui pada peranti ini.' },
  camera_busy: { en: 'The camera is in use by another app or could not be started.', zh: '相机正被其他应用使用，或无法启动。', ms: 'Kamera sedang digunakan oleh aplikasi lain atau tidak dapat dimulakan.' },
  camera_failed: { en: 'The camera could not be started: {reason}', zh: '无法启动相机：{reason}', ms: 'Kamera tidak dapat dimulakan: {reason}' },
  camera_decoder: {
    en: 'The QR code reader could not be loaded. Check the connection and open this screen again.',
    zh: '无法加载二维码识别器。请检查网络连接，然后重新打开此页面。',
    ms: 'Pembaca kod QR tidak dapat dimuatkan. Periksa sambungan dan buka skrin ini semula.',
  },
  camera_unloaded: {
    en: 'The camera scanner could not be loaded. Check the connection and open this screen again.',
    zh: '无法加载相机扫描器。请检查网络连接，然后重新打开此页面。',
    ms: 'Pengimbas kamera tidak dapat dimuatkan. Periksa sambungan dan buka skrin ini semula.',
  },
  picture_unreadable: { en: 'The picture could not be read. Please choose another one.', zh: '无法读取此图片，请另选一张。', ms: 'Gambar tidak dapat dibaca. Sila pilih gambar lain.' },
  picture_no_canvas: { en: 'This browser cannot process pictures.', zh: '此浏览器无法处理图片。', ms: 'Pelayar ini tidak dapat memproses gambar.' },
  picture_no_jpeg: { en: 'This browser cannot encode JPEG pictures.', zh: '此浏览器无法生成 JPEG 图片。', ms: 'Pelayar ini tidak dapat mengekod gambar JPEG.' },
  // -- screens and forms --
  // {language} is the picker's label of the language chosen.
  language_loading: { en: 'Loading {language}…', zh: '正在加载{language}…', ms: 'Memuatkan {language}…' },
  language_not_loaded: {
    en: 'The texts in {language} could not be loaded. Check your connection and choose the language again.',
    zh: '无法加载{language}的文字。请检查网络连接，然后再次选择该语言。',
    ms: 'Teks dalam {language} tidak dapat dimuatkan. Sila semak sambungan anda dan pilih bahasa itu sekali lagi.',
  },
  country_code: { en: 'Country code', zh: '国家代码', ms: 'Kod negara' },
  // The window title names the screen on show: "Corvana — {screen}".
  window_title: { en: 'Corvana — {screen}', zh: 'Corvana — {screen}', ms: 'Corvana — {screen}' },
  screen_change_password: { en: 'Change Password', zh: '更改密码', ms: 'Tukar Kata Laluan' },
  screen_qr_test: { en: 'QR Test', zh: '二维码测试', ms: 'Ujian QR' },
  // -- names of controls, read out by screen readers --
  name_back: { en: 'Back', zh: '返回', ms: 'Kembali' },
  name_tabs: { en: 'Tabs', zh: '标签栏', ms: 'Tab' },
  name_language: { en: 'Language', zh: '语言', ms: 'Bahasa' },
  name_scan_referral: { en: 'Scan QR code', zh: '扫描二维码', ms: 'Imbas kod QR' },
  name_profile_photo: { en: 'Profile photo', zh: '个人照片', ms: 'Foto profil' },
  name_upload_photo: { en: 'Upload photo', zh: '上传照片', ms: 'Muat naik foto' },
  // The alert's one button; "OK" is Malay as well.
  name_ok: { en: 'OK', zh: '确定', ms: 'OK' },
} satisfies Record<string, { en: string; zh: string; ms: string }>;

/**
 * The union of the table's own keys, so adding an entry extends it and removing or renaming one
 * makes the compiler reject leftover uses in `Strings.text` and `STARTUP_TEXTS`. This depends on
 * `satisfies` above: it checks that each entry has all three languages yet keeps the literal keys,
 * whereas annotating the table as a `Record<string, …>` would widen this type to any string and
 * let a misspelt key through. Placeholders are not covered: `text('request_status')` without
 * values compiles and shows "{status}" literally.
 */
export type AppTextKey = keyof typeof APP_TEXTS;
