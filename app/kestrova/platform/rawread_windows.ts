/**
 * Raw reads of `\\.\PhysicalDriveN` on Windows through kernel32 (koffi,
 * loaded on the first open so other systems never touch it). The handle is
 * opened for GENERIC_READ only, sharing read, write and delete so that the
 * drive's mounted file systems keep working while it is scanned. Calls are
 * synchronous on the scan worker's reader thread: a read stuck in the driver
 * holds that thread, never the worker's main thread, which writes the lines.
 */
import { createRequire } from 'node:module';
import { OSError, ReadFailure, type AlignedMemory, type FailureClass, type RawDevice } from './raw_device.js';

export const GENERIC_READ = 0x80000000;
export const FILE_SHARE_READ_WRITE_DELETE = 0x7;
export const OPEN_EXISTING = 3;
export const FILE_FLAG_SEQUENTIAL_SCAN = 0x08000000;
export const FILE_BEGIN = 0;
const INVALID_HANDLE_VALUE = -1;

const WINDOWS_DRIVE = /^\\\\\.\\PhysicalDrive(\d+)$/i;

/** The disk number a `\\.\PhysicalDriveN` path names, or null for any other path. */
export function windowsDriveNumber(path: string): number | null {
  const match = WINDOWS_DRIVE.exec(path);
  return match === null ? null : Number(match[1]);
}

/** System error codes that are not plain read errors. */
const WINDOWS_FAILURE_CLASS: ReadonlyMap<number, FailureClass> = new Map([
  [121, 'timeout'], // ERROR_SEM_TIMEOUT
  [1460, 'timeout'], // ERROR_TIMEOUT
  [6, 'device lost'], // ERROR_INVALID_HANDLE
  [21, 'device lost'], // ERROR_NOT_READY
  [31, 'device lost'], // ERROR_GEN_FAILURE
  [433, 'device lost'], // ERROR_NO_SUCH_DEVICE
  [1006, 'device lost'], // ERROR_FILE_INVALID
  [1167, 'device lost'], // ERROR_DEVICE_NOT_CONNECTED
]);

export function windowsFailureClass(code: number): FailureClass {
  return WINDOWS_FAILURE_CLASS.get(code) ?? 'read error';
}

/** A call's result and GetLastError() as read on the thread that made it. */
export interface Win32Result<T> {
  value: T;
  lastError: number;
}

/** The kernel32 functions the reader calls, in their Win32 argument order; handles are pointer-sized integers. */
export interface Kernel32 {
  CreateFileW(
    name: string,
    access: number,
    share: number,
    security: null,
    disposition: number,
    flags: number,
    template: null,
  ): Win32Result<number>;
  SetFilePointerEx(handle: number, distance: bigint, newPosition: null, method: number): Win32Result<number>;
  /** `read[0]` receives the byte count. */
  ReadFile(handle: number, buffer: Buffer, toRead: number, read: [number], overlapped: null): Win32Result<number>;
  CloseHandle(handle: number): number;
}

const OPEN_FAILED = 'Read-only physical disk open failed. Try administrator mode.';

export function openWindowsDrive(path: string, memory: AlignedMemory, kernel32: Kernel32 = lazyKernel32()): RawDevice {
  const opened = kernel32.CreateFileW(
    path,
    GENERIC_READ,
    FILE_SHARE_READ_WRITE_DELETE,
    null,
    OPEN_EXISTING,
    FILE_FLAG_SEQUENTIAL_SCAN,
    null,
  );
  if (opened.value === INVALID_HANDLE_VALUE) throw new OSError(opened.lastError, OPEN_FAILED);
  const handle = opened.value;
  return {
    read(offset, length) {
      const moved = kernel32.SetFilePointerEx(handle, BigInt(offset), null, FILE_BEGIN);
      if (!moved.value) throw new ReadFailure(moved.lastError, 'SetFilePointerEx failed', windowsFailureClass(moved.lastError));
      const got: [number] = [0];
      const read = kernel32.ReadFile(handle, memory.take(length), length, got, null);
      if (!read.value) throw new ReadFailure(read.lastError, 'ReadFile failed', windowsFailureClass(read.lastError));
      return got[0];
    },
    // A lost drive answers with one of its own codes (WINDOWS_FAILURE_CLASS).
    lost: () => null,
    close: () => {
      kernel32.CloseHandle(handle);
    },
  };
}

type Koffi = typeof import('koffi');

function lazyKernel32(): Kernel32 {
  let bound: Kernel32 | undefined;
  const lib = () => (bound ??= bindKernel32(createRequire(import.meta.url)('koffi') as Koffi));
  return {
    CreateFileW: (...args) => lib().CreateFileW(...args),
    SetFilePointerEx: (...args) => lib().SetFilePointerEx(...args),
    ReadFile: (...args) => lib().ReadFile(...args),
    CloseHandle: (handle) => lib().CloseHandle(handle),
  };
}

function bindKernel32(koffi: Koffi): Kernel32 {
  const kernel32 = koffi.load('kernel32.dll');
  const createFile = kernel32.func(
    'intptr_t __stdcall CreateFileW(str16 name, uint32_t access, uint32_t share, void *security, uint32_t disposition, uint32_t flags, void *template)',
  );
  const setFilePointerEx = kernel32.func(
    'int __stdcall SetFilePointerEx(intptr_t file, int64_t distance, void *newPosition, uint32_t method)',
  );
  const readFile = kernel32.func(
    'int __stdcall ReadFile(intptr_t file, void *buffer, uint32_t toRead, _Out_ uint32_t *read, void *overlapped)',
  );
  const closeHandle = kernel32.func('int __stdcall CloseHandle(intptr_t file)');
  const getLastError = kernel32.func('uint32_t __stdcall GetLastError()');

  // koffi keeps Node and V8 from changing the thread's last error between the call and this read of it.
  const call = (fn: ReturnType<typeof kernel32.func>, args: unknown[]): Win32Result<number> => {
    const value = fn(...args) as number;
    return { value, lastError: getLastError() as number };
  };

  return {
    CreateFileW: (...args) => call(createFile, args),
    SetFilePointerEx: (...args) => call(setFilePointerEx, args),
    ReadFile: (...args) => call(readFile, args),
    CloseHandle: (handle) => closeHandle(handle) as number,
  };
}
