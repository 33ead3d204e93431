/**
 * The engine's read-only report of top-level windows: which ones Windows
 * Graphics Capture could offer and, for every other one, why not. Nothing
 * is sent to any window and nothing is captured; the page compares this
 * report with the shell's capture list by media source id.
 *
 * The Win32 calls are bound through koffi on the first report, so other
 * systems never load user32.
 */
import { createRequire } from 'node:module';
import type { AppContext } from './context.js';
import { kindName, messageOf } from './errors.js';

/** The user32, dwmapi and kernel32 calls the report makes, with koffi's calling conventions for their out-parameters. */
export interface WindowCalls {
  /** Calls `visit` for each top-level window in Z order while it answers non-zero. */
  EnumWindows(visit: (hwnd: number, lParam: number) => number, lParam: number): number;
  IsWindowVisible(hwnd: number): number;
  IsIconic(hwnd: number): number;
  GetWindowTextLengthW(hwnd: number): number;
  /** Copies at most `max - 1` UTF-16 units and a NUL into `buffer`; answers the units copied. */
  GetWindowTextW(hwnd: number, buffer: Buffer, max: number): number;
  GetClassNameW(hwnd: number, buffer: Buffer, max: number): number;
  GetWindowRect(hwnd: number, rect: Partial<Rect>): number;
  GetWindowThreadProcessId(hwnd: number, pid: [number | null]): number;
  GetWindowLongW(hwnd: number, index: number): number;
  GetWindow(hwnd: number, command: number): number;
  /** An HRESULT: 0 when the attribute was read. */
  DwmGetWindowAttribute(hwnd: number, attribute: number, value: [number | null], size: number): number;
  OpenProcess(access: number, inherit: number, pid: number): number;
  /** `size` holds the buffer's capacity in UTF-16 units on the way in and the name's length on the way out. */
  QueryFullProcessImageNameW(process: number, flags: number, buffer: Buffer, size: [number]): number;
  CloseHandle(handle: number): number;
}

export interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

const GWL_EXSTYLE = -20;
const GW_OWNER = 4;
const DWMWA_CLOAKED = 14;
const WS_EX_TOOLWINDOW = 0x80;
const WS_EX_NOACTIVATE = 0x08000000;
const PROCESS_QUERY_LIMITED_INFORMATION = 0x1000;
const CLASS_NAME_LIMIT = 256;
const IMAGE_NAME_LIMIT = 32_768;

export const METHOD = 'user32 EnumWindows + DwmGetWindowAttribute(DWMWA_CLOAKED); read-only, no capture, no injection';
export const NOTE =
  "Eligibility here is the Windows-side precondition only: the desktop host's capturer may still omit an eligible window (for example one showing protected content); the picker then shows the exact reason for each window.";
/** The title the product's launcher script gives its console window. */
export const LAUNCHER_CONSOLE_PREFIX = 'Kestrova Launcher';
export const PRESENTER_WINDOW_TITLE = 'Kestrova Native Presenter';

export interface WindowFacts {
  hwnd: number;
  title: string;
  class: string;
  pid: number;
  image: string | null;
  visible: boolean;
  minimized: boolean;
  width: number;
  height: number;
  left: number;
  top: number;
  cloaked: number;
  exstyle: number;
  tool_window: boolean;
  no_activate: boolean;
  owned: boolean;
}

export interface WindowRow extends WindowFacts {
  capture_eligible: boolean;
  ineligibility_reasons: string[];
  media_source_id: string;
}

export interface ErrorRow {
  hwnd: number;
  error: string;
}

export interface WindowReport {
  method: string;
  own_process_id: number;
  total_top_level: number;
  capture_eligible: number;
  windows: Array<WindowRow | ErrorRow>;
  note: string;
}

/** Why Windows Graphics Capture would not offer this window, in a fixed order; empty when it would. */
export function ineligibility_reasons(facts: WindowFacts): string[] {
  const reasons: string[] = [];
  if (!facts.visible) reasons.push('not visible');
  if (facts.minimized) reasons.push('minimized (restore it; Windows Graphics Capture does not offer iconic windows)');
  if (facts.width <= 0 || facts.height <= 0) reasons.push('zero-size');
  if (facts.cloaked !== 0) reasons.push('DWM cloaked (virtual-desktop switched or UWP suspended)');
  if (facts.tool_window) reasons.push('tool window (WS_EX_TOOLWINDOW)');
  if (facts.owned) reasons.push('owned popup (has an owner window)');
  if (facts.title === '') reasons.push('untitled');
  if (facts.title.startsWith(LAUNCHER_CONSOLE_PREFIX) || facts.title === PRESENTER_WINDOW_TITLE) {
    reasons.push("Kestrova's own window (launcher console or output)");
  }
  return reasons;
}

function text(calls: WindowCalls, read: 'GetWindowTextW' | 'GetClassNameW', hwnd: number, units: number): string {
  const buffer = Buffer.alloc(units * 2);
  const copied = calls[read](hwnd, buffer, units);
  return buffer.toString('utf16le', 0, Math.max(0, copied) * 2);
}

function processImage(calls: WindowCalls, pid: number): string | null {
  const handle = calls.OpenProcess(PROCESS_QUERY_LIMITED_INFORMATION, 0, pid);
  if (!handle) return null;
  try {
    const buffer = Buffer.alloc(IMAGE_NAME_LIMIT * 2);
    const size: [number] = [IMAGE_NAME_LIMIT];
    if (!calls.QueryFullProcessImageNameW(handle, 0, buffer, size)) return null;
    return buffer.toString('utf16le', 0, size[0] * 2);
  } finally {
    calls.CloseHandle(handle);
  }
}

function windowFacts(calls: WindowCalls, hwnd: number): WindowFacts {
  const title = text(calls, 'GetWindowTextW', hwnd, calls.GetWindowTextLengthW(hwnd) + 1);
  const rect: Partial<Rect> = {};
  calls.GetWindowRect(hwnd, rect);
  const { left = 0, top = 0, right = 0, bottom = 0 } = rect;
  const pidOut: [number | null] = [null];
  calls.GetWindowThreadProcessId(hwnd, pidOut);
  const pid = pidOut[0] ?? 0;
  const exstyle = calls.GetWindowLongW(hwnd, GWL_EXSTYLE) >>> 0;
  const cloakedOut: [number | null] = [null];
  // A window whose cloak cannot be read is taken as not cloaked.
  const cloaked = calls.DwmGetWindowAttribute(hwnd, DWMWA_CLOAKED, cloakedOut, 4) === 0 ? (cloakedOut[0] ?? 0) : 0;
  return {
    hwnd,
    title,
    class: text(calls, 'GetClassNameW', hwnd, CLASS_NAME_LIMIT),
    pid,
    image: processImage(calls, pid),
    visible: calls.IsWindowVisible(hwnd) !== 0,
    minimized: calls.IsIconic(hwnd) !== 0,
    width: right - left,
    height: bottom - top,
    left,
    top,
    cloaked,
    exstyle,
    tool_window: (exstyle & WS_EX_TOOLWINDOW) !== 0,
    no_activate: (exstyle & WS_EX_NOACTIVATE) !== 0,
    owned: calls.GetWindow(hwnd, GW_OWNER) !== 0,
  };
}

function row(calls: WindowCalls, hwnd: number): WindowRow | ErrorRow {
  try {
    const facts = windowFacts(calls, hwnd);
    const reasons = ineligibility_reasons(facts);
    return { ...facts, capture_eligible: reasons.length === 0, ineligibility_reasons: reasons, media_source_id: `window:${hwnd}:0` };
  } catch (error) {
    return { hwnd, error: `${kindName(error)}: ${messageOf(error).slice(0, 120)}` };
  }
}

const eligible = (entry: WindowRow | ErrorRow) => 'capture_eligible' in entry && entry.capture_eligible;
const titleKey = (entry: WindowRow | ErrorRow) => ('title' in entry ? entry.title.toLowerCase() : '');

/**
 * The visible top-level windows, eligible ones first, then by title without
 * regard to case. Without the Win32 calls (any other system) the list is
 * empty. One unreadable window becomes an error row; the report goes on.
 */
export function discovery_report(calls: WindowCalls | null, ownPid: number): WindowReport {
  const rows: Array<WindowRow | ErrorRow> = [];
  if (calls !== null) {
    const handles: number[] = [];
    calls.EnumWindows((hwnd) => {
      handles.push(hwnd);
      return 1;
    }, 0);
    for (const hwnd of handles) {
      if (calls.IsWindowVisible(hwnd) === 0) continue;
      rows.push(row(calls, hwnd));
    }
  }
  rows.sort((a, b) => Number(eligible(b)) - Number(eligible(a)) || (titleKey(a) < titleKey(b) ? -1 : titleKey(a) > titleKey(b) ? 1 : 0));
  return {
    method: METHOD,
    own_process_id: ownPid,
    total_top_level: rows.length,
    capture_eligible: rows.filter(eligible).length,
    windows: rows,
    note: NOTE,
  };
}

type Koffi = typeof import('koffi');

/** Every Win32 function the report calls, by library, as koffi prototypes (window handles travel as integers). */
export const WIN32_FUNCTIONS: ReadonlyArray<readonly [library: string, prototype: string]> = [
  ['user32.dll', 'int __stdcall EnumWindows(KestrovaEnumWindowsProc *visit, intptr_t lParam)'],
  ['user32.dll', 'int __stdcall IsWindowVisible(intptr_t hwnd)'],
  ['user32.dll', 'int __stdcall IsIconic(intptr_t hwnd)'],
  ['user32.dll', 'int __stdcall GetWindowTextLengthW(intptr_t hwnd)'],
  ['user32.dll', 'int __stdcall GetWindowTextW(intptr_t hwnd, void *text, int max)'],
  ['user32.dll', 'int __stdcall GetClassNameW(intptr_t hwnd, void *name, int max)'],
  ['user32.dll', 'int __stdcall GetWindowRect(intptr_t hwnd, _Out_ KESTROVA_RECT *rect)'],
  ['user32.dll', 'uint32_t __stdcall GetWindowThreadProcessId(intptr_t hwnd, _Out_ uint32_t *pid)'],
  ['user32.dll', 'int32_t __stdcall GetWindowLongW(intptr_t hwnd, int index)'],
  ['user32.dll', 'intptr_t __stdcall GetWindow(intptr_t hwnd, uint32_t command)'],
  ['dwmapi.dll', 'int32_t __stdcall DwmGetWindowAttribute(intptr_t hwnd, uint32_t attribute, _Out_ uint32_t *value, uint32_t size)'],
  ['kernel32.dll', 'intptr_t __stdcall OpenProcess(uint32_t access, int inherit, uint32_t pid)'],
  ['kernel32.dll', 'int __stdcall QueryFullProcessImageNameW(intptr_t process, uint32_t flags, void *name, _Inout_ uint32_t *size)'],
  ['kernel32.dll', 'int __stdcall CloseHandle(intptr_t handle)'],
];

/** The struct and callback types the prototypes name; declared once per process. */
export function declareWin32Types(koffi: Koffi): void {
  koffi.struct('KESTROVA_RECT', { left: 'int32_t', top: 'int32_t', right: 'int32_t', bottom: 'int32_t' });
  koffi.proto('int __stdcall KestrovaEnumWindowsProc(intptr_t hwnd, intptr_t lParam)');
}

export function functionName(prototype: string): string {
  return /(\w+)\s*\(/.exec(prototype)![1]!;
}

function bindWindowCalls(koffi: Koffi): WindowCalls {
  declareWin32Types(koffi);
  const libraries = new Map<string, ReturnType<Koffi['load']>>();
  const calls: Record<string, unknown> = {};
  for (const [library, prototype] of WIN32_FUNCTIONS) {
    const loaded = libraries.get(library) ?? koffi.load(library);
    libraries.set(library, loaded);
    calls[functionName(prototype)] = loaded.func(prototype);
  }
  return calls as unknown as WindowCalls;
}

let bound: WindowCalls | null = null;

/** The Win32 calls through koffi, bound on the first report, so other systems never load user32. */
export function win32WindowCalls(): WindowCalls {
  bound ??= bindWindowCalls(createRequire(import.meta.url)('koffi') as Koffi);
  return bound;
}

/**
 * GET /api/gpu/windows. The Windows host is the one whose windows Windows
 * Graphics Capture offers; every other host answers the empty list.
 */
export async function gpu_windows_route({ ctx }: { ctx: AppContext }): Promise<WindowReport> {
  return discovery_report(ctx.host.platformLabel === 'nt' ? win32WindowCalls() : null, process.pid);
}
