/**
 * What the scan worker reads through: a device opened for reading only, one
 * synchronous request at a time on the worker's reader thread, and the
 * failures such a read can end in. Each system's reader lives beside this
 * file; none of them can write.
 */
import { readSync } from 'node:fs';

/** How a failed read call counts: a time-out of the system, a device that went away, or any other read error. */
export type FailureClass = 'timeout' | 'device lost' | 'read error';

/** A failure of the system, text as "[Errno <code>] <text>". */
export class OSError extends Error {
  override name = 'OSError';
  constructor(
    /** The system's own error code (errno on Linux, the Win32 error on Windows). */
    readonly errno: number | null,
    text: string,
  ) {
    super(errno === null ? text : `[Errno ${errno}] ${text}`);
  }
}

/** A read call that the system refused. */
export class ReadFailure extends OSError {
  constructor(
    errno: number | null,
    text: string,
    readonly failure: FailureClass,
  ) {
    super(errno, text);
  }
}

/**
 * An open device. Every call blocks its thread until the system answers: a
 * read stuck in the kernel holds the reader thread and nothing else.
 */
export interface RawDevice {
  /** Reads `length` bytes at `offset` in one call; the bytes obtained, or a ReadFailure. */
  read(offset: number, length: number): number;
  /**
   * Asked after a failed read whose code alone does not say the device is
   * gone: why it is gone (the system no longer has it), or null while it is
   * still there.
   */
  lost(): string | null;
  close(): void;
}

// The lib settings carry no WebAssembly types; Memory is all that is used.
declare const WebAssembly: { Memory: new (descriptor: { initial: number }) => { buffer: ArrayBuffer } };

const WASM_PAGE_BYTES = 64 * 1024;
const PAGE_BYTES = 4096;

/** Fresh zeroed memory of whole WebAssembly pages, which starts on a page boundary. */
export function wasmMemory(bytes: number): Buffer {
  return Buffer.from(new WebAssembly.Memory({ initial: Math.ceil(bytes / WASM_PAGE_BYTES) }).buffer);
}

/**
 * Read memory that starts on a page boundary: an unbuffered read (O_DIRECT,
 * a raw disk handle) refuses a misaligned buffer, and a Node Buffer sits a
 * few bytes into its page, while WebAssembly memory is mapped in whole pages.
 * One area serves every request of a scan and grows to the largest one, so a
 * full sweep does not map and drop millions of areas.
 */
export class AlignedMemory {
  private area: Buffer = Buffer.alloc(0);

  /** `map` gives fresh page-aligned memory of at least the bytes asked for. */
  constructor(private readonly map: (bytes: number) => Buffer = wasmMemory) {}

  /**
   * Maps `bytes` now and writes to every page of it, so that the system
   * backs each page before the first request instead of during it (a fault
   * per page would land in the first request's latency).
   */
  prepare(bytes: number): this {
    const area = this.take(bytes);
    for (let at = 0; at < area.length; at += PAGE_BYTES) area[at] = 0;
    return this;
  }

  take(bytes: number): Buffer {
    if (this.area.length < bytes) this.area = this.map(bytes);
    return this.area.subarray(0, bytes);
  }
}

/** The code and class of a failed read, as the system's own table says. */
export type ErrnoClassifier = (error: NodeJS.ErrnoException) => { errno: number | null; failure: FailureClass };

/** A device or image file read through a file descriptor, one blocking `pread` per request. */
export function fileDevice(
  fd: number,
  classify: ErrnoClassifier,
  memory: AlignedMemory,
  close: () => void,
  lost: () => string | null = () => null,
): RawDevice {
  return {
    read(offset, length) {
      try {
        return readSync(fd, memory.take(length), 0, length, offset);
      } catch (error) {
        const failed = error as NodeJS.ErrnoException;
        if (typeof failed.code !== 'string') throw error;
        const { errno, failure } = classify(failed);
        throw new ReadFailure(errno, failed.message, failure);
      }
    },
    lost,
    close,
  };
}

/** A file that could not be opened, as an OSError with the system's code. */
export function openFailure(error: unknown, errnoOf: (error: NodeJS.ErrnoException) => number | null): Error {
  const failed = error as NodeJS.ErrnoException;
  if (typeof failed?.code !== 'string') return error instanceof Error ? error : new Error(String(error));
  return new OSError(errnoOf(failed), failed.message);
}
