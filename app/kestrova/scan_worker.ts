/**
 * The scan worker: one read scan in a process of its own. It re-checks the
 * disk's identity, opens the device for reading only, issues the plan's
 * requests one after another and reports each of them, and the result, as
 * one JSON object per line on standard output. The engine stops a scan whose
 * read is stuck inside the operating system by terminating this process.
 * The reads run on a reader thread of the worker (scan_reader.ts), so a read
 * stuck in the kernel holds that thread only: this one has written every
 * line before it, within milliseconds, and dies when the worker is killed.
 * The worker never gives up on a read by itself.
 *
 * Run as `node scan_worker.js --device ... --size ... --kind ...`; exit
 * status 0 (no failed request), 3 (failed requests) or 2 (refused, aborted,
 * or a malformed command line, which writes no line at all).
 */
import { randomUUID } from 'node:crypto';
import { writeSync } from 'node:fs';
import { realpath } from 'node:fs/promises';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { isMainThread } from 'node:worker_threads';
import { isoUtc, nowIso } from './clock.js';
import { kindName, messageOf } from './errors.js';
import { fetch_inventory, type InventorySources } from './inventory.js';
import { preflightMatcher } from './platform/rawread.js';
import { runProcess } from './process.js';
import { cut, ERROR_TEXT_KEPT, threadReader, type Reader, type RequestRecord } from './scan_reader.js';
import {
  checkpoint_accepted,
  is_sampled,
  is_scan_kind,
  planned_requests,
  type RegionGeometry,
  type ScanKind,
  type ScanPlan,
} from './scan.js';

export const EXIT_PASS = 0;
export const EXIT_REFUSED = 2;
export const EXIT_FAILED_READS = 3;

/** The compiled worker program; the engine runs it with `process.execPath`. */
export const SCAN_WORKER_SCRIPT = fileURLToPath(import.meta.url);

export type RegionStatus = 'READ OK' | 'RETRIED OK' | 'SLOW' | 'READ ERROR' | 'TIMED OUT' | 'UNRESOLVED';
export type StopReason = 'DEVICE LOST' | 'REPEATED ERRORS';

export interface StartedEvent {
  event: 'started';
  kind: ScanKind;
  device: string;
  mode: 'read only';
  size: number;
  sector: number;
}

export interface RegionEvent {
  event: 'region';
  ordinal: number;
  kind: ScanKind;
  offset: number;
  length: number;
  bytes_read: number;
  lba_start: number;
  lba_end_inclusive: number;
  logical_sector: number;
  latency_ms: number;
  attempts: number;
  status: RegionStatus;
  error: string | null;
  error_code: number | null;
  timestamp: string;
  source: 'physical read' | 'not attempted';
}

export interface ProgressEvent {
  event: 'progress';
  kind: ScanKind;
  blocks_done: number;
  blocks_total: number;
  bytes_read: number;
  bytes_attempted: number;
  failed_bytes: number;
  read_errors: number;
  slow_reads: number;
  seconds: number;
  mbps: number;
  progress: number;
  device_coverage: number;
}

export interface SampleError {
  offset: number;
  length: number;
  error: string | null;
  error_code: number | null;
  lba_start: number;
  lba_end_inclusive: number;
  attempts: number;
}

export interface CompleteEvent {
  event: 'complete';
  kind: ScanKind;
  status: string;
  stop_reason: StopReason | null;
  blocks_read: number;
  blocks_attempted: number;
  blocks_failed: number;
  blocks_planned: number;
  job_completion_percent: number;
  bytes_read: number;
  bytes_attempted: number;
  failed_bytes: number;
  unique_attempted_bytes: number;
  readable_unique_bytes: number;
  device_size_bytes: number;
  coverage_percent: number;
  attempted_coverage_percent: number;
  readable_coverage_percent: number;
  selected_range_bytes: number;
  selected_range_readable_percent: number;
  read_errors: number;
  slow_reads: number;
  retried_reads: number;
  sample_errors: SampleError[];
  seconds: number;
  mbps: number;
  logical_sector: number;
  scan_range: [number, number];
  random_seed: number | null;
  coverage_note: string;
}

export interface ErrorEvent {
  event: 'error';
  message: string;
}

export type WorkerEvent = StartedEvent | RegionEvent | ProgressEvent | CompleteEvent | ErrorEvent;

// ---- Command line ----

/** The command line as given; byte values in BigInt until they are checked against the device size. */
export interface WorkerArgs {
  device: string;
  size: bigint;
  kind: ScanKind;
  samples: number;
  block_mib: number;
  block_bytes: bigint | null;
  sector: bigint;
  start: bigint;
  /** null: the rest of the device from `start`. */
  length: bigint | null;
  resume_from: bigint | null;
  slow_ms: number;
  retries: number;
  fingerprint: string | null;
  ordinal_base: number;
  random_seed: number;
}

/** A command line the worker cannot run at all: reported on standard error only, exit status 2. */
export class CommandLineError extends Error {
  override name = 'CommandLineError';
}

const OPTION_NAMES = [
  'device',
  'size',
  'kind',
  'samples',
  'block-mib',
  'block-bytes',
  'sector',
  'start',
  'length',
  'resume-from',
  'slow-ms',
  'retries',
  'fingerprint',
  'ordinal-base',
  'random-seed',
] as const;
type OptionName = (typeof OPTION_NAMES)[number];

const WHOLE = /^\s*[-+]?\d+\s*$/;
const REAL = /^\s*[-+]?(\d+\.?\d*|\.\d+)([eE][-+]?\d+)?\s*$/;

export function parse_worker_args(argv: readonly string[]): WorkerArgs {
  let values: Partial<Record<OptionName, string>>;
  try {
    values = parseArgs({
      args: [...argv],
      options: Object.fromEntries(OPTION_NAMES.map((name) => [name, { type: 'string' }])) as Record<OptionName, { type: 'string' }>,
      strict: true,
      allowPositionals: false,
    }).values;
  } catch (error) {
    throw new CommandLineError(messageOf(error));
  }
  const required = (name: OptionName): string => {
    const value = values[name];
    if (value === undefined) throw new CommandLineError(`the option --${name} is required`);
    return value;
  };
  const whole = (name: OptionName, fallback: bigint): bigint => {
    const value = values[name];
    if (value === undefined) return fallback;
    if (!WHOLE.test(value)) throw new CommandLineError(`--${name}: not a whole number: ${value}`);
    return BigInt(value.trim());
  };
  const optionalWhole = (name: OptionName): bigint | null => (values[name] === undefined ? null : whole(name, 0n));
  const count = (name: OptionName, fallback: number): number => Number(whole(name, BigInt(fallback)));

  const device = required('device');
  required('size');
  const size = whole('size', 0n);
  const kind = required('kind');
  if (!is_scan_kind(kind)) throw new CommandLineError(`--kind: not a scan kind: ${kind}`);
  const slow = values['slow-ms'];
  if (slow !== undefined && !REAL.test(slow)) throw new CommandLineError(`--slow-ms: not a number: ${slow}`);
  return {
    device,
    size,
    kind,
    samples: count('samples', 128),
    block_mib: count('block-mib', 4),
    block_bytes: optionalWhole('block-bytes'),
    sector: whole('sector', 512n),
    start: whole('start', 0n),
    length: optionalWhole('length'),
    resume_from: optionalWhole('resume-from'),
    slow_ms: slow === undefined ? 250 : Number(slow),
    retries: count('retries', 0),
    fingerprint: values.fingerprint ?? null,
    ordinal_base: count('ordinal-base', 0),
    random_seed: count('random-seed', 0),
  };
}

/** What the engine starts a scan with. */
export interface WorkerLaunch {
  /** The disk's path for the worker (`scanDevicePath`). */
  device: string;
  fingerprint: string;
  size: number;
  kind: ScanKind;
  plan: ScanPlan;
  ordinal_base: number;
  resume_from: number | null;
}

/** The worker's command line for a planned scan; every option explicit. */
export function scan_worker_args(launch: WorkerLaunch): string[] {
  const { plan } = launch;
  const args = [
    ['--device', launch.device],
    ['--fingerprint', launch.fingerprint],
    ['--size', launch.size],
    ['--kind', launch.kind],
    ['--sector', plan.logical_sector],
    ['--start', plan.start],
    ['--length', plan.length],
    ['--block-mib', plan.block_mib],
    ['--block-bytes', plan.block_bytes],
    ['--samples', plan.samples],
    ['--slow-ms', plan.slow_ms],
    ['--retries', plan.retries],
    ['--random-seed', plan.random_seed],
    ['--ordinal-base', launch.ordinal_base],
  ];
  if (launch.resume_from !== null) args.push(['--resume-from', launch.resume_from]);
  return args.flatMap(([option, value]) => [String(option), String(value)]);
}

// ---- Preflight ----

/** A refusal of the scan itself; its kind name is part of the "error" line. */
export class ValueError extends Error {
  override name = 'ValueError';
}

const MIB = 1_048_576n;
const BLOCK_MIBS: ReadonlySet<number> = new Set([1, 2, 4, 8]);
const SECTOR_SIZES: ReadonlySet<bigint> = new Set([512n, 1024n, 2048n, 4096n, 8192n]);
const MAX_BYTES = BigInt(Number.MAX_SAFE_INTEGER);
const IDENTITY_CHANGED = 'Read aborted: physical identity/protection changed before device open';

/**
 * The disk the device path names must still be in the inventory, read now,
 * with the fingerprint the engine checked, and unprotected. This runs right
 * before the device is opened, whatever the engine checked before.
 */
export async function identity_preflight(device: string, fingerprint: string, sources: InventorySources): Promise<void> {
  const names = preflightMatcher(device);
  if (names === null) throw new ValueError('Physical identity preflight requires Windows disk path');
  const { disks, fixture } = await fetch_inventory(sources);
  if (fixture) throw new ValueError(IDENTITY_CHANGED);
  const named = await Promise.all(disks.map(names));
  const matches = disks.filter((_, i) => named[i]);
  const disk = matches.length === 1 ? matches[0]! : undefined;
  if (disk === undefined || disk.fingerprint !== fingerprint || disk.protected) throw new ValueError(IDENTITY_CHANGED);
}

/** The worker's own copy of the geometry rules, in their order; the regions to read if they hold. */
function checked_geometry(a: WorkerArgs): RegionGeometry {
  if (!SECTOR_SIZES.has(a.sector)) throw new ValueError('Unsupported logical sector size');
  const block = a.block_bytes !== null && a.block_bytes !== 0n ? a.block_bytes : BigInt(a.block_mib) * MIB;
  if (a.start < 0n || a.start % a.sector !== 0n || block <= 0n || block % a.sector !== 0n) {
    throw new ValueError('Invalid or unaligned scan geometry');
  }
  const length = a.length ?? a.size - a.start;
  if (length <= 0n || length % a.sector !== 0n || a.start + length > a.size) {
    throw new ValueError('Scan range exceeds the device or is not sector-aligned');
  }
  if (a.retries < 0 || a.retries > 2 || !(a.slow_ms >= 10 && a.slow_ms <= 60_000)) {
    throw new ValueError('Invalid retry, sample or slow-sector threshold');
  }
  if (is_sampled(a.kind) && (a.start !== 0n || length !== a.size || a.resume_from !== null)) {
    throw new ValueError('Sample scans cannot be resumed or restricted');
  }
  const geometry: RegionGeometry = {
    kind: a.kind,
    size: a.size,
    block_size: block,
    samples: a.samples,
    alignment: a.sector,
    seed: a.random_seed,
    start: a.start,
    end: a.start + length,
    resume_from: a.resume_from,
  };
  if (!checkpoint_accepted(geometry)) throw new ValueError('Unaligned or invalid resume checkpoint');
  return geometry;
}

// ---- Reporting ----

const PROGRESS_INTERVAL_MS = 500;
const SAMPLE_ERRORS_KEPT = 50;
const SAMPLE_ERROR_TEXT_KEPT = 180;
const BYTES_PER_MIB = 1_048_576;
/** Read memory mapped ahead never exceeds the largest request a valid plan makes. */
const LARGEST_REQUEST = 8 * BYTES_PER_MIB;

const round = (value: number, digits: number): number => Number(value.toFixed(digits));

/** Everything the worker touches outside itself. */
export interface WorkerIo {
  /** Writes the lines and resolves once they are out. */
  emit(events: readonly WorkerEvent[]): Promise<void>;
  preflight(device: string, fingerprint: string): Promise<void>;
  /** The device's reader, started before the identity check, with read memory for requests of `bytes`. */
  reader(bytes: number): Reader;
}

/** Union of byte ranges: sorted by start, each adds what lies beyond the cursor. */
function union_bytes(intervals: [number, number][]): number {
  let cursor = -1;
  let total = 0;
  for (const [start, end] of [...intervals].sort((a, b) => a[0] - b[0])) {
    total += Math.max(0, end - Math.max(start, cursor));
    cursor = Math.max(cursor, end);
  }
  return total;
}

function coverage_note(kind: ScanKind, stop: StopReason | null): string {
  if (stop !== null) {
    const inside = kind === 'precision' ? ' (UNRESOLVED inside the investigated request)' : '';
    return `Stopped early (${stop}); the unexamined remainder stays UNKNOWN${inside}.`;
  }
  if (is_sampled(kind)) return 'Only recorded sampled regions were read; the rest of the drive remains UNKNOWN.';
  return 'Every byte in the selected range was attempted; READ PASS does not establish media health.';
}

/**
 * The lines of one scan, made from the reader's outcomes in request order:
 * each request's region line, progress about twice a second (timed by the
 * reader's clock, so the lines say when the reads happened, not when they
 * were written), and at the end the remainder of a stopped investigation
 * and the result.
 */
class ScanReport {
  private readonly kind: ScanKind;
  private readonly size: number;
  private readonly sector: number;
  private readonly start: number;
  private readonly end: number;
  private readonly planned: number;
  private readonly ordered: boolean;
  private readonly t = {
    done: 0,
    read_ok: 0,
    failed: 0,
    bytes_read: 0,
    bytes_attempted: 0,
    failed_bytes: 0,
    slow: 0,
    retried: 0,
    unique: 0,
    covered_end: 0,
  };
  private readonly intervals: [number, number][] = [];
  private readonly sample_errors: SampleError[] = [];
  private stop: StopReason | null = null;
  private stop_at: number;
  private began: number | null = null;
  private latest = 0;
  private last_report: number | null = null;

  constructor(
    private readonly a: WorkerArgs,
    geometry: RegionGeometry,
  ) {
    this.kind = a.kind;
    this.size = Number(a.size);
    this.sector = Number(a.sector);
    [this.start, this.end] = [Number(geometry.start), Number(geometry.end)];
    this.stop_at = this.end;
    this.planned = planned_requests(geometry);
    this.ordered = a.kind !== 'generic_short';
  }

  get exit_status(): number {
    return this.t.failed > 0 ? EXIT_FAILED_READS : EXIT_PASS;
  }

  private lba(offset: number, length: number) {
    return { lba_start: Math.floor(offset / this.sector), lba_end_inclusive: Math.floor((offset + length) / this.sector) - 1 };
  }

  private seconds(): number {
    return Math.max(0.001, (this.latest - (this.began ?? this.latest)) / 1000);
  }

  /** The region line of one request, and a progress line when one is due. */
  take(r: RequestRecord): WorkerEvent[] {
    const { t, kind } = this;
    const { offset, length } = r;
    this.began ??= r.started;
    this.latest = r.ended;
    t.done += 1;
    if (r.status === 'READ OK' || r.status === 'RETRIED OK' || r.status === 'SLOW') {
      t.read_ok += 1;
      if (r.status === 'RETRIED OK') t.retried += 1;
      else if (r.status === 'SLOW') t.slow += 1;
    } else {
      t.failed += 1;
      t.failed_bytes += length - r.got;
      if (this.sample_errors.length < SAMPLE_ERRORS_KEPT) {
        this.sample_errors.push({
          offset,
          length,
          error: r.error === null ? null : cut(r.error, SAMPLE_ERROR_TEXT_KEPT),
          error_code: r.errno,
          ...this.lba(offset, length),
          attempts: r.attempts,
        });
      }
    }
    if (r.stop !== null) {
      this.stop = r.stop;
      this.stop_at = offset + length;
    }
    t.bytes_read += r.got;
    t.bytes_attempted += length;
    if (this.ordered) {
      t.unique += Math.max(0, offset + length - Math.max(offset, t.covered_end));
      t.covered_end = Math.max(t.covered_end, offset + length);
    } else {
      this.intervals.push([offset, offset + length]);
    }

    const events: WorkerEvent[] = [
      {
        event: 'region',
        ordinal: this.a.ordinal_base + t.done,
        kind,
        offset,
        length,
        bytes_read: r.got,
        ...this.lba(offset, length),
        logical_sector: this.sector,
        latency_ms: round(Math.max(0, r.ended - r.started), 3),
        attempts: r.attempts,
        status: r.status,
        error: r.error,
        error_code: r.errno,
        timestamp: isoUtc(r.wall),
        source: 'physical read',
      },
    ];
    const now = r.ended;
    if (this.last_report === null || now - this.last_report >= PROGRESS_INTERVAL_MS || t.done === this.planned || r.stop !== null) {
      this.last_report = now;
      const seconds = this.seconds();
      events.push({
        event: 'progress',
        kind,
        blocks_done: t.done,
        blocks_total: this.planned,
        bytes_read: t.bytes_read,
        bytes_attempted: t.bytes_attempted,
        failed_bytes: t.failed_bytes,
        read_errors: t.failed,
        slow_reads: t.slow,
        seconds: round(seconds, 2),
        mbps: round(t.bytes_read / seconds / BYTES_PER_MIB, 1),
        progress: Math.min(1, t.done / Math.max(1, this.planned)),
        device_coverage: Math.min(1, (this.ordered ? t.unique : t.bytes_attempted) / this.size),
      });
    }
    return events;
  }

  /** The unread remainder of a stopped investigation, then the result. */
  finish(): WorkerEvent[] {
    const { t, kind, stop, size, start, end } = this;
    const events: WorkerEvent[] = [];
    if (kind === 'precision' && stop !== null && this.stop_at < end) {
      events.push({
        event: 'region',
        ordinal: this.a.ordinal_base + t.done + 1,
        kind,
        offset: this.stop_at,
        length: end - this.stop_at,
        bytes_read: 0,
        ...this.lba(this.stop_at, end - this.stop_at),
        logical_sector: this.sector,
        latency_ms: 0,
        attempts: 0,
        status: 'UNRESOLVED',
        error: `not probed: investigation stopped (${stop})`,
        error_code: null,
        timestamp: nowIso(),
        source: 'not attempted',
      });
    }
    const seconds = this.seconds();
    const unique = this.ordered ? t.unique : union_bytes(this.intervals);
    const readable = Math.max(0, unique - t.failed_bytes);
    events.push({
      event: 'complete',
      kind,
      status: stop !== null ? `STOPPED — ${stop}` : t.failed > 0 ? 'READ ERRORS' : 'READ PASS',
      stop_reason: stop,
      blocks_read: t.read_ok,
      blocks_attempted: t.done,
      blocks_failed: t.failed,
      blocks_planned: this.planned,
      job_completion_percent: round(100 * Math.min(1, t.done / Math.max(1, this.planned)), 4),
      bytes_read: t.bytes_read,
      bytes_attempted: t.bytes_attempted,
      failed_bytes: t.failed_bytes,
      unique_attempted_bytes: unique,
      readable_unique_bytes: readable,
      device_size_bytes: size,
      coverage_percent: round((100 * unique) / size, 6),
      attempted_coverage_percent: round((100 * unique) / size, 6),
      readable_coverage_percent: round((100 * readable) / size, 6),
      selected_range_bytes: end - start,
      selected_range_readable_percent: t.bytes_attempted > 0 ? round((100 * t.bytes_read) / t.bytes_attempted, 6) : 0,
      read_errors: t.failed,
      slow_reads: t.slow,
      retried_reads: t.retried,
      sample_errors: this.sample_errors,
      seconds: round(seconds, 2),
      mbps: round(t.bytes_read / seconds / BYTES_PER_MIB, 1),
      logical_sector: this.sector,
      scan_range: [start, end],
      random_seed: kind === 'generic_short' ? this.a.random_seed : null,
      coverage_note: coverage_note(kind, stop),
    });
    return events;
  }
}

/** The size of the plan's requests as the command line gives it, for read memory mapped before the plan is checked. */
function request_bytes(a: WorkerArgs): number {
  const block = a.block_bytes !== null && a.block_bytes !== 0n ? a.block_bytes : BigInt(a.block_mib) * MIB;
  const bytes = Number(block < a.size ? block : a.size);
  return bytes > 0 ? Math.min(bytes, LARGEST_REQUEST) : 0;
}

/** One scan from a parsed command line; the exit status. */
export async function run_scan(a: WorkerArgs, io: WorkerIo): Promise<number> {
  if (a.size <= 0n || a.size > MAX_BYTES || !BLOCK_MIBS.has(a.block_mib) || a.samples < 1 || a.samples > 4096) {
    await io.emit([{ event: 'error', message: 'Unsafe or invalid scan geometry' }]);
    return EXIT_REFUSED;
  }
  const reader = io.reader(request_bytes(a));
  try {
    if (a.fingerprint !== null) await io.preflight(a.device, a.fingerprint);
    await io.emit([{ event: 'started', kind: a.kind, device: a.device, mode: 'read only', size: Number(a.size), sector: Number(a.sector) }]);
    const geometry = checked_geometry(a);
    const report = new ScanReport(a, geometry);
    const plan = { device: a.device, kind: a.kind, geometry, retries: a.retries, slow_ms: a.slow_ms };
    for await (const batch of reader.run(plan)) await io.emit(batch.flatMap((record) => report.take(record)));
    await io.emit(report.finish());
    return report.exit_status;
  } catch (error) {
    try {
      await io.emit([{ event: 'error', message: `${kindName(error)}: ${cut(messageOf(error), ERROR_TEXT_KEPT)}` }]);
    } catch {
      // Standard output is gone (the engine stopped listening); the exit status still tells.
    }
    return EXIT_REFUSED;
  } finally {
    reader.close();
  }
}

const STDOUT = 1;
/** How long to wait before trying again when a non-blocking standard output is full. */
const FULL_OUTPUT_WAIT_MS = 1;

/**
 * Writes lines straight to the standard output descriptor, in one write
 * where the pipe takes it, and returns once the system holds all of them.
 * The stream of process.stdout would cost as much again as the write itself,
 * and nothing is gained from it. The engine's pipe blocks while it is full;
 * a descriptor that someone else left non-blocking refuses instead
 * (EAGAIN), and the write is tried again shortly.
 */
async function write_lines(events: readonly WorkerEvent[]): Promise<void> {
  if (events.length === 0) return;
  let rest = Buffer.from(events.map((event) => `${JSON.stringify(event)}\n`).join(''));
  while (rest.length > 0) {
    try {
      rest = rest.subarray(writeSync(STDOUT, rest));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EAGAIN') throw error;
      await sleep(FULL_OUTPUT_WAIT_MS);
    }
  }
}

/** The real process: standard output, the reader thread and the live inventory. */
export function system_io(env: NodeJS.ProcessEnv = process.env): WorkerIo {
  const session = randomUUID().replace(/-/g, '');
  return {
    emit: write_lines,
    reader: threadReader,
    async preflight(device, fingerprint) {
      // Loaded only here, where it is needed: the platform modules take longer to load than the reader thread to start.
      const { currentHost } = await import('./platform/index.js');
      const sources: InventorySources = {
        host: currentHost(),
        run: runProcess,
        env,
        stamp: () => ({ session, host_identifier: env.COMPUTERNAME || 'UNKNOWN_HOST', utc: nowIso() }),
      };
      await identity_preflight(device, fingerprint, sources);
    },
  };
}

async function main(argv: readonly string[]): Promise<number> {
  let args: WorkerArgs;
  try {
    args = parse_worker_args(argv);
  } catch (error) {
    if (!(error instanceof CommandLineError)) throw error;
    process.stderr.write(`scan_worker: ${error.message}\n`);
    return EXIT_REFUSED;
  }
  return run_scan(args, system_io());
}

const entry = process.argv[1];
if (isMainThread && entry !== undefined && (await realpath(entry).catch(() => '')) === SCAN_WORKER_SCRIPT) {
  process.exitCode = await main(process.argv.slice(2));
}
