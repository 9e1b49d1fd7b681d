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
