/**
 * The GPU Stability Lab: one user-started run at a time on one exactly
 * identified hardware adapter, as a series of stages, each one run of the
 * compute worker supervised for time, silence, temperature and identity, and
 * each ending in a receipt. Nothing runs until the user starts it; a run that
 * was stopped, cut off, refused or failed never ends as a pass.
 *
 * The lab's lock is the event loop itself: a state change never spans an
 * await, so a second start sees the first one's job the moment it exists.
 */
import { spawn, type ChildProcessByStdio } from 'node:child_process';
import { once } from 'node:events';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import type { Readable } from 'node:stream';
import { randomUUID } from 'node:crypto';
import { nowIso } from './clock.js';
import { GPUError, kindName } from './errors.js';
import {
  check_adapter,
  check_start_request,
  cut_off,
  headroom_refusal,
  MODE_DESCRIPTIONS,
  MODE_NAMES,
  MODE_PLANS,
  stage_series,
  stage_verdict,
  started_on,
  telemetry_check,
  telemetry_sample,
  USER_CANCELLATION,
  type Mode,
  type StagePlan,
  type Verdict,
} from './gpu_plan.js';
import { probe_adapters, type AdapterRecord, type ProbeResult, type ProbeSources } from './gpu_probe.js';
import type { GpuReceipts } from './gpu_receipts.js';
import { staged_worker, worker_status } from './gpu_staging.js';
import type { GpuWorkerControl } from './workers.js';

export interface GpuLabSources extends ProbeSources {
  /** Where a failure the run cannot record in its own receipts goes (the developer log). */
  report: (error: unknown) => void;
}

type Dict = Record<string, unknown>;
type WorkerProcess = ChildProcessByStdio<null, Readable, null>;

export interface StageRecord extends Dict {
  stage: number;
  label: string;
  size_mib: number;
  rounds: number;
  required_seconds: number;
  status: string;
  started_utc: string;
}

export interface GpuJob extends Dict {
  id: string;
  mode: Mode;
  status: string;
  started_utc: string;
  adapter: AdapterRecord;
  steps: StageRecord[];
  samples: Dict[];
  error: string | null;
  verified_bytes: number;
  patterns: number;
  mismatches: number;
}

const COVERAGE_NOTE =
  'Bounded allocations verify exact byte counts of GPU-resident buffers; they do not exhaustively test all physical VRAM and cannot observe physical addresses or driver resource migration.';
const CERTIFICATION_MEANING =
  'Completion of the stated Kestrova protocol on this configuration; not a manufacturer guarantee of permanent hardware health.';
const COVERAGE_MEANING = 'Bytes verified are repeated write/readback passes over the listed allocations, not a sweep of every physical byte.';
const MIB = 1_048_576;
const TELEMETRY_EVERY_MS = 10_000;
const LINE_WAIT_MS = 500;
const EXIT_WAIT_MS = 8_000;
const KILLED_EXIT_WAIT_MS = 5_000;
const CANCELLED = Symbol('cancelled');

function hex32(): string {
  return randomUUID().replace(/-/g, '');
}

function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

function isDict(value: unknown): value is Dict {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A system failure named by its error code (ENOENT, EACCES), anything else by its kind. */
function failureKind(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return typeof code === 'string' ? code : kindName(error);
}

function running(child: WorkerProcess): boolean {
  return child.exitCode === null && child.signalCode === null;
}

async function exitsWithin(child: WorkerProcess, ms: number): Promise<boolean> {
  if (!running(child)) return true;
  let timer: NodeJS.Timeout | undefined;
  try {
    return await Promise.race([
      once(child, 'exit').then(() => true),
      new Promise<false>((resolve) => (timer = setTimeout(() => resolve(false), ms))),
    ]);
  } finally {
    clearTimeout(timer);
  }
}

/** The worker's output lines as they come, the time of the last one, and its end. */
class LineQueue {
  private readonly lines: string[] = [];
  private ended = false;
  private wake: (() => void) | null = null;
  lastAt = performance.now();

  push(line: string): void {
    this.lines.push(line);
    this.lastAt = performance.now();
    this.notify();
  }

  end(): void {
    this.ended = true;
    this.notify();
  }

  private notify(): void {
    this.wake?.();
    this.wake = null;
  }

  /** The next line, or 'end' once the output has ended, or 'wait' after `ms` without one. */
  async take(ms: number): Promise<string | 'end' | 'wait'> {
    if (this.lines.length === 0 && !this.ended) {
      let timer: NodeJS.Timeout | undefined;
      await new Promise<void>((resolve) => {
        this.wake = resolve;
        timer = setTimeout(resolve, ms);
      });
      clearTimeout(timer);
      this.wake = null;
    }
    if (this.lines.length > 0) return this.lines.shift()!;
    return this.ended ? 'end' : 'wait';
  }
}

function worker_arguments(plan: StagePlan, adapter: AdapterRecord): string[] {
  return [
    `--size-mib=${plan.size_mib}`,
    `--rounds=${plan.rounds}`,
    `--seconds=${plan.seconds}`,
    `--adapter-index=${adapter.index}`,
    `--luid-low=${adapter.luid_low}`,
    `--luid-high=${adapter.luid_high}`,
    `--vendor-id=${adapter.vendor_id}`,
    `--device-id=${adapter.device_id}`,
  ];
}

export class GpuLab implements GpuWorkerControl {
  private job: GpuJob | null = null;
  private child: WorkerProcess | null = null;
  private cancelFlag = false;
  private cancelWaiters: Array<() => void> = [];

  constructor(
    readonly receipts: GpuReceipts,
    private readonly sources: () => GpuLabSources,
  ) {}

  /** The running worker, for shutdown. */
  get process(): WorkerProcess | null {
    return this.child !== null && running(this.child) ? this.child : null;
  }

  get cancelled(): boolean {
    return this.cancelFlag;
  }

  /** Shutdown sets it before killing the worker; the runner then ends the run as INCOMPLETE. */
  set cancelled(value: boolean) {
    this.cancelFlag = value;
    if (value) for (const wake of this.cancelWaiters.splice(0)) wake();
  }

  async info(): Promise<Dict> {
    const s = this.sources();
    const [worker, telemetry] = await Promise.all([worker_status(s), probe_adapters(s)]);
    return {
      native_executable_present: worker.present,
      native_worker: worker,
      modes: Object.fromEntries(MODE_NAMES.map((m) => [m, MODE_PLANS[m].nominal_seconds])),
      mode_descriptions: MODE_DESCRIPTIONS,
      stage_plan: Object.fromEntries(
        MODE_NAMES.map((m) => [m, MODE_PLANS[m].stages.map(({ size_mib, rounds, seconds }) => ({ size_mib, rounds, seconds }))]),
      ),
      telemetry,
    };
  }

  status(): Dict {
    return this.job === null ? { status: 'IDLE', physical_test_result: 'NOT RUN' } : structuredClone(this.job);
  }

  async start(body: Dict): Promise<GpuJob> {
    const s = this.sources();
    if (s.gpu.unsupportedReason !== null) {
      throw new GPUError('GPU physical workloads require Windows hardware; this machine is not Windows.');
    }
    const worker = await worker_status(s);
    if (!worker.present) throw new GPUError(`UNSUPPORTED: ${worker.reason}`);
    const request = check_start_request(body);
    const probe = await probe_adapters(s);
    const adapter = check_adapter(request, probe);
    const staged = await staged_worker(s);
    // From here to the runner's start nothing awaits: this is the lab's critical section.
    if (this.job?.status === 'RUNNING') throw new GPUError('Another GPU test is active; stop it first');
    const job: GpuJob = {
      id: hex32(),
      mode: request.mode,
      status: 'RUNNING',
      started_utc: nowIso(s.clock),
      adapter,
      steps: [],
      samples: [],
      error: null,
      verified_bytes: 0,
      patterns: 0,
      mismatches: 0,
      worker_sha256: staged.sha256,
      worker_package_path: staged.package_path,
      worker_executed_path: staged.executed_path,
      preflight: {
        power_cooling_ack: true,
        data_risk_ack: true,
        temperature_c: adapter['temperature.gpu'],
        free_vram_mib: adapter['memory.free'],
        power_w: adapter['power.draw'],
        integrated: adapter.integrated,
        free_system_memory_mib: probe.free_system_memory_mib ?? null,
      },
      physical_test_result: 'INCOMPLETE — RUNNING',
      coverage_note: COVERAGE_NOTE,
    };
    this.job = job;
    this.cancelled = false;
    void this.run(job, stage_series(request.mode, adapter));
    return structuredClone(job);
  }

  cancel(jobId: string): Dict {
    const job = this.job;
    if (job === null || job.id !== jobId) throw new GPUError('Unknown GPU job; no action taken');
    if (job.status !== 'RUNNING') return structuredClone(job);
    this.cancelled = true;
    this.child?.kill('SIGKILL');
    return { status: 'CANCELLATION REQUESTED', job_id: job.id, notice: 'INCOMPLETE until worker exit confirmed' };
  }

  /** `work`'s result, or CANCELLED as soon as cancellation is requested. */
  private async untilCancelled<T>(work: Promise<T>): Promise<T | typeof CANCELLED> {
    if (this.cancelFlag) return CANCELLED;
    let wake!: () => void;
    const cancelled = new Promise<typeof CANCELLED>((resolve) => (wake = () => resolve(CANCELLED)));
    this.cancelWaiters.push(wake);
    try {
      return await Promise.race([work, cancelled]);
    } finally {
      this.cancelWaiters = this.cancelWaiters.filter((waiter) => waiter !== wake);
    }
  }

  private async run(job: GpuJob, series: readonly StagePlan[]): Promise<void> {
    let status: Verdict = 'PASS';
    let reason: string | null = 'Completed all mandatory supported stages';
    try {
      const freeVideo = job.adapter['memory.free'];
      for (const [i, plan] of series.entries()) {
        if (this.cancelFlag) {
          [status, reason] = ['INCOMPLETE', 'User stopped the test'];
          break;
        }
        job.stage = i + 1;
        job.total_stages = series.length;
        const step: StageRecord = {
          stage: i + 1,
          label: plan.label,
          size_mib: plan.size_mib,
          rounds: plan.rounds,
          required_seconds: plan.seconds,
          status: 'RUNNING',
          started_utc: nowIso(this.sources().clock),
        };
        job.steps.push(step);
        const refusal = headroom_refusal(plan.size_mib, freeVideo);
        if (refusal !== null) {
          Object.assign(step, { status: 'UNSUPPORTED', stop_reason: refusal, verified_bytes: 0, patterns: 0, mismatches: 0 });
          await this.finishStage(job, step, null, performance.now());
          [status, reason] = ['UNSUPPORTED', refusal];
          continue;
        }
        const verdict = await this.runStage(job, step, plan);
        if (verdict.status !== 'PASS') {
          [status, reason] = [verdict.status, verdict.reason];
          break;
        }
      }
    } catch (error) {
      // The run must end whatever failed; what it could not record goes to the developer log.
      [status, reason] = ['INCOMPLETE', `GPU worker interrupted/unavailable: ${failureKind(error)}`];
      this.sources().report(error);
    } finally {
      this.child?.kill('SIGKILL');
      await this.finishJob(job, series, status, reason).catch((error: unknown) => this.sources().report(error));
    }
  }

  /** One worker run under supervision; its verdict, with the stage record and its receipt written. */
  private async runStage(job: GpuJob, step: StageRecord, plan: StagePlan): Promise<{ status: Verdict; reason: string | null }> {
    const s = this.sources();
    const started = performance.now();
    let child: WorkerProcess;
    try {
      const { executed_path } = await staged_worker(s);
      child = spawn(executed_path, worker_arguments(plan, job.adapter), { stdio: ['ignore', 'pipe', 'ignore'], windowsHide: true });
      await once(child, 'spawn');
    } catch (error) {
      const reason = `GPU worker interrupted/unavailable: ${failureKind(error)}`;
      Object.assign(step, { status: 'INCOMPLETE', stop_reason: reason });
      await this.finishStage(job, step, null, started);
      return { status: 'INCOMPLETE', reason };
    }
    child.on('error', () => undefined); // a kill of a worker that has just exited
    this.child = child;
    const queue = new LineQueue();
    const lines = createInterface({ input: child.stdout, crlfDelay: Infinity });
    lines.on('line', (line) => queue.push(line));
    lines.on('close', () => queue.end());

    let stop: string | null = null;
    let finishStatus = 'INCOMPLETE';
    let lastProbe = -Infinity;
    for (;;) {
      const now = performance.now();
      stop = cut_off({
        cancelled: this.cancelFlag,
        elapsedMs: now - started,
        requiredSeconds: plan.seconds,
        silentMs: now - queue.lastAt,
      });
      if (stop === null && now - lastProbe >= TELEMETRY_EVERY_MS) {
        lastProbe = now;
        const probe = await this.untilCancelled(probe_adapters(s));
        if (probe === CANCELLED) continue;
        stop = this.sample(job, step, probe);
      }
      if (stop !== null) break;
      const next = await queue.take(LINE_WAIT_MS);
      if (next === 'end') break;
      if (next === 'wait') continue;
      const event = this.take(job, step, next);
      if (event === 'wrong gpu') stop = 'Native worker executed on unexpected GPU identity';
      else if (event !== null) finishStatus = event;
      if (stop !== null) break;
    }
    // A cancel kills the worker itself, so its output may end before the loop saw the request.
    if (stop === null && this.cancelFlag) stop = USER_CANCELLATION;
    if (stop !== null) {
      child.kill('SIGKILL');
      step.stop_reason = stop;
    }
    if (!(await exitsWithin(child, EXIT_WAIT_MS))) {
      child.kill('SIGKILL');
      await exitsWithin(child, KILLED_EXIT_WAIT_MS);
    }
    lines.close();
    const verdict = stage_verdict({
      number: step.stage,
      exitCode: child.exitCode,
      finishStatus,
      stopReason: stop,
      cancelled: this.cancelFlag,
    });
    step.status = verdict.status;
    await this.finishStage(job, step, child.exitCode, started);
    return verdict;
  }

  /** One telemetry probe during a stage: a sample, or the reason to stop. */
  private sample(job: GpuJob, step: StageRecord, probe: ProbeResult): string | null {
    const check = telemetry_check(probe, job.adapter, job.mode);
    if ('stop' in check) return check.stop;
    job.samples.push(telemetry_sample(check.adapter, step.stage, nowIso(this.sources().clock)));
    return null;
  }

  /**
   * One line of the worker's output. Returns the finish status when the line
   * is the "finish" event, 'wrong gpu' when the worker started on another
   * adapter, null otherwise; lines that are not JSON objects are ignored.
   */
  private take(job: GpuJob, step: StageRecord, line: string): string | 'wrong gpu' | null {
    let event: unknown;
    try {
      event = JSON.parse(line);
    } catch {
      return null;
    }
    if (!isDict(event)) return null;
    job.last_worker_event = event;
    switch (event.event) {
      case 'start':
        if (!started_on(event, job.adapter)) return 'wrong gpu';
        step.worker_start = event;
        return null;
      case 'progress':
        step.verified_bytes = count(event.verified_bytes);
        step.patterns = count(event.patterns);
        this.sum(job);
        return null;
      case 'failure':
        step.worker_failure = event;
        return null;
      case 'finish': {
        const status = typeof event.status === 'string' ? event.status : 'INCOMPLETE';
        step.status = status;
        step.verified_bytes = count(event.verified_bytes ?? step.verified_bytes);
        step.patterns = count(event.patterns ?? step.patterns);
        step.mismatches = count(event.mismatches);
        step.worker_finish = event;
        this.sum(job);
        return status;
      }
      default:
        return null;
    }
  }

  private sum(job: GpuJob): void {
    job.verified_bytes = job.steps.reduce((total, step) => total + count(step.verified_bytes), 0);
    job.patterns = job.steps.reduce((total, step) => total + count(step.patterns), 0);
    job.mismatches = job.steps.reduce((total, step) => total + count(step.mismatches), 0);
  }

  private async finishStage(job: GpuJob, step: StageRecord, exitCode: number | null, startedAt: number): Promise<void> {
    const id = hex32();
    Object.assign(step, {
      exit_code: exitCode,
      finished_utc: nowIso(this.sources().clock),
      elapsed_seconds: Math.round((performance.now() - startedAt) / 10) / 100,
      receipt_id: id,
    });
    const samples = job.samples.filter((sample) => sample.stage === step.stage);
    await this.receipts.write('gpu_stage', structuredClone({ job_id: job.id, mode: job.mode, adapter: job.adapter, step, samples }), id);
  }

  private async finishJob(job: GpuJob, series: readonly StagePlan[], outcome: Verdict, why: string | null): Promise<void> {
    let [status, reason] = [outcome, why];
    const passed = job.steps.filter((step) => step.status === 'PASS');
    if (this.cancelFlag) [status, reason] = ['INCOMPLETE', 'User requested cancellation; incomplete test is not PASS'];
    else if (status === 'PASS' && passed.length < series.length) [status, reason] = ['INCOMPLETE', 'Not every required stage completed'];
    this.sum(job);
    const largest = passed.reduce((most, step) => Math.max(most, step.size_mib), 0);
    const id = hex32();
    const final = {
      status,
      physical_test_result: status,
      error: status === 'PASS' ? null : reason,
      finished_utc: nowIso(this.sources().clock),
      stages_required: series.length,
      stages_passed: passed.length,
      total_verified_bytes: job.verified_bytes,
      total_mismatches: job.mismatches,
      certification_meaning: CERTIFICATION_MEANING,
      verified_bytes: job.verified_bytes,
      mismatches: job.mismatches,
      patterns: job.patterns,
      largest_allocation_mib: largest,
      coverage: {
        largest_passed_allocation_mib: largest,
        dedicated_video_memory_mib: Math.floor(job.adapter.dedicated_video_memory_bytes / MIB),
        meaning: COVERAGE_MEANING,
      },
      receipt_id: id,
    };
    this.child = null;
    try {
      // The receipt is on disk before the run reads as ended, so a page that sees the end finds it listed.
      await this.receipts.write('gpu_stability', structuredClone({ ...job, ...final }), id);
    } catch (error) {
      Object.assign(job, final, { receipt_id: null });
      throw error;
    }
    Object.assign(job, final);
  }
}
