import type { Browser } from 'playwright-core';

/** One line of the printed table. `met` is absent for figures that have no target. */
export interface Row {
  metric: string;
  value: string;
  target?: string;
  met?: boolean;
}

export interface SectionResult {
  rows: Row[];
  /** What goes into bench-results/bench.json under the section's name. */
  data: unknown;
}

export interface BenchContext {
  root: string;
  resultsDir: string;
  browser: Browser;
  runs: number;
  /** Which pages the start-up section measures ("bare" alone when the app is not built). */
  pages: ReadonlyArray<'app' | 'bare'>;
}

/** A group of measurements with its own table and its own part of bench.json. */
export interface BenchSection {
  name: string;
  title: string;
  run(ctx: BenchContext): Promise<SectionResult>;
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}
