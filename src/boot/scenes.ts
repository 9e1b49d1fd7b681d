import { SceneTable } from '../app/SceneTable';
import type { SceneTableDefinition } from '../app/scenes';

/**
 * The scene table as start-up loads it: each scene's code comes with what the start-up plan
 * says it needs before it is drawn (`STARTUP_PLAN.withScene`, told by `needs`), except the
 * login scene's, which is in the start-up bundle and waits for nothing else.
 */
export function startupScenes(needs: (key: string) => Promise<unknown>): SceneTableDefinition {
  return Object.fromEntries(
    Object.entries(SceneTable).map(([key, scene]) => [key, key === 'login' ? scene : { ...scene, load: () => Promise.all([scene.load(), needs(key)]).then(([module]) => module) }]),
  ) as SceneTableDefinition;
}
