import type { Browser } from 'playwright-core';
import type { BenchSite } from './site';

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
  /** Which pages the start-up section measures ("bare": the anchors alone). */
  pages: ReadonlyArray<'app' | 'bare'>;
  /** The built app and every anchor page, served by one demo. */
  site: BenchSite;
}

/**
 * Measures every item once per round, the order reversed every other round, so a machine
 * that other work loads weighs on every item of a round alike; one unrecorded pass first warms
 * the server's file cache. Answers each item's samples by key, round by round (the same index
 * is the same round), so a ratio can be taken per round.
 */
export async function interleaved<T extends { key: string }, S>(rounds: number, items: readonly T[], measure: (item: T) => Promise<S>, report: (item: T, sample: S, round: number) => void): Promise<Record<string, S[]>> {
  for (const item of items) await measure(item);
  const samples: Record<string, S[]> = Object.fromEntries(items.map((item) => [item.key, []]));
  for (let round = 0; round < rounds; round++) {
    for (const item of round % 2 === 0 ? items : [...items].reverse()) {
      const sample = await measure(item);
      samples[item.key]!.push(sample);
      report(item, sample, round);
    }
  }
  return samples;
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

/** A figure over runs: its median and the range the runs spread over. */
export function spread(values: readonly number[], unit = 'ms'): string {
  return `${Math.round(median(values))} ${unit} (runs ${Math.round(Math.min(...values))}-${Math.round(Math.max(...values))})`;
}

export interface Ratio {
  /** The ratio of the medians. */
  median: number;
  /** The lowest and highest ratio of one round (each round measures both once, side by side). */
  min: number;
  max: number;
}

/** The ratio of `values` to `anchors`, measured in interleaved rounds (same index, same round). */
export function ratioOf(values: readonly number[], anchors: readonly number[]): Ratio {
  const rounds = values.map((value, i) => value / anchors[i]!);
  return { median: median(values) / median(anchors), min: Math.min(...rounds), max: Math.max(...rounds) };
}

/** A table line for a ratio, with its spread and, where it has one, its target. */
export function ratioRow(metric: string, ratio: Ratio, target?: number): Row {
  const value = `${ratio.median.toFixed(2)}x (rounds ${ratio.min.toFixed(2)}-${ratio.max.toFixed(2)}x)`;
  return target === undefined ? { metric, value } : { metric, value, target: `<= ${target}x`, met: ratio.median <= target };
}
