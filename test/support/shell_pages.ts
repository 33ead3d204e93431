/**
 * The shell's real bundled preloads run in headless Chromium pages, over a
 * stand-in for the desktop host module: `contextBridge` puts the bridge
 * object on the page, `ipcRenderer.invoke` calls the page binding
 * `__kestrovaShell` (which the test answers with the shell core's real
 * dispatcher and the role it gave that page), and `ipcRenderer.on` keeps the
 * listener so the test can push a message the way the shell's `send` does.
 */
import { randomBytes } from 'node:crypto';
import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import { APP_FOLDER } from '../../app/kestrova/build.js';
import { registerBridgeHandlers, ShellChannels, type CaptureHost } from '../../shell/core/bridge.js';
import type { SenderRole } from '../../shell/core/bridge_guard.js';
import { PANEL_STATE_CHANNEL } from '../../shell/core/channel_table.js';
import { displayList, OutputWindows, registerOutputChannels, type OutputHost } from '../../shell/core/output_window.js';
import { ControlPanel, registerPanelChannels, type PanelHost } from '../../shell/core/panel.js';
import type { GraphicsFacts } from '../../shell/core/records.js';
import { PresenterSupervisor, registerPresenterChannels } from '../../shell/core/presenter.js';
import { ShortcutRegistry } from '../../shell/core/shortcuts.js';
import { CaptureSelection, type CaptureSource } from '../../shell/core/sources.js';
import { bundlePreloads } from '../../shell/bundle_preloads.js';
import { fileSha256, nodeFiles, presenterProcesses, type WindowsLayer } from '../../shell/node_host.js';
import { tempDir } from './engine.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

export interface PreloadScripts {
  main: string;
  panel: string;
}

function hosted(preload: string): string {
  return `(() => {
    const listeners = {};
    Object.defineProperty(window, '__kestrovaPush', {
      value: (channel, message) => (listeners[channel] || []).forEach((listener) => listener({}, message)),
    });
    const host = {
      contextBridge: { exposeInMainWorld: (name, api) => Object.defineProperty(window, name, { value: api, enumerable: true }) },
      ipcRenderer: {
        invoke: (channel, argument) => window.__kestrovaShell(channel, argument),
        on: (channel, listener) => (listeners[channel] = listeners[channel] || []).push(listener),
      },
    };
    const require = (name) => {
      if (name !== 'electron') throw new Error('module not found: ' + name);
      return host;
    };
    const module = { exports: {} };
    const exports = module.exports;
    ${preload}
  })();`;
}

/** The two bundled preloads, each wrapped to run as a page's first script. */
export async function preloadScripts(): Promise<PreloadScripts> {
  const [main, panel] = await bundlePreloads(path.join(ROOT, 'shell'), tempDir());
  return { main: hosted(await readFile(main!, 'utf8')), panel: hosted(await readFile(panel!, 'utf8')) };
}

/** Answers every page of the context through the dispatcher, as the role the test gave the page. */
export async function answerPages(context: BrowserContext, channels: ShellChannels, roles: Map<Page, SenderRole>): Promise<void> {
  await context.exposeBinding('__kestrovaShell', ({ page, frame }, channel: string, argument: unknown) =>
    channels.handle(channel, { role: roles.get(page) ?? 'other', destroyed: page.isClosed(), url: frame.url() }, argument),
  );
}

/** A message from the shell to a page (`webContents.send`). */
export async function push(page: Page, channel: string, message: unknown): Promise<void> {
  await page.evaluate(`window.__kestrovaPush(${JSON.stringify(channel)}, ${JSON.stringify(message)})`);
}

// ---------------------------------------------------------------- the shell core around the pages

/** Where the stand-in presenter lives: both program files of a temporary application folder run it. */
export async function standinPrograms(): Promise<{ enhanced: string; standard: string }> {
  const folder = path.join(tempDir('kestrova-presenter-'), 'native');
  await mkdir(folder, { recursive: true });
  const program = path.join(ROOT, 'test', 'fixtures', 'shell', 'presenter_standin.mjs');
  const paths = { enhanced: path.join(folder, 'kestrova_presenter_enhanced.exe'), standard: path.join(folder, 'kestrova_presenter.exe') };
  for (const file of Object.values(paths)) {
    await writeFile(file, `#!/bin/sh\nexec "${process.execPath}" "${program}" "$@"\n`);
    await chmod(file, 0o755);
  }
  return paths;
}

export interface ShellOptions {
  origin: string;
  key: string;
  /** What the system capturer offers (this machine has no Windows capturer). */
  sources: CaptureSource[];
  ownIds: string[];
  programs: { enhanced: string; standard: string };
  preloads: PreloadScripts;
  /** Extra set-up of each preview window page before it loads (init scripts, routes). */
  preparePreview?: (page: Page) => Promise<void>;
  /** The desktop host's GPU facts; by default a host without confirmed acceleration. */
  graphics?: GraphicsFacts;
  /** How the Windows presenter programs are started here (wine under the graphics rig); directly without it. */
  windowsLayer?: WindowsLayer;
}

export interface Shell {
  context: BrowserContext;
  roles: Map<Page, SenderRole>;
  main: Page;
  channels: ShellChannels;
  presenter: PresenterSupervisor;
  panel: ControlPanel;
  /** The panel window's page once the presenter opened it. */
  panelPage: Promise<Page>;
  /** Preview (output) window pages in the order they were opened. */
  previews: Page[];
  receipt: { kind: string; detail?: string }[];
  close(): Promise<void>;
}

/**
 * The main window's page (and the windows the shell opens from it) answered
 * by the real shell core: bridge handlers, output windows, the presenter
 * supervisor on real processes, and the control panel. The host's windows
 * are pages of one browser context; what the adapter would do with an
 * Electron window (show, raise, place) is recorded instead.
 */
export async function shellHarness(context: BrowserContext, options: ShellOptions): Promise<Shell> {
  const roles = new Map<Page, SenderRole>();
  const main = await context.newPage();
  roles.set(main, 'main');
  await main.addInitScript(options.preloads.main);
  const channels = new ShellChannels(() => options.origin);
  const capture = new CaptureSelection();
  const receipt: { kind: string; detail?: string }[] = [];
  const captureHost: CaptureHost = {
    listWindowSources: async () => options.sources,
    ownMediaSourceIds: () => options.ownIds,
    versions: { shell: '45.8.2', browser: context.browser()?.version() ?? 'unknown' },
    now: () => new Date(),
    graphics: async () => options.graphics ?? { ready: false, accelerationEnabled: false, featureStatus: null, info: null, error: null },
  };
  registerBridgeHandlers(
    channels,
    { session: () => ({ origin: options.origin, key: options.key }), isAdministrator: async () => false, engineElevated: false, enginePid: () => process.pid },
    capture,
    captureHost,
  );
  const previews: Page[] = [];
  const outputHost: OutputHost = {
    displays: () => displayList([{ id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, scaleFactor: 1 }], 1),
    openWindow: (_settings, address) => {
      const opened = (async () => {
        const page = await context.newPage();
        roles.set(page, 'output');
        previews.push(page);
        await page.addInitScript(options.preloads.main);
        await options.preparePreview?.(page);
        // No window can be captured here: the output page runs on its synthetic self-test source instead.
        await page.goto(address.replace('?', '?selftest=synthetic&'));
        return page;
      })();
      return {
        focus: () => undefined,
        close: () => void opened.then((page) => page.close()),
        isFullScreen: () => false,
        setFullScreen: () => undefined,
      };
    },
    sendHotkey: (to, action) => void push(to === 'main' ? main : previews[previews.length - 1]!, 'kv:hotkey', action).catch(() => undefined),
    openExternal: () => undefined,
    icon: 'kestrova.ico',
    preload: 'preload_main.cjs',
  };
  const shortcuts = new ShortcutRegistry(null);
  const output = new OutputWindows(outputHost, shortcuts);
  registerOutputChannels(channels, output, outputHost, capture, () => ({ origin: options.origin, key: options.key }));

  let panelPage!: (page: Page) => void;
  const panelOpened = new Promise<Page>((resolve) => (panelPage = resolve));
  let mainOnTop = false;
  const panelHost: PanelHost = {
    create: (bounds, ready, closed) => {
      receipt.push({ kind: 'panel_bounds', detail: JSON.stringify(bounds) });
      const opened = (async () => {
        const page = await context.newPage();
        roles.set(page, 'panel');
        await page.addInitScript(options.preloads.panel);
        page.on('close', closed);
        await page.setViewportSize({ width: bounds.width, height: bounds.height });
        await page.goto(pathToFileURL(path.join(APP_FOLDER, 'static', 'control_panel.html')).href);
        ready();
        panelPage(page);
        return page;
      })();
      return {
        setBounds: (next) => void opened.then((page) => page.setViewportSize({ width: next.width, height: next.height })),
        raise: () => undefined,
        isVisible: () => true,
        close: () => void opened.then((page) => page.close()),
        send: (state) => void opened.then((page) => push(page, PANEL_STATE_CHANNEL, state)).catch(() => undefined),
      };
    },
    displayFor: () => ({ x: 0, y: 0, width: 1920, height: 1080 }),
    main: {
      exists: () => !main.isClosed(),
      isAlwaysOnTop: () => mainOnTop,
      clearAlwaysOnTop: () => (mainOnTop = false),
      bringOver: () => (mainOnTop = true),
      forward: (message) => void push(main, 'kv:panel-forward', message).catch(() => undefined),
    },
    every: (ms, tick) => {
      const timer = setInterval(tick, ms);
      timer.unref();
      return { stop: () => clearInterval(timer) };
    },
    record: (kind, detail) => receipt.push(detail === undefined ? { kind } : { kind, detail }),
  };
  const presenter: PresenterSupervisor = new PresenterSupervisor(options.programs, {
    ...presenterProcesses(options.windowsLayer ?? null),
    exists: nodeFiles.exists,
    sha256: fileSha256,
    randomBytes,
    now: () => new Date(),
    timers: { set: (ms, task) => setTimeout(task, ms), clear: (handle) => clearTimeout(handle as NodeJS.Timeout) },
    log: (kind, detail) => receipt.push({ kind, detail }),
    sendEvent: (message) => void push(main, 'kv:presenter-event', message).catch(() => undefined),
    panelOpen: (job) => panel.presenterStarted(job),
    panelRefresh: (job) => panel.refresh(job),
    releaseAlwaysOnTop: () => (mainOnTop = false),
  });
  const panel = new ControlPanel(panelHost, presenter);
  registerPresenterChannels(channels, presenter, capture, output, shortcuts);
  registerPanelChannels(channels, panel);
  await answerPages(context, channels, roles);
  return {
    context,
    roles,
    main,
    channels,
    presenter,
    panel,
    panelPage: panelOpened,
    previews,
    receipt,
    close: async () => {
      // The stop grace ends a presenter that does not stop by itself.
      presenter.stop('quit');
      while (presenter.running) await new Promise((resolve) => setTimeout(resolve, 50));
      await context.close();
    },
  };
}
