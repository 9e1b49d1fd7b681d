import type { ComponentType } from 'preact';
import type { AppContext } from './AppContext';
import type { SceneKey, SceneKind, SceneParamName, SceneParams, ScreenName } from './navigation';
import type { Screen } from './Screen';

export { SCENE_KEYS, type SceneKey, type SceneKind, type SceneParamName, type SceneParams, type ScreenName } from './navigation';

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
