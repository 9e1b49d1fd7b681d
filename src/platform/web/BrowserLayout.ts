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
  requestIdleCallback?(callback: () => void, options: { timeout: number }): unknown;
}

/** The module that follows the on-screen keyboard (`keyboardFollower.ts`). */
export interface KeyboardFollower {
  followKeyboard(win: LayoutWindow): () => void;
}

/** Windows up to this width are phones: the app takes the whole window. */
export const PHONE_MAX_WIDTH = 600;
/** The phone-sized frame drawn on wider windows, before any scaling down. */
export const FRAME_SIZE: WindowSize = Object.freeze({ width: 390, height: 844 });
/** Space kept above and below the frame on a wide window (matches app.css). */
export const FRAME_MARGIN = 16;

const TEXT_INPUT_TYPES = new Set(['text', 'password', 'tel', 'email', 'number', 'search', 'url', '']);

/** A field that brings up the on-screen keyboard. */
export function isTextEntry(element: LayoutElement | null): boolean {
  if (!element) return false;
  const tag = element.tagName.toUpperCase();
  if (tag === 'TEXTAREA' || element.isContentEditable === true) return true;
  if (tag !== 'INPUT' || element.getAttribute('readonly') !== null) return false;
  return TEXT_INPUT_TYPES.has((element.getAttribute('type') ?? '').toLowerCase());
}

export class BrowserLayout implements Layout {
  /** The last phone window size given out, kept while a keyboard shrinks the window. */
  private kept: WindowSize | null = null;

  constructor(
    private readonly win: LayoutWindow,
    private readonly loadKeyboard: () => Promise<KeyboardFollower> = () => import('./keyboardFollower'),
  ) {}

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

  /**
   * The keyboard-following code loads when a field first gets focus, or at idle, whichever
   * comes first: no first screen has a focused field before the member taps one.
   */
  followKeyboard(): () => void {
    const doc = this.win.document;
    let stop: (() => void) | null = null;
    let state: 'waiting' | 'loading' | 'stopped' = 'waiting';
    const start = () => {
      if (state !== 'waiting') return;
      state = 'loading';
      doc.removeEventListener('focusin', start);
      this.loadKeyboard().then(
        (follower) => {
          if (state === 'loading') stop = follower.followKeyboard(this.win);
        },
        () => {
          // Tried again at the next focus.
          if (state !== 'loading') return;
          state = 'waiting';
          doc.addEventListener('focusin', start);
        },
      );
    };
    doc.addEventListener('focusin', start);
    this.win.requestIdleCallback?.(start, { timeout: 2000 });
    return () => {
      state = 'stopped';
      doc.removeEventListener('focusin', start);
      stop?.();
    };
  }

  setScreenTitle(title: string): void {
    this.win.document.title = title;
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
