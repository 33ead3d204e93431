/**
 * Every frame-engine program on the GPU against its CPU reference, on fixed
 * scenes, in real Chromium on both of this machine's WebGL 2 drivers
 * (SwiftShader headless; ANGLE on Mesa llvmpipe under Xvfb).
 *
 * Stated tolerances, per 8-bit channel:
 * - scale, sharpen, synthesis: 1/255 on both drivers. The reference computes
 *   in double precision and the GPU in single precision through its own
 *   texture filter; that moves a value across one 8-bit rounding step at most.
 * - motion on SwiftShader: 1/255 on every channel.
 * - motion on llvmpipe, whose texture filter keeps fewer fraction bits:
 *   activity within 4/255 and confidence within 24/255 (it divides the
 *   difference of two small filtered sums); vectors equal wherever the two
 *   best candidates' errors are at least MOTION_TIE apart. Closer candidates
 *   are a tie of the scene itself (a 1-pixel shift lies halfway between the
 *   0 and 2 pixel candidates) that single-precision rounding may order
 *   either way; SwiftShader must still order them as the reference does.
 * - EASU (fsr1) is not compared where a sample position lands within 1e-4 of
 *   a texel centre: there single precision may take the neighbouring pixel as
 *   the kernel's base, and the 12-tap kernel is not symmetric under that
 *   change (bicubic is, and is compared everywhere).
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { KestrovaFrameShaders as S } from '../app/static/src/frame_shaders.js';
import { blockError, motionGridSize, motionPass, scalePass, sharpenPass, synthPass, type RgbaImage } from '../app/static/src/frame_shaders_cpu.js';
import { gpuDriverMissing, launchGpuBrowser, openPassPage, type GpuBrowser, type GpuDriver, type PassPage } from './support/gpu_browser.js';
import { hardEdges, image, movingTexture, noise, shapes } from './support/frame_scenes.js';

const MOTION_TIE = 0.02;

interface Tolerance {
  channels: [number, number, number, number];
}

/** Every channel within its tolerance, except the first `skipped` channels of pixels that `skip` names. */
function compare(
  gpu: RgbaImage,
  cpu: RgbaImage,
  tolerance: Tolerance,
  skip: (x: number, y: number) => boolean = () => false,
  skipped = 4,
): string | null {
  assert.equal(gpu.width, cpu.width);
  assert.equal(gpu.height, cpu.height);
  for (let y = 0; y < cpu.height; y++) {
    for (let x = 0; x < cpu.width; x++) {
      const i = (y * cpu.width + x) * 4;
      for (let c = 0; c < 4; c++) {
        if (c < skipped && skip(x, y)) continue;
        const d = Math.abs(gpu.data[i + c]! - cpu.data[i + c]!);
        if (d > tolerance.channels[c]!) return `pixel (${x}, ${y}) channel ${c}: GPU ${gpu.data[i + c]} vs reference ${cpu.data[i + c]}`;
      }
    }
  }
  return null;
}

const ONE_STEP: Tolerance = { channels: [1, 1, 1, 1] };

/** The margin between a block's best and second-best candidate errors, by the reference's arithmetic. */
function candidateMargin(older: RgbaImage, newer: RgbaImage, block: number, bx: number, by: number): number {
  const [gw, gh] = motionGridSize(older.width, older.height, block);
  const cx = ((bx + 0.5) / gw) * older.width;
  const cy = ((by + 0.5) / gh) * older.height;
  const errors: number[] = [];
  for (let y = -4; y <= 4; y += 2) for (let x = -4; x <= 4; x += 2) errors.push(blockError(older, newer, cx, cy, x, y));
  errors.sort((a, b) => a - b);
  return errors[1]! - errors[0]!;
}

const SCALE_SOURCES: Array<[string, RgbaImage]> = [
  ['noise', noise(32, 18, 7)],
  ['shapes', shapes(32, 18)],
];
/**
 * Target sizes and the fits they serve (`whole`: integer and pixel modes;
 * `fractional`: the others): 2x, 3x, 1.5x with letterbox bars (whole-number
 * fit 1x), a square letterbox, a downscale. Each keeps its letterbox edges
 * and nearest-pixel borders off pixel centres for the fits it serves: an
 * edge exactly on a centre is a tie that neither arithmetic can decide.
 */
const SCALE_SIZES: Array<[number, number, 'both' | 'whole' | 'fractional']> = [
  [64, 36, 'both'],
  [96, 54, 'both'],
  [48, 28, 'whole'],
  [48, 29, 'fractional'],
  [40, 40, 'both'],
  [20, 12, 'fractional'],
];

/** Whether an output pixel's source position in the fitted scale lies on a texel centre on either axis. */
function onTexelCentre(source: RgbaImage, width: number, height: number): (x: number, y: number) => boolean {
  const s = Math.min(width / source.width, height / source.height);
  const axis = (i: number, size: number, target: number): boolean => {
    const region = (size * s) / target;
    const q = (((i + 0.5) / target - (1 - region) / 2) / region) * size - 0.5;
    return Math.abs(q - Math.round(q)) < 1e-4;
  };
  return (x, y) => axis(x, source.width, width) || axis(y, source.height, height);
}

const WHOLE_FIT_MODES = new Set<number>([S.modes.integer, S.modes.pixel]);

interface MotionScene {
  name: string;
  older: RgbaImage;
  newer: RgbaImage;
}

const MOTION_SCENES: MotionScene[] = [
  ...(
    [
      [2, 0],
      [0, -2],
      [4, 2],
      [-4, -4],
      [1, 0],
      [3, 3],
    ] as const
  ).map(([dx, dy]) => ({ name: `texture moved (${dx}, ${dy})`, older: movingTexture(64, 48, 0, 0), newer: movingTexture(64, 48, dx, dy) })),
  { name: 'left half moved, right half static', older: movingTexture(64, 48, 0, 0, 32), newer: movingTexture(64, 48, 2, 0, 32) },
  { name: 'grid not a whole number of blocks', older: movingTexture(60, 44, 0, 0), newer: movingTexture(60, 44, 2, 2) },
  { name: 'unchanged picture', older: shapes(64, 48), newer: shapes(64, 48) },
];

function suite(driver: GpuDriver): void {
  const missing = gpuDriverMissing(driver);
  describe(`frame programs on ${driver}`, { skip: missing }, () => {
    let gpuBrowser: GpuBrowser;
    let passes: PassPage;

    before(async () => {
      gpuBrowser = await launchGpuBrowser(driver);
      passes = await openPassPage(gpuBrowser.browser);
    });
    after(() => gpuBrowser?.close());

    it('runs on the driver it was started with', () => {
      assert.match(passes.renderer, driver === 'swiftshader' ? /SwiftShader/ : /llvmpipe/);
    });

    it('scale program: every mode at every size equals the reference within 1/255', async () => {
      for (const [name, source] of SCALE_SOURCES) {
        for (const [width, height, fits] of SCALE_SIZES) {
          for (const [mode, number] of Object.entries(S.modes)) {
            if (fits !== 'both' && fits !== (WHOLE_FIT_MODES.has(number) ? 'whole' : 'fractional')) continue;
            const sharpness = number === S.modes.edge ? 0.45 : 0;
            const gpu = await passes.run({ kind: 'scale', source, width, height, mode: number, sharpness });
            const skip = number === S.modes.fsr1 ? onTexelCentre(source, width, height) : undefined;
            const fault = compare(gpu, scalePass(source, width, height, number, sharpness), ONE_STEP, skip);
            assert.equal(fault, null, `${mode} ${name} → ${width}x${height}`);
          }
        }
      }
    });

    it('sharpen program: RCAS and CAS at three strengths equal the reference within 1/255', async () => {
      for (const [name, source] of [...SCALE_SOURCES, ['hard edges', hardEdges(32, 18)] as [string, RgbaImage]]) {
        for (const [sharpener, mode] of Object.entries(S.sharpeners)) {
          for (const sharpness of [0, 0.5, 1]) {
            const gpu = await passes.run({ kind: 'sharpen', source, mode, sharpness });
            assert.equal(compare(gpu, sharpenPass(source, mode, sharpness), ONE_STEP), null, `${sharpener} ${sharpness} on ${name}`);
          }
        }
      }
    });

    it('motion program: vectors, confidence and activity equal the reference within the driver tolerance', async () => {
      const exact = driver === 'swiftshader';
      const tolerance: Tolerance = exact ? ONE_STEP : { channels: [1, 1, 24, 4] };
      for (const scene of MOTION_SCENES) {
        for (const block of [S.motionBlockPx, S.performanceBlockPx]) {
          const gpu = await passes.run({ kind: 'motion', older: scene.older, newer: scene.newer, block });
          const tie = (bx: number, by: number) => !exact && candidateMargin(scene.older, scene.newer, block, bx, by) < MOTION_TIE;
          assert.equal(compare(gpu, motionPass(scene.older, scene.newer, block), tolerance, tie, 2), null, `${scene.name}, ${block} px blocks`);
        }
      }
    });

    it('synthesis program: in-between frames at four phases equal the reference within 1/255', async () => {
      for (const scene of MOTION_SCENES) {
        const motion = motionPass(scene.older, scene.newer, S.motionBlockPx);
        const { width, height } = scene.older;
        for (const phase of [0.5, 1 / 3, 2 / 3, 0.75]) {
          const gpu = await passes.run({ kind: 'synth', older: scene.older, newer: scene.newer, motion, width, height, phase });
          const cpu = synthPass(scene.older, scene.newer, motion, width, height, phase);
          assert.equal(compare(gpu, cpu, ONE_STEP), null, `${scene.name} at ${phase.toFixed(3)}`);
        }
      }
    });

    it('scale program letterboxes outside the fitted region', async () => {
      const source = image(16, 16, () => [200, 200, 200]);
      const gpu = await passes.run({ kind: 'scale', source, width: 32, height: 16, mode: S.modes.bilinear, sharpness: 0 });
      // A square source in a 2:1 target: the outer quarters on each side are bars.
      const at = (x: number) => [...gpu.data.subarray((8 * 32 + x) * 4, (8 * 32 + x) * 4 + 3)];
      assert.deepEqual(at(0), [4, 6, 10]);
      assert.deepEqual(at(31), [4, 6, 10]);
      assert.deepEqual(at(16), [200, 200, 200]);
    });
  });
}

suite('swiftshader');
suite('gl');
