import type { Navigator } from '../app/Navigator';
import { laterScenes, SceneTable } from '../app/SceneTable';
import type { Strings } from '../i18n/Strings';
import type { LazyModule } from '../platform/web/lazyPorts';
import { openFrameEarly } from '../platform/web/earlyFrame';
import { leadsToScanner } from '../platform/web/qr/scannerScenes';
import { loginAnswers } from '../screens/account/LoginScreen';
import type { ServiceApi } from '../service/ServiceApi';
import { preloadSceneFocus } from '../ui/sceneFocus';
import { AlertHost, ProgressHost } from './AppTree';
import { whenIdle } from './idle';
import type { createWebPlatform } from './platform';

/**
 * What the app loads, and when. Only the start-up bundle and the first scene's code are
 * waited for; every other piece is named here and fetched ahead of its first use. Each name
 * is one load (see `loadsOf`); the lists run in their order. This plan is a chunk of its own:
 * the login screen needs none of it before it is drawn.
 *
 * | when | what |
 * |---|---|
 * | in the start-up bundle | the login screen, the scene table, navigator, store, string table (English start-up texts) |
 * | with a scene's own code (`withScene`) | what the scene shows before it can be drawn: nothing of it is on screen until these are in |
 * | at once on a start the page's hint calls signed in (`hintedStart`) | Home's code, side by side with opening the store rather than after it |
 * | once the sign-in checks chose Home as the first scene (`openHomePageEarly`) | Home's portal page, in a frame Home's web view takes over, while Home's code is still on its way |
 * | at idle after the login screen (`idleOnLogin`) | the sign-in's own code first, the back key, the later scenes' loaders, then what its next stop (Home, its Scan tab) draws |
 * | at idle after any other first screen (`idleOnOther`) | the dialogs and the service's code, what a Scan tap draws, then the rest of the app |
 * | once the member has left the login screen (`afterLogin`) | what no sign-in needs: it would only queue before a press of Login |
 * | on the first screen that leads to a scanner, once its portal page has loaded | the QR decoder (worker and WebAssembly), then warmed up (`prefetchQrScannerFor`) |
 * | at idle after the first screen, whatever it is | the push service (`pushAtIdle` in platform.ts) |
 *
 * Idle lists load one entry per idle moment, so a tap in between never waits behind them all.
 */
export type StartupLoad =
  | 'alerts'
  | 'progress'
  | 'sceneFocus'
  | 'http'
  | 'serviceApi'
  | 'loginAnswers'
  | 'backKey'
  | 'texts'
  | 'homeScene'
  | 'webView'
  | 'laterScenes'
  | 'uuid'
  | 'photoParts'
  | 'share'
  | 'scanScene'
  | 'cameraView';

/** The scenes start-up treats apart; every other scene only gets `everySceneButLogin`. */
type PlannedScene = 'home' | 'package' | 'me' | 'scanweb' | 'register';

/**
 * What the sign-in itself needs: what sends it, what handles its answers, its dialogs (alerts
 * first), and the step that moves focus into the next screen.
 */
const SIGN_IN: readonly StartupLoad[] = ['alerts', 'http', 'serviceApi', 'progress', 'sceneFocus'];
/** What the rest of the app draws: the later scenes, registration's UUIDs, the photo sheet, the share sheet. */
const REST: readonly StartupLoad[] = ['laterScenes', 'uuid', 'photoParts', 'share'];
/** What a Scan tap draws: the scan screen and the camera's view, so the tap asks for no script file. */
const SCAN_TAP: readonly StartupLoad[] = ['scanScene', 'cameraView'];

export const STARTUP_PLAN = {
  withScene: {
    // The login screen is in the start-up bundle and waits for nothing of this plan (the back
    // key is the system's there): `startupScenes` knows it.
    everySceneButLogin: ['texts', 'backKey'],
    // The portal scenes fetch the web view's code beside their own, not after their first drawing asks.
    home: ['webView'],
    package: ['webView'],
    me: ['webView'],
    scanweb: ['webView'],
    // The one screen that makes UUIDs.
    register: ['uuid'],
  } satisfies Record<PlannedScene | 'everySceneButLogin', readonly StartupLoad[]>,
  hintedStart: ['homeScene', 'webView', 'texts', 'backKey'],
  idleOnLogin: [...SIGN_IN, 'backKey', 'loginAnswers', 'laterScenes', 'homeScene', 'webView', 'texts', ...SCAN_TAP],
  idleOnOther: [...SIGN_IN, ...SCAN_TAP, ...REST],
  afterLogin: REST,
} as const satisfies {
  withScene: Record<string, readonly StartupLoad[]>;
  hintedStart: readonly StartupLoad[];
  idleOnLogin: readonly StartupLoad[];
  idleOnOther: readonly StartupLoad[];
  afterLogin: readonly StartupLoad[];
};

/** What the loads are made of: start-up hands them over once. */
export interface StartupParts {
  strings: Strings;
  modules: ReturnType<typeof createWebPlatform>['modules'];
  serviceApi: LazyModule<ServiceApi>;
  nav: Navigator;
}

type StartupLoads = Record<StartupLoad, () => Promise<unknown> | void>;

/** How each named load starts. One that answers nothing (the web view's code) is only started. */
function loadsOf({ strings, modules, serviceApi }: StartupParts): StartupLoads {
  return {
    alerts: () => AlertHost.preload(),
    progress: () => ProgressHost.preload(),
    sceneFocus: () => preloadSceneFocus(),
    http: () => modules.http.get(),
    serviceApi: () => serviceApi.get(),
    loginAnswers: () => loginAnswers.get(),
    backKey: () => modules.backKey.get(),
    texts: () => strings.loadAll(),
    homeScene: () => SceneTable.home.load(),
    // The portal scenes draw a placeholder until it is in.
    webView: () => modules.webView.preload(),
    laterScenes: () => laterScenes.get(),
    uuid: () => modules.uuid.get(),
    photoParts: () => modules.photoParts.get(),
    share: () => modules.share.get(),
    scanScene: () => SceneTable.scan.load(),
    cameraView: () => modules.qrCamera.get().then((camera) => camera.preloadCameraView()),
  };
}

const quietly = (load: () => Promise<unknown> | void) => () => void Promise.resolve(load()).catch(() => {});

let watching = false;

/**
 * The screens that lead to a camera scanner fetch its files ahead, at idle; then the scanning
 * scene and the camera's view load too, so a tap finds them ready to draw. Every such scene
 * loads through `sceneNeeds`, so watching from its first call sees each of them shown.
 */
function fetchScannerAhead({ nav, modules }: StartupParts): void {
  if (watching) return;
  watching = true;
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
}

/**
 * Settles once what the scene `key` needs beside its own code is in (for any scene but the
 * login scene); fails as they do, except the back key: one whose code cannot load stays the
 * system's, and the scene is shown all the same.
 */
export function sceneNeeds(key: string, parts: StartupParts): Promise<unknown> {
  fetchScannerAhead(parts);
  if (key === 'home') openHomePageEarly(parts.nav);
  const loads = loadsOf(parts);
  const own = (STARTUP_PLAN.withScene as Record<string, readonly StartupLoad[] | undefined>)[key] ?? [];
  return Promise.all([...own, ...STARTUP_PLAN.withScene.everySceneButLogin].map((name) => (name === 'backKey' ? Promise.resolve(loads[name]()).catch(() => {}) : loads[name]())));
}

/**
 * Asked for as this plan loads, not with it: a static import would be listed, at a cost, in
 * the start-up bundle's own loader of the plan.
 */
const addresses = import('../screens/portal/portalAddresses');
addresses.catch(() => {});

/**
 * On a start whose first scene is Home, its portal page is asked for once the sign-in records
 * are read and the address is built, not once Home's screen exists to build it: the web view
 * Home draws takes that frame over when the address it builds is the same.
 */
function openHomePageEarly(nav: Navigator): void {
  const ctx = nav.context;
  if (!ctx || nav.current) return;
  void addresses
    .then((a) => a.portalPageAddress(ctx.store, ctx.config, 'homeUrl'))
    .then(
      (address) => address !== null && openFrameEarly(document, address),
      () => {},
    );
}

/** The hinted start's loads, at once and side by side. */
export function loadHintedStart(parts: StartupParts): void {
  const loads = loadsOf(parts);
  for (const name of STARTUP_PLAN.hintedStart) quietly(loads[name])();
}

/** Once the first screen is in: the idle lists for it, and what follows the login screen. */
export function loadAfterFirstScreen(parts: StartupParts): void {
  const loads = loadsOf(parts);
  const atIdle = (names: readonly StartupLoad[]) => whenIdle(names.map((name) => quietly(loads[name])));
  const { nav } = parts;
  if (nav.current?.key !== 'login') {
    atIdle(STARTUP_PLAN.idleOnOther);
    return;
  }
  atIdle(STARTUP_PLAN.idleOnLogin);
  const afterLogin = nav.subscribe(() => {
    if (nav.current?.key === 'login') return;
    afterLogin();
    atIdle(STARTUP_PLAN.afterLogin);
  });
}
