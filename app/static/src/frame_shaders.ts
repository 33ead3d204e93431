/**
 * The frame engine's GPU programs (OpenGL ES Shading Language 3.00) and the
 * tables that name their modes. The output page and the shader fixture page
 * load this one module, so the fixture measures exactly what the output
 * runs; ./frame_shaders_cpu.ts repeats every program's arithmetic on the
 * processor for the tests.
 *
 * Colours are 0..1 from 8-bit textures; every program writes opaque colour.
 * Coordinates run 0..1 across the viewport with 0 at the bottom row.
 */

export const SCALE_MODES = {
  bilinear: 0,
  bicubic: 1,
  edge: 2,
  integer: 3,
  pixel: 4,
  fsr1: 5,
  sharp_bilinear: 6,
} as const;
/**
 * Derived from the keys of SCALE_MODES, so a new mode fails to compile until DEFAULT_SHARPENER
 * names a sharpener for it. The numbers are also written as literals in the main function of
 * SCALE, so a renumbered mode has to change there too; a number that no branch tests falls through
 * to plain bilinear.
 */
export type ScaleMode = keyof typeof SCALE_MODES;

/**
 * SHARPEN compares these numbers as literals: 0 copies the pixel, 1 runs RCAS and any other value
 * runs CAS. A further sharpener therefore needs its own branch before the CAS code, or it would
 * silently behave as CAS.
 */
export const SHARPENERS = { none: 0, rcas: 1, cas: 2 } as const;
/**
 * `auto` is not one of these names, so it has to be resolved through DEFAULT_SHARPENER before a
 * number can be looked up for the shader.
 */
export type Sharpener = keyof typeof SHARPENERS;

/** What the page's `auto` sharpener means for each scale mode: FSR 1.0 is EASU followed by RCAS. */
export const DEFAULT_SHARPENER: Readonly<Record<ScaleMode, Sharpener>> = {
  bilinear: 'none',
  bicubic: 'none',
  edge: 'none',
  integer: 'none',
  pixel: 'none',
  fsr1: 'rcas',
  sharp_bilinear: 'none',
};

/** The colour outside the fitted content region. */
export const LETTERBOX: readonly [number, number, number] = [0.014, 0.023, 0.038];

/**
 * The #version directive must be the very first thing in a GLSL ES 3.00 source, so the text starts
 * right after the backtick and every program puts this constant first. Fragment shaders have no
 * default precision for float, and sampler2D defaults to lowp, so without these lines the programs
 * would not compile or could lose accuracy in texture reads.
 */
const HEADER = `#version 300 es
precision highp float;
precision highp int;
precision highp sampler2D;
`;

/** One triangle over the whole viewport, without vertex buffers; `uv` runs 0..1 across it. */
const VERTEX = `${HEADER}
out vec2 uv;
void main() {
  vec2 p = vec2(float(gl_VertexID & 1), float((gl_VertexID >> 1) & 1)) * 2.0;
  uv = p;
  gl_Position = vec4(p * 2.0 - 1.0, 0.0, 1.0);
}
`;

/** Shared by the scale and synthesis programs: the aspect-keeping fit of the source into the target. */
const FIT = `
const vec3 LETTERBOX = vec3(${LETTERBOX.join(', ')});

float fitScale(vec2 src, vec2 dst, bool whole) {
  float s = min(dst.x / src.x, dst.y / src.y);
  if (whole) {
    float w = floor(s);
    if (w >= 1.0) s = w;
  }
  return s;
}

/** The source position (0..1) of a target coordinate; outside 0..1 is letterbox. */
vec2 fitPosition(vec2 coord, vec2 src, vec2 dst, float s) {
  vec2 region = src * s / dst;
  return (coord - (1.0 - region) * 0.5) / region;
}

bool outsideContent(vec2 p) {
  return p.x < 0.0 || p.y < 0.0 || p.x > 1.0 || p.y > 1.0;
}
`;

/**
 * The two lumas have different ranges and can't be swapped. The weights of luma add up to 1, so
 * white gives 1, and the error and mismatch thresholds in MOTION and SYNTH count on that scale.
 * White gives 2 in fsrLuma, which is harmless in EASU and RCAS because they use it in ratios or
 * normalise the direction made from it.
 */
const LUMA = `
float luma(vec3 c) {
  return dot(c, vec3(0.299, 0.587, 0.114));
}

/** The cheap luma of FSR 1.0 (0..2), used by EASU and RCAS. */
float fsrLuma(vec3 c) {
  return c.b * 0.5 + (c.r * 0.5 + c.g);
}
`;

/**
 * Maps each target coordinate back into the source, then picks one filter by mode. Modes 3 and 4
 * share a path: nearest sampling with the scale floored, so 640x480 in 1920x1080 could fit at 2.25
 * but is drawn at 2, as 1280x960. A scale below 1 stays fractional, since flooring would give 0.
 * Halfway between pixels the bicubic weights are -0.0625, 0.5625, 0.5625 and -0.0625, so it can
 * overshoot and main clamps the result. EASU caps the squared distance at 1 / lobe, where a tap's
 * weight reaches zero; beyond that the squared term would grow again.
 */
const SCALE = `${HEADER}
uniform sampler2D current;
uniform vec2 sourceSize;
uniform vec2 targetSize;
uniform int mode;
uniform float sharpness;
in vec2 uv;
out vec4 outColor;
${FIT}${LUMA}
vec3 tap(ivec2 t) {
  return texelFetch(current, clamp(t, ivec2(0), ivec2(sourceSize) - 1), 0).rgb;
}

vec3 bilinear(vec2 p) {
  return texture(current, p).rgb;
}

/** Catmull-Rom. */
float cubicWeight(float a) {
  a = abs(a);
  if (a < 1.0) return 1.0 - 2.5 * a * a + 1.5 * a * a * a;
  if (a < 2.0) return 2.0 - 4.0 * a + 2.5 * a * a - 0.5 * a * a * a;
  return 0.0;
}

vec3 bicubic(vec2 p) {
  vec2 q = p * sourceSize - 0.5;
  vec2 base = floor(q);
  vec2 f = q - base;
  ivec2 i = ivec2(base);
  vec3 sum = vec3(0.0);
  float total = 0.0;
  for (int y = -1; y <= 2; y++) {
    float wy = cubicWeight(float(y) - f.y);
    for (int x = -1; x <= 2; x++) {
      float w = cubicWeight(float(x) - f.x) * wy;
      sum += tap(i + ivec2(x, y)) * w;
      total += w;
    }
  }
  return sum / max(total, 0.0001);
}

vec3 edgeEnhanced(vec2 p) {
  vec3 c = bicubic(p);
  vec2 px = 1.0 / sourceSize;
  vec3 m = (bilinear(p - vec2(px.x, 0.0)) + bilinear(p + vec2(px.x, 0.0)) +
            bilinear(p + vec2(0.0, px.y)) + bilinear(p - vec2(0.0, px.y))) * 0.25;
  return clamp(c + (c - m) * sharpness, 0.0, 1.0);
}

vec3 nearest(vec2 p) {
  return tap(ivec2(floor(p * sourceSize)));
}

/**
 * Flat inside each source pixel; only a band of 1/n of a pixel at each
 * border is blended, by moving the bilinear sample towards the cell centre.
 */
vec3 sharpBilinear(vec2 p, float n) {
  vec2 t = p * sourceSize;
  vec2 cell = floor(t);
  vec2 r = t - cell - 0.5;
  float band = 0.5 - 0.5 / n;
  vec2 s = cell + 0.5 + (r - clamp(r, -band, band)) * n;
  return texture(current, s / sourceSize).rgb;
}

/** Direction and edge length from one of the four nearest pixels over its plus-shaped neighbourhood. */
void easuAnalyse(inout vec2 dir, inout float len, float w, float up, float left, float centre, float right, float down) {
  float spanX = max(abs(right - centre), abs(centre - left));
  float dirX = right - left;
  float lenX = clamp(abs(dirX) / max(spanX, 1e-5), 0.0, 1.0);
  lenX *= lenX;
  float spanY = max(abs(down - centre), abs(centre - up));
  float dirY = down - up;
  float lenY = clamp(abs(dirY) / max(spanY, 1e-5), 0.0, 1.0);
  lenY *= lenY;
  dir += vec2(dirX, dirY) * w;
  len += (lenX + lenY) * w;
}

void easuTap(inout vec3 acc, inout float total, vec2 o, vec2 dir, vec2 axes, float lobe, float clip, vec3 c) {
  vec2 v = vec2(dot(o, dir), dot(o, vec2(-dir.y, dir.x))) * axes;
  float d2 = min(dot(v, v), clip);
  float wB = 0.4 * d2 - 1.0;
  float wA = lobe * d2 - 1.0;
  wB *= wB;
  wA *= wA;
  wB = 1.5625 * wB - 0.5625;
  float w = wB * wA;
  acc += c * w;
  total += w;
}

/** Edge-adaptive 12-tap upscale (FSR 1.0 EASU), clamped to the nearest 2x2 so it never rings. */
vec3 easu(vec2 p) {
  vec2 q = p * sourceSize - 0.5;
  vec2 base = floor(q);
  vec2 f = q - base;
  ivec2 i = ivec2(base);
  vec3 b = tap(i + ivec2(0, -1));
  vec3 c = tap(i + ivec2(1, -1));
  vec3 e = tap(i + ivec2(-1, 0));
  vec3 fc = tap(i);
  vec3 g = tap(i + ivec2(1, 0));
  vec3 h = tap(i + ivec2(2, 0));
  vec3 ic = tap(i + ivec2(-1, 1));
  vec3 j = tap(i + ivec2(0, 1));
  vec3 k = tap(i + ivec2(1, 1));
  vec3 l = tap(i + ivec2(2, 1));
  vec3 n = tap(i + ivec2(0, 2));
  vec3 o = tap(i + ivec2(1, 2));
  float lb = fsrLuma(b), lc = fsrLuma(c), le = fsrLuma(e), lf = fsrLuma(fc), lg = fsrLuma(g), lh = fsrLuma(h);
  float li = fsrLuma(ic), lj = fsrLuma(j), lk = fsrLuma(k), ll = fsrLuma(l), ln = fsrLuma(n), lo = fsrLuma(o);
  vec2 dir = vec2(0.0);
  float len = 0.0;
  easuAnalyse(dir, len, (1.0 - f.x) * (1.0 - f.y), lb, le, lf, lg, lj);
  easuAnalyse(dir, len, f.x * (1.0 - f.y), lc, lf, lg, lh, lk);
  easuAnalyse(dir, len, (1.0 - f.x) * f.y, lf, li, lj, lk, ln);
  easuAnalyse(dir, len, f.x * f.y, lg, lj, lk, ll, lo);
  float dirR = dot(dir, dir);
  dir = dirR < 1.0 / 32768.0 ? vec2(1.0, 0.0) : dir * inversesqrt(dirR);
  len = 0.5 * len;
  len *= len;
  float stretch = dot(dir, dir) / max(abs(dir.x), abs(dir.y));
  vec2 axes = vec2(1.0 + (stretch - 1.0) * len, 1.0 - 0.5 * len);
  float lobe = 0.5 + ((1.0 / 4.0 - 0.04) - 0.5) * len;
  float clip = 1.0 / lobe;
  vec3 acc = vec3(0.0);
  float total = 0.0;
  easuTap(acc, total, vec2(0.0, -1.0) - f, dir, axes, lobe, clip, b);
  easuTap(acc, total, vec2(1.0, -1.0) - f, dir, axes, lobe, clip, c);
  easuTap(acc, total, vec2(-1.0, 0.0) - f, dir, axes, lobe, clip, e);
  easuTap(acc, total, vec2(0.0, 0.0) - f, dir, axes, lobe, clip, fc);
  easuTap(acc, total, vec2(1.0, 0.0) - f, dir, axes, lobe, clip, g);
  easuTap(acc, total, vec2(2.0, 0.0) - f, dir, axes, lobe, clip, h);
  easuTap(acc, total, vec2(-1.0, 1.0) - f, dir, axes, lobe, clip, ic);
  easuTap(acc, total, vec2(0.0, 1.0) - f, dir, axes, lobe, clip, j);
  easuTap(acc, total, vec2(1.0, 1.0) - f, dir, axes, lobe, clip, k);
  easuTap(acc, total, vec2(2.0, 1.0) - f, dir, axes, lobe, clip, l);
  easuTap(acc, total, vec2(0.0, 2.0) - f, dir, axes, lobe, clip, n);
  easuTap(acc, total, vec2(1.0, 2.0) - f, dir, axes, lobe, clip, o);
  vec3 lo4 = min(min(fc, g), min(j, k));
  vec3 hi4 = max(max(fc, g), max(j, k));
  return clamp(acc / max(total, 1e-5), lo4, hi4);
}

void main() {
  bool whole = mode == 3 || mode == 4;
  float s = fitScale(sourceSize, targetSize, whole);
  vec2 p = fitPosition(uv, sourceSize, targetSize, s);
  if (outsideContent(p)) {
    outColor = vec4(LETTERBOX, 1.0);
    return;
  }
  vec3 c;
  if (mode == 1) c = bicubic(p);
  else if (mode == 2) c = edgeEnhanced(p);
  else if (whole) c = nearest(p);
  else if (mode == 5) c = easu(p);
  else if (mode == 6) c = sharpBilinear(p, max(1.0, s));
  else c = bilinear(p);
  outColor = vec4(clamp(c, 0.0, 1.0), 1.0);
}
`;

/**
 * Works texel for texel through gl_FragCoord, so `scaled` must have the target's size and the
 * viewport must start at 0, 0. Both sharpeners give the four cross neighbours a negative weight
 * and divide by 1 + 4 * weight, which must stay above zero: RCAS stops at -0.1875, leaving 0.25,
 * and CAS at -0.2 with full sharpness, leaving 0.2. RCAS takes the weakest of the three channel
 * limits so that no channel leaves 0..1, and weakens the effect by up to half where the centre
 * differs from its neighbours' average, as a noisy pixel does.
 */
const SHARPEN = `${HEADER}
uniform sampler2D scaled;
uniform vec2 targetSize;
uniform int mode;
uniform float sharpness;
out vec4 outColor;
${LUMA}
vec3 at(ivec2 t) {
  return texelFetch(scaled, clamp(t, ivec2(0), ivec2(targetSize) - 1), 0).rgb;
}

/** Robust contrast-adaptive sharpening (FSR 1.0 RCAS) on the 5-tap cross. */
vec3 rcas(vec3 b, vec3 d, vec3 e, vec3 f, vec3 h) {
  float bL = fsrLuma(b), dL = fsrLuma(d), eL = fsrLuma(e), fL = fsrLuma(f), hL = fsrLuma(h);
  float range = max(max(max(bL, dL), max(eL, fL)), hL) - min(min(min(bL, dL), min(eL, fL)), hL);
  float nz = clamp(abs(0.25 * (bL + dL + fL + hL) - eL) / max(range, 1e-4), 0.0, 1.0);
  nz = 1.0 - 0.5 * nz;
  vec3 mn4 = min(min(b, d), min(f, h));
  vec3 mx4 = max(max(b, d), max(f, h));
  // The bounds keep a black or a white cross from dividing zero by zero.
  vec3 lower = min(mn4, e) / max(4.0 * mx4, vec3(1e-5));
  vec3 upper = (1.0 - max(mx4, e)) / min(4.0 * mn4 - 4.0, vec3(-1e-5));
  vec3 lobes = max(-lower, upper);
  float lobe = max(-0.1875, min(max(max(lobes.r, lobes.g), lobes.b), 0.0));
  lobe *= exp2(-2.0 * (1.0 - sharpness)) * nz;
  return clamp(((b + d + f + h) * lobe + e) / (4.0 * lobe + 1.0), 0.0, 1.0);
}

/** Contrast-adaptive sharpening (FidelityFX CAS) with its soft minimum and maximum over the 3x3. */
vec3 cas(vec3 a, vec3 b, vec3 c, vec3 d, vec3 e, vec3 f, vec3 g, vec3 h, vec3 i) {
  vec3 mnCross = min(min(min(d, e), min(f, b)), h);
  vec3 mn = mnCross + min(mnCross, min(min(a, c), min(g, i)));
  vec3 mxCross = max(max(max(d, e), max(f, b)), h);
  vec3 mx = mxCross + max(mxCross, max(max(a, c), max(g, i)));
  vec3 amp = sqrt(clamp(min(mn, 2.0 - mx) / max(mx, vec3(1e-4)), 0.0, 1.0));
  vec3 w = amp * (-1.0 / mix(8.0, 5.0, sharpness));
  return clamp(((b + d + f + h) * w + e) / (1.0 + 4.0 * w), 0.0, 1.0);
}

void main() {
  ivec2 t = ivec2(gl_FragCoord.xy);
  vec3 e = at(t);
  if (mode == 0) {
    outColor = vec4(e, 1.0);
    return;
  }
  vec3 b = at(t + ivec2(0, 1));
  vec3 d = at(t + ivec2(-1, 0));
  vec3 f = at(t + ivec2(1, 0));
  vec3 h = at(t + ivec2(0, -1));
  if (mode == 1) {
    outColor = vec4(rcas(b, d, e, f, h), 1.0);
    return;
  }
  vec3 a = at(t + ivec2(-1, 1));
  vec3 c = at(t + ivec2(1, 1));
  vec3 g = at(t + ivec2(-1, -1));
  vec3 i = at(t + ivec2(1, -1));
  outColor = vec4(cas(a, b, c, d, e, f, g, h, i), 1.0);
}
`;

/**
 * For each output pixel, tries the 25 offsets from -4 to 4 in steps of 2 and keeps the one where
 * four luma samples of the old frame best match the new one. Red and green store the offset as (d
 * + 4) / 8, so 2 becomes 0.75; blue is the confidence. With zeroError 0.4 and bestError 0.1 the
 * gain is 0.75 and blue about 0.72. In a flat area every candidate ties and -4, -4 wins, but the
 * gain is 0, so that vector has no effect later.
 */
const MOTION = `${HEADER}
uniform sampler2D oldFrame;
uniform sampler2D newFrame;
uniform vec2 sourceSize;
in vec2 uv;
out vec4 outColor;
${LUMA}
float blockError(vec2 centre, vec2 d) {
  float e = 0.0;
  for (int k = 0; k < 4; k++) {
    vec2 o = vec2(float(k & 1), float(k >> 1)) * 2.0;
    float before = luma(texture(oldFrame, (centre + o) / sourceSize).rgb);
    float after = luma(texture(newFrame, (centre + o + d) / sourceSize).rgb);
    e += abs(before - after);
  }
  return e;
}

void main() {
  vec2 centre = uv * sourceSize;
  vec2 best = vec2(-4.0);
  float bestError = 0.0;
  for (int y = -4; y <= 4; y += 2) {
    for (int x = -4; x <= 4; x += 2) {
      vec2 d = vec2(float(x), float(y));
      float e = blockError(centre, d);
      // Ties keep the earlier candidate in scan order.
      if ((x == -4 && y == -4) || e < bestError) {
        bestError = e;
        best = d;
      }
    }
  }
  float zeroError = blockError(centre, vec2(0.0));
  // A match no better than staying put carries no confidence, so static text keeps its place.
  float gain = clamp((zeroError - bestError) / max(0.1, zeroError), 0.0, 1.0);
  outColor = vec4((best + 4.0) / 8.0, clamp((1.0 - 0.45 * bestError) * gain, 0.0, 1.0), clamp(2.0 * zeroError, 0.0, 1.0));
}
`;

/**
 * Builds the picture at `phase` between the old frame (0) and the new one (1). A vector of 4
 * pixels at phase 0.25 makes position 101 read the old frame at 100 and the new one at 104, the
 * same point of the moving object. Confidence drops to 0 once the two samples differ by 0.5 in
 * luma, and falls where nearby vectors disagree; a neighbour 4 pixels off costs 0.2 of cohesion.
 * What confidence doesn't cover is a plain crossfade. At phase 0 or 1 both blends equal the
 * untouched frame, whatever the vectors say.
 */
const SYNTH = `${HEADER}
uniform sampler2D oldFrame;
uniform sampler2D newFrame;
uniform sampler2D motion;
uniform vec2 sourceSize;
uniform vec2 targetSize;
uniform float phase;
in vec2 uv;
out vec4 outColor;
${FIT}${LUMA}
void main() {
  vec2 p = fitPosition(uv, sourceSize, targetSize, fitScale(sourceSize, targetSize, false));
  if (outsideContent(p)) {
    outColor = vec4(LETTERBOX, 1.0);
    return;
  }
  vec4 m = texture(motion, p);
  vec2 v = (m.rg * 8.0 - 4.0) / sourceSize;
  vec3 a = texture(oldFrame, clamp(p - v * phase, 0.0, 1.0)).rgb;
  vec3 b = texture(newFrame, clamp(p + v * (1.0 - phase), 0.0, 1.0)).rgb;
  float mismatch = abs(luma(a) - luma(b));
  // Neighbouring vectors 8 source pixels away, whatever the block size, in encoded units.
  vec2 right = texture(motion, p + vec2(8.0 / sourceSize.x, 0.0)).rg;
  vec2 below = texture(motion, p - vec2(0.0, 8.0 / sourceSize.y)).rg;
  float cohesion = clamp(1.0 - 0.4 * length(m.rg - right) - 0.4 * length(m.rg - below), 0.0, 1.0);
  float confidence = clamp(m.b * (1.0 - 2.0 * mismatch) * cohesion, 0.0, 1.0);
  vec3 warped = mix(a, b, phase);
  vec3 fallback = mix(texture(oldFrame, p).rgb, texture(newFrame, p).rgb, phase);
  outColor = vec4(mix(fallback, warped, confidence), 1.0);
}
`;

/**
 * One vertex shader serves all four fragment shaders; the sharpen program doesn't declare `uv`,
 * which GLSL allows. Scaling has to run before sharpening, and motion before synthesis, because
 * each second program samples the result of the first.
 */
export interface FrameShaders {
  /**
   * Draw it as three vertices: IDs 0, 1 and 2 give clip positions (-1, -1), (3, -1) and (-1, 3), a
   * triangle whose visible part is exactly the viewport.
   */
  readonly vertex: string;
  /**
   * `current` needs linear filtering, because the bilinear, edge and sharp bilinear modes sample
   * between texels; tap fetches exact texels and clamps at the border. Only mode 2 reads
   * `sharpness`. In mode 6 at scale 4 the band is 0.375, so a point 0.5 from the cell centre lands
   * at (0.5 - 0.375) * 4 = 0.5 and neighbouring cells meet without a step. At scale 1 or below it
   * equals plain bilinear.
   */
  readonly scaleFrag: string;
  /**
   * Keep `sharpness` within 0..1. RCAS scales its weight by 1, 0.5 and 0.25 at sharpness 1, 0.5
   * and 0, so 0 still sharpens and only mode 0 leaves the picture as it is.
   */
  readonly sharpenFrag: string;
  /**
   * The output is data, not a colour: alpha holds twice the zero-offset error, so blending must be
   * off when it is drawn.
   */
  readonly motionFrag: string;
  readonly synthFrag: string;
  readonly modes: typeof SCALE_MODES;
  readonly sharpeners: typeof SHARPENERS;
  readonly defaultSharpener: typeof DEFAULT_SHARPENER;
  readonly multipliers: readonly number[];
  readonly qualifiedMultiplier: number;
  /**
   * The shaders don't read this or the step. MOTION has the loop bounds and the (d + 4) / 8
   * encoding written out, and SYNTH the matching decoding, so a new radius has to change in all of
   * these places.
   */
  readonly searchRadiusPx: number;
  readonly searchStepPx: number;
  /**
   * No program takes the block size as an input. The spacing of the vectors follows from the
   * viewport MOTION is drawn into: a 1280-pixel source rendered 160 wide gets one vector per 8
   * pixels.
   */
  readonly motionBlockPx: number;
  readonly performanceBlockPx: number;
  readonly version: string;
}

/**
 * Object.freeze is shallow, which is why the multipliers array is frozen separately. The mode
 * tables are the same objects as the exports above, so the numbers a page looks up here are the
 * ones the shaders compare against.
 */
export const KestrovaFrameShaders: FrameShaders = Object.freeze({
  vertex: VERTEX,
  scaleFrag: SCALE,
  sharpenFrag: SHARPEN,
  motionFrag: MOTION,
  synthFrag: SYNTH,
  modes: SCALE_MODES,
  sharpeners: SHARPENERS,
  defaultSharpener: DEFAULT_SHARPENER,
  multipliers: Object.freeze([2, 3, 4]),
  qualifiedMultiplier: 2,
  searchRadiusPx: 4,
  searchStepPx: 2,
  motionBlockPx: 8,
  performanceBlockPx: 16,
  version: 'frame-shaders-008b',
});
