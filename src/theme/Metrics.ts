import type { WindowSize } from '../platform/Layout';

/**
 * Window metrics: element sizes are fractions of these, so screens keep their proportions
 * on every phone. They are the window's size when a screen is laid out and follow a phone
 * that turns or a window that is resized (a layout fixed at start would leave a turned
 * phone with the other orientation's sizes). An on-screen keyboard does not change them.
 */
export interface Metrics {
  readonly WIDTH: number;
  readonly HEIGHT: number;
}

export function createMetrics(size: WindowSize): Metrics {
  return Object.freeze({ WIDTH: size.width, HEIGHT: size.height });
}
