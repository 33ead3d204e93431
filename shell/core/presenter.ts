/**
 * The native presenter supervisor: at most one presenter process, started
 * by the shell for the window the user selected, with one record of its run.
 * Its output lines become events for the main window's page, live changes
 * and the stop request go to its standard input, and its exit settles the
 * record. Every effect goes through the injected host, so the sequence runs
 * against a real program without the desktop host.
 */
import { StringDecoder } from 'node:string_decoder';
import type { ShellChannels } from './bridge.js';
import type { RunResult } from '../../app/kestrova/process.js';
import { OUTPUT_HOTKEYS, type OutputWindows } from './output_window.js';
import {
  adapterEntries,
  chooseProgram,
  presenterArgs,
  presenterOptions,
  PROGRAM_FILES,
  setCommands,
  sourceWindowHandle,
  type AdapterEntry,
  type Engine,
  type PresenterOptions,
} from './presenter_options.js';
import type { Timers } from './launcher.js';
import type { ShortcutRegistry } from './shortcuts.js';
import type { CaptureSelection } from './sources.js';
import { errorText, lastChars } from './text.js';

export const JOB_SCHEMA = 'kestrova.native_presenter.job.v1';
export const SERIES_CAP = 3600;
export const STOP_GRACE_MS = 4000;
export const ADAPTER_LIST_LIMIT_MS = 8000;
const STDERR_KEPT = 4000;
export const PHYSICAL_TEST_RESULT = 'NOT TESTED — inspect the output on the game monitor; stats are the presenter\'s own counters';

export type StopReason = 'user' | 'panel' | 'quit';

/** A started presenter process, as the spawn edge hands it over. */
export interface PresenterChild {
  onStdout(listener: (chunk: Buffer) => void): void;
  onStderr(listener: (chunk: Buffer) => void): void;
  /** Once, after the process has exited and its output has been read. */
  onExit(listener: (code: number | null, signal: string | null) => void): void;
  /** The system could not run the program; no exit follows. */
  onError(listener: (error: Error) => void): void;
  /** Sends one line to its standard input; false when the process or its input is gone. */
  write(line: string): boolean;
  /** Ends the process at once. */
  kill(): void;
}

/** Starts the program hidden with all three standard streams piped; throws when it cannot be spawned at all. */
export type SpawnPresenter = (program: string, args: readonly string[]) => PresenterChild;

export interface PresenterHost {
  spawn: SpawnPresenter;
  /** Runs the program to its end without blocking, killed at the time-out. */
  run(program: string, args: readonly string[], timeoutMs: number): Promise<RunResult>;
  exists(file: string): Promise<boolean>;
  /** Lower-case hex SHA-256 of a file, null when it cannot be read. */
  sha256(file: string): Promise<string | null>;
  randomBytes(size: number): Buffer;
  now(): Date;
  timers: Timers;
  /** An entry in the launch log. */
  log(event: string, detail: string): void;
  /** `kv:presenter-event` to the main window's page; may throw when that window is closing. */
  sendEvent(message: PresenterEvent): void;
  /** The control panel: opened (or re-placed) at `start`, refreshed after every change. */
  panelOpen(job: PresenterJob): void;
  panelRefresh(job: PresenterJob): void;
  /** Clears an always-on-top main window, so the application is never left above other windows. */
  releaseAlwaysOnTop(): void;
}

export interface PresenterEvent {
  kind: string;
  job_id: string | null;
  payload: unknown;
}

export interface SeriesRow {
  t: unknown;
  cap: unknown;
  uniq: unknown;
  pres: unknown;
  p50: unknown;
  p95: unknown;
  fg: boolean;
  mode: unknown;
  sharpen: unknown;
  vsync: unknown;
}

type Json = Record<string, unknown>;

export interface PresenterJob {
  schema: typeof JOB_SCHEMA;
  id: string;
  status: string;
  started_utc: string;
  backend: string;
  engine: Engine;
  engine_note: string | null;
  exe: string;
  exe_sha256: string | null;
  target: { id: string; name: string; hwnd: number };
  options: PresenterOptions;
  args: string[];
  start: Json | null;
  last: Json | null;
  series: SeriesRow[];
  finish: Json | null;
  exit_code: number | null;
  stderr: string;
  events_total: number;
  parse_errors: number;
  physical_test_result: string;
  stop_requested_utc?: string;
  stop_reason?: StopReason;
  finished_utc?: string;
  signal?: string | null;
  error?: string;
}

/** Splits a byte stream into lines: UTF-8 kept whole across chunks, a trailing CR dropped, blank lines skipped. */
export class LineSplitter {
  private readonly decoder = new StringDecoder('utf8');
  private rest = '';

  push(chunk: Buffer): string[] {
    const parts = (this.rest + this.decoder.write(chunk)).split('\n');
    this.rest = parts.pop() ?? '';
    return parts.map((line) => line.replace(/\r$/, '')).filter((line) => line.trim() !== '');
  }
}

const number = (value: unknown): unknown => (typeof value === 'number' ? value : null);

export function seriesRow(stats: Json): SeriesRow {
  const latency = (stats.capture_to_present_ms ?? null) as Json | null;
  return {
    t: number(stats.elapsed_s),
    cap: number(stats.capture_fps),
    uniq: number(stats.unique_fps),
    pres: number(stats.present_fps),
    p50: typeof latency === 'object' && latency !== null ? number(latency.p50) : null,
    p95: typeof latency === 'object' && latency !== null ? number(latency.p95) : null,
    fg: stats.game_is_foreground === true,
    mode: stats.mode ?? null,
    sharpen: stats.sharpen ?? null,
    vsync: stats.vsync ?? null,
  };
}

/** The status a `finish` line reports: "stopped" is STOPPED, a missing one FAIL, any other upper-cased. */
export function finishStatus(finish: Json): string {
  const status = finish.status;
  if (status === 'stopped') return 'STOPPED';
  return typeof status === 'string' && status !== '' ? status.toUpperCase() : 'FAIL';
}

/** The status an exit settles while the run had not finished by itself. */
export function exitStatus(code: number | null): string {
  return code === 0 ? 'STOPPED' : code === 3 ? 'UNSUPPORTED' : 'FAIL';
}

export interface PresenterPrograms {
  enhanced: string;
  standard: string;
}

export class PresenterSupervisor {
  private job: PresenterJob | null = null;
  private child: PresenterChild | null = null;
  private alive = false;
  /** A start is between its checks and the spawn: a second one is refused as if the first were running. */
  private starting = false;
  private stopTimer: unknown = null;

  constructor(
    private readonly programs: PresenterPrograms,
    private readonly host: PresenterHost,
  ) {}

  /** A presenter process exists and has not exited, whatever the record's status says. */
  get running(): boolean {
    return this.alive || this.starting;
  }

  async status(): Promise<PresenterJob | { status: 'IDLE'; exe: string; exe_present: boolean }> {
    if (this.job !== null) return structuredClone(this.job);
    return { status: 'IDLE', exe: this.programs.standard, exe_present: await this.host.exists(this.programs.standard) };
  }

  async start(raw: unknown, capture: CaptureSelection): Promise<PresenterJob> {
    const source = capture.selected;
    if (source === null) throw new Error('Select a supported window first');
    if (this.running) throw new Error('Native output is already running');
    const hwnd = sourceWindowHandle(source.id);
    if (hwnd === null) throw new Error('Selected source is not a Windows window');
    const options = presenterOptions(raw);
    this.starting = true;
    try {
      const [enhanced, standard] = await Promise.all([this.host.exists(this.programs.enhanced), this.host.exists(this.programs.standard)]);
      const choice = chooseProgram(options, enhanced, standard, this.programs);
      if ('refusal' in choice) throw new Error(choice.refusal);
      const exe = this.programs[choice.engine];
      const job: PresenterJob = {
        schema: JOB_SCHEMA,
        id: this.host.randomBytes(6).toString('hex'),
        status: 'STARTING',
        started_utc: this.host.now().toISOString(),
        backend: `Windows Graphics Capture + Direct3D 11 flip-model presentation (native\\${PROGRAM_FILES[choice.engine]})`,
        engine: choice.engine,
        engine_note: choice.note,
        exe,
        exe_sha256: await this.host.sha256(exe),
        target: { id: source.id, name: source.name, hwnd },
        options,
        args: presenterArgs(hwnd, options),
        start: null,
        last: null,
        series: [],
        finish: null,
        exit_code: null,
        stderr: '',
        events_total: 0,
        parse_errors: 0,
        physical_test_result: PHYSICAL_TEST_RESULT,
      };
      let child: PresenterChild;
      try {
        child = this.host.spawn(exe, job.args);
      } catch (error) {
        throw new Error(`Native presenter failed to start: ${errorText(error)}`);
      }
      this.job = job;
      this.child = child;
      this.alive = true;
      this.follow(child, job);
      this.host.log('native_presenter_start', `hwnd=${hwnd} mode=${options.scale} sharpen=${options.sharpen} vsync=${options.vsync}`);
      return structuredClone(job);
    } finally {
      this.starting = false;
    }
  }

  /** Writes each valid change as a command line; answers the lines the program's input took. */
  set(changes: unknown): { applied: string[] } {
    const child = this.child;
    if (!this.alive || child === null) throw new Error('Native output is not running');
    return { applied: setCommands(changes).filter((line) => child.write(`${line}\n`)) };
  }

  /** Asks the program to stop and ends it after the grace if it has not; false when none runs. */
  stop(reason: StopReason): { stopping: boolean } {
    const child = this.child;
    const job = this.job;
    if (!this.alive || child === null || job === null) return { stopping: false };
    job.stop_requested_utc = this.host.now().toISOString();
    job.stop_reason = reason;
    child.write('stop\n');
    if (this.stopTimer === null) {
      this.stopTimer = this.host.timers.set(STOP_GRACE_MS, () => {
        this.stopTimer = null;
        if (this.alive && this.child === child) child.kill();
      });
    }
    return { stopping: true };
  }

  /** The machine's GPUs as the enhanced program lists them; never blocks the shell's event loop. */
  async adapters(): Promise<{ adapters: AdapterEntry[]; error?: string }> {
    const program = this.programs.enhanced;
    if (!(await this.host.exists(program))) return { adapters: [], error: 'enhanced engine missing' };
    let result: RunResult;
    try {
      result = await this.host.run(program, ['--list-adapters'], ADAPTER_LIST_LIMIT_MS);
    } catch (error) {
      return { adapters: [], error: errorText(error) };
    }
    const failure =
      result.launchError ??
      (result.timedOut ? `no answer in ${ADAPTER_LIST_LIMIT_MS} ms` : result.status !== 0 ? `exit code ${result.status ?? 'none'}` : null);
    return failure === null ? { adapters: adapterEntries(result.stdout) } : { adapters: [], error: failure };
  }

  private follow(child: PresenterChild, job: PresenterJob): void {
    const lines = new LineSplitter();
    child.onStdout((chunk) => {
      for (const line of lines.push(chunk)) this.line(job, line);
    });
    const errors = new StringDecoder('utf8');
    child.onStderr((chunk) => {
      job.stderr = lastChars(job.stderr + errors.write(chunk), STDERR_KEPT);
    });
    child.onError((error) => {
      if (this.child !== child || !this.alive) return;
      this.ended();
      job.status = 'FAIL';
      job.error = `spawn: ${error.message}`;
      job.finished_utc ??= this.host.now().toISOString();
      this.send('exit', job, { error: job.error });
      this.quietly(() => this.host.panelRefresh(job));
    });
    child.onExit((code, signal) => {
      if (this.child !== child || !this.alive) return;
      this.ended();
      job.exit_code = code;
      job.signal = signal;
      job.finished_utc ??= this.host.now().toISOString();
      if (job.status === 'STARTING' || job.status === 'RUNNING') job.status = exitStatus(code);
      this.host.log('native_presenter_exit', `status=${job.status} code=${code} events=${job.events_total}`);
      this.send('exit', job, { exit_code: code, signal, status: job.status });
      this.quietly(() => this.host.panelRefresh(job));
      this.quietly(() => this.host.releaseAlwaysOnTop());
    });
  }

  private ended(): void {
    this.alive = false;
    if (this.stopTimer !== null) this.host.timers.clear(this.stopTimer);
    this.stopTimer = null;
  }

  private line(job: PresenterJob, line: string): void {
    let value: unknown;
    try {
      value = JSON.parse(line);
    } catch {
      job.parse_errors += 1;
      return;
    }
    if (value === null || typeof value !== 'object' || Array.isArray(value)) return;
    const event = value as Json;
    job.events_total += 1;
    const kind = typeof event.event === 'string' ? event.event : 'event';
    if (kind === 'start') {
      job.start = event;
      if (job.status === 'STARTING') job.status = 'RUNNING';
      this.quietly(() => this.host.panelOpen(job));
    } else if (kind === 'stats') {
      job.last = event;
      if (job.series.length < SERIES_CAP) job.series.push(seriesRow(event));
      this.quietly(() => this.host.panelRefresh(job));
    } else if (kind === 'finish') {
      job.finish = event;
      job.status = finishStatus(event);
      job.finished_utc ??= this.host.now().toISOString();
      this.quietly(() => this.host.panelRefresh(job));
    }
    this.send(kind, job, event);
  }

  private send(kind: string, job: PresenterJob, payload: unknown): void {
    this.quietly(() => this.host.sendEvent({ kind, job_id: job.id, payload }));
  }

  /** A closed window's failure stays here: it must never stop the relay. */
  private quietly(call: () => void): void {
    try {
      call();
    } catch {
      // The window went while the message was on its way.
    }
  }
}

/** The presenter's bridge channels; the hotkeys are held in the shared registry for the presenter. */
export function registerPresenterChannels(
  channels: ShellChannels,
  presenter: PresenterSupervisor,
  capture: CaptureSelection,
  output: OutputWindows,
  shortcuts: ShortcutRegistry,
): void {
  channels.register('kv:presenter-status', () => presenter.status());
  channels.register('kv:presenter-start', (raw) => presenter.start(raw, capture));
  channels.register('kv:presenter-set', (changes) => presenter.set(changes));
  channels.register('kv:presenter-stop', () => presenter.stop('user'));
  channels.register('kv:presenter-hotkey', (on) => {
    const refusal = output.presenterHotkeyRefusal();
    if (refusal !== null) return refusal;
    shortcuts.release('presenter');
    if (on !== true) return { registered: [] };
    return { registered: shortcuts.registerAll('presenter', OUTPUT_HOTKEYS, (action) => output.press(action)) };
  });
  channels.register('kv:presenter-adapters', () => presenter.adapters());
}
