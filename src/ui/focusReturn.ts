/** The screen on show inside a document, as the scene history draws it. */
export function shownScene(root: ParentNode): Element | null {
  return root.querySelector('.scene:not([hidden])');
}

const CONTROLS = 'button, [href], input, select, textarea, iframe, [tabindex]';

function focusable(element: HTMLElement): boolean {
  if (element.tabIndex < 0 || element.matches(':disabled') || element.closest('[hidden], [inert]')) return false;
  return element.getClientRects().length > 0;
}

/**
 * Moves focus into a screen that has just been shown: to its heading, so a screen reader
 * starts reading there, or to its first control where it has no heading.
 */
export function focusScreen(scene: Element | null): void {
  if (!scene) return;
  const heading = scene.querySelector<HTMLElement>('h1');
  if (heading && heading.getClientRects().length > 0) {
    if (!heading.hasAttribute('tabindex')) heading.tabIndex = -1;
    heading.focus({ preventScroll: true });
    return;
  }
  const first = [...scene.querySelectorAll<HTMLElement>(CONTROLS)].find(focusable);
  first?.focus({ preventScroll: true });
}

/**
 * Dialogs give focus back to the element they took it from. When one dialog goes while
 * another on top of it still holds focus (the progress dialog under a failure alert), it
 * hands its element on, so the top one can give focus to where the press came from.
 */
const handedOn = new WeakMap<Element, HTMLElement>();

export function handOnFocus(from: Element, to: HTMLElement): void {
  handedOn.set(from, to);
}

/** The element to focus in place of `element`, following dialogs that have gone. */
export function focusTarget(element: HTMLElement | null): HTMLElement | null {
  let current = element;
  const seen = new Set<HTMLElement>();
  while (current && !current.isConnected && !seen.has(current)) {
    seen.add(current);
    current = handedOn.get(current) ?? null;
  }
  return current;
}

/**
 * Gives focus back to the element a dialog took it from. Where that element is gone, or
 * sits in a screen now hidden under a newer one (a request that ended by showing the next
 * screen), focus goes into the screen on show instead of being lost.
 */
export function giveFocusBack(previous: HTMLElement | null, doc: Document): void {
  if (previous?.isConnected && previous !== doc.body && !previous.closest('[hidden], [inert]')) {
    previous.focus();
    if (doc.activeElement === previous) return;
  }
  focusScreen(shownScene(doc));
}
