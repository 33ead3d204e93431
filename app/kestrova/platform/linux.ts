/**
 * The Linux host: the physical disks of this machine from lsblk and sysfs,
 * answered in the Windows inventory's record shape so that every feature
 * module runs unchanged. The mapping itself lives in `linux_disks`.
 */
import { constants } from 'node:fs';
import { access, readFile, realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import { InventoryError, messageOf } from '../errors.js';
import type { ProcessRunner } from '../process.js';
import { linuxGpu } from './gpu_posix.js';
import type { Host, RawDisk } from './host.js';
import {
  FAILED,
  candidateDisks,
  linuxRawDisks,
  majorMinor,
  swapAreas,
  sysfsAttributes,
  type BackingId,
  type LinuxFacts,
} from './linux_disks.js';
import { device_node_endpoint } from '../nvme_identity_005.js';
import { readKernelStorageLog } from './events_linux.js';
import { linux_identify_transport } from './passthrough_linux.js';
import { linux_device_argument, linuxSmartPlatform } from './smart_linux.js';
import { posixFolderLock } from './folder_lock.js';
import { watchParentByProbe } from './posix.js';
import { searchPathCandidates } from './search_path.js';

const SYS_BLOCK = '/sys/class/block';
const MOUNTINFO = '/proc/self/mountinfo';
const SWAPS = '/proc/swaps';
const LSBLK_LIMIT_S = 20;
const BROWSER_LIMIT_MS = 10_000;
const STDERR_KEPT = 400;
/** Where util-linux puts lsblk when the search path does not lead to it. */
const LSBLK_FALLBACK = ['/usr/bin/lsblk', '/bin/lsblk'];
/** Debian installs smartctl in /usr/sbin, outside a normal user's search path; a source build in /usr/local. */
const SMARTCTL_FALLBACK = ['/usr/sbin/smartctl', '/usr/local/sbin/smartctl', '/usr/local/bin/smartctl'];

/** The first of the candidates that exists and may be executed. */
async function firstExecutable(candidates: readonly string[]): Promise<string | undefined> {
  for (const candidate of candidates) {
    try {
      await access(candidate, constants.X_OK);
      return candidate;
    } catch {
      // Not here; try the next one.
    }
  }
  return undefined;
}

async function readLsblk(run: ProcessRunner, env: NodeJS.ProcessEnv): Promise<unknown> {
  const lsblk = await firstExecutable([...searchPathCandidates(env.PATH, ['lsblk'], path.posix), ...LSBLK_FALLBACK]);
  if (lsblk === undefined) throw new InventoryError(`${FAILED}lsblk was not found (it comes with util-linux)`);
  // -O: every column, so model, serial, WWN, transport, sector sizes and
  // partition types all come from one call.
  const result = await run(lsblk, ['-J', '-b', '-O'], { timeoutMs: LSBLK_LIMIT_S * 1000 });
  if (result.launchError !== null) throw new InventoryError(`${FAILED}${lsblk} could not be started: ${result.launchError}`);
  if (result.timedOut) throw new InventoryError(`${FAILED}${lsblk} did not answer within ${LSBLK_LIMIT_S} s`);
  if (result.status !== 0) {
    const kept = Array.from(result.stderr.trim()).slice(0, STDERR_KEPT).join('');
    throw new InventoryError(`${FAILED}${lsblk} exited ${result.status}: ${kept}`);
  }
  try {
    return JSON.parse(result.stdout);
  } catch (error) {
    throw new InventoryError(`${FAILED}${lsblk} did not answer with JSON: ${messageOf(error)}`);
  }
}

async function readSystemFile(file: string): Promise<string> {
  try {
    return await readFile(file, 'utf8');
  } catch (error) {
    throw new InventoryError(`${FAILED}cannot read ${file}: ${messageOf(error)}`);
  }
}

/** An attribute file's text without its final newline; null when it does not exist or cannot be read. */
async function readAttribute(relative: string): Promise<string | null> {
  try {
    return (await readFile(path.posix.join(SYS_BLOCK, relative), 'utf8')).replace(/\n$/, '');
  } catch {
    return null;
  }
}

async function resolveDevicePath(name: string): Promise<string> {
  const entry = path.posix.join(SYS_BLOCK, name);
  try {
    return await realpath(entry);
  } catch (error) {
    throw new InventoryError(`${FAILED}cannot resolve ${entry}: ${messageOf(error)}`);
  }
}

/** A deleted backing file (the kernel then appends " (deleted)") cannot be stat'ed: the loop device has no identity. */
async function backingId(file: string): Promise<BackingId | null> {
  try {
    const info = await stat(file, { bigint: true });
    return { dev: info.dev.toString(16), ino: info.ino.toString(16) };
  } catch {
    return null;
  }
}

/**
 * The block device under each active swap area: the device itself for a swap
 * partition, the device of its file system for a swap file. An area that
 * cannot be placed would leave a system disk unprotected, so it refuses.
 */
async function swapDevices(): Promise<string[]> {
  const areas = swapAreas(await readSystemFile(SWAPS));
  return Promise.all(
    areas.map(async (area) => {
      try {
        const info = await stat(area, { bigint: true });
        return majorMinor(info.isBlockDevice() ? info.rdev : info.dev);
      } catch (error) {
        throw new InventoryError(`${FAILED}cannot place the active swap area ${area}: ${messageOf(error)}`);
      }
    }),
  );
}

async function mapEntries<T>(names: readonly string[], read: (name: string) => Promise<T>): Promise<Record<string, T>> {
  return Object.fromEntries(await Promise.all(names.map(async (name) => [name, await read(name)] as const)));
}

/** Everything `linuxRawDisks` needs, read now. */
export async function collectLinuxFacts(run: ProcessRunner, env: NodeJS.ProcessEnv): Promise<LinuxFacts> {
  const lsblk = await readLsblk(run, env);
  const names = candidateDisks(lsblk).map((disk) => disk.kname as string);
  const [sysfs, devicePaths, mountinfo, swaps] = await Promise.all([
    mapEntries(sysfsAttributes(lsblk), readAttribute),
    mapEntries(names, resolveDevicePath),
    readSystemFile(MOUNTINFO),
    swapDevices(),
  ]);
  const loops = names.filter((name) => typeof sysfs[`${name}/loop/backing_file`] === 'string');
  const backing = await mapEntries(loops, (name) => backingId(sysfs[`${name}/loop/backing_file`]!));
  return { lsblk, sysfs, devicePaths, backing, mountinfo, swapDevices: swaps };
}

export async function listLinuxDisks(run: ProcessRunner, env: NodeJS.ProcessEnv): Promise<RawDisk[]> {
  return linuxRawDisks(await collectLinuxFacts(run, env));
}

export function linuxSmartctlCandidates(env: NodeJS.ProcessEnv): string[] {
  return [...new Set([...searchPathCandidates(env.PATH, ['smartctl'], path.posix), ...SMARTCTL_FALLBACK])];
}

/** Opens the address with xdg-open when the desktop has it; without one there is nothing to open. */
export function openLinuxBrowser(url: string, run: ProcessRunner, env: NodeJS.ProcessEnv): Promise<void> {
  return firstExecutable(searchPathCandidates(env.PATH, ['xdg-open'], path.posix))
    .then((xdgOpen) => (xdgOpen === undefined ? undefined : run(xdgOpen, [url], { timeoutMs: BROWSER_LIMIT_MS })))
    .then(
      () => undefined,
      () => undefined,
    );
}

export const linuxHost: Host = {
  platformLabel: 'posix',
  systemName: 'Linux',
  inventorySource: 'LIVE LINUX BLOCK DEVICES',
  smartFallbackStatus: 'NEEDS SMARTCTL',
  listRawDisks: (run) => listLinuxDisks(run, process.env),
  readStorageEvents: (run) => readKernelStorageLog(run),
  smart: linuxSmartPlatform,
  identifyTransport: (disk) => linux_identify_transport(() => linux_device_argument(disk)),
  smartEndpoint: async (disk) => device_node_endpoint(await linux_device_argument(disk)),
  lockDataFolder: posixFolderLock('libc.so.6'),
  isAdmin: () => process.geteuid?.() === 0,
  watchParent: watchParentByProbe,
  smartctlCandidates: (_appFolder, env) => linuxSmartctlCandidates(env),
  openBrowser: (url, run) => {
    void openLinuxBrowser(url, run, process.env);
  },
  gpu: linuxGpu,
};
