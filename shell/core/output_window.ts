/**
 * The output window of the in-window frame engine: which settings may travel
 * to it in its address, its size, place and full screen, the display list,
 * the two global hotkeys (held in the shortcut registry for the output
 * window) and where their presses go, closing, and the bridge channels that
 * carry all of it. The adapter creates the real window; every decision is here.
 */
import type { BrowserWindowConstructorOptions } from 'electron';
import type { ShellChannels } from './bridge.js';
import { pageSettings } from './main_window.js';
import type { ShortcutRegistry } from './shortcuts.js';
import type { CaptureSelection } from './sources.js';

export const OUTPUT_HOTKEYS: ReadonlyArray<readonly [string, string]> = [
  ['Control+Alt+S', 'toggle-processing'],
  ['Control+Alt+F', 'toggle-fullscreen'],
];

export const OUTPUT_OWNS_HOTKEYS = 'WebGL output window owns the hotkeys while it is open';
/** The outside scaling product's one fixed store page. */
export const STORE_PAGE = 'https://store.steampowered.com/search/?term=Tarnwick';

const SCALES = ['bilinear', 'bicubic', 'edge', 'integer', 'pixel', 'fsr1', 'sharp_bilinear'] as const;
const FRAME_MODES = ['off', 'interpolate', 'x3', 'x4', 'adaptive'] as const;
const SHARPENERS = ['auto', 'none', 'rcas', 'cas'] as const;
const RESOLUTION_SCALES = [100, 75, 50] as const;

export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A display as the host reports it. */
export interface HostDisplay {
  id: number;
  bounds: Bounds;
  scaleFactor: number;
}

export interface DisplayEntry {
  index: number;
  id: number;
  bounds: Bounds;
  scale_factor: number;
  primary: boolean;
  label: string;
}

export interface OutputSettings {
  scale: string;
  frameMode: string;
  width: number;
  height: number;
  sharpen: string;
  sharpness: number;
  resolutionScale: number;
  performanceMode: '0' | '1';
  hideCursor: '0' | '1';
  captureCursor: '0' | '1';
  fullscreen: boolean;
  alwaysOnTop: boolean;
  /** The chosen display, or null for the system's default placement. */
  display: DisplayEntry | null;
}

export function displayList(displays: readonly HostDisplay[], primaryId: number | null): DisplayEntry[] {
  return displays.map((display, index) => {
    const primary = display.id === primaryId;
    return {
      index,
      id: display.id,
      bounds: { ...display.bounds },
      scale_factor: display.scaleFactor,
      primary,
      label: `Display ${index + 1} ${display.bounds.width}x${display.bounds.height}${primary ? ' (primary)' : ''}`,
    };
  });
}

const oneOf = <T>(values: readonly T[], given: unknown, fallback: T): T => (values.includes(given as T) ? (given as T) : fallback);
const whole = (value: unknown, lo: number, hi: number): value is number => Number.isInteger(value) && (value as number) >= lo && (value as number) <= hi;

/** Every value checked; an invalid one falls back, except the resolution, which is refused. */
export function outputSettings(raw: unknown, displays: readonly DisplayEntry[]): OutputSettings {
  const given = (raw !== null && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
  if (!whole(given.width, 320, 1920) || !whole(given.height, 240, 1080)) throw new Error('Unsupported output resolution');
  const sharpness = typeof given.sharpness === 'number' && Number.isFinite(given.sharpness) ? Math.min(100, Math.max(0, Math.round(given.sharpness))) : 50;
  return {
    scale: oneOf(SCALES, given.scale, 'bicubic'),
    frameMode: oneOf(FRAME_MODES, given.frameMode, 'off'),
    width: given.width,
    height: given.height,
    sharpen: oneOf(SHARPENERS, given.sharpen, 'auto'),
    sharpness,
    resolutionScale: oneOf(RESOLUTION_SCALES, given.resolutionScale, 100),
    performanceMode: given.performanceMode === true ? '1' : '0',
    hideCursor: given.hideCursor === true ? '1' : '0',
    captureCursor: given.captureCursor === false ? '0' : '1',
    fullscreen: given.fullscreen === true,
    alwaysOnTop: given.alwaysOnTop === true,
    display: displays.find((display) => display.index === given.display) ?? null,
  };
}

/** The output page's address; the page reads the query once and takes the key from the fragment. */
export function outputAddress(origin: string, s: OutputSettings, key: string): string {
  return (
    `${origin}/frame-output.html?scale=${s.scale}&frame=${s.frameMode}&w=${s.width}&h=${s.height}&sharpen=${s.sharpen}` +
    `&sharpness=${s.sharpness}&resscale=${s.resolutionScale}&perf=${s.performanceMode}&hidecursor=${s.hideCursor}` +
    `&capturecursor=${s.captureCursor}#token=${key}`
  );
}

export function outputWindowOptions(s: OutputSettings, icon: string, preload: string): BrowserWindowConstructorOptions {
  const options: BrowserWindowConstructorOptions = {
    title: 'Kestrova — Live GPU Output',
    icon,
    backgroundColor: '#060b12',
    autoHideMenuBar: true,
    show: false,
    alwaysOnTop: s.alwaysOnTop,
    width: Math.min(s.width + 36, 1850),
    height: Math.min(s.height + 145, 1050),
    minWidth: 400,
    minHeight: 340,
    webPreferences: pageSettings(preload),
  };
  if (s.display !== null) {
    options.x = s.display.bounds.x + 40;
    options.y = s.display.bounds.y + 40;
  }
  if (s.fullscreen) {
    options.frame = false;
    options.fullscreen = true;
    if (s.display !== null) Object.assign(options, s.display.bounds);
  }
  return options;
}

/** "toggle" inverts, exactly true sets, anything else clears. */
export function fullscreenWanted(current: boolean, request: unknown): boolean {
  return request === 'toggle' ? !current : request === true;
}

/** The real output window, as the adapter opened it. */
export interface OutputWindowHandle {
  focus(): void;
  close(): void;
  isFullScreen(): boolean;
  setFullScreen(on: boolean): void;
}

export interface OutputHost {
  displays(): DisplayEntry[];
  /** Creates and loads the window; the adapter calls `closed` with it when it goes. */
  openWindow(options: BrowserWindowConstructorOptions, address: string): OutputWindowHandle;
  /** `kv:hotkey` to the output window's page, or to the main window's page. */
  sendHotkey(to: 'output' | 'main', action: string): void;
  openExternal(address: string): void;
  icon: string;
  preload: string;
}

export interface OpenAnswer {
  opened: true;
  selected?: string;
  display?: string;
  fullscreen?: boolean;
  hotkeys?: string[];
}

/** At most one output window; while it is open it owns the two hotkeys. */
export class OutputWindows {
  private window: OutputWindowHandle | null = null;

  constructor(
    private readonly host: OutputHost,
    private readonly shortcuts: ShortcutRegistry,
  ) {}

  get isOpen(): boolean {
    return this.window !== null;
  }

  open(raw: unknown, selectedName: string, origin: string, key: string): OpenAnswer {
    if (this.window !== null) {
      this.window.focus();
      return { opened: true };
    }
    const settings = outputSettings(raw, this.host.displays());
    this.window = this.host.openWindow(outputWindowOptions(settings, this.host.icon, this.host.preload), outputAddress(origin, settings, key));
    const hotkeys = this.shortcuts.registerAll('output', OUTPUT_HOTKEYS, (action) => this.press(action));
    return { opened: true, selected: selectedName, display: settings.display?.label ?? 'default', fullscreen: settings.fullscreen, hotkeys };
  }

  /** The window went (closed by the user, the page or the shell): forget it and release its hotkeys only. */
  closed(window: OutputWindowHandle): void {
    if (window !== this.window) return;
    this.window = null;
    this.shortcuts.release('output');
  }

  close(): { closed: true } {
    const window = this.window;
    this.window = null;
    this.shortcuts.release('output');
    window?.close();
    return { closed: true };
  }

  setFullscreen(request: unknown): { fullscreen: boolean } {
    if (this.window === null) return { fullscreen: false };
    const on = fullscreenWanted(this.window.isFullScreen(), request);
    this.window.setFullScreen(on);
    return { fullscreen: on };
  }

  /** A hotkey press: to the output page when open, else to the main page; full screen also switches the window. */
  press(action: string): void {
    this.host.sendHotkey(this.window !== null ? 'output' : 'main', action);
    if (action === 'toggle-fullscreen' && this.window !== null) this.setFullscreen('toggle');
  }

  /** The native presenter may not take the hotkeys while this window is open: the refusal, or null. */
  presenterHotkeyRefusal(): { registered: []; note: string } | null {
    return this.window !== null ? { registered: [], note: OUTPUT_OWNS_HOTKEYS } : null;
  }
}

/** The output window's bridge channels. */
export function registerOutputChannels(
  channels: ShellChannels,
  output: OutputWindows,
  host: OutputHost,
  capture: CaptureSelection,
  session: () => { origin: string | null; key: string | null },
): void {
  channels.register('kv:displays', () => host.displays());
  channels.register('kv:open-output', (raw) => {
    const selected = capture.selected;
    if (selected === null) throw new Error('Select a supported window first');
    const { origin, key } = session();
    if (origin === null || key === null) throw new Error('Local engine session unavailable');
    return output.open(raw, selected.name, origin, key);
  });
  channels.register('kv:close-output', () => output.close());
  channels.register('kv:output-fullscreen', (request) => output.setFullscreen(request));
  channels.register('kv:open-tarnwick-steam', () => {
    host.openExternal(STORE_PAGE);
    return { opened: true };
  });
}
