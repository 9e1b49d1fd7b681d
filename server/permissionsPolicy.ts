/**
 * The powerful features the app's pages may use: the camera, for scanning QR codes, on this
 * origin only. The rest that browsers gate this way are off, for the portal in the app's
 * frame too. The share sheet needs no entry: it defaults to this origin, and Chromium does
 * not know it as a policy feature (it would warn on every page). Autoplay and storage access
 * are left at their defaults: the camera's muted video plays itself, and a portal on another
 * site may need to ask for its cookies.
 */
const OFF = [
  'accelerometer',
  'browsing-topics',
  'clipboard-read',
  'clipboard-write',
  'display-capture',
  'encrypted-media',
  'fullscreen',
  'geolocation',
  'gyroscope',
  'hid',
  'idle-detection',
  'local-fonts',
  'magnetometer',
  'microphone',
  'midi',
  'otp-credentials',
  'payment',
  'picture-in-picture',
  'publickey-credentials-create',
  'publickey-credentials-get',
  'screen-wake-lock',
  'serial',
  'usb',
  'window-management',
  'xr-spatial-tracking',
];

export const PERMISSIONS_POLICY = ['camera=(self)', ...OFF.map((feature) => `${feature}=()`)].join(', ');
