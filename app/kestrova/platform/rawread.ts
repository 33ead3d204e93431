/**
 * The scan worker's device access, chosen for the system it runs on: which
 * path names a disk, how the identity preflight finds that disk in the
 * inventory, and which reader opens it.
 */
import { closeSync, constants, openSync } from 'node:fs';
import { constants as os } from 'node:os';
import { linuxDeviceNode, type DeviceRecord } from './linux_device.js';
import { AlignedMemory, fileDevice, openFailure, type RawDevice } from './raw_device.js';
import { linuxReadMemory, openLinuxDevice } from './rawread_linux.js';
import { openWindowsDrive, windowsDriveNumber } from './rawread_windows.js';

export interface ScanDisk extends DeviceRecord {
  number: number;
}

/** The path the worker is given for a disk: `\\.\PhysicalDriveN` on Windows, the device node on Linux; null when there is none. */
export function scanDevicePath(disk: ScanDisk, platform: NodeJS.Platform = process.platform): Promise<string | null> {
  if (platform === 'win32') return Promise.resolve(`\\\\.\\PhysicalDrive${disk.number}`);
  if (platform === 'linux') return linuxDeviceNode(disk);
  return Promise.resolve(null);
}

/**
 * How the identity preflight tells whether a listed disk is the one the
 * device path names: by number on Windows, by device node on Linux. Null
 * when the path is not a disk path of this system.
 */
export function preflightMatcher(
  device: string,
  platform: NodeJS.Platform = process.platform,
): ((disk: ScanDisk) => Promise<boolean>) | null {
  if (platform === 'win32') {
    const number = windowsDriveNumber(device);
    return number === null ? null : (disk) => Promise.resolve(disk.number === number);
  }
  if (platform === 'linux' && device.startsWith('/dev/')) {
    return async (disk) => (await linuxDeviceNode(disk)) === device;
  }
  return null;
}

const errnoByName = (error: NodeJS.ErrnoException): number | null =>
  (os.errno as Record<string, number | undefined>)[error.code ?? ''] ?? null;

/** A disk image file on a system without a raw reader of its own: plain read-only reads. */
function openImageFile(path: string, memory: AlignedMemory): RawDevice {
  let fd: number;
  try {
    fd = openSync(path, constants.O_RDONLY);
  } catch (error) {
    throw openFailure(error, errnoByName);
  }
  return fileDevice(fd, (error) => ({ errno: errnoByName(error), failure: 'read error' }), memory, () => closeSync(fd));
}

/** Page-aligned read memory for requests of up to `bytes`, mapped and backed before the first of them. */
export function readMemory(bytes: number, platform: NodeJS.Platform = process.platform): AlignedMemory {
  return platform === 'linux' ? linuxReadMemory(bytes) : new AlignedMemory().prepare(bytes);
}

/** Opens the device for reading only, never for writing; reads go into `memory`. */
export function openRawDevice(device: string, memory: AlignedMemory, platform: NodeJS.Platform = process.platform): RawDevice {
  if (platform === 'win32' && windowsDriveNumber(device) !== null) return openWindowsDrive(device, memory);
  if (platform === 'linux') return openLinuxDevice(device, memory);
  return openImageFile(device, memory);
}
