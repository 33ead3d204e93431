/**
 * The Performance Studio page in real Chromium against a real engine: two
 * recorded PresentMon captures imported and compared, trace receipts loaded
 * from the history as baseline and processed and compared, a profile saved
 * and loaded back, and the trace start refused on this non-Windows host.
 * The two trace receipts are written straight into the engine's graphics
 * store, shaped like the collector's records (this machine cannot trace).
 */
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { APP_FOLDER } from '../app/kestrova/build.js';
import { readPresentMonCsv } from '../app/kestrova/perf_import.js';
import { traceCadence } from '../app/kestrova/present_trace.js';
import { ENGINE_ROUTES } from '../app/kestrova/routes.js';
import { chromiumPath, launchBrowser, unexpectedProblems, watchedPage } from './support/browser.js';
import { startEngine, tempDir, type TestEngine } from './support/engine.js';
import { FIXTURE_PATH } from './support/fixture.js';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const CAPTURES = path.resolve(HERE, '../../test/fixtures/presentmon');
/**
 * The runner takes a string as the reason for skipping the suite and false as permission to run
 * it.
 */
const skip = chromiumPath() === null ? 'chromium is not installed' : false;

/**
 * Builds a perfectly even trace: 300 intervals need 301 presents. An interval of 20 ms gives a 6
 * second span and 50 presents/s; 12.5 ms gives 3.75 seconds and 80 presents/s. actual_seconds
 * stays 10 whatever the interval, so it is independent of the span.
 */
function traceRecord(label: string, interval: number) {
  const cadence = traceCadence(Array<number>(300).fill(interval));
  const game = { pid: 4242, image: 'Game.exe', presents: 301, span_seconds: (300 * interval) / 1000, present_rate_hz: 1000 / interval, app_present_cadence: cadence };
  return {
    schema: 'kestrova.native_present_trace.v1',
    job_id: `job-${label}`,
    label,
    target: 'Game.exe',
    actual_seconds: 10,
    present_events_total: 301,
    target_status: 'MATCHED by image',
    app_present_cadence: cadence,
    target_process: game,
    processes: [game],
    provenance: "Kernel ETW timestamps of the application's own Present() calls; this is CPU-side present cadence, not what the display showed",
  };
}

/**
 * Reads the first match as it is at that moment and does not wait for its content to change, so
 * callers wait for the expected text before reading. Missing text becomes an empty string.
 */
async function text(page: Page, selector: string): Promise<string> {
  return ((await page.locator(selector).first().textContent()) ?? '').trim();
}

describe('Performance Studio page', { skip }, () => {
  let browser: Browser;
  let engine: TestEngine;

  before(async () => {
    // Checked before anything is launched, so an unbuilt page gives this message instead of a
    // timeout on a missing element.
    if (!existsSync(path.join(APP_FOLDER, 'static', 'app.js'))) throw new Error('page scripts not bundled: run `npm run build`');
    browser = await launchBrowser();
    engine = await startEngine(ENGINE_ROUTES, {
      env: { ...process.env, KESTROVA_TEST_MODE: '1', KESTROVA_TEST_FIXTURE: FIXTURE_PATH, LOCALAPPDATA: tempDir() },
    });
  });
  after(async () => {
    // Optional chaining covers a setup that threw before assigning one or both of these.
    await engine?.close();
    await browser?.close();
  });

  it('imports two captures, compares traces loaded from the history, saves a profile and refuses a trace here', async () => {
    // Both receipts are written before the page opens, so its history can list them on first load.
    // Their ids are needed later to find the load buttons.
    const baseline = await engine.ctx.gpu.receipts.write('native_present_trace', traceRecord('baseline', 20));
    const processed = await engine.ctx.gpu.receipts.write('native_present_trace', traceRecord('processed', 12.5));
    const watched = await watchedPage(browser);
    const { page } = watched;
    // The key travels in the URL fragment, which the browser does not send to the server as part
    // of the request.
    await page.goto(`http://127.0.0.1:${engine.port}/#token=${engine.ctx.key}`);
    await page.click('#nav button[data-page="performance"]');
    // nth counts from zero, so this waits for the second entry, meaning both traces are listed.
    await page.locator('#perf-history .receipt').nth(1).waitFor();
    // 80.0 is 1000 / 12.5, and 10 s is the record's actual_seconds rather than its 3.75 second
    // span.
    assert.match(await text(page, '#perf-history'), /trace processed · Game\.exe · MATCHED by image · 80\.0 presents\/s · 10 s/);

    // Two recorded captures.
    await page.setInputFiles('#perf-before', path.join(CAPTURES, 'test_case_1_v1.csv'));
    await page.setInputFiles('#perf-after', path.join(CAPTURES, 'test_case_2_v2.csv'));
    await page.click('#perf-compare');
    await page.locator('#perf-results', { hasText: 'Receipt: ' }).waitFor();
    const shown = await text(page, '#perf-results');
    const receiptId = /Receipt: ([0-9a-f]{32})/.exec(shown)![1]!;
    // The panel holds JSON followed by a line with the receipt id, so the text is cut at that line
    // before parsing. Changing the panel's layout breaks both this and the pattern above.
    const view = JSON.parse(shown.slice(0, shown.indexOf('\nReceipt:'))) as Record<string, unknown>;
    // The expected run is read without a filter, matching the form, where no process was entered.
    // The deep comparison needs the page to show the cadence unrounded.
    const afterRun = readPresentMonCsv(readFileSync(path.join(CAPTURES, 'test_case_2_v2.csv'), 'utf8'), null);
    assert.deepEqual(view.after, afterRun.app_present_cadence);
    assert.equal(view.measurement_conditions, 'UNVERIFIED EQUIVALENCE');
    assert.equal(((await engine.ctx.gpu.receipts.get(receiptId)).category), 'performance_import');
    const beforeFps = readPresentMonCsv(readFileSync(path.join(CAPTURES, 'test_case_1_v1.csv'), 'utf8'), null).app_present_cadence!.fps_from_time;
    // The history rounds to one decimal, so the expected rates are formatted the same way. They
    // are present rates, not displayed ones.
    await page
      .locator('#perf-history', { hasText: `comparison · Imported real Intel PresentMon CSV · before ${beforeFps.toFixed(1)} → after ${afterRun.app_present_cadence!.fps_from_time.toFixed(1)} presents/s` })
      .waitFor();
    assert.equal(await page.locator('#perf-export').isDisabled(), false);

    // Traces from the history, then a comparison of them once the files are cleared.
    await page.click(`#perf-history button[data-load-run="baseline:${baseline.id}"]`);
    await page.click(`#perf-history button[data-load-run="processed:${processed.id}"]`);
    await page.locator('#perf-loaded', { hasText: `Baseline: ${baseline.id.slice(0, 8)} (Game.exe) · Processed: ${processed.id.slice(0, 8)} (Game.exe)` }).waitFor();
    assert.equal(await text(page, '#trace-runs'), `Baseline: ${baseline.id} (Game.exe: 50.00 presents/s) · Processed: ${processed.id} (Game.exe: 80.00 presents/s)`);
    // An empty list clears a file input. Both are cleared before comparing, so the loaded traces
    // are what remains to compare.
    await page.setInputFiles('#perf-before', []);
    await page.setInputFiles('#perf-after', []);
    await page.click('#perf-compare');
    await page.locator('#perf-results', { hasText: 'Receipt: ' }).waitFor();
    assert.match(await text(page, '#perf-results'), /"source": "Kestrova native ETW present trace \(DXGI\/D3D9 Present events\)"/);
    // 50.0 and 80.0 follow from the 20 ms and 12.5 ms intervals.
    await page.locator('#perf-history', { hasText: 'comparison · Kestrova native ETW present trace (DXGI/D3D9 Present events) · before 50.0 → after 80.0 presents/s' }).waitFor();

    // A profile saved and loaded back.
    await page.fill('#perf-game', 'Game');
    await page.fill('#perf-exe', 'C:\\Games\\Game.exe');
    await page.selectOption('#perf-scaler', 'fsr1');
    await page.selectOption('#perf-resolution', '1920x1080');
    await page.click('#perf-save');
    await page.locator('#perf-profile-status', { hasText: 'Saved C:\\Games\\Game.exe.' }).waitFor();
    await page.locator('#perf-profiles .receipt', { hasText: 'Game' }).waitFor();
    const stored = Object.values(await engine.ctx.profiles.all())[0] as Record<string, unknown>;
    // The resolution choice is stored as two numbers. The test sets neither frame_mode nor
    // capture_mode, so these values come from the application's own defaults.
    assert.deepEqual([stored.scale_mode, stored.target_width, stored.target_height, stored.frame_mode, stored.capture_mode], ['fsr1', 1920, 1080, 'off', 'desktop_host_window']);
    // Moves the scaler off the saved value first; otherwise the check for fsr1 would pass even if
    // loading the profile changed nothing.
    await page.selectOption('#perf-scaler', 'pixel');
    await page.click('#perf-profiles button[data-profile]');
    assert.equal(await page.inputValue('#perf-scaler'), 'fsr1');
    assert.match(await text(page, '#perf-profile-status'), /Profile restored: Game$/);

    // This host cannot trace: the refusal is the engine's.
    await page.fill('#trace-target', 'Game.exe');
    await page.click('#trace-start');
    await page.locator('#trace-status', { hasText: 'NOT STARTED: Native present trace UNSUPPORTED here: not Windows' }).waitFor();

    // The refused start produces the 409, and the 404 is for one image. Any other recorded problem
    // stays in the list and fails the comparison with an empty array.
    assert.deepEqual(unexpectedProblems(watched.problems, [{ status: 409, path: '/api/gpu/native_trace/start' }, { status: 404, path: '/static/fernhollow.png' }]), []);
    await watched.context.close();
  });
});
