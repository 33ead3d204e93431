/**
 * The launcher's system edges on Node: the engine child, the handoff and
 * receipt files, timers, the process-group stop and the shutdown request.
 * No desktop host is needed here, so tests run the real thing.
 */
import { spawn } from 'node:child_process';
import { constants } from 'node:fs';
import { access, mkdir, open, readdir, readFile, rm, unlink, writeFile } from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import type { EngineChild, LauncherFiles, SpawnEngine, Timers } from './core/launcher.js';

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
