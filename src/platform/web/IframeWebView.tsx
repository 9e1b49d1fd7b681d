import type { Ref } from 'preact';
import { useLayoutEffect, useRef, useState } from 'preact/hooks';
import { Colors } from '../../theme/Colors';
import { useStrings } from '../../ui/UiContext';
import { KEEP_LOADING_MS, type NavigationState, type WebViewComponent, type WebViewController, type WebViewProps } from '../WebView';

/**
 * What a portal on another origin posts to its parent: `{ type, url }` once a page has
 * loaded, and `{ type, url, loading: true }` with the address it goes to when a load starts.
 */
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

/** Why the page on show could not be loaded. */
export type LoadFailure = { url: string; reason: 'offline' | 'unreachable' } | { url: string; reason: 'server'; status: number };

/** What the frame says about a finished load. */
export interface FrameLoad {
  /** The frame's address, or null when it cannot be read (another origin, an error page). */
  href: string | null;
  /** The HTTP status of a readable page, when the browser tells it. */
  status?: number;
  online: boolean;
}

export interface FrameSessionOptions {
  source: string;
  /** A portal on another origin reports its pages by message; its loads cannot be read. */
  portalIsCrossOrigin: boolean;
  isPortalAddress(url: string): boolean;
  report(state: NavigationState): void;
  showFailure(failure: LoadFailure | null): void;
}

/**
 * One frame's navigations: what the view learns from the browser goes in, navigation
 * reports and the error display come out. A load is reported when it starts (once, however
 * many signs of it arrive) and again when it has finished.
 */
export class FrameSession {
  readonly visited = new VisitedPages();
  /** The load on its way, reported as started; `ours` when the view itself started it. */
  private starting: { url: string; ours: boolean } | null = null;
  private failure: LoadFailure | null = null;

  constructor(private readonly options: FrameSessionOptions) {}

  /** The address of the load on its way, reported as started and not yet ended; else null. */
  get loading(): string | null {
    return this.starting?.url ?? null;
  }

  /** The frame's first page starts loading. */
  begin(): void {
    if (this.options.source !== '') this.started(this.options.source, true);
  }

  /** A navigation toward `url` began; `ours` for one the view made (a link, back, retry). */
  started(url: string, ours: boolean): void {
    this.clearFailure();
    if (this.starting?.url === url) {
      // The same navigation seen twice (a followed link also fires the page's navigate event).
      this.starting.ours ||= ours;
      return;
    }
    this.starting = { url, ours };
    this.options.report({ url, loading: true });
  }

  loaded({ href, status, online }: FrameLoad): void {
    if (href !== null) {
      this.arrived(href);
      if (status !== undefined && status >= 500) this.fail({ url: href, reason: 'server', status });
      return;
    }
    // A cross-origin portal's pages cannot be told from error pages; its messages report.
    if (this.options.portalIsCrossOrigin) return;
    const target = this.starting?.url;
    if (target === undefined) return;
    // Record where the view went, so that a step back from there lands on the page before.
    this.arrived(target);
    // A page of the portal's own origin would be readable: this is the browser's error page.
    if (this.options.isPortalAddress(target)) this.fail({ url: target, reason: online ? 'unreachable' : 'offline' });
  }

  /** A report posted by a cross-origin portal. */
  message(url: string, loading: boolean): void {
    if (loading) this.started(url, false);
    else this.arrived(url);
  }

  /** The view follows a link: the address to load. */
  follow(url: string): string {
    this.started(url, true);
    return url;
  }

  /** The address to load for a step back, or null at the first page. */
  stepBack(): string | null {
    const previous = this.visited.stepBack();
    if (previous !== null) this.started(previous, true);
    return previous;
  }

  /** The address that failed, to load again; null when nothing failed. */
  retry(): string | null {
    const failed = this.failure;
    if (failed === null) return null;
    this.started(failed.url, true);
    return failed.url;
  }

  private arrived(url: string): void {
    const ours = this.starting?.ours ?? false;
    this.starting = null;
    this.visited.arrived(url, ours);
    this.options.report({ url, loading: false });
  }

  private fail(failure: LoadFailure): void {
    this.failure = failure;
    this.options.showFailure(failure);
  }

  private clearFailure(): void {
    if (this.failure === null) return;
    this.failure = null;
    this.options.showFailure(null);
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
 * The navigation a cross-origin portal reports in a message, or null for any message that is
 * not a navigation report from the portal's origin and from this frame's own window.
 */
export function reportedNavigation(event: Pick<MessageEvent, 'origin' | 'source' | 'data'>, portalOrigin: string | null, frameWindow: unknown): NavigationState | null {
  if (portalOrigin === null || event.origin !== portalOrigin || event.source === null || event.source !== frameWindow) return null;
  const data = event.data as { type?: unknown; url?: unknown; loading?: unknown } | null;
  if (typeof data !== 'object' || data === null || data.type !== NAVIGATION_MESSAGE_TYPE || typeof data.url !== 'string') return null;
  return { url: data.url, loading: data.loading === true };
}

/** The HTTP status of a readable frame's page, where the browser tells it. */
function pageStatus(frame: HTMLIFrameElement): number | undefined {
  try {
    const [entry] = frame.contentWindow?.performance.getEntriesByType('navigation') ?? [];
    const status = (entry as { responseStatus?: unknown } | undefined)?.responseStatus;
    // 0 means the browser does not know (or does not say).
    return typeof status === 'number' && status > 0 ? status : undefined;
  } catch {
    return undefined;
  }
}

/** The part of the Navigation API's `navigate` event that the view reads. */
interface NavigateEvent extends Event {
  destination: { url: string; sameDocument: boolean };
  hashChange: boolean;
  downloadRequest: string | null;
}

/** The frame window's Navigation API, where the browser has it. */
function navigationOf(win: Window | null): EventTarget | null {
  const navigation = (win as (Window & { navigation?: { addEventListener?: unknown } }) | null)?.navigation;
  // Duck-typed: the frame's objects come from the frame's own realm.
  return navigation && typeof navigation.addEventListener === 'function' ? (navigation as EventTarget) : null;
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

/**
 * Lets the frame's load go on after its view has gone: removing the frame would cancel it,
 * and a request not yet sent would never reach the server. The frame moves, page and load
 * intact, to the end of the document, out of sight and out of reach, and goes once its page
 * has loaded or `ms` have passed. Where the browser cannot move a frame without reloading it,
 * the frame goes with its view, as before.
 */
function keepLoadingAfterView(frame: HTMLIFrameElement, ms: number): void {
  const doc = frame.ownerDocument;
  const win = doc.defaultView;
  const body = doc.body as (HTMLElement & { moveBefore?: unknown }) | null;
  if (!win || !body || typeof body.moveBefore !== 'function') return;
  frame.inert = true;
  frame.tabIndex = -1;
  frame.setAttribute('aria-hidden', 'true');
  // Kept at its size, so that the page loads as it would have on screen.
  const { width, height } = frame.getBoundingClientRect();
  frame.style.cssText = `position: fixed; left: 0; top: 0; width: ${width}px; height: ${height}px; border: 0; visibility: hidden; pointer-events: none`;
  try {
    body.moveBefore(frame, null);
  } catch {
    return;
  }
  const done = () => {
    win.clearTimeout(timer);
    frame.removeEventListener('load', done);
    frame.remove();
  };
  const timer = win.setTimeout(done, ms);
  frame.addEventListener('load', done);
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

/** The mark of a frame opened early (`EARLY_FRAME_MARK` in earlyFrame.ts, a chunk this one does not load). */
const EARLY_FRAME_MARK = 'data-early-frame';

/**
 * The frame opened early for `source`, handed over once with its hiding undone, and whether
 * its page has loaded already; null when there is none. One opened for another address is
 * taken down: no view will show it.
 */
function adoptEarlyFrame(doc: Document, source: string): { frame: HTMLIFrameElement; loaded: boolean } | null {
  const frame = doc.querySelector<HTMLIFrameElement>(`iframe[${EARLY_FRAME_MARK}]`);
  if (!frame) return null;
  const loaded = frame.getAttribute(EARLY_FRAME_MARK) === 'loaded';
  frame.removeAttribute(EARLY_FRAME_MARK);
  if (frame.getAttribute('src') !== source) {
    frame.remove();
    return null;
  }
  frame.inert = false;
  frame.removeAttribute('tabindex');
  frame.removeAttribute('aria-hidden');
  return { frame, loaded };
}

const FRAME_STYLE = 'display: block; width: 100%; height: 100%; border: 0; visibility: visible';

const FAILURE_TEXTS = { offline: 'webViewOffline', unreachable: 'webViewUnreachable', server: 'webViewServerError' } as const;

/** The web view's own error display, in place of the browser's error page. */
/** The app's own button colour, as the alerts' "OK": white on it is 7:1 (dodgerblue gave 3.2:1). */
const RETRY_BACKGROUND = '#0a5d8c';

function FailureView({ failure, onRetry, retryRef }: { failure: LoadFailure; onRetry(): void; retryRef: Ref<HTMLButtonElement> }) {
  const { strings } = useStrings();
  const message = strings.text(FAILURE_TEXTS[failure.reason], failure.reason === 'server' ? { status: failure.status } : {});
  return (
    <div role="alert" style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: '16px', padding: '24px', background: 'white', textAlign: 'center' }}>
      <p style={{ margin: 0, color: Colors.dimGray }}>{message}</p>
      <button ref={retryRef} type="button" onClick={onRetry} style={{ padding: '10px 28px', border: 0, borderRadius: '6px', background: RETRY_BACKGROUND, color: 'white', fontSize: '1rem' }}>
        {strings.text('webViewRetry')}
      </button>
    </div>
  );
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
 * still adds a browser entry (only `location.replace` would not); it is reported all the same.
 *
 * Reports: a same-origin portal is observed directly. A load's start is seen for the links
 * the view follows and, where the browser has the Navigation API, for every navigation of
 * the page (forms, scripts) through its `navigate` event; its end on each load. A portal on
 * another origin cannot be read; it posts `{ type: 'corvana:navigation', url }` to its
 * parent on each page, and `{ ..., loading: true }` with the address it goes to when a load
 * starts, accepted only from the portal's origin and from this frame's window.
 *
 * Failures: an unreadable load after a navigation to the portal's own origin is the
 * browser's error page, and a readable page with a status of 500 or more is a server error;
 * both show the view's error display. A cross-origin portal's error page cannot be told
 * from its pages, so its failures show the browser's own.
 *
 * A frame started for the same address before the view was drawn (`openFrameEarly`) is taken
 * over, page and load as they are, rather than loaded a second time.
 */
export function createIframeWebView({ portalBase, appUrl }: IframeWebViewOptions): WebViewComponent {
  const appOrigin = originOf(appUrl, appUrl);
  const portalOrigin = originOf(portalBase, appUrl);
  const portalIsCrossOrigin = portalOrigin !== null && portalOrigin !== appOrigin;
  const isPortalAddress = (url: string) => portalOrigin !== null && originOf(url, appUrl) === portalOrigin;

  function Frame({ source, title, placeholder: Placeholder, onNavigationStateChange, controllerRef }: WebViewProps) {
    const frameRef = useRef<HTMLIFrameElement | null>(null);
    /** Set when the frame is one that started loading before the view was there. */
    const early = useRef<{ loaded: boolean } | null>(null);
    /**
     * The view puts the frame in itself, first in its box, as the box arrives: before any
     * effect runs, the placeholder's dialog included, which makes the frame inert behind it.
     */
    const placeFrame = useRef((box: (HTMLDivElement & { moveBefore?(node: Node, child: Node | null): void }) | null) => {
      if (!box || frameRef.current) return;
      const adopted = source === '' ? null : adoptEarlyFrame(box.ownerDocument, source);
      const frame = adopted?.frame ?? box.ownerDocument.createElement('iframe');
      frame.title = title;
      frame.style.cssText = FRAME_STYLE;
      // Before the view's own drawing (placeholder, error view), which Preact places by itself.
      if (adopted) box.moveBefore!(frame, box.firstChild);
      else {
        // An empty src would load the app itself into the frame.
        frame.src = source === '' ? 'about:blank' : source;
        box.insertBefore(frame, box.firstChild);
      }
      frameRef.current = frame;
      early.current = adopted;
    }).current;
    const [loaded, setLoaded] = useState(false);
    const [failure, setFailure] = useState<LoadFailure | null>(null);
    const retry = useRef<() => void>(() => {});
    const retryButton = useRef<HTMLButtonElement>(null);
    /**
     * True from the moment a failed page is loaded again (Retry, a step back) until that load
     * ends: the frame still holds the browser's error page, so it stays hidden and the
     * loading placeholder shows, as on the first load.
     */
    const [reloading, setReloading] = useState(false);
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
      const win = frame.ownerDocument.defaultView;
      // False once the view has gone: a frame kept loading reports nothing more.
      let live = true;
      const session = new FrameSession({
        source,
        portalIsCrossOrigin,
        isPortalAddress,
        report: (state) => {
          if (live) report.current(state);
        },
        showFailure: (shown) => {
          setFailure(shown);
          if (shown === null) setReloading(true);
        },
      });

      const load = (url: string | null) => {
        if (url !== null) frame.contentWindow?.location.replace(url);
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
        load(session.follow(link.href));
      };

      const onNavigate = (event: Event) => {
        const { destination, hashChange, downloadRequest, defaultPrevented } = event as NavigateEvent;
        if (defaultPrevented || hashChange || destination.sameDocument || downloadRequest !== null) return;
        session.started(destination.url, false);
      };

      const onLoad = () => {
        setLoaded(true);
        setReloading(false);
        const href = readableHref(frame);
        if (href !== null) {
          // On the frame's window, as the click bubbles out: the page's own handlers have
          // run, so a link the portal handles itself (and cancels) is left to it.
          frame.contentWindow?.addEventListener('click', onClick);
          navigationOf(frame.contentWindow)?.addEventListener('navigate', onNavigate);
        }
        session.loaded({ href, status: href === null ? undefined : pageStatus(frame), online: win?.navigator.onLine !== false });
      };

      const onMessage = (event: MessageEvent) => {
        if (!portalIsCrossOrigin) return;
        const state = reportedNavigation(event, portalOrigin, frame.contentWindow);
        if (state !== null) session.message(state.url, state.loading);
      };

      /** The load a screen acted on: it reaches its end even when the view goes first. */
      let kept: string | null = null;
      const controller: WebViewController = {
        goBack: () => load(session.stepBack()),
        keepLoading: () => {
          kept = session.loading;
        },
      };
      retry.current = () => load(session.retry());

      frame.addEventListener('load', onLoad);
      win?.addEventListener('message', onMessage);
      session.begin();
      giveController.current(controller);
      // A page that loaded before the view was there is told as its load would have been.
      const replay = early.current?.loaded ? win?.setTimeout(onLoad, 0) : undefined;
      if (replay !== undefined) frame.addEventListener('load', () => win?.clearTimeout(replay), { once: true });
      return () => {
        if (replay !== undefined) win?.clearTimeout(replay);
        frame.removeEventListener('load', onLoad);
        win?.removeEventListener('message', onMessage);
        giveController.current(null);
        live = false;
        // Still in the document here: the view's elements go after their effects are cleaned up.
        if (kept !== null && session.loading === kept) keepLoadingAfterView(frame, KEEP_LOADING_MS);
      };
    }, []);

    // Focus in the frame would be lost when the error view hides it: Retry takes it. (After
    // Retry the loading placeholder gives focus to the page once it has loaded.)
    const failed = failure !== null;
    useLayoutEffect(() => {
      const frame = frameRef.current;
      if (failed && frame && frame.ownerDocument.activeElement === frame) retryButton.current?.focus();
    }, [failed]);
    const hidden = failed || reloading;
    useLayoutEffect(() => {
      const frame = frameRef.current;
      if (!frame) return;
      frame.title = title;
      // Hidden behind the error view, the frame is no place for focus: Retry is.
      if (hidden) frame.tabIndex = -1;
      else frame.removeAttribute('tabindex');
      // The browser's error page stays out of sight and out of the accessibility tree.
      frame.style.visibility = hidden ? 'hidden' : 'visible';
    }, [title, hidden]);

    return (
      <div ref={placeFrame} style={{ position: 'absolute', inset: 0 }}>
        {failure ? <FailureView failure={failure} onRetry={() => retry.current()} retryRef={retryButton} /> : null}
        {loaded && !reloading ? null : <Placeholder />}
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
