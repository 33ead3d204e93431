/**
 * The Frame Engine page driving the real presenter programs under the graphics rig (wine with DXVK
 * over lavapipe, on the rig's X server): the page in Chromium, the shell's real preload and core,
 * the real supervisor, and the Windows programs started through wine. The game is the presenter's
 * test pattern window; the only stand-in is the capturer's list naming that window, since this
 * machine has no Windows capturer. Wine has no Windows Graphics Capture, so the program captures
 * with its GDI copy here.
 */
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { ENGINE_ROUTES } from '../app/kestrova/routes.js';
import { PROGRAM_FILES } from '../shell/core/presenter_options.js';
import { presenterProcesses } from '../shell/node_host.js';
import { go, launchBrowser } from './support/browser.js';
import { startEngine, tempDir, type TestEngine } from './support/engine.js';
import { FIXTURE_PATH } from './support/fixture.js';
import { openRig, rigUsable, type Rig } from './support/rig.js';
import { preloadScripts, shellHarness } from './support/shell_pages.js';

/**
 * Two levels up from the folder of the running module, so every path below holds only while this
 * module runs from a folder two levels beneath the root that contains app and dist.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
/**
 * The order matters: enhanced comes first and standard second, and the test later picks the
 * session's programs by position, with the pattern window appended as the third.
 */
const BUILT = [PROGRAM_FILES.enhanced, PROGRAM_FILES.standard].map((name) => path.join(ROOT, 'app', 'native', name));
const PATTERN_WINDOW = path.join(ROOT, 'dist', 'native', 'presenter_test_window.exe');

const rigReady = await rigUsable();
/**
 * False lets the suite run, and a text becomes the reason shown for skipping it. A rig that is not
 * ready is reported first, so the program files are looked for only once the rig answers true.
 */
const skip =
  rigReady !== true
    ? rigReady
    : ![...BUILT, PATTERN_WINDOW].every((file) => existsSync(file))
      ? 'the presenter programs are not built (needs mingw-w64)'
      : false;

describe('the Frame Engine page on the real presenter (wine, DXVK over lavapipe)', { skip }, () => {
  let rig: Rig;
  let browser: Browser;
  let engine: TestEngine;

  before(async () => {
    rig = await openRig();
    browser = await launchBrowser();
    engine = await startEngine(ENGINE_ROUTES, { env: { ...process.env, LOCALAPPDATA: tempDir('kestrova-fe-rig-'), KESTROVA_TEST_MODE: '1', KESTROVA_TEST_FIXTURE: FIXTURE_PATH } });
  });
  // Closes in the reverse order of opening. The optional calls matter when before fails part way,
  // because the later variables are then still unassigned.
  after(async () => {
    await engine?.close();
    await browser?.close();
    await rig?.close();
  });

  it('applies on the pattern window, shows its counters, changes the scaling live, stops and files the run', { timeout: 180_000 }, async (t) => {
    const session = await rig.pipedSession([...BUILT, PATTERN_WINDOW], 'dxvk');
    // The pattern window and the shell's programs share this one layer, because the handle printed
    // by the first is handed to the second and has a meaning only within the same wine session.
    const layer = { command: session.command, env: session.env };
    // The pattern window prints its handle; `cmd /k` keeps it open until told to exit.
    const window = presenterProcesses(layer).spawn(session.programs[2]!, ['--width=320', '--height=180', '--', 'cmd', '/k', 'echo']);
    // Output arrives in chunks of any size, so it is gathered here and searched as a whole, and
    // the full text is available for the failure message.
    let printed = '';
    window.onStdout((chunk) => (printed += chunk.toString()));
    // Registered before anything can end the window, so the wait in the finally block cannot miss
    // the exit.
    const closed = new Promise<void>((resolve) => window.onExit(() => resolve()));
    // At most 600 turns of 100 ms, about a minute, for wine to start and the handle to appear.
    // Running out is not an error here; the assertion below reports it.
    for (let i = 0; i < 600 && !/--hwnd=\d+/.test(printed); i += 1) await new Promise((resolve) => setTimeout(resolve, 100));
    const hwnd = /--hwnd=(\d+)/.exec(printed)?.[1];
    assert.ok(hwnd, `the pattern window printed no handle: ${printed}`);

    const context = await browser.newContext({ viewport: { width: 1470, height: 900 } });
    const origin = `http://127.0.0.1:${engine.port}`;
    // The source id carries the real handle: a printed 65610 becomes window:65610:0, which the
    // page then offers as an option starting with "window:".
    const shell = await shellHarness(context, {
      origin,
      key: engine.ctx.key,
      sources: [{ id: `window:${hwnd}:0`, name: 'Presenter test pattern' }],
      ownIds: [],
      programs: { enhanced: session.programs[0]!, standard: session.programs[1]! },
      preloads: await preloadScripts(),
      windowsLayer: layer,
    });
    const page = shell.main;
    const text = async (selector: string) => (await page.locator(selector).textContent()) ?? '';
    try {
      await page.goto(`${origin}/#token=${engine.ctx.key}`);
      await go(page, 'frame-engine');
      await page.click('#frame-list-windows');
      // Waits for attached rather than visible, since Playwright does not count the options of a
      // closed select as visible.
      await page.locator('#frame-window option[value^="window:"]').waitFor({ state: 'attached' });
      await page.check('#xp-quality');
      await page.click('#native-start');
      await page.locator('#native-status', { hasText: /^RUNNING · Presenter test pattern · \d+x\d+ → \d+x\d+ · fsr1 \+ rcas · / }).waitFor({ timeout: 60_000 });
      await page.locator('#tile-game', { hasText: /^\d+$/ }).waitFor({ timeout: 60_000 });
      assert.match(await text('#tile-mode'), /^fsr1 \+ rcas · FG off · (SDR|HDR) · sync off$/);
      const tiles = await Promise.all(['game', 'output', 'delay', 'gpu'].map((tile) => text(`#tile-${tile}`)));
      t.diagnostic(`${await text('#native-status')} | game ${tiles[0]} fps, output ${tiles[1]} fps, delay ${tiles[2]} ms, GPU ${tiles[3]} ms`);

      // The advanced section has to be opened first, because Playwright acts only on controls that
      // are visible.
      await page.click('#fe-advanced summary');
      await page.selectOption('#frame-scale', 'edge');
      await page.selectOption('#native-vsync', '1');
      await page.click('#native-apply');
      // Only the scaling and V-Sync were changed, so the reply must show edge and vsync 1 while
      // the sharpening stays rcas from the first start.
      await page.locator('#native-status', { hasText: 'applied live: mode edge, sharpen rcas, sharpness 0.50, highlight 0.00, vsync 1, fg off, overlay 0, clip 0' }).waitFor();
      await page.locator('#tile-mode', { hasText: /^edge \+ rcas · FG off · (SDR|HDR) · sync V-Sync$/ }).waitFor({ timeout: 30_000 });

      await page.click('#native-stop');
      // The receipt id ends the status text, so waiting for it ensures that the run is filed
      // before its id is read and looked up.
      await page.locator('#native-status', { hasText: / · receipt [0-9a-f]{32}$/ }).waitFor({ timeout: 30_000 });
      assert.match(await text('#native-status'), /^STOPPED · Presenter test pattern · .* · stop requested · receipt [0-9a-f]{32}$/);
      const id = / · receipt ([0-9a-f]{32})$/.exec(await text('#native-status'))![1];
      const stored = (await engine.request('GET', `/api/gpu/receipt/${id}`, { headers: { 'X-Kestrova-Token': engine.ctx.key } })).json.data as {
        data: { status: string; exit_code: number; series_seconds: number; start: { target_hwnd: number }; summary: { captured: number } };
      };
      assert.equal(stored.data.status, 'STOPPED');
      assert.equal(stored.data.exit_code, 0);
      // The regular expression captured the handle as text while the receipt stores a number,
      // hence the conversion.
      assert.equal(stored.data.start.target_hwnd, Number(hwnd));
      assert.ok(stored.data.series_seconds >= 1 && stored.data.summary.captured > 0, JSON.stringify(stored.data.summary));
    } finally {
      // The shell goes first, while the window it was capturing still exists. The exit command
      // then ends the cmd that keeps the window open, and the last wait leaves no program behind
      // for the rig's teardown.
      await shell.close();
      window.write('exit\r\n');
      await closed;
    }
  });
});
