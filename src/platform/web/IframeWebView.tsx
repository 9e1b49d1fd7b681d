import { useLayoutEffect, useRef, useState } from 'preact/hooks';
import type { NavigationState, WebViewComponent, WebViewController, WebViewProps } from '../WebView';

/** What a portal on another origin posts to its parent after each navigation. */
export const NAVIGATION_MESSAGE_TYPE = 'corvana:navigation';

/**
 * The pages a web view has visited, newest last. The frame never adds entries to the
 * browser's history (see `IframeWebView`), so this stack is its history.
 */
export class VisitedPages {
  private readonly pages: string[] = [];
  /** Set while a step back is on its way: the next page is the one stepped back to. */
  private steppingBack = false;

  get length(): number {
    return this.pages.length;
  }

  get current(): string | undefined {
    return this.pages[this.pages.length - 1];
  }

  /**
   * Records the page a navigation reached. `ours` is true for navigations the view made
   * itself (a link it followed, a step back); anything else is the portal's own doing.
   */
  arrived(url: string, ours: boolean): void {
    const top = this.pages.length - 1;
    if (this.steppingBack) {
      // The page stepped back to may have redirected: keep where it really landed.
      this.steppingBack = false;
      this.pages[top] = url;
    } else if (this.pages[top] === url) {
      // A reload, or a link to the page on show: the browser replaces, and so does this.
    } else if (!ours && this.pages[top - 1] === url) {
      // The portal's own navigation went back (its history.back(), or a browser Back
      // through an entry a script or form added).
      this.pages.pop();
    } else {
      this.pages.push(url);
    }
  }

  /** The address to step back to, or null at the first page. */
  stepBack(): string | null {
    if (this.pages.length <= 1) return null;
    this.pages.pop();
    this.steppingBack = true;
    return this.current ?? null;
  }
}

export interface IframeWebViewOptions {
  /** The portal base address; a cross-origin portal's reports are accepted from its origin only. */
  portalBase: string;
  /** The app's own address, against which a relative portal base is resolved. */
  appUrl: string;
}

function originOf(address: string, base: string): string | null {
  try {
    return new URL(address, base).origin;
  } catch {
    return null;
  }
}

/**
 * The address a cross-origin portal reports in a message, or null for any message that is
 * not a navigation report from the portal's origin and from this frame's own window.
 */
export function reportedAddress(event: Pick<MessageEvent, 'origin' | 'source' | 'data'>, portalOrigin: string | null, frameWindow: unknown): string | null {
  if (portalOrigin === null || event.origin !== portalOrigin || event.source === null || event.source !== frameWindow) return null;
  const data = event.data as { type?: unknown; url?: unknown } | null;
  if (typeof data !== 'object' || data === null || data.type !== NAVIGATION_MESSAGE_TYPE || typeof data.url !== 'string') return null;
  return data.url;
}

/** The frame's address when it is readable (same origin), else null. */
function readableHref(frame: HTMLIFrameElement): string | null {
  try {
    const href = frame.contentWindow?.location.href;
    return href === undefined || href === 'about:blank' ? null : href;
  } catch {
    return null;
  }
}

/** A click that the browser would turn into a plain navigation of this frame. */
function followedLink(event: MouseEvent): HTMLAnchorElement | null {
  if (event.defaultPrevented || event.button !== 0 || event.ctrlKey || event.metaKey || event.shiftKey || event.altKey) return null;
  const target = event.target as Element | null;
  const anchor = target && typeof target.closest === 'function' ? target.closest('a[href]') : null;
  if (!anchor || !('href' in anchor)) return null;
  const link = anchor as HTMLAnchorElement;
  if ((link.target !== '' && link.target !== '_self') || link.hasAttribute('download')) return null;
  if (!/^https?:$/.test(link.protocol)) return null;
  return link;
}

/**
 * Builds the web view: an iframe.
 *
 * History: iframe navigations would normally add entries to the browser's joint session
 * history, so the browser's Back would move a hidden frame instead of reaching the app's
 * back key. Instead, on a same-origin portal the view follows plain link clicks itself with
 * `location.replace` and keeps its own stack of visited pages, and `goBack` replaces the
 * frame's page with the previous one. The browser's history never grows, and Back always
 * arrives as the app's back key. A form submission or a script navigation of the portal
 * still adds a browser entry (only `location.replace` would not); it is reported on load
 * all the same.
 *
 * Reports: a same-origin portal is observed on each load. A portal on another origin cannot
 * be read; it reports by posting `{ type: 'corvana:navigation', url }` to its parent, which
 * is accepted only from the portal's origin and from this frame's window.
 */
export function createIframeWebView({ portalBase, appUrl }: IframeWebViewOptions): WebViewComponent {
  const appOrigin = originOf(appUrl, appUrl);
  const portalOrigin = originOf(portalBase, appUrl);
  const portalIsCrossOrigin = portalOrigin !== null && portalOrigin !== appOrigin;

  function Frame({ source, title, placeholder: Placeholder, onNavigationStateChange, controllerRef }: WebViewProps) {
    const frameRef = useRef<HTMLIFrameElement>(null);
    const [loaded, setLoaded] = useState(false);
    // The latest callbacks: a parent may pass new functions at every drawing.
    const report = useRef(onNavigationStateChange);
    report.current = onNavigationStateChange;
    const giveController = useRef(controllerRef);
    giveController.current = controllerRef;

    // A layout effect runs as soon as the frame is in the document, before its page can
    // finish loading: a fast first load is then never missed.
    useLayoutEffect(() => {
      const frame = frameRef.current;
      if (!frame) return;
      const visited = new VisitedPages();
      // The address of the navigation the view itself started, until the frame has loaded.
      let pending: string | null = null;

      const navigate = (url: string) => {
        pending = url;
        frame.contentWindow?.location.replace(url);
      };

      const arrived = (url: string) => {
        const ours = pending !== null;
        pending = null;
        visited.arrived(url, ours);
        const state: NavigationState = { url, loading: false };
        report.current(state);
      };

      const onClick = (event: MouseEvent) => {
        const link = followedLink(event);
        if (!link) return;
        event.preventDefault();
        const here = frame.contentWindow?.location.href ?? '';
        if (link.hash !== '' && link.href.split('#')[0] === here.split('#')[0]) {
          // A jump within the page: no load follows, nothing to record.
          frame.contentWindow?.location.replace(link.href);
          return;
        }
        navigate(link.href);
      };

      const onLoad = () => {
        setLoaded(true);
        const href = readableHref(frame);
        if (href === null) {
          // A page of another origin (or the browser's error page) cannot be read. A
          // cross-origin portal reports by message; otherwise record where the view went,
          // so that a step back from there lands on the page before it.
          if (!portalIsCrossOrigin && pending !== null) arrived(pending);
          return;
        }
        // On the frame's window, as the click bubbles out: the page's own handlers have run,
        // so a link the portal handles itself (and cancels) is left to it.
        frame.contentWindow?.addEventListener('click', onClick);
        arrived(href);
      };

      const onMessage = (event: MessageEvent) => {
        if (!portalIsCrossOrigin) return;
        const url = reportedAddress(event, portalOrigin, frame.contentWindow);
        if (url !== null) arrived(url);
      };

      const controller: WebViewController = {
        goBack: () => {
          const previous = visited.stepBack();
          if (previous !== null) navigate(previous);
        },
      };

      frame.addEventListener('load', onLoad);
      const win = frame.ownerDocument.defaultView;
      win?.addEventListener('message', onMessage);
      giveController.current(controller);
      return () => {
        frame.removeEventListener('load', onLoad);
        win?.removeEventListener('message', onMessage);
        giveController.current(null);
      };
    }, []);

    return (
      <div style={{ position: 'absolute', inset: 0 }}>
        <iframe
          ref={frameRef}
          // An empty src would load the app itself into the frame.
          src={source === '' ? 'about:blank' : source}
          title={title}
          style={{ display: 'block', width: '100%', height: '100%', border: 0 }}
        />
        {loaded ? null : <Placeholder />}
      </div>
    );
  }

  /**
   * A new address gets a new frame: changing a frame's src would add a browser history
   * entry, while a new frame's first page replaces its initial blank page.
   */
  function IframeWebView(props: WebViewProps) {
    return <Frame key={props.source} {...props} />;
  }

  return IframeWebView;
}
