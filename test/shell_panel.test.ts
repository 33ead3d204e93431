/**
 * The on-screen control panel: its state, placement and command decisions
 * as tables of cases; then its page loaded from disk in headless Chromium
 * with the shell's real bundled panel preload, next to the real Frame Engine
 * page, both answered by the real shell core. The presenter behind them is
 * the real supervisor running a real process that speaks the presenter
 * program's documented protocol (test/fixtures/shell/presenter_standin.mjs),
 * because the Windows program needs the graphics rig. What an Electron
 * window would do (show without focus, raise, take bounds) is what the
 * recording host below writes down: this machine has no Electron binary.
 */
import assert from 'node:assert/strict';
import { rm } from 'node:fs/promises';
import { after, afterEach, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { ENGINE_ROUTES } from '../app/kestrova/routes.js';
import { ShellChannels } from '../shell/core/bridge.js';
import type { Sender } from '../shell/core/bridge_guard.js';
import {
  ControlPanel,
  INITIAL_CHOICES,
  monitorPoint,
  panelBounds,
  panelPerf,
  panelState,
  panelWindowOptions,
  registerPanelChannels,
  syncedChoices,
  type PanelHost,
} from '../shell/core/panel.js';
import type { PanelState } from '../shell/core/panel_state.js';
import type { Bounds } from '../shell/core/output_window.js';
import { go, importPageModule, launchBrowser, unexpectedProblems, type Problem } from './support/browser.js';
import { startEngine, tempDir, type TestEngine } from './support/engine.js';
import { FIXTURE_PATH } from './support/fixture.js';
import { preloadScripts, push, shellHarness, standinPrograms, type PreloadScripts, type Shell } from './support/shell_pages.js';

type Dict = Record<string, unknown>;
const DISPLAY: Bounds = { x: 0, y: 0, width: 1920, height: 1080 };

describe('panel state', () => {
  const last = (extra: Dict) => ({
    unique_fps: 60,
    capture_fps: 61,
    present_fps: 180,
    generated_fps: 120,
    fg_multiplier_active: 3,
    capture_to_present_ms: { p50: 4.25 },
    capture_interval_ms: { p50: 16.6 },
    gpu_ms: { supported: true, real_p50: 2, motion_p50: 1, generated_p50: 1.5 },
    pacing: { window_pairs_abandoned: 2, adaptive_decision: 'refresh_cap' },
    game_is_foreground: false,
    ...extra,
  });

  it('costs the presenter GPU time per game frame against the game frame time', () => {
    const cases: [Dict, string, Dict][] = [
      [last({}), 'x3', { gpu_ms_per_game_frame: 6, game_frame_ms: 16.6, gpu_share: 0.361, requested: 3, abandoned_last_second: 2, decision: 'refresh_cap' }],
      [last({ fg_multiplier_active: 1 }), 'adaptive', { gpu_ms_per_game_frame: 3, game_frame_ms: 16.6, gpu_share: 0.181, requested: null, abandoned_last_second: 2, decision: 'refresh_cap' }],
      [last({ fg_multiplier_active: 0 }), 'off', { gpu_ms_per_game_frame: 3, game_frame_ms: 16.6, gpu_share: 0.181, requested: null, abandoned_last_second: 2, decision: 'refresh_cap' }],
      [last({ gpu_ms: { supported: false, real_p50: 2 } }), 'x2', { gpu_ms_per_game_frame: null, game_frame_ms: 16.6, gpu_share: null, requested: 2, abandoned_last_second: 2, decision: 'refresh_cap' }],
      [last({ gpu_ms: undefined, capture_interval_ms: undefined, pacing: undefined }), 'x4', { gpu_ms_per_game_frame: null, game_frame_ms: null, gpu_share: null, requested: 4, abandoned_last_second: 0, decision: null }],
      [last({ gpu_ms: { supported: true, real_p50: 1.25 }, capture_interval_ms: {} }), 'off', { gpu_ms_per_game_frame: 1.25, game_frame_ms: null, gpu_share: null, requested: null, abandoned_last_second: 2, decision: 'refresh_cap' }],
    ];
    for (const [record, fg, perf] of cases) assert.deepEqual(panelPerf(record, fg), perf, JSON.stringify(record));
    assert.equal(panelPerf(null, 'x2'), null);
  });

  it('shows the job as the panel needs it, from the page choices and the presenter record', () => {
    const job = {
      status: 'RUNNING',
      target: { name: 'Tarn Valley' },
      engine: 'standard',
      start: { processing_adapter: { name: 'RTX 3060' }, cross_adapter: true },
      last: last({ unique_fps: undefined }),
    };
    const state = panelState(job, true, { ...INITIAL_CHOICES, fg: 'x3' }, true);
    assert.deepEqual(
      { ...state, perf: undefined },
      {
        expanded: true,
        running: true,
        status: 'RUNNING',
        target: 'Tarn Valley',
        fg: 'x3',
        picture: 'game',
        scale: 'bicubic',
        engine: 'enhanced',
        engine_running: 'standard',
        gpu: { name: 'RTX 3060', cross_adapter: true },
        stats: { game_fps: 61, output_fps: 180, generated_fps: 120, multiplier: 3, delay_ms: 4.25, game_focused: false },
        perf: undefined,
      },
    );
    const exited = panelState({ ...job, status: 'STOPPED' }, false, INITIAL_CHOICES, false);
    assert.deepEqual([exited.running, exited.status, exited.engine_running], [false, 'STOPPED', null]);
    const idle = panelState(null, false, INITIAL_CHOICES, true);
    assert.deepEqual([idle.status, idle.target, idle.gpu, idle.stats, idle.perf], ['IDLE', null, null, null, null]);
  });

  it('keeps only reported choices that are in their sets', () => {
    const initial: Dict = { ...INITIAL_CHOICES };
    const cases: [Dict, Dict][] = [
      [{ fg: 'x4', picture: 'custom', scale: 'fsr1', engine: 'standard' }, { fg: 'x4', picture: 'custom', scale: 'fsr1', engine: 'standard' }],
      [{ fg: 'x5', picture: 'vivid', scale: 'lanczos', engine: 'turbo' }, initial],
      [{ fg: 2, picture: null }, initial],
      [{ scale: 'pixel' }, { ...INITIAL_CHOICES, scale: 'pixel' }],
    ];
    for (const [reported, expected] of cases) assert.deepEqual(syncedChoices(INITIAL_CHOICES, reported), expected);
    assert.deepEqual(syncedChoices(INITIAL_CHOICES, 'x2'), INITIAL_CHOICES);
  });
});

describe('panel placement', () => {
  it('sits 16 px inside the chosen corner of the display', () => {
    const cases: [Bounds | null, boolean, number, Bounds][] = [
      [DISPLAY, true, 0, { x: 1504, y: 16, width: 400, height: 452 }],
      [DISPLAY, true, 1, { x: 16, y: 16, width: 400, height: 452 }],
      [DISPLAY, true, 2, { x: 16, y: 612, width: 400, height: 452 }],
      [DISPLAY, true, 3, { x: 1504, y: 612, width: 400, height: 452 }],
      [DISPLAY, false, 0, { x: 1574, y: 16, width: 330, height: 48 }],
      [DISPLAY, false, 3, { x: 1574, y: 1016, width: 330, height: 48 }],
      [{ x: 1920, y: 0, width: 1920, height: 1080 }, true, 0, { x: 3424, y: 16, width: 400, height: 452 }],
      [{ x: -1280.5, y: 0, width: 1280, height: 720 }, false, 2, { x: -1264, y: 656, width: 330, height: 48 }],
      [null, true, 0, { x: 1504, y: 16, width: 400, height: 452 }],
    ];
    for (const [display, expanded, corner, bounds] of cases) assert.deepEqual(panelBounds(display, expanded, corner), bounds, `${JSON.stringify(display)} ${corner}`);
  });

  it('names the output monitor by its top-left corner plus 8 physical pixels', () => {
    assert.deepEqual(monitorPoint({ monitor: [1920, 0, 3840, 1080] }), { x: 1928, y: 8 });
    assert.deepEqual(monitorPoint({ monitor: [-2560, -200] }), { x: -2552, y: -192 });
    for (const start of [null, {}, { monitor: 'DISPLAY2' }, { monitor: [1920] }, { monitor: ['0', '0'] }]) assert.equal(monitorPoint(start), null);
  });

  it('is a window that never takes the focus and stays above everything', () => {
    const options = panelWindowOptions({ x: 1, y: 2, width: 400, height: 452 }, 'icon.ico', 'preload_panel.cjs');
    assert.deepEqual(
      [options.focusable, options.alwaysOnTop, options.frame, options.resizable, options.movable, options.skipTaskbar, options.show, options.title],
      [false, true, false, false, false, true, false, 'Kestrova controls'],
    );
    assert.deepEqual([options.webPreferences?.sandbox, options.webPreferences?.contextIsolation, options.webPreferences?.nodeIntegration], [true, true, false]);
  });
});

/** What the adapter would do with the real windows, written down. */
function recordingHost(options: { createFails?: boolean } = {}) {
  const log: string[] = [];
  const states: PanelState[] = [];
  const receipt: string[] = [];
  let onTop = false;
  let mainOpen = true;
  let timers = 0;
  let ready: () => void = () => undefined;
  let closed: () => void = () => undefined;
  const host: PanelHost = {
    create: (bounds, whenReady, whenClosed) => {
      if (options.createFails) throw new Error('window creation refused');
      log.push(`create ${bounds.x},${bounds.y} ${bounds.width}x${bounds.height}`);
      ready = whenReady;
      closed = whenClosed;
      return {
        setBounds: (b) => log.push(`bounds ${b.x},${b.y} ${b.width}x${b.height}`),
        raise: () => log.push('raise'),
        isVisible: () => true,
        close: () => {
          log.push('close');
          closed();
        },
        send: (state) => states.push(state),
      };
    },
    displayFor: (point) => (point !== null && point.x >= 1920 ? { x: 1920, y: 0, width: 1920, height: 1080 } : DISPLAY),
    main: {
      exists: () => mainOpen,
      isAlwaysOnTop: () => onTop,
      clearAlwaysOnTop: () => {
        log.push('main not on top');
        onTop = false;
      },
      bringOver: () => {
        log.push('main over output');
        onTop = true;
      },
      forward: (message) => log.push(`forward ${message.action} ${message.value}`),
    },
    every: () => {
      timers += 1;
      return { stop: () => (timers -= 1) };
    },
    record: (kind, detail) => receipt.push(detail === undefined ? kind : `${kind}: ${detail}`),
  };
  const stops: string[] = [];
  const presenter = {
    running: true,
    stop: (reason: 'panel') => {
      stops.push(reason);
      return { stopping: presenter.running };
    },
  };
  return {
    host,
    presenter,
    log,
    states,
    receipt,
    stops,
    ready: () => ready(),
    closeMain: () => (mainOpen = false),
    timers: () => timers,
  };
}

const PANEL: Sender = { role: 'panel', destroyed: false, url: 'file:///app/static/control_panel.html' };

describe('panel commands', () => {
  function wired(options?: { createFails?: boolean }) {
    const rec = recordingHost(options);
    const panel = new ControlPanel(rec.host, rec.presenter);
    const channels = new ShellChannels(() => 'http://127.0.0.1:4000');
    registerPanelChannels(channels, panel);
    const send = (action: string, value = '') => channels.handle('kv:panel-command', PANEL, { action, value });
    return { ...rec, panel, channels, send };
  }

  it('answers only the panel window itself', async () => {
    const w = wired();
    const senders: Sender[] = [
      { role: 'main', destroyed: false, url: 'http://127.0.0.1:4000/' },
      { role: 'output', destroyed: false, url: 'http://127.0.0.1:4000/frame-output.html' },
      { role: 'other', destroyed: false, url: 'file:///app/static/control_panel.html' },
      { ...PANEL, destroyed: true },
    ];
    for (const sender of senders) assert.deepEqual(await w.channels.handle('kv:panel-command', sender, { action: 'stop' }), { ok: false, error: 'Denied' });
    assert.deepEqual(w.stops, []);
    // Nor may the panel use the main window's channels, including the one that reports the page's choices.
    for (const channel of ['kv:panel-sync', 'kv:presenter-status', 'kv:local-session']) {
      assert.equal((await w.channels.handle(channel, PANEL, { fg: 'x2' })).ok, false, channel);
    }
    assert.deepEqual(await w.send('stop'), { ok: true, value: { stopping: true } });
    assert.deepEqual(w.stops, ['panel']);
  });

  it('refuses unknown actions and values outside their sets, and records every command', async () => {
    const w = wired();
    const cases: [string, string, unknown][] = [
      ['fg', 'x5', { ok: false, error: 'Unsupported value for fg' }],
      ['fg', 'x3', { ok: true, value: { forwarded: true } }],
      ['picture', 'custom', { ok: false, error: 'Unsupported value for picture' }],
      ['picture', 'off', { ok: true, value: { forwarded: true } }],
      ['scale', 'lanczos', { ok: false, error: 'Unsupported value for scale' }],
      ['scale', 'sharp_bilinear', { ok: true, value: { forwarded: true } }],
      ['engine', '', { ok: false, error: 'Unsupported value for engine' }],
      ['engine', 'standard', { ok: true, value: { forwarded: true } }],
      ['start', '', { ok: true, value: { forwarded: true } }],
      ['zoom', '', { ok: false, error: 'Unknown panel command' }],
    ];
    for (const [action, value, answer] of cases) assert.deepEqual(await w.send(action, value), answer, `${action} ${value}`);
    assert.deepEqual(
      w.log.filter((line) => line.startsWith('forward')),
      ['forward fg x3', 'forward picture off', 'forward scale sharp_bilinear', 'forward engine standard', 'forward start '],
    );
    assert.deepEqual(w.receipt.slice(0, 3), ['control_panel_command: fg x5', 'control_panel_command: fg x3', 'control_panel_command: picture custom']);
    assert.equal(w.receipt.at(-2), 'control_panel_command: start');
    w.closeMain();
    for (const action of ['start', 'fg', 'app']) {
      assert.deepEqual(await w.send(action, action === 'fg' ? 'x2' : ''), { ok: false, error: 'The Kestrova window is closed' }, action);
    }
  });

  it('moves round the four corners, shrinks and grows, and follows the output monitor', async () => {
    const w = wired();
    w.panel.presenterStarted({ status: 'RUNNING', start: { monitor: [1920, 0, 3840, 1080] } });
    assert.deepEqual(w.log, ['create 3424,16 400x452']);
    assert.deepEqual(w.receipt, ['control_panel_open: display={"x":3424,"y":16,"width":400,"height":452}']);
    for (let i = 0; i < 4; i += 1) assert.deepEqual(await w.send('move'), { ok: true, value: { ok: true } });
    assert.deepEqual(w.log.slice(1), ['bounds 1936,16 400x452', 'bounds 1936,612 400x452', 'bounds 3424,612 400x452', 'bounds 3424,16 400x452']);
    await w.send('collapse');
    assert.equal(w.log.at(-1), 'bounds 3494,16 330x48');
    assert.equal(w.states.at(-1)?.expanded, false);
    await w.send('expand');
    assert.equal(w.states.at(-1)?.expanded, true);
    // A second start re-places the open panel instead of opening another.
    w.panel.presenterStarted({ status: 'RUNNING', start: { monitor: [0, 0] } });
    assert.equal(w.log.filter((line) => line.startsWith('create')).length, 1);
    assert.equal(w.log.at(-1), 'bounds 1504,16 400x452');
  });

  it('brings the main window over the output and, pressed again, lets it drop back', async () => {
    const w = wired();
    w.panel.presenterStarted({ status: 'RUNNING' });
    assert.deepEqual(await w.send('app'), { ok: true, value: { ok: true, raised: true } });
    assert.deepEqual(await w.send('app'), { ok: true, value: { ok: true, raised: false } });
    assert.deepEqual(w.log.slice(1), ['main over output', 'raise', 'main not on top', 'raise']);
  });

  it('opens once its first paint is ready, shows each record, and forgets a window it could not make', () => {
    const w = wired();
    w.panel.presenterStarted({ status: 'STARTING', target: { name: 'Tarn Valley' } });
    assert.equal(w.states.length, 0, 'nothing is pushed before the page is ready');
    assert.equal(w.timers(), 1, 'the raise timer runs while the panel exists');
    w.ready();
    assert.deepEqual(w.log.slice(1), ['raise']);
    assert.equal(w.states.at(-1)?.target, 'Tarn Valley');
    w.panel.refresh({ status: 'RUNNING', target: { name: 'Tarn Valley' }, last: { present_fps: 120 } });
    assert.equal(w.states.at(-1)?.stats?.output_fps, 120);
    w.panel.sync({ fg: 'x4' });
    assert.equal(w.states.at(-1)?.fg, 'x4');
    assert.equal(w.states.at(-1)?.perf?.requested, 4);
    w.panel.close();
    assert.equal(w.panel.isOpen, false);
    assert.equal(w.timers(), 0, 'closing the panel stops its timer');

    const failing = wired({ createFails: true });
    failing.panel.presenterStarted({ status: 'RUNNING' });
    assert.equal(failing.panel.isOpen, false);
    assert.deepEqual(failing.receipt, ['control_panel_error: window creation refused']);
    assert.equal(failing.timers(), 0);
  });
});

// ---------------------------------------------------------------- the panel page's texts

interface View {
  statusText(state: Dict): string;
  miniText(state: Dict): string;
  statsText(state: Dict): string;
  perfText(state: Dict): string;
  warnText(state: Dict): string;
  commandError(message: string): string;
}

describe('panel page texts', () => {
  let view: View;
  const work = tempDir('kestrova-panel-view-');
  before(async () => {
    view = await importPageModule<View>('app/static/src/panel_view.ts', work);
  });
  after(() => rm(work, { recursive: true, force: true }));

  const running = (extra: Dict = {}) => ({
    running: true,
    status: 'RUNNING',
    fg: 'x3',
    engine_running: 'enhanced',
    gpu: { name: 'RTX 3060', cross_adapter: true },
    stats: { game_fps: 60, output_fps: 180, generated_fps: 120, multiplier: 3, delay_ms: 4.25, game_focused: true },
    perf: { gpu_ms_per_game_frame: 6, game_frame_ms: 16.6, gpu_share: 0.361, requested: 3, abandoned_last_second: 0, decision: null },
    ...extra,
  });

  it('says what runs and how fast', () => {
    const cases: [Dict, string, string, string][] = [
      [running(), 'Running · 3×', '3× · 180 fps out', 'Game 60 fps → output 180 fps · ×3.0 · delay 4.3 ms'],
      [running({ status: 'STARTING', stats: null }), 'Starting…', '3× · – fps out', 'Waiting for the first stats…'],
      [
        running({ fg: 'adaptive', stats: { game_fps: null, output_fps: Infinity, multiplier: null, delay_ms: null, game_focused: false } }),
        'Running · Auto',
        'Auto · – fps out',
        'Game – fps → output – fps · ×– · delay – ms · game not focused',
      ],
      [{ running: false, status: 'STOPPED', fg: 'x2', stats: null, perf: null }, 'Stopped', 'Output stopped', 'Output stopped. Start resumes it on the selected game.'],
    ];
    for (const [state, status, mini, stats] of cases) {
      assert.deepEqual([view.statusText(state), view.miniText(state), view.statsText(state)], [status, mini, stats]);
    }
  });

  it('shows the GPU cost and warns when frame generation takes over a third of the frame time', () => {
    assert.equal(view.perfText(running()), "Kestrova GPU 6.0 ms per game frame (36 % of the game's frame time) · RTX 3060 (second GPU) · enhanced engine");
    assert.equal(view.perfText(running({ perf: { ...running().perf, gpu_ms_per_game_frame: null } })), '');
    assert.equal(view.perfText(running({ gpu: null, engine_running: null, perf: { ...running().perf, gpu_share: null } })), 'Kestrova GPU 6.0 ms per game frame');
    assert.equal(
      view.warnText(running()),
      "Frame generation takes 36 % of the game's frame time on this GPU: if the game slows down, use 2× or lower the game's settings.",
    );
    assert.equal(
      view.warnText(running({ stats: { ...running().stats, game_fps: 30, multiplier: 2, game_focused: false } })),
      "GPU can't keep up: showing ×2 of ×3 (Kestrova stepped down by itself). Pick a lower multiplier or lower the game's settings. " +
        'Game at 30 fps: frame generation feels best from about 50-60 game fps; extra frames do not lower input delay. ' +
        'The game is not the focused window: many games cap themselves at 30 fps then. Click into the game.',
    );
    assert.equal(view.warnText(running({ perf: { ...running().perf, gpu_share: 0.2 } })), '');
    assert.equal(view.warnText({ ...running(), running: false }), '');
  });

  it("drops the bridge's own prefix from an error", () => {
    assert.equal(view.commandError("Error invoking remote method 'kv:panel-command': Error: Unsupported value for fg"), 'Unsupported value for fg');
    assert.equal(view.commandError('The Kestrova window is closed'), 'The Kestrova window is closed');
  });
});

// ---------------------------------------------------------------- in Chromium

describe('the panel page beside the Frame Engine page', () => {
  let browser: Browser;
  let engine: TestEngine;
  let preloads: PreloadScripts;
  let programs: { enhanced: string; standard: string };
  const shells: Shell[] = [];

  before(async () => {
    browser = await launchBrowser();
    engine = await startEngine(ENGINE_ROUTES, { env: { ...process.env, LOCALAPPDATA: tempDir('kestrova-panel-'), KESTROVA_TEST_MODE: '1', KESTROVA_TEST_FIXTURE: FIXTURE_PATH } });
    preloads = await preloadScripts();
    programs = await standinPrograms();
  });
  afterEach(async () => {
    for (const shell of shells.splice(0)) await shell.close();
  });
  after(async () => {
    await engine?.close();
    await browser?.close();
  });

  async function open(): Promise<Shell & { problems: Problem[] }> {
    const context = await browser.newContext({ viewport: { width: 1470, height: 900 } });
    const origin = `http://127.0.0.1:${engine.port}`;
    const shell = await shellHarness(context, { origin, key: engine.ctx.key, sources: [{ id: 'window:4242:0', name: 'Tarn Valley' }], ownIds: [], programs, preloads });
    shells.push(shell);
    const problems: Problem[] = [];
    context.on('weberror', (error) => problems.push({ kind: 'pageerror', text: error.error().message, url: '' }));
    context.on('console', (message) => {
      if (message.type() === 'error') problems.push({ kind: 'console', text: message.text(), url: message.location().url });
    });
    await shell.main.goto(`${origin}/#token=${engine.ctx.key}`);
    await go(shell.main, 'frame-engine');
    await shell.main.click('#frame-list-windows');
    await shell.main.locator('#frame-window option[value="window:4242:0"]').waitFor({ state: 'attached' });
    return { ...shell, problems };
  }

  const text = async (page: Page, selector: string) => (await page.locator(selector).textContent()) ?? '';
  const job = async (shell: Shell) => (await shell.presenter.status()) as { id?: string; status: string; engine?: string; stop_reason?: string; stderr?: string };

  it('opens on the presenter start, carries its commands to the page and the presenter, and stops the output itself', { timeout: 90_000 }, async () => {
    const shell = await open();
    const { main } = shell;
    await main.check('#xp-smooth');
    await main.click('#native-start');
    const panel = await shell.panelPage;
    // Only its own bridge, and only its own channel.
    assert.deepEqual(await panel.evaluate('[typeof window.kestrovaPanel, typeof window.kestrovaGPU, Object.isFrozen(window.kestrovaPanel)]'), ['object', 'undefined', true]);
    assert.deepEqual(await panel.evaluate("window.__kestrovaShell('kv:presenter-stop')"), { ok: false, error: 'Denied' });
    assert.deepEqual(await main.evaluate("window.__kestrovaShell('kv:panel-command', { action: 'stop', value: '' })"), { ok: false, error: 'Denied' });

    await panel.locator('#stats', { hasText: /^Game 60 fps → output 120 fps · ×2\.0 · delay 4\.1 ms$/ }).waitFor({ timeout: 10_000 });
    assert.equal(await text(panel, '#status'), 'Running · 2×');
    assert.equal(await text(panel, '#perf'), "Kestrova GPU 2.7 ms per game frame (16 % of the game's frame time) · Stand-in GPU · enhanced engine");
    assert.deepEqual(await panel.locator('button.on').allTextContents(), ['Enhanced', '2×', 'Game', 'FSR 1']);
    assert.equal(await panel.isVisible('button[data-action="close"]'), false, 'no close button while the output runs');

    // A setting: the page's control changes, the presenter gets the live command, the panel shows the page's choice.
    await panel.click('button[data-key="fg"][data-value="x3"]');
    await panel.locator('button.on', { hasText: '3×' }).waitFor();
    assert.equal(await main.locator('#native-fg').inputValue(), 'x3');
    await main.locator('#native-status', { hasText: 'applied live:' }).waitFor();
    await panel.locator('#stats', { hasText: 'output 180 fps · ×3.0' }).waitFor({ timeout: 5000 });
    assert.match((await job(shell)).stderr ?? '', /^fg x3$/m);
    // A picture the page maps onto its controls, then a value the panel refuses.
    await panel.click('button[data-key="picture"][data-value="off"]');
    await panel.locator('button.on', { hasText: 'Raw' }).waitFor();
    assert.equal(await main.locator('#frame-sharpen').inputValue(), 'none');

    // The page takes only values of its own controls, and the engine it already runs restarts nothing.
    const first = (await job(shell)).id;
    await push(main, 'kv:panel-forward', { action: 'scale', value: 'lanczos' });
    await push(main, 'kv:panel-forward', { action: 'engine', value: 'enhanced' });
    await main.waitForTimeout(1500);
    assert.equal(await main.locator('#frame-scale').inputValue(), 'fsr1');
    assert.deepEqual([(await job(shell)).id, (await job(shell)).status], [first, 'RUNNING']);

    // An engine change restarts the output on the same game with the other program.
    await panel.click('button[data-key="engine"][data-value="standard"]');
    await panel.locator('button.on', { hasText: 'Standard' }).waitFor();
    for (let i = 0; i < 100 && ((await job(shell)).id === first || (await job(shell)).status !== 'RUNNING'); i += 1) await main.waitForTimeout(100);
    const restarted = await job(shell);
    assert.notEqual(restarted.id, first);
    assert.deepEqual([restarted.engine, restarted.status], ['standard', 'RUNNING']);

    await panel.click('[data-action="stop"]:visible');
    for (let i = 0; i < 100 && shell.presenter.running; i += 1) await main.waitForTimeout(100);
    const stopped = await job(shell);
    assert.deepEqual([stopped.status, stopped.stop_reason], ['STOPPED', 'panel']);
    // The panel stays, offering Start (and its close button) again.
    await panel.locator('#status', { hasText: 'Stopped' }).waitFor();
    assert.equal(await panel.isVisible('.actions [data-action="start"]'), true);
    assert.equal(await panel.isVisible('button[data-action="close"]'), true);
    assert.equal(await panel.isVisible('.actions [data-action="stop"]'), false);
    assert.ok(shell.receipt.some((entry) => entry.kind === 'control_panel_command' && entry.detail === 'fg x3'));
    assert.deepEqual(unexpectedProblems(shell.problems), []);
  });
});
