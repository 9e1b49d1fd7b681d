import { describe, expect, it } from 'vitest';
import { inertBehind } from '../../src/ui/inertBehind';

/** Just the element tree `inertBehind` walks: parents, children, attributes, the covered box. */
class Box {
  parentElement: Box | null = null;
  readonly children: Box[] = [];
  offsetParent: Box | null = null;
  ownerDocument = { body: null as Box | null };
  private readonly attributes = new Set<string>();

  constructor(readonly name: string) {}

  /**
   * Sets the link in both directions, since the walk needs parents as well as children. Returning
   * the box lets a tree be built in one expression.
   */
  add(...children: Box[]): this {
    for (const child of children) {
      child.parentElement = this;
      this.children.push(child);
    }
    return this;
  }

  hasAttribute(name: string): boolean {
    return this.attributes.has(name);
  }
  setAttribute(name: string): void {
    this.attributes.add(name);
  }
  removeAttribute(name: string): void {
    this.attributes.delete(name);
  }
}

/**
 * The frame holds the scenes, a web view's area (its page, its loading dialog) beside a tab
 * bar, and the hosts' overlays.
 */
function frame() {
  const page = new Box('page');
  const loading = new Box('loading');
  const area = new Box('area').add(page, loading);
  const tabs = new Box('tabs');
  const scenes = new Box('scenes').add(area, tabs);
  const alert = new Box('alert');
  const sheet = new Box('sheet');
  const root = new Box('frame').add(scenes, sheet, alert);
  const body = new Box('body').add(root);
  for (const box of [page, loading, area, tabs, scenes, alert, sheet, root]) box.ownerDocument.body = body;
  // The offset parent says how much a dialog covers. The loading dialog is bound to the area, so
  // only the page beside it is affected; the alert is bound to the frame, so the scenes and the
  // sheet are.
  loading.offsetParent = area;
  alert.offsetParent = root;
  sheet.offsetParent = root;
  return { page, loading, area, tabs, scenes, alert, sheet };
}

/**
 * Names are sorted so that a test does not depend on the order in which boxes were marked.
 */
const inert = (boxes: Record<string, Box>) =>
  Object.values(boxes)
    .filter((box) => box.hasAttribute('inert'))
    .map((box) => box.name)
    .sort();

const open = (box: Box) => inertBehind(box as unknown as HTMLElement);

describe('what a dialog makes inert', () => {
  it.each([
    ['an alert over the frame', 'alert', ['scenes', 'sheet']],
    ['a loading dialog over its web view only: the tab bar stays usable', 'loading', ['page']],
  ] as const)('%s', (_case, dialog, expected) => {
    const boxes = frame();
    const undo = open(boxes[dialog]);
    expect(inert(boxes)).toEqual(expected);
    undo();
    expect(inert(boxes)).toEqual([]);
  });

  it('an alert closed over the loading dialog leaves the page inert until the loading dialog goes', () => {
    const boxes = frame();
    const closeLoading = open(boxes.loading);
    const closeAlert = open(boxes.alert);
    // The alert marks the scenes as a whole, which covers everything inside them. The mark on the
    // page is the loading dialog's own, so closing the alert has to leave it.
    expect(inert(boxes)).toEqual(['page', 'scenes', 'sheet']);
    closeAlert();
    expect(inert(boxes)).toEqual(['page']);
    closeLoading();
    expect(inert(boxes)).toEqual([]);
  });

  it('leaves inert what was inert before it opened', () => {
    const boxes = frame();
    boxes.sheet.setAttribute('inert');
    // Opens the alert and closes it at once. The sheet was marked beforehand, so the undo must
    // clear the scenes but not the sheet.
    open(boxes.alert)();
    expect(inert(boxes)).toEqual(['sheet']);
  });
});
