/**
 * The native presenter's inputs as the shell decides them: the page's start
 * request normalised, the program to run, its command line, the live-change
 * command lines, the window handle from a capture source id, and the GPU
 * list read back from the program. Pure: no process, no file.
 */

export const ENGINES = ['enhanced', 'standard'] as const;
export const SCALE_MODES = ['bilinear', 'bicubic', 'edge', 'integer', 'pixel', 'fsr1', 'sharp_bilinear'] as const;
export const SHARPENERS = ['none', 'rcas', 'cas'] as const;
export const FRAME_GEN_MODES = ['off', 'x2', 'x3', 'x4', 'adaptive'] as const;
export const RESIZE_CHOICES = ['', '1920x1080', '1600x900', '1280x720'] as const;
export const PROGRAM_FILES = { enhanced: 'kestrova_presenter_enhanced.exe', standard: 'kestrova_presenter.exe' } as const;

export type Engine = (typeof ENGINES)[number];

export const ENHANCED_MISSING_NOTE = 'enhanced engine missing: standard engine used';

export interface PresenterOptions {
  scale: string;
  sharpen: string;
  sharpness_pct: number;
  highlight_pct: number;
  vsync: number;
  max_latency: number;
  min_update_us: number;
  hdr: string;
  seconds: number;
  capture_cursor: boolean;
  frame_gen: string;
  fg_block: 8 | 16;
  overlay: boolean;
  resize: string;
  clip_cursor: boolean;
  engine: Engine;
  adapter: string;
}

const oneOf = <T extends string | number>(values: readonly T[], given: unknown, fallback: T): T =>
  values.includes(given as T) ? (given as T) : fallback;

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

const clamp = (value: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, value));

const percent = (value: unknown, fallback: number): number => (finite(value) ? clamp(Math.round(value), 0, 100) : fallback);

const wholeIn = (value: unknown, lo: number, hi: number, fallback: number): number =>
  Number.isSafeInteger(value) ? clamp(value as number, lo, hi) : fallback;

const LUID = /^[0-9A-Fa-f]{16}$/;

/** `auto` follows the scaler: FSR's own sharpener after `fsr1`, none after the others. */
function sharpenerFor(given: unknown, scale: string): string {
  const name = typeof given === 'string' ? given : 'auto';
  if (name === 'auto') return scale === 'fsr1' ? 'rcas' : 'none';
  return oneOf(SHARPENERS, name, 'none');
}

/** Every key of the page's request checked; an invalid or missing value takes its fallback. */
export function presenterOptions(raw: unknown): PresenterOptions {
  const given = (raw !== null && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
  const scale = oneOf(SCALE_MODES, given.scale, 'bicubic');
  return {
    scale,
    sharpen: sharpenerFor(given.sharpen, scale),
    sharpness_pct: percent(given.sharpness, 50),
    highlight_pct: percent(given.highlight, 0),
    vsync: oneOf([0, 1, 2, 3], given.vsync, 0),
    max_latency: wholeIn(given.maxLatency, 1, 16, 1),
    min_update_us: wholeIn(given.minUpdateUs, 0, 20_000, 1000),
    hdr: oneOf(['auto', '0', '1'], given.hdr, 'auto'),
    seconds: wholeIn(given.seconds, 0, 14_400, 0),
    capture_cursor: given.captureCursor === true,
    frame_gen: oneOf(FRAME_GEN_MODES, given.frameGen, 'off'),
    fg_block: given.fgBlock === 16 ? 16 : 8,
    overlay: given.overlay === true,
    resize: oneOf(RESIZE_CHOICES, given.resize, ''),
    clip_cursor: given.clipCursor === true,
    engine: oneOf(ENGINES, given.engine, 'enhanced'),
    adapter: typeof given.adapter === 'string' && LUID.test(given.adapter) ? given.adapter.toUpperCase() : '',
  };
}

/** The window handle of a capture source id `window:<handle>:<n>`, or null for any other source. */
export function sourceWindowHandle(id: string): number | null {
  const match = /^window:(\d+):\d+$/.exec(id);
  return match === null ? null : Number(match[1]);
}

export type ProgramChoice = { engine: Engine; note: string | null } | { refusal: string };

/**
 * Which program runs: the enhanced one for its engine or for any adapter
 * choice (only it can pick the processing GPU); without it and without an
 * adapter the standard one stands in, saying so.
 */
export function chooseProgram(options: PresenterOptions, enhancedPresent: boolean, standardPresent: boolean, paths: Record<Engine, string>): ProgramChoice {
  let engine: Engine = options.engine === 'enhanced' || options.adapter !== '' ? 'enhanced' : 'standard';
  let note: string | null = null;
  if (engine === 'enhanced' && !enhancedPresent) {
    if (options.adapter !== '') return { refusal: `The processing-GPU choice needs native\\${PROGRAM_FILES.enhanced}, which is missing` };
    engine = 'standard';
    note = ENHANCED_MISSING_NOTE;
  }
  const present = engine === 'enhanced' ? enhancedPresent : standardPresent;
  return present ? { engine, note } : { refusal: `Native presenter missing: ${paths[engine]}` };
}

const fraction = (pct: number): string => (pct / 100).toFixed(2);
const flag = (on: boolean): string => (on ? '1' : '0');

/** The command line, in the order the program documents; the controller always owns its input. */
export function presenterArgs(hwnd: number, o: PresenterOptions): string[] {
  const args = [
    `--hwnd=${hwnd}`,
    `--mode=${o.scale}`,
    `--sharpen=${o.sharpen}`,
    `--sharpness=${fraction(o.sharpness_pct)}`,
    `--highlight=${fraction(o.highlight_pct)}`,
    `--vsync=${o.vsync}`,
    `--max-latency=${o.max_latency}`,
    `--min-update-us=${o.min_update_us}`,
    `--hdr=${o.hdr}`,
    `--cursor=${flag(o.capture_cursor)}`,
    `--seconds=${o.seconds}`,
    `--fg=${o.frame_gen}`,
    `--fg-block=${o.fg_block}`,
    `--overlay=${flag(o.overlay)}`,
    `--clip-cursor=${flag(o.clip_cursor)}`,
  ];
  if (o.resize !== '') args.push(`--resize=${o.resize}`);
  if (o.adapter !== '') args.push(`--adapter=${o.adapter}`);
  args.push('--stats-every-ms=1000', '--click-through=1', '--stdin=1');
  return args;
}

/** One command line per valid key of a live change, in the program's command order; invalid keys are left out. */
export function setCommands(raw: unknown): string[] {
  const c = (raw !== null && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
  const lines: string[] = [];
  const unit = (pct: number) => clamp(pct / 100, 0, 1).toFixed(2);
  if (SCALE_MODES.includes(c.scale as never)) lines.push(`mode ${c.scale as string}`);
  if (SHARPENERS.includes(c.sharpen as never)) lines.push(`sharpen ${c.sharpen as string}`);
  if (finite(c.sharpness)) lines.push(`sharpness ${unit(c.sharpness)}`);
  if (finite(c.highlight)) lines.push(`highlight ${unit(c.highlight)}`);
  if ([0, 1, 2, 3].includes(c.vsync as number)) lines.push(`vsync ${c.vsync as number}`);
  if (FRAME_GEN_MODES.includes(c.frameGen as never)) lines.push(`fg ${c.frameGen as string}`);
  if (typeof c.overlay === 'boolean') lines.push(`overlay ${flag(c.overlay)}`);
  if (typeof c.clipCursor === 'boolean') lines.push(`clip ${flag(c.clipCursor)}`);
  return lines;
}

export interface AdapterEntry {
  luid: string;
  name: string;
  dedicated_mb: number;
  software: boolean;
  monitors: number;
}

const UPPER_LUID = /^[0-9A-F]{16}$/;

/** The adapters of the first output line naming them; output that cannot be used gives none. */
export function adapterEntries(stdout: string): AdapterEntry[] {
  const line = stdout.split('\n').find((text) => text.includes('"adapters"'));
  if (line === undefined) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(line);
  } catch {
    return [];
  }
  const list = (parsed as { adapters?: unknown } | null)?.adapters;
  if (!Array.isArray(list)) return [];
  return list
    .filter((entry): entry is Record<string, unknown> => entry !== null && typeof entry === 'object' && UPPER_LUID.test(String((entry as { luid?: unknown }).luid)))
    .map((entry) => ({
      luid: entry.luid as string,
      name: typeof entry.name === 'string' && entry.name !== '' ? entry.name : 'GPU',
      dedicated_mb: finite(entry.dedicated_mb) ? entry.dedicated_mb : 0,
      software: entry.software === true,
      monitors: Array.isArray(entry.outputs) ? entry.outputs.length : 0,
    }));
}
