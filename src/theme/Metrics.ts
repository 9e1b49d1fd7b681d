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

/** The smallest box a finger presses reliably, also in a short (turned) window. */
export const MIN_TARGET = 44;

/**
 * The min-height of a control the metrics draw `height` high: text larger than the default
 * makes it taller, and a short window's fraction never makes it lower than a finger.
 */
export function controlHeight(height: number): string {
  return `${Math.max(MIN_TARGET, height)}px`;
}
