/** The root font size (1rem) in px where `element` is drawn: 16 at the default text setting. */
export function rootFontSize(element: Element): number {
  const doc = element.ownerDocument;
  return parseFloat(doc.defaultView?.getComputedStyle(doc.documentElement).fontSize ?? '') || 16;
}
