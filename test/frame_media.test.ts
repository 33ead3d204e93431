/**
 * The output page's window-capture path (not the self-test source) in real
 * headless Chromium on SwiftShader, fed by Chromium's fake media devices:
 * `--use-fake-device-for-media-stream` with `--use-fake-ui-for-media-stream`
 * answers the page's own display-media request with a synthetic moving
 * stream, as the shell's grant would answer it with a window. Frames flow
 * through the pipeline, generated frames sit in the submitted sequence at
 * the chosen multiplier, and the cadence meter counts distinct content.
 *
 * Stand-ins, from the test's own init script only: the renderer string (as
 * in the other page tests), and the desktop shell's `kestrovaGPU` bridge,
 * which exists only inside the Electron host. The bridge answers in its
 * documented shapes: graphics info with acceleration on and one active
 * NVIDIA adapter, a capture grant record, a process integrity record.
 * `GET /api/gpu/info` answers with the hardware adapter (matching the
 * bridge's) that this machine lacks, as in frame_output.test.ts; the receipt
 * goes to the engine's real record route and is read back from the engine.
 */
import assert from 'node:assert/strict';
import { readdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { after, afterEach, before, describe, it } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';
import { ENGINE_ROUTES } from '../app/kestrova/routes.js';
import { startEngine, tempDir, type TestEngine } from './support/engine.js';
import { gpuDriverMissing, HARDWARE_RENDERER_SCRIPT, launchGpuBrowser, type GpuBrowser } from './support/gpu_browser.js';

interface FrameReceipt {
  source: string;
  capture_grant: unknown;
  capture_track_settings: { width?: number; height?: number; frameRate?: number };
  captured_frames: number;
  generated_frames: number;
  submitted_output_frames: number;
  submitted_source_frames: number;
  submitted_generated_frames: number;
  source_video_content_changed_callbacks: number;
  source_video_content_near_duplicate_callbacks: number;
  mean_capture_callback_hz: number;
  mean_observed_content_change_hz: number;
  output_submission_events: Array<{ kind: 'source' | 'generated' }>;
  configuration: { frame_generation_multiplier_histogram: Record<string, number> };
  fallback_event_counts: Record<string, number>;
}

const ADAPTER = { vendor_id: 0x10de, device_id: 0x2504 };
const GRANT = { granted: true, source_id: 'window:4242:0', source_name: 'Chromium fake screen' };

const SHELL_BRIDGE_SCRIPT = `window.kestrovaGPU = {
  graphicsInfo: async () => ({
    acceleration_enabled: true,
    software_rendering: false,
    devices: [{ active: true, vendor_id: ${ADAPTER.vendor_id}, device_id: ${ADAPTER.device_id}, device_string: 'NVIDIA GeForce RTX 3060' }],
  }),
  captureEvidence: async () => (${JSON.stringify(GRANT)}),
  processIntegrity: async () => ({ shell_elevated: false }),
  setOutputFullscreen: async () => ({ ok: true }),
  onHotkey: () => {},
};`;

const TELEMETRY = {
  ok: true,
  data: { telemetry: { adapters: [{ vendor: 'NVIDIA', ...ADAPTER, software_adapter: false, 'temperature.gpu': 55, 'utilization.gpu': 20, 'memory.free': 6000 }] } },
};

describe('output page on a fake media stream', { skip: gpuDriverMissing('swiftshader') }, () => {
  let engine: TestEngine;
  let gpu: GpuBrowser;
  // The engine's graphics data in a folder of this run's own.
  const dataRoot = tempDir('kestrova-frame-media-');

  before(async () => {
    engine = await startEngine(ENGINE_ROUTES, { env: { ...process.env, LOCALAPPDATA: dataRoot } });
    gpu = await launchGpuBrowser('swiftshader', ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream']);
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
  /** Files under the engine's fixture-image folder: outside the self-test nothing is posted there. */
  const fixtureFiles = async () => (await readdir(path.join(engine.ctx.gpu_root, 'fixtures'), { recursive: true }).catch(() => [])).length;
  const contexts: BrowserContext[] = [];
  afterEach(async () => {
    for (const context of contexts.splice(0)) await context.close();
  });

  async function open(query: string, shell = true): Promise<{ page: Page; errors: string[] }> {
    const context = await gpu.browser.newContext();
    contexts.push(context);
    await context.addInitScript(HARDWARE_RENDERER_SCRIPT);
    if (shell) await context.addInitScript(SHELL_BRIDGE_SCRIPT);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.route('**/api/gpu/info', (route) => route.fulfill({ contentType: 'application/json', body: JSON.stringify(TELEMETRY) }));
    await page.goto(`http://127.0.0.1:${engine.port}/frame-output.html?${query}#token=${engine.ctx.key}`);
    return { page, errors };
  }

  async function runAndSave(page: Page, seconds: number): Promise<FrameReceipt> {
    const imagesBefore = await fixtureFiles();
    await page.click('#start-capture');
    await page.locator('#status', { hasText: /^(LIVE CAPTURE|UNSUPPORTED)/ }).waitFor({ timeout: 15_000 });
    assert.match((await page.locator('#status').textContent()) ?? '', /^LIVE CAPTURE/);
    await page.waitForTimeout(seconds * 1000);
    // Outside the self-test the PNGs are downloads, not posts.
    const downloads: string[] = [];
    page.on('download', (d) => downloads.push(d.suggestedFilename()));
    await page.click('#save-receipt');
    await page.locator('#status', { hasText: /^(Evidence |INCOMPLETE|Exactly one)/ }).waitFor({ timeout: 15_000 });
    const id = /^Evidence receipt ([0-9a-f]{32}) · /.exec((await page.locator('#status').textContent()) ?? '')?.[1];
    assert.ok(id, (await page.locator('#status').textContent()) ?? '');
    const stored = (await get(`/api/gpu/receipt/${id}`)) as { id: string; category: string; data: FrameReceipt };
    assert.equal(stored.category, 'frame_engine');
    assert.equal(await fixtureFiles(), imagesBefore);
    return stored.data;
  }

  it('captures nothing outside the shell, though this browser would grant any display-media request', { timeout: 30_000 }, async () => {
    const { page, errors } = await open('frame=interpolate&scale=bilinear&w=320&h=240', false);
    await page.click('#start-capture');
    await page.locator('#status', { hasText: /^UNSUPPORTED/ }).waitFor({ timeout: 10_000 });
    assert.equal(await page.locator('#status').textContent(), 'UNSUPPORTED: the desktop capture bridge is unavailable; open this page from the Kestrova application');
    assert.equal(await page.locator('#source-video').evaluate((video) => (video as unknown as { srcObject: unknown }).srcObject), null);
    assert.equal(await page.locator('#frame-info').textContent(), 'Source frames: 0 · Generated: 0 · Submitted: 0');
    assert.deepEqual(errors, []);
  });

  const cases = [
    { frame: 'interpolate', multiplier: 2, between: /source generated source/, never: /generated generated/ },
    { frame: 'x3', multiplier: 3, between: /source generated generated source/, never: /generated generated generated/ },
  ];
  for (const c of cases) {
    it(`runs ${c.multiplier}x on the fake stream: frames flow, generated frames between source frames, distinct content counted`, { timeout: 60_000 }, async () => {
      const { page, errors } = await open(`frame=${c.frame}&scale=bilinear&w=320&h=240&resscale=50`);
      const receipt = await runAndSave(page, 4);
      assert.doesNotMatch(receipt.source, /SYNTHETIC SELF-TEST/);
      assert.deepEqual(receipt.capture_grant, GRANT);
      assert.ok((receipt.capture_track_settings.width ?? 0) > 0, JSON.stringify(receipt.capture_track_settings));

      assert.ok(receipt.captured_frames > 40, `callbacks ${receipt.captured_frames}`);
      assert.equal(receipt.captured_frames, receipt.source_video_content_changed_callbacks + receipt.source_video_content_near_duplicate_callbacks);
      assert.ok(receipt.source_video_content_changed_callbacks > 20, `changes ${receipt.source_video_content_changed_callbacks}`);
      assert.ok(receipt.mean_capture_callback_hz >= receipt.mean_observed_content_change_hz);
      assert.ok(receipt.mean_observed_content_change_hz > 5, String(receipt.mean_observed_content_change_hz));

      assert.ok(receipt.generated_frames > 5, `generated ${receipt.generated_frames}, fallbacks ${JSON.stringify(receipt.fallback_event_counts)}`);
      assert.equal(receipt.submitted_generated_frames, receipt.generated_frames);
      assert.equal(receipt.submitted_output_frames, receipt.submitted_source_frames + receipt.submitted_generated_frames);
      const kinds = receipt.output_submission_events.map((e) => e.kind).join(' ');
      assert.match(kinds, c.between);
      assert.doesNotMatch(kinds, c.never);
      assert.ok((receipt.configuration.frame_generation_multiplier_histogram[String(c.multiplier)] ?? 0) > 3);
      console.log(
        `${c.multiplier}x fake stream: ${JSON.stringify(receipt.capture_track_settings)} callbacks ${receipt.captured_frames} (${receipt.mean_capture_callback_hz}/s), ` +
          `distinct ${receipt.source_video_content_changed_callbacks} (${receipt.mean_observed_content_change_hz}/s), duplicates ${receipt.source_video_content_near_duplicate_callbacks}, ` +
          `generated ${receipt.generated_frames}, submitted ${receipt.submitted_output_frames}, histogram ${JSON.stringify(receipt.configuration.frame_generation_multiplier_histogram)}`,
      );
      assert.deepEqual(errors, []);
    });
  }
});
