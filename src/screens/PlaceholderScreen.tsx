/*
 * Turns a scene key into a complete scene module: the factory closes over the key, the screen it
 * creates carries that key along with the params, and the view prints the key as its heading.
 */
import type { AppContext } from '../app/AppContext';
import type { SceneKey, SceneModule, SceneParams } from '../app/scenes';
import { Screen } from '../app/Screen';

/** Stands in for a screen that is not built yet; it names its scene. */
export class PlaceholderScreen extends Screen {
  constructor(
    ctx: AppContext,
    readonly sceneKey: SceneKey,
    readonly params: SceneParams,
  ) {
    super(ctx);
  }
}

function PlaceholderView({ screen }: { screen: PlaceholderScreen }) {
  return (
    <main style={{ padding: 24, color: '#1a1a1a', background: 'white', height: '100%' }}>
      <h1 style={{ fontSize: 24 }}>{screen.sceneKey}</h1>
      <p>This screen is not available yet.</p>
    </main>
  );
}

export function placeholderScene(key: SceneKey): SceneModule {
  // The cast fits a view that takes a `PlaceholderScreen` to the module's general type; it holds
  // because `create` beside it makes that class.
  return {
    create: (ctx, params) => new PlaceholderScreen(ctx, key, params),
    View: PlaceholderView as SceneModule['View'],
  };
}
