/**
 * Cadence statistics of a list of frame or present intervals (ms), shared by
 * the native present trace and the PresentMon import. No Node imports: the
 * Performance Studio page bundles this module too.
 */

/** Intervals outside 0 < v < 30 s are not frame timings (paused, hitching to a halt, garbage). */
export const MAX_INTERVAL_MS = 30_000;

export function validInterval(value: number): boolean {
  return Number.isFinite(value) && value > 0 && value < MAX_INTERVAL_MS;
}

/** Rounds to the nearest whole number, an exact half to the even neighbour (Math.round sends halves up). */
export function roundHalfEven(value: number): number {
  const floor = Math.floor(value);
  const rest = value - floor;
  if (rest < 0.5) return floor;
  if (rest > 0.5) return floor + 1;
  return floor % 2 === 0 ? floor : floor + 1;
}

/** How many of the slowest values make up "the slowest 1 %" of n. */
export type SlowestCount = (n: number) => number;

/** The native trace: n × 0.01 rounded half to even, at least 1. */
export const slowestHalfEven: SlowestCount = (n) => Math.max(1, roundHalfEven(n * 0.01));
/** The imported captures: n × 0.01 rounded up, at least 1. */
export const slowestCeiling: SlowestCount = (n) => Math.max(1, Math.ceil(n * 0.01));

export interface CadenceStats {
  n: number;
  mean: number;
  p50: number;
  p95: number;
  p99: number;
  max: number;
  /** 1000 ÷ the mean of the slowest values. */
  onePercentLowFps: number;
}

/** Linear interpolation between the neighbouring sorted values at position (n − 1) × p. */
export function percentile(sorted: readonly number[], p: number): number {
  const x = (sorted.length - 1) * p;
  const lo = Math.floor(x);
  const hi = Math.min(lo + 1, sorted.length - 1);
  return sorted[lo]! + (sorted[hi]! - sorted[lo]!) * (x - lo);
}

function mean(values: readonly number[]): number {
  let sum = 0;
  for (const value of values) sum += value;
  return sum / values.length;
}

/** Statistics of values already filtered to valid intervals; null when there are none. */
export function cadenceStats(values: readonly number[], slowest: SlowestCount): CadenceStats | null {
  if (values.length === 0) return null;
  const sorted = [...values].sort((a, b) => a - b);
  const k = slowest(sorted.length);
  return {
    n: sorted.length,
    mean: mean(sorted),
    p50: percentile(sorted, 0.5),
    p95: percentile(sorted, 0.95),
    p99: percentile(sorted, 0.99),
    max: sorted[sorted.length - 1]!,
    onePercentLowFps: 1000 / mean(sorted.slice(sorted.length - k)),
  };
}
