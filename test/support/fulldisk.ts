/** A small real file system that a test fills up, to run out of space for real (mounting needs root). */
import { mkdir, open, rm } from 'node:fs/promises';
import path from 'node:path';
import { runProcess } from '../../app/kestrova/process.js';
import { tempDir } from './engine.js';

const MOUNT_LIMIT_MS = 10_000;
/** tmpfs hands out space in pages; filling and freeing go in whole pages. */
export const PAGE = 4096;

export interface SmallDisk {
  /** The mounted folder. */
  dir: string;
  /** Takes every free page. */
  fill(): Promise<void>;
  /** Gives back `bytes` (whole pages) of what `fill` took. */
  free(bytes: number): Promise<void>;
  /** Unmounts and removes the folder; safe to call more than once. */
  close(): Promise<void>;
}

/** For a test's `skip`: false when this machine can mount a tmpfs, else the reason it cannot. */
export function smallDiskSkip(): false | string {
  return process.getuid?.() === 0 ? false : 'mounting a small tmpfs needs root';
}

export async function mountSmallDisk(bytes: number): Promise<SmallDisk> {
  const base = tempDir('kestrova-fulldisk-');
  const dir = path.join(base, 'mnt');
  await mkdir(dir);
  const mounted = await runProcess('mount', ['-t', 'tmpfs', '-o', `size=${bytes},mode=0700`, 'tmpfs', dir], { timeoutMs: MOUNT_LIMIT_MS });
  if (mounted.status !== 0) {
    await rm(base, { recursive: true, force: true });
    throw new Error(`mount tmpfs failed: ${mounted.stderr}`);
  }
  const filler = path.join(dir, 'filler');
  let filled = 0;
  let closed = false;
  return {
    dir,
    async fill() {
      const handle = await open(filler, 'a');
      const page = Buffer.alloc(PAGE, 0xa5);
      try {
        for (;;) await handle.write(page, 0, PAGE, null).then(({ bytesWritten }) => (filled += bytesWritten));
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
      } finally {
        await handle.close();
      }
    },
    async free(freed) {
      if (freed % PAGE !== 0 || freed > filled) throw new Error(`cannot free ${freed} of ${filled} filler bytes`);
      filled -= freed;
      const handle = await open(filler, 'r+');
      await handle.truncate(filled).finally(() => handle.close());
    },
    async close() {
      if (closed) return;
      closed = true;
      const plain = await runProcess('umount', [dir], { timeoutMs: MOUNT_LIMIT_MS });
      if (plain.status !== 0) await runProcess('umount', ['-l', dir], { timeoutMs: MOUNT_LIMIT_MS });
      await rm(base, { recursive: true, force: true });
    },
  };
}
