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
}

export interface Rig {
  /** The X display, e.g. ":3", for anything else that needs one. */
  display: string;
  /**
   * Runs a Windows program beside its implementation's DLLs. Every run starts a fresh wine session:
   * wine hands out adapter LUIDs afresh in each process of a session, so only a fresh session shows
   * a program the same LUIDs from run to run, as Windows does until the next boot.
   */
  runWindows(program: string, args: readonly string[], implementation: D3D11Implementation, options?: RunOptions): Promise<WindowsRun>;
  /**
   * For programs a test drives through their pipes while they run: stages them beside the
   * implementation's DLLs and starts a lasting wine session first, so that wine's own processes are
   * not started with a program's pipes (they would hold them open after it ends). Run `command` with
   * a staged program as its first argument, in `env`; the session ends with the next run or at close.
   */
  pipedSession(
    programs: readonly string[],
    implementation: D3D11Implementation,
  ): Promise<{ programs: string[]; command: string; env: NodeJS.ProcessEnv }>;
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
  for (const tool of ['/usr/bin/wine', '/usr/bin/wineserver', '/usr/bin/Xvfb']) {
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
    const server = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1024x768x24', '-nolisten', 'tcp'], {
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
  const [outName, errName] = [`${base}.out`, `${base}.err`];
  const [out, err] = [await open(outName, 'w'), await open(errName, 'w')];
  let child: ChildProcess;
  try {
    child = spawn(command[0], command.slice(1), { env, stdio: ['ignore', out.fd, err.fd] });
  } finally {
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
    const poll = setInterval(() => {
      if (grace || !options.lastLine) return;
      void readFile(outName, 'utf8').then((text) => {
        if (!grace && outputLines(text).some(options.lastLine!)) grace = setTimeout(() => child.kill('SIGKILL'), EXIT_GRACE_MS);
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

export async function openRig(): Promise<Rig> {
  const manifest = await readManifest();
  if (manifest === null) throw new Error(`the graphics rig is not installed: ${RIG_MANIFEST}`);
  const { server, display } = await startXvfb();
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
    server.kill('SIGKILL');
    await rm(work, { recursive: true, force: true });
    throw error;
  }

  const { dxvk_dlls: dxvkDlls, d3dcompiler } = manifest;
  const stopSession = () => runProcess('wineserver', ['-k'], { timeoutMs: STEP_LIMIT_MS, env: base }).then(() =>
    runProcess('wineserver', ['-w'], { timeoutMs: STEP_LIMIT_MS, env: base }),
  );

  /** The program beside the implementation's DLLs, where wine's native-first load order finds them. */
  async function stage(program: string, implementation: D3D11Implementation): Promise<string> {
    const dir = path.join(work, implementation);
    await mkdir(dir, { recursive: true });
    const target = path.join(dir, path.basename(program));
    await copyFile(program, target);
    await copyFile(d3dcompiler, path.join(dir, 'd3dcompiler_47.dll'));
    if (implementation === 'dxvk') {
      for (const name of DXVK_DLLS) await copyFile(path.join(dxvkDlls, `${name}.dll.so`), path.join(dir, `${name}.dll`));
    }
    return target;
  }

  const envFor = (implementation: D3D11Implementation): NodeJS.ProcessEnv => {
    const overrides = implementation === 'dxvk' ? 'd3d11,dxgi,d3d10core,d3dcompiler_47=n' : 'd3dcompiler_47=n;d3d11,dxgi,d3d10core=b';
    return { ...base, WINEDLLOVERRIDES: `${overrides};${base.WINEDLLOVERRIDES}` };
  };

  let queue: Promise<unknown> = Promise.resolve();
  const runWindows: Rig['runWindows'] = (program, args, implementation, options = {}) => {
    const next = queue.then(async () => {
      const staged = await stage(program, implementation);
      const env = envFor(implementation);
      const command = ['wine', staged, ...args];
      const limited = options.dataLimitBytes === undefined ? command : ['prlimit', `--data=${options.dataLimitBytes}`, ...command];
      await stopSession();
      const result = await runToFiles(limited, env, path.join(work, 'output'), options);
      return { ...result, lines: outputLines(result.stdout) };
    });
    queue = next.catch(() => undefined);
    return next;
  };

  const pipedSession: Rig['pipedSession'] = (programs, implementation) => {
    const next = queue.then(async () => {
      const staged: string[] = [];
      for (const program of programs) staged.push(await stage(program, implementation));
      const env = envFor(implementation);
      await stopSession();
      // The server forks into the background: its output goes to files, or it would hold a pipe.
      const server = await runToFiles(['wineserver', '-p'], env, path.join(work, 'server'), {});
      if (server.status !== 0) throw new Error(`wineserver -p failed (${server.status ?? 'killed'}): ${server.stderr.slice(-2000)}`);
      const warm = await runToFiles(['wine', 'cmd', '/c', 'exit'], env, path.join(work, 'session'), {});
      if (warm.status !== 0) throw new Error(`the wine session did not start (${warm.status ?? 'killed'}): ${warm.stderr.slice(-2000)}`);
      return { programs: staged, command: 'wine', env };
    });
    queue = next.catch(() => undefined);
    return next;
  };

  return {
    display,
    runWindows,
    pipedSession,
    async close() {
      await queue;
      await stopSession();
      server.kill('SIGTERM');
      await rm(work, { recursive: true, force: true });
    },
  };
}
