/**
 * The GPU Stability Lab page in real headless Chromium against a real
 * engine: choose, acknowledge, start, watch, stop, review, reopen. The
 * engine runs a stand-in worker speaking the worker's documented protocol,
 * so that a stage can be held open for as long as the page needs to watch
 * it; gpu_lab_vulkan.test.ts drives the same page on the real Vulkan worker.
 * The display rules are also checked as tables on the page module itself.
 */
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { APP_FOLDER } from '../app/kestrova/build.js';
import { ENGINE_ROUTES } from '../app/kestrova/routes.js';
import {
  chromiumPath,
  importPageModule,
  launchBrowser,
  unexpectedProblems,
  watchedPage,
  type ExpectedFailure,
  type WatchedPage,
} from './support/browser.js';
import { startEngine, tempDir, type TestEngine } from './support/engine.js';
import { FIXTURE_PATH } from './support/fixture.js';
import { adapterLine, passingRun, PROBE_COMPLETE, standInWorker, startLine, type StandInWorker } from './support/gpu_standin.js';

const HERE = path.dirname(fileURLToPath(import.meta.url));
/**
 * The display rules are loaded from their TypeScript source, not from the bundled page script that
 * the browser tests rely on.
 */
const FORMAT_SOURCE = path.resolve(HERE, '../../app/static/src/gpulab_format.ts');
const ICON = existsSync(path.join(APP_FOLDER, 'static', 'fernhollow.png')) ? [] : [{ status: 404, path: '/static/fernhollow.png' }];
/**
 * The same adapter line serves the probe and the start of each stage, so that both describe one
 * card.
 */
const DEDICATED = adapterLine();
/**
 * This is the identity carried by the default adapter line. If that default changes, this text has
 * to change with it.
 */
const IDENTITY = '1002:73bf:00000000:0000d2f1';

const skip = chromiumPath() === null ? 'chromium is not installed' : false;

/**
 * Reads an element's text whether or not it is visible, trimmed, with an empty string when there
 * is none. Text of nested elements is joined without separators.
 */
async function text(page: Page, selector: string): Promise<string> {
  return ((await page.locator(selector).textContent()) ?? '').trim();
}

/**
 * Returns once an adapter with an identity is listed, so the probe must offer at least one card. A
 * test that needs an empty list has to change the worker's answer after this call.
 */
async function openLab(engine: TestEngine, watched: WatchedPage): Promise<void> {
  await watched.page.goto(`http://127.0.0.1:${engine.port}/#token=${engine.ctx.key}`);
  await watched.page.click('#nav button[data-page="gpu-lab"]');
  // Options of a closed list are never visible; their presence is what counts.
  await watched.page.locator('#gpu-adapter option', { hasText: 'LUID' }).first().waitFor({ state: 'attached' });
}

/**
 * The returned array is live: it keeps filling as the page sends requests. Only requests made
 * after the call are seen, so it must be called before the action under test.
 */
function apiPosts(page: Page): string[] {
  const posts: string[] = [];
  page.on('request', (request) => {
    if (request.method() === 'POST') posts.push(new URL(request.url()).pathname);
  });
  return posts;
}

describe('the GPU Stability Lab page', { skip }, () => {
  let browser: Browser;
  let engine: TestEngine;
  let worker: StandInWorker;
  // Fails on each browser problem that is not expected. A test that provokes an error response on
  // purpose names it in the second argument.
  const clean = (watched: WatchedPage, expected: ExpectedFailure[] = []) =>
    assert.deepEqual(unexpectedProblems(watched.problems, [...ICON, ...expected]), []);

  before(async () => {
    // Missing page scripts stop the suite with an error instead of skipping it, so a forgotten
    // build does not look like a pass.
    if (!existsSync(path.join(APP_FOLDER, 'static', 'app.js'))) throw new Error('page scripts not bundled: run `npm run build`');
    browser = await launchBrowser();
    // The tests in this group share one worker and one engine. Each later test replaces the
    // worker's answers, while the run history carries over from test to test.
    worker = await standInWorker('kestrova_gpu_compute', { probe: { lines: [DEDICATED, PROBE_COMPLETE] }, stages: [passingRun(DEDICATED, 16)] });
    engine = await startEngine(ENGINE_ROUTES, {
      appFolder: worker.appFolder,
      env: { KESTROVA_TEST_MODE: '1', KESTROVA_TEST_FIXTURE: FIXTURE_PATH, LOCALAPPDATA: tempDir('kestrova-local-') },
    });
  });
  // Setup may have failed before either was assigned, hence the optional calls. The engine is
  // closed before the folder around its history is removed.
  after(async () => {
    await engine?.close();
    await browser?.close();
    if (engine) await rm(path.dirname(engine.ctx.history.folder), { recursive: true, force: true });
  });

  it('reads the adapters, describes the modes and sends nothing without a card and both acknowledgements', async () => {
    const watched = await watchedPage(browser);
    const { page } = watched;
    // Recording starts before the page opens, so a POST sent while merely loading the lab would be
    // caught too.
    const posts = apiPosts(page);
    await openLab(engine, watched);
    // The text of a list joins its options, so an exact match also proves that this is the only
    // one offered.
    assert.equal(await text(page, '#gpu-adapter'), `AMD Example Dedicated GPU · Vulkan compute · LUID ${IDENTITY}`);
    assert.match(await text(page, '#gpu-worker-line'), /^Native worker: present, SHA-256 [0-9a-f]{12}$/);
    const telemetry = JSON.parse(await text(page, '#gpu-telemetry')) as { status: string; adapters: Array<Record<string, unknown>> };
    assert.equal(telemetry.status, 'AVAILABLE');
    // Comparing the key arrays fixes the order of the fields as well as their names.
    assert.deepEqual(Object.keys(telemetry.adapters[0]!), [
      'name',
      'vendor',
      'adapter_id',
      'feature_level',
      'compute_supported',
      'integrated',
      'dedicated_video_memory_bytes',
      'shared_system_memory_bytes',
      'telemetry_provider',
      'driver',
      'temp_C',
      'power_W',
      'gpu_utilization_pct',
      'vram_used_MiB',
      'vram_free_MiB',
      'graphics_clock_MHz',
      'memory_clock_MHz',
    ]);
    // There is no space before "What it proves" because the two texts lie in separate elements.
    assert.match(await text(page, '#gpu-mode-desc'), /^Quick Check · about 5 min · 1 stage\(s\)What it proves: For five minutes/);
    await page.selectOption('#gpu-mode', 'vram');
    assert.match(await text(page, '#gpu-mode-desc'), /^Light VRAM sample · about 1 min · 4 stage\(s\)/);
    // The history arrives from the engine after the page is drawn, so it has to be waited for
    // before the idle state is read.
    await page.locator('#gpu-history', { hasText: 'No GPU test results yet.' }).waitFor();
    assert.equal(await text(page, '#gpu-stage-line'), 'Idle.');
    assert.equal(await page.locator('#gpu-stop').isDisabled(), true);

    // The first click has neither box ticked and the second only the power box; both must give the
    // same message. The empty list of posts then shows that the page refuses by itself, without
    // asking the engine.
    await page.click('#gpu-start');
    assert.equal(await text(page, '#gpu-job'), 'Explicit safety preflight acknowledgement is required.');
    await page.check('#gpu-power-ack');
    await page.click('#gpu-start');
    assert.equal(await text(page, '#gpu-job'), 'Explicit safety preflight acknowledgement is required.');
    assert.deepEqual(posts, []);
    clean(watched);
    await watched.context.close();
  });

  it('starts after the confirmation, shows the run, stops it safely and lists it as INCOMPLETE', async () => {
    // After its progress line the worker hangs, so the stage stays open until it is stopped. The
    // figures agree with each other: 128 patterns of 4 MiB are 536,870,912 bytes, which the page
    // shows as 0.50 GiB.
    await worker.answer({
      probe: { lines: [DEDICATED, PROBE_COMPLETE] },
      stages: [{ lines: [startLine(DEDICATED, 4), { event: 'progress', verified_bytes: 536_870_912, patterns: 128, elapsed_ms: 400, mismatches: 0 }], hang: true }],
    });
    const watched = await watchedPage(browser);
    const { page } = watched;
    await openLab(engine, watched);
    await page.selectOption('#gpu-mode', 'vram');
    await page.check('#gpu-power-ack');
    await page.check('#gpu-risk-ack');
    // Messages are collected as well as accepted, so the test can prove that exactly one
    // confirmation appeared and that it named the chosen mode.
    const dialogs: string[] = [];
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.accept();
    });
    await page.click('#gpu-start');
    // Waiting for the verified amount ensures that the worker's progress event has reached the
    // page before the checks that follow.
    await page.locator('#gpu-stage-line', { hasText: '0.50 GiB verified so far' }).waitFor();
    assert.deepEqual(dialogs, ['START actual GPU workload: vram? This may stress unstable hardware. Stop is available and incomplete tests never PASS.']);
    // Elapsed seconds depend on the machine and are matched loosely; the rest of the line is
    // fixed.
    assert.match(
      await text(page, '#gpu-stage-line'),
      /^Running: light VRAM 4 MiB — stage 1 of 2 · \d+ s elapsed of about 8 s · 0\.50 GiB verified so far · 0 mismatches$/,
    );
    assert.equal(await page.locator('#gpu-start').isDisabled(), true);
    assert.equal(await page.locator('#gpu-stop').isEnabled(), true);
    const shown = JSON.parse(await text(page, '#gpu-job')) as Record<string, unknown>;
    assert.deepEqual(Object.keys(shown), [
      'mode',
      'state',
      'stage',
      'required_stages',
      'elapsed_seconds',
      'status_note',
      'adapter',
      'last_worker_event',
      'thermal_history_last_5',
      'stages',
      'receipt_id',
      'error',
    ]);
    assert.deepEqual([shown.state, shown.status_note, shown.adapter], ['RUNNING', 'INCOMPLETE — RUNNING', 'Example Dedicated GPU']);
    // This reads the width written on the element itself, a percentage, not the pixel width that
    // layout makes of it.
    const width = await page.locator('#gpu-progress').evaluate((node) => (node as unknown as { style: { width: string } }).style.width);
    assert.match(width, /^\d+(\.\d+)?%$/);
    // While the run is open the bar must have moved but must not look finished.
    assert.ok(parseFloat(width) > 0 && parseFloat(width) < 100, width);

    // Reopened in another tab while it runs: the page shows the run and keeps following it.
    const other = await watchedPage(browser);
    // The second page has its own context and has clicked nothing, so all it shows about the run
    // must come from the engine.
    await openLab(engine, other);
    await other.page.locator('#gpu-stage-line', { hasText: 'Running: light VRAM 4 MiB' }).waitFor();

    await page.click('#gpu-stop');
    await page.locator('#gpu-stage-line', { hasText: 'INCOMPLETE — User requested cancellation; incomplete test is not PASS · receipt ' }).waitFor();
    // An interrupted run empties the bar, so it cannot be mistaken for a finished one.
    assert.equal(await page.locator('#gpu-progress').evaluate((node) => (node as unknown as { style: { width: string } }).style.width), '0%');
    assert.equal(await page.locator('#gpu-start').isEnabled(), true);
    await page.locator('#gpu-history', { hasText: 'INCOMPLETE' }).waitFor();
    // The counted spaces pin the columns: the status takes twelve characters and the mode
    // fourteen. The stage that was stopped does not count as passed, yet the bytes it had verified
    // are still listed.
    assert.match(await text(page, '#gpu-history'), /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d INCOMPLETE {2}vram {10}0\/2 stages 0\.50 GiB verified — User requested cancellation; incomplete test is not PASS \[[0-9a-f]{8}\]$/);
    // The other tab must learn of the end by itself, as the stop was clicked elsewhere.
    await other.page.locator('#gpu-stage-line', { hasText: 'INCOMPLETE — User requested' }).waitFor();
    clean(watched);
    clean(other);
    await other.context.close();
    await watched.context.close();
  });

  it('fills the bar on a PASS and adds its line with stage counts and verified GiB', async () => {
    // One stage answer is listed although the run needs two stages, so the same answer serves
    // both.
    await worker.answer({ probe: { lines: [DEDICATED, PROBE_COMPLETE] }, stages: [passingRun(DEDICATED, 16)] });
    const watched = await watchedPage(browser);
    const { page } = watched;
    page.on('dialog', (dialog) => void dialog.accept());
    await openLab(engine, watched);
    await page.selectOption('#gpu-mode', 'vram');
    await page.check('#gpu-power-ack');
    await page.check('#gpu-risk-ack');
    await page.click('#gpu-start');
    await page.locator('#gpu-stage-line', { hasText: /^PASS · receipt / }).waitFor();
    assert.equal(await page.locator('#gpu-progress').evaluate((node) => (node as unknown as { style: { width: string } }).style.width), '100%');
    await page.locator('#gpu-history', { hasText: 'PASS' }).waitFor();
    // The history still holds the stopped run of the test before, so only the first line, the
    // newest, is examined.
    const [newest] = (await text(page, '#gpu-history')).split('\n');
    assert.match(newest!, /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d PASS {8}vram {10}2\/2 stages 0\.06 GiB verified \[[0-9a-f]{8}\]$/);
    clean(watched);
    await watched.context.close();
  });

  it('shows a refusal as STOPPED, and asks for a verified GPU when the list has none', async () => {
    // The mode is left at its default, the quick check, which needs temperature and power
    // readings. The light VRAM mode ran on this same card without them. The refusal comes before
    // any stage, so no stage answer is needed.
    await worker.answer({ probe: { lines: [DEDICATED, PROBE_COMPLETE] }, stages: [] });
    const watched = await watchedPage(browser);
    const { page } = watched;
    page.on('dialog', (dialog) => void dialog.accept());
    await openLab(engine, watched);
    await page.check('#gpu-power-ack');
    await page.check('#gpu-risk-ack');
    await page.click('#gpu-start');
    await page.locator('#gpu-job', { hasText: 'STOPPED: ' }).waitFor();
    assert.equal(await text(page, '#gpu-job'), 'STOPPED: UNSUPPORTED: reliable temperature/power telemetry required for sustained GPU tests');

    await worker.answer({ probe: { lines: [PROBE_COMPLETE] }, stages: [] });
    // A new recorder is attached after the refused start, so that earlier POST is not counted. It
    // covers the refresh as well as the second start.
    const posts = apiPosts(page);
    await page.click('#gpu-refresh');
    await page.locator('#gpu-adapter option', { hasText: 'UNSUPPORTED — no verified GPU' }).waitFor({ state: 'attached' });
    await page.click('#gpu-start');
    // Both acknowledgements are still ticked, so what holds the start back here is the missing
    // card.
    assert.equal(await text(page, '#gpu-job'), 'Select a verified GPU before starting.');
    assert.deepEqual(posts, []);
    // The browser reports the engine's 409 for the refused start as a problem, so it is declared
    // here. The other two checks of this page's problems expect none.
    clean(watched, [{ status: 409, path: '/api/gpu/start' }]);
    await watched.context.close();
  });
});

/**
 * The module is loaded at run time, so these signatures are written by hand and are not checked
 * against it. A changed parameter there must be repeated here.
 */
interface Format {
  adapterText(adapter: Record<string, unknown>, backend: string | undefined): string;
  historyLine(row: Record<string, unknown>): string;
  progressPercent(job: Record<string, unknown>, info: Record<string, unknown> | null, nowMs: number): number;
  stageLine(job: Record<string, unknown>, info: Record<string, unknown> | null, nowMs: number): string;
  workerLine(info: Record<string, unknown>): string;
}

// This group has no skip condition, because the rules are called as plain functions and need
// neither browser nor engine.
describe('the GPU page display rules', () => {
  let format: Format;
  const work = tempDir('kestrova-gpu-format-');
  before(async () => {
    format = await importPageModule<Format>(FORMAT_SOURCE, work);
  });
  after(() => rm(work, { recursive: true, force: true }));

  // The quick mode has its length in modes, 300 seconds. The vram mode has 0 there, so its length
  // comes from the stage plan, 2 + 2 = 4 seconds. The memory mode has neither and tests the
  // fallback.
  const info = { modes: { quick: 300, vram: 0, memory: 0 }, stage_plan: { vram: [{ seconds: 2 }, { seconds: 2 }], memory: [], quick: [{ seconds: 300 }] } };
  const started = '2026-03-14T09:30:00+00:00';
  // Gives the moment a number of seconds after the start, in milliseconds, so elapsed time is
  // exact and independent of the real clock.
  const at = (seconds: number) => Date.parse(started) + seconds * 1000;

  it('moves the bar with elapsed time up to 99 % while running, 100 % only on PASS', () => {
    const running = { status: 'RUNNING', mode: 'quick', started_utc: started };
    // Each row holds a job, the seconds elapsed and the percentage expected. For quick, 150 of 300
    // seconds is 50, and 600 would be 200 but stops at 99. For vram, 2 of 4 seconds is 50. The
    // memory mode has no planned length and behaves as if it lasted one second, so half a second
    // is 50. Ended runs ignore the time: PASS is 100, the others 0.
    const cases: Array<[Record<string, unknown>, number, number]> = [
      [running, 0, 0],
      [running, 150, 50],
      [running, 600, 99],
      [{ ...running, mode: 'vram' }, 2, 50],
      [{ ...running, mode: 'memory' }, 0.5, 50],
      [{ ...running, mode: 'unknown' }, 5, 99],
      [{ status: 'PASS' }, 0, 100],
      [{ status: 'INCOMPLETE' }, 0, 0],
      [{ status: 'FAIL' }, 0, 0],
    ];
    for (const [job, seconds, percent] of cases) assert.equal(format.progressPercent(job, info, at(seconds)), percent, JSON.stringify(job));
  });

  it('writes the stage line for running, idle and ended runs', () => {
    const job = {
      status: 'RUNNING',
      mode: 'quick',
      started_utc: started,
      stage: 1,
      total_stages: 1,
      steps: [{ label: 'quick stage 1' }],
      verified_bytes: 3 * 1024 ** 3,
      mismatches: 0,
    };
    // Elapsed time is cut to whole seconds, so 42.7 becomes 42 and not 43.
    assert.equal(
      format.stageLine(job, info, at(42.7)),
      'Running: quick stage 1 — stage 1 of 1 · 42 s elapsed of about 300 s · 3.00 GiB verified so far · 0 mismatches',
    );
    assert.equal(format.stageLine({ status: 'IDLE' }, info, 0), 'Idle.');
    // An ended run shows its error after a dash and only the first eight characters of the receipt
    // identifier.
    assert.equal(format.stageLine({ status: 'FAIL', error: 'Native worker stage 1 exited code 2; last event FAIL', receipt_id: '0123456789abcdef' }, info, 0),
      'FAIL — Native worker stage 1 exited code 2; last event FAIL · receipt 01234567');
    // With a null error the dash disappears along with the text.
    assert.equal(format.stageLine({ status: 'PASS', error: null, receipt_id: 'abcdef0123' }, info, 0), 'PASS · receipt abcdef01');
  });

  it('writes one history line per run', () => {
    // The creation time has microseconds and an offset; the line keeps only date and time to the
    // second.
    const row = (summary: Record<string, unknown>) => ({ id: '89abcdef01234567', created_utc: '2026-03-14T09:30:05.123456+00:00', summary });
    // 805,306,368 bytes are three quarters of 1024³, hence 0.75 GiB. The mismatch count is zero
    // and is therefore left out.
    assert.equal(
      format.historyLine(row({ mode: 'memory', status: 'UNSUPPORTED', stages_passed: 2, stages_required: 4, total_verified_bytes: 805_306_368, total_mismatches: 0, error: '1536 MiB exceeds free VRAM headroom (1200 MiB free); stage not run' })),
      '2026-03-14 09:30:05 UNSUPPORTED memory        2/4 stages 0.75 GiB verified — 1536 MiB exceeds free VRAM headroom (1200 MiB free); stage not run [89abcdef]',
    );
    // The reverse case: nothing was verified, so that part is left out and the nine mismatches
    // appear instead.
    assert.equal(
      format.historyLine(row({ mode: 'quick', status: 'FAIL', stages_passed: 0, stages_required: 1, total_verified_bytes: 0, total_mismatches: 9, error: 'x' })),
      '2026-03-14 09:30:05 FAIL        quick         0/1 stages 9 mismatches — x [89abcdef]',
    );
    // Counts missing from the summary become question marks, not zeros, so an unknown result is
    // not read as no stage passed.
    assert.equal(format.historyLine(row({ mode: 'vram', status: 'PASS' })), '2026-03-14 09:30:05 PASS        vram          ?/? stages [89abcdef]');
  });

  it('names the adapter and the worker', () => {
    const adapter = { index: 0, vendor: 'Intel', name: 'Intel UHD Graphics', integrated: true, compute_supported: true, adapter_id: '8086:9bc4:00000000:0000a1b2' };
    // Vendor and name are joined as they come, so a name that begins with the vendor shows it
    // twice. Of the backend DXGI/D3D11 only the second half is displayed.
    assert.equal(format.adapterText(adapter, 'DXGI/D3D11'), 'Intel Intel UHD Graphics · shared-memory / light · D3D11 compute · LUID 8086:9bc4:00000000:0000a1b2');
    // Without compute support the backend is not named at all; the word UNSUPPORTED takes its
    // place.
    assert.equal(format.adapterText({ ...adapter, integrated: false, compute_supported: false }, 'DXGI/D3D11'), 'Intel Intel UHD Graphics · compute UNSUPPORTED · LUID 8086:9bc4:00000000:0000a1b2');
    // The digest has 64 characters, and the line shows the first twelve.
    assert.equal(format.workerLine({ native_executable_present: true, native_worker: { sha256: 'ab'.repeat(32) } }), 'Native worker: present, SHA-256 abababababab');
    // With no worker file there is no digest, so the engine's reason is shown in its place.
    assert.equal(format.workerLine({ native_executable_present: false, native_worker: { reason: 'Native GPU worker file is missing.' } }), 'Native worker: MISSING — Native GPU worker file is missing.');
  });
});
