import { useEffect, useReducer } from 'preact/hooks';
import type { Screen } from '../app/Screen';

/** A function that redraws the calling component. */
export function useRedraw(): () => void {
  const [, redraw] = useReducer<number, void>((n) => n + 1, 0);
  return redraw;
}

/** Redraws the calling view whenever its controller's fields change. */
export function useScreen(screen: Screen): void {
  const redraw = useRedraw();
  useEffect(() => screen.subscribe(redraw), [screen]);
}
