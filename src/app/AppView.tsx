import { useLayoutEffect } from 'preact/hooks';
import { useSceneFocus } from '../ui/sceneFocus';
import { useRedraw } from '../ui/useScreen';
import type { HistoryEntry, Navigator } from './Navigator';

/** What the view reads of the navigator; the build's early drawing gives a fixed one. */
export type SceneHistory = Pick<Navigator, 'entries' | 'subscribe'>;

/**
 * The history as the navigator holds it now, redrawn on every change. The subscription is
 * made as the first drawing is committed rather than after the browser paints: a start-up
 * whose first scene lands before that paint would otherwise never be drawn. Whatever changed
 * between the drawing and the subscription is caught by comparing the history then and now
 * (the navigator replaces its history on each change, never edits it).
 */
function useHistory(nav: SceneHistory): readonly HistoryEntry[] {
  const redraw = useRedraw();
  const entries = nav.entries;
  useLayoutEffect(() => {
    const unsubscribe = nav.subscribe(redraw);
    if (nav.entries !== entries) redraw();
    return unsubscribe;
  }, [nav]);
  return entries;
}

/**
 * Draws the scene history. Screens below the top stay drawn but hidden, so going back
 * shows them exactly as they were left (a portal page keeps its place).
 */
export function AppView({ nav, onFirstScreen }: { nav: SceneHistory; onFirstScreen?: () => void }) {
  const entries = useHistory(nav);
  const top = entries[entries.length - 1];
  const scenesRef = useSceneFocus(top?.id, top?.key);
  // Right after the first screen's elements are in the document, before it is painted.
  useLayoutEffect(() => {
    if (top && onFirstScreen) onFirstScreen();
  }, [top !== undefined]);
  return (
    <div ref={scenesRef} class="scenes" data-scene={top?.key ?? ''}>
      {entries.map((entry) => (
        <div key={entry.id} class="scene" hidden={entry !== top} data-scene-key={entry.key}>
          <entry.View screen={entry.screen} />
        </div>
      ))}
    </div>
  );
}
