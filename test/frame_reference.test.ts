/**
 * What the frame programs are meant to do, checked on their CPU reference
 * (which the GPU suite holds the shaders to): motion on flat and moved
 * blocks, synthesis back to the halfway truth, whole-number scaling, sharp
 * bilinear after its mend, the sharpeners' strengths, EASU's ringing clamp.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { KestrovaFrameShaders as S } from '../app/static/src/frame_shaders.js';
import { blockError, motionPass, scalePass, sharpenPass, synthPass, type RgbaImage } from '../app/static/src/frame_shaders_cpu.js';
import { image, movingTexture, noise, shapes } from './support/frame_scenes.js';

const LETTERBOX_BYTES = [4, 6, 10, 255];

function pixel(img: RgbaImage, x: number, y: number): number[] {
  const i = (y * img.width + x) * 4;
  return [...img.data.subarray(i, i + 4)];
}

function maxDifference(a: RgbaImage, b: RgbaImage, region: (x: number, y: number) => boolean = () => true): number {
  let max = 0;
  for (let y = 0; y < a.height; y++) {
    for (let x = 0; x < a.width; x++) {
      if (!region(x, y)) continue;
      for (let c = 0; c < 3; c++) max = Math.max(max, Math.abs(pixel(a, x, y)[c]! - pixel(b, x, y)[c]!));
    }
  }
  return max;
}

describe('motion and synthesis reference', () => {
  it('stores a flat block as vector (-4, -4) with no confidence and no activity, and synthesis reproduces it', () => {
    const flat = image(32, 32, () => [90, 120, 150]);
    const motion = motionPass(flat, flat, S.motionBlockPx);
    assert.deepEqual([motion.width, motion.height], [4, 4]);
    for (let i = 0; i < motion.data.length; i += 4) assert.deepEqual([...motion.data.subarray(i, i + 4)], [0, 0, 0, 0]);
    assert.equal(maxDifference(synthPass(flat, flat, motion, 32, 32, 0.5), flat), 0);
  });

  it('finds a 2-pixel move to the right with full confidence, and synthesises the halfway picture', () => {
    const older = movingTexture(64, 48, 0, 0);
    const newer = movingTexture(64, 48, 2, 0);
    const motion = motionPass(older, newer, S.motionBlockPx);
    for (let by = 0; by < motion.height; by++) {
      for (let bx = 1; bx < motion.width - 1; bx++) {
        // Confidence 1 needs a zero-motion error of at least 0.1.
        assert.ok(blockError(older, newer, bx * 8 + 4, by * 8 + 4, 0, 0) >= 0.1);
        assert.deepEqual(pixel(motion, bx, by).slice(0, 3), [191, 128, 255], `block ${bx}, ${by}`);
      }
    }
    // Away from the frame's edges (where the move brings in pixels neither frame has), the picture at 0.5 is the 1-pixel move.
    const generated = synthPass(older, newer, motion, 64, 48, 0.5);
    const inside = (x: number, y: number) => x >= 8 && x < 56 && y >= 8 && y < 40;
    assert.ok(maxDifference(generated, movingTexture(64, 48, 1, 0), inside) <= 3);
    assert.ok(maxDifference(generated, older, inside) > 40, 'the generated frame is not frame A');
  });

  it('keeps a static half in place with zero confidence while the other half moves', () => {
    const older = movingTexture(64, 48, 0, 0, 32);
    const newer = movingTexture(64, 48, 2, 0, 32);
    const motion = motionPass(older, newer, S.motionBlockPx);
    for (let by = 0; by < motion.height; by++) {
      for (let bx = 5; bx < motion.width; bx++) assert.deepEqual([pixel(motion, bx, by)[2], pixel(motion, bx, by)[3]], [0, 0], `block ${bx}, ${by}`);
    }
    const generated = synthPass(older, newer, motion, 64, 48, 0.5);
    assert.equal(maxDifference(generated, older, (x) => x >= 44), 0);
  });
});

describe('scale reference', () => {
  const source = noise(48, 27, 3);

  it('integer mode draws each source pixel as an exact 2x2 block at 2x, and pixel mode draws the same', () => {
    const out = scalePass(source, 96, 54, S.modes.integer, 0);
    for (let y = 0; y < 54; y++) for (let x = 0; x < 96; x++) assert.deepEqual(pixel(out, x, y), pixel(source, x >> 1, y >> 1));
    assert.deepEqual(scalePass(source, 96, 54, S.modes.pixel, 0).data, out.data);
  });

  it('integer mode at 1.5x draws the source unscaled and centred between letterbox bars', () => {
    const small = noise(64, 36, 5);
    const out = scalePass(small, 96, 54, S.modes.integer, 0);
    for (let y = 0; y < 54; y++) {
      for (let x = 0; x < 96; x++) {
        const inside = x >= 16 && x < 80 && y >= 9 && y < 45;
        assert.deepEqual(pixel(out, x, y), inside ? pixel(small, x - 16, y - 9) : LETTERBOX_BYTES, `${x}, ${y}`);
      }
    }
  });

  it('sharp bilinear at exactly 2x equals integer scaling (so a fixture of seven modes has five distinct outputs)', () => {
    assert.deepEqual(scalePass(source, 96, 54, S.modes.sharp_bilinear, 0).data, scalePass(source, 96, 54, S.modes.integer, 0).data);
    assert.notDeepEqual(scalePass(source, 96, 54, S.modes.bilinear, 0).data, scalePass(source, 96, 54, S.modes.integer, 0).data);
  });

  it('sharp bilinear at 2.5x is flat inside each source pixel and blends only the output pixel on each border', () => {
    const small = noise(16, 16, 11);
    const out = scalePass(small, 40, 40, S.modes.sharp_bilinear, 0);
    // Every five output pixels cover two source pixels; the third of them sits on the border between the two.
    for (let y = 0; y < 40; y++) {
      if (y % 5 === 2) continue;
      const sy = Math.floor(y / 2.5);
      for (let x = 0; x < 40; x++) {
        if (x % 5 !== 2) {
          assert.deepEqual(pixel(out, x, y), pixel(small, Math.floor(x / 2.5), sy), `${x}, ${y}`);
          continue;
        }
        const left = pixel(small, (2 * (x - 2)) / 5, sy);
        const right = pixel(small, (2 * (x - 2)) / 5 + 1, sy);
        for (let c = 0; c < 3; c++) assert.ok(Math.abs(pixel(out, x, y)[c]! - (left[c]! + right[c]!) / 2) <= 0.5, `${x}, ${y}`);
      }
    }
  });

  it('sharp bilinear at 1x is plain bilinear', () => {
    assert.deepEqual(scalePass(source, 48, 27, S.modes.sharp_bilinear, 0).data, scalePass(source, 48, 27, S.modes.bilinear, 0).data);
  });

  it('EASU returns a flat area as its flat colour, and never rings past the nearest four pixels', () => {
    const flat = image(16, 16, () => [37, 180, 222]);
    const out = scalePass(flat, 40, 40, S.modes.fsr1, 0);
    for (let y = 0; y < 40; y++) for (let x = 0; x < 40; x++) assert.deepEqual(pixel(out, x, y), [37, 180, 222, 255]);
    const step = image(16, 16, (x) => (x < 8 ? [20, 20, 20] : [230, 230, 230]));
    const up = scalePass(step, 32, 32, S.modes.fsr1, 0);
    for (let i = 0; i < up.data.length; i += 4) assert.ok(up.data[i]! >= 20 && up.data[i]! <= 230);
  });
});

describe('sharpen reference', () => {
  // Centre 153 (0.6) on a cross of 102 (0.4): both sharpeners raise the centre away from its neighbours.
  const cross = image(3, 3, (x, y) => (x === 1 && y === 1 ? [153, 153, 153] : [102, 102, 102]));
  const centreAt = (mode: number, sharpness: number) => pixel(sharpenPass(cross, mode, sharpness), 1, 1)[0]! / 255;
  /** The lobe w that gives output o from centre e and cross sum 4c: o = (4c w + e) / (4w + 1). */
  const lobeOf = (o: number) => (0.6 - o) / (4 * o - 1.6);

  it('RCAS at sharpness 0 uses a quarter of the lobe it uses at sharpness 1', () => {
    const full = lobeOf(centreAt(S.sharpeners.rcas, 1));
    const low = lobeOf(centreAt(S.sharpeners.rcas, 0));
    assert.ok(full < 0 && low < 0);
    // Each output is rounded to 8 bits, which limits how exactly the lobes can be recovered.
    assert.ok(Math.abs(full / low - 4) < 0.5, `ratio ${full / low}`);
  });

  it('CAS uses a peak of -1/8 at sharpness 0 and -1/5 at sharpness 1', () => {
    // Soft minimum 0.4 + 0.4 and soft maximum 0.6 + 0.6 give the amplitude sqrt(0.8 / 1.2).
    const amplitude = Math.sqrt(0.8 / 1.2);
    assert.ok(Math.abs(lobeOf(centreAt(S.sharpeners.cas, 0)) - -amplitude / 8) < 0.004);
    assert.ok(Math.abs(lobeOf(centreAt(S.sharpeners.cas, 1)) - -amplitude / 5) < 0.004);
  });

  it('mode none leaves the image as it is', () => {
    const picture = shapes(20, 12);
    assert.deepEqual(sharpenPass(picture, S.sharpeners.none, 1).data, picture.data);
  });
});
