import type { Ref } from 'preact';
import { useEffect, useLayoutEffect, useRef } from 'preact/hooks';
import { LazyModule } from '../app/LazyModule';
import type { ScreenName } from '../app/navigation';
import type { Strings } from '../i18n/Strings';
import { useUi } from './UiContext';
import type * as ShownScreenFocus from './focusShownScreen';

const focusing = new LazyModule<typeof ShownScreenFocus>(() => import('./focusShownScreen'));

/** The window title for a scene: "Corvana — Create Account". */
export function screenTitle(name: ScreenName, strings: Strings): string {
  const screen = 'string' in name ? strings.get(name.string) : 'text' in name ? strings.text(name.text) : name.fixed;
  return strings.text('window_title', { screen });
}

/**
 * Follows the scene on show: names it in the window title (in the active language) and,
 * after a change of screen, moves focus into it. The first screen at start is left as the
 * browser shows it. While a dialog holds focus it keeps it; the dialog hands focus to the
 * screen on show when it closes.
 */
export function useSceneFocus(topId: number | undefined, topName: ScreenName | undefined): Ref<HTMLDivElement> {
  const { layout, strings } = useUi();
  const root = useRef<HTMLDivElement>(null);
  const shownBefore = useRef(false);

  useEffect(() => {
    if (topName === undefined) return;
    const name = () => layout.setScreenTitle(screenTitle(topName, strings));
    name();
    return strings.subscribe(name);
  }, [topName, topId, layout, strings]);

  useLayoutEffect(() => {
    const element = root.current;
    if (topId === undefined || !element) return;
    if (!shownBefore.current) {
      shownBefore.current = true;
      return;
    }
    // In the frame that first shows the screen, where it is laid out anyway: asking which
    // control is visible here would lay the new screen out inside the task that builds it.
    // The code that finds the control comes with the dialogs' (fetched first at idle): no
    // first screen needs it. Loaded, it runs in that same frame.
    let live = true;
    const frame = requestAnimationFrame(() => {
      void focusing.get().then(
        ({ focusShownScreen }) => live && focusShownScreen(element),
        () => {},
      );
    });
    return () => {
      live = false;
      cancelAnimationFrame(frame);
    };
  }, [topId]);

  return root;
}

/** Fetches the code that moves focus into a new screen, ahead of the first change of screen. */
export const preloadSceneFocus = (): Promise<unknown> => focusing.get();
