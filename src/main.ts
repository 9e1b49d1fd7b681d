import { h, render, type ComponentChild } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import './ui/app.css';
import type { AppContext, RunState } from './app/AppContext';
import { appInfo } from './app/appInfo';
import { AppRoot } from './app/AppRoot';
import { AppView } from './app/AppView';
import { Navigator } from './app/Navigator';
import { SceneTable } from './app/SceneTable';
import type { SceneTableDefinition } from './app/scenes';
import { LANGUAGE_ITEM } from './i18n/language';
import { isLanguageCode, LANGUAGE_CODES, Strings } from './i18n/Strings';
import type { HttpOutcome } from './platform/HttpClient';
import type { Platform } from './platform/Platform';
import type { PushService } from './platform/PushService';
import type { QrCodeProps } from './platform/QrRenderer';
import type { WebViewProps } from './platform/WebView';
import { BrowserAlertDialog } from './platform/web/BrowserAlertDialog';
import { BrowserDeviceIdentity } from './platform/web/BrowserDeviceIdentity';
import { BrowserLayout } from './platform/web/BrowserLayout';
import { BrowserObjectStore } from './platform/web/BrowserObjectStore';
import { BrowserProgressDialog } from './platform/web/BrowserProgressDialog';
import { clearNotifications, deferredPushService, pushWorker } from './platform/web/push/pushStartup';
import { HistoryBackKey } from './platform/web/HistoryBackKey';
import { lazyMethods, LazyHttpClient, notLoaded, LazyModule, LazyPhotoPicker, LazyQrImageReader, LazyShareSheet, LazyUuidGenerator } from './platform/web/lazyPorts';
import { lazyView } from './platform/web/lazyView';
import { BlockedKeyValueStore, LocalStorageKeyValueStore } from './platform/web/LocalStorageKeyValueStore';
import { LazyQrCamera } from './platform/web/qr/LazyQrCamera';
import { prefetchQrScannerFor } from './platform/web/qr/prefetchQrScanner';
import { BrowserClock, BrowserTimers, ConsoleLog, InProcessEventBus, randomHexId, WindowExternalBrowser } from './platform/web/basics';
import type { ServiceApi } from './service/ServiceApi';
import { createServiceConfig, type ServiceConfig } from './service/ServiceConfig';
import { LocalStore } from './store/LocalStore';
import { createMetrics } from './theme/Metrics';
import { AlertHost, type AlertEntry } from './ui/AlertHost';
import { PhoneFrame } from './ui/PhoneFrame';
import { ProgressHost } from './ui/ProgressDialogView';
import { UiContext, type UiServices } from './ui/UiContext';

function storageOrNull(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

/** The browser's IndexedDB, or null where there is none or site data is refused. */
function indexedDbOrNull(): IDBFactory | null {
  try {
    return typeof indexedDB === 'undefined' ? null : (indexedDB ?? null);
  } catch {
    return null;
  }
}

/** The error's own words, without a closing full stop: they sit inside a sentence. */
function reasonOf(error: unknown): string {
  return (error instanceof Error ? error.message : String(error)).replace(/\.\s*$/, '');
}

// Start-up messages are shown by the alert host, drawn for them if the first screen has not
// drawn it yet. What fails before the page can be drawn is written into the page as plain
// text, so a start never ends on a blank page.
const alerts = new BrowserAlertDialog();
const strings = new Strings();
/** Draws the page (once) when it can be drawn. */
let drawUi: (() => void) | null = null;

function showStartupProblem(title: string, message: string): void {
  if (drawUi) {
    drawUi();
    alerts.alert(title, message);
    return;
  }
  const box = document.createElement('div');
  box.setAttribute('role', 'alert');
  const heading = document.createElement('h1');
  heading.textContent = title;
  const text = document.createElement('p');
  text.textContent = message;
  box.append(heading, text);
  (document.getElementById('app') ?? document.body).replaceChildren(box);
}

/** A host view drawn once its module has loaded; nothing it hosts can be shown before that. */
function whenLoaded<T>(module: LazyModule<T>, draw: (loaded: T) => ComponentChild): () => ComponentChild {
  return function Loaded() {
    // Boxed: a loaded component is a function, which the state hook would call.
    const [loaded, setLoaded] = useState<{ value: T } | null>(module.loaded && { value: module.loaded });
    useEffect(() => module.whenLoaded((value) => setLoaded({ value })), []);
    return loaded ? draw(loaded.value) : null;
  };
}

/**
 * Runs `show` once the texts of the active language are in (at once when they are), so a
 * start-up message is in the language of the last start; English stands in when they
 * cannot load.
 */
function withTexts(show: () => void): void {
  if (strings.hasTexts()) show();
  else void strings.load(strings.language).catch(() => {}).then(show);
}

function cannotStart(key: 'startup_storage_failed' | 'startup_no_storage' | 'startup_bad_setting' | 'startup_error', reason = ''): void {
  withTexts(() => showStartupProblem(strings.text('startup_failed_title'), strings.text(key, { reason })));
}

async function boot(): Promise<void> {
  const storage = storageOrNull();
  const keyValue = storage ? new LocalStorageKeyValueStore(storage) : new BlockedKeyValueStore();
  // The store opens off the main thread while the rest of start-up runs. Other windows of
  // the app can hold it up (an older version still open) or take it over (a newer one).
  const factory = indexedDbOrNull();
  // The blocked message is taken down again once the other windows let go, unless other
  // alerts were queued before it (closing is only ever done to the alert on show).
  let blockedNotice: AlertEntry | null = null;
  let opened = false;
  const opening = factory
    ? BrowserObjectStore.open(factory, {
        onBlocked: () =>
          withTexts(() => {
            // The other windows may have let go while the texts were on their way.
            if (opened) return;
            const alone = alerts.current() === null;
            showStartupProblem(strings.text('storage_blocked_title'), strings.text('storage_blocked'));
            if (alone) blockedNotice = alerts.current();
          }),
        onVersionChange: () => withTexts(() => showStartupProblem(strings.text('storage_version_change_title'), strings.text('storage_version_change'))),
      })
    : null;
  // Awaited below only when the rest of the start gets that far.
  opening?.catch(() => {});
  // Until the store is read, the language of the last start, mirrored in the key-value
  // store, is the best guess for start-up messages. Screens select their own before they
  // show a text.
  const mirrored = await keyValue.getItem(LANGUAGE_ITEM).catch(() => null);
  if (isLanguageCode(mirrored)) strings.select(mirrored);

  document.title = appInfo.displayName;
  const layout = new BrowserLayout(window);
  const metrics = createMetrics(layout.windowSize());
  const progress = new BrowserProgressDialog();
  // Adapters that no first screen uses load at idle after it, or at their first use.
  const photoParts = new LazyModule(() => import('./platform/web/photoParts').then((m) => m.createPhotoParts(document, strings)));
  // The service is first reached by a press, never before the first screen.
  const http = new LazyModule(() => import('./platform/web/FetchHttpClient').then((m) => new m.FetchHttpClient(fetch.bind(globalThis), () => navigator.onLine)));
  const uuid = new LazyModule(() => import('./platform/web/UuidV1Generator').then((m) => new m.UuidV1Generator()));
  const share = new LazyModule(() => import('./platform/web/WebShareSheet').then((m) => new m.WebShareSheet(navigator, m.downloadFile(document))));
  const qrImageReader = new LazyModule(() =>
    Promise.all([import('./platform/web/qr/BrowserQrImageReader'), import('./platform/web/qr/loadQrDecoder')]).then(
      ([reader, decoder]) => new reader.BrowserQrImageReader(decoder.loadQrDecoder, window.location.href),
    ),
  );
  const log = new ConsoleLog();
  const webView = lazyView<WebViewProps>(
    () => import('./platform/web/IframeWebView').then((m) => m.createIframeWebView({ portalBase: __CORVANA_CONFIG__.webBase, appUrl: window.location.href })),
    (props) => h(props.placeholder, {}),
  );
  const platform: Platform = {
    alerts,
    progress,
    backKey: new HistoryBackKey(window),
    clock: new BrowserClock(),
    device: new BrowserDeviceIdentity(storage, navigator, () => randomHexId(crypto)),
    events: new InProcessEventBus(),
    externalBrowser: new WindowExternalBrowser((url, target) => window.open(url, target)),
    http: new LazyHttpClient(http, () => navigator.onLine),
    keyValue,
    layout,
    log,
    photoPicker: new LazyPhotoPicker(photoParts),
    push: pushAtIdle(log),
    qrImageReader: new LazyQrImageReader(qrImageReader),
    share: new LazyShareSheet(share),
    timers: new BrowserTimers(),
    uuid: new LazyUuidGenerator(uuid),
    views: {
      // The platform's own views load with the first screen that draws them.
      WebView: webView,
      QrCamera: LazyQrCamera,
      QrCode: lazyView<QrCodeProps>(() => import('./platform/web/CanvasQrCode').then((m) => m.CanvasQrCode)),
    },
  };
  // Screen readers read the page in the language its texts are shown in.
  const followLanguage = () => {
    document.documentElement.lang = isLanguageCode(strings.language) ? strings.language : 'en';
  };
  followLanguage();
  strings.subscribe(followLanguage);
  // The portal scenes fetch the web view's code beside their own, not after their first
  // drawing asks for it; registration, the one screen that makes UUIDs, waits for the generator.
  const withWebView = (key: 'home' | 'package' | 'me' | 'scanweb') => ({
    ...SceneTable[key],
    load: () => {
      webView.preload();
      return SceneTable[key].load();
    },
  });
  const withScenes: SceneTableDefinition = {
    ...SceneTable,
    home: withWebView('home'),
    package: withWebView('package'),
    me: withWebView('me'),
    scanweb: withWebView('scanweb'),
    register: { ...SceneTable.register, load: () => Promise.all([SceneTable.register.load(), uuid.get()]).then(([module]) => module) },
  };
  // Every scene but the first shows texts that the start-up bundle leaves out: they come
  // beside its code.
  const scenes = Object.fromEntries(
    Object.entries(withScenes).map(([key, scene]) => [
      key,
      key === 'login' ? scene : { ...scene, load: () => Promise.all([scene.load(), strings.loadAll()]).then(([module]) => module) },
    ]),
  ) as SceneTableDefinition;
  const nav = new Navigator(scenes, (message) => {
    // A first scene that could not be opened leaves the page to be drawn for the message.
    drawUi?.();
    alerts.alert(undefined, message);
  });
  const ui: UiServices = { strings, metrics, layout, views: platform.views };
  const mount = document.getElementById('app');
  if (!mount) throw new Error('index.html has no #app element');
  mount.setAttribute('data-app', appInfo.name);

  const PhotoSheet = whenLoaded(photoParts, (parts) => h(parts.Host, { sheet: parts.picker }));
  let drawn = false;
  drawUi = () => {
    if (drawn) return;
    drawn = true;
    render(
      h(
        UiContext.Provider,
        { value: ui },
        h(PhoneFrame, { size: layout.windowSize() }, h(AppView, { nav }), h(ProgressHost, { dialog: progress }), h(PhotoSheet, {}), h(AlertHost, { dialog: alerts })),
      ),
      mount,
    );
  };
  // The page is drawn once, with its first screen in place (or for a start-up message): an
  // empty page drawn and painted while the store is read would only hold that screen up.
  const drawWithFirstScreen = nav.subscribe(() => {
    drawWithFirstScreen();
    drawUi?.();
  });

  let config: ServiceConfig;
  try {
    config = createServiceConfig(__CORVANA_CONFIG__, window.location.href);
  } catch (error) {
    cannotStart('startup_bad_setting', reasonOf(error));
    return;
  }
  // The store is opened once, before the root screen exists, and stays open.
  if (!opening) {
    cannotStart('startup_no_storage');
    return;
  }
  let db: BrowserObjectStore;
  try {
    db = await opening;
  } catch (error) {
    cannotStart('startup_storage_failed', reasonOf(error));
    return;
  }
  opened = true;
  if (blockedNotice) alerts.close(blockedNotice);
  // The service's answers may be told in texts the start-up bundle leaves out.
  const apiModule = new LazyModule(() =>
    Promise.all([import('./service/ServiceApi'), strings.loadAll()]).then(([m]) => new m.ServiceApi(config, platform.http, platform.clock, platform.timers)),
  );
  // Every request answers with an outcome; one whose code cannot load fails like one sent offline.
  const serviceApi = lazyMethods<ServiceApi>(apiModule, (error): HttpOutcome => ({ ok: false, failure: notLoaded(error, navigator.onLine) }));
  const run: RunState = { homeInterceptions: 0, profileInterceptions: 0 };
  const ctx: AppContext = {
    platform,
    store: new LocalStore(db),
    strings,
    config,
    api: serviceApi,
    nav,
    metrics,
    run,
  };
  nav.attach(ctx);
  // The screens that lead to a camera scanner fetch its files ahead, at idle.
  nav.subscribe(() => prefetchQrScannerFor(nav.current?.key, document));
  platform.backKey.setListener(() => {
    // An open photo sheet is on top of every screen: Back closes it, as a cancel.
    const picker = photoParts.loaded?.picker;
    const sheet = picker?.current();
    if (picker && sheet) {
      picker.cancel(sheet);
      return true;
    }
    return nav.handleBackKey();
  });
  await new AppRoot(ctx, platform.keyValue).start();
  // From the login screen the next stop is the Home tab: its scene and web view are on
  // their way while the member types, so the sign-in does not wait for them.
  const towardsHome = nav.current?.key === 'login';
  whenIdle([
    () => towardsHome && void SceneTable.home.load().catch(() => {}),
    () => towardsHome && webView.preload(),
    () => http.preload(),
    // The service's code brings the rest of the texts with it.
    () => apiModule.preload(),
    // The picker's other languages, so a choice there redraws at once.
    ...LANGUAGE_CODES.map((code) => () => void strings.load(code).catch(() => {})),
    () => uuid.preload(),
    () => photoParts.preload(),
    () => share.preload(),
  ]);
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
      import('./platform/web/push/BrowserPushService').then(
        (m) => m.createBrowserPushService(window, __CORVANA_CONFIG__, appInfo.displayName, log),
        (error: unknown) => {
          log.error('Push notifications could not start', error);
          throw error;
        },
      ),
    (work) => whenIdle([work]),
  );
}

/**
 * After the first screen has been drawn, one piece of work per idle moment of the page, so
 * a tap in between is never held up behind all of them.
 */
function whenIdle(work: Array<() => unknown>): void {
  const next = () => {
    work.shift()?.();
    if (work.length > 0) schedule();
  };
  const schedule = () => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(next, { timeout: 1000 });
    else setTimeout(next, 50);
  };
  schedule();
}

boot().catch((error: unknown) => {
  console.error('Corvana could not start', error);
  cannotStart('startup_error', reasonOf(error));
});
