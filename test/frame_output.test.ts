/**
 * The output page in real headless Chromium (WebGL 2 on SwiftShader)
 * against a real engine serving the page files, on the synthetic self-test
 * source: frames flow, generated frames sit in the submitted sequence at the
 * chosen multiplier, the cadence meter counts distinct content, and the
 * receipt's two PNGs carry the SHA-256 the test recomputes.
 *
 * SwiftShader is refused by the page; the runs past that check replace the
 * renderer string from the test's own init script, and one run without it
 * asserts the refusal. The receipt and its PNGs go to the engine's own
 * record routes and are read back from what the engine stored.
 *
 * This machine has no hardware adapter with thermal telemetry, so the
 * engine's real `GET /api/gpu/info` lists none and the page rightly
 * generates nothing (the last run asserts that on the real answer). The runs
 * that generate frames answer that one route in the engine's documented
 * shape instead: one hardware adapter with temperature, utilisation and free
 * memory, the fields the engine's vendor telemetry adds to an adapter.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import { after, afterEach, before, describe, it } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';
import { ENGINE_ROUTES } from '../app/kestrova/routes.js';
import { startEngine, tempDir, type TestEngine } from './support/engine.js';
import { gpuDriverMissing, HARDWARE_RENDERER_SCRIPT, launchGpuBrowser, type GpuBrowser } from './support/gpu_browser.js';

interface SubmissionEvent {
  kind: 'source' | 'generated';
}

interface FrameReceipt {
  schema: string;
  qa_run_id: string;
  gpu_telemetry_status: string;
  source: string;
  webgl_renderer: string;
  hardware_graphics_evidence: string;
  captured_frames: number;
  source_pairs_used: number;
  generated_frames: number;
  submitted_output_frames: number;
  submitted_source_frames: number;
  submitted_generated_frames: number;
  source_video_content_changed_callbacks: number;
  source_video_content_near_duplicate_callbacks: number;
  mean_capture_callback_hz: number;
  mean_observed_content_change_hz: number;
  output_submission_events: SubmissionEvent[];
  source_png_sha256: string;
  processed_png_sha256: string;
  displayed_fps: null;
  added_input_to_photon_latency_ms: null;
  configuration: { frame_mode: string; frame_generation_multiplier_histogram: Record<string, number>; frame_generation_qualified: boolean | null; source_width: number };
  fallback_event_counts: Record<string, number>;
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

const TELEMETRY = {
  ok: true,
  data: {
    telemetry: {
      adapters: [{ vendor: 'NVIDIA', vendor_id: 0x10de, device_id: 0x2504, software_adapter: false, 'temperature.gpu': 55, 'utilization.gpu': 20, 'memory.free': 6000 }],
    },
  },
};

describe('output page on the synthetic self-test source', { skip: gpuDriverMissing('swiftshader') }, () => {
  let engine: TestEngine;
  let gpu: GpuBrowser;
  // The engine's graphics data (receipts, fixture images) in a folder of this run's own.
  const dataRoot = tempDir('kestrova-frame-output-');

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
  const storedReceipts = async () => ((await get('/api/gpu/receipts?category=frame_engine&limit=200')) as { receipts: unknown[] }).receipts.length;
  // A page left running would share the software renderer's processor time with the next one.
  const contexts: BrowserContext[] = [];
  afterEach(async () => {
    for (const context of contexts.splice(0)) await context.close();
  });

  /** A page on the output; `hardware` answers the telemetry route with the hardware adapter this machine lacks. */
  async function open(query: string, options: { initScript?: string; hardware?: boolean } = {}): Promise<{ page: Page; errors: string[] }> {
    const context = await gpu.browser.newContext();
    contexts.push(context);
    if (options.initScript) await context.addInitScript(options.initScript);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    if (options.hardware) {
      await page.route('**/api/gpu/info', (route) => route.fulfill({ contentType: 'application/json', body: JSON.stringify(TELEMETRY) }));
    }
    await page.goto(`http://127.0.0.1:${engine.port}/frame-output.html?selftest=synthetic&${query}#token=${engine.ctx.key}`);
    return { page, errors };
  }

  const status = (page: Page) => page.locator('#status').textContent();

  /** Runs, saves, and reads back the receipt and the two PNGs the engine stored for the run. */
  async function runAndSave(page: Page, seconds: number): Promise<{ receipt: FrameReceipt; images: Record<string, Buffer> }> {
    await page.click('#start-capture');
    await page.locator('#status', { hasText: /^LIVE CAPTURE/ }).waitFor({ timeout: 15_000 });
    await page.waitForTimeout(seconds * 1000);
    await page.click('#save-receipt');
    await page.locator('#status', { hasText: /^(Evidence |INCOMPLETE|Exactly one)/ }).waitFor({ timeout: 15_000 });
    const id = /^Evidence receipt ([0-9a-f]{32}) · /.exec((await status(page)) ?? '')?.[1];
    assert.ok(id, (await status(page)) ?? '');
    const stored = (await get(`/api/gpu/receipt/${id}`)) as { id: string; category: string; data: FrameReceipt };
    assert.equal(stored.id, id);
    assert.equal(stored.category, 'frame_engine');
    const receipt = stored.data;
    assert.match(receipt.qa_run_id, /^[0-9a-f-]{36}$/);
    const folder = path.join(engine.ctx.gpu_root, 'fixtures', `selftest-${receipt.qa_run_id}`);
    const images: Record<string, Buffer> = {};
    for (const name of ['source.png', 'processed.png']) images[name] = await readFile(path.join(folder, name));
    return { receipt, images };
  }

  it('refuses the software renderer at start and processes nothing', async () => {
    const { page, errors } = await open('frame=interpolate');
    await page.click('#start-capture');
    await page.locator('#status', { hasText: /^UNSUPPORTED/ }).waitFor({ timeout: 15_000 });
    assert.match(
      (await status(page)) ?? '',
      /^UNSUPPORTED \/ CAPTURE FAILED: Software GPU renderer detected; physical GPU processing not qualified: ANGLE \(Google, Vulkan .*SwiftShader/,
    );
    assert.equal(await page.locator('#frame-info').textContent(), 'Source frames: 0 · Generated: 0 · Submitted: 0');
    assert.equal(await page.isEnabled('#start-capture'), true);
    assert.equal(await page.isDisabled('#save-receipt'), true);
    assert.equal(await page.isVisible('#capture-overlay'), true);
    assert.deepEqual(errors, []);
  });

  it('runs the 2x path: one generated frame between distinct source frames, and a receipt whose PNG digests hold', { timeout: 60_000 }, async () => {
    const { page, errors } = await open('frame=interpolate&scale=bilinear&w=320&h=240&resscale=50', { initScript: HARDWARE_RENDERER_SCRIPT, hardware: true });
    const { receipt, images } = await runAndSave(page, 4);
    assert.equal(receipt.schema, 'kestrova.frame_engine.v3');
    assert.match(receipt.source, /^SYNTHETIC SELF-TEST/);
    assert.equal(receipt.hardware_graphics_evidence, 'HARDWARE RENDERER REPORTED');
    assert.equal(receipt.displayed_fps, null);
    assert.equal(receipt.added_input_to_photon_latency_ms, null);
    assert.equal(receipt.configuration.source_width, 320);
    assert.equal(receipt.configuration.frame_generation_qualified, true);

    // The SHA-256 of each PNG the engine stored is the digest its receipt carries.
    const digest = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
    assert.deepEqual(images['source.png']!.subarray(0, 8), PNG_SIGNATURE);
    assert.equal(digest(images['source.png']!), receipt.source_png_sha256);
    assert.equal(digest(images['processed.png']!), receipt.processed_png_sha256);

    // Frames flowed, and the meter tells the 30-per-second picture from the 60-per-second stream's repeats.
    assert.ok(receipt.captured_frames > 40, `callbacks ${receipt.captured_frames}`);
    assert.ok(receipt.source_video_content_changed_callbacks > 20);
    assert.ok(receipt.mean_observed_content_change_hz > 15 && receipt.mean_observed_content_change_hz < 40, String(receipt.mean_observed_content_change_hz));
    assert.ok(receipt.mean_capture_callback_hz >= receipt.mean_observed_content_change_hz);
    assert.equal(receipt.captured_frames, receipt.source_video_content_changed_callbacks + receipt.source_video_content_near_duplicate_callbacks);

    // At 2x every generated frame stands between two source frames; all of them were synthesised.
    assert.ok(receipt.generated_frames > 10, `generated ${receipt.generated_frames}, fallbacks ${JSON.stringify(receipt.fallback_event_counts)}`);
    assert.equal(receipt.submitted_generated_frames, receipt.generated_frames);
    assert.equal(receipt.submitted_output_frames, receipt.submitted_source_frames + receipt.submitted_generated_frames);
    const kinds = receipt.output_submission_events.map((e) => e.kind).join(' ');
    assert.doesNotMatch(kinds, /generated generated/);
    assert.match(kinds, /source generated source/);
    assert.ok((receipt.configuration.frame_generation_multiplier_histogram['2'] ?? 0) > 10);

    assert.equal(await page.isDisabled('#save-receipt'), true, 'one receipt per run');
    // The button is off; the receipt operation itself refuses a second triplet too, and the engine stores nothing more.
    const receipts = await storedReceipts();
    await page.locator('#save-receipt').evaluate((button) => button.removeAttribute('disabled'));
    await page.click('#save-receipt');
    await page.locator('#status', { hasText: /^Exactly one matching evidence triplet per capture run\. Stop and Start a new capture for another\. · / }).waitFor();
    assert.equal(await storedReceipts(), receipts);
    assert.deepEqual(errors, []);
  });

  it('runs 3x with two generated frames per pair', { timeout: 60_000 }, async () => {
    const { page } = await open('frame=x3&scale=bilinear&w=320&h=240&resscale=50', { initScript: HARDWARE_RENDERER_SCRIPT, hardware: true });
    const { receipt } = await runAndSave(page, 4);
    const kinds = receipt.output_submission_events.map((e) => e.kind).join(' ');
    assert.match(kinds, /source generated generated source/);
    assert.doesNotMatch(kinds, /generated generated generated/);
    assert.equal(receipt.configuration.frame_generation_qualified, false);
    assert.ok((receipt.configuration.frame_generation_multiplier_histogram['3'] ?? 0) > 5);
  });

  it('generates nothing on the engine\'s own telemetry of this machine, counting the reason on each pending pair', { timeout: 60_000 }, async () => {
    const { page } = await open('frame=interpolate&scale=bilinear&w=320&h=240&resscale=50', { initScript: HARDWARE_RENDERER_SCRIPT });
    const telemetry = (await get('/api/gpu/info')) as { telemetry: { adapters: { software_adapter?: boolean }[] } };
    assert.deepEqual(telemetry.telemetry.adapters.filter((adapter) => adapter.software_adapter !== true), [], 'this machine reports a hardware adapter');
    const { receipt } = await runAndSave(page, 2);
    assert.equal(receipt.gpu_telemetry_status, 'Capture/compute adapter identity ambiguous — interpolation disabled');
    assert.equal(receipt.generated_frames, 0);
    assert.ok(receipt.fallback_event_counts.gpu_pressure_or_telemetry_unavailable! > 0);
    assert.ok(receipt.submitted_source_frames > 10);
  });
});
