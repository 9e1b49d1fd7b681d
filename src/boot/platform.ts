import { h } from 'preact';
import { appInfo } from '../app/appInfo';
import type { Strings } from '../i18n/Strings';
import type { BackKeySource } from '../platform/BackKey';
import type { Platform } from '../platform/Platform';
import type { PushService } from '../platform/PushService';
import type { QrCodeProps } from '../platform/QrRenderer';
import type { WebViewProps } from '../platform/WebView';
import type { BrowserAlertDialog } from '../platform/web/BrowserAlertDialog';
import { BrowserDeviceIdentity } from '../platform/web/BrowserDeviceIdentity';
import { BrowserLayout } from '../platform/web/BrowserLayout';
import { BrowserProgressDialog } from '../platform/web/BrowserProgressDialog';
import { clearNotifications, deferredPushService, pushWorker } from '../platform/web/push/pushStartup';
import { LazyModule, LazyUuidGenerator, lazyBackKey, lazyHttpClient, lazyMethods, lazyPhotoPicker } from '../platform/web/lazyPorts';
import { lazyView } from '../platform/web/lazyView';
import { BlockedKeyValueStore, LocalStorageKeyValueStore } from '../platform/web/LocalStorageKeyValueStore';
import { qrCameraPort } from '../platform/web/qr/qrCameraPort';
import { BrowserClock, BrowserTimers, ConsoleLog, InProcessEventBus, randomHexId, WindowExternalBrowser } from '../platform/web/basics';
import { BUILD_CONFIG } from './buildConfig';
import { whenIdle } from './idle';

function storageOrNull(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

/**
 * The push service as the root sees it: clearing works before the first screen, on the
 * worker of an earlier run, while starting it (which loads its code and registers the
 * worker) waits for the first idle moment after the first screen.
 */
function pushAtIdle(log: ConsoleLog): PushService {
  const workers = 'serviceWorker' in navigator ? navigator.serviceWorker : null;
  return deferredPushService(
    () => clearNotifications(workers, pushWorker(window.location.href).scope),
    () =>
      import('../platform/web/push/BrowserPushService').then(
        (m) => m.createBrowserPushService(window, BUILD_CONFIG, appInfo.displayName, log),
        (error: unknown) => {
          log.error('Push notifications could not start', error);
          throw error;
        },
      ),
    (work) => whenIdle([work]),
  );
}

/**
 * The browser's platform. Adapters that no first screen uses load at idle after it, or at
 * their first use; the modules are handed out so start-up can schedule those loads.
 */
export function createWebPlatform(strings: Strings, alerts: BrowserAlertDialog) {
  const storage = storageOrNull();
  const keyValue = storage ? new LocalStorageKeyValueStore(storage) : new BlockedKeyValueStore();
  const layout = new BrowserLayout(window);
  const progress = new BrowserProgressDialog();
  const photoParts = new LazyModule(() => import('../platform/web/photoParts').then((m) => m.createPhotoParts(document, strings)));
  // The service is first reached by a press, never before the first screen.
  const http = new LazyModule(() => import('../platform/web/FetchHttpClient').then((m) => new m.FetchHttpClient(fetch.bind(globalThis), () => navigator.onLine)));
  const uuid = new LazyModule(() => import('../platform/web/UuidV1Generator').then((m) => new m.UuidV1Generator()));
  const share = new LazyModule(() => import('../platform/web/WebShareSheet').then((m) => new m.WebShareSheet(navigator, m.downloadFile(document))));
  const qrImageReader = new LazyModule(() =>
    Promise.all([import('../platform/web/qr/BrowserQrImageReader'), import('../platform/web/qr/loadQrDecoder')]).then(
      ([reader, decoder]) => new reader.BrowserQrImageReader(decoder.loadQrDecoder, window.location.href),
    ),
  );
  // A dialog on show counts for Escape even before its code has drawn it.
  const dialogOpen = () => progress.current() !== null || alerts.current() !== null || !!photoParts.loaded?.picker.current();
  const backKey = new LazyModule<BackKeySource>(() => import('../platform/web/HistoryBackKey').then((m) => new m.HistoryBackKey(window, dialogOpen)));
  const qrCamera = new LazyModule(() => import('../platform/web/qr/LazyQrCamera'));
  const log = new ConsoleLog();
  const webView = lazyView<WebViewProps>(
    () => import('../platform/web/IframeWebView').then((m) => m.createIframeWebView({ portalBase: BUILD_CONFIG.webBase, appUrl: window.location.href })),
    (props) => h(props.placeholder, {}),
  );
  const platform: Platform = {
    alerts,
    progress,
    backKey: lazyBackKey(backKey),
    clock: new BrowserClock(),
    device: new BrowserDeviceIdentity(storage, navigator, () => randomHexId(crypto)),
    events: new InProcessEventBus(),
    externalBrowser: new WindowExternalBrowser((url, target) => window.open(url, target)),
    http: lazyHttpClient(http, () => navigator.onLine),
    keyValue,
    layout,
    log,
    photoPicker: lazyPhotoPicker(photoParts),
    push: pushAtIdle(log),
    // Once loaded, a call goes straight through: the share sheet opens while the press counts.
    qrImageReader: lazyMethods(qrImageReader),
    share: lazyMethods(share),
    timers: new BrowserTimers(),
    uuid: new LazyUuidGenerator(uuid),
    views: {
      // The platform's own views load with the first screen that draws them.
      WebView: webView,
      QrCamera: qrCameraPort(qrCamera),
      QrCode: lazyView<QrCodeProps>(() => import('../platform/web/CanvasQrCode').then((m) => m.CanvasQrCode)),
    },
  };
  return { platform, progress, layout, modules: { photoParts, http, uuid, share, webView, qrCamera, backKey } };
}
