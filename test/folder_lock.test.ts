/**
 * The data folder's lock. POSIX: real flock on real files, held here (a
 * second open of the file conflicts just as another process's would) or by
 * util-linux's flock(1) in a process of its own, and a read-only mount
 * (root only). Windows: the lock's decisions against a stand-in for
 * CreateFileW that applies the documented sharing rules, because this
 * machine has no kernel32; the files themselves are real.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { existsSync } from 'node:fs';
import { mkdir, readFile, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import {
  ERROR_SHARING_VIOLATION,
  holderPid,
  posixFolderLock,
  windowsFolderLock,
  type LockFileCalls,
  type Opened,
} from '../app/kestrova/platform/folder_lock.js';
import { runProcess } from '../app/kestrova/process.js';
import { tempDir } from './support/engine.js';

const lockFolder = posixFolderLock('libc.so.6');
const root = process.getuid?.() === 0;

describe('the holder named by a lock file', () => {
  const cases: [string, number | null][] = [
    ['4242\n', 4242],
    [' 17 \r\n', 17],
    ['', null],
    ['0', null],
    ['-5', null],
    ['12abc', null],
    ['12345678901', null],
  ];
  for (const [text, pid] of cases) {
    it(`${JSON.stringify(text)} names ${pid}`, () => assert.equal(holderPid(text), pid));
  }
});

describe('POSIX folder lock', () => {
  it('takes the lock and names this process; a second open of the file is refused and told who holds it', async () => {
    const file = path.join(tempDir(), 'engine.lock');
    await writeFile(file, '999999\nleft by an engine long gone\n');
    assert.deepEqual(await lockFolder(file), { held: true });
    assert.equal(await readFile(file, 'utf8'), `${process.pid}\n`);
    assert.deepEqual(await lockFolder(file), { held: false, holder: process.pid });
  });

  it('is refused while another process holds the file, and taken once that process is killed', async () => {
    const file = path.join(tempDir(), 'engine.lock');
    await writeFile(file, 'no pid here');
    // flock(1) takes the lock and runs the shell with the locked descriptor, in a process group of its own.
    const holder = spawn('flock', ['--nonblock', file, 'sh', '-c', 'echo locked; exec sleep 30'], {
      stdio: ['ignore', 'pipe', 'ignore'],
      detached: true,
    });
    const exited = once(holder, 'exit');
    try {
      await once(holder.stdout, 'data');
      assert.deepEqual(await lockFolder(file), { held: false, holder: null });
      process.kill(-holder.pid!, 'SIGKILL');
      await exited;
      assert.deepEqual(await eventually(() => lockFolder(file), (a) => a.held), { held: true });
    } finally {
      try {
        process.kill(-holder.pid!, 'SIGKILL');
      } catch {
        // already gone
      }
    }
  });

  it('never follows a link in place of the lock file', async () => {
    const dir = tempDir();
    const target = path.join(dir, 'precious.txt');
    await writeFile(target, 'keep me');
    const file = path.join(dir, 'engine.lock');
    await symlink(target, file);
    await assert.rejects(lockFolder(file), { code: 'ELOOP' });
    assert.equal(await readFile(target, 'utf8'), 'keep me');
  });

  describe('on a read-only file system', { skip: root ? false : 'mounting needs root' }, () => {
    const mounted: string[] = [];
    after(async () => {
      // Lazily: this process keeps the lock's descriptor open until it exits.
      for (const point of mounted) await mustRun('umount', ['--lazy', point]);
    });

    it('locks through an existing lock file opened for reading, and refuses where there is none', async () => {
      const point = path.join(tempDir(), 'ro');
      await mkdir(point);
      await mustRun('mount', ['-t', 'tmpfs', 'tmpfs', point]);
      mounted.push(point);
      const file = path.join(point, 'engine.lock');
      await writeFile(file, '31337\n');
      await mustRun('mount', ['-o', 'remount,ro', point]);
      assert.deepEqual(await lockFolder(file), { held: true });
      // It could not write its own id: the old one stays, and only this test reads it.
      assert.deepEqual(await lockFolder(file), { held: false, holder: 31337 });
      await assert.rejects(lockFolder(path.join(point, 'absent.lock')), { code: 'EROFS' });
    });
  });
});

const GENERIC_READ = 0x8000_0000;
const GENERIC_WRITE = 0x4000_0000;
const FILE_SHARE_READ = 0x1;
const FILE_SHARE_WRITE = 0x2;
const OPEN_EXISTING = 3;
const ERROR_FILE_NOT_FOUND = 2;
const ERROR_ACCESS_DENIED = 5;
const ERROR_PATH_NOT_FOUND = 3;

/**
 * CreateFileW's sharing rule: an open succeeds only when every open handle
 * shares what it asks for, and it shares what every open handle holds.
 * Handles are never closed, as the lock never closes its own. `denyWrite`
 * answers ERROR_ACCESS_DENIED to every open for writing, as a read-only
 * folder does.
 */
class Kernel32StandIn implements LockFileCalls {
  private readonly handles = new Map<string, { access: number; share: number }[]>();
  calls: string[] = [];
  constructor(private readonly options: { denyWrite?: boolean; missingFolder?: boolean } = {}) {}

  async createFile(file: string, access: number, share: number, disposition: number): Promise<Opened> {
    this.calls.push(`${access >>> 0}/${share}/${disposition}`);
    if (this.options.missingFolder) return { winerror: ERROR_PATH_NOT_FOUND };
    const open = this.handles.get(file) ?? [];
    const shares = (given: number, wanted: number) =>
      (!(wanted & GENERIC_READ) || (given & FILE_SHARE_READ) !== 0) && (!(wanted & GENERIC_WRITE) || (given & FILE_SHARE_WRITE) !== 0);
    if (open.some((h) => !shares(h.share, access) || !shares(share, h.access))) return { winerror: ERROR_SHARING_VIOLATION };
    if (this.options.denyWrite && access & GENERIC_WRITE) return { winerror: ERROR_ACCESS_DENIED };
    if (!existsSync(file)) {
      if (disposition === OPEN_EXISTING) return { winerror: ERROR_FILE_NOT_FOUND };
      await writeFile(file, '');
    }
    open.push({ access, share });
    this.handles.set(file, open);
    return { handle: { file, access } };
  }

  async replaceContent(handle: unknown, data: Buffer): Promise<boolean> {
    const { file, access } = handle as { file: string; access: number };
    if (!(access & GENERIC_WRITE)) return false;
    await writeFile(file, data);
    return true;
  }
}

describe('Windows folder lock (CreateFileW stand-in)', () => {
  it('takes the lock and names this process; another engine is refused and told who holds it', async () => {
    const file = path.join(tempDir(), 'engine.lock');
    const kernel32 = new Kernel32StandIn();
    assert.deepEqual(await windowsFolderLock(file, kernel32), { held: true });
    assert.equal(await readFile(file, 'utf8'), `${process.pid}\n`);
    assert.deepEqual(await windowsFolderLock(file, kernel32), { held: false, holder: process.pid });
  });

  it('in a folder it may not write, locks through the existing file shared with no one, and refuses where there is none', async () => {
    const dir = tempDir();
    const file = path.join(dir, 'engine.lock');
    await writeFile(file, '4242\n');
    const kernel32 = new Kernel32StandIn({ denyWrite: true });
    assert.deepEqual(await windowsFolderLock(file, kernel32), { held: true });
    assert.deepEqual(kernel32.calls, [`${(GENERIC_READ | GENERIC_WRITE) >>> 0}/${FILE_SHARE_READ}/4`, `${GENERIC_READ >>> 0}/0/${OPEN_EXISTING}`]);
    // Another engine's open meets the handle that shares nothing.
    assert.deepEqual(await windowsFolderLock(file, kernel32), { held: false, holder: 4242 });
    await assert.rejects(windowsFolderLock(path.join(dir, 'absent.lock'), kernel32), {
      message: `CreateFileW failed with Windows error ${ERROR_ACCESS_DENIED}`,
    });
  });

  it('reports any other failure with its error code', async () => {
    const file = path.join(tempDir(), 'gone', 'engine.lock');
    await assert.rejects(windowsFolderLock(file, new Kernel32StandIn({ missingFolder: true })), {
      message: `CreateFileW failed with Windows error ${ERROR_PATH_NOT_FOUND}`,
    });
  });
});

async function mustRun(program: string, args: string[]): Promise<void> {
  const result = await runProcess(program, args, { timeoutMs: 10_000 });
  assert.equal(result.status, 0, `${program} ${args.join(' ')}: ${result.stderr}`);
}

/** The first answer `done` accepts, trying for up to two seconds (a killed process's descriptors close a moment after it is reaped). */
async function eventually<T>(attempt: () => Promise<T>, done: (value: T) => boolean): Promise<T> {
  for (let tries = 0; ; tries++) {
    const value = await attempt();
    if (done(value) || tries >= 100) return value;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
