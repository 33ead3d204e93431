/**
 * Scan kinds, scan plans and region lists.
 *
 * A plan is the validated parameter record of one read scan. It is stored
 * with the scan in the sector ledger, turned into the worker's command line
 * and reused unchanged on resume. The regions a scan reads are a pure function
 * of the device geometry and the plan; the worker evaluates them itself, so
 * the engine never ships region lists.
 *
 * Byte quantities:
 * - Plans hold plain numbers, so they go to JSON, SQLite INTEGER columns and
 *   argv as they are. Every byte value in a plan is bounded by the device size,
 *   and a plan is only built for a size that is a safe integer (anything else
 *   is refused), so plan arithmetic is exact. A converted option beyond 2^53
 *   may have lost its low digits, but it is refused by the range checks either
 *   way.
 * - Region lists work in BigInt. The worker takes the device size from its
 *   command line with no such bound, and evenly spaced positions multiply the
 *   span by the sample index, which passes 2^53 on devices of a few TiB.
 */
import { randomInt } from 'node:crypto';
import { BadInput, Refusal } from './errors.js';
import { MT19937 } from './mt19937.js';

/** Refusal of a scan plan or a scan job. */
export class JobError extends Refusal {
  override name = 'JobError';
}

export const SCAN_KINDS = ['sample', 'dense', 'generic_short', 'full', 'range', 'precision'] as const;
export type ScanKind = (typeof SCAN_KINDS)[number];

export function is_scan_kind(value: unknown): value is ScanKind {
  return typeof value === 'string' && (SCAN_KINDS as readonly string[]).includes(value);
}

/** Sampled kinds always cover the whole device: never restricted, never resumed. */
export function is_sampled(kind: ScanKind): boolean {
  return kind === 'sample' || kind === 'dense' || kind === 'generic_short';
}

const MIB = 1_048_576;
const BLOCK_MIBS: ReadonlySet<number> = new Set([1, 2, 4, 8]);
const RANGE_LIMIT_BYTES = 549_755_813_888;
const PRECISION_LIMIT_BYTES = 33_554_432;
const PRECISION_PROBE_LIMIT = 8192;
const DENSE_MINIMUM = 512;
const SEED_LIMIT = 0x1_0000_0000;

/** The plan record, stored as the scan's `parameters`; field order is the stored order. */
export interface ScanPlan {
  start: number;
  end: number;
  length: number;
  logical_sector: number;
  physical_sector: number;
  block_size: number;
  block_mib: number;
  block_bytes: number;
  samples: number;
  slow_ms: number;
  retries: number;
  random_seed: number;
  investigates_scan?: string;
  failed_request?: unknown;
}

export interface PlanDisk {
  size: number;
  logical_sector: number;
  physical_sector: number;
}

const WHOLE_TEXT = /^\s*[-+]?\d+\s*$/;

/**
 * A scan option as an integer: a number is truncated toward zero, a text must
 * spell a whole number. Everything else is refused. Texts come from forms and
 * query strings, so this runs before any arithmetic ("1048576" + 1 would
 * concatenate).
 */
export function scan_integer(value: unknown): number {
  // "+ 0" turns a negative zero into 0.
  if (typeof value === 'number' && Number.isFinite(value)) return Math.trunc(value) + 0;
  if (typeof value === 'string' && WHOLE_TEXT.test(value)) return Number(value.trim()) + 0;
  throw new JobError('Invalid scan numbers');
}

function optionsObject(options: unknown): Record<string, unknown> {
  if (options === undefined || options === null) return {};
  if (typeof options !== 'object' || Array.isArray(options)) throw new BadInput("'options' must be an object");
  return options as Record<string, unknown>;
}

function given(options: Record<string, unknown>, name: string): boolean {
  return Object.hasOwn(options, name) && options[name] !== undefined;
}

/**
 * Validates the user's choice and fixes it as a plan. The checks run in a
 * fixed order and the first failure is the answer, so a request that is wrong
 * in several ways always gets the same refusal.
 */
export function build_plan(disk: PlanDisk, kind: unknown, options?: unknown): ScanPlan {
  if (!is_scan_kind(kind)) throw new JobError('Unsupported read-only scan type');
  const opts = optionsObject(options);
  const option = (name: string, fallback: () => number): number =>
    given(opts, name) ? scan_integer(opts[name]) : fallback();

  const { size, logical_sector: sector } = disk;
  const precisionDefault = Math.max(4096, sector);
  const block_mib = option('block_mib', () => 4);
  const samples = option('samples', () => (kind === 'sample' || kind === 'generic_short' ? 128 : 512));
  const start = option('start', () => 0);
  const length = option('length', () => size - start);
  const slow_ms = option('slow_ms', () => 250);
  const retries = option('retries', () => 0);
  const random_seed = option('random_seed', () => randomInt(0, SEED_LIMIT));
  const block = kind === 'precision' ? option('block_bytes', () => precisionDefault) : block_mib * MIB;

  if (
    !Number.isSafeInteger(size) ||
    !BLOCK_MIBS.has(block_mib) ||
    samples < 1 ||
    samples > 4096 ||
    slow_ms < 10 ||
    slow_ms > 60_000 ||
    retries < 0 ||
    retries > 2 ||
    random_seed < 0 ||
    random_seed >= SEED_LIMIT ||
    start < 0 ||
    length <= 0 ||
    start + length > size ||
    start % sector !== 0 ||
    length % sector !== 0 ||
    size % sector !== 0
  ) {
    throw new JobError('Invalid or unaligned scan plan');
  }
  if (kind !== 'range' && kind !== 'precision' && (start !== 0 || length !== size)) {
    throw new JobError('Only range/precision scans may restrict byte offsets');
  }
  if (kind === 'range' && length > RANGE_LIMIT_BYTES) {
    throw new JobError('Single range limit is 512 GiB; select a smaller region');
  }
  // Both allowed precision sizes are sector multiples, so the choice alone settles alignment.
  if (
    kind === 'precision' &&
    ((block !== sector && block !== precisionDefault) ||
      length > PRECISION_LIMIT_BYTES ||
      Math.ceil(length / block) > PRECISION_PROBE_LIMIT)
  ) {
    throw new JobError('Precision reads require aligned sectors, at most 32 MiB and 8192 probes');
  }

  const plan: ScanPlan = {
    start,
    end: start + length,
    length,
    logical_sector: sector,
    physical_sector: disk.physical_sector,
    block_size: block,
    block_mib,
    block_bytes: block,
    samples,
    slow_ms,
    retries,
    random_seed,
  };
  const parent = opts.investigates_scan;
  if (kind === 'precision' && parent !== undefined && parent !== null && String(parent) !== '') {
    plan.investigates_scan = String(parent);
    if (given(opts, 'failed_request')) plan.failed_request = opts.failed_request;
  }
  return plan;
}

// ---- Regions ----

/** Everything the region list depends on; byte values in BigInt. */
export interface RegionGeometry {
  kind: ScanKind;
  /** Device size. */
  size: bigint;
  /** Request size. */
  block_size: bigint;
  samples: number;
  /** Positions are multiples of this (the logical sector size). */
  alignment: bigint;
  seed: number;
  /** Selected range [start, end) of the sequential kinds. */
  start: bigint;
  end: bigint;
  /** First position of a resumed sequential scan, or null. */
  resume_from: bigint | null;
}

/** One read request. */
export interface Region {
  offset: bigint;
  length: bigint;
}

const minBig = (a: bigint, b: bigint): bigint => (a < b ? a : b);
const maxBig = (a: bigint, b: bigint): bigint => (a > b ? a : b);
const ceilDiv = (a: bigint, b: bigint): bigint => (a + b - 1n) / b;

/** Request size, request count and the span of start positions shared by the sampled kinds. */
function sampledShape(geometry: RegionGeometry): { block: bigint; count: bigint; span: bigint } {
  const block = minBig(geometry.block_size, geometry.size);
  const wanted = geometry.kind === 'dense' ? Math.max(geometry.samples, DENSE_MINIMUM) : geometry.samples;
  const count = minBig(BigInt(wanted), maxBig(1n, ceilDiv(geometry.size, block)));
  return { block, count, span: maxBig(0n, geometry.size - block) };
}

function evenlySpaced(geometry: RegionGeometry): Region[] {
  const { block, count, span } = sampledShape(geometry);
  const regions: Region[] = [];
  for (let i = 0n; i < count; i++) {
    const exact = count === 1n ? 0n : (span * i) / (count - 1n);
    const offset = exact - (exact % geometry.alignment);
    // Positions rise, so a repeat can only equal the previous one.
    if (regions.at(-1)?.offset === offset) continue;
    regions.push({ offset, length: block });
  }
  return regions;
}

/** Largest population for which drawing from a shrinking pool beats rejecting repeats. */
function poolLimit(k: number): number {
  if (k <= 5) return 21;
  let table = 1;
  while (table <= 3 * k) table *= 4;
  return 21 + table;
}

/** k distinct values of [0, n), in the order drawn. */
function drawDistinct(rng: MT19937, n: bigint, k: number): bigint[] {
  const drawn: bigint[] = [];
  if (n <= BigInt(poolLimit(k))) {
    const pool = Array.from({ length: Number(n) }, (_, i) => BigInt(i));
    for (let i = 0; i < k; i++) {
      const last = Number(n) - i - 1;
      const j = Number(rng.below(BigInt(last + 1)));
      drawn.push(pool[j]!);
      pool[j] = pool[last]!;
    }
    return drawn;
  }
  const seen = new Set<bigint>();
  for (let i = 0; i < k; i++) {
    let j = rng.below(n);
    while (seen.has(j)) j = rng.below(n);
    seen.add(j);
    drawn.push(j);
  }
  return drawn;
}

function seededRandom(geometry: RegionGeometry): Region[] {
  const { block, count, span } = sampledShape(geometry);
  const slots = span / geometry.alignment + 1n;
  const k = Number(minBig(count, slots));
  return drawDistinct(new MT19937(geometry.seed), slots, k).map((slot) => ({ offset: slot * geometry.alignment, length: block }));
}

function* sequential(geometry: RegionGeometry): Generator<Region> {
  for (let p = geometry.resume_from ?? geometry.start; p < geometry.end; p += geometry.block_size) {
    yield { offset: p, length: minBig(geometry.block_size, geometry.end - p) };
  }
}

function sampledRegions(geometry: RegionGeometry): Region[] {
  return geometry.kind === 'generic_short' ? seededRandom(geometry) : evenlySpaced(geometry);
}

/**
 * The read requests in the order they are issued. Sequential lists are
 * produced lazily (a full sweep of a large disk has millions of requests);
 * sampled lists are at most 4096 long.
 */
export function enumerate_regions(geometry: RegionGeometry): Iterable<Region> {
  if (geometry.block_size <= 0n || geometry.alignment <= 0n) {
    throw new RangeError('Request size and alignment must be positive');
  }
  return is_sampled(geometry.kind) ? sampledRegions(geometry) : sequential(geometry);
}

/**
 * How many requests the list holds. Sampled counts are at most 4096; a
 * sequential count is a device size over at least one logical sector, so it
 * stays a safe integer for any real device.
 */
export function planned_requests(geometry: RegionGeometry): number {
  if (is_sampled(geometry.kind)) return sampledRegions(geometry).length;
  const first = geometry.resume_from ?? geometry.start;
  return first >= geometry.end ? 0 : Number(ceilDiv(geometry.end - first, geometry.block_size));
}

/** How many bytes the list's requests ask for: the sampled requests' sum, or the sequential span left to read. */
export function planned_bytes(geometry: RegionGeometry): bigint {
  if (is_sampled(geometry.kind)) return sampledRegions(geometry).reduce((sum, region) => sum + region.length, 0n);
  const first = geometry.resume_from ?? geometry.start;
  return first >= geometry.end ? 0n : geometry.end - first;
}

/**
 * Whether a resume may start at the checkpoint: on a request boundary
 * of the selected range, or at its end (nothing left to read). No checkpoint
 * is always acceptable.
 */
export function checkpoint_accepted(geometry: RegionGeometry): boolean {
  const p = geometry.resume_from;
  if (p === null || p === geometry.end) return true;
  return geometry.start <= p && p <= geometry.end && (p - geometry.start) % geometry.block_size === 0n;
}
