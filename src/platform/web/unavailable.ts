import { h } from 'preact';
import type { Platform } from '../Platform';

const NOT_YET = 'This feature is not available in this version of the app.';

function Unavailable({ what }: { what: string }) {
  return h('p', { role: 'status', style: { padding: '16px', color: '#1a1a1a', background: 'white' } }, `${what}: ${NOT_YET}`);
}

/**
 * Platform services this version of the app does not offer in the browser yet. Each one
 * says so instead of pretending to work: pickers report an error, views show a notice.
 * Push has nothing to clear and delivers nothing.
 */
export function unavailablePlatform(): Pick<Platform, 'photoPicker' | 'push' | 'qrImageReader' | 'share' | 'views' | 'keyValue'> {
  return {
    photoPicker: {
      launchCamera: async () => ({ error: NOT_YET }),
      launchImageLibrary: async () => ({ error: NOT_YET }),
    },
    push: {
      clearAllNotifications: async () => {},
      start: () => {},
      onCustomMessage: () => {},
      onNotificationReceived: () => {},
      onNotificationOpened: () => {},
      onRegistrationId: () => {},
    },
    qrImageReader: { decode: async () => Promise.reject(new Error(NOT_YET)) },
    share: { open: async () => Promise.reject(new Error(NOT_YET)) },
    keyValue: {
      getItem: async () => null,
      setItem: async () => Promise.reject(new Error('Site storage is blocked in this browser.')),
    },
    views: {
      WebView: () => h(Unavailable, { what: 'Portal page' }),
      QrCamera: () => h(Unavailable, { what: 'Camera' }),
      QrCode: () => h(Unavailable, { what: 'QR code' }),
    },
  };
}
