/**
 * The shader fixture page: the live engine's own programs on this machine's
 * GPU against synthetic scenes whose halfway frame is known, compared with
 * repeating frame A and a 50/50 cross-fade; every scale mode's output hash;
 * upscale quality against a detailed truth; in-between frames at 2x, 3x, 4x.
 * It measures shaders only: nothing here is a displayed frame rate or a latency.
 */
import { api, messageOf } from './src/api.js';
import { boxThumbnail } from './src/cadence.js';
import { byId, el, fill } from './src/dom.js';
import { blend, compare, hash, quality, round, type Comparison } from './src/fixture_measure.js';
import { drawUpscaleTruth, SCENE_HEIGHT as H, SCENE_WIDTH as W, SCENES, type Scene } from './src/fixture_scenes.js';
import { FrameGpu, rendererString, type Size, type Target } from './src/frame_gpu.js';
import type { FrameShaders } from './src/frame_shaders.js';
import { flipRows } from './src/frame_shaders_cpu.js';

const SOFTWARE = /SwiftShader|llvmpipe|software/i;
const UPSCALE: Size = [512, 288];
const LIMITATIONS = [
  'Synthetic 256x144 scenes, not game captures',
  'No live capture, presentation or scanout involved',
  'Block motion search is +/-4 px per frame pair; faster motion is expected to fall back',
  "The hardware renderer string comes from the host's Direct3D translation layer (ANGLE); physical GPU selection is reported, not independently measured",
];

interface SceneResult {
  scene: string;
  description: string;
  expected_motion_px_per_pair: number | null;
  cadence_difference: number;
  cadence_is_new_content: boolean;
  cadence_scene_cut: boolean;
  low_confidence_motion_fraction: number;
  mean_motion_vector_px: [number, number];
  generated_vs_truth: Comparison | null;
  duplication_vs_truth: Comparison | null;
  crossfade_vs_truth: Comparison | null;
  generated_beats_duplication_and_crossfade: boolean | null;
  generated_differs_from_A: boolean;
  generated_differs_from_B: boolean;
  generated_differs_from_crossfade: boolean;
  gpu_motion_pass_ms: number | null;
  gpu_synthesis_pass_ms: number | null;
  verdict: string;
}

type Pixels = Uint8ClampedArray | Uint8Array;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function canvas(width: number, height: number): HTMLCanvasElement {
  return el('canvas', { attrs: { width: String(width), height: String(height) } });
}

function context2d(target: HTMLCanvasElement): CanvasRenderingContext2D {
  const ctx = target.getContext('2d', { willReadFrequently: true });
  if (!ctx) throw new Error('2D canvas unavailable');
  return ctx;
}

function pixelsOf(source: HTMLCanvasElement): Uint8ClampedArray {
  return context2d(source).getImageData(0, 0, source.width, source.height).data;
}

function png(pixels: Pixels, width: number, height: number): string {
  const out = canvas(width, height);
  context2d(out).putImageData(new ImageData(new Uint8ClampedArray(pixels), width, height), 0, 0);
  return out.toDataURL('image/png');
}

function drawScene(scene: Scene, t: number): HTMLCanvasElement {
  const out = canvas(W, H);
  scene.draw(context2d(out), t);
  return out;
}

class Fixture {
  readonly images: Record<string, string> = {};
  private readonly gpu: FrameGpu;
  readonly renderer: string;
  readonly software: boolean;

  constructor(shaders: FrameShaders) {
    const gl = canvas(W, H).getContext('webgl2', { alpha: false, antialias: false, preserveDrawingBuffer: true });
    if (!gl) throw new Error('WebGL2 unavailable');
    this.renderer = rendererString(gl);
    this.software = SOFTWARE.test(this.renderer);
    this.gpu = new FrameGpu(gl, shaders);
  }

  get timerAvailable(): boolean {
    return this.gpu.timerAvailable;
  }

  upload(source: HTMLCanvasElement): WebGLTexture {
    const texture = this.gpu.texture(source.width, source.height);
    this.gpu.upload(texture, source);
    return texture;
  }

  target(width: number, height: number): Target {
    return this.gpu.target(width, height, 'framebuffer incomplete');
  }

  /** A target's pixels top first, as the picture was uploaded. */
  upright(target: Target): Uint8Array {
    return flipRows({ width: target.width, height: target.height, data: this.gpu.read(target, [target.width, target.height]) }).data;
  }

  /** Runs one pass inside a timer query: ms with three decimals, or null when unmeasured or disjoint. */
  async timed(draw: () => void): Promise<number | null> {
    const query = this.gpu.beginTimer();
    draw();
    if (query === null) return null;
    this.gpu.endTimer();
    for (let i = 0; i < 60; i++) {
      const result = this.gpu.timerResult(query);
      if (result !== undefined) return result === null ? null : round(result, 3);
      await sleep(16);
    }
    return null;
  }

  motion(a: WebGLTexture, b: WebGLTexture, field: Target): Promise<number | null> {
    return this.timed(() => this.gpu.motion(a, b, [W, H], field));
  }

  synth(a: WebGLTexture, b: WebGLTexture, field: Target, out: Target, phase: number): Promise<number | null> {
    return this.timed(() => this.gpu.synth(a, b, field.texture, [W, H], out, phase));
  }

  scale(source: WebGLTexture, size: Size, out: Target, mode: number, sharpness: number): void {
    this.gpu.scale(source, size, out, [out.width, out.height], mode, sharpness);
  }

  sharpen(scaled: Target, out: Target, mode: number, sharpness: number): void {
    this.gpu.sharpen(scaled.texture, out, [out.width, out.height], mode, sharpness);
  }

  release(...targets: Target[]): void {
    for (const target of targets) this.gpu.release(target);
  }
}

function verdictOf(cut: boolean, tracked: boolean, beats: boolean, noWorseThanCrossfade: boolean): string {
  if (cut) return tracked ? 'CUT DETECTED BY CADENCE TRACKER — no synthesis would be presented' : 'CUT MISSED BY CADENCE TRACKER';
  if (beats) return 'GENERATED FRAME CLOSER TO TRUTH THAN BOTH BASELINES';
  if (noWorseThanCrossfade) return 'NO BETTER THAN CROSSFADE — effectively a fallback blend';
  return 'WORSE THAN BASELINES — LOCAL ARTIFACTS';
}

async function runScene(fixture: Fixture, cadence: NonNullable<Window['KestrovaCadence']>, scene: Scene, blockPx: number): Promise<SceneResult> {
  const a = drawScene(scene, 0);
  const b = drawScene(scene, 1);
  const truth = drawScene(scene, 0.5);
  const [pa, pb, pt] = [pixelsOf(a), pixelsOf(b), pixelsOf(truth)];
  const tracker = cadence.tracker();
  tracker.observe(boxThumbnail(pa, W, H, 24, 14), 0);
  const seen = tracker.observe(boxThumbnail(pb, W, H, 24, 14), 16.7);
  const ta = fixture.upload(a);
  const tb = fixture.upload(b);
  const field = fixture.target(Math.ceil(W / blockPx), Math.ceil(H / blockPx));
  const motionMs = await fixture.motion(ta, tb, field);
  const vectors = fixture.upright(field);
  const blocks = vectors.length / 4;
  let lowConfidence = 0;
  let vx = 0;
  let vy = 0;
  for (let i = 0; i < vectors.length; i += 4) {
    if (vectors[i + 2]! < 90) lowConfidence += 1;
    vx += (vectors[i]! / 255) * 8 - 4;
    vy += (vectors[i + 1]! / 255) * 8 - 4;
  }
  const out = fixture.target(W, H);
  const synthMs = await fixture.synth(ta, tb, field, out, 0.5);
  const generated = fixture.upright(out);
  fixture.release(field, out);
  const crossfade = blend(pa, pb, 0.5);
  const cut = scene.motion === null;
  const g = cut ? null : compare(generated, pt, W, H);
  const dup = cut ? null : compare(pa, pt, W, H);
  const xf = cut ? null : compare(crossfade, pt, W, H);
  const beats = g !== null && dup !== null && xf !== null && g.mae < dup.mae && g.mae < xf.mae;
  Object.assign(fixture.images, {
    [`${scene.name}_A.png`]: png(pa, W, H),
    [`${scene.name}_B.png`]: png(pb, W, H),
    [`${scene.name}_generated.png`]: png(generated, W, H),
    [`${scene.name}_truth.png`]: png(pt, W, H),
  });
  const generatedHash = hash(generated);
  return {
    scene: scene.name,
    description: scene.description,
    expected_motion_px_per_pair: scene.motion,
    cadence_difference: round(seen.difference ?? 0, 4),
    cadence_is_new_content: seen.isNew,
    cadence_scene_cut: seen.sceneCut,
    low_confidence_motion_fraction: round(lowConfidence / blocks, 3),
    mean_motion_vector_px: [round(vx / blocks, 2), round(vy / blocks, 2)],
    generated_vs_truth: g,
    duplication_vs_truth: dup,
    crossfade_vs_truth: xf,
    generated_beats_duplication_and_crossfade: cut ? null : beats,
    generated_differs_from_A: generatedHash !== hash(pa),
    generated_differs_from_B: generatedHash !== hash(pb),
    generated_differs_from_crossfade: generatedHash !== hash(crossfade),
    gpu_motion_pass_ms: motionMs,
    gpu_synthesis_pass_ms: synthMs,
    verdict: verdictOf(cut, seen.sceneCut, beats, g !== null && xf !== null && g.mae <= xf.mae),
  };
}

function scaleHashes(fixture: Fixture, shaders: FrameShaders): Record<string, string> {
  const source = fixture.upload(drawScene(SCENES[0]!, 0));
  const out = fixture.target(...UPSCALE);
  const hashes: Record<string, string> = {};
  for (const [mode, number] of Object.entries(shaders.modes)) {
    fixture.scale(source, [W, H], out, number, 0.35);
    hashes[mode] = hash(fixture.upright(out));
  }
  fixture.release(out);
  return hashes;
}

function upscaleQuality(fixture: Fixture, shaders: FrameShaders) {
  const truth = canvas(...UPSCALE);
  drawUpscaleTruth(context2d(truth));
  const small = canvas(W, H);
  const smallCtx = context2d(small);
  smallCtx.imageSmoothingEnabled = true;
  smallCtx.imageSmoothingQuality = 'high';
  smallCtx.drawImage(truth, 0, 0, W, H);
  const reference = canvas(...UPSCALE);
  const referenceCtx = context2d(reference);
  referenceCtx.imageSmoothingEnabled = true;
  referenceCtx.imageSmoothingQuality = 'low';
  referenceCtx.drawImage(small, 0, 0, ...UPSCALE);
  const truthPixels = pixelsOf(truth);
  fixture.images['upscale_truth_512x288.png'] = truth.toDataURL('image/png');
  fixture.images['upscale_source_256x144.png'] = small.toDataURL('image/png');
  const source = fixture.upload(small);
  const scaled = fixture.target(...UPSCALE);
  const sharpened = fixture.target(...UPSCALE);
  const modes: Record<string, { mae: number; psnr_db: number }> = {};
  const measure = (key: string, target: Target) => {
    const pixels = fixture.upright(target);
    modes[key] = quality(pixels, truthPixels);
    // The engine stores only names of letters, digits, "_", "-" and ".": a sharpened mode's "+" becomes "-".
    fixture.images[`upscale_${key.replace(/\+/g, '-')}_512x288.png`] = png(pixels, ...UPSCALE);
  };
  for (const [mode, number] of Object.entries(shaders.modes)) {
    fixture.scale(source, [W, H], scaled, number, number === shaders.modes.edge ? 0.45 : 0);
    measure(mode, scaled);
    const sharpener = shaders.defaultSharpener[mode as keyof typeof shaders.defaultSharpener];
    if (sharpener !== 'none') {
      fixture.sharpen(scaled, sharpened, shaders.sharpeners[sharpener], 0.5);
      measure(`${mode}+${sharpener}`, sharpened);
    }
  }
  fixture.scale(source, [W, H], scaled, shaders.modes.bicubic, 0);
  fixture.sharpen(scaled, sharpened, shaders.sharpeners.cas, 0.5);
  measure('bicubic+cas', sharpened);
  fixture.release(scaled, sharpened);
  return {
    truth: '512x288 synthetic detail (text, thin lines, discs)',
    source: '256x144 2x box-downscaled truth',
    output: '512x288',
    canvas2d_bilinear_reference_psnr_db: quality(pixelsOf(reference), truthPixels).psnr_db,
    modes,
    note: 'PSNR against the detailed truth after a 2x downscale/upscale round trip. Pixel/integer modes are nearest-neighbour by design and score low on photographic detail; they exist for pixel-art sources.',
  };
}

async function multiFrame(fixture: Fixture, shaders: FrameShaders) {
  const scene = SCENES[0]!;
  const a = drawScene(scene, 0);
  const b = drawScene(scene, 1);
  const [pa, pb] = [pixelsOf(a), pixelsOf(b)];
  const ta = fixture.upload(a);
  const tb = fixture.upload(b);
  const field = fixture.target(Math.ceil(W / shaders.motionBlockPx), Math.ceil(H / shaders.motionBlockPx));
  await fixture.motion(ta, tb, field);
  const out = fixture.target(W, H);
  const result: Record<string, { qualified: boolean; phases: unknown[] }> = {};
  for (const n of shaders.multipliers) {
    const phases = [];
    for (let k = 1; k < n; k++) {
      const phase = k / n;
      await fixture.synth(ta, tb, field, out, phase);
      const generated = fixture.upright(out);
      const truth = pixelsOf(drawScene(scene, phase));
      fixture.images[`multiframe_x${n}_phase${k}of${n}_generated.png`] = png(generated, W, H);
      fixture.images[`multiframe_x${n}_phase${k}of${n}_truth.png`] = png(truth, W, H);
      phases.push({
        phase: round(phase, 3),
        generated_vs_truth: compare(generated, truth, W, H),
        blend_vs_truth: compare(blend(pa, pb, phase), truth, W, H),
        duplication_vs_truth: compare(pa, truth, W, H),
      });
    }
    result[`x${n}`] = { qualified: n === shaders.qualifiedMultiplier, phases };
  }
  fixture.release(field, out);
  return result;
}

const GOOD = /CLOSER|DETECTED/;

function renderResults(scenes: SceneResult[], images: Record<string, string>, hashes: Record<string, string>, distinct: number): void {
  const head = ['Scene', 'Motion px/pair', 'Gen MAE / PSNR', 'Dup MAE', 'Xfade MAE', 'Worst 16px block MAE (gen)', 'Low-conf flow', 'Cut?', 'GPU ms (motion/synth)', 'Verdict'];
  const ms = (value: number | null) => (value === null ? 'n/a' : String(value));
  const rows = scenes.map((s) =>
    el(
      'tr',
      {},
      el('td', { text: s.scene }),
      el('td', { text: s.expected_motion_px_per_pair === null ? 'cut' : String(s.expected_motion_px_per_pair) }),
      el('td', { text: s.generated_vs_truth ? `${s.generated_vs_truth.mae} / ${s.generated_vs_truth.psnr_db}` : '—' }),
      el('td', { text: s.duplication_vs_truth ? String(s.duplication_vs_truth.mae) : '—' }),
      el('td', { text: s.crossfade_vs_truth ? String(s.crossfade_vs_truth.mae) : '—' }),
      el('td', { text: s.generated_vs_truth ? String(s.generated_vs_truth.worst_16px_block_mae) : '—' }),
      el('td', { text: String(s.low_confidence_motion_fraction) }),
      el('td', { text: s.cadence_scene_cut ? 'yes' : 'no' }),
      el('td', { text: `${ms(s.gpu_motion_pass_ms)}/${ms(s.gpu_synthesis_pass_ms)}` }),
      el('td', { class: GOOD.test(s.verdict) ? 'good' : 'bad', text: s.verdict }),
    ),
  );
  fill(byId('fixture-table'), el('thead', {}, el('tr', {}, ...head.map((text) => el('th', { text })))), el('tbody', {}, ...rows));
  const list = Object.entries(hashes)
    .map(([mode, value]) => `${mode}=${value}`)
    .join(', ');
  byId('fixture-hashes').textContent = `Scale mode output hashes: ${list} (${distinct} distinct of ${Object.keys(hashes).length})`;
  const captions: Array<[string, string]> = [
    ['A', 'A (t=0)'],
    ['generated', 'GENERATED (engine)'],
    ['B', 'B (t=1)'],
    ['truth', 'TRUTH (t=0.5)'],
  ];
  fill(
    byId('fixture-scenes'),
    ...scenes.map((s) =>
      el(
        'section',
        { class: 'scene' },
        el('h3', { text: s.scene }),
        el('p', { text: s.description }),
        el('p', { class: GOOD.test(s.verdict) ? 'verdict good' : 'verdict bad', text: s.verdict }),
        el(
          'div',
          { class: 'frames' },
          ...captions.map(([key, caption]) =>
            el('figure', {}, el('img', { attrs: { src: images[`${s.scene}_${key}.png`] ?? '', alt: caption } }), el('figcaption', { text: caption })),
          ),
        ),
      ),
    ),
  );
}

function status(text: string): void {
  byId('fixture-status').textContent = text;
}

let lastRun: { record: Record<string, unknown>; images: Record<string, string> } | null = null;

async function run(shaders: FrameShaders, cadence: NonNullable<Window['KestrovaCadence']>): Promise<void> {
  const runButton = byId<HTMLButtonElement>('fixture-run');
  const saveButton = byId<HTMLButtonElement>('fixture-save');
  runButton.disabled = true;
  saveButton.disabled = true;
  try {
    status('Compiling shaders…');
    const fixture = new Fixture(shaders);
    const hardwareNote = "hardware renderer string reported by the host's Direct3D translation layer (ANGLE); not proof of the physical GPU";
    byId('fixture-renderer').textContent =
      `WebGL2 renderer: ${fixture.renderer} · ${fixture.software ? 'SOFTWARE RENDERER — not hardware evidence' : hardwareNote}` +
      ` · GPU timer ${fixture.timerAvailable ? 'available' : 'unavailable'}`;
    const runId = crypto.randomUUID();
    const scenes: SceneResult[] = [];
    for (const scene of SCENES) scenes.push(await runScene(fixture, cadence, scene, shaders.motionBlockPx));
    const hashes = scaleHashes(fixture, shaders);
    const distinct = new Set(Object.values(hashes)).size;
    const upscale = upscaleQuality(fixture, shaders);
    const multi = await multiFrame(fixture, shaders);
    const moving = scenes.filter((s) => s.expected_motion_px_per_pair !== null);
    const better = moving.filter((s) => s.generated_beats_duplication_and_crossfade).length;
    const record = {
      schema: 'kestrova.frame_fixture.v1',
      timestamp: new Date().toISOString(),
      qa_run_id: runId,
      fixture: 'synthetic scenes with linear motion; truth is the scene rendered at t=0.5',
      source_resolution: [W, H],
      motion_block_px: shaders.motionBlockPx,
      search_radius_px: shaders.searchRadiusPx,
      webgl_renderer: fixture.renderer,
      software_renderer: fixture.software,
      gpu_timer_available: fixture.timerAvailable,
      shader_module: shaders.version,
      scenes,
      scaling_mode_output_hashes: hashes,
      scaling_modes_distinct_outputs: distinct,
      scaling_modes_total: Object.keys(shaders.modes).length,
      upscale_quality: upscale,
      multi_frame: multi,
      summary: {
        scenes_generated_better_than_both_baselines: better,
        scenes_with_motion: moving.length,
        cut_detected: scenes.some((s) => s.expected_motion_px_per_pair === null && s.cadence_scene_cut),
      },
      displayed_fps: null,
      displayed_measurement_source: null,
      added_input_to_photon_latency_ms: null,
      limitations: LIMITATIONS,
    };
    lastRun = { record, images: fixture.images };
    renderResults(scenes, fixture.images, hashes, distinct);
    const psnrs = Object.entries(upscale.modes)
      .map(([mode, q]) => `${mode}=${q.psnr_db}dB`)
      .join(', ');
    status(
      `Fixture complete on ${fixture.renderer}. ${better}/${moving.length} motion scenes: generated frame closer to truth than both duplication and crossfade. ` +
        `Scaling modes produce ${distinct}/${record.scaling_modes_total} distinct outputs. ` +
        `Upscale PSNR vs truth: ${psnrs} (canvas bilinear reference ${upscale.canvas2d_bilinear_reference_psnr_db} dB).`,
    );
    saveButton.disabled = false;
  } catch (error) {
    status(`FIXTURE FAILED: ${messageOf(error)}`);
  } finally {
    runButton.disabled = false;
  }
}

async function save(): Promise<void> {
  const saveButton = byId<HTMLButtonElement>('fixture-save');
  if (!lastRun) return;
  saveButton.disabled = true;
  const line = byId('fixture-status');
  const { record, images } = lastRun;
  let step = 'record refused';
  try {
    const saved = await api<{ receipt_id?: string }>('POST', '/api/gpu/record', { category: 'frame_fixture', data: record });
    step = 'images refused';
    const stored = await api<{ folder?: string }>('POST', '/api/gpu/fixture_images', { run_id: record.qa_run_id, images });
    line.textContent += ` Saved receipt ${saved.receipt_id ?? ''} and ${Object.keys(images).length} PNG files under ${stored.folder ?? ''}`;
  } catch (error) {
    // The request helper's own fallback text says less than which of the two requests was refused.
    const text = messageOf(error);
    line.textContent += ` Save failed: ${text === 'Local API request failed' ? step : text}`;
    saveButton.disabled = false;
  }
}

function start(): void {
  const shaders = window.KestrovaFrameShaders;
  const cadence = window.KestrovaCadence;
  if (!shaders || !cadence) {
    status('QA STOP: shader or cadence module missing');
    return;
  }
  byId('fixture-run').addEventListener('click', () => void run(shaders, cadence));
  byId('fixture-save').addEventListener('click', () => void save());
  if (new URLSearchParams(window.location.search).get('autorun') === '1') void run(shaders, cadence);
}

start();
