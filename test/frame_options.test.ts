/** The output page's options from its address and the pipeline's pure decisions, as tables. */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { compatibleIntegerScale } from '../app/static/src/cadence.js';
import {
  activeMultiplierFor,
  activeScale,
  activeSharpener,
  internalSize,
  modeLabel,
  pageOptions,
  rendererEvidence,
  scaleCompatibility,
  SOFTWARE_RENDERER,
} from '../app/static/src/frame_options.js';
import { DEFAULT_SHARPENER } from '../app/static/src/frame_shaders.js';

describe('output page options', () => {
  it('reads the address query with its defaults and bounds', () => {
    // Strict deep equality covers the whole object, so a new option or a changed default fails
    // here until the literal is updated. The empty query is the baseline for the fallback rows
    // below.
    assert.deepEqual(pageOptions(''), {
      scale: 'bicubic',
      frame: 'off',
      sharpen: 'auto',
      sharpness: 0.5,
      resolutionScale: 1,
      performance: false,
      hideCursor: false,
      captureCursor: true,
      width: 1280,
      height: 720,
      selftest: false,
    });
    // Numbers out of range are clamped, while unusable ones return to the default: w=4000 gives
    // 1920 and h=100 gives 240, but w=12.5 gives 1280. A sharpness of 0 must survive as a real
    // value, unlike an empty one, which gives 0.5. A resscale of 75 becomes 0.75, yet 60 goes back
    // to 1 instead of to a nearby step.
    const table: Array<[string, string, unknown]> = [
      ['sharpness=0', 'sharpness', 0],
      ['sharpness=abc', 'sharpness', 0.5],
      ['sharpness=', 'sharpness', 0.5],
      ['sharpness=150', 'sharpness', 1],
      ['scale=lanczos', 'scale', 'bicubic'],
      ['frame=x2', 'frame', 'off'],
      ['resscale=75', 'resolutionScale', 0.75],
      ['resscale=60', 'resolutionScale', 1],
      ['w=4000&h=100', 'width', 1920],
      ['w=4000&h=100', 'height', 240],
      ['w=12.5', 'width', 1280],
      ['capturecursor=0', 'captureCursor', false],
      ['perf=true', 'performance', false],
      ['selftest=synthetic', 'selftest', true],
    ];
    // Only the named field is compared, so a row says nothing about side effects on the other
    // options.
    for (const [query, field, expected] of table) assert.equal(pageOptions(`?${query}`)[field as keyof ReturnType<typeof pageOptions>], expected, query);
  });

  it('keeps the internal size at least 16 pixels per axis', () => {
    assert.deepEqual(internalSize(1280, 720, 0.75), [960, 540]);
    // Halving gives 10 and 5, and each axis is raised to 16 separately, so a 2:1 picture becomes
    // square at this floor.
    assert.deepEqual(internalSize(20, 10, 0.5), [16, 16]);
  });
});

describe('effective settings', () => {
  it('chooses the multiplier per pair', () => {
    // Fixed modes ignore the two rates: x4 stays 4 even at 60 and 60. Adaptive follows the last
    // number divided by the one before it: 144 / 60 = 2.4 gives 2, 500 / 30 is capped at 4, and 60
    // / 100 stays at 1. A null or zero rate gives 2, so the division never decides the result
    // there.
    const table: Array<[Parameters<typeof activeMultiplierFor>, number]> = [
      [['off', true, 60, 144], 1],
      [['interpolate', false, 60, 144], 1],
      [['interpolate', true, null, null], 2],
      [['x4', true, 60, 60], 4],
      [['adaptive', true, 60, 144], 2],
      [['adaptive', true, 40, 165], 4],
      [['adaptive', true, 30, 500], 4],
      [['adaptive', true, 100, 60], 1],
      [['adaptive', true, null, 144], 2],
      [['adaptive', true, 0, 144], 2],
    ];
    for (const [args, expected] of table) assert.equal(activeMultiplierFor(...args), expected, JSON.stringify(args));
  });

  it('falls back from integer scaling without an exact ratio and runs RCAS only with FSR when auto', () => {
    assert.equal(activeScale('integer', true, false), 'bicubic');
    assert.equal(activeScale('pixel', true, true), 'pixel');
    // A false second argument leads to bilinear even though the exact ratio is available, a
    // different fallback from the bicubic one for integer mode.
    assert.equal(activeScale('fsr1', false, true), 'bilinear');
    assert.equal(activeSharpener('auto', 'fsr1', true, DEFAULT_SHARPENER), 'rcas');
    assert.equal(activeSharpener('auto', 'bicubic', true, DEFAULT_SHARPENER), 'none');
    // An explicitly chosen sharpener also yields none when the third argument is false.
    assert.equal(activeSharpener('cas', 'bicubic', false, DEFAULT_SHARPENER), 'none');
    // Both axes give 1.5 (1920 / 1280 and 1080 / 720), which is not a whole number, so the same
    // sentence serves as text and warning.
    assert.deepEqual(scaleCompatibility('integer', compatibleIntegerScale(1280, 720, 1920, 1080)), {
      text: 'UNSUPPORTED integer: Exact integer output ratio unavailable (1280x720 → 1920x1080); use an exact 1x, 2x, 3x ... match; bicubic fallback active',
      warning: 'UNSUPPORTED integer: Exact integer output ratio unavailable (1280x720 → 1920x1080); use an exact 1x, 2x, 3x ... match; bicubic fallback active',
    });
    assert.deepEqual(scaleCompatibility('integer', compatibleIntegerScale(960, 540, 1920, 1080)), { text: 'Exact 2x pixel ratio verified for GPU scaler', warning: null });
    // The ratio here is an exact 2x as well, so the different text comes from the mode alone.
    assert.equal(scaleCompatibility('fsr1', compatibleIntegerScale(960, 540, 1920, 1080)).text, 'Integer/pixel mode requires exact source → output multiple');
  });

  it('labels the frame modes', () => {
    assert.equal(modeLabel('off', 1), 'scaling only');
    assert.equal(modeLabel('interpolate', 2), '2× motion estimation');
    assert.equal(modeLabel('x3', 3), '3× motion estimation (EXPERIMENTAL, unqualified)');
    // The same multiplier of 3 reads differently under x3, so the label depends on the mode as
    // well as the number.
    assert.equal(modeLabel('adaptive', 3), 'adaptive multiplier (EXPERIMENTAL, currently 3×)');
  });

  it('classifies renderer strings', () => {
    // The two expectations are not opposites: the HD Graphics 4000 row is not matched as software,
    // yet its hardware evidence is still unconfirmed.
    const table: Array<[string, boolean, string]> = [
      ['ANGLE (Google, Vulkan 1.3.0 (SwiftShader Device (Subzero)), SwiftShader driver)', true, 'HARDWARE NOT INDEPENDENTLY CONFIRMED'],
      ['ANGLE (Mesa/X.org, llvmpipe (LLVM 15.0.6 256 bits), OpenGL 4.5)', true, 'HARDWARE NOT INDEPENDENTLY CONFIRMED'],
      ['Microsoft Basic Render Driver (software rasterizer)', true, 'HARDWARE NOT INDEPENDENTLY CONFIRMED'],
      ['ANGLE (NVIDIA, NVIDIA GeForce RTX 3060 Direct3D11 vs_5_0 ps_5_0, D3D11)', false, 'HARDWARE RENDERER REPORTED'],
      ['ANGLE (AMD, Radeon RX 6800 Direct3D11)', false, 'HARDWARE RENDERER REPORTED'],
      ['ANGLE (Intel, Intel(R) UHD Graphics 630 Direct3D11)', false, 'HARDWARE RENDERER REPORTED'],
      ['ANGLE (Intel, Intel(R) HD Graphics 4000 Direct3D11)', false, 'HARDWARE NOT INDEPENDENTLY CONFIRMED'],
    ];
    for (const [renderer, software, evidence] of table) {
      // One shared pattern tests every row; with a global flag, a regular expression would carry
      // its lastIndex from one row into the next.
      assert.equal(SOFTWARE_RENDERER.test(renderer), software, renderer);
      assert.equal(rendererEvidence(renderer), evidence, renderer);
    }
  });
});
