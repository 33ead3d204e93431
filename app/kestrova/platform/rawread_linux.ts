/**
 * Raw reads on Linux. A block device is opened O_RDONLY | O_DIRECT, so every
 * request reaches the medium as an unbuffered Windows raw read does, and the
 * kernel does no read-ahead into bad or slow ranges on the scan's behalf.
 * An image file is opened O_RDONLY only: not every file system takes
 * O_DIRECT, and a file has no medium of its own to reach.
 */
import { constants } from 'node:fs';
import { open, stat } from 'node:fs/promises';
import { fileHandleDevice, openFailure, type FailureClass, type RawDevice } from './raw_device.js';

/**
 * Linux errno values (the generic ABI of x86-64, arm64 and the other targets
 * Node runs on) that are not plain read errors, with the block-layer status
 * each comes from. Windows codes never apply here: 6, 21, 121 mean other
 * things on Linux.
 */
const LINUX_FAILURE_CLASS: ReadonlyMap<number, FailureClass> = new Map([
  [110, 'timeout'], // ETIMEDOUT: BLK_STS_TIMEOUT, the command timed out
  [6, 'device lost'], // ENXIO: the device behind the node is gone
  [9, 'device lost'], // EBADF: the handle no longer names a device
  [19, 'device lost'], // ENODEV: BLK_STS_OFFLINE, the device went offline
  [67, 'device lost'], // ENOLINK: BLK_STS_TRANSPORT, the link to the device is lost
  [123, 'device lost'], // ENOMEDIUM: the medium was removed
]);

export function linuxFailureClass(errno: number): FailureClass {
  return LINUX_FAILURE_CLASS.get(errno) ?? 'read error';
}

/** libuv reports a Linux errno negated. */
function linuxErrno(error: NodeJS.ErrnoException): number | null {
  return typeof error.errno === 'number' ? Math.abs(error.errno) : null;
}

export async function openLinuxDevice(path: string): Promise<RawDevice> {
  try {
    const direct = (await stat(path)).isBlockDevice();
    const handle = await open(path, constants.O_RDONLY | (direct ? constants.O_DIRECT : 0));
    return fileHandleDevice(handle, (error) => {
      const errno = linuxErrno(error);
      return { errno, failure: errno === null ? 'read error' : linuxFailureClass(errno) };
    });
  } catch (error) {
    throw openFailure(error, linuxErrno);
  }
}
