import type { AppTextKey, StringKey } from '../i18n/Strings';

// The scenes' names and what screens ask of the navigator: a leaf, so the context every
// screen is given can name the navigator without the navigator's module, which needs it.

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

export type BackHandler = () => boolean;

/** The navigator as screens use it (`Navigator` is the one there is). */
export interface ScreenNavigator {
  /** The scene on top of the history. */
  readonly current: { readonly screen: object } | undefined;
  /** Resolves once the scene is shown (or dropped, or its failure reported); never rejects. */
  show(key: SceneKey, params?: SceneParams): Promise<void>;
  /** Removes the top screen; false when it is the only one. */
  back(): boolean;
  /** True when `screen` is on top and no scene is on its way to cover or replace it. */
  isInFront(screen: object): boolean;
  addBackHandler(handler: BackHandler): void;
  removeBackHandler(handler: BackHandler): void;
}
