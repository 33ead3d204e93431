/**
 * The shell's system edges on Node: the engine child, the handoff and
 * receipt files, timers, the process-group stop, the shutdown request and
 * the native presenter's processes. No desktop host is needed here, so
 * tests run the real thing.
 */
import { spawn } from 'node:child_process';
import { constants } from 'node:fs';
import { access, mkdir, open, readdir, readFile, rm, unlink, writeFile } from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import { optionalFile } from '../app/kestrova/build.js';
import { runProcess } from '../app/kestrova/process.js';
import type { EngineChild, LauncherFiles, SpawnEngine, Timers } from './core/launcher.js';
import type { PresenterChild, PresenterHost } from './core/presenter.js';

export const spawnEngine: SpawnEngine = (program, args, options) => {
  const child = spawn(program, [...args], {
    cwd: options.cwd,
    env: options.env,
    stdio: ['ignore', 'pipe', 'pipe'],
    windowsHide: true,
    detached: options.ownGroup,
  });
  let exited = false;
  child.on('exit', () => {
    exited = true;
  });
  // Output is read by the launcher's listener; an error on a pipe must not become an uncaught exception.
  child.stdout.on('error', () => undefined);
  child.stderr.on('error', () => undefined);
  const engine: EngineChild = {
    pid: child.pid,
    onOutput: (listener) => {
      child.stdout.on('data', listener);
      child.stderr.on('data', listener);
    },
    onExit: (listener) => child.on('exit', (code) => listener(code)),
    onError: (listener) => child.on('error', listener),
    exited: () => exited || child.exitCode !== null || child.signalCode !== null,
    kill: () => {
      child.kill('SIGKILL');
    },
  };
  return engine;
};

/** Signals the whole process group led by `pid` (a child spawned with its own group). */
export function killGroup(pid: number): boolean {
  try {
    process.kill(-pid, 'SIGKILL');
    return true;
  } catch {
    return false;
  }
}

export const nodeFiles: LauncherFiles = {
  exists: (file) => access(file, constants.F_OK).then(
    () => true,
    () => false,
  ),
  mkdir: async (folder) => {
    await mkdir(folder, { recursive: true });
  },
  clearFolder: async (folder) => {
    const names = await readdir(folder).catch(() => [] as string[]);
    await Promise.all(names.map((name) => rm(path.join(folder, name), { recursive: true, force: true }).catch(() => undefined)));
  },
  createPrivate: async (file, text) => {
    // 'wx': never reuse a file someone else put there; 0o600: the owner alone may read the key.
    const handle = await open(file, 'wx', 0o600);
    try {
      await handle.writeFile(text, 'utf8');
    } catch (error) {
      await handle.close();
      await unlink(file).catch(() => undefined);
      throw error;
    }
    await handle.close();
  },
  read: (file) => readFile(file, 'utf8'),
  remove: (file) => unlink(file).catch(() => undefined),
  write: async (file, text) => {
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, text, 'utf8');
  },
};

export const nodeTimers: Timers = {
  set: (ms, task) => setTimeout(task, ms),
  clear: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

/** POST `url` with an empty body and the session header, given up after `timeoutMs`; resolves in every case. */
export function postShutdown(url: string, key: string, timeoutMs: number): Promise<void> {
  return new Promise((resolve) => {
    const request = http.request(url, {
      method: 'POST',
      headers: { 'X-Kestrova-Token': key, 'Content-Length': '0' },
      signal: AbortSignal.timeout(timeoutMs),
    });
    request.on('response', (response) => {
      response.resume();
      response.on('end', () => resolve());
      response.on('error', () => resolve());
    });
    request.on('error', () => resolve());
    request.on('close', () => resolve());
    request.end();
  });
}

/**
 * How a Windows program is started: directly (null) on Windows; elsewhere
 * through a compatibility layer that takes the program as its first
 * argument, with that layer's environment.
 */
export interface WindowsLayer {
  command: string;
  env: NodeJS.ProcessEnv;
}

/** After the exit, how long the output may still be drained: a helper the program started can hold its pipes open. */
const OUTPUT_DRAIN_MS = 2000;

function windowsCommand(layer: WindowsLayer | null, program: string, args: readonly string[]): [string, string[], NodeJS.ProcessEnv] {
  return layer === null ? [program, [...args], process.env] : [layer.command, [program, ...args], layer.env];
}

/** The presenter's process edges: its supervised child and the bounded run that lists the GPUs. */
export function presenterProcesses(layer: WindowsLayer | null): Pick<PresenterHost, 'spawn' | 'run'> {
  return {
    spawn: (program, args) => {
      const [command, list, env] = windowsCommand(layer, program, args);
      const child = spawn(command, list, { stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true, env });
      let exited = false;
      let inputOpen = true;
      child.on('exit', () => {
        exited = true;
      });
      // A program that has gone (or closed its input) fails the write with EPIPE: that only closes the line.
      child.stdin.on('error', () => {
        inputOpen = false;
      });
      child.stdin.on('close', () => {
        inputOpen = false;
      });
      child.stdout.on('error', () => undefined);
      child.stderr.on('error', () => undefined);
      const presenter: PresenterChild = {
        onStdout: (listener) => child.stdout.on('data', listener),
        onStderr: (listener) => child.stderr.on('data', listener),
        onExit: (listener) => {
          let done = false;
          let drain: NodeJS.Timeout | undefined;
          const fire = () => {
            if (done) return;
            done = true;
            clearTimeout(drain);
            listener(child.exitCode, child.signalCode);
          };
          child.on('exit', () => {
            drain = setTimeout(fire, OUTPUT_DRAIN_MS);
          });
          child.on('close', fire);
        },
        // Only a program that never ran: a later error (a failed kill) is not a start failure.
        onError: (listener) =>
          child.on('error', (error) => {
            if (child.pid === undefined) listener(error);
          }),
        write: (line) => {
          if (exited || !inputOpen || !child.stdin.writable) return false;
          child.stdin.write(line);
          return true;
        },
        kill: () => {
          child.kill('SIGKILL');
        },
      };
      return presenter;
    },
    run: (program, args, timeoutMs) => {
      const [command, list, env] = windowsCommand(layer, program, args);
      return runProcess(command, list, { timeoutMs, env });
    },
  };
}

/** Lower-case hex SHA-256 of a file, or null when it cannot be read. */
export async function fileSha256(file: string): Promise<string | null> {
  return (await optionalFile(file))?.sha256 ?? null;
}
