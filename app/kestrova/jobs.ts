/**
 * The scan job manager: the engine's supervisor of read scans. It turns a
 * request into a plan, opens the scan's ledger row, starts one scan worker
 * process, follows the worker's lines (regions go to the ledger in batches),
 * keeps the in-memory job record that pages poll, and when the worker ends
 * settles the final status and writes one `read_scan` receipt. It also
 * cancels (by killing the worker), resumes an interrupted sequential scan on
 * the very same strongly identified disk, and starts precision
 * investigations of a recorded failed request. At most one scan runs at a
 * time.
 *
 * A read stuck inside the kernel cannot be interrupted: a killed worker can
 * stay unreaped, with its output still open, until that read ends. So the
 * engine never waits without bound for a worker. After a kill the follower
 * stops reading once a short grace has passed and settles the job; the
 * worker is remembered until it really exits, and its disk takes no new scan
 * until then.
 *
 * When the engine stops, `drain` cancels the active scan exactly as the
 * cancel route does and waits for its follower to settle it: rows the worker
 * reported are committed, the final status is set and the receipt written.
 */
import { spawn, type ChildProcessByStdio } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { once } from 'node:events';
import { performance } from 'node:perf_hooks';
import { createInterface, type Interface } from 'node:readline';
import type { Readable } from 'node:stream';
import { nowIso, type Clock } from './clock.js';
import { messageOf } from './errors.js';
import { is_investigation_of } from './fence.js';
import type { History } from './history.js';
import { checked_disk, type InventorySources, type PublicDisk } from './inventory.js';
import { scanDevicePath } from './platform/rawread.js';
import {
  build_plan,
  is_scan_kind,
  JobError,
  planned_bytes,
  planned_requests,
  scan_integer,
  type RegionGeometry,
  type ScanKind,
  type ScanPlan,
} from './scan.js';
import {
  SCAN_WORKER_SCRIPT,
  scan_worker_args,
  type CompleteEvent,
  type ErrorEvent,
  type RegionEvent,
} from './scan_worker.js';
import {
  ERROR_STATUSES,
  RegionBatch,
  roundHalfEven,
  type RequestSummary,
  type ScanRecord,
  type ScanStatistics,
  type SectorLedger,
} from './sectors.js';
import { ReentrantLock } from './lock.js';
import type { ScanJobControl } from './workers.js';

export const SCAN_ACTIVE = 'A physical scan is active. Finish/cancel it first.';
export const UNKNOWN_SCAN = 'Unknown scan';
export const UNKNOWN_JOB = 'Unknown job';
export const NO_RESUMABLE = 'No resumable interrupted scan exists';
export const SAMPLE_NO_RESUME = 'Sample scans cannot resume';
export const RESUME_IDENTITY = 'Physical identity differs or lacks independently strong identifiers. Refusing resume.';
export const NOTHING_LEFT = 'No unexamined sequential range remains';
export const INVESTIGATE_IDENTITY =
  'This is not the drive that recorded the failure, or its identity is not strong enough. Refusing.';
export const NOT_A_RECORDED_FAILURE = "That range is not a recorded failed read of this scan; nothing was read.";
export const COVERAGE_NOTE = 'Observations are stored in the sector ledger; unexamined ranges remain unknown.';
export const ENGINE_STOPPING = 'The engine is stopping; no scan can start now.';

const RESUMABLE: ReadonlySet<string> = new Set([
  'CANCELLED',
  'INTERRUPTED',
  'FAILED',
  'STOPPED — DEVICE LOST',
  'STOPPED — REPEATED ERRORS',
]);
/** How long the follower waits for the worker to exit once its output has ended. */
const EXIT_WAIT_MS = 8000;
/** How long after a kill the follower keeps reading; a worker stuck in a read never ends its output. */
const KILL_GRACE_MS = 2000;
/** Newest scans searched for investigations of a parent. */
const FAMILY_WINDOW = 2000;
/** Rows per page when looking up the failed requests around a range. */
const SUSPECT_PAGE = 500;

/** Figures a "progress" line carries into the job record. */
const PROGRESS_FIGURES = [
  'bytes_read',
  'read_errors',
  'seconds',
  'mbps',
  'slow_reads',
  'failed_bytes',
  'device_coverage',
  'bytes_attempted',
  'progress',
] as const;
/** Figures the result carries into the job record at the end. */
export const COMPLETION_FIGURES = [
  'blocks_attempted',
  'blocks_failed',
  'blocks_planned',
  'job_completion_percent',
  'attempted_coverage_percent',
  'readable_coverage_percent',
  'failed_bytes',
  'readable_unique_bytes',
  'unique_attempted_bytes',
  'device_size_bytes',
  'stop_reason',
] as const;

/** The public job record; fields in creation order, figures added while running and at the end. */
export interface JobRecord {
  id: string;
  kind: ScanKind;
  disk_number: number;
  model: string;
  serial: string;
  disk_key: string;
  fingerprint: string;
  disk_identity: PublicDisk;
  status: string;
  progress: number;
  created_utc: string;
  bytes_read: number;
  read_errors: number;
  observations: number;
  report_id: string | null;
  resume_from: number | null;
  parameters: ScanPlan;
  [figure: string]: unknown;
}

/** A scan of an earlier engine run, as the ledger remembers it. */
export interface LedgerJob {
  id: string;
  kind: string;
  status: string;
  disk_number: unknown;
  model: unknown;
  serial: unknown;
  report_id: string | null;
  parameters: ScanRecord['parameters'];
  progress: number;
  sector_statistics: ScanStatistics;
  bytes_planned: number;
  bytes_attempted: number;
  /** How long the run took is not kept in the ledger. */
  elapsed_s: null;
  throughput_bps: null;
  remaining_s: null;
}

/** The worker's last word: its own "complete" or "error" line, or the engine's failure record. */
export type WorkerResult = CompleteEvent | ErrorEvent;

/** What an investigation asks for, as the request gave it. */
export interface InvestigationRequest {
  scan_id: string;
  offset: unknown;
  length: unknown;
  block_bytes: unknown;
}

export interface JobSources {
  /**
   * The sector ledger, opened at start-up with the scans a previous engine
   * left running marked interrupted; a failed open is tried again on the
   * next call.
   */
  ledger: () => Promise<SectorLedger>;
  receipts: Pick<History, 'put'>;
  inventory: () => InventorySources;
  /** The workers' environment. */
  env: NodeJS.ProcessEnv;
  clock: Clock;
  /** Where a failure of a background follower goes (nobody is waiting for it). */
  report: (error: unknown) => void;
}

type WorkerProcess = ChildProcessByStdio<null, Readable, null>;

/** A worker process that has not exited yet, with the disk it reads. */
interface LiveWorker {
  child: WorkerProcess;
  fingerprint: string;
  device: string;
}

/** One scan being followed. */
interface Running {
  record: JobRecord;
  ledger: SectorLedger;
  batch: RegionBatch;
  /** null while the worker is being started. */
  child: WorkerProcess | null;
  lines: Interface | null;
  result: WorkerResult | null;
  cancelled: boolean;
  /** The output was abandoned after a kill: the worker is stuck and has not ended it. */
  abandoned: boolean;
  grace: NodeJS.Timeout | null;
  /** performance.now() when the run started. */
  began: number;
  /** Bytes of the selected range before a resumed run's checkpoint, counted as attempted; 0 for a new run. */
  before_checkpoint: number;
  /** Bytes this run's reported requests asked for (a not-reached remainder asks for none). */
  run_attempted: number;
}

/** What a start has settled before the worker runs. */
interface Launch {
  id: string;
  kind: ScanKind;
  plan: ScanPlan;
  ordinal_base: number;
  resume_from: number | null;
  /** A new scan gets its ledger row; a resumed one already has it. */
  fresh: boolean;
}

const failure = (message: string): ErrorEvent => ({ event: 'error', message });

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The final status of a job that was not cancelled. Failed rows are counted
 * over the whole ledger scan, so a resumed run that read cleanly never hides
 * the failures of the run before it.
 */
export function final_status(result: WorkerResult | null, exitStatus: number | null, failedRows: number): string {
  if (result === null || result.event === 'error' || (exitStatus !== 0 && exitStatus !== 3)) return 'FAILED';
  if (result.stop_reason !== null) return result.status;
  return failedRows > 0 ? 'READ ERRORS' : 'READ PASS';
}

/** The region list's inputs for the plan from its first position (or from `resume_from`). */
function geometry(kind: ScanKind, size: number, plan: ScanPlan, resume_from: number | null): RegionGeometry {
  return {
    kind,
    size: BigInt(size),
    block_size: BigInt(plan.block_size),
    samples: plan.samples,
    alignment: BigInt(plan.logical_sector),
    seed: plan.random_seed,
    start: BigInt(plan.start),
    end: BigInt(plan.end),
    resume_from: resume_from === null ? null : BigInt(resume_from),
  };
}

/** Requests the plan holds from its first position (or from `resume_from`). */
function planned(kind: ScanKind, size: number, plan: ScanPlan, resume_from: number | null): number {
  return planned_requests(geometry(kind, size, plan, resume_from));
}

/** The figures of a run's pace, as job records carry them. */
export interface RunPace {
  elapsed_s: number;
  throughput_bps: number | null;
  remaining_s: number | null;
}

/**
 * Elapsed time, throughput and time left of a run. The rate is the run's own
 * bytes over its whole elapsed time, so a stalled read lowers it and the time
 * left grows; it is null until the run has attempted anything, and so is the
 * time left, which is 0 once the run is final.
 */
export function run_pace(p: { planned: number; attempted: number; run_attempted: number; elapsed_s: number; final: boolean }): RunPace {
  const rate = p.run_attempted > 0 && p.elapsed_s > 0 ? p.run_attempted / p.elapsed_s : null;
  const left = p.final ? 0 : rate === null ? null : Math.max(0, p.planned - p.attempted) / rate;
  return {
    elapsed_s: roundHalfEven(p.elapsed_s, 3),
    throughput_bps: rate === null ? null : Math.round(rate),
    remaining_s: left === null ? null : roundHalfEven(left, 1),
  };
}

/** What a result says of its run itself, apart from the request figures. */
export type RunFacts = Pick<
  CompleteEvent,
  'kind' | 'status' | 'stop_reason' | 'seconds' | 'mbps' | 'logical_sector' | 'scan_range' | 'random_seed' | 'coverage_note'
>;

/**
 * A result whose request and coverage figures count every row the scan
 * recorded, so a resumed scan's earlier runs count with its last one. The
 * status is the run's own when it stopped, else READ ERRORS when any recorded
 * request failed. Time and rate stay the run's.
 */
export function whole_scan_result(run: RunFacts, summary: RequestSummary, kind: ScanKind, size: number, plan: ScanPlan): CompleteEvent {
  const blocks_planned = planned(kind, size, plan, null);
  const unique = summary.unique_attempted_bytes;
  const readable = Math.max(0, unique - summary.failed_bytes);
  const coverage = roundHalfEven((100 * unique) / size, 6);
  return {
    event: 'complete',
    kind: run.kind,
    status: run.stop_reason !== null ? run.status : summary.failed > 0 ? 'READ ERRORS' : 'READ PASS',
    stop_reason: run.stop_reason,
    blocks_read: summary.read_ok,
    blocks_attempted: summary.requests,
    blocks_failed: summary.failed,
    blocks_planned,
    job_completion_percent: roundHalfEven(100 * Math.min(1, summary.requests / Math.max(1, blocks_planned)), 4),
    bytes_read: summary.bytes_read,
    bytes_attempted: summary.bytes_attempted,
    failed_bytes: summary.failed_bytes,
    unique_attempted_bytes: unique,
    readable_unique_bytes: readable,
    device_size_bytes: size,
    coverage_percent: coverage,
    attempted_coverage_percent: coverage,
    readable_coverage_percent: roundHalfEven((100 * readable) / size, 6),
    selected_range_bytes: plan.end - plan.start,
    selected_range_readable_percent:
      summary.bytes_attempted > 0 ? roundHalfEven((100 * summary.bytes_read) / summary.bytes_attempted, 6) : 0,
    read_errors: summary.failed,
    slow_reads: summary.slow,
    retried_reads: summary.retried,
    sample_errors: summary.failed_requests,
    seconds: run.seconds,
    mbps: run.mbps,
    logical_sector: run.logical_sector,
    scan_range: run.scan_range,
    random_seed: run.random_seed,
    coverage_note: run.coverage_note,
  };
}

/**
 * Job completion of a scan from the ledger: requests recorded over requests
 * planned, as the live record counts it. The "not probed" remainder row of a
 * stopped investigation is not a request. Device coverage stays in the
 * statistics (`attempted`), apart from completion.
 */
export function ledger_progress(scan: ScanRecord, statistics: ScanStatistics): number {
  if (!is_scan_kind(scan.kind)) throw new JobError(UNKNOWN_SCAN);
  const requests = planned(scan.kind, scan.size_bytes, scan.parameters as unknown as ScanPlan, null);
  return Math.min(1, (statistics.count - statistics.unresolved) / Math.max(1, requests));
}

/** Linking to earlier evidence needs strong identity, and the very fingerprint and disk key the scan recorded. */
function same_strong_drive(disk: PublicDisk, scan: ScanRecord): boolean {
  return disk.strong_identity && disk.fingerprint === scan.fingerprint && disk.key === scan.disk_key;
}

/** The caller's options without the investigation link, which only an investigation may set. */
function without_investigation(options: unknown): unknown {
  if (!isObject(options)) return options;
  const rest = { ...options };
  delete rest.investigates_scan;
  delete rest.failed_request;
  return rest;
}

/** Starts the worker program; resolves once the process runs, rejects with the system's error otherwise. */
async function start_worker(args: readonly string[], env: NodeJS.ProcessEnv): Promise<WorkerProcess> {
  // Not the one-shot process runner: a scan runs for hours, its lines are read
  // as they come, and it ends by itself or by cancel, never by a time-out.
  const child = spawn(process.execPath, [SCAN_WORKER_SCRIPT, ...args], {
    env,
    stdio: ['ignore', 'pipe', 'ignore'],
    windowsHide: true,
  });
  await once(child, 'spawn');
  child.on('error', () => undefined); // a failed kill of a worker that is already gone
  return child;
}

function running(child: WorkerProcess): boolean {
  return child.exitCode === null && child.signalCode === null;
}

/** Whether the worker exits within `ms`. */
async function exits_within(child: WorkerProcess, ms: number): Promise<boolean> {
  if (!running(child)) return true;
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<false>((resolve) => (timer = setTimeout(() => resolve(false), ms)));
  try {
    const exit = once(child, 'exit').then(
      () => true,
      () => !running(child),
    );
    return await Promise.race([exit, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

/** Bytes the plan's requests ask for from its first position. */
function plannedBytes(kind: ScanKind, size: number, plan: ScanPlan): number {
  return Number(planned_bytes(geometry(kind, size, plan, null)));
}

export class ScanJobs implements ScanJobControl {
  /** Serialises starts and the follower's line handling; after the operation lock, before the ledger's. */
  private readonly lock = new ReentrantLock();
  private readonly jobs = new Map<string, JobRecord>();
  private active: Running | null = null;
  /** Every worker that has not exited, the active one and killed ones stuck in a read. */
  private readonly live = new Set<LiveWorker>();
  /** Followers that have not settled their job yet. */
  private readonly following = new Set<Promise<void>>();
  /** Set once the engine stops: no scan starts any more. */
  private closing = false;

  constructor(private readonly sources: JobSources) {}

  get active_id(): string {
    return this.active?.record.id ?? '';
  }

  /** The job that is running (or settling after a cancel), as Get shows it; null when none. */
  active_job(): JobRecord | null {
    return this.active === null ? null : this.view(this.active.record);
  }

  /** A new scan. The investigation link is never taken from the caller's options. */
  start(disk: PublicDisk, kind: unknown, options?: unknown): Promise<JobRecord> {
    return this.launch(disk, async (_ledger, current) => {
      const plan = build_plan(current, kind, without_investigation(options));
      return { id: randomUUID().replace(/-/g, ''), kind: kind as ScanKind, plan, ordinal_base: 0, resume_from: null, fresh: true };
    });
  }

  /** Continues an interrupted sequential scan at its checkpoint, on the very same disk. */
  resume(disk: PublicDisk, scanId: string): Promise<JobRecord> {
    return this.launch(disk, async (ledger, current) => {
      const scan = await ledger.get_scan(scanId);
      if (!scan || !RESUMABLE.has(scan.status)) throw new JobError(NO_RESUMABLE);
      if (scan.kind !== 'full' && scan.kind !== 'range') throw new JobError(SAMPLE_NO_RESUME);
      if (!same_strong_drive(current, scan)) throw new JobError(RESUME_IDENTITY);
      const plan = scan.parameters as unknown as ScanPlan;
      const statistics = await ledger.statistics(scan.id);
      const checkpoint = statistics.checkpoint ?? plan.start;
      if (checkpoint >= plan.end) throw new JobError(NOTHING_LEFT);
      return { id: scan.id, kind: scan.kind, plan, ordinal_base: statistics.count, resume_from: checkpoint, fresh: false };
    });
  }

  /** A precision re-read of (part of) one recorded failed request of the scan or its investigations. */
  async investigate(disk: PublicDisk, request: InvestigationRequest): Promise<JobRecord> {
    // Request values may be texts; they become integers before any arithmetic.
    const offset = scan_integer(request.offset);
    const length = scan_integer(request.length);
    const block = scan_integer(request.block_bytes);
    return this.launch(disk, async (ledger, current) => {
      const parent = await ledger.get_scan(request.scan_id);
      if (!parent) throw new JobError(UNKNOWN_SCAN);
      if (!same_strong_drive(current, parent)) throw new JobError(INVESTIGATE_IDENTITY);
      const sector = current.logical_sector;
      const large = Math.max(4096, sector);
      if (block !== sector && block !== large) {
        throw new JobError(`Precision reads use ${large}-byte or ${sector}-byte logical-sector requests`);
      }
      if (!(await this.recorded_failure(ledger, parent, offset, length))) throw new JobError(NOT_A_RECORDED_FAILURE);
      const plan = build_plan(current, 'precision', {
        start: offset,
        length,
        block_bytes: block,
        retries: 1,
        slow_ms: 250,
        investigates_scan: parent.id,
        failed_request: { offset, length },
      });
      return { id: randomUUID().replace(/-/g, ''), kind: 'precision', plan, ordinal_base: 0, resume_from: null, fresh: true };
    });
  }

  /**
   * Marks the active job "CANCELLED" and kills its worker; the follower then
   * settles the job and writes its receipt. Everything here is synchronous, so
   * it needs no lock and never waits behind a follower's ledger write.
   */
  async cancel(jobId: string): Promise<JobRecord> {
    const record = this.jobs.get(jobId);
    if (!record) throw new JobError(UNKNOWN_JOB);
    const run = this.active;
    if (run === null || run.record !== record) return { ...record };
    record.status = 'CANCELLED';
    if (!run.cancelled) {
      run.cancelled = true;
      if (run.child !== null) this.kill(run);
    }
    return this.view(record);
  }

  /**
   * For the engine's way out: refuses every later start, cancels the active
   * scan, and resolves once each follower has settled its job. A start
   * already under way either has its job by the time the lock is free, and
   * is cancelled with it, or is refused.
   */
  async drain(): Promise<void> {
    this.closing = true;
    await this.lock.run(() => undefined);
    if (this.active !== null) await this.cancel(this.active.record.id);
    await Promise.all(this.following);
  }

  /** A job of this engine run from memory, else the scan as the ledger remembers it. */
  async get(id: string): Promise<JobRecord | LedgerJob> {
    const record = this.jobs.get(id);
    if (record) return this.view(record);
    const ledger = await this.sources.ledger();
    const scan = await ledger.get_scan(id);
    if (!scan) throw new JobError(UNKNOWN_SCAN);
    const statistics = await ledger.statistics(id);
    const summary = await ledger.summary(id);
    return {
      id: scan.id,
      kind: scan.kind,
      status: scan.status,
      disk_number: scan.disk_identity.number,
      model: scan.disk_identity.model,
      serial: scan.disk_identity.serial,
      report_id: scan.receipt_id,
      parameters: scan.parameters,
      progress: ledger_progress(scan, statistics),
      sector_statistics: statistics,
      // The kind was checked by the completion above.
      bytes_planned: plannedBytes(scan.kind as ScanKind, scan.size_bytes, scan.parameters as unknown as ScanPlan),
      bytes_attempted: summary.bytes_attempted,
      elapsed_s: null,
      throughput_bps: null,
      remaining_s: null,
    };
  }

  /**
   * The public record; the active job's pace is measured now, so every poll
   * sees the elapsed time move. A final job keeps the pace it ended with.
   */
  private view(record: JobRecord): JobRecord {
    const run = this.active;
    if (run === null || run.record !== record) return { ...record };
    return { ...record, ...this.pace(run, false) };
  }

  private pace(run: Running, final: boolean): RunPace {
    const { record } = run;
    return run_pace({
      planned: typeof record.bytes_planned === 'number' ? record.bytes_planned : 0,
      attempted: run.before_checkpoint + run.run_attempted,
      run_attempted: run.run_attempted,
      elapsed_s: (performance.now() - run.began) / 1000,
      final,
    });
  }

  // ---------------------------------------------------------------- starting

  /**
   * The steps every start shares: the disk checked again right now, no scan
   * active and no worker of this disk still alive, then the kind's own
   * checks (`prepare`), the ledger row and the worker.
   */
  private async launch(
    disk: PublicDisk,
    prepare: (ledger: SectorLedger, current: PublicDisk) => Promise<Launch>,
  ): Promise<JobRecord> {
    const ledger = await this.sources.ledger();
    const current = await checked_disk(this.sources.inventory(), disk.number, disk.key);
    const device = await scanDevicePath(current);
    return this.lock.run(async () => {
      if (this.closing) throw new JobError(ENGINE_STOPPING);
      if (this.active !== null || this.busy(current, device)) throw new JobError(SCAN_ACTIVE);
      return this.run(ledger, current, device, await prepare(ledger, current));
    });
  }

  /**
   * Whether a worker that has not exited reads this disk. Both the disk's
   * identity and its device count: a disk whose read is stuck may well
   * report a changed identity meanwhile.
   */
  private busy(disk: PublicDisk, device: string | null): boolean {
    return [...this.live].some((w) => w.fingerprint === disk.fingerprint || w.device === device);
  }

  private async run(ledger: SectorLedger, disk: PublicDisk, device: string | null, launch: Launch): Promise<JobRecord> {
    const { id, plan } = launch;
    if (launch.fresh) await ledger.begin(id, disk, disk.fingerprint, launch.kind, plan);
    const record: JobRecord = {
      id,
      kind: launch.kind,
      disk_number: disk.number,
      model: disk.model,
      serial: disk.serial,
      disk_key: disk.key,
      fingerprint: disk.fingerprint,
      disk_identity: disk,
      status: 'STARTING',
      progress: 0.0,
      created_utc: nowIso(this.sources.clock),
      bytes_read: 0,
      read_errors: 0,
      observations: launch.ordinal_base,
      report_id: null,
      resume_from: launch.resume_from,
      parameters: plan,
      bytes_planned: plannedBytes(launch.kind, disk.size, plan),
      bytes_attempted: launch.resume_from === null ? 0 : launch.resume_from - plan.start,
      elapsed_s: 0,
      throughput_bps: null,
      remaining_s: null,
    };
    this.jobs.set(id, record);
    const run: Running = {
      record,
      ledger,
      batch: new RegionBatch(ledger, id),
      child: null,
      lines: null,
      result: null,
      cancelled: false,
      abandoned: false,
      grace: null,
      began: performance.now(),
      before_checkpoint: launch.resume_from === null ? 0 : launch.resume_from - plan.start,
      run_attempted: 0,
    };
    this.active = run;

    let child: WorkerProcess;
    try {
      if (device === null) throw new Error(`no device path is known for disk ${disk.number}`);
      const args = scan_worker_args({
        device,
        fingerprint: disk.fingerprint,
        size: disk.size,
        kind: launch.kind,
        plan,
        ordinal_base: launch.ordinal_base,
        resume_from: launch.resume_from,
      });
      child = await start_worker(args, this.sources.env);
    } catch (error) {
      this.active = null;
      record.status = 'FAILED';
      await ledger.update(id, 'FAILED');
      throw new JobError(`Cannot start physical reader: ${messageOf(error)}`);
    }
    // The final statistics are asked of the ledger's reader thread: it starts up now, while the worker does.
    ledger.prepare_reader();
    run.child = child;
    run.lines = createInterface({ input: child.stdout, crlfDelay: Infinity });
    const worker: LiveWorker = { child, fingerprint: disk.fingerprint, device };
    this.live.add(worker);
    child.once('exit', () => this.live.delete(worker));
    if (run.cancelled) {
      // Cancelled while the worker was starting: it is killed before it reads anything.
      this.kill(run);
    } else {
      record.status = 'RUNNING';
      await ledger.update(id, 'RUNNING');
    }
    const following = this.follow(run);
    this.following.add(following);
    void following.finally(() => this.following.delete(following));
    return this.view(record);
  }

  private kill(run: Running): void {
    const child = run.child!;
    if (!running(child)) return;
    child.kill('SIGKILL');
    run.grace ??= setTimeout(() => this.abandon_output(run), KILL_GRACE_MS);
  }

  /** Stops reading a killed worker that has not ended its output: it is stuck in a read. */
  private abandon_output(run: Running): void {
    run.abandoned = true;
    run.lines!.close();
    run.child!.stdout.destroy();
  }

  // ---------------------------------------------------------------- following

  private async follow(run: Running): Promise<void> {
    try {
      await this.read_output(run);
      await this.settle(run);
    } catch (error) {
      this.give_up(run);
      this.sources.report(error);
    }
  }

  private async read_output(run: Running): Promise<void> {
    const child = run.child!;
    try {
      for await (const line of run.lines!) await this.lock.run(() => this.take(run, line));
    } catch (error) {
      // The follower stopped listening; a worker left writing into a full pipe would never end.
      run.result = failure(`Reading the scan worker's output failed: ${messageOf(error)}`);
      child.kill('SIGKILL');
      return;
    } finally {
      clearTimeout(run.grace ?? undefined);
    }
    if (run.abandoned) {
      run.result = failure('The scan worker was killed but has not ended; its last read is still inside the operating system');
    } else if (!(await exits_within(child, EXIT_WAIT_MS))) {
      run.result = failure(`The scan worker did not exit within ${EXIT_WAIT_MS / 1000} seconds after its output ended`);
      child.kill('SIGKILL');
    }
  }

  /** One line of the worker's output; anything that is not a JSON object is ignored. */
  private async take(run: Running, line: string): Promise<void> {
    let event: unknown;
    try {
      event = JSON.parse(line);
    } catch {
      return;
    }
    if (!isObject(event)) return;
    const { record } = run;
    if (event.event === 'region') {
      record.observations += 1;
      const region = event as unknown as RegionEvent;
      // Counted per region, not per progress line, so the pace is current between the worker's reports.
      if (region.status !== 'UNRESOLVED') run.run_attempted += region.length;
      record.bytes_attempted = run.before_checkpoint + run.run_attempted;
      await run.batch.add(region);
    } else if (event.event === 'progress') {
      const figures: Record<string, unknown> = record;
      for (const figure of PROGRESS_FIGURES) if (figure in event) figures[figure] = event[figure];
      record.bytes_attempted = run.before_checkpoint + run.run_attempted;
      const { resume_from, parameters: plan } = record;
      if (resume_from !== null && typeof event.bytes_attempted === 'number') {
        // A resumed sequential job counts the bytes before its checkpoint as done.
        record.progress = Math.min(1, (resume_from - plan.start + event.bytes_attempted) / plan.length);
        // ...and as examined: the runs before it read the selected range up to the checkpoint without a gap.
        record.device_coverage = Math.min(1, (resume_from - plan.start + event.bytes_attempted) / record.disk_identity.size);
      }
    } else if (event.event === 'complete' || event.event === 'error') {
      run.result = event as unknown as WorkerResult;
    }
  }

  /** The worker has ended (or been given up on): the job's final state, the ledger row and the receipt. */
  private async settle(run: Running): Promise<void> {
    const { record, ledger, result } = run;
    let statistics: ScanStatistics;
    try {
      statistics = await this.lock.run(async () => {
        await run.batch.flush();
        const statistics = await ledger.statistics(record.id);
        const summary = await ledger.summary(record.id);
        if (record.status !== 'CANCELLED') {
          record.status = final_status(result, run.child!.exitCode, statistics.errors);
        }
        // A resumed scan's result counts its earlier runs too; the worker's own line is kept beside it.
        const whole =
          record.resume_from !== null && result?.event === 'complete'
            ? whole_scan_result(result, summary, record.kind, record.disk_identity.size, record.parameters)
            : result;
        if (whole !== result) record.run_result = result;
        record.result = whole;
        if (whole?.event === 'complete') {
          for (const figure of COMPLETION_FIGURES) record[figure] = whole[figure];
        }
        // The ledger's count of the scan's attempted bytes: every run of it, rows reported after the last line too.
        record.bytes_attempted = summary.bytes_attempted;
        run.run_attempted = summary.bytes_attempted - run.before_checkpoint;
        Object.assign(record, this.pace(run, true));
        record.observations = statistics.count;
        record.bytes_read = statistics.read_bytes;
        record.read_errors = statistics.errors;
        record.slow_reads = statistics.slow;
        record.finished_utc = nowIso(this.sources.clock);
        this.active = null;
        await ledger.update(record.id, record.status);
        return statistics;
      });
    } finally {
      // The last connection to close checkpoints the WAL; the final status is out by now.
      run.batch.close();
    }
    let receiptId: string;
    try {
      const receipt = await this.sources.receipts.put('read_scan', {
        ...record,
        ledger_scan_id: record.id,
        sector_statistics: statistics,
        coverage_note: COVERAGE_NOTE,
        // Fleet matching by serial reads the past disk record here.
        disk: record.disk_identity,
      });
      receiptId = receipt.id;
    } catch (error) {
      record.save_error = messageOf(error);
      return;
    }
    record.report_id = receiptId;
    await ledger.update(record.id, record.status, receiptId);
  }

  /** The ledger or the receipt store failed under the follower: the job still ends, so scans are not blocked. */
  private give_up(run: Running): void {
    const { record } = run;
    run.batch.close();
    if (this.active === run) this.active = null;
    if (record.status === 'STARTING' || record.status === 'RUNNING') record.status = 'FAILED';
    record.finished_utc ??= nowIso(this.sources.clock);
  }

  // ---------------------------------------------------------------- investigations

  /**
   * Whether [offset, offset + length) lies wholly inside one failed row of the
   * parent or of one of its investigations on the very same drive. Only rows
   * that overlap the range can hold it, so only those are read.
   */
  private async recorded_failure(ledger: SectorLedger, parent: ScanRecord, offset: number, length: number): Promise<boolean> {
    const family = [parent, ...(await ledger.list_scans(FAMILY_WINDOW)).filter((scan) => is_investigation_of(parent, scan))];
    const end = offset + length;
    for (const scan of family) {
      for (let after = -1; ; ) {
        const rows = await ledger.regions({ id: scan.id, start: offset, end, limit: SUSPECT_PAGE, after });
        const inside = rows.some(
          (row) => ERROR_STATUSES.includes(row.status) && row.offset <= offset && end <= row.offset + row.length,
        );
        if (inside) return true;
        if (rows.length < SUSPECT_PAGE) break;
        after = rows[rows.length - 1]!.ordinal;
      }
    }
    return false;
  }
}
