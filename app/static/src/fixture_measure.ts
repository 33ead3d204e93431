/**
 * The shader fixture's measures over RGBA pictures (alpha ignored): error
 * against a truth, the worst 16-pixel block, a short hash for "differs"
 * flags and mode outputs, and the two baselines a generated frame must beat.
 */

export interface Comparison {
  mae: number;
  psnr_db: number;
  worst_16px_block_mae: number;
  worst_block: { x: number; y: number };
}

export const round = (value: number, digits: number): number => {
  const k = 10 ** digits;
  return Math.round(value * k) / k;
};

function psnr(squaredSum: number, count: number): number {
  if (squaredSum === 0) return 99;
  return round(10 * Math.log10((255 * 255) / (squaredSum / count)), 2);
}

/** Mean absolute error and PSNR over all RGB values of two same-size pictures. */
export function quality(a: ArrayLike<number>, b: ArrayLike<number>): { mae: number; psnr_db: number } {
  let absolute = 0;
  let squared = 0;
  let count = 0;
  for (let i = 0; i < a.length; i += 4) {
    for (let c = 0; c < 3; c++) {
      const d = a[i + c]! - b[i + c]!;
      absolute += Math.abs(d);
      squared += d * d;
    }
    count += 3;
  }
  return { mae: round(absolute / count, 3), psnr_db: psnr(squared, count) };
}

/** `quality` plus the 16 × 16 block (top-left corner) with the largest mean absolute error. */
export function compare(a: ArrayLike<number>, b: ArrayLike<number>, width: number, height: number): Comparison {
  let worst = -1;
  let corner = { x: 0, y: 0 };
  for (let by = 0; by < height; by += 16) {
    for (let bx = 0; bx < width; bx += 16) {
      let sum = 0;
      let count = 0;
      for (let y = by; y < Math.min(by + 16, height); y++) {
        for (let x = bx; x < Math.min(bx + 16, width); x++) {
          const i = (y * width + x) * 4;
          for (let c = 0; c < 3; c++) sum += Math.abs(a[i + c]! - b[i + c]!);
          count += 3;
        }
      }
      if (sum / count > worst) {
        worst = sum / count;
        corner = { x: bx, y: by };
      }
    }
  }
  return { ...quality(a, b), worst_16px_block_mae: round(worst, 3), worst_block: corner };
}

/** 32-bit FNV-1a over every seventh byte, as 8 hexadecimal digits. */
export function hash(bytes: ArrayLike<number>): string {
  let h = 2166136261;
  for (let i = 0; i < bytes.length; i += 7) h = Math.imul(h ^ bytes[i]!, 16777619) >>> 0;
  return h.toString(16).padStart(8, '0');
}

/** A + (B − A) × phase per byte, opaque; at phase 0.5 the byte-exact cross-fade (a + b) >> 1. */
export function blend(a: ArrayLike<number>, b: ArrayLike<number>, phase: number): Uint8ClampedArray {
  const out = new Uint8ClampedArray(a.length);
  for (let i = 0; i < a.length; i++) {
    out[i] = (i & 3) === 3 ? 255 : phase === 0.5 ? (a[i]! + b[i]!) >> 1 : Math.round(a[i]! + (b[i]! - a[i]!) * phase);
  }
  return out;
}
