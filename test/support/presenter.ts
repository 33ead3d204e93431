/**
 * The native presenter under the graphics rig: the presenter started by the pattern window program
 * (app/native/source/test/presenter_test_window.cpp) on its own window, with the presenter's event
 * lines parsed, and a screenshot taken once the first `stats` line shows frames being presented.
 */
import { constants } from 'node:fs';
import { access, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { runProcess } from '../../app/kestrova/process.js';
import type { D3D11Implementation, Rig, Screenshot, WindowsRun } from './rig.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
export const ENHANCED = path.join(ROOT, 'app', 'native', 'kestrova_presenter_enhanced.exe');
export const STANDARD = path.join(ROOT, 'app', 'native', 'kestrova_presenter.exe');
export const TEST_WINDOW = path.join(ROOT, 'dist', 'native', 'presenter_test_window.exe');
export const REFERENCE = path.join(ROOT, 'dist', 'native', 'presenter_reference');
const RUN_LIMIT_MS = 120_000;

export type Line = Record<string, unknown>;

export interface PresenterRun extends WindowsRun {
  /** The presenter's event lines (the pattern window's own line left out). */
  events: Line[];
  /** The raw text of each event line, for checking how numbers are written. */
  texts: string[];
  /** The screen while the first `stats` line was written, when asked for. */
  shot: Screenshot | null;
  /** The pattern window's client size once the presenter had ended, if the window was still there. */
  windowAfter: number[] | null;
}

export interface WindowSpec {
  width: number;
  height: number;
  /** A still picture of this frame; without it the pattern moves. */
  frame?: number;
  /** How long each frame of the moving pattern stays (ms, default 16): it moves 3 pixels a frame. */
  frameMs?: number;
  closeAfterMs?: number;
  /** Sends the presenter's output window a close message after this many ms. */
  closeOutputAfterMs?: number;
}

export async function presenterBuilt(): Promise<true | string> {
  for (const file of [ENHANCED, STANDARD, TEST_WINDOW, REFERENCE]) {
    if (!(await access(file, constants.R_OK).then(() => true, () => false))) return `${file} is not built (needs mingw-w64 and g++)`;
  }
  return true;
}

const WINDOW_LINE = '{"event":"test_window"';

function parse(lines: string[]): { events: Line[]; texts: string[]; windowAfter: number[] | null } {
  const texts = lines.filter((line) => line.startsWith('{') && !line.startsWith(WINDOW_LINE));
  const windowLine = lines.find((line) => line.startsWith(WINDOW_LINE));
  const windowAfter = windowLine ? ((JSON.parse(windowLine) as { client_size: number[] }).client_size ?? null) : null;
  return { events: texts.map((line) => JSON.parse(line) as Line), texts, windowAfter };
}

/** The presenter alone, with no window of its own to look at. */
export async function runPresenter(rig: Rig, program: string, args: readonly string[], implementation: D3D11Implementation): Promise<PresenterRun> {
  const run = await rig.runWindows(program, args, implementation, { timeoutMs: RUN_LIMIT_MS, lastLine: (line) => line.includes('"finish"') || line.includes('"adapters"') });
  return { ...run, ...parse(run.lines), shot: null };
}

/** The presenter started on a pattern window; `screenshot` takes the screen at the first `stats` line. */
export async function runOnWindow(
  rig: Rig,
  program: string,
  window: WindowSpec,
  args: readonly string[],
  implementation: D3D11Implementation,
  options: { screenshot?: boolean; stdin?: string } = {},
): Promise<PresenterRun> {
  const windowArgs = [`--width=${window.width}`, `--height=${window.height}`];
  if (window.frame !== undefined) windowArgs.push(`--frame=${window.frame}`);
  if (window.frameMs !== undefined) windowArgs.push(`--frame-ms=${window.frameMs}`);
  if (window.closeAfterMs !== undefined) windowArgs.push(`--close-after-ms=${window.closeAfterMs}`);
  if (window.closeOutputAfterMs !== undefined) windowArgs.push(`--close-output-after-ms=${window.closeOutputAfterMs}`);
  const pending: { shot: Promise<Screenshot> | null } = { shot: null };
  const run = await rig.runWindows(TEST_WINDOW, [...windowArgs, '--', path.basename(program), ...args], implementation, {
    timeoutMs: RUN_LIMIT_MS,
    companions: [program],
    stdin: options.stdin,
    lastLine: (line) => line.startsWith(WINDOW_LINE) || line.includes('"event":"finish"'),
    onLine: (line) => {
      if (options.screenshot && !pending.shot && line.includes('"event":"stats"')) pending.shot = rig.screenshot();
    },
  });
  return { ...run, ...parse(run.lines), shot: pending.shot ? await pending.shot : null };
}

export interface PassCheck {
  max: number;
  mean: number;
  over: number;
  channels: number;
}

/** The screenshot against the CPU reference of the pass for the pattern's frame (presenter_reference). */
export async function compareWithReference(
  shot: Screenshot,
  frame: number,
  source: { width: number; height: number },
  pass: { mode: string; sharpen: string; sharpness: number; highlight: number },
  tolerance: number,
  solidOverlay = false,
): Promise<PassCheck> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'kestrova-presenter-'));
  try {
    const file = path.join(dir, 'shot.rgb');
    await writeFile(file, shot.rgb);
    const args = [frame, source.width, source.height, shot.width, shot.height, pass.mode, pass.sharpen, pass.sharpness, pass.highlight, tolerance, file];
    if (solidOverlay) args.push('solid-overlay');
    const result = await runProcess(REFERENCE, args.map(String), { timeoutMs: RUN_LIMIT_MS });
    if (result.status !== 0) throw new Error(`presenter_reference failed (${result.status}): ${result.stderr}`);
    return JSON.parse(result.stdout) as PassCheck;
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
