/**
 * The fault-injecting disk against the real kernel: a loop device on the
 * FUSE image, read with O_DIRECT the way the scan worker reads a drive.
 * Reads are asynchronous, so a stall holds a pool thread, not the runner.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import { mkdtemp, open, readFile, rm, stat, truncate, writeFile, type FileHandle } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { alignedBuffer, canUseFaultDisk, fuseConnectionName, openFaultDisk, type FaultDisk, type FaultDiskOptions } from './support/faultdisk.js';

const SECTOR = 512;
/**
 * Awaited at load time because describe takes its skip option when the suite is declared. A result
 * other than true is handed on as the skip value for the device suite, while the
 * fuseConnectionName cases run regardless.
 */
const usable = await canUseFaultDisk();
const skip = usable === true ? false : usable;

/** A read of whole 512-byte sectors: 'ok' with the bytes, or the error code. */
async function readSectors(handle: FileHandle, at: number, sectors: number): Promise<{ outcome: string; data: Buffer }> {
  // O_DIRECT requires the memory address, the length and the file offset to be aligned, so an
  // ordinary Buffer will not do here.
  const memory = alignedBuffer(sectors * SECTOR);
  try {
    const { bytesRead } = await handle.read(memory, 0, memory.length, at * SECTOR);
    // A short read is an outcome of its own, such as 'short 512', so it can't pass for success.
    // Buffer.from copies the bytes out of the aligned memory.
    return { outcome: bytesRead === memory.length ? 'ok' : `short ${bytesRead}`, data: Buffer.from(memory) };
  } catch (error) {
    // Failures become values instead of rejections. Tables can then compare them with expected
    // codes, and a stalled read can be left unawaited for a while without causing an unhandled
    // rejection.
    return { outcome: (error as NodeJS.ErrnoException).code ?? String(error), data: Buffer.alloc(0) };
  }
}

const openDirect = (disk: FaultDisk) => open(disk.device, constants.O_RDONLY | constants.O_DIRECT);

/**
 * The handle is closed before the disk, and the disk is closed even when opening the device or the
 * body fails. The handle stays undefined if the open itself throws, hence the optional call.
 */
async function withDisk(options: FaultDiskOptions, body: (disk: FaultDisk, handle: FileHandle) => Promise<void>): Promise<void> {
  const disk = await openFaultDisk(options);
  let handle: FileHandle | undefined;
  try {
    handle = await openDirect(disk);
    await body(disk, handle);
  } finally {
    await handle?.close();
    await disk.close();
  }
}

/** The image the loop device reads, as the kernel names it. */
async function backingFile(device: string): Promise<string | null> {
  // For /dev/loop7 this reads /sys/block/loop7/loop/backing_file. A failed read, as on a device
  // with no image attached, gives null.
  try {
    return (await readFile(`/sys/block/${path.basename(device)}/loop/backing_file`, 'utf8')).trim();
  } catch {
    return null;
  }
}

// The expected names use the kernel's packing, major shifted left by 20 bits over the minor.
// Device 0:300 arrives as 44 + (256 << 12) = 1048620 and must come out as 300; 8:1 arrives as 2049
// and must come out as 8388609.
describe('fuseConnectionName', () => {
  // glibc's dev_t: minor bits 0-7 and 20-43, major bits 8-19 and 44-63.
  const cases: [string, bigint, string][] = [
    ['small anonymous device 0:41', 41n, '41'],
    ['minor above 255 (0:300)', (300n & 0xffn) | ((300n & ~0xffn) << 12n), '300'],
    ['a major number (8:1)', (8n << 8n) | 1n, String((8 << 20) | 1)],
  ];
  for (const [name, dev, expected] of cases) {
    it(name, () => assert.equal(fuseConnectionName(dev), expected));
  }
});

describe('fault disk on a loop device', { skip }, () => {
  let dir: string;
  let backing: string;
  let contents: Buffer;

  before(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'kestrova-faultdisk-test-'));
    backing = path.join(dir, 'pattern.img');
    // 1 MiB is 2048 sectors, enough for the sector numbers in the table below. Random bytes make a
    // read served from the wrong offset show up as a data mismatch.
    contents = randomBytes(1 << 20);
    await writeFile(backing, contents);
  });
  after(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  const geometries: { name: string; options: Partial<FaultDiskOptions>; rules: string; reads: [number, number, string][] }[] = [
    {
      name: '512-byte sectors',
      options: {},
      rules: 'eio 1000s 2s\n',
      // [first sector, sectors, outcome]
      reads: [
        [999, 1, 'ok'],
        [1000, 1, 'EIO'],
        [1001, 1, 'EIO'],
        [1002, 1, 'ok'],
        [996, 4, 'ok'], // ends exactly where the bad range starts
        [998, 4, 'EIO'], // runs into it
      ],
    },
    {
      name: '4 KiB sectors on a serialising loop device',
      options: { blockSize: 4096, directIo: false },
      rules: 'eio 1001s 1s\n',
      reads: [
        [992, 8, 'ok'],
        [1000, 8, 'EIO'], // the 4 KiB sector holding the bad 512 bytes
        [1008, 8, 'ok'],
        [1001, 1, 'EINVAL'], // less than one logical sector
      ],
    },
  ];
  for (const { name, options, rules, reads } of geometries) {
    it(`fails exactly the configured sectors with EIO (${name})`, () =>
      withDisk({ ...options, backing, rules }, async (_disk, handle) => {
        // The reads run one after another on a single handle. In the 4 KiB geometry, bad sector
        // 1001 lies in the block of sectors 1000 to 1007, so that whole read fails while its
        // neighbours at 992 and 1008 succeed.
        const results = [];
        for (const [at, sectors] of reads) results.push(await readSectors(handle, at, sectors));
        assert.deepEqual(
          results.map((r) => r.outcome),
          reads.map(([, , outcome]) => outcome),
        );
        results.forEach((result, i) => {
          const [at, sectors] = reads[i]!;
          if (result.outcome === 'ok') assert.ok(result.data.equals(contents.subarray(at * SECTOR, (at + sectors) * SECTOR)), `data at ${at}`);
        });
      }));
  }

  it('eio_once fails each sector on its first read only, and new rules re-arm it', () =>
    withDisk({ size: 8 << 20, rules: 'eio_once 3000s 2s\n' }, async (disk, handle) => {
      // The order matters, since each step depends on which sectors earlier steps have used up.
      // The first two-sector read still fails because of 3001, and that failure uses up 3001 as
      // well.
      const steps: [number, number, string][] = [
        [2999, 1, 'ok'],
        [3000, 1, 'EIO'],
        [3000, 1, 'ok'], // the retry
        [3000, 2, 'EIO'], // 3001 has not been read yet
        [3000, 2, 'ok'],
        [3001, 1, 'ok'],
      ];
      const outcomes = [];
      for (const [at, sectors] of steps) outcomes.push((await readSectors(handle, at, sectors)).outcome);
      assert.deepEqual(outcomes, steps.map(([, , outcome]) => outcome));

      // The text is the same as before and sector 3001 has already had its one failure, so the EIO
      // that follows can come only from the state being reset.
      await disk.setRules('eio_once 3000s 2s\n');
      assert.equal((await readSectors(handle, 3001, 1)).outcome, 'EIO');
      assert.equal((await readSectors(handle, 3001, 1)).outcome, 'ok');
    }));

  it('checks rule text: a bad start refuses, a bad replacement keeps the rules in force', async () => {
    await assert.rejects(openFaultDisk({ size: 1 << 20, rules: 'eio 1000s\n' }), /rules\.conf:1: not a rule/);
    await withDisk({ size: 1 << 20, rules: 'eio 100s 1s\n' }, async (disk, handle) => {
      // Each text breaks the rule syntax in some way, for example a unit on the delay time, an
      // unknown verb or a surplus argument. The text is also the assertion message, so a failure
      // names its culprit.
      for (const bad of ['delay 100s 1s 300ms\n', 'eio 0100 0\n', 'bad 1 2\n', 'eio 1 2 3\n', 'rate 0 1M 0\n', 'rate 0 1M 5M\n']) {
        await assert.rejects(disk.setRules(bad), /not a rule/, bad);
      }
      // Sector 100 still fails after six refused replacements, which shows that the starting rule
      // survived them.
      assert.equal((await readSectors(handle, 100, 1)).outcome, 'EIO');
    });
  });

  it('a delay rule stalls the read for at least its time', () =>
    withDisk({ size: 8 << 20, rules: 'delay 4000s 1s 300\n' }, async (_disk, handle) => {
      const started = performance.now();
      const result = await readSectors(handle, 4000, 1);
      const elapsed = performance.now() - started;
      assert.equal(result.outcome, 'ok');
      assert.ok(result.data.equals(Buffer.alloc(SECTOR)), 'an all-zero disk');
      // Only the lower bound is checked, because a busy machine can add any amount of time on top
      // of the 300 ms.
      assert.ok(elapsed >= 300, `stalled ${elapsed.toFixed(0)} ms`);
    }));

  it('a rate rule serves the reads it covers at its speed, all of them together', () =>
    withDisk({ backing, rules: 'rate 0 512K 50\n' }, async (_disk, handle) => {
      // Two 256 KiB reads at once inside the range, at 50 MB/s together: at least 512 KiB / 50 MB/s = 10.5 ms.
      const started = performance.now();
      // Both reads must be in flight together. With a separate budget for each, 256 KiB at 50 MB/s
      // would take about 5.2 ms and the pair could finish below the 10.5 ms bound.
      const both = await Promise.all([readSectors(handle, 0, 512), readSectors(handle, 512, 512)]);
      const elapsed = performance.now() - started;
      assert.deepEqual(
        both.map((r) => r.outcome),
        ['ok', 'ok'],
      );
      assert.ok(Buffer.concat(both.map((r) => r.data)).equals(contents.subarray(0, 512 * 1024)), 'the data is the backing file\'s');
      assert.ok(elapsed >= (512 * 1024 * 1000) / 50e6, `served in ${elapsed.toFixed(1)} ms`);
    }));

  it('refuses writes, through the loop device and to the image itself', () =>
    withDisk({ backing }, async (disk) => {
      const sector = alignedBuffer(SECTOR);
      await assert.rejects(
        async () => {
          // The open sits inside the rejecting function, so a refusal may come either from opening
          // the device for writing or from the write itself.
          const writer = await open(disk.device, constants.O_WRONLY | constants.O_DIRECT);
          try {
            await writer.write(sector, 0, SECTOR, 0);
          } finally {
            await writer.close();
          }
        },
        // The program refuses the write; the loop driver reports it as an I/O error.
        (error: NodeJS.ErrnoException) => ['EIO', 'EROFS', 'EPERM'].includes(error.code ?? ''),
      );
      const image = await backingFile(disk.device);
      assert.ok(image !== null);
      const file = await open(image, 'r+');
      try {
        await assert.rejects(file.write(Buffer.from('x'), 0, 1, 0), { code: 'EROFS' });
      } finally {
        await file.close();
      }
      await assert.rejects(truncate(image, 0), { code: 'EROFS' });
    }));

  it('abort makes a stalled read fail and every later read fail: a disk that died', { timeout: 30_000 }, () =>
    withDisk({ size: 8 << 20, rules: 'delay 5000s 1s 60000\n' }, async (disk, handle) => {
      // The delay is 60 s and the test's limit 30 s, so waiting out the delay would fail the test.
      // The read has to be ended by the abort.
      const stalled = readSectors(handle, 5000, 1);
      await disk.abort();
      assert.equal((await stalled).outcome, 'EIO');
      assert.equal((await readSectors(handle, 0, 1)).outcome, 'EIO');
    }));

  it('close leaves nothing behind, even with a read stalled on a device still held open', { timeout: 30_000 }, async () => {
    const disk = await openFaultDisk({ size: 8 << 20, rules: 'delay 5000s 1s 60000\n' });
    // The image path is noted before the close, because afterwards the device no longer leads to
    // it.
    const image = await backingFile(disk.device);
    assert.ok(image !== null);
    const mountPoint = path.dirname(image);
    const handle = await openDirect(disk);
    const stalled = readSectors(handle, 5000, 1);
    await disk.close();
    assert.equal((await stalled).outcome, 'EIO');
    await handle.close();
    await disk.close(); // a second close is harmless

    const mountinfo = await readFile('/proc/self/mountinfo', 'utf8');
    // The surrounding spaces match the mount point as a whole field, so a longer path that merely
    // contains it does not count.
    assert.ok(!mountinfo.includes(` ${mountPoint} `), 'still mounted');
    await assert.rejects(stat(path.dirname(mountPoint)), { code: 'ENOENT' });
    // The loop number may be free or already taken by another image, so the check is that it no
    // longer names this one, not that it is null.
    assert.notEqual(await backingFile(disk.device), image);
  });
});
