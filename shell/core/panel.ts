/**
 * The on-screen control panel over the native output: what it shows, where
 * it sits, which commands it may send and what each one does. Stop runs
 * here; Start and every setting go to the Frame Engine page in the main
 * window, which applies them through its own controls and reports its
 * choices back, so the page and the panel never disagree. The adapter makes
 * the real windows; every decision is in this module.
 */
import type { BrowserWindowConstructorOptions } from 'electron';
import type { ShellChannels } from './bridge.js';
import { PANEL_COMMAND_CHANNEL } from './channel_table.js';
import { pageSettings } from './main_window.js';
import type { Bounds } from './output_window.js';
import { ENGINES, FRAME_GEN_MODES, SCALE_MODES } from './presenter_options.js';
import type { PanelChoices, PanelPerf, PanelState, PanelStats } from './panel_state.js';
import { errorText } from './text.js';

type Dict = Record<string, unknown>;

const PANEL_SIZES = {
  expanded: { width: 400, height: 452 },
  collapsed: { width: 330, height: 48 },
} as const;
const MARGIN = 16;
const FALLBACK_DISPLAY: Bounds = { x: 0, y: 0, width: 1920, height: 1080 };
/** The panel is raised this often so it stays above the output and the game. */
const RAISE_EVERY_MS = 1500;

/** The picture presets of the Frame Engine page the panel offers. */
const PICTURES = ['game', 'natural', 'theater', 'off'] as const;

export const INITIAL_CHOICES: PanelChoices = { fg: 'off', picture: 'game', scale: 'bicubic', engine: 'enhanced' };

/** The values each forwarded setting may take; the page may also report the picture "custom". */
const SETTING_VALUES: Record<keyof PanelChoices, readonly string[]> = {
  fg: FRAME_GEN_MODES,
  picture: PICTURES,
  scale: SCALE_MODES,
  engine: ENGINES,
};
const SYNC_VALUES: Record<keyof PanelChoices, readonly string[]> = { ...SETTING_VALUES, picture: [...PICTURES, 'custom'] };

const UNKNOWN_COMMAND = 'Unknown panel command';
const MAIN_WINDOW_CLOSED = 'The Kestrova window is closed';

// ---------------------------------------------------------------- state

/** The part of the presenter's job record the panel reads. */
export interface PanelJob {
  status?: unknown;
  target?: { name?: unknown } | null;
  engine?: unknown;
  start?: Dict | null;
  last?: Dict | null;
}

const isDict = (value: unknown): value is Dict => typeof value === 'object' && value !== null && !Array.isArray(value);
const num = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) ? value : null);
const field = (record: unknown, key: string): unknown => (isDict(record) ? record[key] : undefined);
const round = (value: number, decimals: number) => Number(value.toFixed(decimals));

/** The multiplier the page's frame-generation choice asks for: 2, 3 or 4, else null. */
export function requestedMultiplier(fg: string): number | null {
  return { x2: 2, x3: 3, x4: 4 }[fg] ?? null;
}

export function panelStats(last: Dict | null | undefined): PanelStats | null {
  if (!isDict(last)) return null;
  const focused = last.game_is_foreground;
  return {
    game_fps: num(last.unique_fps) ?? num(last.capture_fps),
    output_fps: num(last.present_fps),
    generated_fps: num(last.generated_fps),
    multiplier: num(last.fg_multiplier_active),
    delay_ms: num(field(last.capture_to_present_ms, 'p50')),
    game_focused: typeof focused === 'boolean' ? focused : null,
  };
}

/**
 * The presenter's GPU cost per game frame against the game's own frame
 * time. GPU time is null when the presenter reports no GPU timing at all or
 * says it is unsupported: an unmeasured cost is never shown as zero.
 */
export function panelPerf(last: Dict | null | undefined, fg: string): PanelPerf | null {
  if (!isDict(last)) return null;
  const multiplier = Math.max(1, num(last.fg_multiplier_active) ?? 1);
  const frameMs = num(field(last.capture_interval_ms, 'p50')) ?? 0;
  const gpu = last.gpu_ms;
  let gpuMs: number | null = null;
  if (isDict(gpu) && gpu.supported !== false) {
    const part = (key: string) => num(gpu[key]) ?? 0;
    gpuMs = part('real_p50') + part('motion_p50') + part('generated_p50') * (multiplier - 1);
  }
  const decision = field(last.pacing, 'adaptive_decision');
  return {
    gpu_ms_per_game_frame: gpuMs === null ? null : round(gpuMs, 2),
    game_frame_ms: frameMs === 0 ? null : frameMs,
    gpu_share: gpuMs === null || frameMs === 0 ? null : round(gpuMs / frameMs, 3),
    requested: requestedMultiplier(fg),
    abandoned_last_second: num(field(last.pacing, 'window_pairs_abandoned')) ?? 0,
    decision: typeof decision === 'string' ? decision : null,
  };
}

export function panelState(job: PanelJob | null, running: boolean, choices: PanelChoices, expanded: boolean): PanelState {
  const start = job?.start ?? null;
  const adapter = field(start, 'processing_adapter');
  const adapterName = field(adapter, 'name');
  const target = job?.target?.name;
  const engine = job?.engine;
  return {
    expanded,
    running,
    status: job === null ? 'IDLE' : String(job.status ?? 'IDLE'),
    target: typeof target === 'string' ? target : null,
    ...choices,
    engine_running: running && (engine === 'enhanced' || engine === 'standard') ? engine : null,
    gpu: typeof adapterName === 'string' ? { name: adapterName, cross_adapter: field(start, 'cross_adapter') === true } : null,
    stats: panelStats(job?.last),
    perf: panelPerf(job?.last, choices.fg),
  };
}

/** Stored choices with every reported value that is in its set; the others are ignored. */
export function syncedChoices(current: PanelChoices, reported: unknown): PanelChoices {
  const next = { ...current };
  for (const key of Object.keys(SYNC_VALUES) as (keyof PanelChoices)[]) {
    const value = field(reported, key);
    if (typeof value === 'string' && SYNC_VALUES[key].includes(value)) next[key] = value;
  }
  return next;
}

// ---------------------------------------------------------------- placement

/**
 * The point that names the output's monitor: its top-left corner plus 8
 * pixels each way, still in physical pixels; null when the start record
 * gives no monitor rectangle.
 */
export function monitorPoint(start: Dict | null | undefined): { x: number; y: number } | null {
  const monitor = field(start, 'monitor');
  if (!Array.isArray(monitor)) return null;
  const [left, top] = monitor.map(num);
  return left === null || left === undefined || top === null || top === undefined ? null : { x: left + 8, y: top + 8 };
}

/** The panel's bounds in the chosen corner (0 top-right, 1 top-left, 2 bottom-left, 3 bottom-right) of the display. */
export function panelBounds(display: Bounds | null, expanded: boolean, corner: number): Bounds {
  const area = display ?? FALLBACK_DISPLAY;
  const { width, height } = expanded ? PANEL_SIZES.expanded : PANEL_SIZES.collapsed;
  const right = corner === 0 || corner === 3;
  const bottom = corner === 2 || corner === 3;
  return {
    x: Math.round(right ? area.x + area.width - MARGIN - width : area.x + MARGIN),
    y: Math.round(bottom ? area.y + area.height - MARGIN - height : area.y + MARGIN),
    width,
    height,
  };
}

/** Frameless, unfocusable, always on top and out of the taskbar; the panel bridge only. */
export function panelWindowOptions(bounds: Bounds, icon: string, preload: string): BrowserWindowConstructorOptions {
  return {
    ...bounds,
    show: false,
    frame: false,
    resizable: false,
    movable: false,
    minimizable: false,
    maximizable: false,
    fullscreenable: false,
    skipTaskbar: true,
    focusable: false,
    alwaysOnTop: true,
    backgroundColor: '#0b141d',
    title: 'Kestrova controls',
    icon,
    webPreferences: pageSettings(preload),
  };
}

// ---------------------------------------------------------------- the panel

/** What the panel needs from the presenter supervisor. */
export interface PanelPresenter {
  /** A presenter process exists and has not exited. */
  readonly running: boolean;
  /** Asks a running presenter to stop; whether one was asked. */
  stop(reason: 'panel'): { stopping: boolean };
}

/** The real panel window, as the adapter made it. */
export interface PanelWindowHandle {
  setBounds(bounds: Bounds): void;
  /** Always on top at the highest level the system offers, then moved to the top. */
  raise(): void;
  isVisible(): boolean;
  close(): void;
  send(state: PanelState): void;
}

/** The main window as far as the panel moves it; every call is a no-op on a closed or closing window. */
export interface PanelMainWindow {
  exists(): boolean;
  isAlwaysOnTop(): boolean;
  clearAlwaysOnTop(): void;
  /** Restores, sets always-on-top at pop-up level, shows and focuses it; `onBlur` runs once when it next loses the focus. */
  bringOver(onBlur: () => void): void;
  /** `kv:panel-forward` to its page. */
  forward(message: { action: string; value: string }): void;
}

export interface PanelHost {
  /**
   * Creates the panel window hidden at `bounds` and loads its page; once its
   * first paint is ready it is shown without being activated and `ready`
   * runs; `closed` runs when it goes. Throws when the window cannot be made.
   */
  create(bounds: Bounds, ready: () => void, closed: () => void): PanelWindowHandle;
  /** The display nearest a physical-pixel point (converted to desktop-independent pixels), else the one holding most of the main window, else the primary one. */
  displayFor(physicalPoint: { x: number; y: number } | null): Bounds | null;
  main: PanelMainWindow;
  /** A repeating timer that never keeps the shell alive. */
  every(ms: number, tick: () => void): { stop(): void };
  record(kind: string, detail?: string): void;
}

export class ControlPanel {
  private window: PanelWindowHandle | null = null;
  /** The presenter's job as of its last event. */
  private job: PanelJob | null = null;
  private raiseTimer: { stop(): void } | null = null;
  expanded = true;
  corner = 0;
  choices: PanelChoices = { ...INITIAL_CHOICES };

  constructor(
    private readonly host: PanelHost,
    private readonly presenter: PanelPresenter,
  ) {}

  get isOpen(): boolean {
    return this.window !== null;
  }

  state(): PanelState {
    return panelState(this.job, this.presenter.running, this.choices, this.expanded);
  }

  /** The presenter's start record arrived: open the panel, or re-place and refresh it. */
  presenterStarted(job: PanelJob): void {
    this.job = job;
    if (this.window !== null) {
      this.place();
      this.push();
      return;
    }
    const bounds = this.bounds();
    try {
      const window = this.host.create(
        bounds,
        () => {
          this.raise();
          this.push();
        },
        () => this.forget(window),
      );
      this.window = window;
      this.raiseTimer = this.host.every(RAISE_EVERY_MS, () => {
        if (this.window?.isVisible()) this.raise();
      });
      this.host.record('control_panel_open', `display=${JSON.stringify(bounds)}`);
    } catch (error) {
      this.window = null;
      this.host.record('control_panel_error', errorText(error));
    }
  }

  /** A stats or finish record, or the presenter's exit: show it. */
  refresh(job: PanelJob): void {
    this.job = job;
    this.push();
  }

  private push(): void {
    this.window?.send(this.state());
  }

  /** The displays changed: the panel keeps its corner on the output's monitor. */
  place(): void {
    this.window?.setBounds(this.bounds());
  }

  close(): void {
    const window = this.window;
    if (window === null) return;
    this.forget(window);
    window.close();
  }

  /** The page reported its choices. */
  sync(reported: unknown): { ok: true } {
    this.choices = syncedChoices(this.choices, reported);
    this.push();
    return { ok: true };
  }

  /** A command from the panel page; refusals throw with the text the panel shows. */
  command(raw: unknown): unknown {
    const action = String(field(raw, 'action') ?? '');
    const value = String(field(raw, 'value') ?? '');
    this.host.record('control_panel_command', value ? `${action} ${value}` : action);
    switch (action) {
      case 'stop':
        return this.presenter.stop('panel');
      case 'collapse':
      case 'expand':
        this.expanded = action === 'expand';
        this.place();
        this.push();
        return { ok: true };
      case 'move':
        this.corner = (this.corner + 1) % 4;
        this.place();
        return { ok: true };
      case 'close':
        this.close();
        return { ok: true };
      case 'app':
        return { ok: true, raised: this.toggleMainWindow() };
      case 'start':
        return this.forward(action, value);
      case 'fg':
      case 'picture':
      case 'scale':
      case 'engine':
        if (!SETTING_VALUES[action].includes(value)) throw new Error(`Unsupported value for ${action}`);
        return this.forward(action, value);
      default:
        throw new Error(UNKNOWN_COMMAND);
    }
  }

  private forward(action: string, value: string): { forwarded: true } {
    if (!this.host.main.exists()) throw new Error(MAIN_WINDOW_CLOSED);
    this.host.main.forward({ action, value });
    return { forwarded: true };
  }

  /** Brings the main window over the output, or (second press) lets it drop back; answers whether it is now above. */
  private toggleMainWindow(): boolean {
    const main = this.host.main;
    if (!main.exists()) throw new Error(MAIN_WINDOW_CLOSED);
    if (main.isAlwaysOnTop()) {
      main.clearAlwaysOnTop();
      this.raise();
      return false;
    }
    main.bringOver(() => main.clearAlwaysOnTop());
    this.raise();
    return true;
  }

  private raise(): void {
    this.window?.raise();
  }

  private bounds(): Bounds {
    const display = this.host.displayFor(monitorPoint(this.job?.start));
    return panelBounds(display, this.expanded, this.corner);
  }

  private forget(window: PanelWindowHandle): void {
    if (this.window !== window) return;
    this.window = null;
    this.raiseTimer?.stop();
    this.raiseTimer = null;
  }
}

/** The panel's own channel, and the page's report of its choices. */
export function registerPanelChannels(channels: ShellChannels, panel: ControlPanel): void {
  channels.register(PANEL_COMMAND_CHANNEL, (raw) => panel.command(raw));
  channels.register('kv:panel-sync', (reported) => panel.sync(reported));
}
