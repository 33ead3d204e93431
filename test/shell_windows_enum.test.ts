/**
 * The engine's top-level window report against a fake of the Win32 calls it
 * makes (this machine has no Windows). The fake follows the calls' documented
 * behaviour: EnumWindows visits handles in Z order until the callback answers
 * 0; the text calls copy at most max - 1 UTF-16 units and a NUL and answer the
 * units copied; GetWindowLongW answers a signed LONG; DwmGetWindowAttribute
 * answers an HRESULT; OpenProcess answers 0 when access is denied; and
 * QueryFullProcessImageNameW writes the name's length back through `size`.
 */
import assert from 'node:assert/strict';
import { createRequire } from 'node:module';
import { describe, it } from 'node:test';
import {
  declareWin32Types,
  discovery_report,
  functionName,
  gpu_windows_route,
  METHOD,
  NOTE,
  WIN32_FUNCTIONS,
  type ErrorRow,
  type Rect,
  type WindowCalls,
  type WindowRow,
} from '../app/kestrova/windows_enum.js';
import type { AppContext } from '../app/kestrova/context.js';

interface FakeWindow {
  hwnd: number;
  title: string;
  className?: string;
  pid?: number;
  rect?: Rect;
  exstyle?: number;
  visible?: boolean;
  iconic?: boolean;
  owner?: number;
  /** 'unreadable': the attribute query fails. */
  cloaked?: number | 'unreadable';
  /** null: the process cannot be opened. */
  image?: string | null;
  /** The title call fails the way a dying window's handle can. */
  brokenTitle?: boolean;
}

const E_INVALIDARG = -2147024809;

function fakeWin32(windows: FakeWindow[]) {
  const byHandle = new Map(windows.map((w) => [w.hwnd, w]));
  const known = (hwnd: number) => {
    const window = byHandle.get(hwnd);
    if (!window) throw new Error(`no window ${hwnd}`);
    return window;
  };
  const copy = (value: string, buffer: Buffer, max: number) => {
    const units = Math.min(value.length, max - 1);
    buffer.write(value.slice(0, units) + '\0', 0, 'utf16le');
    return units;
  };
  const open = new Set<number>();
  let nextHandle = 0x500;
  const handles = new Map<number, number>();
  const calls: WindowCalls = {
    EnumWindows: (visit, lParam) => {
      for (const window of windows) if (visit(window.hwnd, lParam) === 0) break;
      return 1;
    },
    IsWindowVisible: (hwnd) => (known(hwnd).visible === false ? 0 : 1),
    IsIconic: (hwnd) => (known(hwnd).iconic ? 1 : 0),
    GetWindowTextLengthW: (hwnd) => known(hwnd).title.length,
    GetWindowTextW: (hwnd, buffer, max) => {
      const window = known(hwnd);
      if (window.brokenTitle) throw new TypeError('Invalid window handle passed to GetWindowTextW while the window was being destroyed by its own thread');
      return copy(window.title, buffer, max);
    },
    GetClassNameW: (hwnd, buffer, max) => copy(known(hwnd).className ?? 'UnrealWindow', buffer, max),
    GetWindowRect: (hwnd, rect) => {
      Object.assign(rect, known(hwnd).rect ?? { left: 100, top: 50, right: 1380, bottom: 770 });
      return 1;
    },
    GetWindowThreadProcessId: (hwnd, pid) => {
      pid[0] = known(hwnd).pid ?? 9000;
      return 77;
    },
    GetWindowLongW: (hwnd, index) => {
      assert.equal(index, -20, 'GWL_EXSTYLE');
      return (known(hwnd).exstyle ?? 0x100) | 0;
    },
    GetWindow: (hwnd, command) => {
      assert.equal(command, 4, 'GW_OWNER');
      return known(hwnd).owner ?? 0;
    },
    DwmGetWindowAttribute: (hwnd, attribute, value, size) => {
      assert.deepEqual([attribute, size], [14, 4], 'DWMWA_CLOAKED, a DWORD');
      const cloaked = known(hwnd).cloaked ?? 0;
      if (cloaked === 'unreadable') return E_INVALIDARG;
      value[0] = cloaked;
      return 0;
    },
    OpenProcess: (access, _inherit, pid) => {
      assert.equal(access, 0x1000, 'PROCESS_QUERY_LIMITED_INFORMATION');
      const window = windows.find((w) => (w.pid ?? 9000) === pid);
      if (window?.image === null) return 0;
      const handle = nextHandle++;
      handles.set(handle, pid);
      open.add(handle);
      return handle;
    },
    QueryFullProcessImageNameW: (process, flags, buffer, size) => {
      assert.equal(flags, 0);
      assert.equal(size[0], 32_768);
      const pid = handles.get(process)!;
      const image = windows.find((w) => (w.pid ?? 9000) === pid)?.image ?? 'C:\\Games\\Tarnwick\\Tarnwick.exe';
      size[0] = copy(image, buffer, size[0]);
      return 1;
    },
    CloseHandle: (handle) => (open.delete(handle) ? 1 : 0),
  };
  return { calls, open };
}

const rowOf = (report: ReturnType<typeof discovery_report>, hwnd: number) => report.windows.find((w) => w.hwnd === hwnd)!;

describe('top-level window report', () => {
  const windows: FakeWindow[] = [
    { hwnd: 0x10010, title: 'zeta Game', pid: 4001, image: 'C:\\Games\\Zeta\\zeta.exe' },
    { hwnd: 0x10020, title: 'Minimised game', iconic: true, rect: { left: -32000, top: -32000, right: -31840, bottom: -31972 } },
    { hwnd: 0x10030, title: 'Hidden helper', visible: false },
    { hwnd: 0x10040, title: 'Alpha', pid: 4002, image: null, cloaked: 'unreadable' },
    { hwnd: 0x10050, title: 'Collapsed', rect: { left: 10, top: 10, right: 10, bottom: 400 } },
    { hwnd: 0x10060, title: 'Other desktop', cloaked: 2 },
    { hwnd: 0x10070, title: 'Palette', exstyle: 0x80 | 0x08000000 },
    { hwnd: 0x10080, title: 'Save dialog', owner: 0x10010 },
    { hwnd: 0x10090, title: '' },
    { hwnd: 0x100a0, title: 'Kestrova Launcher — engine console' },
    { hwnd: 0x100b0, title: 'Kestrova Native Presenter' },
    { hwnd: 0x100c0, title: 'Kestrova — Drive Diagnostics - Chromium' },
    { hwnd: 0x100d0, title: 'x'.repeat(600) + ' 🎮 beta' },
    { hwnd: 0x100e0, title: 'Dying window', brokenTitle: true },
    { hwnd: 0x100f0, title: 'Layered overlay', exstyle: -2147483648 | 0x00080000 },
  ];

  it('explains each visible window, eligible ones first, then by title regardless of case', () => {
    const { calls, open } = fakeWin32(windows);
    const report = discovery_report(calls, 321);
    assert.equal(report.method, METHOD);
    assert.equal(report.note, NOTE);
    assert.equal(report.own_process_id, 321);
    assert.equal(report.total_top_level, windows.length - 1, 'the hidden window is not listed');
    assert.ok(!report.windows.some((w) => w.hwnd === 0x10030));
    assert.equal(open.size, 0, 'every process handle is closed');

    const order = report.windows.map((w) => ('title' in w ? w.title.slice(0, 12) : `error ${w.hwnd}`));
    assert.deepEqual(order, [
      'Alpha',
      'Kestrova — D',
      'Layered over',
      'xxxxxxxxxxxx',
      'zeta Game',
      // Ineligible rows with no title (an untitled window, an unreadable one) keep their Z order.
      '',
      `error ${0x100e0}`,
      'Collapsed',
      'Kestrova Lau',
      'Kestrova Nat',
      'Minimised ga',
      'Other deskto',
      'Palette',
      'Save dialog',
    ]);
    assert.equal(report.capture_eligible, 5);

    const reasons: Array<[number, string[]]> = [
      [0x10020, ['minimized (restore it; Windows Graphics Capture does not offer iconic windows)']],
      [0x10050, ['zero-size']],
      [0x10060, ['DWM cloaked (virtual-desktop switched or UWP suspended)']],
      [0x10070, ['tool window (WS_EX_TOOLWINDOW)']],
      [0x10080, ['owned popup (has an owner window)']],
      [0x10090, ['untitled']],
      [0x100a0, ["Kestrova's own window (launcher console or output)"]],
      [0x100b0, ["Kestrova's own window (launcher console or output)"]],
      [0x100c0, []],
    ];
    for (const [hwnd, expected] of reasons) {
      const row = rowOf(report, hwnd) as WindowRow;
      assert.deepEqual(row.ineligibility_reasons, expected, row.title);
      assert.equal(row.capture_eligible, expected.length === 0, row.title);
    }
  });

  it('reports the facts of one window in full', () => {
    const report = discovery_report(fakeWin32(windows).calls, 321);
    assert.deepEqual(rowOf(report, 0x10010), {
      hwnd: 0x10010,
      title: 'zeta Game',
      class: 'UnrealWindow',
      pid: 4001,
      image: 'C:\\Games\\Zeta\\zeta.exe',
      visible: true,
      minimized: false,
      width: 1280,
      height: 720,
      left: 100,
      top: 50,
      cloaked: 0,
      exstyle: 0x100,
      tool_window: false,
      no_activate: false,
      owned: false,
      capture_eligible: true,
      ineligibility_reasons: [],
      media_source_id: `window:${0x10010}:0`,
    });
    const minimised = rowOf(report, 0x10020) as WindowRow;
    assert.deepEqual([minimised.minimized, minimised.left, minimised.width, minimised.capture_eligible], [true, -32000, 160, false]);
    const alpha = rowOf(report, 0x10040) as WindowRow;
    assert.deepEqual([alpha.image, alpha.cloaked, alpha.capture_eligible], [null, 0, true], 'unopenable process, unreadable cloak');
    const palette = rowOf(report, 0x10070) as WindowRow;
    assert.deepEqual([palette.tool_window, palette.no_activate, palette.exstyle], [true, true, 0x08000080]);
    const overlay = rowOf(report, 0x100f0) as WindowRow;
    assert.equal(overlay.exstyle, 0x80080000, 'the low 32 bits, unsigned');
    assert.equal((rowOf(report, 0x100d0) as WindowRow).title, 'x'.repeat(600) + ' 🎮 beta');
  });

  it('turns an unreadable window into an error row and goes on', () => {
    const row = rowOf(discovery_report(fakeWin32(windows).calls, 321), 0x100e0) as ErrorRow;
    assert.deepEqual(Object.keys(row), ['hwnd', 'error']);
    assert.equal(row.error, `TypeError: ${'Invalid window handle passed to GetWindowTextW while the window was being destroyed by its own thread'.slice(0, 120)}`);
  });

  it('lists nothing on a system without the Win32 calls', async () => {
    const report = discovery_report(null, 55);
    assert.deepEqual([report.windows, report.total_top_level, report.capture_eligible], [[], 0, 0]);
    const ctx = { host: { platformLabel: 'posix' } } as unknown as AppContext;
    assert.deepEqual((await gpu_windows_route({ ctx })).windows, []);
  });

  it('declares exactly the calls it makes, as prototypes koffi accepts', () => {
    const koffi = createRequire(import.meta.url)('koffi') as typeof import('koffi');
    declareWin32Types(koffi);
    for (const [, prototype] of WIN32_FUNCTIONS) assert.doesNotThrow(() => koffi.proto(prototype), prototype);
    assert.deepEqual(WIN32_FUNCTIONS.map(([, prototype]) => functionName(prototype)).sort(), Object.keys(fakeWin32([]).calls).sort());
  });
});
