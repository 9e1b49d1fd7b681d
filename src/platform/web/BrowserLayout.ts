import type { Layout, WindowSize } from '../Layout';

/** What the layout reads of the browser window. */
export interface LayoutWindow {
  readonly innerWidth: number;
  readonly innerHeight: number;
  readonly document: { readonly dir: string };
}

/** Windows up to this width are phones: the app takes the whole window. */
export const PHONE_MAX_WIDTH = 600;
/** The phone-sized frame drawn on wider windows, before any scaling down. */
export const FRAME_SIZE: WindowSize = Object.freeze({ width: 390, height: 844 });
/** Space kept above and below the frame on a wide window (matches app.css). */
export const FRAME_MARGIN = 16;

export class BrowserLayout implements Layout {
  constructor(private readonly win: LayoutWindow) {}

  windowSize(): WindowSize {
    const { innerWidth, innerHeight } = this.win;
    if (innerWidth <= PHONE_MAX_WIDTH) return { width: innerWidth, height: innerHeight };
    const room = innerHeight - 2 * FRAME_MARGIN;
    const scale = Math.min(1, Math.max(room, 0) / FRAME_SIZE.height);
    return {
      width: Math.max(1, Math.floor(FRAME_SIZE.width * scale)),
      height: Math.max(1, Math.floor(FRAME_SIZE.height * scale)),
    };
  }

  isRTL(): boolean {
    return this.win.document.dir.toLowerCase() === 'rtl';
  }
}
