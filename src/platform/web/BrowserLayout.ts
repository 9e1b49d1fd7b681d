import type { Layout, WindowMode, WindowSize } from '../Layout';
import { isTextEntry, type KeyboardFollower, type LayoutWindow } from './layoutWindow';

export type { KeyboardFollower, LayoutElement, LayoutVisualViewport, LayoutWindow } from './layoutWindow';

/** Windows up to this width are phones: the app takes the whole window. */
export const PHONE_MAX_WIDTH = 600;
/** The phone-sized frame drawn on wider windows, before any scaling down. */
export const FRAME_SIZE: WindowSize = Object.freeze({ width: 390, height: 844 });
/** Space kept above and below the frame on a wide window (matches app.css). */
export const FRAME_MARGIN = 16;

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
