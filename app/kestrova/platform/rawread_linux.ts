/**
 * Raw reads on Linux. A block device is opened O_RDONLY | O_DIRECT, so every
 * request reaches the medium as an unbuffered Windows raw read does, and the
 * kernel does no read-ahead into bad or slow ranges on the scan's behalf.
 * An image file is opened O_RDONLY only: not every file system takes
 * O_DIRECT, and a file has no medium of its own to reach.
 */
import { constants } from 'node:fs';
import { open, stat } from 'node:fs/promises';
import { createRequire } from 'node:module';
import {
  AlignedMemory,
  fileHandleDevice,
  openFailure,
  wasmMemory,
  type FailureClass,
  type RawDevice,
} from './raw_device.js';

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

const HUGE_PAGE_BYTES = 2 * 1024 * 1024;
const MADV_HUGEPAGE = 14;

type Koffi = typeof import('koffi');

interface MemoryAdvice {
  address(area: Buffer): bigint;
  madvise(area: Buffer, length: number, advice: number): number;
}

let loadedAdvice: MemoryAdvice | null | undefined;

/** koffi and libc's madvise, loaded on first use; null where they cannot be. */
function memoryAdvice(): MemoryAdvice | null {
  if (loadedAdvice === undefined) {
    try {
      const koffi = createRequire(import.meta.url)('koffi') as Koffi;
      const madvise = koffi.load('libc.so.6').func('int madvise(void *addr, size_t length, int advice)');
      loadedAdvice = {
        address: (area) => koffi.address(area),
        madvise: (area, length, advice) => madvise(area, length, advice) as number,
      };
    } catch {
      loadedAdvice = null;
    }
  }
  return loadedAdvice;
}

/**
 * Memory for direct reads in whole 2 MiB transparent huge pages where the
 * kernel grants them. A direct read pins every page of its buffer for the
 * transfer and marks each one dirty after it: for a 4 MiB request in 4 KiB
 * pages that is 1024 pages and about a quarter of a fast read, against two
 * huge pages. It is advice only: without transparent huge pages, or without
 * koffi, the memory stays in small pages and reads work the same.
 */
function hugePageMemory(bytes: number): Buffer {
  const libc = memoryAdvice();
  if (libc === null) return wasmMemory(bytes);
  const huge = BigInt(HUGE_PAGE_BYTES);
  const span = Math.ceil(bytes / HUGE_PAGE_BYTES) * HUGE_PAGE_BYTES;
  const area = wasmMemory(span + HUGE_PAGE_BYTES);
  const skip = Number((huge - (libc.address(area) % huge)) % huge);
  const aligned = area.subarray(skip, skip + span);
  libc.madvise(aligned, span, MADV_HUGEPAGE);
  return aligned;
}

export async function openLinuxDevice(path: string): Promise<RawDevice> {
  try {
    const direct = (await stat(path)).isBlockDevice();
    const handle = await open(path, constants.O_RDONLY | (direct ? constants.O_DIRECT : 0));
    const classify = (error: NodeJS.ErrnoException) => {
      const errno = linuxErrno(error);
      return { errno, failure: errno === null ? 'read error' : linuxFailureClass(errno) };
    };
    return fileHandleDevice(handle, classify, direct ? new AlignedMemory(hugePageMemory) : new AlignedMemory());
  } catch (error) {
    throw openFailure(error, linuxErrno);
  }
}
