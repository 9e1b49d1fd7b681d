import { h, render } from 'preact';
import './ui/app.css';
import type { AppContext, RunState } from './app/AppContext';
import { appInfo } from './app/appInfo';
import { AppRoot } from './app/AppRoot';
import { AppView } from './app/AppView';
import { Navigator } from './app/Navigator';
import { SceneTable } from './app/SceneTable';
import { Strings } from './i18n/Strings';
import type { Platform } from './platform/Platform';
import type { QrCodeProps } from './platform/QrRenderer';
import type { WebViewProps } from './platform/WebView';
import { BrowserAlertDialog } from './platform/web/BrowserAlertDialog';
import { BrowserDeviceIdentity } from './platform/web/BrowserDeviceIdentity';
import { BrowserLayout } from './platform/web/BrowserLayout';
import { BrowserObjectStore } from './platform/web/BrowserObjectStore';
import { BrowserPhotoPicker } from './platform/web/BrowserPhotoPicker';
import { BrowserProgressDialog } from './platform/web/BrowserProgressDialog';
import { createBrowserPushService } from './platform/web/BrowserPushService';
import { FetchHttpClient } from './platform/web/FetchHttpClient';
import { HistoryBackKey } from './platform/web/HistoryBackKey';
import { lazyView } from './platform/web/lazyView';
import { BlockedKeyValueStore, LocalStorageKeyValueStore } from './platform/web/LocalStorageKeyValueStore';
import { BrowserQrImageReader } from './platform/web/qr/BrowserQrImageReader';
import { LazyQrCamera } from './platform/web/qr/LazyQrCamera';
import { loadQrDecoder } from './platform/web/qr/loadQrDecoder';
import { prefetchQrScannerFor } from './platform/web/qr/prefetchQrScanner';
import { downloadFile, WebShareSheet } from './platform/web/WebShareSheet';
import { BrowserClock, BrowserTimers, ConsoleLog, InProcessEventBus, randomHexId, UuidV1Generator, WindowExternalBrowser } from './platform/web/basics';
import { ServiceApi } from './service/ServiceApi';
import { createServiceConfig } from './service/ServiceConfig';
import { LocalStore } from './store/LocalStore';
import { createMetrics } from './theme/Metrics';
import { AlertHost } from './ui/AlertHost';
import { PhoneFrame } from './ui/PhoneFrame';
import { PhotoSheetHost } from './ui/PhotoSheetHost';
import { ProgressHost } from './ui/ProgressDialogView';
import { UiContext, type UiServices } from './ui/UiContext';

function storageOrNull(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

async function boot(): Promise<void> {
  // The store opens off the main thread while the rest of start-up runs.
  const opening = BrowserObjectStore.open(indexedDB);
  document.title = appInfo.displayName;
  const layout = new BrowserLayout(window);
  const metrics = createMetrics(layout.windowSize());
  const alerts = new BrowserAlertDialog();
  const progress = new BrowserProgressDialog();
  const strings = new Strings();
  const photoPicker = new BrowserPhotoPicker(document, strings);
  const storage = storageOrNull();
  const log = new ConsoleLog();
  const platform: Platform = {
    alerts,
    progress,
    backKey: new HistoryBackKey(window),
    clock: new BrowserClock(),
    device: new BrowserDeviceIdentity(storage, navigator, () => randomHexId(crypto)),
    events: new InProcessEventBus(),
    externalBrowser: new WindowExternalBrowser((url, target) => window.open(url, target)),
    http: new FetchHttpClient(fetch.bind(globalThis)),
    keyValue: storage ? new LocalStorageKeyValueStore(storage) : new BlockedKeyValueStore(),
    layout,
    log,
    photoPicker,
    push: createBrowserPushService(window, __CORVANA_CONFIG__.pushUrl, appInfo.displayName, log),
    qrImageReader: new BrowserQrImageReader(loadQrDecoder, window.location.href),
    share: new WebShareSheet(navigator, downloadFile(document)),
    timers: new BrowserTimers(),
    uuid: new UuidV1Generator(),
    views: {
      // The platform's own views load with the first screen that draws them.
      WebView: lazyView<WebViewProps>(
        () => import('./platform/web/IframeWebView').then((m) => m.createIframeWebView({ portalBase: __CORVANA_CONFIG__.webBase, appUrl: window.location.href })),
        (props) => h(props.placeholder, {}),
      ),
      QrCamera: LazyQrCamera,
      QrCode: lazyView<QrCodeProps>(() => import('./platform/web/CanvasQrCode').then((m) => m.CanvasQrCode)),
    },
  };
  const nav = new Navigator(SceneTable, (message) => alerts.alert(undefined, message));
  const ui: UiServices = { strings, metrics, layout, views: platform.views };
  const mount = document.getElementById('app');
  if (!mount) throw new Error('index.html has no #app element');
  mount.setAttribute('data-app', appInfo.name);

  const markInteractive = () => requestAnimationFrame(() => performance.mark('corvana:interactive'));
  render(
    h(
      UiContext.Provider,
      { value: ui },
      h(PhoneFrame, { size: layout.windowSize() }, h(AppView, { nav, onFirstScreen: markInteractive }), h(ProgressHost, { dialog: progress }), h(PhotoSheetHost, { sheet: photoPicker }), h(AlertHost, { dialog: alerts })),
    ),
    mount,
  );

  // The store is opened once, before the root screen exists, and stays open.
  let db: BrowserObjectStore;
  try {
    db = await opening;
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    alerts.alert('Corvana cannot start', `The app could not open its storage on this device (${reason}). Check that the browser allows site data and reload the page.`);
    return;
  }
  const config = createServiceConfig(__CORVANA_CONFIG__, window.location.href);
  const run: RunState = { homeInterceptions: 0, profileInterceptions: 0 };
  const ctx: AppContext = {
    platform,
    store: new LocalStore(db),
    strings,
    config,
    api: new ServiceApi(config, platform.http, platform.clock),
    nav,
    metrics,
    run,
  };
  nav.attach(ctx);
  // The screens that lead to a camera scanner fetch its files ahead, at idle.
  nav.subscribe(() => prefetchQrScannerFor(nav.current?.key, document));
  platform.backKey.setListener(() => {
    // An open photo sheet is on top of every screen: Back closes it, as a cancel.
    const sheet = photoPicker.current();
    if (sheet) {
      photoPicker.cancel(sheet);
      return true;
    }
    return nav.handleBackKey();
  });
  await new AppRoot(ctx, platform.keyValue).start();
}

void boot();
