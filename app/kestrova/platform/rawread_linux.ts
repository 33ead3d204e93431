/**
 * Raw reads on Linux. A block device is opened O_RDONLY | O_DIRECT, so every
 * request reaches the medium as an unbuffered Windows raw read does, and the
 * kernel does no read-ahead into bad or slow ranges on the scan's behalf.
 * An image file is opened O_RDONLY only: not every file system takes
 * O_DIRECT, and a file has no medium of its own to reach.
 *
 * A device that went away does not always say so: a pulled USB disk, or a
 * loop device whose backing file's file system died, answers every read with
 * a plain EIO, as a bad sector does. So after a failed read the device
 * itself is looked for: its node, the kernel's entry for it, and a loop
 * device's backing file.
 */
import { closeSync, constants, existsSync, fstatSync, openSync, readFileSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { majorMinor } from './linux_disks.js';
import {
  AlignedMemory,
  fileDevice,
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

const SYS_DEV_BLOCK = '/sys/dev/block';
/** What the kernel appends to a file's path once a lookup found the file gone. */
const DELETED = ' (deleted)';
/** A path lookup failing so means the file system behind it is gone, not just the file (which a loop device holds on to). */
const FILE_SYSTEM_GONE: ReadonlySet<string> = new Set(['ENOTCONN', 'ESTALE', 'ENODEV', 'ENXIO']);

/**
 * Why the block device `node` (opened as device `rdev`) is gone, or null
 * while it is there: its node must still name it, the kernel must still
 * list it, and a loop device's backing file must still be reachable. The
 * backing file is looked up by its path (a FUSE file system that died
 * answers ENOTCONN; sysfs marks the path " (deleted)" only once a lookup
 * has failed); a file system that hangs instead holds the reader thread
 * here, as the read before did.
 */
export function linuxDeviceLost(node: string, rdev: bigint): string | null {
  const id = majorMinor(rdev);
  let now;
  try {
    now = statSync(node, { bigint: true });
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ENOENT' ? `${node} no longer exists` : null;
  }
  if (!now.isBlockDevice() || now.rdev !== rdev) return `${node} now names another device than ${id}`;
  const entry = `${SYS_DEV_BLOCK}/${id}`;
  if (!existsSync(entry)) return `the kernel no longer has block device ${id}`;
  let backing: string;
  try {
    backing = readFileSync(`${entry}/loop/backing_file`, 'utf8').trim();
  } catch {
    return null; // not a loop device (a bound one stays bound while the scan holds it open)
  }
  if (backing.endsWith(DELETED)) backing = backing.slice(0, -DELETED.length);
  try {
    statSync(backing);
  } catch (error) {
    const failed = error as NodeJS.ErrnoException;
    if (FILE_SYSTEM_GONE.has(failed.code ?? '')) return `the file system of the backing file of ${node} is gone (${failed.message})`;
  }
  return null;
}

const HUGE_PAGE_BYTES = 2 * 1024 * 1024;
/** Huge pages pay from this request size up; below it they measured slower and erratic. */
const HUGE_PAGE_FROM_BYTES = 4 * 1024 * 1024;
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
 * pages that is 1024 pages, measured here as about a tenth of a fast read,
 * against two huge pages. It is advice only: without transparent huge pages, or without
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

/** Read memory for requests of `bytes`, mapped and backed now. */
export function linuxReadMemory(bytes: number): AlignedMemory {
  return new AlignedMemory(bytes >= HUGE_PAGE_FROM_BYTES ? hugePageMemory : wasmMemory).prepare(bytes);
}

export function openLinuxDevice(path: string, memory: AlignedMemory): RawDevice {
  let fd: number;
  try {
    const direct = statSync(path).isBlockDevice();
    fd = openSync(path, constants.O_RDONLY | (direct ? constants.O_DIRECT : 0));
  } catch (error) {
    throw openFailure(error, linuxErrno);
  }
  const opened = fstatSync(fd, { bigint: true });
  const classify = (error: NodeJS.ErrnoException) => {
    const errno = linuxErrno(error);
    return { errno, failure: errno === null ? 'read error' : linuxFailureClass(errno) };
  };
  const lost = opened.isBlockDevice() ? () => linuxDeviceLost(path, opened.rdev) : undefined;
  return fileDevice(fd, classify, memory, () => closeSync(fd), lost);
}
