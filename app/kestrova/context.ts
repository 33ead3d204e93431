/**
 * The application context: built once at start-up, in a fixed order, and
 * handed to every request handler. Clocks, the host layer and the process
 * runner are fields, so a test replaces exactly what it must control.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import { APP_FOLDER, APP_VERSION, BuildIdentitySource, RELEASE } from './build.js';
import { nowIso, systemClock, type Clock } from './clock.js';
import { log_dev_exception } from './devlog.js';
import { EraseGate } from './erase.js';
import { ExportGate } from './export.js';
import { StampedHistory, records_folder } from './history.js';
import type { InventorySources } from './inventory.js';
import { ScanJobs } from './jobs.js';
import { GpuLab, type GpuLabSources } from './gpu_pro.js';
import { GpuReceipts } from './gpu_receipts.js';
import { DestructiveLab, LAB_FOLDER_NAME } from './lab.js';
import { ReentrantLock } from './lock.js';
import { currentHost } from './platform/index.js';
import type { Host } from './platform/host.js';
import type { IdentifyResult } from './ata_identity.js';
import { runProcess, type ProcessRunner } from './process.js';
import { reopening, SectorLedger } from './sectors.js';
import { SelftestTracker } from './selftest.js';
import { SmartState, type SmartSources } from './smart.js';
import { pathExists, PresentTrace } from './present_trace.js';
import { PerfProfiles } from './perf_profiles.js';
import type { ScanJobControl, TraceControl } from './workers.js';

const SESSION_KEY = /^[A-Za-z0-9_-]{32,128}$/;

/** The graphics workspaces' own data root (receipts, profiles, traces), beside the drive records. */
function gpu_data_root(env: NodeJS.ProcessEnv): string {
  const base = env.LOCALAPPDATA ? env.LOCALAPPDATA : path.join(os.homedir(), '.local', 'share');
  return path.join(base, 'Fernhollow', 'Kestrova', 'GPU_Pro_QA');
}

export function isSessionKey(value: unknown): value is string {
  return typeof value === 'string' && SESSION_KEY.test(value);
}

/** 32 random bytes in URL-safe Base64 without padding (43 characters). */
export function freshSessionKey(): string {
  return randomBytes(32).toString('base64url');
}

export interface ContextOptions {
  /** A handed key; one that does not match the key pattern is replaced by a fresh key. */
  key?: string | null;
  recordsFolder?: string;
  host?: Host;
  run?: ProcessRunner;
  env?: NodeJS.ProcessEnv;
  clock?: Clock;
  appFolder?: string;
  /** Stands in for the job manager where a caller only reads whether a scan is active. */
  jobs?: ScanJobControl;
  trace?: TraceControl;
  /** Where the engine's own output lines go (request log, stream errors); standard output by default. */
  output?: (line: string) => void;
}

export class AppContext {
  readonly key: string;
  readonly history: StampedHistory;
  readonly log_folder: string;
  readonly gpu_root: string;
  private readonly open_ledger: () => Promise<SectorLedger>;
  /** The scan job manager. */
  readonly scan_jobs: ScanJobs;
  /** What the rest of the engine reads of the scans (the active one, cancel at shutdown): the job manager itself unless a test stands in. */
  readonly jobs: ScanJobControl;
  readonly erase: EraseGate;
  readonly lab: DestructiveLab;
  /** The GPU Stability Lab, owner of the GPU data root's receipts. */
  readonly gpu: GpuLab;
  /** The native present trace collector. */
  readonly present_trace: PresentTrace;
  /** What shutdown stops of the present trace: the collector itself unless a test stands in. */
  readonly trace: TraceControl;
  /** The Performance Studio's per-game profiles. */
  readonly profiles: PerfProfiles;
  readonly operation_lock = new ReentrantLock();
  /** Export All runs one at a time. */
  readonly export_gate = new ExportGate();
  readonly started_utc: string;
  /** Disk fingerprint → the drive's own IDENTIFY answer, read at most once per engine process. */
  readonly internal_cache = new Map<string, IdentifyResult>();
  /** SMART's process-wide tables: devices paused after a time-out, USB bridge look-ups. */
  readonly smart_state = new SmartState();
  readonly selftests: SelftestTracker;

  readonly host: Host;
  readonly run: ProcessRunner;
  readonly env: NodeJS.ProcessEnv;
  readonly clock: Clock;
  readonly app_folder: string;
  readonly build: BuildIdentitySource;
  /** Identifies this engine process in identity evidence. */
  readonly observation_session = randomUUID().replace(/-/g, '');
  /** Aborted when something asks the engine to stop (the shutdown route, the parent watch). */
  readonly stopping = new AbortController();
  readonly output: (line: string) => void;

  constructor(options: ContextOptions = {}) {
    this.key = isSessionKey(options.key) ? options.key : freshSessionKey();
    this.env = options.env ?? process.env;
    this.clock = options.clock ?? systemClock;
    const records = options.recordsFolder ?? records_folder(this.env);
    this.log_folder = path.join(path.dirname(records), 'logs');
    this.history = new StampedHistory(APP_VERSION, RELEASE, {
      folder: records,
      clock: this.clock,
      report: (note) => void log_dev_exception(note, 'Receipt store', this.log_folder, this.key),
    });
    // The summary index is built from the files now; every reader awaits it, and a failed build is retried by the next.
    this.history.load().catch(() => undefined);
    this.gpu_root = gpu_data_root(this.env);
    this.open_ledger = reopening(async () => {
      const ledger = await SectorLedger.open(records, this.clock);
      // Their workers went with the previous engine. Until this has succeeded no scan of this
      // engine can have started, so an open tried again later never touches one of ours.
      await ledger.recover_interrupted();
      return ledger;
    });
    // Opened now; every user awaits it and gets a failure there, which must not also end the engine.
    this.open_ledger().catch(() => undefined);
    this.scan_jobs = new ScanJobs({
      ledger: this.open_ledger,
      receipts: this.history,
      inventory: () => this.inventory,
      env: this.env,
      clock: this.clock,
      report: (error) => void log_dev_exception(error, 'Scan job follower', this.log_folder, this.key),
    });
    this.jobs = options.jobs ?? this.scan_jobs;
    const scanActive = () => this.jobs.active_id !== '';
    this.erase = new EraseGate({ inventory: () => this.inventory, scanActive, lock: this.operation_lock });
    this.lab = new DestructiveLab({
      folder: path.join(this.history.folder, LAB_FOLDER_NAME),
      history: this.history,
      clock: this.clock,
      scanActive,
    });
    this.gpu = new GpuLab(new GpuReceipts(this.gpu_root, this.clock), () => this.gpu_sources);
    this.started_utc = nowIso(this.clock);
    this.host = options.host ?? currentHost();
    this.run = options.run ?? runProcess;
    this.present_trace = new PresentTrace({
      host: this.host,
      run: this.run,
      env: this.env,
      root: this.gpu_root,
      receipts: this.gpu.receipts,
      clock: this.clock,
      fileExists: pathExists,
    });
    this.trace = options.trace ?? this.present_trace;
    this.profiles = new PerfProfiles({ root: this.gpu_root, host: this.host, clock: this.clock, fileExists: pathExists });
    this.app_folder = options.appFolder ?? APP_FOLDER;
    this.build = new BuildIdentitySource(this.app_folder);
    this.output = options.output ?? ((line) => process.stdout.write(line + '\n'));
    this.selftests = new SelftestTracker(this.history, this);
  }

  /**
   * The sector ledger (folder and schema created when absent), opened with
   * the context, scans left running by a previous engine marked
   * "INTERRUPTED". When it cannot be opened, each use gets the failure and
   * the next one tries again.
   */
  get ledger(): Promise<SectorLedger> {
    return this.open_ledger();
  }

  /** What a SMART read needs from this engine. */
  get smart(): SmartSources {
    return {
      host: this.host,
      appFolder: this.app_folder,
      env: this.env,
      run: this.run,
      clock: this.clock,
      state: this.smart_state,
      platform: this.host.smart,
    };
  }

  /** What the GPU lab needs from this engine. */
  get gpu_sources(): GpuLabSources {
    return {
      gpu: this.host.gpu,
      run: this.run,
      env: this.env,
      packageFolder: path.join(this.app_folder, 'native'),
      root: this.gpu_root,
      clock: this.clock,
      report: (error) => void log_dev_exception(error, 'GPU lab runner', this.log_folder, this.key),
    };
  }

  /** What an inventory read needs from this engine. */
  get inventory(): InventorySources {
    return {
      host: this.host,
      run: this.run,
      env: this.env,
      stamp: () => ({
        session: this.observation_session,
        host_identifier: this.env.COMPUTERNAME || 'UNKNOWN_HOST',
        utc: nowIso(this.clock),
      }),
    };
  }
}
