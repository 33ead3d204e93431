/**
 * The desktop shell's main process: the thin layer that hands the host's
 * events to the core and carries out what the core decides. Every decision
 * (launch, elevation, guards, capture) is made in ./core.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  app,
  BrowserWindow,
  desktopCapturer,
  dialog,
  globalShortcut,
  ipcMain,
  screen,
  session,
  shell,
  type IpcMainInvokeEvent,
  type WebContents,
} from 'electron';
import { runProcess } from '../app/kestrova/process.js';
import { captureRequest, registerBridgeHandlers, ShellChannels, type CaptureHost } from './core/bridge.js';
import { navigationAllowed, type Sender, type SenderRole } from './core/bridge_guard.js';
import { PANEL_STATE_CHANNEL } from './core/channel_table.js';
import { Launcher, type LauncherUi } from './core/launcher.js';
import { mainWindowOptions, PLACEHOLDER_ADDRESS } from './core/main_window.js';
import { displayList, OutputWindows, registerOutputChannels, type OutputHost } from './core/output_window.js';
import { ControlPanel, panelWindowOptions, registerPanelChannels, type PanelHost } from './core/panel.js';
import { permissionCheckAllowed, permissionRequestAllowed } from './core/permissions.js';
import { PresenterSupervisor, registerPresenterChannels } from './core/presenter.js';
import { PROGRAM_FILES } from './core/presenter_options.js';
import { logFolder, MAC_PROFILE_FOLDER, shellSettings, type ShellSystem } from './core/settings.js';
import { ShortcutRegistry } from './core/shortcuts.js';
import { CaptureSelection } from './core/sources.js';
import { errorText, isOutputPage } from './core/text.js';
import { fileSha256, killGroup, nodeFiles, nodeTimers, postShutdown, presenterProcesses, spawnEngine } from './node_host.js';

const system: ShellSystem = process.platform === 'win32' ? 'windows' : process.platform === 'darwin' ? 'macos' : 'linux';
const shellFolder = path.dirname(fileURLToPath(import.meta.url));
/** The resources folder `app` of a packaged shell; beside the compiled shell in a checkout. */
const appFolder = app.isPackaged ? path.join(process.resourcesPath, 'app') : path.resolve(shellFolder, '..', 'app');

app.setName('Kestrova');
if (system === 'windows') app.setAppUserModelId('com.quillmere.kestrova');

const argv = process.argv.slice(app.isPackaged ? 1 : 2);
const settings = shellSettings(argv, process.env, system, process.execPath);
if (settings.macDataFolder !== null) {
  // Before anything else reads a path: everything the shell and the engine write lives in this one folder.
  mkdirSync(settings.macDataFolder, { recursive: true });
  process.env.LOCALAPPDATA = settings.macDataFolder;
  const profile = path.join(settings.macDataFolder, MAC_PROFILE_FOLDER);
  app.setPath('userData', profile);
  app.setPath('sessionData', profile);
}

function userDataFolder(): string | null {
  try {
    return app.getPath('userData');
  } catch {
    return null;
  }
}

/** The shell's windows by role; the output and panel windows are opened by their own features. */
const windows: { main: BrowserWindow | null; output: BrowserWindow | null; panel: BrowserWindow | null } = {
  main: null,
  output: null,
  panel: null,
};

function roleOf(contents: WebContents): SenderRole {
  for (const role of ['main', 'output', 'panel'] as const) {
    const window = windows[role];
    if (window !== null && !window.isDestroyed() && window.webContents === contents) return role;
  }
  return 'other';
}

function senderOf(contents: WebContents, url: string | null): Sender {
  return { role: roleOf(contents), destroyed: contents.isDestroyed(), url };
}

const ui: LauncherUi = {
  openMainWindow: async () => {
    const window = new BrowserWindow(
      mainWindowOptions({
        system,
        demo: settings.demo,
        icon: path.join(appFolder, 'static', 'kestrova.ico'),
        preload: path.join(shellFolder, 'preload_main.cjs'),
      }),
    );
    windows.main = window;
    window.setMenuBarVisibility(false);
    window.webContents.setWindowOpenHandler(() => ({ action: 'deny' }));
    const guard = (event: { preventDefault(): void }, url: string) => {
      if (!navigationAllowed(url, launcher.session().origin)) event.preventDefault();
    };
    window.webContents.on('will-navigate', (event) => guard(event, event.url));
    window.webContents.on('will-redirect', (event) => guard(event, event.url));
    // The window keeps its own title whatever the page calls itself.
    window.on('page-title-updated', (event) => event.preventDefault());
    window.once('ready-to-show', () => window.show());
    window.on('closed', () => {
      if (windows.main === window) windows.main = null;
      panel.close();
    });
    await window.loadURL(PLACEHOLDER_ADDRESS);
  },
  loadMain: async (address) => {
    if (windows.main === null || windows.main.isDestroyed()) throw new Error('The main window is closed');
    await windows.main.loadURL(address);
  },
  errorBox: (title, text) => dialog.showErrorBox(title, text),
  warningBox: (box) => {
    void dialog.showMessageBox({ type: 'warning', ...box });
  },
  ask: async (box) => (await dialog.showMessageBox({ type: 'question', ...box })).response,
  closeSecondaryWindows: () => {
    presenter.stop('quit');
    for (const window of BrowserWindow.getAllWindows()) {
      if (window !== windows.main && !window.isDestroyed()) window.close();
    }
  },
  quit: () => app.quit(),
};

const launcher = new Launcher(
  {
    exe: process.execPath,
    argv,
    env: process.env,
    versions: { electron: process.versions.electron ?? 'unknown', node: process.versions.node },
    settings,
    logFolder: logFolder(process.env.LOCALAPPDATA, userDataFolder()),
    engine: {
      program: path.join(appFolder, 'runtime', system === 'windows' ? 'node.exe' : 'node'),
      entry: path.join(appFolder, 'main.js'),
      appFolder,
    },
    fixturePath: path.join(appFolder, 'fixture_disks.json'),
  },
  {
    system,
    pid: process.pid,
    now: () => new Date(),
    timers: nodeTimers,
    randomBytes,
    spawn: spawnEngine,
    run: runProcess,
    files: nodeFiles,
    killGroup,
    postShutdown,
    ui,
  },
);

const presenter = new PresenterSupervisor(
  { enhanced: path.join(appFolder, 'native', PROGRAM_FILES.enhanced), standard: path.join(appFolder, 'native', PROGRAM_FILES.standard) },
  {
    ...presenterProcesses(null),
    exists: nodeFiles.exists,
    sha256: fileSha256,
    randomBytes,
    now: () => new Date(),
    timers: nodeTimers,
    log: (event, detail) => launcher.receipt.event(event, detail),
    sendEvent: (message) => {
      const main = windows.main;
      if (main !== null && !main.isDestroyed()) main.webContents.send('kv:presenter-event', message);
    },
    panelOpen: (job) => panel.presenterStarted(job),
    panelRefresh: (job) => panel.refresh(job),
    releaseAlwaysOnTop: () => {
      const main = windows.main;
      if (main !== null && !main.isDestroyed() && main.isAlwaysOnTop()) main.setAlwaysOnTop(false);
    },
  },
);

// ---- the on-screen control panel: its window, the main window it can raise, its display
const live = (window: BrowserWindow | null): BrowserWindow | null => (window !== null && !window.isDestroyed() ? window : null);

const panelHost: PanelHost = {
  create: (bounds, ready, closed) => {
    const window = new BrowserWindow(
      panelWindowOptions(bounds, path.join(appFolder, 'static', 'kestrova.ico'), path.join(shellFolder, 'preload_panel.cjs')),
    );
    windows.panel = window;
    window.webContents.setWindowOpenHandler(() => ({ action: 'deny' }));
    window.webContents.on('will-navigate', (event) => event.preventDefault());
    window.webContents.on('will-redirect', (event) => event.preventDefault());
    window.once('ready-to-show', () => {
      if (window.isDestroyed()) return;
      window.showInactive();
      ready();
    });
    window.on('closed', () => {
      if (windows.panel === window) windows.panel = null;
      closed();
    });
    window.loadFile(path.join(appFolder, 'static', 'control_panel.html')).catch((error: unknown) => console.error(`control panel did not load: ${errorText(error)}`));
    return {
      setBounds: (next) => live(window)?.setBounds(next),
      raise: () => {
        live(window)?.setAlwaysOnTop(true, 'screen-saver');
        live(window)?.moveTop();
      },
      isVisible: () => live(window)?.isVisible() ?? false,
      close: () => live(window)?.close(),
      send: (state) => live(window)?.webContents.send(PANEL_STATE_CHANNEL, state),
    };
  },
  displayFor: (point) => {
    try {
      // Start records give physical pixels; the display list is in desktop-independent ones (they differ above 100 % scaling).
      if (point !== null) return screen.getDisplayNearestPoint(system === 'windows' ? screen.screenToDipPoint(point) : point).bounds;
      const main = live(windows.main);
      return (main !== null ? screen.getDisplayMatching(main.getBounds()) : screen.getPrimaryDisplay()).bounds;
    } catch {
      return null;
    }
  },
  main: {
    exists: () => live(windows.main) !== null,
    isAlwaysOnTop: () => live(windows.main)?.isAlwaysOnTop() ?? false,
    clearAlwaysOnTop: () => live(windows.main)?.setAlwaysOnTop(false),
    bringOver: (onBlur) => {
      const main = live(windows.main);
      if (main === null) return;
      if (main.isMinimized()) main.restore();
      main.setAlwaysOnTop(true, 'pop-up-menu');
      main.show();
      main.focus();
      main.once('blur', onBlur);
    },
    forward: (message) => live(windows.main)?.webContents.send('kv:panel-forward', message),
  },
  every: (ms, tick) => {
    const timer = setInterval(tick, ms);
    timer.unref();
    return { stop: () => clearInterval(timer) };
  },
  record: (kind, detail) => launcher.receipt.event(kind, detail),
};
const panel = new ControlPanel(panelHost, presenter);

let gpuInfoComplete = false;

const captureHost: CaptureHost<Electron.DesktopCapturerSource> = {
  listWindowSources: () =>
    desktopCapturer.getSources({ types: ['window'], thumbnailSize: { width: 0, height: 0 }, fetchWindowIcons: false }),
  ownMediaSourceIds: () =>
    BrowserWindow.getAllWindows()
      .filter((window) => !window.isDestroyed())
      .map((window) => window.getMediaSourceId()),
  versions: { shell: process.versions.electron ?? 'unknown', browser: process.versions.chrome ?? 'unknown' },
  now: () => new Date(),
  graphics: async () => {
    let info: unknown = null;
    let error: string | null = null;
    try {
      info = await app.getGPUInfo('basic');
    } catch (failure) {
      error = errorText(failure);
    }
    return {
      ready: gpuInfoComplete,
      accelerationEnabled: app.isHardwareAccelerationEnabled(),
      featureStatus: app.getGPUFeatureStatus(),
      info,
      error,
    };
  },
};

function wireSession(capture: CaptureSelection): void {
  const ses = session.defaultSession;
  ses.setDisplayMediaRequestHandler((request, callback) => {
    const output = windows.output;
    const open = output !== null && !output.isDestroyed();
    const frame = request.frame;
    void captureRequest(
      {
        securityOrigin: request.securityOrigin,
        userGesture: request.userGesture,
        frameUrl: frame?.url ?? null,
        fromOutputWindow: open && frame !== null && frame === output.webContents.mainFrame,
        outputWindowExists: open,
      },
      launcher.session().origin,
      capture,
      captureHost,
    ).then(
      (source) => callback(source === null ? null : { video: source }),
      () => callback(null),
    );
  });
  ses.setPermissionCheckHandler((contents, permission, requestingOrigin, details) =>
    permissionCheckAllowed(
      {
        permission,
        asker: contents === null ? null : senderOf(contents, contents.getURL()),
        requestingOrigin,
        requestingUrl: details.requestingUrl ?? null,
      },
      launcher.session().origin,
      capture.selected !== null,
    ),
  );
  ses.setPermissionRequestHandler((contents, permission, callback) =>
    callback(permissionRequestAllowed(permission, senderOf(contents, contents.getURL()), launcher.session().origin)),
  );
}

const outputHost: OutputHost = {
  displays: () => {
    try {
      return displayList(screen.getAllDisplays(), screen.getPrimaryDisplay().id);
    } catch {
      return [];
    }
  },
  openWindow: (options, address) => {
    const window = new BrowserWindow(options);
    windows.output = window;
    window.setMenuBarVisibility(false);
    window.webContents.setWindowOpenHandler(() => ({ action: 'deny' }));
    const guard = (event: { preventDefault(): void }, url: string) => {
      if (!isOutputPage(url, launcher.session().origin)) event.preventDefault();
    };
    window.webContents.on('will-navigate', (event) => guard(event, event.url));
    window.webContents.on('will-redirect', (event) => guard(event, event.url));
    window.once('ready-to-show', () => window.show());
    window.on('closed', () => {
      if (windows.output === window) windows.output = null;
      output?.closed(window);
    });
    window.loadURL(address).catch((error: unknown) => console.error(`output page did not load: ${errorText(error)}`));
    return window;
  },
  sendHotkey: (to, action) => {
    const window = windows[to];
    if (window !== null && !window.isDestroyed()) window.webContents.send('kv:hotkey', action);
  },
  openExternal: (address) => void shell.openExternal(address),
  icon: path.join(appFolder, 'static', 'kestrova.ico'),
  preload: path.join(shellFolder, 'preload_main.cjs'),
};
/** Made once the host is ready: global shortcuts exist only from then on. */
let output: OutputWindows | null = null;

function wireChannels(capture: CaptureSelection): void {
  const channels = new ShellChannels(() => launcher.session().origin);
  registerBridgeHandlers(channels, launcher, capture, captureHost);
  const shortcuts = new ShortcutRegistry(globalShortcut);
  output = new OutputWindows(outputHost, shortcuts);
  registerOutputChannels(channels, output, outputHost, capture, () => launcher.session());
  registerPresenterChannels(channels, presenter, capture, output, shortcuts);
  registerPanelChannels(channels, panel);
  screen.on('display-added', () => panel.place());
  screen.on('display-removed', () => panel.place());
  screen.on('display-metrics-changed', () => panel.place());
  for (const channel of channels.channels()) {
    ipcMain.handle(channel, (event: IpcMainInvokeEvent, argument: unknown) =>
      channels.handle(channel, senderOf(event.sender, event.senderFrame?.url ?? null), argument),
    );
  }
}

if (launcher.start(app.requestSingleInstanceLock())) {
  app.on('second-instance', () => {
    const main = windows.main;
    if (main === null || main.isDestroyed()) return;
    if (main.isMinimized()) main.restore();
    main.focus();
  });
  app.on('before-quit', (event) => {
    if (launcher.beforeQuit()) event.preventDefault();
  });
  app.on('window-all-closed', () => app.quit());
  app.on('activate', () => {
    if (BrowserWindow.getAllWindows().length === 0) void launcher.openWindow();
  });
  void app.whenReady().then(() => {
    const capture = new CaptureSelection();
    wireChannels(capture);
    wireSession(capture);
    void app.getGPUInfo('complete').then(
      () => (gpuInfoComplete = true),
      () => undefined,
    );
    return launcher.openWindow();
  });
}
