/**
 * The shader fixture page in real headless Chromium (WebGL 2 on
 * SwiftShader) against a real engine serving the page files: the run, its
 * results record, the saved evidence requests, and the refusals.
 *
 * SwiftShader is a software renderer: the fixture reports that and still
 * completes. The results and pictures go to the engine's own record routes
 * and are read back from what the engine stored.
 */
import assert from 'node:assert/strict';
import { readdir, readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { ENGINE_ROUTES } from '../app/kestrova/routes.js';
import { unexpectedProblems, type Problem } from './support/browser.js';
import { startEngine, tempDir, type TestEngine } from './support/engine.js';
import { gpuDriverMissing, HARDWARE_RENDERER_SCRIPT, launchGpuBrowser, type GpuBrowser } from './support/gpu_browser.js';

const RUN_TIMEOUT = 180_000;
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/** Added in transit to the first record the page sends: past the engine's evidence limit, within its body limit. */
const OVERSIZE_PAD = 'x'.repeat(190_000);

interface SceneResult {
  scene: string;
  verdict: string;
  cadence_scene_cut: boolean;
  expected_motion_px_per_pair: number | null;
  generated_beats_duplication_and_crossfade: boolean | null;
  generated_vs_truth: { mae: number } | null;
  crossfade_vs_truth: { mae: number } | null;
  gpu_motion_pass_ms: number | null;
}

interface FixtureRecord {
  schema: string;
  qa_run_id: string;
  software_renderer: boolean;
  webgl_renderer: string;
  gpu_timer_available: boolean;
  shader_module: string;
  source_resolution: number[];
  scenes: SceneResult[];
  scaling_mode_output_hashes: Record<string, string>;
  scaling_modes_distinct_outputs: number;
  scaling_modes_total: number;
  upscale_quality: { modes: Record<string, { psnr_db: number }>; canvas2d_bilinear_reference_psnr_db: number };
  multi_frame: Record<string, { qualified: boolean; phases: Array<{ phase: number }> }>;
  summary: { scenes_generated_better_than_both_baselines: number; scenes_with_motion: number; cut_detected: boolean };
  displayed_fps: null;
  limitations: string[];
}

describe('shader fixture page', { skip: gpuDriverMissing('swiftshader') }, () => {
  let engine: TestEngine;
  let gpu: GpuBrowser;
  // The engine's graphics data (receipts, fixture images) in a folder of this run's own.
  const dataRoot = tempDir('kestrova-frame-fixture-');

  before(async () => {
    engine = await startEngine(ENGINE_ROUTES, { env: { ...process.env, LOCALAPPDATA: dataRoot } });
    gpu = await launchGpuBrowser('swiftshader');
  });
  after(async () => {
    await gpu?.close();
    await engine?.close();
    await rm(dataRoot, { recursive: true, force: true });
  });

  async function get(route: string): Promise<unknown> {
    const reply = await engine.request('GET', route, { headers: { 'X-Kestrova-Token': engine.ctx.key } });
    assert.equal(reply.status, 200, reply.text);
    return reply.json.data;
  }

  async function open(query: string, initScript?: string): Promise<{ page: Page; problems: Problem[] }> {
    const context = await gpu.browser.newContext();
    if (initScript) await context.addInitScript(initScript);
    const page = await context.newPage();
    const problems: Problem[] = [];
    page.on('console', (m) => m.type() === 'error' && problems.push({ kind: 'console', text: m.text(), url: m.location().url }));
    page.on('pageerror', (e) => problems.push({ kind: 'pageerror', text: e.message, url: page.url() }));
    await page.goto(`http://127.0.0.1:${engine.port}/frame-fixture.html${query}#token=${engine.ctx.key}`);
    return { page, problems };
  }

  const statusOf = (page: Page) => page.locator('#fixture-status').textContent();
  const waitForStatus = (page: Page, text: RegExp, timeout = 10_000) => page.locator('#fixture-status', { hasText: text }).waitFor({ timeout });

  it('runs every scene on the GPU, reports the software renderer, and saves the results and every picture', { timeout: RUN_TIMEOUT }, async () => {
    const { page, problems } = await open('?autorun=1');
    await waitForStatus(page, /^Fixture complete|^FIXTURE FAILED/, RUN_TIMEOUT);
    const done = (await statusOf(page)) ?? '';
    assert.match(done, /^Fixture complete on ANGLE \(Google, Vulkan .*SwiftShader/);
    assert.match(done, /Scaling modes produce 5\/7 distinct outputs\./);
    assert.match(await page.locator('#fixture-renderer').textContent() ?? '', /SOFTWARE RENDERER — not hardware evidence · GPU timer available$/);

    // The first save is refused by the engine (its record grown past the evidence limit on the way):
    // the engine's text is shown, nothing is stored, and the button comes back.
    await page.route(
      '**/api/gpu/record',
      async (route) => {
        const body = JSON.parse(route.request().postData() ?? '{}') as { data: Record<string, unknown> };
        await route.continue({ postData: JSON.stringify({ ...body, data: { ...body.data, pad: OVERSIZE_PAD } }) });
      },
      { times: 1 },
    );
    await page.click('#fixture-save');
    await waitForStatus(page, /Save failed/);
    assert.match((await statusOf(page)) ?? '', / Save failed: Evidence too large or malformed$/);
    assert.equal(await page.isEnabled('#fixture-save'), true);
    const listed = async () => ((await get('/api/gpu/receipts?category=frame_fixture')) as { receipts: { id: string }[] }).receipts;
    assert.deepEqual(await listed(), []);
    await page.click('#fixture-save');
    await waitForStatus(page, /Saved receipt/);

    const saved = / Saved receipt ([0-9a-f]{32}) and (\d+) PNG files under (.+)$/.exec((await statusOf(page)) ?? '');
    assert.ok(saved, (await statusOf(page)) ?? '');
    const [, id, count, folder] = saved;
    assert.deepEqual((await listed()).map((receipt) => receipt.id), [id]);
    const stored = (await get(`/api/gpu/receipt/${id}`)) as { category: string; data: FixtureRecord };
    assert.equal(stored.category, 'frame_fixture');
    const data = stored.data;
    assert.equal(data.schema, 'kestrova.frame_fixture.v1');
    assert.equal(data.software_renderer, true);
    assert.match(data.webgl_renderer, /SwiftShader/);
    assert.equal(data.shader_module, 'frame-shaders-008b');
    assert.deepEqual(data.source_resolution, [256, 144]);
    assert.equal(data.displayed_fps, null);
    assert.equal(data.limitations.length, 4);
    assert.equal('pad' in data, false);

    // Seven modes, five outputs: integer and pixel share their arithmetic, and sharp bilinear at exactly 2x is integer.
    const hashes = data.scaling_mode_output_hashes;
    assert.deepEqual(Object.keys(hashes).sort(), ['bicubic', 'bilinear', 'edge', 'fsr1', 'integer', 'pixel', 'sharp_bilinear']);
    assert.equal(hashes.integer, hashes.pixel);
    assert.equal(hashes.sharp_bilinear, hashes.integer);
    assert.equal(new Set([hashes.bilinear, hashes.bicubic, hashes.edge, hashes.integer, hashes.fsr1]).size, 5);
    assert.equal(data.scaling_modes_distinct_outputs, 5);
    assert.equal(data.scaling_modes_total, 7);

    const scenes = new Map(data.scenes.map((s) => [s.scene, s]));
    assert.equal(scenes.size, 8);
    const cut = scenes.get('scene_cut')!;
    assert.equal(cut.cadence_scene_cut, true);
    assert.equal(cut.verdict, 'CUT DETECTED BY CADENCE TRACKER — no synthesis would be presented');
    assert.equal(cut.generated_vs_truth, null);
    // 12 px is beyond the search: the frame falls back to the cross-fade. It may still score a hair below the
    // byte-exact (a + b) >> 1 baseline, because the shader's blend rounds where the baseline truncates.
    const rapid = scenes.get('rapid_motion_12px')!;
    assert.ok(Math.abs(rapid.generated_vs_truth!.mae - rapid.crossfade_vs_truth!.mae) < 0.02 * rapid.crossfade_vs_truth!.mae);
    assert.equal(scenes.get('moving_square')!.verdict, 'GENERATED FRAME CLOSER TO TRUTH THAN BOTH BASELINES');
    for (const scene of data.scenes) {
      if (scene.expected_motion_px_per_pair === null) continue;
      assert.ok(scene.gpu_motion_pass_ms === null || scene.gpu_motion_pass_ms >= 0);
      assert.equal(scene.generated_beats_duplication_and_crossfade, scene.verdict === 'GENERATED FRAME CLOSER TO TRUTH THAN BOTH BASELINES');
    }
    assert.equal(data.summary.scenes_with_motion, 7);
    assert.equal(data.summary.cut_detected, true);
    assert.equal(data.summary.scenes_generated_better_than_both_baselines, data.scenes.filter((s) => s.generated_beats_duplication_and_crossfade).length);
    assert.match(done, new RegExp(`^Fixture complete on .*\\. ${data.summary.scenes_generated_better_than_both_baselines}/7 motion scenes`));

    assert.deepEqual(
      Object.entries(data.multi_frame).map(([key, value]) => [key, value.qualified, value.phases.map((p) => p.phase)]),
      [
        ['x2', true, [0.5]],
        ['x3', false, [0.333, 0.667]],
        ['x4', false, [0.25, 0.5, 0.75]],
      ],
    );
    assert.deepEqual(Object.keys(data.upscale_quality.modes).sort(), [
      'bicubic',
      'bicubic+cas',
      'bilinear',
      'edge',
      'fsr1',
      'fsr1+rcas',
      'integer',
      'pixel',
      'sharp_bilinear',
    ]);
    // Round trip through a 2x box downscale: the smooth scalers beat nearest-pixel scaling on photographic detail.
    assert.ok(data.upscale_quality.modes.bicubic!.psnr_db > data.upscale_quality.modes.integer!.psnr_db);

    // Every picture of the run, stored by the engine in the run's own folder.
    assert.equal(folder, path.join(engine.ctx.gpu_root, 'fixtures', data.qa_run_id));
    const files = (await readdir(folder)).sort();
    assert.equal(files.length, 8 * 4 + 2 + 9 + 12);
    assert.equal(Number(count), files.length);
    for (const name of ['moving_square_generated.png', 'upscale_fsr1-rcas_512x288.png', 'upscale_bicubic-cas_512x288.png', 'multiframe_x4_phase3of4_truth.png']) {
      assert.ok(files.includes(name), name);
      assert.deepEqual((await readFile(path.join(folder, name))).subarray(0, 8), PNG_SIGNATURE, name);
    }
    assert.equal(await page.locator('#fixture-table tbody tr').count(), 8);
    assert.deepEqual(unexpectedProblems(problems, [{ status: 409, path: '/api/gpu/record' }]), []);
  });

  it('reports a renderer named as hardware as such', { timeout: RUN_TIMEOUT }, async () => {
    const { page } = await open('', HARDWARE_RENDERER_SCRIPT);
    await page.click('#fixture-run');
    await waitForStatus(page, /^Fixture complete|^FIXTURE FAILED/, RUN_TIMEOUT);
    assert.match((await statusOf(page)) ?? '', /^Fixture complete on ANGLE \(NVIDIA/);
    assert.match((await page.locator('#fixture-renderer').textContent()) ?? '', /^WebGL2 renderer: ANGLE \(NVIDIA.* · hardware renderer string reported/);
  });

  it('stops before anything runs when the shader module is missing', async () => {
    const context = await gpu.browser.newContext();
    const page = await context.newPage();
    await page.route('**/static/frame_shaders.js', (route) => route.abort());
    await page.goto(`http://127.0.0.1:${engine.port}/frame-fixture.html?autorun=1#token=${engine.ctx.key}`);
    await waitForStatus(page, /^QA STOP/);
    assert.equal(await statusOf(page), 'QA STOP: shader or cadence module missing');
  });
});
