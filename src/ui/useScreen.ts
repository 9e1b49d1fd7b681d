import { useEffect, useReducer } from 'preact/hooks';
import type { Screen } from '../app/Screen';

/** A function that redraws the calling component. */
export function useRedraw(): () => void {
  const [, redraw] = useReducer<number, void>((n) => n + 1, 0);
  return redraw;
}

/** Something that tells its listeners of each change and counts them. */
export interface Changing {
  readonly version: number;
  subscribe(listener: () => void): () => void;
}

/**
 * Redraws the caller on each change of `source`. It subscribes after the drawing is on the
 * page, so a change made in between (input handed over from the early page, texts that were
 * already in) is caught up at once instead of being missed until some later change.
 */
export function useChanges(source: Changing): void {
  const redraw = useRedraw();
  const drawn = source.version;
  useEffect(() => {
    const unsubscribe = source.subscribe(redraw);
    if (source.version !== drawn) redraw();
    return unsubscribe;
  }, [source]);
}

/** Redraws the calling view whenever its controller's fields change. */
export function useScreen(screen: Screen): void {
  useChanges(screen);
}
