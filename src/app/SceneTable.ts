import { loginScene } from '../screens/account/loginScene';
import { LazyModule } from './LazyModule';
import type * as LaterScenes from './laterScenes';
import type { LaterSceneKey } from './laterScenes';
import type { SceneDefinition, SceneParamName, SceneTableDefinition } from './scenes';

function scene(kind: SceneDefinition['kind'], load: SceneDefinition['load'], params: readonly SceneParamName[] = []): SceneDefinition {
  return { kind, load, params };
}

/**
 * The loaders of the scenes that no start opens first (everything but login, the tabs and
 * the scan page beside them) come in a small chunk of their own, so start-up does not carry
 * them: warmed at idle, or fetched with the first such scene. A failed load is tried again.
 */
export const laterScenes = new LazyModule<typeof LaterScenes>(() => import('./laterScenes'));

function laterScene(kind: SceneDefinition['kind'], key: LaterSceneKey, params: readonly SceneParamName[] = []): SceneDefinition {
  return scene(kind, () => laterScenes.get().then((m) => m.laterSceneLoads[key]()), params);
}

/** Every scene of the app: its kind, the parameters it takes, and how its screen loads. */
export const SceneTable: SceneTableDefinition = {
  // The first screen of a fresh start ships in the start-up bundle: no second round trip.
  login: scene('reset', async () => loginScene),
  register: laterScene('jump', 'register', ['mobileprops']),
  home: scene('reset', () => import('../screens/portal/portalScenes').then((m) => m.homeScene)),
  package: scene('reset', () => import('../screens/portal/portalScenes').then((m) => m.packageScene)),
  scan: scene('reset', () => import('../screens/qr/scanScene').then((m) => m.scanScene)),
  me: scene('reset', () => import('../screens/portal/portalScenes').then((m) => m.meScene)),
  editphoto: laterScene('reset', 'editphoto'),
  resetpassword: laterScene('jump', 'resetpassword'),
  scanreferel: laterScene('jump', 'scanreferel'),
  scanweb: scene('jump', () => import('../screens/portal/portalScenes').then((m) => m.scanWebScene), ['link']),
  testdownload: laterScene('jump', 'testdownload'),
  qrcode: laterScene('reset', 'qrcode', ['memberId']),
  ShareTransferQR: laterScene('jump', 'ShareTransferQR', ['mobile']),
  validateotp: laterScene('jump', 'validateotp'),
  changepassword: laterScene('jump', 'changepassword', ['mobileprops']),
};
