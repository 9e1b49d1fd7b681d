import type { WindowSize } from '../platform/Layout';

/**
 * Window metrics, read once at start: element sizes are fractions of these, so screens keep
 * their proportions on every phone. They do not follow later changes of the window.
 */
export interface Metrics {
  readonly WIDTH: number;
  readonly HEIGHT: number;
}

export function createMetrics(size: WindowSize): Metrics {
  return Object.freeze({ WIDTH: size.width, HEIGHT: size.height });
}
