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
} satisfies Record<string, { en: string; zh: string; ms: string }>;

export type AppTextKey = keyof typeof APP_TEXTS;
