/**
 * A portal frame started before its web view exists: on a signed-in start the page's request
 * leaves as soon as its address is known, while the screen's code is still on its way, and
 * the web view that shows that address takes the frame over, page and load intact
 * (`adoptEarlyFrame` in IframeWebView.tsx, which finds it by this mark). The mark is the
 * only tie between the two, so that neither chunk waits for the other.
 */
export const EARLY_FRAME_MARK = 'data-early-frame';

/** How long a frame no view has taken stays, loading out of sight. */
const UNCLAIMED_MS = 10_000;

/**
 * Starts loading `source` in a hidden frame at the end of the document. Only where a frame
 * can be moved without reloading it (`moveBefore`), and only one at a time. The mark says
 * "loaded" once its page has loaded, before any view listened.
 */
export function openFrameEarly(doc: Document, source: string): void {
  const win = doc.defaultView;
  const body = doc.body as (HTMLElement & { moveBefore?: unknown }) | null;
  if (!win || !body || typeof body.moveBefore !== 'function' || doc.querySelector(`iframe[${EARLY_FRAME_MARK}]`)) return;
  const frame = doc.createElement('iframe');
  frame.setAttribute(EARLY_FRAME_MARK, '');
  frame.inert = true;
  frame.tabIndex = -1;
  frame.setAttribute('aria-hidden', 'true');
  frame.style.cssText = 'position: fixed; left: 0; top: 0; width: 100%; height: 100%; border: 0; visibility: hidden; pointer-events: none';
  frame.src = source;
  frame.addEventListener('load', () => frame.hasAttribute(EARLY_FRAME_MARK) && frame.setAttribute(EARLY_FRAME_MARK, 'loaded'), { once: true });
  win.setTimeout(() => frame.hasAttribute(EARLY_FRAME_MARK) && frame.remove(), UNCLAIMED_MS);
  body.appendChild(frame);
}
