/**
 * The output window's decisions in the shell core: settings validation, the
 * page address, window size, place and full screen, the display list, the
 * shortcut registry with its owners, hotkey routing, and the bridge
 * channels. The desktop host is not on this machine: its windows, displays
 * and global shortcuts are fakes in the shapes the adapter hands over.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { BrowserWindowConstructorOptions } from 'electron';
import { ShellChannels } from '../shell/core/bridge.js';
import type { Sender } from '../shell/core/bridge_guard.js';
import {
  displayList,
  OUTPUT_OWNS_HOTKEYS,
  outputAddress,
  outputSettings,
  outputWindowOptions,
  OutputWindows,
  registerOutputChannels,
  STORE_PAGE,
  type DisplayEntry,
  type OutputHost,
  type OutputWindowHandle,
} from '../shell/core/output_window.js';
import { ShortcutRegistry, type GlobalShortcuts } from '../shell/core/shortcuts.js';
import { CaptureSelection } from '../shell/core/sources.js';

const ORIGIN = 'http://127.0.0.1:50123';
const KEY = 'Zk3_xQ9-aB7cD1eF2gH3iJ4kL5mN6oP7qR8sT9uV0wX';
const DISPLAYS = displayList(
  [
    { id: 7, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, scaleFactor: 1 },
    { id: 9, bounds: { x: 1920, y: -200, width: 2560, height: 1440 }, scaleFactor: 1.5 },
  ],
  7,
);
const SIZE = { width: 1280, height: 720 };

/** The system's global shortcuts; `taken` are held by other applications. */
class FakeShortcuts implements GlobalShortcuts {
  readonly held = new Map<string, () => void>();
  constructor(private readonly taken: string[] = []) {}
  register(accelerator: string, press: () => void): boolean {
    if (this.taken.includes(accelerator) || this.held.has(accelerator)) return false;
    this.held.set(accelerator, press);
    return true;
  }
  unregister(accelerator: string): void {
    this.held.delete(accelerator);
  }
}

class FakeWindow implements OutputWindowHandle {
  focused = 0;
  closedCalls = 0;
  full: boolean;
  constructor(
    readonly options: BrowserWindowConstructorOptions,
    readonly address: string,
  ) {
    this.full = options.fullscreen === true;
  }
  focus(): void {
    this.focused += 1;
  }
  close(): void {
    this.closedCalls += 1;
  }
  isFullScreen(): boolean {
    return this.full;
  }
  setFullScreen(on: boolean): void {
    this.full = on;
  }
}

function rig(taken: string[] = [], system: 'shortcuts' | 'none' = 'shortcuts') {
  const windows: FakeWindow[] = [];
  const sent: Array<[string, string]> = [];
  const opened: string[] = [];
  const host: OutputHost = {
    displays: () => DISPLAYS,
    openWindow: (options, address) => {
      const window = new FakeWindow(options, address);
      windows.push(window);
      return window;
    },
    sendHotkey: (to, action) => sent.push([to, action]),
    openExternal: (address) => opened.push(address),
    icon: '/K/static/kestrova.ico',
    preload: '/K/shell/preload_main.cjs',
  };
  const shortcuts = new FakeShortcuts(taken);
  const registry = new ShortcutRegistry(system === 'none' ? null : shortcuts);
  const output = new OutputWindows(host, registry);
  return { host, windows, sent, opened, shortcuts, registry, output };
}

describe('output settings', () => {
  it('refuses an unsupported resolution', () => {
    for (const [width, height] of [
      [319, 720],
      [1280, 1081],
      [1280.5, 720],
      ['1280', 720],
      [1921, 1080],
      [1280, 239],
    ] as const) {
      assert.throws(() => outputSettings({ width, height }, DISPLAYS), { message: 'Unsupported output resolution' }, `${width}x${height}`);
    }
    assert.equal(outputSettings({ width: 320, height: 240 }, DISPLAYS).width, 320);
    assert.equal(outputSettings({ width: 1920, height: 1080 }, DISPLAYS).height, 1080);
  });

  it('replaces every other invalid value by its fallback', () => {
    // [given, field, expected]
    const table: Array<[Record<string, unknown>, string, unknown]> = [
      [{ scale: 'lanczos' }, 'scale', 'bicubic'],
      [{ scale: 'sharp_bilinear' }, 'scale', 'sharp_bilinear'],
      [{ frameMode: 'x2' }, 'frameMode', 'off'],
      [{ frameMode: 'adaptive' }, 'frameMode', 'adaptive'],
      [{ sharpen: 'unsharp' }, 'sharpen', 'auto'],
      [{ sharpen: 'cas' }, 'sharpen', 'cas'],
      [{ sharpness: 150 }, 'sharpness', 100],
      [{ sharpness: -3 }, 'sharpness', 0],
      [{ sharpness: 'abc' }, 'sharpness', 50],
      [{ sharpness: 49.6 }, 'sharpness', 50],
      [{ sharpness: Number.NaN }, 'sharpness', 50],
      [{ resolutionScale: 60 }, 'resolutionScale', 100],
      [{ resolutionScale: 75 }, 'resolutionScale', 75],
      [{ performanceMode: true }, 'performanceMode', '1'],
      [{ performanceMode: 'true' }, 'performanceMode', '0'],
      [{ hideCursor: 1 }, 'hideCursor', '0'],
      [{ captureCursor: false }, 'captureCursor', '0'],
      [{ captureCursor: 0 }, 'captureCursor', '1'],
      [{ fullscreen: 'yes' }, 'fullscreen', false],
      [{ alwaysOnTop: true }, 'alwaysOnTop', true],
      [{ display: 1 }, 'display', DISPLAYS[1]],
      [{ display: 5 }, 'display', null],
      [{ display: '0' }, 'display', null],
    ];
    for (const [given, field, expected] of table) {
      assert.deepEqual(outputSettings({ ...SIZE, ...given }, DISPLAYS)[field as keyof ReturnType<typeof outputSettings>], expected, JSON.stringify(given));
    }
  });

  it('builds the output page address from the checked settings', () => {
    const settings = outputSettings({ ...SIZE, scale: 'lanczos', frameMode: 'interpolate', sharpness: 150, performanceMode: true, captureCursor: false }, DISPLAYS);
    assert.equal(
      outputAddress(ORIGIN, settings, KEY),
      `${ORIGIN}/frame-output.html?scale=bicubic&frame=interpolate&w=1280&h=720&sharpen=auto&sharpness=100&resscale=100&perf=1&hidecursor=0&capturecursor=0#token=${KEY}`,
    );
  });
});

describe('output window placement', () => {
  const options = (given: Record<string, unknown>) => outputWindowOptions(outputSettings(given, DISPLAYS), 'icon', 'preload');

  it('sizes the window around the canvas, capped, and places it on a chosen display', () => {
    // [given, width, height, x, y]
    const table: Array<[Record<string, unknown>, number, number, number | undefined, number | undefined]> = [
      [SIZE, 1316, 865, undefined, undefined],
      [{ width: 1920, height: 1080 }, 1850, 1050, undefined, undefined],
      [{ width: 320, height: 240 }, 356, 385, undefined, undefined],
      [{ ...SIZE, display: 1 }, 1316, 865, 1960, -160],
    ];
    for (const [given, width, height, x, y] of table) {
      const o = options(given);
      assert.deepEqual([o.width, o.height, o.x, o.y], [width, height, x, y], JSON.stringify(given));
      assert.deepEqual([o.minWidth, o.minHeight, o.title, o.backgroundColor, o.show], [400, 340, 'Kestrova — Live GPU Output', '#060b12', false]);
      assert.equal(o.webPreferences?.sandbox, true);
      assert.equal(o.webPreferences?.contextIsolation, true);
    }
  });

  it('opens full screen frameless, on exactly the chosen display', () => {
    const o = options({ ...SIZE, fullscreen: true, display: 1 });
    assert.deepEqual([o.frame, o.fullscreen, o.x, o.y, o.width, o.height], [false, true, 1920, -200, 2560, 1440]);
    const anywhere = options({ ...SIZE, fullscreen: true });
    assert.deepEqual([anywhere.frame, anywhere.fullscreen, anywhere.x], [false, true, undefined]);
    assert.equal(options({ ...SIZE, alwaysOnTop: true }).alwaysOnTop, true);
  });

  it('labels the displays in the system order, the primary one marked', () => {
    assert.deepEqual(
      DISPLAYS.map((d: DisplayEntry) => [d.index, d.label, d.primary, d.scale_factor]),
      [
        [0, 'Display 1 1920x1080 (primary)', true, 1],
        [1, 'Display 2 2560x1440', false, 1.5],
      ],
    );
  });
});

describe('shortcut registry', () => {
  it('holds each shortcut for its owner and releases only that owner', () => {
    const shortcuts = new FakeShortcuts();
    const registry = new ShortcutRegistry(shortcuts);
    const pressed: string[] = [];
    assert.deepEqual(registry.registerAll('presenter', [['Control+Alt+P', 'toggle-presenter']], (a) => pressed.push(a)), ['Control+Alt+P']);
    assert.deepEqual(
      registry.registerAll(
        'output',
        [
          ['Control+Alt+S', 'toggle-processing'],
          ['Control+Alt+P', 'steal'],
        ],
        (a) => pressed.push(a),
      ),
      ['Control+Alt+S'],
      'a shortcut another owner holds is skipped',
    );
    assert.equal(registry.ownerOf('Control+Alt+P'), 'presenter');
    shortcuts.held.get('Control+Alt+P')!();
    assert.deepEqual(pressed, ['toggle-presenter']);
    registry.release('output');
    assert.deepEqual([...shortcuts.held.keys()], ['Control+Alt+P']);
    assert.deepEqual(registry.heldBy('presenter'), ['Control+Alt+P']);
    assert.deepEqual(registry.heldBy('output'), []);
  });

  it('skips a shortcut the system refuses or throws on, and registers nothing without global shortcuts', () => {
    const throwing = new ShortcutRegistry({
      register: (accelerator) => {
        if (accelerator === 'Control+Alt+S') throw new Error('conversion failure');
        return true;
      },
      unregister: () => {
        throw new Error('not registered');
      },
    });
    assert.deepEqual(throwing.registerAll('output', [['Control+Alt+S', 'a'], ['Control+Alt+F', 'b']], () => undefined), ['Control+Alt+F']);
    throwing.release('output');
    assert.deepEqual(throwing.heldBy('output'), []);
    assert.deepEqual(new ShortcutRegistry(null).registerAll('output', [['Control+Alt+S', 'a']], () => undefined), []);
  });
});

describe('output window and hotkeys', () => {
  it('opens one window with its hotkeys and focuses it on a second open', () => {
    const { output, windows } = rig();
    assert.deepEqual(output.open({ ...SIZE, display: 0 }, 'Game', ORIGIN, KEY), {
      opened: true,
      selected: 'Game',
      display: 'Display 1 1920x1080 (primary)',
      fullscreen: false,
      hotkeys: ['Control+Alt+S', 'Control+Alt+F'],
    });
    assert.deepEqual(output.open({ width: 1920, height: 1080 }, 'Game', ORIGIN, KEY), { opened: true });
    assert.equal(windows.length, 1);
    assert.equal(windows[0]!.focused, 1);
    assert.match(windows[0]!.address, /^http:\/\/127\.0\.0\.1:50123\/frame-output\.html\?scale=bicubic&frame=off&w=1280&h=720&/);
  });

  it('reports only the hotkeys it got', () => {
    assert.deepEqual(rig(['Control+Alt+S']).output.open(SIZE, 'Game', ORIGIN, KEY).hotkeys, ['Control+Alt+F']);
    assert.deepEqual(rig([], 'none').output.open(SIZE, 'Game', ORIGIN, KEY).hotkeys, []);
  });

  it('sends presses to the output page while it is open, else to the main page; full screen also switches the window', () => {
    const { output, windows, sent, shortcuts } = rig();
    output.press('toggle-processing');
    output.open(SIZE, 'Game', ORIGIN, KEY);
    shortcuts.held.get('Control+Alt+S')!();
    shortcuts.held.get('Control+Alt+F')!();
    assert.equal(windows[0]!.full, true);
    shortcuts.held.get('Control+Alt+F')!();
    assert.equal(windows[0]!.full, false);
    output.closed(windows[0]!);
    output.press('toggle-fullscreen');
    assert.deepEqual(sent, [
      ['main', 'toggle-processing'],
      ['output', 'toggle-processing'],
      ['output', 'toggle-fullscreen'],
      ['output', 'toggle-fullscreen'],
      ['main', 'toggle-fullscreen'],
    ]);
    assert.equal(windows[0]!.full, false, 'no window to switch once closed');
  });

  it('closing the output window releases its hotkeys and keeps the presenter’s', () => {
    for (const close of ['by the page', 'by the user'] as const) {
      const { output, registry, shortcuts, windows } = rig();
      registry.registerAll('presenter', [['Control+Alt+P', 'toggle-presenter']], () => undefined);
      output.open(SIZE, 'Game', ORIGIN, KEY);
      assert.deepEqual(output.presenterHotkeyRefusal(), { registered: [], note: OUTPUT_OWNS_HOTKEYS });
      if (close === 'by the page') assert.deepEqual(output.close(), { closed: true });
      else output.closed(windows[0]!);
      assert.deepEqual([...shortcuts.held.keys()], ['Control+Alt+P'], close);
      assert.equal(output.presenterHotkeyRefusal(), null);
      assert.equal(output.isOpen, false);
      if (close === 'by the page') assert.equal(windows[0]!.closedCalls, 1);
      // A late "closed" event of the old window does not touch a new one.
      output.open(SIZE, 'Game', ORIGIN, KEY);
      output.closed(windows[0]!);
      assert.equal(output.isOpen, true);
      assert.deepEqual(registry.heldBy('output'), ['Control+Alt+S', 'Control+Alt+F']);
    }
  });

  it('switches full screen on request', () => {
    const { output } = rig();
    assert.deepEqual(output.setFullscreen('toggle'), { fullscreen: false }, 'no window open');
    output.open(SIZE, 'Game', ORIGIN, KEY);
    const table: Array<[unknown, boolean]> = [
      ['toggle', true],
      ['toggle', false],
      [true, true],
      ['true', false],
      [1, false],
      [true, true],
      [false, false],
    ];
    for (const [request, expected] of table) assert.deepEqual(output.setFullscreen(request), { fullscreen: expected }, String(request));
  });
});

describe('output channels', () => {
  const main: Sender = { role: 'main', destroyed: false, url: `${ORIGIN}/` };

  function channels() {
    const r = rig();
    const capture = new CaptureSelection();
    const bridge = new ShellChannels(() => ORIGIN);
    registerOutputChannels(bridge, r.output, r.host, capture, () => ({ origin: ORIGIN, key: KEY }));
    return { ...r, capture, bridge };
  }

  it('opens the output only for a selected window, with the settings checked', async () => {
    const { bridge, capture, windows } = channels();
    assert.deepEqual(await bridge.handle('kv:open-output', main, SIZE), { ok: false, error: 'Select a supported window first' });
    capture.list([{ id: 'window:42:0', name: 'Game' }], [], '2025-01-01T00:00:00.000Z', { shell: '1', browser: '2' });
    capture.select('window:42:0');
    assert.deepEqual(await bridge.handle('kv:open-output', main, { width: 1280.5, height: 720 }), { ok: false, error: 'Unsupported output resolution' });
    assert.equal(windows.length, 0);
    const opened = await bridge.handle('kv:open-output', main, SIZE);
    assert.equal(opened.ok && (opened.value as { selected: string }).selected, 'Game');
    assert.deepEqual(await bridge.handle('kv:output-fullscreen', main, 'toggle'), { ok: true, value: { fullscreen: true } });
    assert.deepEqual(await bridge.handle('kv:close-output', main, undefined), { ok: true, value: { closed: true } });
    assert.deepEqual(await bridge.handle('kv:output-fullscreen', main, true), { ok: true, value: { fullscreen: false } });
  });

  it('answers the display list and opens the store page in the system browser', async () => {
    const { bridge, opened } = channels();
    assert.deepEqual(await bridge.handle('kv:displays', main, undefined), { ok: true, value: DISPLAYS });
    assert.deepEqual(await bridge.handle('kv:open-tarnwick-steam', main, undefined), { ok: true, value: { opened: true } });
    assert.deepEqual(opened, [STORE_PAGE]);
  });
});
