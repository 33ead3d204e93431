/**
 * The Frame Engine workspace: its decisions as tables of cases, then the
 * real main page (served by a real engine) in headless Chromium with the
 * shell's real bundled preload and core handlers behind the bridge.
 *
 * What stands in for what this machine cannot have: the Windows capturer's
 * window list (a fixed list of sources), the engine's Windows top-level
 * window report (answered in its documented shape, since on Linux the real
 * report is empty), and the native presenter program (a real process,
 * test/fixtures/shell/presenter_standin.mjs, that speaks the program's
 * documented line protocol; the supervisor, its process edges and the page
 * are the real ones). The preview window runs the real output page on its
 * synthetic self-test source under SwiftShader; as in the output page's own
 * test, the renderer string and the host's GPU answer name the hardware
 * adapter this machine lacks.
 */
import assert from 'node:assert/strict';
import { rm } from 'node:fs/promises';
import { after, afterEach, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { ENGINE_ROUTES } from '../app/kestrova/routes.js';
import type { PresenterJob } from '../shell/core/presenter.js';
import { go, importPageModule, unexpectedProblems, type Problem } from './support/browser.js';
import { startEngine, tempDir, type TestEngine } from './support/engine.js';
import { FIXTURE_PATH } from './support/fixture.js';
import { gpuDriverMissing, HARDWARE_RENDERER_SCRIPT, launchGpuBrowser, type GpuBrowser } from './support/gpu_browser.js';
import { preloadScripts, push, shellHarness, standinPrograms, type PreloadScripts, type Shell } from './support/shell_pages.js';

/**
 * Loose JSON-like object. Each test casts a field at the point where it reads it, so a renamed
 * field fails an assertion, not the type check.
 */
type Dict = Record<string, unknown>;

/** The page module's functions under test (the page scripts are not part of the engine's program). */
interface Model {
  /**
   * Maps three hand-set controls to a preset name and falls back to "custom" when no preset fits
   * all three. V-Sync counts too: fsr1 with x2 is "smooth" at sync 0 but "custom" at sync 1.
   */
  matchExperience(scale: string, fg: string, vsync: number): string;
  /**
   * Needs the scale as well as the sharpening values, because "auto" sharpening means different
   * things per scale: with fsr1 it matches the "game" picture, with bicubic it matches "off".
   */
  matchPicture(scale: string, sharpen: string, sharpness: number, highlight: number): string;
  /**
   * Condenses a job record into the form that is stored: a capped per-second series, per-minute
   * blocks over the whole run and a summary.
   */
  nativeReceipt(job: Dict): Dict;
  tiles(job: Dict): { game: string; generated: string; output: string; delay: string; gpu: string; mode: string; warn: string };
  adapterLabel(adapter: Dict): string;
  adapterHint(hardware: Dict[]): string | null;
  /**
   * Builds the settings that can be sent to a running presenter. Start-only choices such as HDR,
   * resize, latency, engine and adapter are left out, unlike in nativeOptions.
   */
  nativeChanges(controls: Dict): Dict;
  nativeOptions(controls: Dict): Dict;
}

/**
 * Filled by the file-level before hook, so it may be used inside test bodies but not while the
 * describe blocks are being registered.
 */
let model: Model;
before(async () => {
  model = await importPageModule<Model>('app/static/src/frame_workspace_model.ts', tempDir());
});

describe('workspace decisions', () => {
  // Both lookups are checked from the same row, since they share the scale. The last two rows keep
  // bicubic and change only the sharpening, which shows that "auto" lands on "off" there while an
  // explicit rcas at 50 still counts as "game".
  it('matches hand-set controls back to an experience and a picture', () => {
    const cases: [string, string, number, string, string, number, number, string][] = [
      // scale, fg, vsync → experience; sharpen, sharpness, highlight → picture
      ['bilinear', 'off', 0, 'native', 'none', 50, 0, 'off'],
      ['fsr1', 'adaptive', 0, 'balanced', 'auto', 50, 0, 'game'],
      ['fsr1', 'x2', 0, 'smooth', 'rcas', 30, 50, 'natural'],
      ['fsr1', 'x2', 1, 'custom', 'none', 50, 80, 'theater'],
      ['fsr1', 'off', 0, 'quality', 'rcas', 40, 0, 'custom'],
      ['bicubic', 'off', 0, 'custom', 'auto', 50, 0, 'off'],
      ['bicubic', 'off', 0, 'custom', 'rcas', 50, 0, 'game'],
    ];
    for (const [scale, fg, vsync, experience, sharpen, sharpness, highlight, picture] of cases) {
      assert.equal(model.matchExperience(scale, fg, vsync), experience, `${scale} ${fg} ${vsync}`);
      assert.equal(model.matchPicture(scale, sharpen, sharpness, highlight), picture, `${scale} ${sharpen} ${sharpness} ${highlight}`);
    }
  });

  // One entry per second with t starting at 1. The unique rate alternates between 60 and 58, so
  // the mean over an even number of seconds is 59, and the game has focus for the first 90 seconds
  // only. The expected numbers below depend on these choices.
  const series = (seconds: number) =>
    Array.from({ length: seconds }, (_, i) => ({ t: i + 1, cap: 60, uniq: i % 2 ? 58 : 60, pres: 120, p50: 4, p95: 6, fg: i < 90, mode: 'fsr1' }));

  it('files long runs as the last ten minutes per second and the whole run per minute', () => {
    // Each row gives run length, seconds kept, number of minute blocks and length of the last
    // block. For 700 seconds the series is cut to 600, while the blocks still cover the whole run:
    // 11 full minutes make 660, leaving 40 for the twelfth.
    for (const [seconds, kept, blocks, lastBlock] of [
      [130, 130, 3, 10],
      [700, 600, 12, 40],
    ] as const) {
      const receipt = model.nativeReceipt({ id: 'abc', status: 'STOPPED', series: series(seconds), exit_code: 0 });
      assert.equal(receipt.series_seconds, kept);
      assert.equal(receipt.series_total_seconds, seconds);
      // The oldest seconds are the ones dropped: the 700-second run starts its kept series at t =
      // 700 - 600 + 1 = 101, and the 130-second run still starts at 1.
      assert.equal((receipt.series as Dict[])[0]!.t, seconds - kept + 1);
      const minutes = receipt.minute_summary as Dict[];
      assert.deepEqual(
        minutes.map((m) => m.seconds),
        [...Array(blocks - 1).fill(60), lastBlock],
      );
      // In the 700-second run these first 60 seconds are no longer in the kept series, so the
      // blocks must be computed from the full series before it is cut.
      assert.deepEqual(minutes[0], { minute: 0, seconds: 60, capture_fps: 60, unique_fps: 59, present_fps: 120, game_focused_seconds: 60, capture_to_present_ms_p50: 4 });
      // The second block covers seconds 61 to 120, and focus ends after second 90, which leaves 30
      // focused seconds.
      assert.equal(minutes[1]!.game_focused_seconds, 30);
      const summary = receipt.summary as Dict;
      assert.equal(summary.seconds, seconds, 'without a finish record the last entry gives the length');
      assert.equal(summary.game_focused_seconds, 90);
      // The focused mean uses just the 90 focused seconds: 45 at 60 and 45 at 58 give 59.
      assert.equal(summary.game_focused_mean_unique_fps, 59);
      // A value that only the finish record can supply must be null here. The presenter run
      // further down checks the opposite case, where the program finishes properly and the mean is
      // 60.
      assert.equal(summary.mean_capture_fps, null, 'finish-only values stay unknown without a finish record');
    }
  });

  // Wraps one counter report in a running job, since tiles shows live numbers by job status and
  // not just because a last report exists.
  const live = (last: Dict) => model.tiles({ status: 'RUNNING', last });

  it('shows the delivered multiplier when it differs from the requested one', () => {
    const base = { mode: 'fsr1', sharpen: 'rcas', frame_generation: 'x3', vsync: 0, hdr_path: false, unique_fps: 60, generated_fps: 90 };
    // The delivered factor is presented frames over unique frames. 150 / 60 = 2.5 is clearly below
    // the active 3 and is spelled out; 175 / 60 is about 2.9, close enough to 3 to stay
    // unmentioned. An active multiplier of 1 gets no factor at all. The generated rate stays at 90
    // throughout, so it cannot be what decides this.
    const cases: [Dict, string][] = [
      [{ present_fps: 150, fg_multiplier_active: 3 }, 'fsr1 + rcas · FG x3 (×3, delivering ×2.5) · SDR · sync off'],
      [{ present_fps: 175, fg_multiplier_active: 3 }, 'fsr1 + rcas · FG x3 (×3) · SDR · sync off'],
      [{ present_fps: 60, fg_multiplier_active: 1, frame_generation: 'adaptive', vsync: 2, hdr_path: true }, 'fsr1 + rcas · FG adaptive · HDR · sync V-Sync 1/2'],
      [{ present_fps: 60, frame_generation: 'off', sharpen: 'none', vsync: 1 }, 'fsr1 · FG off · SDR · sync V-Sync'],
    ];
    for (const [extra, mode] of cases) assert.equal(live({ ...base, ...extra }).mode, mode);
    // A job without any counter report must give placeholders and an empty warning instead of
    // failing on the missing object.
    const idle = model.tiles({ status: 'IDLE' });
    assert.deepEqual([idle.game, idle.mode, idle.warn], ['—', 'Not running', '']);
    assert.equal(model.tiles({ status: 'STOPPED', last: base }).mode, 'STOPPED', 'a stopped run shows no live numbers');
  });

  it('warns in order: focus, pacing, motion, adaptive', () => {
    // The base is a focused-or-unknown game at 30 frames with x3 requested but a multiplier of 1
    // active. Each case spreads its own fields last, so they replace the base values.
    const warn = (last: Dict) => live({ mode: 'fsr1', frame_generation: 'x3', unique_fps: 30, present_fps: 30, fg_multiplier_active: 1, ...last }).warn;
    // Triggers all four warnings at once to fix their order and the joining space. The pacing text
    // appears because the effective maximum of 2 is below the requested 3, and the unfocused text
    // quotes the current 30 frames.
    assert.equal(
      warn({ game_is_foreground: false, pacing: { adaptive_decision: 'pair_abandonment', effective_max_multiplier: 2 }, motion_quality: { risky_fraction_window_max: 0.2 } }),
      'The game is not the active window, so it runs at its own background frame rate (it is sending about 30 frames a second right now, a typical unfocused cap). Click into the game. ' +
        "The game's frame rate is too high for x3 on this PC; Kestrova is running ×2 so real frames are never dropped. " +
        'Fast motion the engine could not track in part of the picture; those areas blend instead of being generated. ' +
        'Adaptive decided not to generate frames right now (pair abandonment).',
    );
    // The adaptive decision is still in the data, but frames are being generated at ×2, so the
    // "decided not to generate" sentence must not appear. A missing foreground flag must not be
    // read as an unfocused game either.
    assert.equal(
      warn({ frame_generation: 'adaptive', fg_multiplier_active: 2, pacing: { window_pairs: 60, window_pairs_abandoned: 7, adaptive_decision: 'pair_abandonment' } }),
      'Your monitor or GPU could not fit every generated frame this second (7 of 60 skipped). Adaptive or a lower multiplier avoids this.',
    );
    // A requested x3 with a multiplier of 1 is no reason to warn by itself when the report carries
    // no pacing or motion data.
    assert.equal(warn({ game_is_foreground: true, unique_fps: 90 }), '');
  });

  it('names the only hardware GPU and explains the second-GPU requirement', () => {
    // Memory is given in megabytes and shown in gigabytes: 12288 / 1024 = 12.0.
    const gpu = (name: string, software: boolean, monitors: number) => ({ luid: '0000000000000001', name, dedicated_mb: 12288, software, monitors });
    assert.equal(model.adapterLabel(gpu('RTX 3060', false, 1)), 'RTX 3060 — 12.0 GB, 1 monitor attached');
    assert.equal(model.adapterLabel(gpu('iGPU', false, 0)), 'iGPU — 12.0 GB, no monitor attached');
    assert.match(model.adapterHint([gpu('RTX 3060', false, 1)])!, /^This PC has one GPU \(RTX 3060\): the dual-GPU choice needs a second GPU/);
    assert.match(model.adapterHint([])!, /^This PC has no hardware GPU listed:/);
    // Two hardware GPUs satisfy the dual-GPU choice, so there is no hint, even though the second
    // has no monitor attached.
    assert.equal(model.adapterHint([gpu('A', false, 1), gpu('B', false, 0)]), null);
  });

  it('resolves "auto" sharpening before a live change, and sends every start option', () => {
    // The controls arrive as raw form values, so numbers are strings and an untouched field is
    // empty. The cases below show the conversion: an empty sharpness becomes 50, "20" becomes the
    // number 20, and a latency of "0" is raised to 1. The object also carries preview-window
    // controls, which must not leak into either native result.
    const controls = {
      scale: 'fsr1', sharpen: 'auto', sharpness: '', highlight: '20', hdr: 'auto', resize: '', vsync: '2', latency: '0', engine: 'standard', adapter: '',
      fg: 'x2', nativePerformance: true, overlay: false, clipCursor: true, noCursor: true, size: '1920x1080', resolutionScale: '75', frameMode: 'off',
      display: '-1', fullscreen: false, onTop: true, performance: false, hideCursor: false,
    };
    // A live change must name a concrete sharpening mode, so "auto" becomes rcas with fsr1 here
    // and none with bicubic in the next check.
    assert.deepEqual(model.nativeChanges(controls), { scale: 'fsr1', sharpen: 'rcas', sharpness: 50, highlight: 20, vsync: 2, frameGen: 'x2', overlay: false, clipCursor: true });
    assert.equal(model.nativeChanges({ ...controls, scale: 'bicubic' }).sharpen, 'none');
    // At start "auto" is passed on unresolved, in contrast to the live change. An exact comparison
    // of the whole object also catches an option that is added or lost.
    assert.deepEqual(model.nativeOptions(controls), {
      scale: 'fsr1', sharpen: 'auto', sharpness: 50, highlight: 20, vsync: 2, maxLatency: 1, hdr: 'auto', captureCursor: false, minUpdateUs: 1000,
      seconds: 0, frameGen: 'x2', fgBlock: 16, overlay: false, resize: '', clipCursor: true, engine: 'standard', adapter: '',
    });
  });
});

// ---------------------------------------------------------------- in Chromium

const GAME = { id: 'window:4242:0', name: 'Tarn Valley' };
/**
 * Carries a normal title but is registered through ownIds, so the scan has to drop it by its id.
 */
const OWN = { id: 'window:7:0', name: 'Kestrova — Drive Diagnostics' };
/**
 * The full path identifies the game for profiles and the Performance Studio, while the page's
 * texts show just its last part, TarnValley.exe.
 */
const GAME_IMAGE = 'C:\\Games\\Tarn\\TarnValley.exe';
/**
 * Builds one window of the report. The source id follows the capturer's form, so hwnd 4242 yields
 * "window:4242:0" and joins with GAME, and the pid is hwnd + 1000, which is why the texts below
 * show 5242, 6151 and 7161. Extra fields come last and override the defaults.
 */
const row = (hwnd: number, title: string, image: string, extra: Dict) => ({
  hwnd, title, class: 'UnityWndClass', pid: hwnd + 1000, image, visible: true, minimized: false, width: 1280, height: 720, left: 0, top: 0, cloaked: 0,
  exstyle: 0, tool_window: false, no_activate: false, owned: false, capture_eligible: true, ineligibility_reasons: [], media_source_id: `window:${hwnd}:0`, ...extra,
});
/** The engine's window report in its documented shape: the game, a protected player the capturer leaves out, a minimised window. */
const WINDOW_REPORT = {
  method: 'user32 EnumWindows + DwmGetWindowAttribute(DWMWA_CLOAKED); read-only, no capture, no injection',
  own_process_id: 1,
  total_top_level: 3,
  capture_eligible: 2,
  windows: [
    row(4242, 'Tarn Valley', GAME_IMAGE, {}),
    row(5151, 'Film Player', 'C:\\Apps\\Player.exe', {}),
    row(6161, 'Chat', 'C:\\Apps\\Chat.exe', { minimized: true, capture_eligible: false, ineligibility_reasons: ['minimized (restore it; Windows Graphics Capture does not offer iconic windows)'] }),
  ],
  note: 'eligibility here is the Windows-side precondition',
};
/** The desktop host's GPU answer for the hardware adapter the renderer stand-in names (this machine renders in software). */
const HARDWARE_HOST = {
  ready: true,
  accelerationEnabled: true,
  featureStatus: { webgl2: 'enabled', gpu_compositing: 'enabled' },
  info: { gpuDevice: [{ active: true, vendorId: 0x10de, deviceId: 0x2504, driverVersion: '31.0.15.5222', driverVendor: 'NVIDIA', deviceString: 'NVIDIA GeForce RTX 3060' }], auxAttributes: { softwareRendering: false } },
  error: null,
};
/**
 * Uses the same vendor and device ids as HARDWARE_HOST, so the telemetry and the host's answer
 * describe one and the same adapter. Change them together.
 */
const TELEMETRY = { ok: true, data: { telemetry: { adapters: [{ vendor: 'NVIDIA', vendor_id: 0x10de, device_id: 0x2504, software_adapter: false, 'temperature.gpu': 55, 'utilization.gpu': 20, 'memory.free': 6000 }] } } };

// Skipped as a whole when the SwiftShader driver is missing. The cases share one browser and one
// engine, while each case gets its own browser context, so anything stored in the engine carries
// over from one case to the next.
describe('the workspace in Chromium through the shell bridge', { skip: gpuDriverMissing('swiftshader') }, () => {
  let gpu: GpuBrowser;
  let engine: TestEngine;
  let preloads: PreloadScripts;
  let programs: { enhanced: string; standard: string };
  let origin: string;
  // Becomes the engine's LOCALAPPDATA, which keeps what it stores there away from the real user
  // profile. The after hook deletes it.
  const dataRoot = tempDir('kestrova-frame-workspace-');

  // The engine has to be up before the origin is formed, because its port is known only then.
  before(async () => {
    gpu = await launchGpuBrowser('swiftshader');
    engine = await startEngine(ENGINE_ROUTES, { env: { ...process.env, LOCALAPPDATA: dataRoot, KESTROVA_TEST_MODE: '1', KESTROVA_TEST_FIXTURE: FIXTURE_PATH } });
    origin = `http://127.0.0.1:${engine.port}`;
    preloads = await preloadScripts();
    programs = await standinPrograms();
  });
  // The optional calls cover a before hook that failed halfway and left a variable unset. The
  // directory goes last, once the engine using it has closed.
  after(async () => {
    await engine?.close();
    await gpu?.close();
    await rm(dataRoot, { recursive: true, force: true });
  });

  // A failed case still ends its presenter process and closes its pages.
  const shells: Shell[] = [];
  // Taking the entries out with splice empties the list in the same step, so the next case does
  // not close an old shell again.
  afterEach(async () => {
    for (const shell of shells.splice(0)) await shell.close();
  });

  // Sets up a fresh shell and main page, opens the Frame Engine page and unfolds its Advanced
  // section. The order matters: listeners and routes must be in place before the page loads, or
  // early errors and requests would slip past them.
  async function open(): Promise<Shell & { problems: Problem[] }> {
    const context = await gpu.browser.newContext({ viewport: { width: 1470, height: 900 } });
    const shell = await shellHarness(context, {
      origin,
      key: engine.ctx.key,
      sources: [GAME, { id: 'window:99:0', name: '  ' }, OWN],
      ownIds: [OWN.id],
      programs,
      preloads,
      graphics: HARDWARE_HOST,
      // Runs on the preview page before it loads its content: the renderer script must take effect
      // before the page asks WebGL for its adapter, and the telemetry route must agree with that
      // answer.
      preparePreview: async (page) => {
        await page.addInitScript(HARDWARE_RENDERER_SCRIPT);
        await page.route('**/api/gpu/info', (route) => route.fulfill({ contentType: 'application/json', body: JSON.stringify(TELEMETRY) }));
      },
    });
    // Registered before navigation, so a failure in any later step of this function still gets the
    // shell closed by afterEach.
    shells.push(shell);
    // Collects uncaught exceptions and console errors. The shell cases end by checking this list,
    // so an error that leaves the visible text unharmed still fails them.
    const problems: Problem[] = [];
    shell.main.on('pageerror', (error) => problems.push({ kind: 'pageerror', text: error.message, url: shell.main.url() }));
    shell.main.on('console', (message) => {
      if (message.type() === 'error') problems.push({ kind: 'console', text: message.text(), url: message.location().url });
    });
    await shell.main.route('**/api/gpu/windows', (route) => route.fulfill({ contentType: 'application/json', body: JSON.stringify({ ok: true, data: WINDOW_REPORT }) }));
    // The engine key reaches the page in the URL fragment, which a browser does not send to the
    // server.
    await shell.main.goto(`${origin}/#token=${engine.ctx.key}`);
    await go(shell.main, 'frame-engine');
    assert.equal(await shell.main.locator('#fe-advanced').getAttribute('open'), null, 'Advanced starts folded');
    // Controls inside a folded section are not visible, and Playwright's clicks and checks wait
    // for visibility, so the section has to be open before the cases use them.
    await shell.main.click('#fe-advanced summary');
    return { ...shell, problems };
  }

  // Reads the text as it is at this moment. Where the page updates asynchronously, wait for the
  // expected text with a locator first, as findGame does.
  const text = async (page: Page, selector: string) => (await page.locator(selector).textContent()) ?? '';
  const value = (page: Page, selector: string) => page.locator(selector).inputValue();
  const checked = (page: Page, id: string) => page.locator(`#${id}`).isChecked();

  // The scan runs through the bridge, so waiting for "Found" ensures that the window list and the
  // selection are filled before a case goes on.
  async function findGame(page: Page): Promise<void> {
    await page.click('#frame-list-windows');
    await page.locator('#frame-status', { hasText: /^Found / }).waitFor();
  }

  it('finds the game through the bridge, explains every window, and follows the presets', async () => {
    const shell = await open();
    const { main: page } = shell;
    assert.equal(await text(page, '#nav button[data-page="frame-engine"] .nav-tag'), 'NATIVE + WEBGL');
    assert.equal(await text(page, '#native-status'), 'Not running.');
    // At load: Balanced with the Game picture.
    assert.equal(await checked(page, 'xp-balanced'), true);
    assert.deepEqual(
      [await value(page, '#frame-scale'), await value(page, '#native-fg'), await value(page, '#fe-picture'), await value(page, '#frame-sharpen')],
      ['fsr1', 'adaptive', 'game', 'rcas'],
    );
    await findGame(page);
    // Three sources are offered, but the one with a blank title and Kestrova's own window are
    // dropped, which leaves one.
    assert.equal(await text(page, '#frame-status'), 'Found 1 Windows window(s). Choose a running application.');
    assert.deepEqual(await page.locator('#frame-window option').allTextContents(), ['Tarn Valley']);
    assert.equal(await value(page, '#frame-window'), GAME.id);
    // The capturer supplies just an id and a name. The executable, pid and size come from the
    // engine's report, joined through the source id.
    assert.equal(
      await text(page, '#fe-selected'),
      "Selected: Tarn Valley — TarnValley.exe (pid 5242, 1280 × 720). Apply sends the output to this window's monitor.",
    );
    assert.equal(await value(page, '#perf-exe'), GAME_IMAGE, 'the Performance Studio follows the choice');
    assert.equal(await value(page, '#trace-target'), 'TarnValley.exe');
    const discovery = (await text(page, '#frame-discovery')).split('\n');
    // Holds counts from two origins: three sources from the capturer with one accepted, and three
    // top-level windows from the engine's report with two eligible.
    assert.match(discovery[0]!, /^Scan \d{4}-\d\d-\d\dT.* · Electron 45\.8\.2 capturer offered 3 window\(s\), accepted 1\. .* Native top-level windows: 3 \(2 capture-eligible\)\.$/);
    // The rows merge both lists: first the capturer's three sources in their order, then the
    // reported windows it did not offer. Those split by eligibility, so the eligible Film Player
    // is "not offered" while the minimised Chat is "not eligible" with its reported reason.
    assert.deepEqual(discovery.slice(1), [
      'ACCEPTED · Tarn Valley · TarnValley.exe pid 5242 · 1280x720 · ACCEPTED: offered by the Windows capturer; title text is not used for filtering',
      'EXCLUDED · (untitled) · EXCLUDED: untitled source (cannot be identified to the user)',
      "EXCLUDED · Kestrova — Drive Diagnostics · EXCLUDED: Kestrova's own window (matched by window identity, not by title)",
      'NOT OFFERED BY CAPTURER · Film Player · Player.exe pid 6151 · 1280x720 · visible, titled, not minimized/cloaked, yet the capturer did not list it (protected content or a capturer limitation)',
      'NOT ELIGIBLE · Chat · Chat.exe pid 7161 · minimized (restore it; Windows Graphics Capture does not offer iconic windows)',
    ]);
    assert.equal(await text(page, '#fe-scaling-preview'), "1280 × 720 → 1920 × 1080 on the game's monitor · FSR 1.0 (EASU + RCAS, MIT port) · frame generation Adaptive — match your monitor's refresh rate");

    // Native / Off: bilinear, no generation, sync 0 and the As-rendered picture.
    await page.check('#xp-native');
    assert.deepEqual(
      [await value(page, '#frame-scale'), await value(page, '#native-fg'), await value(page, '#native-vsync'), await value(page, '#fe-picture'), await value(page, '#frame-sharpen')],
      ['bilinear', 'off', '0', 'off', 'none'],
    );
    // Any other experience brings the crisp picture back from "off".
    await page.check('#xp-smooth');
    assert.deepEqual([await value(page, '#frame-scale'), await value(page, '#native-fg'), await value(page, '#fe-picture')], ['fsr1', 'x2', 'game']);
    // A hand change of the sharpness makes the picture custom and leaves the experience.
    await page.fill('#frame-sharpness', '40');
    // Playwright's fill raises an input event but no change event, so the change is sent by hand
    // to make the page re-match the picture.
    await page.locator('#frame-sharpness').dispatchEvent('change');
    assert.equal(await value(page, '#fe-picture'), 'custom');
    assert.equal(await checked(page, 'xp-smooth'), true);
    // A hand change of the scaling makes the experience custom; the preview follows.
    await page.selectOption('#frame-scale', 'integer');
    // The smooth preset needs fsr1, so integer scaling with x2 fits no preset.
    assert.equal(await checked(page, 'xp-custom'), true);
    assert.match(await text(page, '#fe-scaling-preview'), / · Integer scale · frame generation 2× Smooth$/);
    // The resize is applied to the game window before scaling, so the preview's source size turns
    // from 1280 × 720 into the chosen 1600 × 900.
    await page.selectOption('#native-resize', '1600x900');
    assert.match(await text(page, '#fe-scaling-preview'), /^1600 × 900 \(window resized first\) → 1920 × 1080/);
    // The Natural picture writes its sharpening values; the experience stays.
    await page.selectOption('#fe-picture', 'natural');
    assert.deepEqual([await value(page, '#frame-sharpen'), await value(page, '#frame-sharpness'), await value(page, '#fe-highlight')], ['rcas', '30', '50']);
    assert.equal(await checked(page, 'xp-custom'), true);
    // The adapter list came from the presenter program: hardware only.
    assert.deepEqual(await page.locator('#native-adapter option').allTextContents(), ['Automatic — the GPU Windows picks', 'Stand-in GPU — 8.0 GB, 1 monitor attached']);
    assert.match(await text(page, '#native-adapter-hint'), /^This PC has one GPU \(Stand-in GPU\)/);
    // Checked last, so that errors raised by any of the steps above are included.
    assert.deepEqual(unexpectedProblems(shell.problems), []);
  });

  it('runs the native presenter: counters, a live change reaching the program, stop, and one receipt', { timeout: 60_000 }, async () => {
    const shell = await open();
    const { main: page } = shell;
    // Nothing is selected before a scan, so the start must be refused with an instruction.
    await page.click('#native-start');
    assert.equal(await text(page, '#native-status'), 'Choose an actual running source window first (scan windows above).');
    await findGame(page);
    await page.check('#xp-smooth');
    await page.click('#native-start');
    await page.locator('#native-status', { hasText: /^RUNNING · / }).waitFor({ timeout: 10_000 });
    // Needs a wait of its own, because the running status can appear before the first counter
    // report fills the tiles.
    await page.locator('#tile-game', { hasText: '60' }).waitFor({ timeout: 10_000 });
    assert.equal(
      await text(page, '#native-status'),
      'RUNNING · Tarn Valley · 1280x720 → 1920x1080 · fsr1 + rcas · HDR off · capture pacing 1 ms (OS default 16.67 ms) · sync off/tearing · latency 1',
    );
    // 120 presented over 60 unique frames is exactly the active ×2, so the mode tile adds no
    // "delivering" note.
    assert.deepEqual(
      await Promise.all(['game', 'generated', 'output', 'delay', 'gpu', 'mode'].map((tile) => text(page, `#tile-${tile}`))),
      ['60', '60', '120', '4.1', '1.20', 'fsr1 + rcas · FG x2 (×2) · SDR · sync off'],
    );
    // The buttons are locked against each other while a run is active, so a second start cannot be
    // clicked.
    assert.equal(await page.isDisabled('#native-start'), true);
    assert.equal(await page.isEnabled('#native-stop'), true);
    const stats = JSON.parse(await text(page, '#native-stats')) as Dict;
    assert.equal(stats.unique_fps, 60);
    assert.equal(stats.mode, 'fsr1');

    // A live change: the commands the shell wrote, then the program's own report of the new settings.
    await page.selectOption('#frame-scale', 'integer');
    await page.selectOption('#native-vsync', '2');
    await page.click('#native-apply');
    await page.locator('#native-status', { hasText: 'applied live:' }).waitFor();
    // The presenter takes percentages as fractions, so the sharpness of 50 appears as 0.50, and
    // switches as 0 or 1.
    assert.match(
      await text(page, '#native-status'),
      / · applied live: mode integer, sharpen rcas, sharpness 0\.50, highlight 0\.00, vsync 2, fg x2, overlay 0, clip 0$/,
    );
    // Waits separately from the status line: "applied live" confirms what was sent, while this
    // tile changes only after a later counter report carries the new mode.
    await page.locator('#tile-mode', { hasText: 'integer' }).waitFor({ timeout: 5000 });
    assert.equal(await text(page, '#tile-mode'), 'integer + rcas · FG x2 (×2) · SDR · sync V-Sync 1/2');

    // The in-game hotkey, with no preview window open, switches the native output off.
    await push(page, 'kv:hotkey', 'toggle-processing');
    // The receipt id is added once the receipt has been stored, so this wait covers both the end
    // of the run and the filing. Reading the receipt any earlier could miss it.
    await page.locator('#native-status', { hasText: / · receipt [0-9a-f]{32}$/ }).waitFor({ timeout: 10_000 });
    const status = await text(page, '#native-status');
    assert.match(status, /^STOPPED · Tarn Valley · .* · stop requested · receipt [0-9a-f]{32}$/);
    assert.equal(await page.isEnabled('#native-start'), true);
    const id = / · receipt ([0-9a-f]{32})$/.exec(status)![1];
    // Reads the receipt back through the engine's own route, which proves that it was stored and
    // not merely displayed.
    const stored = (await engine.request('GET', `/api/gpu/receipt/${id}`, { headers: { 'X-Kestrova-Token': engine.ctx.key } })).json.data as { category: string; data: Dict };
    assert.equal(stored.category, 'native_presenter');
    const receipt = stored.data;
    assert.equal(receipt.schema, 'kestrova.native_presenter.v1');
    assert.equal(receipt.status, 'STOPPED');
    assert.equal(receipt.exit_code, 0);
    // Tiles were seen with fsr1 and later with integer, which takes at least two counter reports.
    assert.ok((receipt.series_seconds as number) >= 2, `series_seconds ${String(receipt.series_seconds)}`);
    // The run is far shorter than the ten-minute limit, so no seconds are cut and both lengths
    // agree.
    assert.equal(receipt.series_total_seconds, receipt.series_seconds);
    assert.equal((receipt.summary as Dict).mean_capture_fps, 60);
    assert.match(String(receipt.stderr), /^mode integer\nsharpen rcas\n.*\nstop\n$/s, 'the program received the live change and the stop');
    // Polling has stopped: no second receipt for the same job.
    await page.waitForTimeout(1500);
    // The engine is shared between cases, so the count of one also relies on the earlier case not
    // having started a presenter. A new case placed before this one that runs the presenter would
    // change it.
    const listed = (await engine.request('GET', '/api/gpu/receipts?category=native_presenter', { headers: { 'X-Kestrova-Token': engine.ctx.key } })).json.data as { receipts: unknown[] };
    assert.equal(listed.receipts.length, 1);
    // Pressed again, it starts the output on the same game.
    await push(page, 'kv:hotkey', 'toggle-processing');
    await page.locator('#native-status', { hasText: /^RUNNING · Tarn Valley/ }).waitFor({ timeout: 10_000 });
    await page.click('#native-stop');
    // The second run is also followed to its receipt, so no polling or filing is still under way
    // when the shell closes.
    await page.locator('#native-status', { hasText: /^STOPPED .* · receipt [0-9a-f]{32}$/ }).waitFor({ timeout: 10_000 });
    assert.deepEqual(unexpectedProblems(shell.problems), []);
  });

  it('sends every control: the presenter records each option, the preview window gets each setting', { timeout: 60_000 }, async () => {
    const shell = await open();
    const { main: page } = shell;
    await findGame(page);
    const selects: [string, string][] = [
      ['#frame-scale', 'edge'],
      ['#frame-sharpen', 'cas'],
      ['#native-hdr', '1'],
      ['#native-resize', '1280x720'],
      ['#native-vsync', '3'],
      ['#native-engine', 'standard'],
      ['#native-adapter', '00000000000A1B2C'],
      ['#native-fg', 'x4'],
      ['#frame-size', '1920x1080'],
      ['#frame-resscale', '75'],
      ['#frame-interpolate', 'x3'],
    ];
    // Playwright's selectOption waits until the wanted option exists. The adapter choice relies on
    // that, because its list is filled from the presenter program's answer.
    for (const [selector, choice] of selects) await page.selectOption(selector, choice);
    await page.fill('#frame-sharpness', '65');
    await page.fill('#fe-highlight', '20');
    await page.fill('#native-latency', '4');
    // Playwright's check leaves a box that is already ticked as it is, so this sets the state
    // whatever the page's defaults are.
    for (const id of ['native-perf', 'native-overlay', 'native-clip', 'frame-nocursor', 'frame-performance', 'frame-hidecursor', 'frame-ontop']) await page.check(`#${id}`);
    await page.uncheck('#native-hotkey');
    await page.click('#native-start');
    await page.locator('#native-status', { hasText: /^RUNNING · / }).waitFor({ timeout: 10_000 });
    assert.doesNotMatch(await text(page, '#native-status'), / · hotkeys /, 'no hotkeys asked for');
    // Asks the core side directly instead of reading the page, so it shows which options really
    // came across the bridge and under which names, such as sharpness becoming sharpness_pct.
    const job = (await shell.presenter.status()) as PresenterJob;
    assert.deepEqual(job.options, {
      scale: 'edge', sharpen: 'cas', sharpness_pct: 65, highlight_pct: 20, vsync: 3, max_latency: 4, min_update_us: 1000, hdr: '1', seconds: 0,
      capture_cursor: false, frame_gen: 'x4', fg_block: 16, overlay: true, resize: '1280x720', clip_cursor: true, engine: 'standard', adapter: '00000000000A1B2C',
    });
    // The options still say "standard" as the engine, yet the enhanced program runs, because the
    // chosen adapter takes precedence.
    assert.equal(job.exe, programs.enhanced, 'a processing-GPU choice runs the enhanced program');
    // The handle is the number inside the selected source id, "window:4242:0".
    assert.equal(job.args[0], '--hwnd=4242');
    await page.click('#native-stop');
    await page.locator('#native-status', { hasText: / · receipt / }).waitFor({ timeout: 10_000 });

    await page.click('#frame-open');
    // The preview page appears some time after the click. This loop has no limit of its own and
    // relies on the case's 60-second timeout.
    while (shell.previews.length === 0) await page.waitForTimeout(50);
    await shell.previews[0]!.waitForURL(/\/frame-output\.html/);
    const query = new URL(shell.previews[0]!.url()).searchParams;
    // Compares the complete query, so a missing or additional parameter fails. Native-only choices
    // such as V-Sync, HDR and the adapter must not appear, and the ticked no-cursor box turns into
    // capturecursor 0.
    assert.deepEqual(Object.fromEntries(query), {
      selftest: 'synthetic', scale: 'edge', frame: 'x3', w: '1920', h: '1080', sharpen: 'cas', sharpness: '65', resscale: '75', perf: '1', hidecursor: '1', capturecursor: '0',
    });
    await page.click('#frame-close');
    await page.locator('#frame-status', { hasText: 'LIVE OUTPUT WINDOW CLOSED' }).waitFor();
    assert.deepEqual(unexpectedProblems(shell.problems), []);
  });

  it('saves a profile for the game and applies it again from its chip', async () => {
    const shell = await open();
    const { main: page } = shell;
    // A profile is stored under the game's executable, which is unknown until a window is
    // selected, so saving must be refused here.
    await page.click('#fe-save-profile');
    assert.equal(await text(page, '#native-status'), 'Select a game first; profiles are saved per game executable.');
    await findGame(page);
    await page.selectOption('#frame-scale', 'sharp_bilinear');
    await page.selectOption('#native-vsync', '3');
    await page.selectOption('#frame-size', '1920x1080');
    await page.check('#native-overlay');
    await page.click('#fe-save-profile');
    await page.locator('#native-status', { hasText: 'Profile saved for Tarn Valley.' }).waitFor();
    // The chip is drawn after the save, so it is awaited before the controls are changed and the
    // chip is clicked.
    await page.locator('#fe-profile-chips button', { hasText: 'Load profile: Tarn Valley' }).waitFor();
    // Everything changed away, then the chip brings the game's settings back.
    await page.check('#xp-native');
    await page.uncheck('#native-overlay');
    await page.selectOption('#frame-size', '960x540');
    await page.click('#fe-profile-chips button');
    // Loading just fills in the controls. Nothing is sent to a presenter until Apply is pressed,
    // as the message says.
    assert.equal(await text(page, '#native-status'), 'Profile loaded: Tarn Valley. Press Apply.');
    // The experience is matched anew from the restored values: sharp_bilinear with V-Sync 3 fits
    // no preset, so it must be custom and not the native choice made in between.
    assert.deepEqual(
      [await value(page, '#frame-scale'), await value(page, '#native-vsync'), await value(page, '#frame-size'), await checked(page, 'native-overlay'), await checked(page, 'xp-custom')],
      ['sharp_bilinear', '3', '1920x1080', true, true],
    );
    assert.deepEqual(unexpectedProblems(shell.problems), []);
  });

  it('opens the preview window, runs the page engine on the synthetic source, and closes it', { timeout: 60_000 }, async () => {
    const shell = await open();
    const { main: page } = shell;
    await page.click('#frame-open');
    assert.equal(await text(page, '#frame-status'), 'Choose an actual running source window first.');
    await findGame(page);
    await page.selectOption('#frame-size', '960x540');
    await page.click('#frame-open');
    await page.locator('#frame-status', { hasText: /^LIVE OUTPUT WINDOW OPENED/ }).waitFor();
    assert.equal(
      await text(page, '#frame-status'),
      'LIVE OUTPUT WINDOW OPENED FOR Tarn Valley on default; hotkeys none. Click Start capture inside the output window to grant the Windows source; then compare real visible frames.',
    );
    while (shell.previews.length === 0) await page.waitForTimeout(50);
    const preview = shell.previews[0]!;
    await preview.waitForURL(/\/frame-output\.html/);
    // Checks the parameters up to the height and leaves the rest open. The size comes from the
    // selection above, while fsr1 and frame generation off are the page's starting values.
    assert.match(preview.url(), /\/frame-output\.html\?selftest=synthetic&scale=fsr1&frame=off&w=960&h=540&/);
    await preview.click('#start-capture');
    // Also accepts the failure texts, so a refused capture ends the wait at once and the next
    // assertion shows the actual message instead of a timeout.
    await preview.locator('#status', { hasText: /^(LIVE CAPTURE|UNSUPPORTED|CAPTURE)/ }).waitFor({ timeout: 15_000 });
    assert.match(await text(preview, '#status'), /^LIVE CAPTURE/);
    // Both counters must start with a digit from 1 to 9, so frames have to arrive from the source
    // and also leave as output. A live status alone would not prove that.
    await preview.locator('#frame-info', { hasText: /^Capture callbacks: [1-9]\d* .* Output submissions: [1-9]/ }).waitFor({ timeout: 15_000 });
    await page.click('#frame-close');
    await page.locator('#frame-status', { hasText: 'LIVE OUTPUT WINDOW CLOSED' }).waitFor();
    // The status text on the main page does not show that the preview page itself is gone, so its
    // closing is awaited separately.
    while (!preview.isClosed()) await page.waitForTimeout(50);
    assert.deepEqual(unexpectedProblems(shell.problems), []);
  });

  it('says so in an ordinary browser instead of failing', async () => {
    // This context comes straight from the browser and not from the shell harness, so no preload
    // runs and the page finds no bridge.
    const context = await gpu.browser.newContext();
    const page = await context.newPage();
    await page.goto(`${origin}/#token=${engine.ctx.key}`);
    await go(page, 'frame-engine');
    // This message must appear on its own after the page opens, before any button is pressed.
    await page.locator('#native-status', { hasText: /^UNAVAILABLE: / }).waitFor();
    await page.click('#frame-list-windows');
    assert.match(await text(page, '#frame-status'), /^UNSUPPORTED: /);
    await page.click('#native-start');
    assert.equal(await text(page, '#native-status'), 'UNSUPPORTED: native presenter bridge absent');
    // The context was never added to the shells list, so afterEach does not know it and the case
    // closes it itself.
    await context.close();
  });
});
