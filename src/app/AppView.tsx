import type { VNode } from 'preact';
import { useEffect, useLayoutEffect, useRef } from 'preact/hooks';
import { useSceneFocus } from '../ui/sceneFocus';
import { useRedraw } from '../ui/useScreen';
import { onIdle } from './idle';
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

/** The longest a left scene waits to be taken out of the document. */
const LEAVING_MS = 1000;

/**
 * The entries to draw: the history, and with it the scenes that have just left it, kept in
 * their places but hidden until the page is idle after the new top was painted. Taking a
 * scene down costs the most where it holds a portal frame; done in the task that builds the
 * next screen it delays that screen, and the camera that a Scan press asked for, by as much.
 * The navigator has already removed their screens, which act on nothing their views report.
 */
function useLeavingScenes(entries: readonly HistoryEntry[]): readonly HistoryEntry[] {
  const redraw = useRedraw();
  const history = useRef<readonly HistoryEntry[]>([]);
  const drawn = useRef<readonly HistoryEntry[]>([]);
  const leaving = useRef(new Set<HistoryEntry>());
  const current = new Set(entries);
  if (history.current !== entries) {
    for (const entry of history.current) if (!current.has(entry)) leaving.current.add(entry);
    history.current = entries;
  }
  // The order drawn before is kept: a scene's elements moved in the document would reload its frame.
  drawn.current = [...drawn.current.filter((entry) => current.has(entry) || leaving.current.has(entry)), ...entries.filter((entry) => !drawn.current.includes(entry))];
  const waiting = leaving.current.size > 0;
  // Effects run once the frame drawn with them has been painted.
  useEffect(() => {
    if (!waiting) return;
    const gone = [...leaving.current];
    return onIdle(() => {
      for (const entry of gone) leaving.current.delete(entry);
      redraw();
    }, LEAVING_MS);
  }, [waiting, leaving.current.size]);
  return drawn.current;
}

/** Each scene's view element, made once: a redraw of the history then leaves the scenes' own drawings alone. */
const sceneViews = new WeakMap<HistoryEntry, VNode>();

function sceneView(entry: HistoryEntry): VNode {
  let view = sceneViews.get(entry);
  if (!view) sceneViews.set(entry, (view = <entry.View screen={entry.screen} />));
  return view;
}

/**
 * Draws the scene history. Screens below the top stay drawn but hidden, so going back
 * shows them exactly as they were left (a portal page keeps its place).
 */
export function AppView({ nav, onFirstScreen }: { nav: SceneHistory; onFirstScreen?: () => void }) {
  const entries = useHistory(nav);
  const drawn = useLeavingScenes(entries);
  const top = entries[entries.length - 1];
  const scenesRef = useSceneFocus(top?.id, top?.name);
  // Right after the first screen's elements are in the document, before it is painted.
  useLayoutEffect(() => {
    if (top && onFirstScreen) onFirstScreen();
  }, [top !== undefined]);
  return (
    <div ref={scenesRef} class="scenes" data-scene={top?.key ?? ''}>
      {drawn.map((entry) => (
        <div key={entry.id} class="scene" hidden={entry !== top} data-scene-key={entry.key}>
          {sceneView(entry)}
        </div>
      ))}
    </div>
  );
}
