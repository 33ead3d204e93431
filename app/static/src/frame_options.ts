/**
 * The output page's options, read once from its address, and the pipeline's
 * pure decisions: the effective scaler, sharpener and multiplier, the mode
 * label, the integer-scaling text and the renderer classification.
 */
import type { Sharpener } from './frame_shaders.js';

/**
 * The array serves twice: `pick` checks query values against it at run time, and `as const` turns
 * it into the `ScaleName` type. A new name therefore also needs an entry in each
 * `Record<ScaleName, …>`, such as the sharpener defaults.
 */
export const SCALE_NAMES = ['bilinear', 'bicubic', 'edge', 'integer', 'pixel', 'fsr1', 'sharp_bilinear'] as const;
export type ScaleName = (typeof SCALE_NAMES)[number];
export const FRAME_MODES = ['off', 'interpolate', 'x3', 'x4', 'adaptive'] as const;
export type FrameMode = (typeof FRAME_MODES)[number];
export const SHARPEN_CHOICES = ['auto', 'none', 'rcas', 'cas'] as const;
export type SharpenChoice = (typeof SHARPEN_CHOICES)[number];

/** Output frames per distinct source frame requested by each frame mode; −1 is computed per pair. */
export const MULTIPLIERS: Readonly<Record<FrameMode, number>> = { off: 0, interpolate: 2, x3: 3, x4: 4, adaptive: -1 };

export interface PageOptions {
  scale: ScaleName;
  frame: FrameMode;
  sharpen: SharpenChoice;
  /** 0..1. */
  sharpness: number;
  /** 1, 0.75 or 0.5. */
  resolutionScale: number;
  performance: boolean;
  hideCursor: boolean;
  captureCursor: boolean;
  width: number;
  height: number;
  selftest: boolean;
}

/**
 * The match is exact and case-sensitive: 'Bicubic', an unlisted word and a missing parameter
 * (null) all give the fallback, so the casts let no unlisted string through.
 */
const pick = <T extends string>(values: readonly T[], given: string | null, fallback: T): T =>
  values.includes(given as T) ? (given as T) : fallback;

/**
 * Malformed and out-of-range input are handled differently. '12.5', '1e3' and '' fail the digit
 * test and give the fallback, while a whole number outside the range is clamped: for `w`, '100'
 * becomes 320 and '5000' becomes 1920.
 */
function clampedInteger(given: string | null, lo: number, hi: number, fallback: number): number {
  const value = given === null || !/^-?\d+$/.test(given.trim()) ? Number.NaN : Number(given);
  return Number.isInteger(value) ? Math.min(hi, Math.max(lo, value)) : fallback;
}

export function pageOptions(search: string): PageOptions {
  const q = new URLSearchParams(search);
  const percent = q.get('sharpness');
  // `Number('')` is 0, so a blank value is made NaN first and ends at the 0.5 default instead of
  // zero sharpness. '35' gives 0.35 and '250' is clamped to 1.
  const sharpness = percent === null || percent.trim() === '' ? Number.NaN : Number(percent);
  return {
    scale: pick(SCALE_NAMES, q.get('scale'), 'bicubic'),
    frame: pick(FRAME_MODES, q.get('frame'), 'off'),
    sharpen: pick(SHARPEN_CHOICES, q.get('sharpen'), 'auto'),
    sharpness: Number.isFinite(sharpness) ? Math.min(100, Math.max(0, sharpness)) / 100 : 0.5,
    resolutionScale: q.get('resscale') === '75' ? 0.75 : q.get('resscale') === '50' ? 0.5 : 1,
    performance: q.get('perf') === '1',
    hideCursor: q.get('hidecursor') === '1',
    captureCursor: q.get('capturecursor') !== '0',
    width: clampedInteger(q.get('w'), 320, 1920, 1280),
    height: clampedInteger(q.get('h'), 240, 1080, 720),
    selftest: q.get('selftest') === 'synthetic',
  };
}

/** Internal size: the capture size scaled, at least 16 pixels per axis. */
export function internalSize(width: number, height: number, resolutionScale: number): [number, number] {
  // Each axis is rounded by itself: 1920×1080 at 0.75 gives 1440×810, and 20×20 at 0.5 is raised
  // from 10×10 to 16×16.
  return [Math.max(16, Math.round(width * resolutionScale)), Math.max(16, Math.round(height * resolutionScale))];
}

/**
 * Processing off wins over any request and gives a plain bilinear pass-through. Integer and pixel
 * hold only with an exact ratio; otherwise bicubic takes over.
 */
export function activeScale(requested: ScaleName, processing: boolean, integerRatio: boolean): ScaleName {
  if (!processing) return 'bilinear';
  if ((requested === 'integer' || requested === 'pixel') && !integerRatio) return 'bicubic';
  return requested;
}

/**
 * The 'auto' default is looked up by the effective scaler, not the requested one, so an integer
 * request that fell back to bicubic gets bicubic's sharpener.
 */
export function activeSharpener(requested: SharpenChoice, effectiveScale: ScaleName, processing: boolean, defaults: Readonly<Record<ScaleName, Sharpener>>): Sharpener {
  if (!processing) return 'none';
  return requested === 'auto' ? defaults[effectiveScale] : requested;
}

/** The multiplier of a new pair: 1 without generation; adaptive follows refresh over content, bounded to 1..4. */
export function activeMultiplierFor(mode: FrameMode, processing: boolean, sourceHz: number | null, refreshHz: number | null): number {
  // A multiplier of 1 means no in-between frames, since the pipeline draws multiplier − 1 of them
  // per pair.
  if (mode === 'off' || !processing) return 1;
  const fixed = MULTIPLIERS[mode];
  if (fixed > 0) return fixed;
  // Adaptive uses 2 until both rates are measured and positive, which also keeps zero out of the
  // division below.
  if (sourceHz === null || refreshHz === null || !(sourceHz > 0) || !(refreshHz > 0)) return 2;
  // Content at 60 on a 144 Hz display gives 2.4, so 2; content at 30 gives 4.8, rounded to 5 and
  // capped at 4; a ratio that rounds to 0 is raised to 1.
  return Math.min(4, Math.max(1, Math.round(refreshHz / sourceHz)));
}

export function modeLabel(mode: FrameMode, currentMultiplier: number): string {
  if (mode === 'off') return 'scaling only';
  if (mode === 'adaptive') return `adaptive multiplier (EXPERIMENTAL, currently ${currentMultiplier}×)`;
  // 'off' and 'adaptive' have returned above, so `n` is 2, 3 or 4 here and the −1 marker cannot
  // reach the label.
  const n = MULTIPLIERS[mode];
  return `${n}× motion estimation${n > 2 ? ' (EXPERIMENTAL, unqualified)' : ''}`;
}

/**
 * `ok` is the discriminant: the multiplier can be read only after a true check, and the reason
 * only after a false one.
 */
export type IntegerVerdict = { ok: true; multiplier: number } | { ok: false; reason: string };

/** The `scale-compat` text, and the warning the status line carries (null when there is none). */
export function scaleCompatibility(scale: ScaleName, verdict: IntegerVerdict): { text: string; warning: string | null } {
  if (scale !== 'integer' && scale !== 'pixel') return { text: 'Integer/pixel mode requires exact source → output multiple', warning: null };
  if (verdict.ok) return { text: `Exact ${verdict.multiplier}x pixel ratio verified for GPU scaler`, warning: null };
  const warning = `UNSUPPORTED ${scale}: ${verdict.reason}; bicubic fallback active`;
  return { text: warning, warning };
}

export const SOFTWARE_RENDERER = /SwiftShader|llvmpipe|software rasterizer/i;
/**
 * An Intel string needs Arc, UHD or Iris after the name. A renderer that matches nothing here
 * counts as unconfirmed, and the pipeline then refuses to start.
 */
const HARDWARE_RENDERER = /NVIDIA|AMD|Radeon|Intel.*(Arc|UHD|Iris)/i;

export function rendererEvidence(renderer: string): 'HARDWARE RENDERER REPORTED' | 'HARDWARE NOT INDEPENDENTLY CONFIRMED' {
  return HARDWARE_RENDERER.test(renderer) ? 'HARDWARE RENDERER REPORTED' : 'HARDWARE NOT INDEPENDENTLY CONFIRMED';
}

/**
 * `chooseGpu` compares the active device's `vendor_id` with this list; an id outside it ends the
 * start with an error.
 */
export const SUPPORTED_VENDORS = [0x10de, 0x8086, 0x1002];

/** Appends to a bounded history, dropping the oldest first. */
export function pushBounded<T>(list: T[], value: T, limit: number): void {
  // Appending comes before trimming, so the newest value survives for any limit of 1 or more.
  list.push(value);
  if (list.length > limit) list.splice(0, list.length - limit);
}

/**
 * An empty list gives null instead of NaN, which lets callers tell "not measured" apart from a
 * measured zero.
 */
export function mean(values: readonly number[]): number | null {
  return values.length === 0 ? null : values.reduce((a, b) => a + b, 0) / values.length;
}
