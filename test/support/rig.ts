/**
 * The graphics test rig (installed by scripts/graphics_rig.mjs): an X server on a free display, one
 * wine prefix, and Windows programs run under a chosen Direct3D 11 implementation, DXVK over Vulkan
 * on lavapipe or wine's own wined3d over OpenGL on llvmpipe.
 *
 * Judge a Windows run by its output: D3D11 programs under wine sometimes crash or hang on exit after
 * printing everything, so their exit status is only meaningful for programs that end before creating
 * a device.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { constants } from 'node:fs';
import { access, copyFile, mkdir, mkdtemp, open, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { runProcess, type RunResult } from '../../app/kestrova/process.js';
import { parseXwd } from './xwd.js';

export type D3D11Implementation = 'dxvk' | 'wined3d';

export const RIG_MANIFEST = '/opt/kestrova-graphics-rig/rig.json';
/** Mesa's software Vulkan driver: the only Vulkan device the rig's tests use. */
export const LAVAPIPE_ICD = '/usr/share/vulkan/icd.d/lvp_icd.x86_64.json';
/** Beside the build's other output (this file runs from dist/test/support). */
const PREFIX = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../rig/wineprefix');
const DXVK_DLLS = ['d3d11', 'dxgi', 'd3d10core'];
const STEP_LIMIT_MS = 120_000;
const DISPLAY_LIMIT_MS = 10_000;
/** How long a program may take to exit after its last line before it is killed. */
const EXIT_GRACE_MS = 5_000;
const POLL_MS = 100;
const SCREEN = { width: 1024, height: 768 };

interface Manifest {
  dxvk_dlls: string;
  hlsl_compiler: string;
  d3dcompiler: string;
}

export interface WindowsRun extends RunResult {
  /** Standard output split at line feeds, each line's carriage return removed, the empty tail dropped. */
  lines: string[];
}

export interface RunOptions {
  timeoutMs?: number;
  /** A limit on the process's data memory (RLIMIT_DATA), so that large allocations are refused. */
  dataLimitBytes?: number;
  /** Recognises the program's last line: once it is written, the program gets a few seconds to exit. */
  lastLine?: (line: string) => boolean;
  /** The program's standard input (it ends after this text); without it, standard input is empty. */
  stdin?: string;
  /** Programs staged beside the program (and its DLLs), so that it can start them by their file name. */
  companions?: readonly string[];
  /** Called with each line of standard output as it appears (polled), while the program runs. */
  onLine?: (line: string) => void;
}

export interface RigOptions {
  /**
   * Server-side compositing of every window (xcompmgr -a): each window keeps its own contents, so a
   * window covered by another one can still be copied with GDI, as on a compositing desktop.
   */
  compositor?: boolean;
}

/** The X screen as shown: red, green and blue bytes per pixel, top row first. */
export interface Screenshot {
  width: number;
  height: number;
  rgb: Buffer;
}

export interface Rig {
  /** The X display, e.g. ":3", for anything else that needs one. */
  display: string;
  /** The X screen's size: the one monitor Windows programs see. */
  screen: { width: number; height: number };
  /**
   * Runs a Windows program beside its implementation's DLLs. Every run starts a fresh wine session:
   * wine hands out adapter LUIDs afresh in each process of a session, so only a fresh session shows
   * a program the same LUIDs from run to run, as Windows does until the next boot.
   */
  runWindows(program: string, args: readonly string[], implementation: D3D11Implementation, options?: RunOptions): Promise<WindowsRun>;
  /** The whole X screen now (xwd), for checking what a program presented. */
  screenshot(): Promise<Screenshot>;
  close(): Promise<void>;
}

async function executable(file: string): Promise<boolean> {
  try {
    await access(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

async function readManifest(): Promise<Manifest | null> {
  try {
    return JSON.parse(await readFile(RIG_MANIFEST, 'utf8')) as Manifest;
  } catch {
    return null;
  }
}

/** True when this machine has the rig, else the reason it has not. */
export async function rigUsable(): Promise<true | string> {
  if (process.getuid?.() !== 0) return 'the graphics rig is installed and run as root (scripts/graphics_rig.mjs)';
  if ((await readManifest()) === null) return `the graphics rig is not installed (${RIG_MANIFEST}; node scripts/graphics_rig.mjs)`;
  for (const tool of ['/usr/bin/wine', '/usr/bin/wineserver', '/usr/bin/Xvfb', '/usr/bin/xwd', '/usr/bin/xcompmgr']) {
    if (!(await executable(tool))) return `the graphics rig needs ${tool}`;
  }
  return true;
}

export function outputLines(stdout: string): string[] {
  const lines = stdout.split('\n').map((line) => line.replace(/\r$/, ''));
  if (lines.at(-1) === '') lines.pop();
  return lines;
}

/** Xvfb on a display it picks itself (-displayfd), so that parallel runs never collide. */
function startXvfb(): Promise<{ server: ChildProcess; display: string }> {
  return new Promise((resolve, reject) => {
    const server = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${SCREEN.width}x${SCREEN.height}x24`, '-nolisten', 'tcp'], {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
    });
    let text = '';
    const timer = setTimeout(() => {
      server.kill('SIGKILL');
      reject(new Error('Xvfb did not report a display'));
    }, DISPLAY_LIMIT_MS);
    server.on('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    server.stdio[3]?.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (!text.includes('\n')) return;
      clearTimeout(timer);
      resolve({ server, display: `:${text.trim()}` });
    });
  });
}

function check(result: RunResult, what: string): void {
  if (result.status !== 0) throw new Error(`${what} failed (${result.status ?? 'killed'}): ${result.stderr.slice(-2000)}`);
}

/**
 * The prefix is prepared once and kept while wine's version stays the same: `wineboot` takes about
 * ten seconds. DXVK divides by the refresh rate, which Xvfb's XRandR reports as 0 Hz unless wine is
 * told not to use XRandR.
 */
async function preparePrefix(env: NodeJS.ProcessEnv): Promise<void> {
  const version = (await runProcess('wine', ['--version'], { timeoutMs: STEP_LIMIT_MS, env })).stdout.trim();
  const marker = path.join(PREFIX, 'kestrova-rig-ready');
  if ((await readFile(marker, 'utf8').catch(() => '')) === version) return;
  await rm(PREFIX, { recursive: true, force: true });
  await mkdir(path.dirname(PREFIX), { recursive: true });
  check(await runProcess('wineboot', ['-i'], { timeoutMs: STEP_LIMIT_MS, env }), 'wineboot -i');
  check(
    await runProcess('wine', ['reg', 'add', 'HKCU\\Software\\Wine\\X11 Driver', '/v', 'UseXRandR', '/t', 'REG_SZ', '/d', 'N', '/f'], {
      timeoutMs: STEP_LIMIT_MS,
      env,
    }),
    'wine reg add UseXRandR',
  );
  await runProcess('wineserver', ['-w'], { timeoutMs: STEP_LIMIT_MS, env });
  await writeFile(marker, version);
}

/**
 * Runs a command with its output in files rather than pipes: wine's own processes (wineserver,
 * services, explorer) inherit the program's standard handles and keep a pipe open seconds after the
 * program has ended. The run ends when the program exits.
 */
async function runToFiles(command: readonly string[], env: NodeJS.ProcessEnv, base: string, options: RunOptions): Promise<RunResult> {
  const [outName, errName, inName] = [`${base}.out`, `${base}.err`, `${base}.in`];
  await writeFile(inName, options.stdin ?? '');
  const [input, out, err] = [await open(inName, 'r'), await open(outName, 'w'), await open(errName, 'w')];
  let child: ChildProcess;
  try {
    child = spawn(command[0], command.slice(1), { env, stdio: [options.stdin === undefined ? 'ignore' : input.fd, out.fd, err.fd] });
  } finally {
    await input.close();
    await out.close();
    await err.close();
  }
  let timedOut = false;
  const { status, launchError } = await new Promise<{ status: number | null; launchError: string | null }>((resolve) => {
    const timer = setTimeout(() => {
      timedOut = true;
      child.kill('SIGKILL');
    }, options.timeoutMs ?? STEP_LIMIT_MS);
    let grace: NodeJS.Timeout | undefined;
    let seen = 0;
    const poll = setInterval(() => {
      if (!options.onLine && (grace || !options.lastLine)) return;
      void readFile(outName, 'utf8').then((text) => {
        // Only whole lines: the last one may still be being written.
        const lines = outputLines(text.slice(0, text.lastIndexOf('\n') + 1));
        for (; seen < lines.length; seen += 1) options.onLine?.(lines[seen]!);
        if (!grace && options.lastLine && lines.some(options.lastLine)) grace = setTimeout(() => child.kill('SIGKILL'), EXIT_GRACE_MS);
      });
    }, POLL_MS);
    const done = (result: { status: number | null; launchError: string | null }) => {
      clearTimeout(timer);
      clearTimeout(grace);
      clearInterval(poll);
      resolve(result);
    };
    child.on('error', (error) => done({ status: null, launchError: error.message }));
    child.on('exit', (code) => done({ status: code, launchError: null }));
  });
  return { status, stdout: await readFile(outName, 'utf8'), stderr: await readFile(errName, 'utf8'), timedOut, launchError };
}

export async function openRig(rigOptions: RigOptions = {}): Promise<Rig> {
  const manifest = await readManifest();
  if (manifest === null) throw new Error(`the graphics rig is not installed: ${RIG_MANIFEST}`);
  const { server, display } = await startXvfb();
  const compositor = rigOptions.compositor ? spawn('xcompmgr', ['-a', '-d', display], { stdio: 'ignore' }) : null;
  const work = await mkdtemp(path.join(os.tmpdir(), 'kestrova-rig-'));
  const base: NodeJS.ProcessEnv = {
    ...process.env,
    WINEPREFIX: PREFIX,
    DISPLAY: display,
    WINEDEBUG: '-all',
    // No Mono or Gecko installer prompts: nothing here needs them.
    WINEDLLOVERRIDES: 'mscoree,mshtml=',
    VK_ICD_FILENAMES: LAVAPIPE_ICD,
    LIBGL_ALWAYS_SOFTWARE: '1',
    DXVK_LOG_LEVEL: 'none',
    DXVK_LOG_PATH: 'none',
    KESTROVA_RIG_HLSL_COMPILER: manifest.hlsl_compiler,
  };
  try {
    await preparePrefix(base);
  } catch (error) {
    compositor?.kill('SIGKILL');
    server.kill('SIGKILL');
    await rm(work, { recursive: true, force: true });
    throw error;
  }

  const { dxvk_dlls: dxvkDlls, d3dcompiler } = manifest;
  const stopSession = () => runProcess('wineserver', ['-k'], { timeoutMs: STEP_LIMIT_MS, env: base }).then(() =>
    runProcess('wineserver', ['-w'], { timeoutMs: STEP_LIMIT_MS, env: base }),
  );

  /** The program beside the implementation's DLLs, where wine's native-first load order finds them. */
  async function stage(program: string, implementation: D3D11Implementation, companions: readonly string[]): Promise<string> {
    const dir = path.join(work, implementation);
    await mkdir(dir, { recursive: true });
    const target = path.join(dir, path.basename(program));
    await copyFile(program, target);
    for (const companion of companions) await copyFile(companion, path.join(dir, path.basename(companion)));
    await copyFile(d3dcompiler, path.join(dir, 'd3dcompiler_47.dll'));
    if (implementation === 'dxvk') {
      for (const name of DXVK_DLLS) await copyFile(path.join(dxvkDlls, `${name}.dll.so`), path.join(dir, `${name}.dll`));
    }
    return target;
  }

  let queue: Promise<unknown> = Promise.resolve();
  const runWindows: Rig['runWindows'] = (program, args, implementation, options = {}) => {
    const next = queue.then(async () => {
      // The last session ends before files it may still hold are replaced.
      await stopSession();
      const staged = await stage(program, implementation, options.companions ?? []);
      const overrides = implementation === 'dxvk' ? 'd3d11,dxgi,d3d10core,d3dcompiler_47=n' : 'd3dcompiler_47=n;d3d11,dxgi,d3d10core=b';
      const env = { ...base, WINEDLLOVERRIDES: `${overrides};${base.WINEDLLOVERRIDES}` };
      const command = ['wine', staged, ...args];
      const limited = options.dataLimitBytes === undefined ? command : ['prlimit', `--data=${options.dataLimitBytes}`, ...command];
      const result = await runToFiles(limited, env, path.join(work, 'output'), options);
      return { ...result, lines: outputLines(result.stdout) };
    });
    queue = next.catch(() => undefined);
    return next;
  };

  let shots = 0;
  const screenshot = async (): Promise<Screenshot> => {
    const file = path.join(work, `screen-${(shots += 1)}.xwd`);
    check(await runProcess('xwd', ['-root', '-silent', '-display', display, '-out', file], { timeoutMs: STEP_LIMIT_MS, env: base }), 'xwd');
    return parseXwd(await readFile(file));
  };

  return {
    display,
    screen: SCREEN,
    runWindows,
    screenshot,
    async close() {
      await queue;
      await stopSession();
      compositor?.kill('SIGTERM');
      server.kill('SIGTERM');
      await rm(work, { recursive: true, force: true });
    },
  };
}
