/** Window metrics and writing direction, read when asked. */
export interface WindowSize {
  width: number;
  height: number;
}

export interface Layout {
  /** The size of the app's window (on a wide desktop: the phone frame). */
  windowSize(): WindowSize;
  /** True when the layout runs right to left. */
  isRTL(): boolean;
}
