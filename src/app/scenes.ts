import type { ComponentType } from 'preact';
import type { AppContext } from './AppContext';
import type { Screen } from './Screen';

export const SCENE_KEYS = [
  'login',
  'register',
  'home',
  'package',
  'scan',
  'me',
  'editphoto',
  'resetpassword',
  'scanreferel',
  'scanweb',
  'testdownload',
  'qrcode',
  'ShareTransferQR',
  'validateotp',
  'changepassword',
] as const;

export type SceneKey = (typeof SCENE_KEYS)[number];
export type SceneKind = 'reset' | 'jump';
export type SceneParamName = 'mobileprops' | 'link' | 'memberId' | 'mobile';
export type SceneParams = Partial<Record<SceneParamName, string>>;

/** A screen's controller factory and the view that draws it. */
export interface SceneModule<S extends Screen = Screen> {
  create(ctx: AppContext, params: SceneParams): S;
  View: ComponentType<{ screen: S }>;
}

export interface SceneDefinition {
  kind: SceneKind;
  params: readonly SceneParamName[];
  /** Screens load when first shown, so start-up carries only the first one. */
  load(): Promise<SceneModule>;
}

export type SceneTableDefinition = Record<SceneKey, SceneDefinition>;

/** Widens a screen's module to the table's type; each module knows its own screen. */
export function defineScene<S extends Screen>(module: SceneModule<S>): SceneModule {
  return module as unknown as SceneModule;
}
