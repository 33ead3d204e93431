/**
 * The processor's copy of every program in ./frame_shaders.ts, step for step
 * the same arithmetic, so a GPU read-back can be checked against it. Pure:
 * images in, images out.
 *
 * Images are in texture order: row 0 is the texture's first row, which the
 * programs see at coordinate 0 (the bottom). Reads follow the textures'
 * settings: linear filtering with clamp-to-edge, texel fetches clamped to
 * the edge.
 */
import { LETTERBOX, SCALE_MODES } from './frame_shaders.js';

/**
 * Pixel (x, y) starts at byte (y * width + x) * 4, so `data` must hold width * height * 4 bytes.
 * The readers and `put` rely on that layout without checking it.
 */
export interface RgbaImage {
  width: number;
  height: number;
  /** Four bytes per pixel, red, green, blue, alpha. */
  data: Uint8Array;
}

/**
 * Channels are normally 0..1, but sums and kernel results held in this type may run outside that
 * range until something clamps them.
 */
type Rgb = [number, number, number];

/**
 * A new image is zero throughout, alpha included, so a pixel is transparent until `put` writes it.
 */
export function blankImage(width: number, height: number): RgbaImage {
  return { width, height, data: new Uint8Array(width * height * 4) };
}

/** The same pixels with the rows in the other order: an upload's top-first rows to texture order, and back. */
export function flipRows(image: RgbaImage): RgbaImage {
  const row = image.width * 4;
  const data = new Uint8Array(image.data.length);
  // `subarray` is only a view and `set` does the copying, so the source stays untouched. With
  // height 3, row 0 lands in row 2 and row 1 stays in place.
  for (let y = 0; y < image.height; y++) data.set(image.data.subarray(y * row, (y + 1) * row), (image.height - 1 - y) * row);
  return { width: image.width, height: image.height, data };
}

/**
 * Gives the clamp-to-edge rule for whole pixel indexes: with size 4, -1 becomes 0 and 4 becomes 3.
 * The size must be at least 1, since size 0 would give -1.
 */
function clampIndex(value: number, size: number): number {
  return value < 0 ? 0 : value >= size ? size - 1 : value;
}

function clamp(value: number, lo: number, hi: number): number {
  return Math.min(Math.max(value, lo), hi);
}

/** A texel (clamped to the edge) as 0..1 colour. */
export function texel(image: RgbaImage, x: number, y: number): Rgb {
  // In an image 4 wide, pixel (1, 2) gives (2 * 4 + 1) * 4 = byte 36. Both indexes are clamped
  // first, so kernels may ask for neighbours past the border.
  const i = (clampIndex(y, image.height) * image.width + clampIndex(x, image.width)) * 4;
  const d = image.data;
  return [d[i]! / 255, d[i + 1]! / 255, d[i + 2]! / 255];
}

function texelAlpha(image: RgbaImage, x: number, y: number): number {
  return image.data[(clampIndex(y, image.height) * image.width + clampIndex(x, image.width)) * 4 + 3]! / 255;
}

/**
 * `t` is not limited here; callers that need a result between `a` and `b` must pass 0..1.
 */
function lerp(a: number, b: number, t: number): number {
  return a + (b - a) * t;
}

/** A linear-filtered read at a normalised position, all four channels. */
function bilinear4(image: RgbaImage, u: number, v: number): [number, number, number, number] {
  // Subtracting 0.5 moves the origin from the texture's edge to the first pixel's centre. With
  // width 4, u = 0.125 gives exactly pixel 0, and u = 0.5 gives 1.5, an even mix of pixels 1 and
  // 2.
  const x = u * image.width - 0.5;
  const y = v * image.height - 0.5;
  const x0 = Math.floor(x);
  const y0 = Math.floor(y);
  const fx = x - x0;
  const fy = y - y0;
  const out: [number, number, number, number] = [0, 0, 0, 0];
  const t00 = [...texel(image, x0, y0), texelAlpha(image, x0, y0)];
  const t10 = [...texel(image, x0 + 1, y0), texelAlpha(image, x0 + 1, y0)];
  const t01 = [...texel(image, x0, y0 + 1), texelAlpha(image, x0, y0 + 1)];
  const t11 = [...texel(image, x0 + 1, y0 + 1), texelAlpha(image, x0 + 1, y0 + 1)];
  // Blends along x on both rows first, then between the two rows.
  for (let c = 0; c < 4; c++) out[c] = lerp(lerp(t00[c]!, t10[c]!, fx), lerp(t01[c]!, t11[c]!, fx), fy);
  return out;
}

export function bilinear(image: RgbaImage, u: number, v: number): Rgb {
  const [r, g, b] = bilinear4(image, u, v);
  return [r, g, b];
}

/**
 * The weights add up to 1, so white gives 1 and differences of two lumas stay within -1..1.
 */
export function luma(c: Rgb): number {
  return c[0] * 0.299 + c[1] * 0.587 + c[2] * 0.114;
}

/**
 * The weights add up to 2, so this runs 0..2 and must not be mixed with `luma`. The kernels use it
 * mostly in ratios, where the scale cancels out.
 */
function fsrLuma(c: Rgb): number {
  return c[2] * 0.5 + (c[0] * 0.5 + c[1]);
}

const add = (a: Rgb, b: Rgb): Rgb => [a[0] + b[0], a[1] + b[1], a[2] + b[2]];
const scaleBy = (a: Rgb, k: number): Rgb => [a[0] * k, a[1] * k, a[2] * k];
/**
 * Passes the channel index as well, so the callback can look up the same channel in other colours.
 */
const each = (a: Rgb, f: (x: number, i: number) => number): Rgb => [f(a[0], 0), f(a[1], 1), f(a[2], 2)];
const min3 = (a: Rgb, b: Rgb): Rgb => [Math.min(a[0], b[0]), Math.min(a[1], b[1]), Math.min(a[2], b[2])];
const max3 = (a: Rgb, b: Rgb): Rgb => [Math.max(a[0], b[0]), Math.max(a[1], b[1]), Math.max(a[2], b[2])];

/** Writes opaque colour the way an 8-bit target stores it. */
function put(image: RgbaImage, x: number, y: number, c: Rgb | [number, number, number, number]): void {
  const i = (y * image.width + x) * 4;
  // A three-channel colour gets alpha 1 here. Clamping before rounding stops a value outside 0..1
  // from wrapping round in the byte array; 0.5 is stored as 128.
  for (let k = 0; k < 4; k++) image.data[i + k] = Math.round(clamp(k < c.length ? c[k]! : 1, 0, 1) * 255);
}

/** Runs `shade` at every pixel centre of a width × height target. */
function render(width: number, height: number, shade: (u: number, v: number, x: number, y: number) => Rgb | [number, number, number, number]): RgbaImage {
  const out = blankImage(width, height);
  for (let y = 0; y < height; y++) {
    // The half-pixel offset samples centres: a target 4 wide is shaded at u = 0.125, 0.375, 0.625
    // and 0.875. `put` rounds to bytes, so a following pass reads quantised values.
    for (let x = 0; x < width; x++) put(out, x, y, shade((x + 0.5) / width, (y + 0.5) / height, x, y));
  }
  return out;
}

/**
 * The smaller ratio keeps the entire picture visible: 800 × 600 into 1920 × 1080 gives min(2.4,
 * 1.8) = 1.8. With `whole` that becomes 1, while a ratio below 1 stays fractional because its
 * floor would be 0.
 */
export function fitScale(sw: number, sh: number, tw: number, th: number, whole: boolean): number {
  let s = Math.min(tw / sw, th / sh);
  if (whole) {
    const w = Math.floor(s);
    if (w >= 1) s = w;
  }
  return s;
}

function fitPosition(u: number, v: number, sw: number, sh: number, tw: number, th: number, s: number): [number, number] {
  // The share of the target that the picture covers on each axis. In the 800 × 600 example rx =
  // 1440 / 1920 = 0.75, leaving bars of 0.125 on either side, so u = 0.125 maps to 0 and u = 0.5
  // stays 0.5.
  const rx = (sw * s) / tw;
  const ry = (sh * s) / th;
  return [(u - (1 - rx) * 0.5) / rx, (v - (1 - ry) * 0.5) / ry];
}

const outside = (p: [number, number]): boolean => p[0] < 0 || p[1] < 0 || p[0] > 1 || p[1] > 1;

/**
 * Catmull-Rom weights: 1 at distance 0, 0.5625 at 0.5, 0 at 1 and -0.0625 at 1.5. The negative
 * part keeps edges crisp but can overshoot the source's range.
 */
function cubicWeight(a: number): number {
  a = Math.abs(a);
  if (a < 1) return 1 - 2.5 * a * a + 1.5 * a * a * a;
  if (a < 2) return 2 - 4 * a + 2.5 * a * a - 0.5 * a * a * a;
  return 0;
}

function bicubic(image: RgbaImage, u: number, v: number): Rgb {
  const qx = u * image.width - 0.5;
  const qy = v * image.height - 0.5;
  const bx = Math.floor(qx);
  const by = Math.floor(qy);
  const fx = qx - bx;
  const fy = qy - by;
  let sum: Rgb = [0, 0, 0];
  let total = 0;
  // Covers the 4 × 4 pixels around the position, from one before the base pixel to two after it on
  // each axis.
  for (let y = -1; y <= 2; y++) {
    const wy = cubicWeight(y - fy);
    for (let x = -1; x <= 2; x++) {
      const w = cubicWeight(x - fx) * wy;
      sum = add(sum, scaleBy(texel(image, bx + x, by + y), w));
      total += w;
    }
  }
  // The weights sum to about 1, so the division mainly takes out rounding error. The result is not
  // clamped and may lie slightly outside 0..1.
  return scaleBy(sum, 1 / Math.max(total, 0.0001));
}

function edgeEnhanced(image: RgbaImage, u: number, v: number, k: number): Rgb {
  const c = bicubic(image, u, v);
  const px = 1 / image.width;
  const py = 1 / image.height;
  const m = scaleBy(
    add(add(bilinear(image, u - px, v), bilinear(image, u + px, v)), add(bilinear(image, u, v + py), bilinear(image, u, v - py))),
    0.25,
  );
  // Pushes the colour away from the mean of its four neighbours. With 0.6 here, a mean of 0.5 and
  // k = 0.5 the result is 0.65; k = 0 leaves the bicubic result, clamped.
  return each(c, (x, i) => clamp(x + (x - m[i]!) * k, 0, 1));
}

function nearest(image: RgbaImage, u: number, v: number): Rgb {
  // A position of exactly 1 gives an index one past the end, which `texel` clamps to the last
  // pixel.
  return texel(image, Math.floor(u * image.width), Math.floor(v * image.height));
}

/** Flat inside each source pixel, blended only in a band of 1/n of a pixel at each border. */
function sharpBilinear(image: RgbaImage, u: number, v: number, n: number): Rgb {
  // n must be at least 1. At n = 1 the band is 0 and the read is plain bilinear; at n = 4 it is
  // 0.375, leaving an eighth of a pixel to blend on either side of a border.
  const band = 0.5 - 0.5 / n;
  const axis = (t: number): number => {
    const cell = Math.floor(t);
    const r = t - cell - 0.5;
    // With n = 4, r = 0.25 lies inside the band and snaps to the pixel centre, while r = 0.45
    // exceeds it by 0.075 and moves the read 0.3 from the centre. At r = 0.5 it reaches the border
    // itself, so neighbouring cells meet without a jump.
    return cell + 0.5 + (r - clamp(r, -band, band)) * n;
  };
  return bilinear(image, axis(u * image.width) / image.width, axis(v * image.height) / image.height);
}

interface Analysis {
  dir: [number, number];
  len: number;
}

/**
 * Adds one pixel's gradient and edge strength to `acc` in place. A steady ramp such as 0.2, 0.4,
 * 0.6 gives strength 1 on that axis; a thin line such as 0.2, 0.9, 0.2 gives 0, as its two sides
 * cancel out. The 1e-5 floor covers flat areas.
 */
function easuAnalyse(acc: Analysis, w: number, up: number, left: number, centre: number, right: number, down: number): void {
  const spanX = Math.max(Math.abs(right - centre), Math.abs(centre - left));
  const dirX = right - left;
  const lenX = clamp(Math.abs(dirX) / Math.max(spanX, 1e-5), 0, 1) ** 2;
  const spanY = Math.max(Math.abs(down - centre), Math.abs(centre - up));
  const dirY = down - up;
  const lenY = clamp(Math.abs(dirY) / Math.max(spanY, 1e-5), 0, 1) ** 2;
  acc.dir[0] += dirX * w;
  acc.dir[1] += dirY * w;
  acc.len += (lenX + lenY) * w;
}

/** The 12 taps of the edge-adaptive kernel, relative to the pixel below-left of the position. */
const EASU_TAPS: ReadonlyArray<[number, number]> = [
  [0, -1],
  [1, -1],
  [-1, 0],
  [0, 0],
  [1, 0],
  [2, 0],
  [-1, 1],
  [0, 1],
  [1, 1],
  [2, 1],
  [0, 2],
  [1, 2],
];

function easu(image: RgbaImage, u: number, v: number): Rgb {
  const qx = u * image.width - 0.5;
  const qy = v * image.height - 0.5;
  const bx = Math.floor(qx);
  const by = Math.floor(qy);
  const fx = qx - bx;
  const fy = qy - by;
  const taps = EASU_TAPS.map(([x, y]) => texel(image, bx + x, by + y));
  // The names follow the order of `EASU_TAPS`, so the table and this list must change together.
  const [b, c, e, f, g, h, i, j, k, l, n, o] = taps.map(fsrLuma) as [number, number, number, number, number, number, number, number, number, number, number, number];
  const a: Analysis = { dir: [0, 0], len: 0 };
  // The four pixels around the position, f, g, j and k, are each analysed with their bilinear
  // share; the four shares add up to 1.
  easuAnalyse(a, (1 - fx) * (1 - fy), b, e, f, g, j);
  easuAnalyse(a, fx * (1 - fy), c, f, g, h, k);
  easuAnalyse(a, (1 - fx) * fy, f, i, j, k, n);
  easuAnalyse(a, fx * fy, g, j, k, l, o);
  const dirR = a.dir[0] ** 2 + a.dir[1] ** 2;
  // In a nearly flat area the gradient is too short to normalise safely, so the x axis stands in
  // for it.
  const dir: [number, number] = dirR < 1 / 32768 ? [1, 0] : [a.dir[0] / Math.sqrt(dirR), a.dir[1] / Math.sqrt(dirR)];
  const len = (0.5 * a.len) ** 2;
  // 1 for a gradient along an axis and about 1.414 for a diagonal one.
  const stretch = (dir[0] ** 2 + dir[1] ** 2) / Math.max(Math.abs(dir[0]), Math.abs(dir[1]));
  // On a strong edge the offsets grow along the gradient and halve across it, so the kernel
  // becomes long along the edge and narrow over it.
  const axes = [1 + (stretch - 1) * len, 1 - 0.5 * len];
  const lobe = 0.5 + (1 / 4 - 0.04 - 0.5) * len;
  // At this squared distance the window factor reaches 0. Capping `d2` here keeps farther taps at
  // weight 0; without the cap the squared factor would rise again.
  const clip = 1 / lobe;
  let acc: Rgb = [0, 0, 0];
  let total = 0;
  EASU_TAPS.forEach(([x, y], index) => {
    const ox = x - fx;
    const oy = y - fy;
    const vx = (ox * dir[0] + oy * dir[1]) * axes[0]!;
    const vy = (ox * -dir[1] + oy * dir[0]) * axes[1]!;
    const d2 = Math.min(vx * vx + vy * vy, clip);
    // 1 at distance 0 and 0 at distance 1, then negative beyond that for sharpness.
    const wB = 1.5625 * (0.4 * d2 - 1) ** 2 - 0.5625;
    const w = wB * (lobe * d2 - 1) ** 2;
    acc = add(acc, scaleBy(taps[index]!, w));
    total += w;
  });
  const near = [taps[3]!, taps[4]!, taps[7]!, taps[8]!];
  const lo = near.reduce(min3);
  const hi = near.reduce(max3);
  // Keeping the result within the range of the four nearest pixels removes the halos that negative
  // weights would leave.
  return each(scaleBy(acc, 1 / Math.max(total, 1e-5)), (x, ch) => clamp(x, lo[ch]!, hi[ch]!));
}

/** The scale program: `source` fitted into width × height with one of the seven modes. */
export function scalePass(source: RgbaImage, width: number, height: number, mode: number, sharpness: number): RgbaImage {
  const { width: sw, height: sh } = source;
  const whole = mode === SCALE_MODES.integer || mode === SCALE_MODES.pixel;
  const s = fitScale(sw, sh, width, height, whole);
  return render(width, height, (u, v) => {
    const p = fitPosition(u, v, sw, sh, width, height, s);
    if (outside(p)) return [...LETTERBOX];
    const [x, y] = p;
    if (mode === SCALE_MODES.bicubic) return bicubic(source, x, y);
    if (mode === SCALE_MODES.edge) return edgeEnhanced(source, x, y, sharpness);
    // Both whole-number modes share this read; they differ from the others in the scale chosen
    // above as well.
    if (whole) return nearest(source, x, y);
    if (mode === SCALE_MODES.fsr1) return easu(source, x, y);
    if (mode === SCALE_MODES.sharp_bilinear) return sharpBilinear(source, x, y, Math.max(1, s));
    // Plain linear filtering is also the fallback for a mode number that matches none of the
    // tests.
    return bilinear(source, x, y);
  });
}

function rcas(b: Rgb, d: Rgb, e: Rgb, f: Rgb, h: Rgb, sharpness: number): Rgb {
  const lumas = [b, d, e, f, h].map(fsrLuma);
  const [bL, dL, eL, fL, hL] = lumas as [number, number, number, number, number];
  const range = Math.max(...lumas) - Math.min(...lumas);
  // Weakens sharpening where the centre stands apart from its neighbours, as noise does: four
  // neighbours at 0.2 around a centre at 1 give the lowest factor, 0.5.
  const nz = 1 - 0.5 * clamp(Math.abs(0.25 * (bL + dL + fL + hL) - eL) / Math.max(range, 1e-4), 0, 1);
  const mn4 = min3(min3(b, d), min3(f, h));
  const mx4 = max3(max3(b, d), max3(f, h));
  const lobes = each(mn4, (mn, i) => {
    const mx = mx4[i]!;
    const lower = Math.min(mn, e[i]!) / Math.max(4 * mx, 1e-5);
    const upper = (1 - Math.max(mx, e[i]!)) / Math.min(4 * mn - 4, -1e-5);
    // Both limits are zero or negative; the one nearer zero is kept, so the result goes neither
    // below 0 nor above 1.
    return Math.max(-lower, upper);
  });
  // The channel with the least room sets one lobe for all three. The floor of -0.1875 keeps the
  // divisor 4 * lobe + 1 at 0.25 or more. Sharpness 1 keeps the full lobe, 0.5 halves it and 0
  // quarters it.
  const lobe = Math.max(-0.1875, Math.min(Math.max(...lobes), 0)) * 2 ** (-2 * (1 - sharpness)) * nz;
  const cross = add(add(b, d), add(f, h));
  return each(e, (x, i) => clamp((cross[i]! * lobe + x) / (4 * lobe + 1), 0, 1));
}

function cas(t: Rgb[], sharpness: number): Rgb {
  const [a, b, c, d, e, f, g, h, i] = t as [Rgb, Rgb, Rgb, Rgb, Rgb, Rgb, Rgb, Rgb, Rgb];
  const mnCross = [d, e, f, b, h].reduce(min3);
  // Minimum and maximum are each a sum of the cross and the full 3 × 3 block, so they run 0..2;
  // that is why the headroom below is 2 - mx.
  const mn = add(mnCross, min3(mnCross, [a, c, g, i].reduce(min3)));
  const mxCross = [d, e, f, b, h].reduce(max3);
  const mx = add(mxCross, max3(mxCross, [a, c, g, i].reduce(max3)));
  const peak = -1 / lerp(8, 5, sharpness);
  const cross = add(add(b, d), add(f, h));
  return each(e, (x, k) => {
    // Little room towards black or white means little sharpening. The strongest weight is -1/5,
    // which keeps the divisor at 0.2 or more.
    const amp = Math.sqrt(clamp(Math.min(mn[k]!, 2 - mx[k]!) / Math.max(mx[k]!, 1e-4), 0, 1));
    const w = amp * peak;
    return clamp((cross[k]! * w + x) / (1 + 4 * w), 0, 1);
  });
}

/** The sharpen program at the image's own size; `mode` is the sharpener's number. */
export function sharpenPass(scaled: RgbaImage, mode: number, sharpness: number): RgbaImage {
  // Target and source have the same size, so pixel indexes are used directly and no filtering
  // takes place.
  return render(scaled.width, scaled.height, (_u, _v, x, y) => {
    const at = (dx: number, dy: number): Rgb => texel(scaled, x + dx, y + dy);
    const e = at(0, 0);
    if (mode === 0) return e;
    if (mode === 1) return rcas(at(0, 1), at(-1, 0), e, at(1, 0), at(0, -1), sharpness);
    return cas([at(-1, 1), at(0, 1), at(1, 1), at(-1, 0), e, at(1, 0), at(-1, -1), at(0, -1), at(1, -1)], sharpness);
  });
}

/** The motion program's matching error of a block centred at (cx, cy) pixels for the candidate vector (dx, dy). */
export function blockError(older: RgbaImage, newer: RgbaImage, cx: number, cy: number, dx: number, dy: number): number {
  let e = 0;
  for (let k = 0; k < 4; k++) {
    // The bits of `k` give the four sample offsets (0, 0), (2, 0), (0, 2) and (2, 2).
    const ox = (k & 1) * 2;
    const oy = (k >> 1) * 2;
    const before = luma(bilinear(older, (cx + ox) / older.width, (cy + oy) / older.height));
    // Both reads are normalised with the older frame's size, so the two frames must have the same
    // dimensions.
    const after = luma(bilinear(newer, (cx + ox + dx) / older.width, (cy + oy + dy) / older.height));
    e += Math.abs(before - after);
  }
  return e;
}

/** Motion field size: one texel per block, at least 1 × 1. */
export function motionGridSize(width: number, height: number, block: number): [number, number] {
  return [Math.max(1, Math.ceil(width / block)), Math.max(1, Math.ceil(height / block))];
}

/** The motion program: one texel per block of `block` pixels (vector, confidence, activity). */
export function motionPass(older: RgbaImage, newer: RgbaImage, block: number): RgbaImage {
  const [gw, gh] = motionGridSize(older.width, older.height, block);
  return render(gw, gh, (u, v) => {
    const cx = u * older.width;
    const cy = v * older.height;
    let best: [number, number] = [-4, -4];
    let bestError = 0;
    for (let y = -4; y <= 4; y += 2) {
      for (let x = -4; x <= 4; x += 2) {
        const e = blockError(older, newer, cx, cy, x, y);
        // The first candidate must always be taken, because `bestError` starts at 0 and nothing
        // could be lower. On a tie the earlier candidate stays.
        if ((x === -4 && y === -4) || e < bestError) {
          bestError = e;
          best = [x, y];
        }
      }
    }
    const zeroError = blockError(older, newer, cx, cy, 0, 0);
    // Measures how much the best vector improves on no movement. In a flat area all candidates tie
    // and the first one, (-4, -4), remains, but the gain is 0 and so is its confidence.
    const gain = clamp((zeroError - bestError) / Math.max(0.1, zeroError), 0, 1);
    // Vectors of -4..4 pixels are packed into 0..1 to fit a byte: 2 is stored as 0.75, and
    // `synthPass` undoes this with m * 8 - 4.
    return [(best[0] + 4) / 8, (best[1] + 4) / 8, clamp((1 - 0.45 * bestError) * gain, 0, 1), clamp(2 * zeroError, 0, 1)];
  });
}

/** The synthesis program: the frame at `phase` between `older` and `newer`, fitted into width × height. */
export function synthPass(older: RgbaImage, newer: RgbaImage, motion: RgbaImage, width: number, height: number, phase: number): RgbaImage {
  const { width: sw, height: sh } = older;
  const s = fitScale(sw, sh, width, height, false);
  return render(width, height, (u, v) => {
    const p = fitPosition(u, v, sw, sh, width, height, s);
    if (outside(p)) return [...LETTERBOX];
    const [px, py] = p;
    const m = bilinear4(motion, px, py);
    // Unpacks the vector to pixels, then divides by the source size because the reads take
    // normalised positions.
    const vx = (m[0] * 8 - 4) / sw;
    const vy = (m[1] * 8 - 4) / sh;
    // The vector points from older to newer. With a movement of 4 pixels and phase 0.25, the older
    // frame is read 1 pixel back and the newer one 3 pixels ahead.
    const a = bilinear(older, clamp(px - vx * phase, 0, 1), clamp(py - vy * phase, 0, 1));
    const b = bilinear(newer, clamp(px + vx * (1 - phase), 0, 1), clamp(py + vy * (1 - phase), 0, 1));
    const mismatch = Math.abs(luma(a) - luma(b));
    const right = bilinear4(motion, px + 8 / sw, py);
    const below = bilinear4(motion, px, py - 8 / sh);
    // Vectors that differ from those 8 source pixels away lower the trust, as happens at the
    // border of a moving object.
    const cohesion = clamp(
      1 - 0.4 * Math.hypot(m[0] - right[0], m[1] - right[1]) - 0.4 * Math.hypot(m[0] - below[0], m[1] - below[1]),
      0,
      1,
    );
    // A luma mismatch of 0.5 or more between the two warped reads brings the confidence to 0.
    const confidence = clamp(m[2] * (1 - 2 * mismatch) * cohesion, 0, 1);
    const warped = each(a, (x, i) => lerp(x, b[i]!, phase));
    const oldAt = bilinear(older, px, py);
    const newAt = bilinear(newer, px, py);
    // Low confidence falls back to a plain cross-fade without movement. At phase 0 both paths give
    // the older frame, and at phase 1 the newer one.
    return each(warped, (w, i) => lerp(lerp(oldAt[i]!, newAt[i]!, phase), w, confidence));
  });
}
