/**
 * Looks up, ahead of the first layout that needs it, the fallback font for `text` in the
 * page's own font: text in a script the page's fonts lack (the language picker's "中文")
 * sends the browser searching the system's fonts, which on a slow phone costs a first
 * layout some tens of milliseconds. The browser keeps what it found for the page's life.
 */
export function warmFallbackFont(doc: Document, text: string): void {
  const context = doc.createElement('canvas').getContext('2d');
  const view = doc.defaultView;
  if (!context || !view || !doc.body) return;
  context.font = view.getComputedStyle(doc.body).font;
  context.measureText(text);
}
