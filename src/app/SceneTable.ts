import { loginScene } from '../screens/account/loginScene';
import type { SceneDefinition, SceneParamName, SceneTableDefinition } from './scenes';

function scene(kind: SceneDefinition['kind'], load: SceneDefinition['load'], params: readonly SceneParamName[] = []): SceneDefinition {
  return { kind, load, params };
}

/** Every scene of the app: its kind, the parameters it takes, and how its screen loads. */
export const SceneTable: SceneTableDefinition = {
  // The first screen of a fresh start ships in the start-up bundle: no second round trip.
  login: scene('reset', async () => loginScene),
  register: scene('jump', () => import('../screens/account/registerScene').then((m) => m.registerScene), ['mobileprops']),
  home: scene('reset', () => import('../screens/portal/portalScenes').then((m) => m.homeScene)),
  package: scene('reset', () => import('../screens/portal/portalScenes').then((m) => m.packageScene)),
  scan: scene('reset', () => import('../screens/qr/scanScene').then((m) => m.scanScene)),
  me: scene('reset', () => import('../screens/portal/portalScenes').then((m) => m.meScene)),
  editphoto: scene('reset', () => import('../screens/account/editPhotoScene').then((m) => m.editPhotoScene)),
  resetpassword: scene('jump', () => import('../screens/account/resetPasswordScene').then((m) => m.resetPasswordScene)),
  scanreferel: scene('jump', () => import('../screens/qr/scanReferralScene').then((m) => m.scanReferralScene)),
  scanweb: scene('jump', () => import('../screens/portal/portalScenes').then((m) => m.scanWebScene), ['link']),
  testdownload: scene('jump', () => import('../screens/qr/qrTestScene').then((m) => m.qrTestScene)),
  qrcode: scene('reset', () => import('../screens/qr/memberQrScene').then((m) => m.memberQrScene), ['memberId']),
  ShareTransferQR: scene('jump', () => import('../screens/qr/transferQrScene').then((m) => m.transferQrScene), ['mobile']),
  validateotp: scene('jump', () => import('../screens/account/validateOtpScene').then((m) => m.validateOtpScene)),
  changepassword: scene('jump', () => import('../screens/account/changePasswordScene').then((m) => m.changePasswordScene), ['mobileprops']),
};
