import { useEffect, useLayoutEffect } from 'preact/hooks';
import { useSceneFocus } from '../ui/sceneFocus';
import { useRedraw } from '../ui/useScreen';
import type { Navigator } from './Navigator';

/**
 * Draws the scene history. Screens below the top stay drawn but hidden, so going back
 * shows them exactly as they were left (a portal page keeps its place).
 */
export function AppView({ nav, onFirstScreen }: { nav: Navigator; onFirstScreen?: () => void }) {
  const redraw = useRedraw();
  useEffect(() => nav.subscribe(redraw), [nav]);
  const entries = nav.entries;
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
