/** Window metrics and writing direction, read when asked. */
export interface WindowSize {
  width: number;
  height: number;
}

/**
 * How the app sits in the window: "fill" takes the whole window (a phone, in either
 * orientation, or a narrow window); "frame" draws a phone-sized frame centred on a desktop
 * window.
 */
export type WindowMode = 'fill' | 'frame';

export interface Layout {
  /** The size of the app's window now (on a wide desktop: the phone frame). */
  windowSize(): WindowSize;
  /** Whether the app fills the window or sits in the desktop frame. */
  windowMode(): WindowMode;
  /** True when the layout runs right to left. */
  isRTL(): boolean;
  /**
   * Calls `listener` after the window size or mode changed (a phone turned, a desktop window
   * resized). A window that only shrinks under an on-screen keyboard is not a change: the
   * screens keep their layout and the focused field is scrolled into view instead.
   * Returns the function that stops listening.
   */
  onChange(listener: () => void): () => void;
  /**
   * Keeps the focused text field inside the visible part of the window while an on-screen
   * keyboard covers part of it, and lets the screens scroll that far. Returns the stop function.
   */
  followKeyboard(): () => void;
  /** Names the screen on show where the platform shows a window or task title. */
  setScreenTitle(title: string): void;
}
