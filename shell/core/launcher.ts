/**
 * The engine launcher: the single-instance rule, the elevation offer, the
 * normal and elevated launches with their readiness handshakes, fatal
 * start-up errors and the way out. Every effect goes through the injected
 * host, so the whole sequence runs (and is tested) without a desktop host.
 *
 * Only the engine is ever elevated: window capture does not work from an
 * elevated process, so the window stays at normal integrity and the key
 * reaches an elevated engine through a one-shot file instead of its pipe.
 */
import path from 'node:path';
import { runPowerShell, systemRoot } from '../../app/kestrova/platform/powershell.js';
import type { ProcessRunner } from '../../app/kestrova/process.js';
import {
  ADMINISTRATOR_SCRIPT,
  administratorAnswer,
  declinedReason,
  elevatedEngineArgs,
  elevationScript,
  enginePidFrom,
} from './elevation.js';
import { LaunchReceipt } from './launch_receipt.js';
import { EngineOutput, readinessAddress, readyPort } from './readiness.js';
import { engineEnvironment, type ShellSettings, type ShellSystem } from './settings.js';
import { errorText, fileName, lastChars, redactToken } from './text.js';

export const NORMAL_READY_LIMIT_MS = 45_000;
export const READY_FILE_LIMIT_MS = 60_000;
export const READY_FILE_POLL_MS = 250;
const ADMIN_CHECK_LIMIT_MS = 18_000;
const TASKKILL_LIMIT_MS = 8_000;
const SHUTDOWN_REQUEST_LIMIT_MS = 1_500;
/** The prompt waits for the user; past this the shell gives up and opens with a normal engine. */
const ELEVATION_PROMPT_LIMIT_MS = 300_000;

export const ALREADY_RUNNING_TITLE = 'Kestrova already running — QA STOP';
export const ALREADY_RUNNING_TEXT =
  'A Kestrova instance is already running. Close it manually, then relaunch the verified Kestrova package.\nNo other application was closed and no testing was started.';
export const FATAL_TITLE = 'Kestrova could not start';

export interface MessageBox {
  title: string;
  message: string;
  detail: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
}

export const ELEVATION_QUESTION: MessageBox = {
  title: 'Kestrova diagnostic access',
  message: 'Enable full hardware diagnostics?',
  detail:
    'Kestrova can display Windows inventory without elevation. Physical read-only tests, SMART through USB bridges and the native present trace require Windows administrator access for the diagnostic engine only; this window stays a normal Windows app so window capture keeps working. A normal Windows UAC prompt will appear.',
  buttons: ['Enable full diagnostics (UAC)', 'Open viewer only'],
  defaultId: 0,
  cancelId: 1,
};

export const VIEWER_ONLY_WARNING: MessageBox = {
  title: 'Viewer-only hardware access',
  message: 'Administrator access was not granted for the diagnostic engine.',
  detail:
    'Kestrova opens with a normal-privilege engine: inventory, saved evidence, GPU workspaces and window capture work; raw read-only scans, SMART through USB bridges and the native present trace need the elevated engine. Close Kestrova and run the launcher again to retry.',
  buttons: ['Continue'],
  defaultId: 0,
  cancelId: 0,
};

/** A started normal engine, as the spawn wrapper hands it over. */
export interface EngineChild {
  readonly pid: number | undefined;
  onOutput(listener: (chunk: Buffer) => void): void;
  onExit(listener: (code: number | null) => void): void;
  /** The system could not execute the program. */
  onError(listener: (error: Error) => void): void;
  exited(): boolean;
  /** Ends the child process alone. */
  kill(): void;
}

export interface SpawnOptions {
  cwd: string;
  env: NodeJS.ProcessEnv;
  /** Start the child as the leader of its own process group, so the group can be stopped as one. */
  ownGroup: boolean;
}

/** Starts a hidden child with both output pipes open and its input closed; throws when it cannot be spawned at all. */
export type SpawnEngine = (program: string, args: readonly string[], options: SpawnOptions) => EngineChild;

export interface LauncherFiles {
  exists(file: string): Promise<boolean>;
  mkdir(folder: string): Promise<void>;
  /** Deletes everything inside the folder; failures are ignored. */
  clearFolder(folder: string): Promise<void>;
  /** Creates a new file readable by its owner only; fails if the name already exists. */
  createPrivate(file: string, text: string): Promise<void>;
  read(file: string): Promise<string>;
  /** Deletes a file; failures are ignored. */
  remove(file: string): Promise<void>;
  write(file: string, text: string): Promise<void>;
}

export interface Timers {
  /** Runs `task` once after `ms`; a task may return a promise (a test's clock waits for it). */
  set(ms: number, task: () => unknown): unknown;
  clear(handle: unknown): void;
}

/** The windows and boxes of the desktop host. */
export interface LauncherUi {
  /** Creates the main window showing the start-up placeholder. */
  openMainWindow(): Promise<void>;
  loadMain(address: string): Promise<void>;
  errorBox(title: string, text: string): void;
  /** Shown without waiting for the answer. */
  warningBox(box: MessageBox): void;
  /** Resolves to the index of the chosen button. */
  ask(box: MessageBox): Promise<number>;
  /** The output window, the control panel and the native presenter, at quit. */
  closeSecondaryWindows(): void;
  quit(): void;
}

export interface LauncherHost {
  system: ShellSystem;
  /** The shell's own process id, handed to an elevated engine for its parent watch. */
  pid: number;
  now(): Date;
  timers: Timers;
  randomBytes(size: number): Buffer;
  spawn: SpawnEngine;
  run: ProcessRunner;
  files: LauncherFiles;
  /** Ends a whole process group; false when that failed. */
  killGroup(pid: number): boolean;
  /** POSTs an empty body with the session header; resolves whatever happens. */
  postShutdown(url: string, key: string, timeoutMs: number): Promise<void>;
  ui: LauncherUi;
}

export interface EngineFiles {
  /** The runtime that runs the engine. */
  program: string;
  /** The engine's entry script, the runtime's first argument. */
  entry: string;
  /** The resources folder `app`: the engine's working directory. */
  appFolder: string;
}

export interface LauncherConfig {
  exe: string;
  /** The shell's arguments after its executable. */
  argv: readonly string[];
  /** The shell's own environment. */
  env: NodeJS.ProcessEnv;
  versions: { electron: string; node: string };
  settings: ShellSettings;
  logFolder: string | null;
  engine: EngineFiles;
  fixturePath: string;
}

export type LaunchState =
  | 'STARTING'
  | 'LAUNCHING_NORMAL'
  | 'ELEVATION_REQUESTED'
  | 'WAITING_FOR_READY_FILE'
  | 'READY'
  | 'FATAL'
  | 'QUITTING';

interface Handoff {
  key: string;
  keyFile: string;
  readyFile: string;
}

export class Launcher {
  state: LaunchState = 'STARTING';
  readonly receipt: LaunchReceipt;
  engineAdminRequested = false;
  engineElevated = false;
  elevatedPid: number | null = null;
  engineShutdownRequested = false;
  isQuitting = false;

  private primary = false;
  private offered = false;
  private launched = false;
  private child: EngineChild | null = null;
  private origin: string | null = null;
  private key: string | null = null;
  private readonly output = new EngineOutput();
  private adminAnswer: Promise<boolean> | null = null;
  private keyFile: string | null = null;
  private startupTimer: unknown = null;
  private pollTimer: unknown = null;
  private readyDeadline: unknown = null;
  private engineStop: Promise<void> = Promise.resolve();

  constructor(
    private readonly config: LauncherConfig,
    private readonly host: LauncherHost,
  ) {
    this.receipt = new LaunchReceipt(
      config.logFolder,
      {
        started_utc: host.now().toISOString(),
        exe: config.exe,
        argv: config.argv,
        admin_switch: config.settings.adminSwitch,
        viewer_only: config.settings.viewerOnly,
        electron_version: config.versions.electron,
        node_version: config.versions.node,
      },
      (file, text) => host.files.write(file, text),
      () => host.now(),
    );
  }

  /** The single-instance rule; false when another instance runs (this one then shows why and quits). */
  start(hasInstanceLock: boolean): boolean {
    if (!hasInstanceLock) {
      this.host.ui.errorBox(ALREADY_RUNNING_TITLE, ALREADY_RUNNING_TEXT);
      this.host.ui.quit();
      return false;
    }
    this.primary = true;
    this.receipt.event('process_start');
    return true;
  }

  /** The engine's origin and key once it is ready. */
  session(): { origin: string | null; key: string | null } {
    return { origin: this.origin, key: this.key };
  }

  /** The elevated engine's id, else the normal engine child's, else null. */
  enginePid(): number | null {
    return this.elevatedPid ?? this.child?.pid ?? null;
  }

  /** Resolves once the stop started at quit has been carried out. */
  whenStopped(): Promise<void> {
    return this.engineStop;
  }

  /** Opens the main window; the first time, after the elevation offer, and then starts the engine. */
  async openWindow(): Promise<void> {
    try {
      if (!this.offered) {
        this.offered = true;
        await this.offerElevation();
      }
      await this.host.ui.openMainWindow();
      if (this.launched) {
        if (this.origin !== null) await this.load();
        return;
      }
      this.launched = true;
      await this.launchEngine();
    } catch (error) {
      this.showFatal('Application initialization failed.', errorText(error));
    }
  }

  /** Whether the shell itself runs with administrator rights; asked once. Off Windows the answer is no. */
  isAdministrator(): Promise<boolean> {
    this.adminAnswer ??=
      this.host.system !== 'windows'
        ? Promise.resolve(false)
        : runPowerShell(this.host.run, this.config.env, ADMINISTRATOR_SCRIPT, ADMIN_CHECK_LIMIT_MS).then(
            (result) => administratorAnswer(result.status, result.stdout),
            () => false,
          );
    return this.adminAnswer;
  }

  /**
   * Decides `engineAdminRequested`. Only a Windows engine is ever elevated:
   * the macOS engine is read-only, and elsewhere there is no prompt to ask.
   */
  async offerElevation(): Promise<true> {
    const { settings } = this.config;
    if (settings.viewerOnly || this.host.system !== 'windows' || (await this.isAdministrator())) return true;
    this.engineAdminRequested = settings.adminSwitch || (await this.host.ui.ask(ELEVATION_QUESTION)) === 0;
    return true;
  }

  async launchEngine(): Promise<void> {
    const { program, entry } = this.config.engine;
    if (!(await this.host.files.exists(program)) || !(await this.host.files.exists(entry))) {
      this.showFatal(
        `The engine runtime in the resources folder (${fileName(program)}) or the engine (${fileName(entry)}) is missing.`,
        'Keep Kestrova.exe together with the resources folder when moving the app.',
      );
      return;
    }
    const env = engineEnvironment(this.config.env, { settings: this.config.settings, fixturePath: this.config.fixturePath });
    if (env.TMPDIR !== undefined && this.config.settings.macDataFolder !== null) await this.host.files.mkdir(env.TMPDIR);
    if (this.engineAdminRequested && this.config.logFolder !== null && !(await this.isAdministrator())) {
      await this.launchElevatedEngine(env, this.config.logFolder);
      return;
    }
    this.launchNormal(env);
  }

  private launchNormal(env: NodeJS.ProcessEnv): void {
    this.state = 'LAUNCHING_NORMAL';
    const { program, entry, appFolder } = this.config.engine;
    let child: EngineChild;
    try {
      // Off Windows the engine leads its own process group, so stopping it also stops its workers.
      child = this.host.spawn(program, [entry], { cwd: appFolder, env, ownGroup: this.host.system !== 'windows' });
    } catch (error) {
      this.showFatal('Unable to start the bundled diagnostic engine.', errorText(error));
      return;
    }
    this.child = child;
    child.onError((error) => {
      if (this.state === 'LAUNCHING_NORMAL') this.showFatal('Windows could not execute the bundled runtime.', errorText(error));
    });
    child.onOutput((chunk) => this.engineOutput(chunk));
    child.onExit((code) => {
      if (this.isQuitting || this.child !== child) return;
      this.showFatal('The diagnostic engine stopped unexpectedly.', `Exit code: ${code}. ${this.output.text()}`);
    });
    this.startupTimer = this.host.timers.set(NORMAL_READY_LIMIT_MS, () =>
      this.showFatal('The local engine did not become ready in 45 seconds.', this.output.text()),
    );
  }

  private engineOutput(chunk: Buffer): void {
    this.output.add(chunk);
    if (this.state !== 'LAUNCHING_NORMAL') return;
    const found = readinessAddress(this.output.text());
    if (found === null) return;
    this.clearTimer('startupTimer');
    void this.becomeReady(found.origin, found.key, `origin ${found.origin} (token redacted)`);
  }

  private async prepareHandoff(logFolder: string): Promise<Handoff> {
    const folder = path.join(logFolder, 'engine');
    await this.host.files.mkdir(folder);
    await this.host.files.clearFolder(folder);
    const stamp = this.host.randomBytes(6).toString('hex');
    const key = this.host.randomBytes(36).toString('base64url');
    const keyFile = path.join(folder, `key_${stamp}.txt`);
    await this.host.files.createPrivate(keyFile, key);
    this.keyFile = keyFile;
    return { key, keyFile, readyFile: path.join(folder, `ready_${stamp}.json`) };
  }

  private async launchElevatedEngine(env: NodeJS.ProcessEnv, logFolder: string): Promise<void> {
    this.state = 'ELEVATION_REQUESTED';
    let handoff: Handoff;
    try {
      handoff = await this.prepareHandoff(logFolder);
    } catch (error) {
      await this.removeKeyFile();
      this.receipt.event('engine_elevation_unavailable', `handoff folder: ${errorText(error)}`);
      this.engineAdminRequested = false;
      this.launchNormal(env);
      return;
    }
    const { program, entry, appFolder } = this.config.engine;
    const script = elevationScript({
      program,
      args: elevatedEngineArgs({
        entry,
        keyFile: handoff.keyFile,
        readyFile: handoff.readyFile,
        shellPid: this.host.pid,
        adminSwitch: this.config.settings.adminSwitch,
      }),
      workingDirectory: appFolder,
    });
    this.receipt.event('engine_elevation_requested', `UAC prompt for the diagnostic engine (${fileName(program)})`);
    const result = await runPowerShell(this.host.run, this.config.env, script, ELEVATION_PROMPT_LIMIT_MS);
    if (this.isQuitting) return;
    if (result.launchError !== null) return this.fallBack(`powershell unavailable: ${result.launchError}`, env);
    const pid = result.status === 0 ? enginePidFrom(result.stdout) : null;
    if (pid === null) return this.fallBack(declinedReason(result.status, `${result.stdout}\n${result.stderr}`), env);
    this.elevatedPid = pid;
    this.engineElevated = true;
    this.state = 'WAITING_FOR_READY_FILE';
    this.receipt.event('engine_elevated_start', `engine pid ${pid}`);
    this.waitForReadyFile(handoff, pid);
  }

  private waitForReadyFile(handoff: Handoff, pid: number): void {
    const poll = async () => {
      this.pollTimer = null;
      const port = await this.host.files.read(handoff.readyFile).then(
        (text) => readyPort(text, pid),
        () => null,
      );
      if (this.state !== 'WAITING_FOR_READY_FILE') return;
      if (port === null) {
        this.pollTimer = this.host.timers.set(READY_FILE_POLL_MS, poll);
        return;
      }
      this.clearTimer('readyDeadline');
      await this.host.files.remove(handoff.readyFile);
      await this.removeKeyFile();
      const origin = `http://127.0.0.1:${port}`;
      await this.becomeReady(origin, handoff.key, `origin ${origin} (elevated engine pid ${pid}, token redacted)`);
    };
    this.pollTimer = this.host.timers.set(READY_FILE_POLL_MS, poll);
    this.readyDeadline = this.host.timers.set(READY_FILE_LIMIT_MS, () => {
      this.readyDeadline = null;
      this.clearTimer('pollTimer');
      const removed = this.removeKeyFile();
      this.showFatal(
        'The elevated diagnostic engine did not become ready in 60 seconds.',
        `No ready file from ${fileName(this.config.engine.program)} pid ${pid}. Check Windows Security > Protection history.`,
      );
      return removed;
    });
  }

  private async fallBack(reason: string, env: NodeJS.ProcessEnv): Promise<void> {
    await this.removeKeyFile();
    this.receipt.event('engine_elevation_declined', reason);
    this.engineAdminRequested = false;
    this.host.ui.warningBox(VIEWER_ONLY_WARNING);
    this.launchNormal(env);
  }

  private async becomeReady(origin: string, key: string, detail: string): Promise<void> {
    this.state = 'READY';
    this.origin = origin;
    this.key = key;
    this.receipt.event('engine_ready', detail);
    await this.load();
  }

  private async load(): Promise<void> {
    try {
      await this.host.ui.loadMain(`${this.origin}/#token=${this.key}`);
    } catch (error) {
      this.showFatal('Failed to load the local interface.', errorText(error));
    }
  }

  /** The one visible end of every failed start: a redacted error box, then quit. */
  showFatal(message: string, detail = ''): void {
    if (this.isQuitting || this.state === 'FATAL') return;
    this.state = 'FATAL';
    this.clearTimers();
    const shown = lastChars(redactToken(detail), 2_500);
    this.receipt.event('fatal', `${message} :: ${lastChars(shown, 300)}`);
    this.host.ui.errorBox(FATAL_TITLE, shown ? `${message}\n\n${shown}` : message);
    this.host.ui.quit();
  }

  /**
   * The desktop host is about to quit. True means: hold the quit — an
   * elevated engine is being asked to stop, and the shell quits again when
   * that request has finished, whatever its outcome.
   */
  beforeQuit(): boolean {
    if (!this.primary) return false;
    if (this.engineElevated && !this.engineShutdownRequested) {
      this.engineShutdownRequested = true;
      void this.requestElevatedEngineShutdown().then(() => this.host.ui.quit());
      return true;
    }
    if (this.isQuitting) return false;
    this.isQuitting = true;
    this.state = 'QUITTING';
    this.receipt.event(
      'shutdown',
      `before-quit: engine and output window closed${this.engineElevated ? ' (elevated engine asked to stop)' : ''}`,
    );
    this.clearTimers();
    this.host.ui.closeSecondaryWindows();
    this.engineStop = Promise.all([this.stopEngine(), this.removeKeyFile()]).then(() => undefined);
    return false;
  }

  /** Asks a ready elevated engine to stop; an unelevated shell cannot end an elevated process itself. */
  async requestElevatedEngineShutdown(): Promise<void> {
    if (!this.engineElevated || this.origin === null || this.key === null) return;
    await this.host.postShutdown(`${this.origin}/api/shutdown`, this.key, SHUTDOWN_REQUEST_LIMIT_MS).catch(() => undefined);
  }

  /**
   * Ends a normal engine with everything it started (a running scan worker
   * included): taskkill's tree kill on Windows, the engine's process group
   * elsewhere; the child alone only when that fails.
   */
  async stopEngine(): Promise<void> {
    const child = this.child;
    this.child = null;
    if (child === null || child.exited()) return;
    const pid = child.pid;
    if (pid === undefined) return child.kill();
    if (this.host.system !== 'windows') {
      if (!this.host.killGroup(pid)) child.kill();
      return;
    }
    const taskkill = path.win32.join(systemRoot(this.config.env), 'System32', 'taskkill.exe');
    const result = await this.host.run(taskkill, ['/T', '/F', '/PID', String(pid)], { timeoutMs: TASKKILL_LIMIT_MS });
    if (result.status !== 0) child.kill();
  }

  private async removeKeyFile(): Promise<void> {
    const file = this.keyFile;
    this.keyFile = null;
    if (file !== null) await this.host.files.remove(file);
  }

  private clearTimer(name: 'startupTimer' | 'pollTimer' | 'readyDeadline'): void {
    if (this[name] !== null) this.host.timers.clear(this[name]);
    this[name] = null;
  }

  private clearTimers(): void {
    this.clearTimer('startupTimer');
    this.clearTimer('pollTimer');
    this.clearTimer('readyDeadline');
  }
}
