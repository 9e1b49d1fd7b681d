import type { Layout, WindowMode, WindowSize } from '../Layout';

/** The parts of an element the layout reads and scrolls. */
export interface LayoutElement {
  readonly tagName: string;
  readonly parentElement: LayoutElement | null;
  readonly scrollHeight: number;
  readonly clientHeight: number;
  scrollTop: number;
  getBoundingClientRect(): { top: number; bottom: number };
  getAttribute(name: string): string | null;
  readonly isContentEditable?: boolean;
}

export interface LayoutVisualViewport {
  readonly height: number;
  readonly offsetTop: number;
  readonly scale?: number;
  addEventListener(type: 'resize' | 'scroll', listener: () => void): void;
  removeEventListener(type: 'resize' | 'scroll', listener: () => void): void;
}

/** What the layout reads of the browser window. */
export interface LayoutWindow {
  readonly innerWidth: number;
  readonly innerHeight: number;
  readonly screen: { readonly width: number; readonly height: number };
  readonly visualViewport?: LayoutVisualViewport | null;
  readonly document: {
    readonly dir: string;
    title: string;
    readonly activeElement: LayoutElement | null;
    readonly documentElement: { readonly style: { setProperty(name: string, value: string): void } };
    addEventListener(type: 'focusin', listener: () => void): void;
    removeEventListener(type: 'focusin', listener: () => void): void;
  };
  matchMedia(query: string): { readonly matches: boolean };
  getComputedStyle(element: LayoutElement): { readonly overflowY: string };
  addEventListener(type: 'resize', listener: () => void): void;
  removeEventListener(type: 'resize', listener: () => void): void;
}

/** Windows up to this width are phones: the app takes the whole window. */
export const PHONE_MAX_WIDTH = 600;
/** The phone-sized frame drawn on wider windows, before any scaling down. */
export const FRAME_SIZE: WindowSize = Object.freeze({ width: 390, height: 844 });
/** Space kept above and below the frame on a wide window (matches app.css). */
export const FRAME_MARGIN = 16;
/** Room kept between a revealed field and the keyboard or the edge. */
export const REVEAL_MARGIN = 12;
/** The custom property that holds the height an on-screen keyboard covers (used by app.css). */
export const KEYBOARD_PROPERTY = '--cv-keyboard';

const TEXT_INPUT_TYPES = new Set(['text', 'password', 'tel', 'email', 'number', 'search', 'url', '']);

/** A field that brings up the on-screen keyboard. */
function isTextEntry(element: LayoutElement | null): boolean {
  if (!element) return false;
  const tag = element.tagName.toUpperCase();
  if (tag === 'TEXTAREA' || element.isContentEditable === true) return true;
  if (tag !== 'INPUT' || element.getAttribute('readonly') !== null) return false;
  return TEXT_INPUT_TYPES.has((element.getAttribute('type') ?? '').toLowerCase());
}

export class BrowserLayout implements Layout {
  /** The last phone window size given out, kept while a keyboard shrinks the window. */
  private kept: WindowSize | null = null;

  constructor(private readonly win: LayoutWindow) {}

  /**
   * A phone (coarse pointer, small screen) fills its window in both orientations: turned
   * sideways it is wider than a desktop breakpoint but still a phone. Narrow windows fill too.
   */
  windowMode(): WindowMode {
    const { innerWidth, screen } = this.win;
    if (innerWidth <= PHONE_MAX_WIDTH) return 'fill';
    const smallScreen = Math.min(screen.width, screen.height) <= PHONE_MAX_WIDTH;
    return smallScreen && this.touch() ? 'fill' : 'frame';
  }

  windowSize(): WindowSize {
    const { innerWidth, innerHeight } = this.win;
    if (this.windowMode() === 'frame') {
      const room = innerHeight - 2 * FRAME_MARGIN;
      const scale = Math.min(1, Math.max(room, 0) / FRAME_SIZE.height);
      return {
        width: Math.max(1, Math.floor(FRAME_SIZE.width * scale)),
        height: Math.max(1, Math.floor(FRAME_SIZE.height * scale)),
      };
    }
    const now = { width: innerWidth, height: innerHeight };
    const kept = this.kept;
    // A keyboard that resizes the window takes height only, and only while typing: the
    // screens keep their sizes and scroll instead of squeezing every field.
    if (kept && this.touch() && now.width === kept.width && now.height < kept.height && this.typing()) return { ...kept };
    this.kept = now;
    return { ...now };
  }

  isRTL(): boolean {
    return this.win.document.dir.toLowerCase() === 'rtl';
  }

  onChange(listener: () => void): () => void {
    let last = this.snapshot();
    const resized = () => {
      const now = this.snapshot();
      if (now === last) return;
      last = now;
      listener();
    };
    this.win.addEventListener('resize', resized);
    return () => this.win.removeEventListener('resize', resized);
  }

  followKeyboard(): () => void {
    const { win } = this;
    const viewport = win.visualViewport ?? null;
    const update = () => {
      // What the keyboard covers, in page pixels: a pinch zoom shrinks the visual viewport
      // too, but by its scale, and covers nothing.
      const typing = isTextEntry(win.document.activeElement);
      const covered = viewport && typing ? Math.max(0, Math.round(win.innerHeight - viewport.height * (viewport.scale ?? 1))) : 0;
      win.document.documentElement.style.setProperty(KEYBOARD_PROPERTY, `${covered}px`);
      this.revealFocusedField();
    };
    viewport?.addEventListener('resize', update);
    win.addEventListener('resize', update);
    win.document.addEventListener('focusin', update);
    return () => {
      viewport?.removeEventListener('resize', update);
      win.removeEventListener('resize', update);
      win.document.removeEventListener('focusin', update);
      win.document.documentElement.style.setProperty(KEYBOARD_PROPERTY, '0px');
    };
  }

  /**
   * Scrolls the focused text field's scroll box so that the field lies inside the part of
   * the window that is visible: the visual viewport, which a keyboard shrinks, within the
   * scroll box itself.
   */
  revealFocusedField(): void {
    const field = this.win.document.activeElement;
    if (!field || !isTextEntry(field)) return;
    const scroller = this.scrollBoxOf(field);
    if (!scroller) return;
    const viewport = this.win.visualViewport;
    const visibleTop = viewport ? viewport.offsetTop : 0;
    const visibleBottom = viewport ? viewport.offsetTop + viewport.height : this.win.innerHeight;
    const box = scroller.getBoundingClientRect();
    const top = Math.max(box.top, visibleTop) + REVEAL_MARGIN;
    const bottom = Math.min(box.bottom, visibleBottom) - REVEAL_MARGIN;
    const rect = field.getBoundingClientRect();
    if (rect.bottom > bottom) scroller.scrollTop += rect.bottom - bottom;
    else if (rect.top < top) scroller.scrollTop -= top - rect.top;
  }

  setScreenTitle(title: string): void {
    this.win.document.title = title;
  }

  private scrollBoxOf(element: LayoutElement): LayoutElement | null {
    for (let node = element.parentElement; node; node = node.parentElement) {
      const overflow = this.win.getComputedStyle(node).overflowY;
      if ((overflow === 'auto' || overflow === 'scroll') && node.scrollHeight > node.clientHeight) return node;
    }
    return null;
  }

  private snapshot(): string {
    const size = this.windowSize();
    return `${this.windowMode()} ${size.width}x${size.height}`;
  }

  private touch(): boolean {
    return this.win.matchMedia('(pointer: coarse)').matches;
  }

  private typing(): boolean {
    const active = this.win.document.activeElement;
    if (!active) return false;
    // A focused frame may hold a portal page's field: its keyboard must not relayout either.
    return isTextEntry(active) || active.tagName.toUpperCase() === 'IFRAME';
  }
}
