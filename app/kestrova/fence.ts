/**
 * The capacity fence advisor. For one recorded scan: if the suspect ranges
 * the scan really observed were left unallocated, which aligned partition
 * extents would remain, how much of them was actually read, and should the
 * drive be retired anyway?
 *
 * Everything here is advisory. The plan is built from the sector ledger's
 * rows, the disk record stored with the scan, the newest identity-matched
 * SMART assessment and earlier scans of the same hardware; no device is
 * opened and nothing is changed except the plan's own receipt. Historical
 * SMART reallocations have no location, so they never become fenced ranges.
 *
 * Byte values are BigInt inside: offsets, margins and sums of a large device
 * pass 2^53. They leave as plain numbers when safe, else as BigInt (the JSON
 * writers print both as integers).
 */
import { nowIso, systemClock, type Clock } from './clock.js';
import { BadInput } from './errors.js';
import { latest_evidence, type History, type HistoryRecord } from './history.js';
import { same_hardware_candidate } from './identity.js';
import { wholeNumber } from './numbers.js';

export type Bytes = number | bigint;

/** What the fence reads of a ledger region row. */
export interface FenceRegion {
  offset: Bytes;
  length: Bytes;
  bytes_read: Bytes;
  status: string;
  attempts: number;
  error_code: number | null;
  error_text: string | null;
  timestamp: string;
}

/** What the fence reads of a decoded ledger scan record. */
export interface FenceScan {
  id: string;
  created_utc: string;
  kind: string;
  status: string;
  fingerprint: string;
  disk_key: string;
  size_bytes: Bytes;
  logical_sector: Bytes;
  /** The plan's selected range. */
  start_byte: Bytes;
  end_byte: Bytes;
  /** The public disk record stored at the scan's start. */
  disk_identity: Record<string, unknown>;
  /** The scan plan. */
  parameters: Record<string, unknown>;
}

export interface FenceSettings {
  margin_mib: number;
  alignment_mib: number;
  minimum_extent_mib: number;
}

/** A finished precision investigation of the scan on the very same drive, with its rows. */
export interface Investigation {
  id: string;
  regions: readonly FenceRegion[];
}

/** Everything one plan is computed from, already read from the ledger and the receipts. */
export interface FenceEvidence {
  scan: FenceScan;
  regions: readonly FenceRegion[];
  investigations: readonly Investigation[];
  /** The ledger's error count of this scan. */
  errors: number;
  /** The ledger's error counts of the earlier comparable scans of the same hardware candidate (`prior_scans`). */
  prior_error_counts: readonly number[];
  /** The risk assessment of the newest identity-matched SMART snapshot, or the UNKNOWN stand-in. */
  health: unknown;
}

export interface Range {
  start: Bytes;
  end: Bytes;
}

export interface QuarantinedRange extends Range {
  length: Bytes;
  reason: string;
}

export interface CandidateExtent {
  offset: Bytes;
  size: Bytes;
  end: Bytes;
  logical_lba_start: Bytes;
  logical_lba_end_inclusive: Bytes;
  observed_bytes: Bytes;
  read_verified_bytes: Bytes;
  read_verified_fraction: number;
  qualification: string;
}

export interface RawFailure {
  offset: Bytes;
  length: Bytes;
  lba_start: Bytes;
  lba_end_inclusive: Bytes;
  status: string;
  attempts: number;
  error_code: number | null;
  error_text: string | null;
  timestamp: string;
  source: string;
}

export type Disposition = 'RETIRE' | 'RESTRICTED EXPERIMENTAL USE' | 'RETAIN';

/** The plan, fields in their stored order. */
export interface FencePlan {
  schema: string;
  created_utc: string;
  scan_id: string;
  physical_disk: Record<string, unknown>;
  fingerprint: string;
  source: string;
  device_size_bytes: Bytes;
  alignment_bytes: Bytes;
  margin_mib: number;
  minimum_extent_mib: number;
  suspect_observation_count: number;
  refined_by_precision_scans: string[];
  observed_unique_bytes: Bytes;
  read_verified_unique_bytes: Bytes;
  quarantined_ranges: QuarantinedRange[];
  candidate_extents: CandidateExtent[];
  candidate_bytes: Bytes;
  excluded_bytes: Bytes;
  physical_operation: string;
  safe_for_important_storage: false;
  status: string;
  conditions: string[];
  notes: string[];
  original_addressable_bytes: Bytes;
  logical_sector_bytes: Bytes;
  physical_sector_bytes: Bytes;
  tested_unique_bytes: Bytes;
  untested_bytes: Bytes;
  untested_percent: number;
  confirmed_failure_count: number;
  suspected_slow_retry_count: number;
  confirmed_failure_regions: Range[];
  inferred_risk_regions: Range[];
  raw_failure_observations: RawFailure[];
  raw_failure_sample_truncated: boolean;
  cross_scan_pattern: {
    linkable_prior_scans: number;
    prior_error_counts: number[];
    growing_error_count: boolean;
    identity_method: string;
  };
  partition_feasibility: {
    style: string;
    existing_partitions: unknown[];
    original_offsets_known: boolean;
    exclusions_intersect_existing_partitions: boolean | null;
    mechanism: string;
    new_partition_count: number;
    representability: string;
    requires_destructive_repartition: boolean;
    physical_execution_authorized: false;
  };
  smart_health: unknown;
  disposition: Disposition;
  safety_policy: {
    extreme_reallocated_count: boolean;
    conservative_retire_threshold_raw_ata05: number;
    threshold_not_manufacturer_validated: true;
  };
  confidence: string;
  execution_gate: { status: string; required: string[] };
}

// ---------------------------------------------------------------- constants

const MIB = 1_048_576n;
export const FENCE_DEFAULTS: Readonly<FenceSettings> = { margin_mib: 64, alignment_mib: 1, minimum_extent_mib: 256 };
const SETTING_RANGES: Readonly<Record<keyof FenceSettings, readonly [number, number]>> = {
  margin_mib: [1, 4096],
  alignment_mib: [1, 64],
  minimum_extent_mib: [1, 8192],
};
/** Raw ATA attribute 5 at or above this retires the drive: a conservative product policy, not a vendor threshold. */
const EXTREME_REALLOCATED = 1000;
const GPT_EXTENT_LIMIT = 128;
const MBR_EXTENT_LIMIT = 4;
const RAW_FAILURE_LIMIT = 500;
/** How far back the ledger is searched for investigations and earlier scans of the same hardware. */
const SCAN_WINDOW = 2000;

const SUSPECT: readonly string[] = ['READ ERROR', 'TIMED OUT', 'UNRESOLVED', 'SLOW', 'RETRIED OK'];
const FAILED: readonly string[] = ['READ ERROR', 'TIMED OUT', 'UNRESOLVED'];
const READABLE: readonly string[] = ['READ OK', 'SLOW', 'RETRIED OK'];
const UNCERTAIN: readonly string[] = ['SLOW', 'RETRIED OK'];

export const MARGINS_REFUSAL = 'Margins outside supported investigation range';
export const UNKNOWN_SCAN = 'Unknown scan';

export const FENCE_CONDITIONS: readonly string[] = [
  'This is a logical-address fence proposal. No partition has been changed.',
  'Historical SMART reallocated counts do not reveal the original failing LBAs.',
  'A failing drive can develop new defects outside the excluded ranges.',
  'A successful read does not prove future data retention or write integrity.',
  'Future partition creation and disk writes require a separately authorized exact physical target and new hardware safety qualification.',
];

const NOTE_NOTHING_SUSPECT =
  'No error, slow, or retried sector region was recorded in this scan. Historic reallocated sectors may be invisible to logical reads.';
const NOTE_CANDIDATES =
  'Candidate extents exclude known suspect read spans and margins; they are only exploratory layouts for disposable data.';
const NOTE_CONFIRMED = 'Confirmed read failures: retirement overrides theoretical capacity remaining.';
const NOTE_GROWING = 'Error count increased across candidate-linked scans; retiring is mandatory.';
const NOTE_EXTREME =
  'Retire: unusually high raw ATA reallocation count (>=1000). This is a conservative product safety policy, not a manufacturer threshold or a locatable defect map.';
const NOTE_SMART = 'SMART deterioration is non-localizable: exclusion cannot make this drive reliable.';

// ---------------------------------------------------------------- byte arithmetic

/** A half-open byte range [start, end). */
type Span = [bigint, bigint];

function big(value: Bytes): bigint {
  return typeof value === 'bigint' ? value : BigInt(value);
}

/** A byte value as it leaves the advisor: a number while that is exact. */
function bytes(value: bigint): Bytes {
  return value >= BigInt(Number.MIN_SAFE_INTEGER) && value <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(value) : value;
}

function maxBig(a: bigint, b: bigint): bigint {
  return a > b ? a : b;
}

function minBig(a: bigint, b: bigint): bigint {
  return a < b ? a : b;
}

/** Sorted by start, empty spans dropped, a span that starts at or before the previous end joined to it. */
function merge(spans: readonly Span[]): Span[] {
  const sorted = spans.filter(([s, e]) => e > s).sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0));
  const merged: Span[] = [];
  for (const [s, e] of sorted) {
    const last = merged[merged.length - 1];
    if (last && s <= last[1]) last[1] = maxBig(last[1], e);
    else merged.push([s, e]);
  }
  return merged;
}

/**
 * Spans in arrival order, where one that starts inside or right at the end of
 * the previous one extends it: a sequential scan's rows collapse into a few
 * spans before the sorting merge, instead of one allocation per row.
 */
class SpanList {
  readonly spans: Span[] = [];

  add(s: bigint, e: bigint): void {
    const last = this.spans[this.spans.length - 1];
    if (last && s >= last[0] && s <= last[1]) last[1] = maxBig(last[1], e);
    else this.spans.push([s, e]);
  }
}

function total(spans: readonly Span[]): bigint {
  return spans.reduce((sum, [s, e]) => sum + (e - s), 0n);
}

/** Index of the first merged span that ends after `at`. */
function firstEndingAfter(merged: readonly Span[], at: bigint): number {
  let low = 0;
  let high = merged.length;
  while (low < high) {
    const mid = (low + high) >> 1;
    if (merged[mid]![1] > at) high = mid;
    else low = mid + 1;
  }
  return low;
}

/** Bytes of [a, b) inside the merged spans. */
function overlap(merged: readonly Span[], a: bigint, b: bigint): bigint {
  let sum = 0n;
  for (let i = firstEndingAfter(merged, a); i < merged.length && merged[i]![0] < b; i++) {
    const [s, e] = merged[i]!;
    sum += minBig(e, b) - maxBig(s, a);
  }
  return sum;
}

/** [a, b) lies wholly inside one merged span (merged spans never touch, so one is enough). */
function covers(merged: readonly Span[], a: bigint, b: bigint): boolean {
  const span = merged[firstEndingAfter(merged, a)];
  return span !== undefined && span[0] <= a && b <= span[1];
}

/** n ÷ d rounded to `digits` decimals from the exact quotient, ties to the even digit. */
function ratio(n: bigint, d: bigint, digits: number): number {
  const scale = 10n ** BigInt(digits);
  const scaled = n * scale;
  let q = scaled / d;
  const twice = 2n * (scaled - q * d);
  if (twice > d || (twice === d && q % 2n === 1n)) q += 1n;
  return Number(q) / Number(scale);
}

/** "1,234,567" */
function grouped(n: bigint): string {
  return n.toString().replace(/\B(?=(\d{3})+(?!\d))/g, ',');
}

function spanOf(region: FenceRegion): Span {
  const start = big(region.offset);
  return [start, start + big(region.length)];
}

function rangeOf([s, e]: Span): Range {
  return { start: bytes(s), end: bytes(e) };
}

// ---------------------------------------------------------------- which scans count

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The child is a precision investigation of the parent: its plan names the
 * parent, and it read the very same drive (fingerprint and disk key as stored
 * with the parent). The name alone is only an option a request carried; a
 * re-read of another drive must never stand in for the parent's failures.
 */
export function is_investigation_of(
  parent: Pick<FenceScan, 'id' | 'fingerprint' | 'disk_key'>,
  child: Pick<FenceScan, 'fingerprint' | 'disk_key' | 'parameters'>,
): boolean {
  return (
    child.parameters.investigates_scan === parent.id &&
    child.fingerprint === parent.fingerprint &&
    child.disk_key === parent.disk_key
  );
}

/** The investigations of `parent` among `scans` that have finished (a running one may still add rows). */
export function finished_investigations<S extends FenceScan>(parent: FenceScan, scans: readonly S[]): S[] {
  return scans.filter((s) => is_investigation_of(parent, s) && s.status !== 'STARTING' && s.status !== 'RUNNING');
}

function candidateToken(scan: FenceScan): { stable_candidate_token: string | null } {
  const token = scan.disk_identity.stable_candidate_token;
  return { stable_candidate_token: typeof token === 'string' ? token : null };
}

/** A scan that read over the whole device: every sampled kind, a full scan, a range scan of the whole device. */
function whole_device(scan: FenceScan): boolean {
  return scan.kind !== 'precision' && big(scan.start_byte) === 0n && big(scan.end_byte) === big(scan.size_bytes);
}

/** The scan a precision investigation re-reads, else the scan itself: what names its investigation family. */
function family_of(scan: FenceScan): unknown {
  const parent = scan.parameters.investigates_scan;
  return typeof parent === 'string' && parent !== '' ? parent : scan.id;
}

/**
 * The scans whose error counts the fenced scan's is set against: of the
 * same hardware candidate (stable token, never the disk number), started
 * before it, read over the whole device, and outside its own investigation
 * family. An investigation re-reads a few failed requests, and a later scan
 * is no history of this one: counting either would make one transient
 * error that read back cleanly look like a growing count.
 */
export function prior_scans<S extends FenceScan>(scan: FenceScan, scans: readonly S[]): S[] {
  const current = candidateToken(scan);
  return scans.filter(
    (s) =>
      same_hardware_candidate(current, candidateToken(s)) &&
      s.created_utc < scan.created_utc &&
      whole_device(s) &&
      family_of(s) !== family_of(scan),
  );
}

// ---------------------------------------------------------------- settings

/** The request's values as integers; absent ones take the defaults. */
export function fence_settings(body: Record<string, unknown>): FenceSettings {
  const value = (name: keyof FenceSettings): number => {
    if (body[name] === undefined) return FENCE_DEFAULTS[name];
    const n = wholeNumber(body[name]);
    if (n === null) throw new BadInput(`'${name}' must be a whole number`);
    return n;
  };
  return { margin_mib: value('margin_mib'), alignment_mib: value('alignment_mib'), minimum_extent_mib: value('minimum_extent_mib') };
}

export function check_fence_settings(settings: FenceSettings): void {
  for (const name of Object.keys(SETTING_RANGES) as (keyof FenceSettings)[]) {
    const [low, high] = SETTING_RANGES[name];
    const n = settings[name];
    if (!Number.isInteger(n) || n < low || n > high) throw new BadInput(MARGINS_REFUSAL);
  }
}

// ---------------------------------------------------------------- the planner

interface Health {
  level: string | null;
  reallocated: number | null;
}

function readHealth(health: unknown): Health {
  if (!isObject(health)) return { level: null, reallocated: null };
  const metrics = isObject(health.metrics) ? health.metrics : {};
  return {
    level: typeof health.level === 'string' ? health.level : null,
    reallocated: typeof metrics.reallocated === 'number' ? metrics.reallocated : null,
  };
}

function wholeBytes(value: unknown): bigint | null {
  if (typeof value === 'bigint') return value;
  return typeof value === 'number' && Number.isInteger(value) ? BigInt(value) : null;
}

function partitionFeasibility(disk: Record<string, unknown>, quarantine: readonly Span[], extents: number) {
  const partitions: unknown[] = Array.isArray(disk.volumes) ? disk.volumes : [];
  const placed = partitions.map((p): Span | null => {
    const offset = isObject(p) ? wholeBytes(p.offset) : null;
    if (offset === null || offset < 0n) return null;
    return [offset, offset + ((isObject(p) ? wholeBytes(p.size) : null) ?? 0n)];
  });
  const known = placed.length > 0 && placed.every((p) => p !== null);
  const style = typeof disk.partition_style === 'string' && disk.partition_style !== '' ? disk.partition_style.toUpperCase() : 'UNKNOWN';
  const representable = (style === 'GPT' && extents <= GPT_EXTENT_LIMIT) || (style === 'MBR' && extents <= MBR_EXTENT_LIMIT);
  const intersects = known
    ? quarantine.some(([a, b]) => placed.some((p) => p !== null && a < p[1] && p[0] < b))
    : null;
  return {
    style,
    existing_partitions: partitions,
    original_offsets_known: known,
    exclusions_intersect_existing_partitions: intersects,
    mechanism: 'GAP-AWARE GPT/MBR PARTITIONS, NOT A FILESYSTEM BAD-SECTOR FIX',
    new_partition_count: extents,
    representability: !known
      ? 'UNKNOWN; PARTITION OFFSETS UNAVAILABLE'
      : representable
        ? 'THEORETICAL; NO PHYSICAL EXECUTION'
        : 'NOT REPRESENTABLE AS SIMPLE PRIMARY PARTITIONS',
    requires_destructive_repartition: extents > 0,
    physical_execution_authorized: false as const,
  };
}

/**
 * The fence of one scan, fed its rows one at a time, so that a full scan of
 * hundreds of thousands of rows is planned while it streams from the ledger
 * (never held whole, never planned in one long synchronous stretch). Pure:
 * everything it reads is handed to it.
 *
 * The scan's own rows are refined by its investigations: a failed request
 * that they read over completely gives way to their own rows; one they
 * covered only in part stays whole, never narrowed by guess.
 */
export class FencePlanner {
  private readonly A: bigint;
  private readonly M: bigint;
  private readonly S: bigint;
  /** Where the investigations read, merged. */
  private readonly reached: Span[];
  private readonly observed = new SpanList();
  private readonly quarantine = new SpanList();
  private readonly clean = new SpanList();
  private readonly failed = new SpanList();
  private readonly uncertain = new SpanList();
  /** The first failed rows, as many as are listed. */
  private readonly failures: FenceRegion[] = [];
  private failureCount = 0;
  private suspectCount = 0;
  private uncertainCount = 0;

  constructor(
    private readonly scan: FenceScan,
    private readonly settings: FenceSettings,
    private readonly investigations: readonly Investigation[],
  ) {
    check_fence_settings(settings);
    this.A = BigInt(settings.alignment_mib) * MIB;
    this.M = BigInt(settings.margin_mib) * MIB;
    this.S = big(scan.size_bytes);
    this.reached = merge(investigations.flatMap((i) => i.regions.map(spanOf)));
  }

  /** One of the scan's own rows, in any order. */
  add(region: FenceRegion): void {
    const [a, b] = spanOf(region);
    if (FAILED.includes(region.status) && covers(this.reached, a, b)) return;
    this.count(region, a, b);
  }

  private count(region: FenceRegion, a: bigint, b: bigint): void {
    this.observed.add(a, b);
    if (SUSPECT.includes(region.status)) {
      this.suspectCount += 1;
      this.quarantine.add(maxBig(0n, a - this.M), minBig(this.S, b + this.M));
    }
    if (READABLE.includes(region.status) && big(region.bytes_read) >= b - a) this.clean.add(a, b);
    if (FAILED.includes(region.status)) {
      this.failureCount += 1;
      if (this.failures.length < RAW_FAILURE_LIMIT) this.failures.push(region);
      this.failed.add(a, b);
    }
    if (UNCERTAIN.includes(region.status)) {
      this.uncertainCount += 1;
      this.uncertain.add(a, b);
    }
  }

  /**
   * The plan, once every row of the scan was added: the quarantine (every
   * suspect region widened by the margin), the aligned gaps between
   * quarantined spans long enough to be candidate extents, how much of each
   * was really read, and the disposition of the drive. Called once.
   */
  finish(context: Pick<FenceEvidence, 'errors' | 'prior_error_counts' | 'health'>, created_utc: string): FencePlan {
    for (const investigation of this.investigations) {
      for (const region of investigation.regions) this.count(region, ...spanOf(region));
    }
    const { scan, settings, A, S } = this;
    const minimum = BigInt(settings.minimum_extent_mib) * MIB;
    const L = big(scan.logical_sector);
    const observed = merge(this.observed.spans);
    const quarantine = merge(this.quarantine.spans);
    const clean = merge(this.clean.spans);
    const failureCount = this.failureCount;

    const notes: string[] = [];
    const extents: CandidateExtent[] = [];
    let status: string;
    let candidateBytes = 0n;
    let excludedBytes = 0n;
    if (quarantine.length === 0) {
      status = 'NO LOCATABLE SUSPECT RANGE — CANNOT FENCE HISTORICAL SMART DEFECTS';
      notes.push(NOTE_NOTHING_SUSPECT);
    } else {
      // The first and the last alignment unit stay reserved for partition metadata.
      const gaps: Span[] = [];
      let cursor = A;
      for (const [a, b] of quarantine) {
        if (a > cursor) gaps.push([cursor, a]);
        cursor = maxBig(cursor, b);
      }
      if (cursor < S - A) gaps.push([cursor, S - A]);
      for (const [a, b] of gaps) {
        const start = ((a + A - 1n) / A) * A;
        const end = (b / A) * A;
        const size = end - start;
        if (size < minimum) continue;
        const verified = overlap(clean, start, end);
        extents.push({
          offset: bytes(start),
          size: bytes(size),
          end: bytes(end),
          logical_lba_start: bytes(start / L),
          logical_lba_end_inclusive: bytes(end / L - 1n),
          observed_bytes: bytes(overlap(observed, start, end)),
          read_verified_bytes: bytes(verified),
          read_verified_fraction: ratio(verified, size, 6),
          qualification: 'EXPERIMENTAL CAPACITY ONLY — NOT CERTIFIED SAFE',
        });
        candidateBytes += size;
      }
      excludedBytes = S - candidateBytes;
      status =
        extents.length === 0
          ? 'NO USABLE EXTENT AFTER CONSERVATIVE FENCING'
          : extents.some((e) => e.read_verified_fraction < 1)
            ? 'UNEXAMINED SPACE IN CANDIDATES — READ VERIFICATION INCOMPLETE'
            : 'READ-VERIFIED CANDIDATE EXTENTS — DRIVE HEALTH STILL UNQUALIFIED';
      notes.push(NOTE_CANDIDATES);
    }

    // Second stage: evidence and disposition.
    const investigations = this.investigations.map((i) => i.id);
    if (investigations.length > 0) {
      notes.push(
        `${investigations.length} precision investigation(s) refined failed read requests; their exact failed / unresolved sub-ranges replace the original request where they cover it completely.`,
      );
    }
    const tested = total(observed);
    const untested = maxBig(0n, S - tested);
    const priors = [...context.prior_error_counts];
    const growing = priors.length > 0 && context.errors > Math.min(...priors);
    const health = readHealth(context.health);
    const extreme = health.reallocated !== null && health.reallocated >= EXTREME_REALLOCATED;
    const disposition: Disposition =
      failureCount > 0 || growing || health.level === 'HIGH RISK' || extreme
        ? 'RETIRE'
        : this.uncertainCount > 0 || health.level === 'CAUTION' || health.level === 'UNKNOWN' || untested > 0n
          ? 'RESTRICTED EXPERIMENTAL USE'
          : 'RETAIN';
    if (untested > 0n) notes.push(`${grouped(untested)} bytes remain physically untested in this scan.`);
    if (failureCount > 0) notes.push(NOTE_CONFIRMED);
    if (growing) notes.push(NOTE_GROWING);
    if (extreme) notes.push(NOTE_EXTREME);
    if (health.level === 'HIGH RISK' || health.level === 'CAUTION') notes.push(NOTE_SMART);

    const physical = wholeBytes(scan.disk_identity.physical_sector);
    return {
      schema: 'kestrova.capacity_fence.v2',
      created_utc,
      scan_id: scan.id,
      physical_disk: scan.disk_identity,
      fingerprint: scan.fingerprint,
      source: 'actual recorded raw-disk read regions',
      device_size_bytes: bytes(S),
      alignment_bytes: bytes(A),
      margin_mib: settings.margin_mib,
      minimum_extent_mib: settings.minimum_extent_mib,
      suspect_observation_count: this.suspectCount,
      refined_by_precision_scans: investigations,
      observed_unique_bytes: bytes(tested),
      read_verified_unique_bytes: bytes(total(clean)),
      quarantined_ranges: quarantine.map(([s, e]) => ({
        start: bytes(s),
        end: bytes(e),
        length: bytes(e - s),
        reason: 'Observed read failure/slow/retry plus conservative margin',
      })),
      candidate_extents: extents,
      candidate_bytes: bytes(candidateBytes),
      excluded_bytes: bytes(excludedBytes),
      physical_operation: 'NONE — ADVISORY ONLY',
      safe_for_important_storage: false,
      status,
      conditions: [...FENCE_CONDITIONS],
      notes,
      original_addressable_bytes: bytes(S),
      logical_sector_bytes: bytes(L),
      physical_sector_bytes: bytes(physical !== null && physical > 0n ? physical : L),
      tested_unique_bytes: bytes(tested),
      untested_bytes: bytes(untested),
      untested_percent: ratio(100n * untested, S, 6),
      confirmed_failure_count: failureCount,
      suspected_slow_retry_count: this.uncertainCount,
      confirmed_failure_regions: merge(this.failed.spans).map(rangeOf),
      inferred_risk_regions: merge(this.uncertain.spans).map(rangeOf),
      raw_failure_observations: this.failures.map((r) => {
        const [a, b] = spanOf(r);
        return {
          offset: bytes(a),
          length: bytes(b - a),
          lba_start: bytes(a / L),
          lba_end_inclusive: bytes((b - 1n) / L),
          status: r.status,
          attempts: r.attempts,
          error_code: r.error_code,
          error_text: r.error_text,
          timestamp: r.timestamp,
          source: 'RECORDED PHYSICAL READ',
        };
      }),
      raw_failure_sample_truncated: failureCount > RAW_FAILURE_LIMIT,
      cross_scan_pattern: {
        linkable_prior_scans: priors.length,
        prior_error_counts: priors,
        growing_error_count: growing,
        identity_method: 'STRONG SERIAL/MODEL/CAPACITY CANDIDATE, NEVER DISK NUMBER',
      },
      partition_feasibility: partitionFeasibility(scan.disk_identity, quarantine, extents.length),
      smart_health: context.health,
      disposition,
      safety_policy: {
        extreme_reallocated_count: extreme,
        conservative_retire_threshold_raw_ata05: EXTREME_REALLOCATED,
        threshold_not_manufacturer_validated: true,
      },
      confidence: disposition === 'RETIRE' ? 'HIGH RISK: RETIRE' : 'LOW: NO WRITE/RETENTION PROOF',
      execution_gate: {
        status: 'HARD BLOCKED',
        required: ['exact physical drive identity', 'verified backup state', 'specific operation', 'consequences acknowledged'],
      },
    };
  }
}

/** The fence plan of one scan from evidence read beforehand. */
export function plan_fence(evidence: FenceEvidence, settings: FenceSettings, created_utc: string): FencePlan {
  const planner = new FencePlanner(evidence.scan, settings, evidence.investigations);
  for (const region of evidence.regions) planner.add(region);
  return planner.finish(evidence, created_utc);
}

// ---------------------------------------------------------------- route work

/** What the fence reads of the sector ledger. */
export interface FenceLedger {
  get_scan(scanId: string): Promise<FenceScan | null>;
  list_scans(limit: number): Promise<FenceScan[]>;
  statistics(scanId: string): Promise<{ errors: number }>;
  iterate_regions(scanId: string, visit: (row: FenceRegion) => void): Promise<void>;
}

export type FenceStore = Pick<History, 'put' | 'iter_all'>;

async function regionsOf(ledger: FenceLedger, scanId: string): Promise<FenceRegion[]> {
  const rows: FenceRegion[] = [];
  await ledger.iterate_regions(scanId, (row) => {
    rows.push(row);
  });
  return rows;
}

/** The risk assessment of the newest SMART snapshot matched to the scan's stored disk. */
function healthOf(disk: Record<string, unknown>, receipts: readonly HistoryRecord[]): unknown {
  const { key, serial, model, size } = disk;
  const known = typeof key === 'string' && typeof serial === 'string' && typeof model === 'string' && typeof size === 'number';
  // A stored record without its identity fields can be matched to nothing: its health stays UNKNOWN.
  const evidence = known ? { key, serial, model, size } : { key: '', serial: '', model: '', size: 0 };
  return latest_evidence([evidence], known ? receipts : [])[0]!.health;
}

/**
 * POST /api/capacity/plan: computes the plan of a recorded scan afresh and
 * keeps it as one `capacity_fence_plan` receipt. Refusals write nothing.
 */
export async function capacity_plan_route(
  ledger: FenceLedger,
  store: FenceStore,
  body: Record<string, unknown>,
  clock: Clock = systemClock,
): Promise<FencePlan & { report_id: string }> {
  const settings = fence_settings(body);
  const scanId = body.scan_id;
  const scan = typeof scanId === 'string' && scanId !== '' ? await ledger.get_scan(scanId) : null;
  if (!scan) throw new BadInput(UNKNOWN_SCAN);
  check_fence_settings(settings);

  const recent = await ledger.list_scans(SCAN_WINDOW);
  const investigations: Investigation[] = [];
  for (const child of finished_investigations(scan, recent)) {
    investigations.push({ id: child.id, regions: await regionsOf(ledger, child.id) });
  }
  const prior_error_counts: number[] = [];
  for (const other of prior_scans(scan, recent)) prior_error_counts.push((await ledger.statistics(other.id)).errors);

  const planner = new FencePlanner(scan, settings, investigations);
  await ledger.iterate_regions(scan.id, (row) => planner.add(row));
  const plan = planner.finish(
    {
      errors: (await ledger.statistics(scan.id)).errors,
      prior_error_counts,
      health: healthOf(scan.disk_identity, await store.iter_all()),
    },
    nowIso(clock),
  );
  const record = await store.put('capacity_fence_plan', { ...plan });
  return { ...plan, report_id: record.id };
}
