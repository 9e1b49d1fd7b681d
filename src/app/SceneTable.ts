import { loginScene } from '../screens/account/loginScene';
import type { SceneDefinition, SceneKey, SceneParamName, SceneTableDefinition } from './scenes';

const placeholder = (key: SceneKey) => () => import('../screens/PlaceholderScreen').then((m) => m.placeholderScene(key));

function scene(kind: SceneDefinition['kind'], load: SceneDefinition['load'], params: readonly SceneParamName[] = []): SceneDefinition {
  return { kind, load, params };
}

/** Every scene of the app: its kind, the parameters it takes, and how its screen loads. */
export const SceneTable: SceneTableDefinition = {
  // The first screen of a fresh start ships in the start-up bundle: no second round trip.
  login: scene('reset', async () => loginScene),
  register: scene('jump', placeholder('register'), ['mobileprops']),
  home: scene('reset', placeholder('home')),
  package: scene('reset', placeholder('package')),
  scan: scene('reset', placeholder('scan')),
  me: scene('reset', placeholder('me')),
  editphoto: scene('reset', placeholder('editphoto')),
  resetpassword: scene('jump', placeholder('resetpassword')),
  scanreferel: scene('jump', placeholder('scanreferel')),
  scanweb: scene('jump', placeholder('scanweb'), ['link']),
  testdownload: scene('jump', placeholder('testdownload')),
  qrcode: scene('reset', placeholder('qrcode'), ['memberId']),
  ShareTransferQR: scene('jump', placeholder('ShareTransferQR'), ['mobile']),
  validateotp: scene('jump', placeholder('validateotp')),
  changepassword: scene('jump', placeholder('changepassword'), ['mobileprops']),
};
