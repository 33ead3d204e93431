/**
 * The GPU lab end to end on the real compute worker: its Vulkan build on
 * Mesa's lavapipe, through the engine's HTTP API and the page in Chromium.
 * The package build reports lavapipe as the software adapter it is, and the
 * lab refuses it; the test build (compiled with the define the package never
 * sets) reports it as hardware, its device-local heap as dedicated video
 * memory as a discrete card's, so preflight, stages, telemetry probes,
 * receipts, the export and stop run for real.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser } from 'playwright-core';
import { APP_FOLDER } from '../app/kestrova/build.js';
import type { ProbeResult } from '../app/kestrova/gpu_probe.js';
import { ENGINE_ROUTES } from '../app/kestrova/routes.js';
import { readArchive } from './support/archive.js';
import { chromiumPath, launchBrowser, unexpectedProblems, watchedPage } from './support/browser.js';
import { startEngine, tempDir, type TestEngine } from './support/engine.js';
import { FIXTURE_PATH } from './support/fixture.js';
import { appFolderWith } from './support/gpu_standin.js';

/**
 * This is two folders above the app folder. The package build is looked up under it in app/native,
 * which is not the same place as APP_FOLDER/native, where the engine expects its worker.
 */
const ROOT = path.resolve(APP_FOLDER, '..', '..');
const PACKAGE_BUILD = path.join(ROOT, 'app', 'native', 'kestrova_gpu_compute');
const TEST_BUILD = path.join(ROOT, 'dist', 'native', 'kestrova_gpu_compute_cpu_as_hardware');
const MIB = 1_048_576;
/**
 * Without the icon file the page's request for it ends in a 404, and only then is that 404 listed
 * as expected. With the file present the list is empty, so a 404 for the icon would count as a
 * problem.
 */
const ICON = existsSync(path.join(APP_FOLDER, 'static', 'fernhollow.png')) ? [] : [{ status: 404, path: '/static/fernhollow.png' }];

/**
 * Both builds are needed, since the tests contrast them. A string skips the suites with that text
 * as the reason, and false lets them run.
 */
const skip = !existsSync(TEST_BUILD) || !existsSync(PACKAGE_BUILD) ? 'the Vulkan worker builds are missing (the graphics rig and `npm run build` make them)' : false;

interface Job {
  id: string;
  status: string;
  error: string | null;
  steps: Array<Record<string, unknown>>;
  samples: Array<Record<string, unknown>>;
  adapter: { index: number; adapter_id: string };
  [field: string]: unknown;
}

/**
 * The chosen build's bytes are installed under the package's worker name, so the engine launches
 * either build in the same way. A fresh LOCALAPPDATA for each engine keeps its receipts apart, and
 * the test that expects exactly three receipts depends on that.
 */
async function engineWith(build: string): Promise<TestEngine> {
  const { appFolder } = await appFolderWith('kestrova_gpu_compute', await readFile(build));
  return startEngine(ENGINE_ROUTES, {
    appFolder,
    env: { ...process.env, KESTROVA_TEST_MODE: '1', KESTROVA_TEST_FIXTURE: FIXTURE_PATH, LOCALAPPDATA: tempDir('kestrova-local-') },
  });
}

/**
 * Both calls carry the engine's token and return only the parsed body. The HTTP status is dropped,
 * so a refusal has to be recognised by its ok and error fields.
 */
function api(engine: TestEngine) {
  const headers = { 'X-Kestrova-Token': engine.ctx.key, 'Content-Type': 'application/json' };
  return {
    get: async (target: string) => (await engine.request('GET', target, { headers })).json,
    post: async (target: string, body: unknown) => (await engine.request('POST', target, { headers, body: JSON.stringify(body) })).json,
  };
}

/**
 * The adapter is picked by the prefix of its name, not by position, so other adapters on the
 * machine do not matter. When none matches, the assertion prints the whole probe result.
 */
async function lavapipe(engine: TestEngine) {
  const info = (await api(engine).get('/api/gpu/info')).data as { telemetry: ProbeResult };
  const adapter = info.telemetry.adapters.find((a) => a.name.startsWith('llvmpipe'));
  assert.ok(adapter, JSON.stringify(info.telemetry));
  return adapter;
}

/**
 * Index and identifier come from the same probe reading, so they name one adapter. Both
 * acknowledgements are given, which leaves the adapter itself as the only ground for a refusal
 * here.
 */
const startBody = (adapter: { index: number; adapter_id: string }) => ({
  mode: 'vram',
  adapter_index: adapter.index,
  adapter_id: adapter.adapter_id,
  power_cooling_ack: true,
  data_risk_ack: true,
});

/**
 * Polls every 25 ms until the status is no longer RUNNING, whatever the outcome, so callers must
 * check for PASS themselves. The status is tested before the deadline: a job found finished at
 * 30.01 s is still returned, while one still running then fails the test.
 */
async function ended(engine: TestEngine, limitMs = 30_000): Promise<Job> {
  const deadline = Date.now() + limitMs;
  for (;;) {
    const job = (await api(engine).get('/api/gpu/status')).data as Job;
    if (job.status !== 'RUNNING') return job;
    if (Date.now() > deadline) assert.fail(`still running after ${limitMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

describe('the lab on the Vulkan worker', { skip }, () => {
  const engines: TestEngine[] = [];
  // Engines are recorded as soon as they have started, so they are closed here even when the test
  // that opened them fails.
  after(() => Promise.all(engines.map((e) => e.close())));
  const open = async (build: string) => {
    const engine = await engineWith(build);
    engines.push(engine);
    return engine;
  };

  it('finds the package build where the built engine runs it from', async () => {
    // No appFolder is passed, unlike in engineWith, because the subject here is the location the
    // engine uses by default.
    const engine = await startEngine(ENGINE_ROUTES, { env: { ...process.env, LOCALAPPDATA: tempDir('kestrova-local-') } });
    engines.push(engine);
    const info = (await api(engine).get('/api/gpu/info')).data as { native_worker: { path: string; sha256: string } };
    assert.equal(info.native_worker.path, path.join(APP_FOLDER, 'native', 'kestrova_gpu_compute'));
    // The reported path differs from PACKAGE_BUILD, so the path alone would not show which build
    // is there. Equal digests prove that the worker in the app folder has the same bytes as the
    // package build.
    assert.equal(info.native_worker.sha256, createHash('sha256').update(await readFile(PACKAGE_BUILD)).digest('hex'));
  });

  it('refuses lavapipe as the software adapter the package build reports', async () => {
    const engine = await open(PACKAGE_BUILD);
    const adapter = await lavapipe(engine);
    assert.deepEqual([adapter.software_adapter, adapter.compute_supported, adapter.dedicated_video_memory_bytes], [true, false, 0]);
    // The whole body is compared, so a refusal that also carried job data would fail. The message
    // speaks of D3D11 although this worker uses Vulkan.
    assert.deepEqual(await api(engine).post('/api/gpu/start', startBody(adapter)), {
      ok: false,
      error: 'UNSUPPORTED: selected adapter is software-only or lacks D3D11 compute shader 5.0',
    });
  });

  it('runs the stages on the test build, samples telemetry, writes and lists the receipts and exports them', async () => {
    const engine = await open(TEST_BUILD);
    const adapter = await lavapipe(engine);
    assert.deepEqual([adapter.software_adapter, adapter.compute_supported], [false, true]);
    // The adapter must report at least 536,870,912 bytes of dedicated memory, where the package
    // build reports 0 for the same device.
    assert.ok(adapter.dedicated_video_memory_bytes >= 512 * MIB, JSON.stringify(adapter));
    const started = await api(engine).post('/api/gpu/start', startBody(adapter));
    assert.equal(started.ok, true, JSON.stringify(started));
    const job = await ended(engine);
    assert.deepEqual([job.status, job.error, job.stages_passed, job.stages_required], ['PASS', null, 2, 2]);
    // Each stage must account for its own bytes. A 4 MiB stage with 128 patterns, for example, has
    // to report 128 × 4,194,304 = 536,870,912 verified bytes. Requiring at least one pattern keeps
    // a stage that did nothing from satisfying the equation with 0 = 0.
    for (const step of job.steps) {
      const size = (step.size_mib as number) * MIB;
      assert.ok((step.patterns as number) >= 1, JSON.stringify(step));
      assert.equal(step.verified_bytes, (step.patterns as number) * size, 'every verified pass covers the whole allocation');
      // The worker's start event names the device it opened. Comparing it with the probed adapter
      // shows that the stage ran on the card that was selected.
      assert.equal((step.worker_start as Record<string, unknown>).luid_low, adapter.luid_low);
      assert.equal((step.worker_finish as Record<string, unknown>).status, 'PASS');
      assert.equal(step.exit_code, 0);
    }
    // The job's total must be the sum over its steps, so no stage may be left out or counted
    // twice.
    assert.equal(job.total_verified_bytes, job.steps.reduce((sum, s) => sum + (s.verified_bytes as number), 0));
    // One telemetry sample per stage is expected, in stage order.
    assert.deepEqual(
      job.samples.map((s) => s.stage),
      [1, 2],
    );
    assert.equal(job.samples[0]!.temperature_c, null, 'lavapipe reports no temperature; none is made up');

    const listed = (await api(engine).get('/api/gpu/receipts')).data as { receipts: Array<{ id: string; category: string }>; total: number };
    // Sorting makes the check independent of the listing order. It expects one receipt for the
    // whole run and one for each of the two stages.
    assert.deepEqual(
      listed.receipts.map((r) => r.category).sort(),
      ['gpu_stability', 'gpu_stage', 'gpu_stage'],
    );
    // The run's own receipt and those of its steps must be exactly the ones listed, with no stray
    // or missing identifier.
    const ids = [job.receipt_id as string, ...job.steps.map((s) => s.receipt_id as string)];
    assert.deepEqual(listed.receipts.map((r) => r.id).sort(), [...ids].sort());

    // The export is a binary archive, so it is fetched directly; the helper above returns parsed
    // JSON only.
    const reply = await fetch(`http://127.0.0.1:${engine.port}/api/export/all`, { headers: { 'X-Kestrova-Token': engine.ctx.key } });
    assert.equal(reply.status, 200);
    const archive = path.join(tempDir('kestrova-export-'), 'all.zip');
    await writeFile(archive, Buffer.from(await reply.arrayBuffer()));
    const names = ids.map((id) => `gpu_pro/receipts/${id}.json`).sort();
    const read = await readArchive(archive, names);
    // The archive's entries are filtered but not sorted, so this also requires the receipts to
    // appear in name order, with nothing else under gpu_pro/.
    assert.deepEqual(
      read.entries.map((e) => e.name).filter((n) => n.startsWith('gpu_pro/')),
      names,
    );
    const root = engine.ctx.gpu_root;
    // Each exported text must equal the receipt on disk character for character; a copy that was
    // parsed and written again with other spacing would fail.
    for (const name of names) {
      assert.equal(read.texts[name], await readFile(path.join(root, 'receipts', path.basename(name)), 'utf8'));
    }
    assert.equal((JSON.parse(read.texts[`gpu_pro/receipts/${job.receipt_id as string}.json`]!) as { data: Job }).data.status, 'PASS');
  });

  it('stops a stage in progress within the supervision bound and leaves no worker', async () => {
    const engine = await open(TEST_BUILD);
    const adapter = await lavapipe(engine);
    const job = (await api(engine).post('/api/gpu/start', startBody(adapter))).data as Job;
    let pid: number | undefined;
    // Cancelling straight after the start could hit the job before its worker exists. The loop
    // waits for the first step's start event and then keeps the process id, which is needed after
    // the engine has let go of the process.
    while (pid === undefined) {
      const running = (await api(engine).get('/api/gpu/status')).data as Job;
      if (running.steps[0]?.worker_start !== undefined) pid = engine.ctx.gpu.process?.pid;
      else await new Promise((resolve) => setTimeout(resolve, 5));
    }
    // Timing begins before the cancel request is sent, so the request itself and the 25 ms polling
    // both count towards the 1500 ms bound.
    const asked = performance.now();
    // The reply only confirms that the request was taken. The final status has to be awaited
    // separately.
    assert.equal(((await api(engine).post('/api/gpu/cancel', { job_id: job.id })).data as { status: string }).status, 'CANCELLATION REQUESTED');
    const final = await ended(engine);
    const tookMs = performance.now() - asked;
    console.log(`[gpu lab] stopped ${tookMs.toFixed(0)} ms after the cancel`);
    assert.ok(tookMs < 1500, `ended ${tookMs} ms after the cancel`);
    assert.deepEqual([final.status, final.error], ['INCOMPLETE', 'User requested cancellation; incomplete test is not PASS']);
    assert.equal(final.steps[0]!.stop_reason, 'User cancellation requested');
    // Signal 0 delivers nothing and only tests whether the process exists. ESRCH means there is no
    // such process any more, so a worker still running would make this fail.
    assert.throws(() => process.kill(pid, 0), { code: 'ESRCH' });
  });
});

// A missing worker build is reported ahead of a missing Chromium when both apply.
describe('the lab page on the Vulkan worker', { skip: skip || (chromiumPath() === null ? 'chromium is not installed' : false) }, () => {
  let browser: Browser;
  let engine: TestEngine;
  before(async () => {
    browser = await launchBrowser();
    engine = await engineWith(TEST_BUILD);
  });
  // The optional calls matter when the setup fails halfway, because either variable may then still
  // be unset.
  after(async () => {
    await engine?.close();
    await browser?.close();
  });

  it('chooses lavapipe, acknowledges, starts, watches, stops, and reviews the stopped run', async () => {
    const watched = await watchedPage(browser);
    const { page } = watched;
    // Starting a run asks for confirmation, and a page with a dialog listener stays blocked until
    // the dialog is answered. The listener must therefore be in place before the start button is
    // clicked.
    page.on('dialog', (dialog) => void dialog.accept());
    await page.goto(`http://127.0.0.1:${engine.port}/#token=${engine.ctx.key}`);
    await page.click('#nav button[data-page="gpu-lab"]');
    await page.locator('#gpu-adapter option', { hasText: 'llvmpipe' }).waitFor({ state: 'attached' });
    // The first two parts of the identity may have four to eight hexadecimal digits, while the
    // last two must have exactly eight.
    assert.match((await page.locator('#gpu-adapter').textContent()) ?? '', /^OTHER llvmpipe .* · Vulkan compute · LUID [0-9a-f]{4,8}:[0-9a-f]{4,8}:[0-9a-f]{8}:[0-9a-f]{8}$/);
    await page.selectOption('#gpu-mode', 'vram');
    await page.check('#gpu-power-ack');
    await page.check('#gpu-risk-ack');
    await page.click('#gpu-start');
    // Stop is clicked only once a stage is shown as running, so it interrupts real work.
    await page.locator('#gpu-stage-line', { hasText: 'Running: light VRAM' }).waitFor();
    await page.click('#gpu-stop');
    await page.locator('#gpu-stage-line', { hasText: /^INCOMPLETE — User requested cancellation; incomplete test is not PASS · receipt / }).waitFor();
    await page.locator('#gpu-history', { hasText: 'INCOMPLETE' }).waitFor();
    // The engine must have released its worker by the time the page shows the receipt of the ended
    // run.
    assert.equal(engine.ctx.gpu.process, null);
    assert.deepEqual(unexpectedProblems(watched.problems, ICON), []);
    await watched.context.close();
  });
});
