import type { ComponentType } from 'preact';
import type { AppTextKey, StringKey } from '../i18n/Strings';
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

/** What names a screen in the window title: a shared string, an app text, or a fixed text. */
export type ScreenName = { string: StringKey } | { text: AppTextKey } | { fixed: string };

/** A screen's controller factory, the view that draws it and the name its window title gives. */
export interface SceneModule<S extends Screen = Screen> {
  name: ScreenName;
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
