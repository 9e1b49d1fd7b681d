import { focusScreen, shownScene } from './focusReturn';

/**
 * After a change of screen, moves focus into the screen on show under `root`, unless a
 * dialog holds it: the dialog hands focus to that screen when it closes. Loaded on its own
 * by the scene history (no first screen needs it), it brings the focus code the dialogs
 * share along.
 */
export function focusShownScreen(root: Element): void {
  if (root.ownerDocument.activeElement?.closest('[aria-modal="true"]')) return;
  focusScreen(shownScene(root));
}
