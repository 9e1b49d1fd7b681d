/**
 * A portal frame started before its web view exists: on a signed-in start the page's request
 * leaves as soon as its address is known, while the screen's code is still on its way, and
 * the web view that shows that address takes the frame over, page and load intact.
 */
interface EarlyFrame {
  frame: HTMLIFrameElement;
  source: string;
  /** True once its page has loaded, before any view listened. */
  loaded: boolean;
  stop(): void;
}

/** How long a frame no view has taken stays, loading out of sight. */
const UNCLAIMED_MS = 10_000;

let pending: EarlyFrame | null = null;

/**
 * Starts loading `source` in a hidden frame at the end of the document. Only where a frame
 * can be moved without reloading it (`moveBefore`), and only one at a time.
 */
export function openFrameEarly(doc: Document, source: string): void {
  const win = doc.defaultView;
  const body = doc.body as (HTMLElement & { moveBefore?: unknown }) | null;
  if (pending || !win || !body || typeof body.moveBefore !== 'function') return;
  const frame = doc.createElement('iframe');
  frame.inert = true;
  frame.tabIndex = -1;
  frame.setAttribute('aria-hidden', 'true');
  frame.style.cssText = 'position: fixed; left: 0; top: 0; width: 100%; height: 100%; border: 0; visibility: hidden; pointer-events: none';
  frame.src = source;
  const onLoad = () => void (early.loaded = true);
  const timer = win.setTimeout(() => {
    if (pending !== early) return;
    pending = null;
    early.stop();
    frame.remove();
  }, UNCLAIMED_MS);
  const early: EarlyFrame = {
    frame,
    source,
    loaded: false,
    stop: () => {
      frame.removeEventListener('load', onLoad);
      win.clearTimeout(timer);
    },
  };
  frame.addEventListener('load', onLoad);
  pending = early;
  body.appendChild(frame);
}

/**
 * The frame started early for `source`, handed over once, its hiding undone; null when there
 * is none. One started for another address is taken down: no view will show it.
 */
export function adoptEarlyFrame(source: string): { frame: HTMLIFrameElement; loaded: boolean } | null {
  const early = pending;
  if (!early) return null;
  pending = null;
  early.stop();
  if (early.source !== source) {
    early.frame.remove();
    return null;
  }
  const { frame } = early;
  frame.inert = false;
  frame.removeAttribute('tabindex');
  frame.removeAttribute('aria-hidden');
  return { frame, loaded: early.loaded };
}
