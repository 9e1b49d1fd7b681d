/*
 * Holds the import functions that `SceneTable` calls by key when one of these scenes is shown, so
 * loading this table brings in no screen code until a function runs.
 */
import type { SceneModule } from './scenes';

/** The scenes no start opens first; see `SceneTable`. */
export type LaterSceneKey = 'register' | 'editphoto' | 'resetpassword' | 'scanreferel' | 'testdownload' | 'qrcode' | 'ShareTransferQR' | 'validateotp' | 'changepassword';

/**
 * The `Record` type makes a key without a loader, or a loader without a key, a compile error, so
 * both change together.
 */
export const laterSceneLoads: Record<LaterSceneKey, () => Promise<SceneModule>> = {
  register: () => import('../screens/account/registerScene').then((m) => m.registerScene),
  editphoto: () => import('../screens/account/editPhotoScene').then((m) => m.editPhotoScene),
  resetpassword: () => import('../screens/account/resetPasswordScene').then((m) => m.resetPasswordScene),
  scanreferel: () => import('../screens/qr/scanReferralScene').then((m) => m.scanReferralScene),
  // Key and module names may differ: showing `testdownload` loads `qrTestScene`.
  testdownload: () => import('../screens/qr/qrTestScene').then((m) => m.qrTestScene),
  qrcode: () => import('../screens/qr/memberQrScene').then((m) => m.memberQrScene),
  ShareTransferQR: () => import('../screens/qr/transferQrScene').then((m) => m.transferQrScene),
  validateotp: () => import('../screens/account/validateOtpScene').then((m) => m.validateOtpScene),
  changepassword: () => import('../screens/account/changePasswordScene').then((m) => m.changePasswordScene),
};
