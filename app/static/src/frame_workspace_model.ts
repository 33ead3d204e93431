/**
 * The Frame Engine workspace's decisions, without the page: experiences and
 * picture presets and how hand changes map back onto them, what is sent to
 * the native presenter and the preview window, every status text and tile
 * computed from the presenter's job record, the run summary and receipt,
 * and the window discovery explanation. The page module only reads its
 * controls into `Controls` and writes these answers back.
 */

export type Dict = Record<string, unknown>;

/**
 * Arrays and null are ruled out by hand because typeof reports 'object' for both.
 */
const isDict = (value: unknown): value is Dict => typeof value === 'object' && value !== null && !Array.isArray(value);
/**
 * Numeric strings, NaN and infinities count as missing here. Null instead of 0 lets each caller
 * choose between a dash, a fallback of 0 and null in the receipt.
 */
const num = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) ? value : null);
/**
 * A null or non-object record reads the same as a missing key, so nested job values can be reached
 * without checking each level first.
 */
const field = (record: unknown, key: string): unknown => (isDict(record) ? record[key] : undefined);
/**
 * Going through toFixed and back to a number drops trailing zeros: 1.50 becomes 1.5.
 */
const round = (value: number, decimals: number) => Number(value.toFixed(decimals));

/** The last component of an image path, split at "\" or "/". */
export const imageFile = (image: unknown): string => {
  const text = typeof image === 'string' ? image : '';
  // A separator that is absent gives -1, so with neither present the slice starts at 0 and keeps
  // the whole text. Taking the larger index handles mixed paths: 'C:\Games/a.exe' gives 'a.exe'.
  return text.slice(Math.max(text.lastIndexOf('\\'), text.lastIndexOf('/')) + 1);
};

// ---------------------------------------------------------------- presets

interface Experience {
  value: string;
  scale: string;
  fg: string;
  vsync: number;
}

/**
 * A row matches only when scale, fg and vsync all agree, so each triple must stay distinct: find
 * would return the earlier of two equal rows. With vsync 0 in every row, turning V-Sync on by hand
 * makes the selection 'custom'.
 */
export const EXPERIENCES: readonly Experience[] = [
  { value: 'native', scale: 'bilinear', fg: 'off', vsync: 0 },
  { value: 'quality', scale: 'fsr1', fg: 'off', vsync: 0 },
  { value: 'balanced', scale: 'fsr1', fg: 'adaptive', vsync: 0 },
  { value: 'smooth', scale: 'fsr1', fg: 'x2', vsync: 0 },
];

/**
 * The sharpness number counts in matching even where sharpen is 'none', which is why such rows
 * still carry a definite value.
 */
interface Picture {
  value: string;
  sharpen: string;
  sharpness: number;
  highlight: number;
}

export const PICTURES: readonly Picture[] = [
  { value: 'game', sharpen: 'rcas', sharpness: 50, highlight: 0 },
  { value: 'natural', sharpen: 'rcas', sharpness: 30, highlight: 50 },
  { value: 'theater', sharpen: 'none', sharpness: 50, highlight: 80 },
  { value: 'off', sharpen: 'none', sharpness: 50, highlight: 0 },
];

/**
 * Display text only. A scale without an entry is shown by its raw value in scalingPreview.
 */
const SCALE_LABELS: Record<string, string> = {
  bicubic: 'Bicubic quality',
  fsr1: 'FSR 1.0 (EASU + RCAS, MIT port)',
  bilinear: 'Bilinear',
  sharp_bilinear: 'Sharp bilinear',
  edge: 'Edge adaptive sharpening',
  integer: 'Integer scale',
  pixel: 'Pixel-perfect nearest',
};

const FG_LABELS: Record<string, string> = {
  off: 'Off',
  x2: '2× Smooth',
  x3: '3× Smooth',
  x4: '4× Smooth',
  adaptive: "Adaptive — match your monitor's refresh rate",
};

/** "auto" sharpening as the presenter applies it: RCAS with FSR 1, none otherwise. */
const resolvedSharpen = (sharpen: string, scale: string): string => (sharpen === 'auto' ? (scale === 'fsr1' ? 'rcas' : 'none') : sharpen);

/**
 * For example fsr1 with off and vsync 0 is 'quality', while the same pair with vsync 1 matches no
 * row and gives 'custom'.
 */
export function matchExperience(scale: string, fg: string, vsync: number): string {
  return EXPERIENCES.find((e) => e.scale === scale && e.fg === fg && e.vsync === vsync)?.value ?? 'custom';
}

/**
 * Sharpening is resolved before comparing, since no preset row holds 'auto'. At sharpness 50 and
 * highlight 0, 'auto' with fsr1 matches 'game', while 'auto' with bilinear resolves to 'none' and
 * matches 'off'.
 */
export function matchPicture(scale: string, sharpen: string, sharpness: number, highlight: number): string {
  const applied = resolvedSharpen(sharpen, scale);
  return PICTURES.find((p) => p.sharpness === sharpness && p.highlight === highlight && p.sharpen === applied)?.value ?? 'custom';
}

// ---------------------------------------------------------------- controls → requests

/** Every control of the workspace, as read from the page. */
export interface Controls {
  /**
   * Numeric controls stay as text here and are parsed by numberOr when a request is built, so a
   * blank field can take that request's own default.
   */
  scale: string;
  sharpen: string;
  sharpness: string;
  highlight: string;
  hdr: string;
  resize: string;
  vsync: string;
  latency: string;
  engine: string;
  adapter: string;
  fg: string;
  nativePerformance: boolean;
  overlay: boolean;
  clipCursor: boolean;
  noCursor: boolean;
  /**
   * Must have the form '1280x720': previewOptions splits it at the 'x' and applies no fallback.
   */
  size: string;
  resolutionScale: string;
  frameMode: string;
  display: string;
  fullscreen: boolean;
  onTop: boolean;
  performance: boolean;
  hideCursor: boolean;
}

const numberOr = (text: string, fallback: number): number => {
  // Number('') is 0, so blank text has to be turned into NaN first, otherwise an empty field would
  // be read as a real 0 instead of the fallback. A typed '0' stays 0.
  const value = text.trim() === '' ? NaN : Number(text);
  return Number.isFinite(value) ? value : fallback;
};

/**
 * Full set of options for starting a run. Unlike nativeChanges it passes 'auto' sharpening on
 * unresolved, and it also carries settings a live change leaves out, such as hdr, resize, engine
 * and adapter.
 */
export function nativeOptions(c: Controls): Dict {
  // Blank or unreadable text gives 1 here, and the check on maxLatency below also lifts 0 and
  // negative numbers to 1.
  const latency = numberOr(c.latency, 1);
  return {
    scale: c.scale,
    sharpen: c.sharpen || 'auto',
    sharpness: numberOr(c.sharpness, 50),
    highlight: numberOr(c.highlight, 0),
    vsync: numberOr(c.vsync, 0),
    maxLatency: latency > 0 ? latency : 1,
    hdr: c.hdr,
    captureCursor: !c.noCursor,
    minUpdateUs: 1000,
    seconds: 0,
    frameGen: c.fg || 'off',
    fgBlock: c.nativePerformance ? 16 : 8,
    overlay: c.overlay,
    resize: c.resize,
    clipCursor: c.clipCursor,
    engine: c.engine || 'enhanced',
    adapter: c.adapter,
  };
}

/** What "Apply changes live" sends: the presenter takes no "auto", so it is resolved here. */
export function nativeChanges(c: Controls): Dict {
  // A subset of nativeOptions: a control that is not listed here, such as latency or adapter, has
  // no effect through a live change.
  return {
    scale: c.scale,
    sharpen: resolvedSharpen(c.sharpen || 'auto', c.scale),
    sharpness: numberOr(c.sharpness, 50),
    highlight: numberOr(c.highlight, 0),
    vsync: numberOr(c.vsync, 0),
    frameGen: c.fg || 'off',
    overlay: c.overlay,
    clipCursor: c.clipCursor,
  };
}

export function previewOptions(c: Controls): Dict {
  // '1280x720' becomes width 1280 and height 720.
  const [width, height] = c.size.split('x').map(Number);
  return {
    scale: c.scale,
    frameMode: c.frameMode,
    width,
    height,
    sharpen: c.sharpen,
    sharpness: numberOr(c.sharpness, 50),
    resolutionScale: numberOr(c.resolutionScale, 100),
    performanceMode: c.performance,
    hideCursor: c.hideCursor,
    captureCursor: !c.noCursor,
    fullscreen: c.fullscreen,
    alwaysOnTop: c.onTop,
    display: numberOr(c.display, -1),
  };
}

// ---------------------------------------------------------------- the presenter job

/** The presenter's job record (or its idle answer) as far as the page reads it. */
export interface Job {
  /**
   * Nearly everything is optional because an idle answer and a job at any stage share this shape.
   * The index signature lets nativeReceipt copy keys not declared here, such as started_utc, as
   * unknown values.
   */
  id?: string;
  status?: string;
  exe?: string;
  exe_present?: boolean;
  target?: { name?: string } | null;
  start?: Dict | null;
  last?: Dict | null;
  finish?: Dict | null;
  /**
   * Rows use short keys: t, cap, uniq, pres, p50 and fg are the ones read by the summaries.
   */
  series?: Dict[];
  /**
   * Null or undefined means no exit has been recorded. An exit code of 0 is a real value, so test
   * it against null and undefined, not for truthiness.
   */
  exit_code?: number | null;
  stderr?: string | null;
  error?: string;
  [key: string]: unknown;
}

/**
 * A job with no status, or with any status other than these two, counts as inactive.
 */
export const isActive = (job: Job | null): boolean => job !== null && (job.status === 'STARTING' || job.status === 'RUNNING');

/** Polling ends once the job has stopped and its process is gone. */
export const jobFinished = (job: Job): boolean =>
  !isActive(job) && (job.status === 'IDLE' || job.exit_code !== null && job.exit_code !== undefined || typeof job.error === 'string');

const sizeText = (size: unknown, joiner: string): string => (Array.isArray(size) ? size.join(joiner) : '?');
/**
 * 0 is off, 1 is plain V-Sync, and a larger interval is shown as a fraction: 2 gives 'V-Sync 1/2'.
 */
const syncText = (vsync: unknown): string => (vsync === 0 ? 'off/tearing' : vsync === 1 ? 'V-Sync' : `V-Sync 1/${String(vsync)}`);
const modeText = (mode: unknown, sharpen: unknown): string => `${String(mode)}${sharpen && sharpen !== 'none' ? ` + ${String(sharpen)}` : ''}`;

/** The one-line `native-status` for a job that is not idle. */
export function nativeStatusLine(job: Job): string {
  let line = `${String(job.status)} · ${String(job.target?.name ?? '?')}`;
  const start = job.start;
  // The start record may not exist yet, in which case the line goes from the target name straight
  // to any reason or error.
  if (isDict(start)) {
    // The division by 10,000 below turns ticks into milliseconds: 156250 ticks become 15.63 ms. A
    // missing or negative count is shown as '?'.
    const ticks = num(start.min_update_interval_os_default_ticks);
    // The 1 ms text needs both the applied flag and a request of exactly 1000, the minUpdateUs
    // sent by nativeOptions. If that constant changes, this test has to change with it, or the
    // line falls back to 'OS default'.
    const pacing =
      start.min_update_interval_applied === true && start.min_update_interval_requested_us === 1000
        ? `1 ms (OS default ${ticks === null || ticks < 0 ? '?' : String(round(ticks / 10_000, 2))} ms)`
        : 'OS default';
    line +=
      ` · ${sizeText(start.source_size, 'x')} → ${sizeText(start.output_size, 'x')} · ${modeText(start.mode, start.sharpen)}` +
      ` · HDR ${start.hdr_path === true ? 'scRGB FP16' : 'off'} · capture pacing ${pacing} · sync ${syncText(start.vsync)}` +
      ` · latency ${String(start.max_frame_latency)}`;
  }
  const reason = field(job.finish, 'reason');
  if (typeof reason === 'string' && reason) line += ` · ${reason}`;
  if (typeof job.error === 'string' && job.error) line += ` · ${job.error}`;
  return line;
}

/**
 * This order is the order of the keys in the displayed JSON.
 */
const STATS_KEYS = [
  'elapsed_s',
  'capture_fps',
  'unique_fps',
  'generated_fps',
  'present_fps',
  'frame_generation',
  'fg_multiplier_active',
  'refresh_hz',
  'captured',
  'unique_frames',
  'duplicate_frames',
  'generated_frames',
  'capture_to_present_ms',
  'present_to_scanout_ms',
  'capture_interval_ms',
  'present_interval_ms',
  'game_is_foreground',
  'cursor_clipped',
  'source_size',
  'mode',
  'sharpen',
  'sharpness',
  'vsync',
  'hdr_path',
] as const;

/** The `native-stats` text. */
export function nativeStatsText(job: Job): string {
  if (job.status === 'IDLE') return '';
  const last = job.last;
  // Without a stats record there are two cases: an active job is still waiting for its first one,
  // while a stopped job shows its exit code and stderr, which is where a failed start can be seen.
  if (!isDict(last)) {
    if (isActive(job)) return 'Waiting for the first per-second stats…';
    // The operators differ on purpose of the values: ?? keeps an exit code of 0, while || turns an
    // empty stderr into null.
    return JSON.stringify({ status: job.status, exit_code: job.exit_code ?? null, stderr: job.stderr || null, summary: presenterSummary(job) }, null, 2);
  }
  const shown: Dict = {};
  // Keys absent from the record become undefined here, and JSON.stringify leaves them out of the
  // text.
  for (const key of STATS_KEYS) shown[key] = last[key];
  // The summary is added only after the run has stopped, when the finish record can supply its
  // totals.
  if (!isActive(job)) shown.summary = presenterSummary(job);
  return JSON.stringify(shown, null, 2);
}

/**
 * Ready-to-show strings: '—' stands for no measurement and an empty warn for no warning.
 */
export interface Tiles {
  game: string;
  generated: string;
  output: string;
  delay: string;
  gpu: string;
  mode: string;
  warn: string;
}

const fixed = (value: unknown, decimals: number) => {
  const n = num(value);
  return n === null ? '—' : n.toFixed(decimals);
};

export function tiles(job: Job | null): Tiles {
  const last = job?.last;
  // Numbers are shown only for RUNNING. A job that is starting or has stopped gets dashes with its
  // status as the mode, even if an old stats record is still attached.
  if (job === null || job.status !== 'RUNNING' || !isDict(last)) {
    const mode = job === null || job.status === 'IDLE' ? 'Not running' : String(job.status);
    return { game: '—', generated: '—', output: '—', delay: '—', gpu: '—', mode, warn: '' };
  }
  // The zeros serve only the arithmetic and comparisons below. The tiles format the raw values
  // again, so a missing rate shows as a dash and not as 0.
  const unique = num(last.unique_fps) ?? 0;
  const present = num(last.present_fps) ?? 0;
  const generatedFps = num(last.generated_fps) ?? 0;
  const gpu = last.gpu_ms;
  const active = num(last.fg_multiplier_active) ?? 1;
  // Delivered multiplier, or null when either rate is 0, which also avoids dividing by zero.
  const delivered = present > 0 && unique > 0 ? present / unique : null;
  const requested = active > 1 ? active : null;
  const fgMode = String(last.frame_generation ?? 'off');
  let fg = 'FG off';
  if (fgMode !== 'off') {
    fg = `FG ${fgMode}`;
    if (requested !== null) {
      // The tolerance of 0.25 hides normal jitter. With 60 unique frames and ×2 active, 110
      // presented gives 1.83 and adds nothing, while 90 gives 1.5 and the text becomes '(×2,
      // delivering ×1.5)'.
      const delivering = delivered !== null && Math.abs(delivered - requested) > 0.25 ? `, delivering ×${delivered.toFixed(1)}` : '';
      fg += ` (×${requested}${delivering})`;
    }
  }
  const vsync = num(last.vsync) ?? 0;
  const sync = vsync === 0 ? 'off' : `V-Sync${vsync > 1 ? ` 1/${vsync}` : ''}`;
  // The GPU tile switches its source: the generated-frame median while frames are being generated,
  // otherwise the real-frame median.
  return {
    game: fixed(last.unique_fps, 0),
    generated: fixed(last.generated_fps, 0),
    output: fixed(last.present_fps, 0),
    delay: fixed(field(last.capture_to_present_ms, 'p50'), 1),
    gpu: fixed(field(gpu, generatedFps > 0 ? 'generated_p50' : 'real_p50'), 2),
    mode: `${modeText(last.mode, last.sharpen)} · ${fg} · ${last.hdr_path === true ? 'HDR' : 'SDR'} · sync ${sync}`,
    warn: tileWarnings(last, unique),
  };
}

/**
 * The checks are mostly independent, so several sentences can appear together, joined by spaces.
 * The result is empty when none applies.
 */
function tileWarnings(last: Dict, unique: number): string {
  const warnings: string[] = [];
  // Compared with false itself, so a record that lacks the flag raises no warning.
  if (last.game_is_foreground === false) {
    warnings.push(
      'The game is not the active window, so it runs at its own background frame rate' +
        (unique > 0 && unique <= 31 ? ' (it is sending about 30 frames a second right now, a typical unfocused cap)' : '') +
        '. Click into the game.',
    );
  }
  const pacing = isDict(last.pacing) ? last.pacing : {};
  const fgMode = String(last.frame_generation ?? 'off');
  const abandoned = num(pacing.window_pairs_abandoned) ?? 0;
  // Only one of these two messages appears. A lowered fixed multiplier takes precedence over the
  // count of skipped pairs; in adaptive mode the first test fails and a positive count is reported
  // instead.
  if (pacing.adaptive_decision === 'pair_abandonment' && fgMode !== 'adaptive') {
    warnings.push(
      `The game's frame rate is too high for ${fgMode} on this PC; Kestrova is running ×${String(pacing.effective_max_multiplier)} so real frames are never dropped.`,
    );
  } else if (abandoned > 0) {
    warnings.push(
      `Your monitor or GPU could not fit every generated frame this second (${abandoned} of ${String(pacing.window_pairs ?? '?')} skipped). Adaptive or a lower multiplier avoids this.`,
    );
  }
  // A missing fraction counts as 0, and exactly 0.1 does not yet warn.
  if ((num(field(last.motion_quality, 'risky_fraction_window_max')) ?? 0) > 0.1) {
    warnings.push('Fast motion the engine could not track in part of the picture; those areas blend instead of being generated.');
  }
  const decision = pacing.adaptive_decision;
  // A missing multiplier counts as 1, meaning no generation, but the message also needs a decision
  // text to quote.
  if (fgMode !== 'off' && (num(last.fg_multiplier_active) ?? 1) <= 1 && typeof decision === 'string' && decision) {
    // The global pattern replaces every underscore; a plain string argument would replace only the
    // first.
    warnings.push(`Adaptive decided not to generate frames right now (${decision.replace(/_/g, ' ')}).`);
  }
  return warnings.join(' ');
}

// ---------------------------------------------------------------- summary and receipt

const PRESENT_TO_SCANOUT_NOTE =
  'DXGI frame statistics: vsync scan-out time of each present minus its Present() time; meaningful with V-Sync on, not with tearing. Still not input-to-photon.';
const SUMMARY_NOTE =
  'capture_fps = frames Windows delivered; unique_fps = frames whose content changed (GPU full-frame hash); present_fps = frames the presenter submitted. None of these is scan-out or input-to-photon latency.';
/**
 * Ten minutes at one entry per second.
 */
const SERIES_KEPT = 600;
const MINUTE = 60;

/**
 * An empty list gives null, since dividing by its length would give NaN.
 */
const mean = (values: number[], decimals: number): number | null =>
  values.length === 0 ? null : round(values.reduce((sum, v) => sum + v, 0) / values.length, decimals);

/**
 * Works for running and stopped jobs alike. Values come from the finish record first; counters
 * also fall back to the last stats record, while run-wide means and scan-out figures have no such
 * fallback and stay null.
 */
function presenterSummary(job: Job): Dict {
  const finish = isDict(job.finish) ? job.finish : null;
  const last = isDict(job.last) ? job.last : null;
  const series = Array.isArray(job.series) ? job.series : [];
  const either = (key: string) => finish?.[key] ?? last?.[key] ?? null;
  const finishOnly = (key: string) => finish?.[key] ?? null;
  // Focused seconds are averaged separately because a game in the background may run at its own
  // lower rate and would pull the mean down. A focused row with a missing rate still counts as 0.
  const focused = series.filter((row) => row.fg === true);
  // Seconds fall back to the time of the last series row, and to null for an empty series. The
  // delay percentiles are flat keys in finish but nested under capture_to_present_ms in last.
  return {
    seconds: finish?.elapsed_s ?? series[series.length - 1]?.t ?? null,
    captured: either('captured'),
    presented: either('presented'),
    unique_frames: either('unique_frames'),
    duplicate_frames: either('duplicate_frames'),
    mean_capture_fps: finishOnly('mean_capture_fps'),
    mean_unique_fps: finishOnly('mean_unique_fps'),
    game_focused_seconds: focused.length,
    game_focused_mean_capture_fps: mean(focused.map((row) => num(row.cap) ?? 0), 1),
    game_focused_mean_unique_fps: mean(focused.map((row) => num(row.uniq) ?? 0), 1),
    capture_to_present_ms_p50: finish?.capture_to_present_ms_p50 ?? field(last?.capture_to_present_ms, 'p50') ?? null,
    capture_to_present_ms_p95: finish?.capture_to_present_ms_p95 ?? field(last?.capture_to_present_ms, 'p95') ?? null,
    present_to_scanout_ms_p50: finishOnly('present_to_scanout_ms_p50'),
    present_to_scanout_ms_p95: finishOnly('present_to_scanout_ms_p95'),
    present_to_scanout_samples: finishOnly('present_to_scanout_samples'),
    present_to_scanout_note: PRESENT_TO_SCANOUT_NOTE,
    window_restored: finishOnly('window_restored'),
    note: SUMMARY_NOTE,
  };
}

/** The whole run in consecutive blocks of 60 per-second entries; a missing value counts as 0. */
function minuteSummary(series: readonly Dict[]): Dict[] {
  const blocks: Dict[] = [];
  // 150 rows give blocks 0, 1 and 2 with 60, 60 and 30 rows. Each mean divides by its own block's
  // length, so a short final block is not diluted.
  for (let first = 0; first < series.length; first += MINUTE) {
    const block = series.slice(first, first + MINUTE);
    const values = (key: string) => block.map((row) => num(row[key]) ?? 0);
    blocks.push({
      minute: first / MINUTE,
      seconds: block.length,
      capture_fps: mean(values('cap'), 1),
      unique_fps: mean(values('uniq'), 1),
      present_fps: mean(values('pres'), 1),
      game_focused_seconds: block.filter((row) => row.fg === true).length,
      capture_to_present_ms_p50: mean(values('p50'), 2),
    });
  }
  return blocks;
}

/** The `native_presenter` receipt of a stopped job: the last ten minutes per second, the whole run per minute. */
export function nativeReceipt(job: Job): Dict {
  const series = Array.isArray(job.series) ? job.series : [];
  // A shorter series is kept whole. For 1500 rows, series_seconds is 600 and series_total_seconds
  // 1500, while minute_summary still covers all 25 minutes.
  const kept = series.slice(-SERIES_KEPT);
  // The null fallbacks keep every key in the saved JSON, where an undefined value would vanish.
  return {
    schema: 'kestrova.native_presenter.v1',
    job_id: job.id ?? null,
    status: job.status ?? null,
    started_utc: job.started_utc ?? null,
    finished_utc: job.finished_utc ?? null,
    backend: job.backend ?? null,
    exe_sha256: job.exe_sha256 ?? null,
    target: job.target ?? null,
    options: job.options ?? null,
    args: job.args ?? null,
    start: job.start ?? null,
    finish: job.finish ?? null,
    last: job.last ?? null,
    exit_code: job.exit_code ?? null,
    stderr: job.stderr || null,
    series_seconds: kept.length,
    series: kept,
    series_total_seconds: series.length,
    minute_summary: minuteSummary(series),
    summary: presenterSummary(job),
    physical_test_result: 'NOT TESTED — visual result must be judged on the game monitor by a human; counters are the presenter\'s own',
  };
}

// ---------------------------------------------------------------- windows, displays, adapters

/** One row of the engine's top-level window report. */
export interface WindowRow {
  title?: string;
  image?: string | null;
  pid?: number;
  width?: number;
  height?: number;
  capture_eligible?: boolean;
  ineligibility_reasons?: string[];
  /**
   * The key that links a native row to the capturer's report entry with the same id.
   */
  media_source_id?: string;
}

export interface WindowReport {
  total_top_level?: number;
  capture_eligible?: number;
  windows?: WindowRow[];
  error?: string;
}

export interface ShellDiscovery {
  utc?: string | null;
  shell_version?: string;
  offered_by_capturer?: number;
  accepted?: number;
  report?: { id?: string; name?: string; accepted?: boolean; reason?: string }[];
}

const rowFacts = (row: WindowRow) => `${imageFile(row.image)} pid ${String(row.pid)} · ${String(row.width)}x${String(row.height)}`;

/** Why each window was offered, accepted, excluded or not offered at all. */
export function discoveryLines(shell: ShellDiscovery | null, engine: WindowReport, listed: number): string[] {
  // Both sources may be absent: without rows or a report, the result is the summary line alone.
  const rows = engine.windows ?? [];
  const byId = new Map(rows.map((row) => [row.media_source_id, row]));
  const report = shell?.report ?? [];
  // The caller's listed count replaces the accepted number below only when the shell gives none.
  const host = shell?.shell_version ? `Electron ${shell.shell_version}` : 'The desktop host';
  let first =
    `Scan ${shell?.utc ?? 'n/a'} · ${host} capturer offered ${String(shell?.offered_by_capturer ?? '?')} window(s), accepted ${String(shell?.accepted ?? listed)}.` +
    " Only Kestrova's own windows are excluded (by window identity, plus the launcher's own console by the title the launcher itself sets); game titles are never filtered.";
  first += engine.error
    ? ` Native enumeration unavailable: ${engine.error}`
    : ` Native top-level windows: ${String(engine.total_top_level ?? rows.length)} (${String(engine.capture_eligible ?? 0)} capture-eligible).`;
  const lines = [first];
  const offered = new Set<string | undefined>();
  for (const entry of report) {
    // Excluded entries are recorded too, so the loop over native rows does not report the same
    // window a second time.
    offered.add(entry.id);
    const row = byId.get(entry.id);
    lines.push(
      `${entry.accepted ? 'ACCEPTED' : 'EXCLUDED'} · ${entry.name?.trim() ? entry.name : '(untitled)'}` +
        (row ? ` · ${rowFacts(row)}` : '') +
        ` · ${String(entry.reason ?? '')}`,
    );
  }
  for (const row of rows) {
    // From here on only windows known to the native enumeration but absent from the capturer's
    // report remain.
    if (offered.has(row.media_source_id)) continue;
    if (row.capture_eligible) {
      lines.push(
        `NOT OFFERED BY CAPTURER · ${String(row.title)} · ${rowFacts(row)} · visible, titled, not minimized/cloaked, yet the capturer did not list it (protected content or a capturer limitation)`,
      );
    } else if (row.title) {
      // Ineligible windows without a title are left out of the list altogether.
      lines.push(`NOT ELIGIBLE · ${row.title} · ${imageFile(row.image)} pid ${String(row.pid)} · ${(row.ineligibility_reasons ?? []).join('; ')}`);
    }
  }
  return lines;
}

export function selectedText(row: WindowRow | undefined): string {
  if (!row) return 'No game selected.';
  return (
    `Selected: ${String(row.title)} — ${imageFile(row.image)} (pid ${String(row.pid)}, ${String(row.width)} × ${String(row.height)}).` +
    " Apply sends the output to this window's monitor."
  );
}

/** A display as the shell lists it. */
export interface Display {
  index: number;
  label: string;
  primary?: boolean;
  bounds?: { width: number; height: number };
}

export interface PreviewFacts {
  job: Job | null;
  chosen: boolean;
  /**
   * May be undefined even when a game is chosen; the preview then says 'the window as it is'.
   */
  row: WindowRow | undefined;
  resize: string;
  displays: readonly Display[];
  scale: string;
  fg: string;
}

export function scalingPreview(f: PreviewFacts): string {
  const start = f.job?.start;
  const scaleLabel = SCALE_LABELS[f.scale] ?? f.scale;
  // Once the presenter has reported its start, its actual sizes replace the prediction. An active
  // job without a start record still falls through to the predicted text.
  if (isActive(f.job) && isDict(start)) {
    return (
      `${sizeText(start.source_size, ' × ')} captured → ${sizeText(start.output_size, ' × ')} full-screen on the game's monitor · ` +
      `${start.hdr_path === true ? 'HDR scRGB' : 'SDR'} · ${scaleLabel}`
    );
  }
  if (!f.chosen) return 'Select a game to see source → output resolution.';
  // A requested resize wins over the window's current size, because the window is resized before
  // capture.
  const source = f.resize
    ? `${f.resize.replace('x', ' × ')} (window resized first)`
    : f.row
      ? `${String(f.row.width)} × ${String(f.row.height)}`
      : 'the window as it is';
  // The primary display supplies the predicted output size, or the first one if none is marked
  // primary. With no display or no bounds the text says 'full screen'.
  const display = f.displays.find((d) => d.primary) ?? f.displays[0];
  const output = display?.bounds ? `${display.bounds.width} × ${display.bounds.height}` : 'full screen';
  return (
    `${source} → ${output} on the game's monitor · ${scaleLabel}` + (f.fg && f.fg !== 'off' ? ` · frame generation ${FG_LABELS[f.fg] ?? f.fg}` : '')
  );
}

export interface Adapter {
  luid: string;
  name: string;
  dedicated_mb: number;
  software: boolean;
  monitors: number;
}

export function adapterLabel(a: Adapter): string {
  const monitors = a.monitors > 0 ? `, ${a.monitors} monitor${a.monitors === 1 ? '' : 's'} attached` : ', no monitor attached';
  // Megabytes are divided by 1024, so 8192 is shown as 8.0 GB.
  return `${a.name} — ${(a.dedicated_mb / 1024).toFixed(1)} GB${monitors}`;
}

/** The hint for fewer than two hardware GPUs, or null when the choice is real. */
export function adapterHint(hardware: readonly Adapter[]): string | null {
  // The list must already be free of software adapters: this counts entries and does not look at
  // their software flag.
  if (hardware.length >= 2) return null;
  const which = hardware.length === 1 ? `one GPU (${hardware[0]!.name})` : 'no hardware GPU listed';
  return (
    `This PC has ${which}: the dual-GPU choice needs a second GPU (for example the processor's integrated graphics or a second card).` +
    ' With two GPUs: let the game render on one, choose the other here and plug the monitor into it.'
  );
}
