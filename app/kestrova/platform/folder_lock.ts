/**
 * One engine per data folder. The engine takes an exclusive lock on a file
 * in its data folder and holds it for its whole life; the operating system
 * drops the lock when the process ends, however it ends (a crash, a kill, a
 * power loss), so no stale lock is ever left to clean up. The holder writes
 * its process id into the file, so an engine that is refused can say which
 * one holds the folder.
 *
 * POSIX: flock(LOCK_EX | LOCK_NB) on a descriptor that is never closed. The
 * lock belongs to that open file, and Node opens files close-on-exec, so a
 * scan worker never inherits it (a killed engine's worker stuck in a read
 * does not keep the folder locked).
 * Windows: the file opened for writing while sharing only reads; another
 * open for writing fails with a sharing violation until this process ends.
 * The handle is not inheritable.
 *
 * A folder that cannot be written still locks through an existing lock file
 * opened for reading (flock needs no write access; on Windows the read-only
 * open shares nothing). The process id is written when it can be.
 */
import { closeSync, constants, ftruncateSync, openSync, writeSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { getSystemErrorName } from 'node:util';

/** Taken, or held by another process: the process id its lock file names, null when it names none. */
export type FolderLock = { held: true } | { held: false; holder: number | null };

export type LockFolder = (file: string) => Promise<FolderLock>;

/** A holder writes its id right after it takes the lock; a contender reading in between waits this long for it. */
const HOLDER_READS = 10;
const HOLDER_READ_PAUSE_MS = 20;

/** The process id a lock file's text names: one positive whole number, else null. */
export function holderPid(text: string): number | null {
  const trimmed = text.trim();
  return /^[1-9]\d{0,9}$/.test(trimmed) ? Number(trimmed) : null;
}

async function readHolder(file: string): Promise<number | null> {
  for (let read = 1; ; read++) {
    const pid = holderPid(await readFile(file, 'utf8').catch(() => ''));
    if (pid !== null || read >= HOLDER_READS) return pid;
    await new Promise((resolve) => setTimeout(resolve, HOLDER_READ_PAUSE_MS));
  }
}

const ownPid = () => Buffer.from(`${process.pid}\n`, 'ascii');

type Koffi = typeof import('koffi');

// ---------------------------------------------------------------- POSIX

const LOCK_EX = 2;
const LOCK_NB = 4;
/** Open errors of a folder or file that may be read but not written. */
const READ_ONLY_CODES: ReadonlySet<string> = new Set(['EACCES', 'EPERM', 'EROFS']);

function openLockFile(file: string): number {
  // Never through a link: the lock file is truncated and written.
  try {
    return openSync(file, constants.O_RDWR | constants.O_CREAT | constants.O_NOFOLLOW, 0o644);
  } catch (error) {
    if (!READ_ONLY_CODES.has((error as NodeJS.ErrnoException).code ?? '')) throw error;
    try {
      return openSync(file, constants.O_RDONLY | constants.O_NOFOLLOW);
    } catch {
      throw error;
    }
  }
}

/** flock through the C library `library` (koffi), loaded on the first lock. */
export function posixFolderLock(library: string): LockFolder {
  return async (file) => {
    const koffi = createRequire(import.meta.url)('koffi') as Koffi;
    const flock = koffi.load(library).func('int flock(int fd, int operation)');
    const fd = openLockFile(file);
    if (flock(fd, LOCK_EX | LOCK_NB) !== 0) {
      const errno = koffi.errno();
      closeSync(fd);
      if (errno !== koffi.os.errno.EWOULDBLOCK) throw new Error(`flock failed: ${getSystemErrorName(-errno)}`);
      return { held: false, holder: await readHolder(file) };
    }
    // The descriptor stays open for the life of the process: closing it would release the lock.
    try {
      ftruncateSync(fd, 0);
      writeSync(fd, ownPid(), 0, undefined, 0);
    } catch {
      // Read-only or full: the lock holds all the same; the holder is just not named.
    }
    return { held: true };
  };
}

// ---------------------------------------------------------------- Windows

const GENERIC_READ = 0x8000_0000;
const GENERIC_WRITE = 0x4000_0000;
const FILE_SHARE_READ = 0x1;
const OPEN_EXISTING = 3;
const OPEN_ALWAYS = 4;
const ERROR_ACCESS_DENIED = 5;
const ERROR_WRITE_PROTECT = 19;
export const ERROR_SHARING_VIOLATION = 32;

export type Opened = { handle: unknown } | { winerror: number };

/** The two kernel32 steps of the Windows lock. */
export interface LockFileCalls {
  /** CreateFileW with these access, share and disposition values (a link is opened itself, never followed). */
  createFile(file: string, access: number, share: number, disposition: number): Promise<Opened>;
  /** Writes `data` at the start of the file and ends the file after it; false when that fails. */
  replaceContent(handle: unknown, data: Buffer): Promise<boolean>;
}

export async function windowsFolderLock(file: string, calls: LockFileCalls): Promise<FolderLock> {
  let opened = await calls.createFile(file, (GENERIC_READ | GENERIC_WRITE) >>> 0, FILE_SHARE_READ, OPEN_ALWAYS);
  if ('winerror' in opened && (opened.winerror === ERROR_ACCESS_DENIED || opened.winerror === ERROR_WRITE_PROTECT)) {
    // Shares nothing, so it excludes every other engine as the writing open does.
    const reading = await calls.createFile(file, GENERIC_READ >>> 0, 0, OPEN_EXISTING);
    if (!('winerror' in reading) || reading.winerror === ERROR_SHARING_VIOLATION) opened = reading;
  }
  if ('winerror' in opened) {
    if (opened.winerror === ERROR_SHARING_VIOLATION) return { held: false, holder: await readHolder(file) };
    throw new Error(`CreateFileW failed with Windows error ${opened.winerror}`);
  }
  // The handle stays open for the life of the process: closing it would release the lock.
  await calls.replaceContent(opened.handle, ownPid());
  return { held: true };
}

const FILE_FLAG_OPEN_REPARSE_POINT = 0x0020_0000;
const INVALID_HANDLE_VALUE = 0xffff_ffff_ffff_ffffn;

/** kernel32 through koffi, bound on the first call so that other systems never load it. */
export function win32LockCalls(): LockFileCalls {
  let bound: ReturnType<typeof bind> | undefined;
  const lib = () => (bound ??= bind(createRequire(import.meta.url)('koffi') as Koffi));
  return {
    createFile: (file, access, share, disposition) => lib().createFile(file, access, share, disposition),
    replaceContent: (handle, data) => lib().replaceContent(handle, data),
  };
}

function bind(koffi: Koffi) {
  const kernel32 = koffi.load('kernel32.dll');
  const createFile = kernel32.func(
    'void * __stdcall CreateFileW(str16 name, uint32_t access, uint32_t share, void *security, uint32_t disposition, uint32_t flags, void *template)',
  );
  const writeFile = kernel32.func(
    'int __stdcall WriteFile(void *file, void *data, uint32_t size, _Out_ uint32_t *written, void *overlapped)',
  );
  const setEndOfFile = kernel32.func('int __stdcall SetEndOfFile(void *file)');
  const getLastError = kernel32.func('uint32_t __stdcall GetLastError()');
  return {
    // The last error is read in the completion callback, where koffi restores the worker thread's value.
    createFile: (file: string, access: number, share: number, disposition: number) =>
      new Promise<Opened>((resolve, reject) => {
        createFile.async(file, access, share, null, disposition, FILE_FLAG_OPEN_REPARSE_POINT, null, (err: unknown, handle: unknown) => {
          if (err) return reject(err instanceof Error ? err : new Error(String(err)));
          if (handle === null || handle === INVALID_HANDLE_VALUE || handle === -1n) return resolve({ winerror: getLastError() as number });
          resolve({ handle });
        });
      }),
    // A fresh handle writes from the start of the file.
    replaceContent: async (handle: unknown, data: Buffer) => {
      const written = [0];
      return writeFile(handle, data, data.length, written, null) !== 0 && written[0] === data.length && setEndOfFile(handle) !== 0;
    },
  };
}
