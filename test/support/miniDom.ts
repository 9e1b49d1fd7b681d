/**
 * Just enough of a document for Preact to draw plain elements and text in Node: nodes,
 * attributes, a style object and listeners. Enough to see what a view drew and when, not a
 * browser: no layout, no events dispatched, no HTML parsing.
 */
export class MiniNode {
  /**
   * Kept in step with the parent's `childNodes` by `insertBefore` and `removeChild`, so move nodes
   * through those and don't edit either side alone.
   */
  parentNode: MiniElement | null = null;
  readonly childNodes: MiniNode[] = [];

  constructor(readonly nodeType: number) {}

  get firstChild(): MiniNode | null {
    return this.childNodes[0] ?? null;
  }

  get nextSibling(): MiniNode | null {
    const siblings = this.parentNode?.childNodes;
    if (!siblings) return null;
    // For the last child the index runs one past the end, and the undefined found there becomes
    // null.
    return siblings[siblings.indexOf(this) + 1] ?? null;
  }

  get textContent(): string {
    return this.childNodes.map((child) => child.textContent).join('');
  }

  insertBefore(node: MiniNode, before: MiniNode | null): MiniNode {
    // Detaching comes before the index lookup because the node may already sit under this parent.
    // With children a, b, c, moving a before c leaves b, c, finds c at 1 and gives b, a, c; an
    // index taken earlier would be 2 and put a last.
    node.parentNode?.removeChild(node);
    // A null `before`, or one that is not a child here, gives -1, which appends.
    const at = before ? this.childNodes.indexOf(before) : -1;
    this.childNodes.splice(at < 0 ? this.childNodes.length : at, 0, node);
    node.parentNode = this as unknown as MiniElement;
    return node;
  }

  appendChild(node: MiniNode): MiniNode {
    return this.insertBefore(node, null);
  }

  removeChild(node: MiniNode): MiniNode {
    const at = this.childNodes.indexOf(node);
    if (at >= 0) this.childNodes.splice(at, 1);
    node.parentNode = null;
    return node;
  }

  remove(): void {
    this.parentNode?.removeChild(this);
  }
}

export class MiniText extends MiniNode {
  constructor(public data: string) {
    super(3);
  }

  /**
   * A text node has no children to join, so its own `data` is the text, including after a later
   * write to `data`.
   */
  override get textContent(): string {
    return this.data;
  }
}

class MiniStyle {
  /**
   * A plain field: writing it parses nothing and leaves `properties` as it was.
   */
  cssText = '';
  readonly properties = new Map<string, string>();

  setProperty(name: string, value: string): void {
    this.properties.set(name, value);
  }
}

export class MiniElement extends MiniNode {
  readonly attributes: Array<{ name: string; value: string }> = [];
  readonly style = new MiniStyle();
  readonly namespaceURI = 'http://www.w3.org/1999/xhtml';

  constructor(readonly localName: string) {
    super(1);
  }

  get nodeName(): string {
    return this.localName.toUpperCase();
  }

  getAttribute(name: string): string | null {
    return this.attributes.find((a) => a.name === name)?.value ?? null;
  }

  setAttribute(name: string, value: unknown): void {
    const existing = this.attributes.find((a) => a.name === name);
    // Updating in place keeps one entry per name. Values are stored as text, so false becomes
    // "false" and still counts as present.
    if (existing) existing.value = String(value);
    else this.attributes.push({ name, value: String(value) });
  }

  removeAttribute(name: string): void {
    const at = this.attributes.findIndex((a) => a.name === name);
    if (at >= 0) this.attributes.splice(at, 1);
  }

  /**
   * Listeners are accepted and dropped, so a view with handlers can be drawn but its handlers
   * can't be fired from here.
   */
  addEventListener(): void {}

  removeEventListener(): void {}

  /** The first element below this one, in document order, that has the attribute. */
  find(attribute: string): MiniElement | null {
    for (const child of this.childNodes) {
      if (!(child instanceof MiniElement)) continue;
      // The test is against null, so an attribute with an empty value still matches. A child is
      // tested before its own descendants, which gives document order.
      if (child.getAttribute(attribute) !== null) return child;
      const below = child.find(attribute);
      if (below) return below;
    }
    return null;
  }
}

/**
 * Nodes are created detached, and the namespace argument is ignored: every element reports the
 * same `namespaceURI`.
 */
export function createMiniDocument() {
  return {
    createElement: (name: string) => new MiniElement(name),
    createElementNS: (_namespace: string, name: string) => new MiniElement(name),
    createTextNode: (data: string) => new MiniText(data),
  };
}
