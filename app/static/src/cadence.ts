/**
 * The frame cadence meter: tells new content from repeated capture
 * callbacks, measures both rates, and answers whether the display has room
 * for generated frames and whether a whole-number scaling ratio exists.
 *
 * Pure: no clock, no capture, no drawing. The caller passes small RGBA
 * samples and the time of each callback. A content change is how often the
 * captured picture changed, never the game's own render rate.
 */

export interface TrackerSettings {
  /** Mean normalised colour difference above which a sample is new content. */
  changeThreshold: number;
  /** Mean difference above which the change is a scene cut. */
  cutThreshold: number;
  /** Recent timestamps kept for each rate. */
  maxSamples: number;
  /** |ΔR| + |ΔG| + |ΔB| (0..765) from which a pixel counts as moved. */
  pixelDelta: number;
  /** This many moved pixels make a sample new even when the mean difference is small. */
  minChangedPixels: number;
}

export const DEFAULT_TRACKER_SETTINGS: Readonly<TrackerSettings> = Object.freeze({
  changeThreshold: 0.004,
  cutThreshold: 0.1,
  maxSamples: 180,
  pixelDelta: 18,
  minChangedPixels: 3,
});

export interface Observation {
  isNew: boolean;
  difference: number | null;
  changedPixels: number | null;
  sceneCut: boolean;
  callbackHz: number | null;
  contentHz: number | null;
  duplicates: number;
  changeCount: number;
  lastChangedAt: number | null;
}

export interface CadenceStats {
  callbackHz: number | null;
  contentHz: number | null;
  duplicateCallbacks: number;
  contentChangedFrames: number;
  lastChangedAt: number | null;
}

export interface ContentTracker {
  observe(sample: ArrayLike<number> | null | undefined, timeMs: number): Observation;
  stats(): CadenceStats;
  settings(): Pick<TrackerSettings, 'changeThreshold' | 'cutThreshold' | 'pixelDelta' | 'minChangedPixels'>;
  reset(): void;
}

export type IntegerScale = { ok: true; multiplier: number } | { ok: false; reason: string };

/** Events per second over a list of millisecond times; null below two times or for a span that is not positive. */
export function hz(times: readonly number[]): number | null {
  if (times.length < 2) return null;
  const span = (times[times.length - 1]! - times[0]!) / 1000;
  return span > 0 ? (times.length - 1) / span : null;
}

function keepNewest(list: number[], value: number, limit: number): void {
  list.push(value);
  while (list.length > limit) list.shift();
}

export function tracker(overrides: Partial<TrackerSettings> = {}): ContentTracker {
  const settings: TrackerSettings = { ...DEFAULT_TRACKER_SETTINGS, ...overrides };
  let reference: Uint8Array | null = null;
  const callbacks: number[] = [];
  const changes: number[] = [];
  let duplicates = 0;
  let changeCount = 0;
  let lastChangedAt: number | null = null;

  function observe(sample: ArrayLike<number> | null | undefined, timeMs: number): Observation {
    if (!Number.isFinite(timeMs) || !sample || sample.length < 4 || sample.length % 4 !== 0) throw new Error('Invalid frame sample');
    keepNewest(callbacks, timeMs, settings.maxSamples);
    let difference: number | null = null;
    let changedPixels: number | null = null;
    let isNew = true;
    if (reference !== null && reference.length === sample.length) {
      const pixels = sample.length / 4;
      let sum = 0;
      let moved = 0;
      for (let i = 0; i < sample.length; i += 4) {
        const d =
          Math.abs(sample[i]! - reference[i]!) + Math.abs(sample[i + 1]! - reference[i + 1]!) + Math.abs(sample[i + 2]! - reference[i + 2]!);
        sum += d;
        if (d >= settings.pixelDelta) moved += 1;
      }
      difference = sum / (pixels * 3 * 255);
      changedPixels = moved;
      isNew = difference > settings.changeThreshold || moved >= settings.minChangedPixels;
    }
    if (isNew) {
      if (reference === null || reference.length !== sample.length) reference = new Uint8Array(sample.length);
      for (let i = 0; i < sample.length; i++) reference[i] = sample[i]!;
      keepNewest(changes, timeMs, settings.maxSamples);
      changeCount += 1;
      lastChangedAt = timeMs;
    } else {
      duplicates += 1;
    }
    return {
      isNew,
      difference,
      changedPixels,
      sceneCut: difference !== null && difference > settings.cutThreshold,
      callbackHz: hz(callbacks),
      contentHz: hz(changes),
      duplicates,
      changeCount,
      lastChangedAt,
    };
  }

  return {
    observe,
    stats: () => ({
      callbackHz: hz(callbacks),
      contentHz: hz(changes),
      duplicateCallbacks: duplicates,
      contentChangedFrames: changeCount,
      lastChangedAt,
    }),
    settings: () => ({
      changeThreshold: settings.changeThreshold,
      cutThreshold: settings.cutThreshold,
      pixelDelta: settings.pixelDelta,
      minChangedPixels: settings.minChangedPixels,
    }),
    reset: () => {
      reference = null;
      callbacks.length = 0;
      changes.length = 0;
      duplicates = 0;
      changeCount = 0;
      lastChangedAt = null;
    },
  };
}

const isSize = (value: number): boolean => Number.isInteger(value) && value > 0;

/** Whether the source scales to the target by one exact whole number on both axes. */
export function compatibleIntegerScale(sourceWidth: number, sourceHeight: number, targetWidth: number, targetHeight: number): IntegerScale {
  if (![sourceWidth, sourceHeight, targetWidth, targetHeight].every(isSize)) {
    return { ok: false, reason: 'source or target resolution unavailable' };
  }
  const x = targetWidth / sourceWidth;
  const y = targetHeight / sourceHeight;
  if (x === y && Number.isInteger(x) && x >= 1) return { ok: true, multiplier: x };
  return {
    ok: false,
    reason: `Exact integer output ratio unavailable (${sourceWidth}x${sourceHeight} → ${targetWidth}x${targetHeight}); use an exact 1x, 2x, 3x ... match`,
  };
}

/**
 * True when generated frames cannot be shown: content above 10 per second on
 * a display refreshing less than 1.6 times as often. Callers pass the
 * content rate, never the callback rate.
 */
export function fallbackForRefresh(contentHz: number | null, refreshHz: number | null): boolean {
  if (contentHz === null || refreshHz === null || !Number.isFinite(contentHz) || !Number.isFinite(refreshHz)) return false;
  return contentHz > 10 && refreshHz > 0 && refreshHz < 1.6 * contentHz;
}

/**
 * A width × height box average of an RGBA image (alpha set opaque). Each
 * cell averages at least one source pixel, so a source smaller than the
 * thumbnail repeats pixels instead of dividing by an empty cell.
 */
export function boxThumbnail(data: ArrayLike<number>, sourceWidth: number, sourceHeight: number, width: number, height: number): Uint8Array {
  const out = new Uint8Array(width * height * 4);
  const span = (cell: number, cells: number, size: number): [number, number] => {
    const start = Math.min(size - 1, Math.floor((cell * size) / cells));
    return [start, Math.max(start + 1, Math.floor(((cell + 1) * size) / cells))];
  };
  for (let cy = 0; cy < height; cy++) {
    const [y0, y1] = span(cy, height, sourceHeight);
    for (let cx = 0; cx < width; cx++) {
      const [x0, x1] = span(cx, width, sourceWidth);
      const sum = [0, 0, 0];
      for (let y = y0; y < y1; y++) {
        for (let x = x0; x < x1; x++) {
          const i = (y * sourceWidth + x) * 4;
          for (let c = 0; c < 3; c++) sum[c]! += data[i + c]!;
        }
      }
      const count = (y1 - y0) * (x1 - x0);
      const o = (cy * width + cx) * 4;
      for (let c = 0; c < 3; c++) out[o + c] = Math.round(sum[c]! / count);
      out[o + 3] = 255;
    }
  }
  return out;
}

export interface Cadence {
  hz: typeof hz;
  tracker: typeof tracker;
  compatibleIntegerScale: typeof compatibleIntegerScale;
  fallbackForRefresh: typeof fallbackForRefresh;
}

export const KestrovaCadence: Cadence = Object.freeze({ hz, tracker, compatibleIntegerScale, fallbackForRefresh });
