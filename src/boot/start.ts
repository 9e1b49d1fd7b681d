import { h, render, type ComponentChild } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import type { AppContext, RunState } from '../app/AppContext';
import { appInfo } from '../app/appInfo';
import { AppRoot } from '../app/AppRoot';
import { Navigator } from '../app/Navigator';
import { laterScenes, SceneTable } from '../app/SceneTable';
import { LANGUAGE_ITEM } from '../i18n/language';
import { isLanguageCode, Strings } from '../i18n/Strings';
import type { HttpOutcome } from '../platform/HttpClient';
import { BrowserAlertDialog } from '../platform/web/BrowserAlertDialog';
import { BrowserObjectStore } from '../platform/web/BrowserObjectStore';
import { LazyModule, lazyMethods, notLoaded } from '../platform/web/lazyPorts';
import { leadsToScanner } from '../platform/web/qr/scannerScenes';
import type { ServiceApi } from '../service/ServiceApi';
import { createServiceConfig, type ServiceConfig } from '../service/ServiceConfig';
import { loginAnswers } from '../screens/account/LoginScreen';
import { LocalStore } from '../store/LocalStore';
import { keyValueHint } from '../store/signedInHint';
import { createMetrics } from '../theme/Metrics';
import type { AlertEntry } from '../ui/AlertHost';
import type { UiServices } from '../ui/UiContext';
import { preloadSceneFocus } from '../ui/sceneFocus';
import { AlertHost, AppTree, ProgressHost } from './AppTree';
import { BUILD_CONFIG } from './buildConfig';
import { EARLY_PAGE_GLOBAL, type EarlyPage } from './earlyPage';
import { whenIdle } from './idle';
import { createWebPlatform } from './platform';
import { reasonOf, StartupProblems } from './problems';
import { startupScenes } from './scenes';
import { takeOverEarlyDrawing } from './takeover';

/** The browser's IndexedDB, or null where there is none or site data is refused. */
function indexedDbOrNull(): IDBFactory | null {
  try {
    return typeof indexedDB === 'undefined' ? null : (indexedDB ?? null);
  } catch {
    return null;
  }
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
 * The service's answers may be told in texts the start-up bundle leaves out: each request
 * leaves at once, and its answer waits for those texts (or their failure to load).
 */
function answersWithTexts(api: ServiceApi, strings: Strings): ServiceApi {
  return new Proxy(api, {
    get: (target, name) => {
      const member = target[name as keyof ServiceApi] as unknown;
      if (typeof member !== 'function') return member;
      return (...args: unknown[]) =>
        Promise.all([(member as (...a: unknown[]) => Promise<unknown>).apply(target, args), strings.loadAll().catch(() => {})]).then(([outcome]) => outcome);
    },
  });
}

/**
 * Starts the app: the store opens while the platform is assembled; the page is drawn once,
 * with its first screen in place, over the early drawing that the build put into the page.
 */
export async function start(): Promise<void> {
  const alerts = new BrowserAlertDialog();
  const strings = new Strings();
  const problems = new StartupProblems(alerts, strings, document);
  try {
    await boot(alerts, strings, problems);
  } catch (error) {
    console.error('Corvana could not start', error);
    problems.cannotStart('startup_error', reasonOf(error));
  }
}

async function boot(alerts: BrowserAlertDialog, strings: Strings, problems: StartupProblems): Promise<void> {
  const { platform, progress, layout, modules } = createWebPlatform(strings, alerts);
  const { keyValue } = platform;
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
          problems.withTexts(() => {
            // The other windows may have let go while the texts were on their way.
            if (opened) return;
            const alone = alerts.current() === null;
            problems.show(strings.text('storage_blocked_title'), strings.text('storage_blocked'));
            if (alone) blockedNotice = alerts.current();
          }),
        onVersionChange: () => problems.withTexts(() => problems.show(strings.text('storage_version_change_title'), strings.text('storage_version_change'))),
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
  // Screen readers read the page in the language its texts are shown in.
  const followLanguage = () => {
    document.documentElement.lang = isLanguageCode(strings.language) ? strings.language : 'en';
  };
  followLanguage();
  strings.subscribe(followLanguage);
  const nav = new Navigator(startupScenes(modules.webView, modules.uuid, strings, modules.backKey), (message) => {
    // A first scene that could not be opened leaves the page to be drawn for the message.
    problems.drawUi?.();
    alerts.alert(undefined, message);
  });
  const ui: UiServices = { strings, metrics: createMetrics(layout.windowSize()), layout, views: platform.views };
  const mount = document.getElementById('app');
  if (!mount) throw new Error('index.html has no #app element');
  mount.setAttribute('data-app', appInfo.name);

  const PhotoSheet = whenLoaded(modules.photoParts, (parts) => h(parts.Host, { sheet: parts.picker }));
  let drawn = false;
  // The page holds only its drawing's styles; the whole sheet, asked for by the page, is
  // normally in long before the first screen is ready, and is waited for if not.
  const sheet = (window as Window & { [EARLY_PAGE_GLOBAL]?: EarlyPage })[EARLY_PAGE_GLOBAL]?.sheet;
  problems.drawUi = () => {
    if (drawn) return;
    drawn = true;
    const draw = () => {
      // Drawn over the early drawing, reusing its elements: what was typed there is handed on.
      const handOver = takeOverEarlyDrawing(mount, window);
      render(h(AppTree, { ui, size: layout.windowSize(), nav, progress, alerts, PhotoSheet }), mount);
      handOver();
    };
    if (sheet) void sheet.then(draw);
    else draw();
  };
  // The page is drawn once, with its first screen in place (or for a start-up message): an
  // empty page drawn while the store is read would only hold that screen up.
  const drawWithFirstScreen = nav.subscribe(() => {
    drawWithFirstScreen();
    problems.drawUi?.();
  });

  let config: ServiceConfig;
  try {
    config = createServiceConfig(BUILD_CONFIG, window.location.href);
  } catch (error) {
    problems.cannotStart('startup_bad_setting', reasonOf(error));
    return;
  }
  // The store is opened once, before the root screen exists, and stays open.
  if (!opening) {
    problems.cannotStart('startup_no_storage');
    return;
  }
  let db: BrowserObjectStore;
  try {
    db = await opening;
  } catch (error) {
    problems.cannotStart('startup_storage_failed', reasonOf(error));
    return;
  }
  opened = true;
  if (blockedNotice) alerts.close(blockedNotice);
  const apiModule = new LazyModule<ServiceApi>(() =>
    import('../service/ServiceApi').then((m) => answersWithTexts(new m.ServiceApi(config, platform.http, platform.clock, platform.timers), strings)),
  );
  // Every request answers with an outcome; one whose code cannot load fails like one sent offline.
  const serviceApi = lazyMethods<ServiceApi>(apiModule, (error): HttpOutcome => ({ ok: false, failure: notLoaded(error, navigator.onLine) }));
  const run: RunState = { homeInterceptions: 0, profileInterceptions: 0 };
  const hint = keyValueHint(keyValue);
  const ctx: AppContext = { platform, store: new LocalStore(db, hint), strings, config, api: serviceApi, nav, metrics: ui.metrics, run };
  nav.attach(ctx);
  // The screens that lead to a camera scanner fetch its files ahead, at idle; then the
  // scanning scene and the camera's view load too, so a tap finds them ready to draw.
  // The code that does so comes with the camera's own, loaded with the first such screen.
  nav.subscribe(() => {
    const key = nav.current?.key;
    if (!leadsToScanner(key)) return;
    void modules.qrCamera.get().then(
      (camera) =>
        camera.prefetchQrScannerFor(key, document, (scene) => {
          camera.LazyQrCamera.preload();
          void (scene === 'register' ? SceneTable.scanreferel : SceneTable.scan).load().catch(() => {});
        }),
      () => {},
    );
  });
  platform.backKey.setListener(() => {
    // An open photo sheet is on top of every screen: Back closes it, as a cancel.
    const picker = modules.photoParts.loaded?.picker;
    const sheet = picker?.current();
    if (picker && sheet) {
      picker.cancel(sheet);
      return true;
    }
    return nav.handleBackKey();
  });
  // What follows the first screen need not wait for push's own code to arrive.
  const root = new AppRoot(ctx, keyValue);
  await new Promise<void>((shown, failed) => void root.start(shown).then(shown, failed));
  const first = nav.current?.key;
  // The records decided the first scene; the next start's early drawing follows them.
  if (first === 'login' || first === 'home') hint.record(first === 'home', strings.language);
  // From the login screen the next stop is the Home tab: the sign-in's own code comes first
  // (what sends it, its dialogs, what handles its answers), then the loaders of the scenes
  // the screen's two links open, then the scene and web view the sign-in opens, and the code
  // of the camera its Scan tab opens at once, while the member types.
  const quietly = (load: () => Promise<unknown>) => () => void load().catch(() => {});
  // Alerts first: once their code is in they show even if nothing more can be loaded.
  const signIn = [quietly(AlertHost.preload), () => modules.http.preload(), () => apiModule.preload(), quietly(ProgressHost.preload), quietly(preloadSceneFocus)];
  const rest = [() => laterScenes.preload(), () => modules.uuid.preload(), () => modules.photoParts.preload(), () => modules.share.preload()];
  if (first !== 'login') {
    whenIdle([...signIn, ...rest]);
    return;
  }
  // The back key is the system's on the login screen, and the next scene waits for its code
  // (see `startupScenes`).
  whenIdle([...signIn, () => modules.backKey.preload(), () => loginAnswers.preload(), () => laterScenes.preload(), quietly(SceneTable.home.load), () => modules.webView.preload(), quietly(() => strings.loadAll()), () => modules.qrCamera.preload()]);
  // What no sign-in needs waits until the member has left the login screen, so a press of
  // Login never queues behind it.
  const afterLogin = nav.subscribe(() => {
    if (nav.current?.key === 'login') return;
    afterLogin();
    whenIdle(rest);
  });
}
