/**
 * A real block device with bad and slow sectors: the FUSE program built from
 * scripts/faultdisk.c serves disk.img, and a loop device attached to
 * it turns the configured faults into genuine kernel EIO and stalls.
 */
import { constants } from 'node:fs';
import { access, mkdir, mkdtemp, readFile, readlink, rename, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { runProcess, type RunResult } from '../../app/kestrova/process.js';

/** Built by scripts/build_faultdisk.mjs; this file runs from dist/test/support. */
export const FAULTDISK_BINARY = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../faultdisk');

const STEP_LIMIT_MS = 10_000;
const WASM_PAGE_BYTES = 64 * 1024;
const FUSECTL = '/sys/fs/fuse/connections';

export interface FaultDiskOptions {
  /** An all-zero disk of this many bytes (64 MiB when neither is given)... */
  size?: number;
  /** ...or one with the contents of this file. */
  backing?: string;
  /** Rule lines: `eio START LEN`, `eio_once START LEN`, `delay START LEN MS`, `rate START LEN MB_PER_S`. */
  rules?: string;
  /** Logical sector size of the loop device; 4096 emulates a 4 KiB-sector disk. */
  blockSize?: 512 | 4096;
  /** false: the loop device serialises its requests, so one stall blocks every read, like a hung disk. */
  directIo?: boolean;
}

export interface FaultDisk {
  /** The loop device node, e.g. /dev/loop3. */
  device: string;
  /** Replaces the rules; they apply from the next read, and every eio_once rule is re-armed. */
  setRules(text: string): Promise<void>;
  /** Aborts the FUSE connection: a stalled read fails at once and every later read fails, as when a disk dies. */
  abort(): Promise<void>;
  /** Detaches the loop device, stops the FUSE program and removes the mount; safe to call more than once. */
  close(): Promise<void>;
}

// The lib settings carry no WebAssembly types; Memory is all that is used.
declare const WebAssembly: { Memory: new (descriptor: { initial: number }) => { buffer: ArrayBuffer } };

/**
 * Memory for O_DIRECT reads, which fail with EINVAL unless the buffer is
 * aligned: a Node Buffer sits 16 bytes into its page, WebAssembly memory is
 * mapped in whole pages.
 */
export function alignedBuffer(bytes: number): Buffer {
  return Buffer.from(new WebAssembly.Memory({ initial: Math.ceil(bytes / WASM_PAGE_BYTES) }).buffer, 0, bytes);
}

/** True when this machine can make a fault disk, else the reason it cannot. */
export async function canUseFaultDisk(): Promise<true | string> {
  if (process.getuid?.() !== 0) return 'the fault disk needs root (FUSE mount and loop devices)';
  try {
    await access('/dev/fuse', constants.R_OK | constants.W_OK);
  } catch {
    return 'the fault disk needs /dev/fuse';
  }
  if ((await runProcess('losetup', ['--version'], { timeoutMs: STEP_LIMIT_MS })).status !== 0) {
    return 'the fault disk needs losetup (util-linux)';
  }
  try {
    await access(FAULTDISK_BINARY, constants.X_OK);
  } catch {
    return `${FAULTDISK_BINARY} is not built (node scripts/build_faultdisk.mjs; needs libfuse3-dev)`;
  }
  return true;
}

/** fusectl names a connection by the kernel's dev_t of the mount: major << 20 | minor. */
export function fuseConnectionName(dev: bigint): string {
  const major = ((dev >> 8n) & 0xfffn) | ((dev >> 32n) & ~0xfffn);
  const minor = (dev & 0xffn) | ((dev >> 12n) & ~0xffn);
  return String((major << 20n) | minor);
}

function failureText(what: string, result: RunResult): string {
  if (result.launchError !== null) return `${what}: ${result.launchError}`;
  if (result.timedOut) return `${what}: no answer within ${STEP_LIMIT_MS} ms`;
  return `${what} exited ${result.status}: ${result.stderr.trim()}`;
}

async function run(program: string, args: string[]): Promise<string> {
  const result = await runProcess(program, args, { timeoutMs: STEP_LIMIT_MS });
  if (result.status !== 0) throw new Error(failureText(`${program} ${args.join(' ')}`, result));
  return result.stdout;
}

async function sysfs(device: string, attribute: string): Promise<string> {
  return (await readFile(`/sys/block/${path.basename(device)}/${attribute}`, 'utf8')).trim();
}

/** Mounts the program on a fresh temporary directory and attaches a loop device to its image (writes are refused by the program). */
export async function openFaultDisk(options: FaultDiskOptions): Promise<FaultDisk> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'kestrova-faultdisk-'));
  const mountPoint = path.join(dir, 'mnt');
  const rulesFile = path.join(dir, 'rules.conf');
  const pidFile = path.join(dir, 'faultdisk.pid');
  let mounted = false;
  let pid: number | undefined;
  let device: string | undefined;
  let closed = false;

  const close = async (): Promise<void> => {
    if (closed) return;
    closed = true;
    const problems: string[] = [];
    const attempt = async (step: () => Promise<unknown>) => {
      try {
        await step();
      } catch (error) {
        problems.push(error instanceof Error ? error.message : String(error));
      }
    };
    // The loop device first: it holds disk.img open, and the mount cannot go while it does.
    const attached = device;
    if (attached !== undefined) await attempt(() => run('losetup', ['-d', attached]));
    // Killing the daemon aborts its connection, which also frees readers stalled inside it.
    const daemon = pid;
    if (daemon !== undefined) await attempt(() => killDaemon(daemon));
    if (mounted) {
      const plain = await runProcess('umount', [mountPoint], { timeoutMs: STEP_LIMIT_MS });
      if (plain.status !== 0) await attempt(() => run('umount', ['-l', mountPoint]));
    }
    await attempt(() => rm(dir, { recursive: true, force: true }));
    if (problems.length > 0) throw new Error(`fault disk clean-up: ${problems.join('; ')}`);
  };

  const setRules = async (text: string): Promise<void> => {
    // Checked by the program's own parser, then swapped in whole: a half-written file is never read.
    const next = `${rulesFile}.next`;
    await writeFile(next, text);
    await run(FAULTDISK_BINARY, ['--check', `--config=${next}`]);
    await rename(next, rulesFile);
  };

  try {
    await writeFile(rulesFile, options.rules ?? '');
    await mkdir(mountPoint);
    const source = options.backing !== undefined ? `--backing=${options.backing}` : `--size=${options.size ?? 64 << 20}`;
    const started = await runProcess(FAULTDISK_BINARY, [source, `--config=${rulesFile}`, `--pidfile=${pidFile}`, mountPoint], {
      timeoutMs: STEP_LIMIT_MS,
    });
    if (started.status !== 0) throw new Error(failureText('faultdisk', started));
    mounted = true;
    // The first request waits for the daemon's init, which writes the pid file.
    const image = path.join(mountPoint, 'disk.img');
    await stat(image);
    pid = Number((await readFile(pidFile, 'utf8')).trim());
    const connection = fuseConnectionName((await stat(mountPoint, { bigint: true })).dev);

    const directIo = options.directIo ?? true;
    const args = ['-f', '--show', `--direct-io=${directIo ? 'on' : 'off'}`];
    if (options.blockSize !== undefined) args.push('-b', String(options.blockSize));
    const attached = (await run('losetup', [...args, image])).trim();
    device = attached;
    // losetup falls back to buffered I/O with only a warning; the tests must know which device they got.
    const dio = await sysfs(attached, 'loop/dio');
    if (dio !== (directIo ? '1' : '0')) throw new Error(`${attached}: direct I/O is ${dio}, wanted ${directIo ? 1 : 0}`);
    const sector = await sysfs(attached, 'queue/logical_block_size');
    if (sector !== String(options.blockSize ?? 512)) throw new Error(`${attached}: logical block size is ${sector}`);
    return { device: attached, setRules, abort: () => abortConnection(connection), close };
  } catch (error) {
    await close().catch(() => undefined);
    throw error;
  }
}

async function abortConnection(connection: string): Promise<void> {
  const file = path.join(FUSECTL, connection, 'abort');
  try {
    await writeFile(file, '1');
  } catch {
    // The control file system is not mounted until someone asks for it.
    await run('mount', ['-t', 'fusectl', 'fusectl', FUSECTL]);
    await writeFile(file, '1');
  }
}

/** SIGKILL to our daemon, and only if that pid still runs our program. */
async function killDaemon(pid: number): Promise<void> {
  let exe: string;
  try {
    exe = await readlink(`/proc/${pid}/exe`);
  } catch {
    return; // already gone
  }
  if (!exe.startsWith(FAULTDISK_BINARY)) return;
  try {
    process.kill(pid, 'SIGKILL');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ESRCH') throw error;
  }
}
