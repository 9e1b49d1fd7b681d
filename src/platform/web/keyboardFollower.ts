import { isTextEntry, type LayoutElement, type LayoutWindow } from './layoutWindow';

/** Room kept between a revealed field and the keyboard or the edge. */
export const REVEAL_MARGIN = 12;
/** The custom property that holds the height an on-screen keyboard covers (used by app.css). */
export const KEYBOARD_PROPERTY = '--cv-keyboard';

/**
 * Keeps the focused text field inside the visible part of the window while an on-screen
 * keyboard covers part of it, and tells the page how much it covers so the screens can
 * scroll that far. Starts with the focus as it is (it may load after a field got focus).
 * Returns the stop function.
 */
export function followKeyboard(win: LayoutWindow): () => void {
  const viewport = win.visualViewport ?? null;
  const update = () => {
    // What the keyboard covers, in page pixels: a pinch zoom shrinks the visual viewport
    // too, but by its scale, and covers nothing.
    const typing = isTextEntry(win.document.activeElement);
    const covered = viewport && typing ? Math.max(0, Math.round(win.innerHeight - viewport.height * (viewport.scale ?? 1))) : 0;
    win.document.documentElement.style.setProperty(KEYBOARD_PROPERTY, `${covered}px`);
    revealFocusedField(win);
  };
  viewport?.addEventListener('resize', update);
  win.addEventListener('resize', update);
  win.document.addEventListener('focusin', update);
  update();
  return () => {
    viewport?.removeEventListener('resize', update);
    win.removeEventListener('resize', update);
    win.document.removeEventListener('focusin', update);
    win.document.documentElement.style.setProperty(KEYBOARD_PROPERTY, '0px');
  };
}

/**
 * Scrolls the focused text field's scroll box so that the field lies inside the part of
 * the window that is visible: the visual viewport, which a keyboard shrinks, within the
 * scroll box itself.
 */
export function revealFocusedField(win: LayoutWindow): void {
  const field = win.document.activeElement;
  if (!field || !isTextEntry(field)) return;
  const scroller = scrollBoxOf(win, field);
  if (!scroller) return;
  const viewport = win.visualViewport;
  const visibleTop = viewport ? viewport.offsetTop : 0;
  const visibleBottom = viewport ? viewport.offsetTop + viewport.height : win.innerHeight;
  const box = scroller.getBoundingClientRect();
  const top = Math.max(box.top, visibleTop) + REVEAL_MARGIN;
  const bottom = Math.min(box.bottom, visibleBottom) - REVEAL_MARGIN;
  const rect = field.getBoundingClientRect();
  if (rect.bottom > bottom) scroller.scrollTop += rect.bottom - bottom;
  else if (rect.top < top) scroller.scrollTop -= top - rect.top;
}

function scrollBoxOf(win: LayoutWindow, element: LayoutElement): LayoutElement | null {
  for (let node = element.parentElement; node; node = node.parentElement) {
    const overflow = win.getComputedStyle(node).overflowY;
    if ((overflow === 'auto' || overflow === 'scroll') && node.scrollHeight > node.clientHeight) return node;
  }
  return null;
}
