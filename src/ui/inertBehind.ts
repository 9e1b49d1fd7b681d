/** How many open dialogs hold each element inert (dialogs can be stacked: an alert over progress). */
const holds = new WeakMap<Element, number>();

/**
 * Makes what a dialog covers inert while it is open, so neither a screen reader's swipes nor
 * Tab wander behind it: every sibling of the overlay and of its ancestors, up to the box the
 * overlay covers (the phone frame, or a web view's area while its page loads; a tab bar
 * beside that area stays usable). Returns the undo, which leaves alone what another open
 * dialog still holds and what was inert already.
 */
export function inertBehind(overlay: HTMLElement): () => void {
  const covered = overlay.offsetParent ?? overlay.ownerDocument.body;
  const marked: Element[] = [];
  for (let node: Element = overlay; node.parentElement && node !== covered; node = node.parentElement) {
    for (const sibling of node.parentElement.children) {
      if (sibling === node) continue;
      const count = holds.get(sibling) ?? 0;
      if (count === 0 && sibling.hasAttribute('inert')) continue;
      holds.set(sibling, count + 1);
      sibling.setAttribute('inert', '');
      marked.push(sibling);
    }
  }
  return () => {
    for (const element of marked) {
      const count = (holds.get(element) ?? 1) - 1;
      holds.set(element, count);
      if (count === 0) element.removeAttribute('inert');
    }
  };
}
