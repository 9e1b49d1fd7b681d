import { h, render, type ComponentChild } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import type { AppContext, RunState } from '../app/AppContext';
import { appInfo } from '../app/appInfo';
import { AppRoot } from '../app/AppRoot';
import { Navigator } from '../app/Navigator';
import { LANGUAGE_ITEM } from '../i18n/language';
import { isLanguageCode, Strings } from '../i18n/Strings';
import type { HttpOutcome } from '../platform/HttpClient';
import { BrowserAlertDialog } from '../platform/web/BrowserAlertDialog';
import { BrowserObjectStore } from '../platform/web/BrowserObjectStore';
import { LazyModule, lazyMethods, notLoaded } from '../platform/web/lazyPorts';
import type { ServiceApi } from '../service/ServiceApi';
import { createServiceConfig, type ServiceConfig } from '../service/ServiceConfig';
import { LocalStore } from '../store/LocalStore';
import { keyValueHint, SIGNED_IN_HINT_ITEM } from '../store/signedInHint';
import { createMetrics } from '../theme/Metrics';
import type { AlertEntry } from '../ui/AlertHost';
import type { UiServices } from '../ui/UiContext';
import { AppTree } from './AppTree';
import { BUILD_CONFIG } from './buildConfig';
import { EARLY_PAGE_GLOBAL, type EarlyPage } from './earlyPage';
import { onIdle } from '../app/idle';
import { whenIdle } from './idle';
import { createWebPlatform } from './platform';
import { reasonOf, StartupProblems } from './problems';
import { startupScenes } from './scenes';
import type * as StartupPlan from './startupPlan';
import type { StartupParts } from './startupPlan';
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
  performance.mark('corvana:start');
  const { platform, progress, layout, modules } = createWebPlatform(strings, alerts);
  const { keyValue } = platform;
  // Read before the whole style sheet is applied: once it is, a read of the window's size
  // would lay the page out at once, in the task that takes the early drawing over.
  const size = layout.windowSize();
  const store = openStore(problems, alerts, strings);
  // Until the store is read, the language of the last start, mirrored in the key-value
  // store, is the best guess for start-up messages. Screens select their own before they
  // show a text.
  const mirrored = await keyValue.getItem(LANGUAGE_ITEM).catch(() => null);
  if (isLanguageCode(mirrored)) strings.select(mirrored);
  // "1", or "1:" and a language, while signed in (see `keyValueHint`).
  const hinted = (await keyValue.getItem(SIGNED_IN_HINT_ITEM).catch(() => null))?.[0] === '1';

  // Until the first screen names itself, the page keeps index.html's title, the app's name.
  // Screen readers read the page in the language its texts are shown in.
  const followLanguage = () => {
    document.documentElement.lang = isLanguageCode(strings.language) ? strings.language : 'en';
  };
  followLanguage();
  strings.subscribe(followLanguage);

  let config: ServiceConfig | null = null;
  const serviceApi = new LazyModule<ServiceApi>(() => import('./api').then((m) => m.createApi(config!, platform, strings)));
  const plan = new LazyModule<typeof StartupPlan>(() => import('./startupPlan'));
  const nav = new Navigator(startupScenes((key) => plan.get().then((p) => p.sceneNeeds(key, parts))), (message) => {
    // A first scene that could not be opened leaves the page to be drawn for the message.
    problems.drawUi?.();
    alerts.alert(undefined, message);
  });
  const parts: StartupParts = { strings, modules, serviceApi, nav };
  // On a start the page's hint calls signed in, Home's code comes side by side while the store
  // opens, not one piece after another once the records have chosen the scene. A wrong hint
  // costs only code the login screen loads at idle anyway.
  if (hinted) void plan.get().then((p) => p.loadHintedStart(parts), () => {});
  const ui: UiServices = { strings, metrics: createMetrics(size), layout, views: platform.views };
  const mount = document.getElementById('app');
  if (!mount) throw new Error('no #app element');
  mount.setAttribute('data-app', appInfo.name);
  const PhotoSheet = whenLoaded(modules.photoParts, (photo) => h(photo.Host, { sheet: photo.picker }));
  drawOnce(problems, () => render(h(AppTree, { ui, size, nav, progress, alerts, PhotoSheet }), mount), mount, () => nav.current?.key !== 'home');
  // The page is drawn once, with its first screen in place (or for a start-up message): an
  // empty page drawn while the store is read would only hold that screen up.
  const drawWithFirstScreen = nav.subscribe(() => {
    drawWithFirstScreen();
    problems.drawUi?.();
  });

  try {
    config = createServiceConfig(BUILD_CONFIG, window.location.href);
  } catch (error) {
    problems.cannotStart('startup_bad_setting', reasonOf(error));
    return;
  }
  const db = await store.opened();
  if (!db) return;
  // Every request answers with an outcome; one whose code cannot load fails like one sent offline.
  const api = lazyMethods<ServiceApi>(serviceApi, (error): HttpOutcome => ({ ok: false, failure: notLoaded(error, navigator.onLine) }));
  const run: RunState = { homeInterceptions: 0, profileInterceptions: 0 };
  const hint = keyValueHint(keyValue);
  const ctx: AppContext = { platform, store: new LocalStore(db, hint), strings, config, api, nav, metrics: ui.metrics, run };
  nav.attach(ctx);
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
  // What loads after the first screen is in: see the start-up plan.
  whenIdle([() => void plan.get().then((p) => p.loadAfterFirstScreen(parts), () => {})]);
}

/**
 * Opens the store off the main thread while the rest of start-up runs. Other windows of the
 * app can hold it up (an older version still open) or take it over (a newer one). `opened`
 * answers null once it has told the member why the app cannot start.
 */
function openStore(problems: StartupProblems, alerts: BrowserAlertDialog, strings: Strings): { opened(): Promise<BrowserObjectStore | null> } {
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
  // Awaited only when the rest of the start gets that far.
  opening?.catch(() => {});
  return {
    async opened() {
      // The store is opened once, before the root screen exists, and stays open.
      if (!opening) {
        problems.cannotStart('startup_no_storage');
        return null;
      }
      try {
        const db = await opening;
        opened = true;
        if (blockedNotice) alerts.close(blockedNotice);
        return db;
      } catch (error) {
        problems.cannotStart('startup_storage_failed', reasonOf(error));
        return null;
      }
    },
  };
}

/** The longest the takeover waits for an idle moment of the page. */
const TAKEOVER_WAIT_MS = 100;

/**
 * Sets up the one drawing of the page over the early drawing that the build put into it,
 * reusing its elements: what was typed there is handed on. The page holds only its drawing's
 * styles; the whole sheet, asked for by the page, is normally in long before the first
 * screen is ready, and is waited for if not. Over the login screen the takeover waits for an
 * idle moment, so a tap or key made on the early drawing meanwhile is answered first.
 */
function drawOnce(problems: StartupProblems, draw: () => void, mount: Element, login: () => boolean): void {
  const sheet = (window as Window & { [EARLY_PAGE_GLOBAL]?: EarlyPage })[EARLY_PAGE_GLOBAL]?.sheet;
  let drawn = false;
  problems.drawUi = () => {
    if (drawn) return;
    drawn = true;
    const takeOver = () => {
      performance.mark('corvana:takeover');
      const handOver = takeOverEarlyDrawing(mount, window);
      draw();
      handOver();
    };
    // Any other first screen's drawing asks for its page (Home's frame) at once: nothing is
    // typed on the signed-in drawing, and its one press is held for the app.
    void Promise.resolve(sheet).then(() => (login() ? onIdle(takeOver, TAKEOVER_WAIT_MS) : takeOver()));
  };
}
