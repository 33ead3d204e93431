import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, readdir, rm, utimes, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import {
  SpoolFile,
  ZipError,
  ZipWriter,
  central_header,
  dos_time,
  end_records,
  local_header,
  type EntryRecord,
} from '../app/kestrova/zip.js';
import { assertArchiveIntact, readArchive, zip64SizesHex } from './support/archive.js';

const work = await mkdtemp(path.join(os.tmpdir(), 'kestrova-zip-'));
// Spools create their temporary folders under TMPDIR; a private one shows whether any is left behind.
process.env.TMPDIR = await mkdtemp(path.join(work, 'tmp-'));
after(() => rm(work, { recursive: true, force: true }));

const MAX32 = 0xffffffff;
const MODIFIED = new Date(2026, 11, 22, 14, 27, 58);

function sha256(data: string | Buffer): string {
  return createHash('sha256').update(data).digest('hex');
}

async function spoolFolders(): Promise<string[]> {
  return readdir(process.env.TMPDIR!);
}

/** Writes an archive through a spool into a file of its own and answers the file. */
async function archive(name: string, memoryLimit: number, fill: (zip: ZipWriter) => Promise<void>): Promise<{ file: string; spilled: boolean }> {
  const spool = new SpoolFile(memoryLimit);
  try {
    const zip = new ZipWriter(spool);
    await fill(zip);
    await zip.finish();
    const parts: Buffer[] = [];
    for await (const chunk of spool.chunks(1024 * 1024)) parts.push(chunk);
    const file = path.join(work, name);
    await writeFile(file, Buffer.concat(parts));
    return { file, spilled: spool.spilled };
  } finally {
    await spool.dispose();
  }
}

describe('archives read back by unzip, Python zipfile and 7-Zip', () => {
  const binary = randomBytes(300 * 1024);
  const binaryFile = path.join(work, 'input.bin');
  before(async () => {
    await writeFile(binaryFile, binary);
    // An odd second: DOS times keep two-second steps.
    await utimes(binaryFile, new Date(2024, 1, 29, 13, 45, 59), new Date(2024, 1, 29, 13, 45, 59));
  });
  const pieces = Array.from({ length: 40_000 }, (_, i) => `{"ordinal": ${i}, "status": "READ OK", "note": "Läufer ✓"}, `);
  const expected: Record<string, string> = {
    'notes.txt': sha256('hello\n'),
    'empty.txt': sha256(''),
    'evidence.json': sha256(pieces.join('')),
    'stream.txt': sha256(Buffer.concat([Buffer.from('text first, '), binary.subarray(0, 1000), Buffer.from(' then text')])),
    'naïve/straße.txt': sha256('ß'),
    'files/input.bin': sha256(binary),
  };

  async function fill(zip: ZipWriter): Promise<void> {
    await zip.addBuffer('notes.txt', 'hello\n', MODIFIED);
    await zip.addBuffer('empty.txt', '', MODIFIED);
    const document = await zip.addStream('evidence.json', MODIFIED, { zip64: true });
    for (const piece of pieces) await document.write(piece);
    await document.close();
    const mixed = await zip.addStream('stream.txt', MODIFIED);
    await mixed.write('text first, ');
    await mixed.write(binary.subarray(0, 1000));
    await mixed.write(' then text');
    await mixed.close();
    await zip.addBuffer('naïve/straße.txt', 'ß', MODIFIED);
    await zip.addFile('files/input.bin', binaryFile);
  }

  for (const { label, memoryLimit, spilled } of [
    { label: 'kept in memory', memoryLimit: 12 * 1024 * 1024, spilled: false },
    { label: 'spilled to a temporary file', memoryLimit: 4096, spilled: true },
  ]) {
    it(`holds every entry intact when ${label}`, async () => {
      const built = await archive(`mixed-${memoryLimit}.zip`, memoryLimit, fill);
      assert.equal(built.spilled, spilled);
      assert.deepEqual(await spoolFolders(), []);
      await assertArchiveIntact(built.file);
      const { entries, zip64_end } = await readArchive(built.file);
      assert.deepEqual(
        entries.map((e) => [e.name, e.sha256]),
        Object.entries(expected),
      );
      assert.equal(zip64_end, false);
      for (const e of entries) {
        assert.equal(e.flags & 0x0800, 0x0800, `${e.name}: names are flagged UTF-8`);
        // Streamed entries were patched in place: their local headers carry the true CRC and sizes.
        assert.equal(e.local.crc, e.crc, e.name);
      }
      const byName = new Map(entries.map((e) => [e.name, e]));
      assert.deepEqual(byName.get('notes.txt')!.date_time, [2026, 12, 22, 14, 27, 58]);
      assert.deepEqual(byName.get('files/input.bin')!.date_time, [2024, 2, 29, 13, 45, 58]);
    });
  }

  it('writes Zip64 sizes only for the entry that asks for them', async () => {
    const { file } = await archive('zip64.zip', 12 * 1024 * 1024, fill);
    for (const e of (await readArchive(file)).entries) {
      if (e.name === 'evidence.json') {
        assert.ok(e.size > 2_000_000 && e.compressed < e.size);
        assert.deepEqual(e.local, {
          version: 45,
          flags: 0x0800,
          crc: e.crc,
          compressed: MAX32,
          size: MAX32,
          extra: [[1, zip64SizesHex(e.size, e.compressed)]],
        });
        assert.equal(e.version_needed, 45);
        assert.equal(e.central_extra, '01001000' + zip64SizesHex(e.size, e.compressed));
      } else {
        assert.deepEqual([e.local.version, e.local.extra, e.local.size, e.local.compressed], [20, [], e.size, e.compressed], e.name);
        assert.deepEqual([e.version_needed, e.central_extra], [20, ''], e.name);
      }
    }
  });
});

describe('an archive of more than 65,535 entries', () => {
  it('ends with the Zip64 end records and passes all three readers', async () => {
    const count = 70_000;
    const { file } = await archive('many.zip', 12 * 1024 * 1024, async (zip) => {
      for (let i = 0; i < count; i++) await zip.addBuffer(`receipts/${String(i).padStart(5, '0')}.json`, `{"n": ${i}}`, MODIFIED);
    });
    await assertArchiveIntact(file);
    const { entries, zip64_end } = await readArchive(file);
    assert.equal(zip64_end, true);
    assert.equal(entries.length, count);
    assert.equal(entries[count - 1]!.name, 'receipts/69999.json');
    assert.equal(entries[count - 1]!.sha256, sha256('{"n": 69999}'));
  });
});

describe('record layout', () => {
  function entry(fields: Partial<EntryRecord>): EntryRecord {
    return { name: Buffer.from('a.bin'), modified: dos_time(MODIFIED), crc: 0x12345678, compressed: 10, size: 20, offset: 0, zip64: false, ...fields };
  }

  it('puts exactly the overflowing central fields into its Zip64 field, in their fixed order', () => {
    const cases: Array<{ fields: Partial<EntryRecord>; wide: number[]; sizes32: [number, number]; offset32: number }> = [
      { fields: { offset: MAX32 - 1 }, wide: [], sizes32: [10, 20], offset32: MAX32 - 1 },
      { fields: { offset: 6 * 2 ** 30 }, wide: [6 * 2 ** 30], sizes32: [10, 20], offset32: MAX32 },
      { fields: { zip64: true, size: 5 * 2 ** 30, compressed: 2 ** 32 + 7 }, wide: [5 * 2 ** 30, 2 ** 32 + 7], sizes32: [MAX32, MAX32], offset32: 0 },
      {
        fields: { zip64: true, size: 5 * 2 ** 30, compressed: 4, offset: 2 ** 33 },
        wide: [5 * 2 ** 30, 4, 2 ** 33],
        sizes32: [MAX32, MAX32],
        offset32: MAX32,
      },
    ];
    for (const { fields, wide, sizes32, offset32 } of cases) {
      const header = central_header(entry(fields));
      assert.equal(header.readUInt32LE(0), 0x02014b50);
      assert.equal(header.readUInt16LE(6), wide.length ? 45 : 20);
      assert.deepEqual([header.readUInt32LE(20), header.readUInt32LE(24)], sizes32);
      assert.equal(header.readUInt32LE(42), offset32);
      const extraLength = header.readUInt16LE(30);
      const extra = header.subarray(46 + 5);
      assert.equal(extra.length, extraLength);
      if (wide.length === 0) continue;
      assert.deepEqual([extra.readUInt16LE(0), extra.readUInt16LE(2)], [1, 8 * wide.length]);
      assert.deepEqual(
        wide.map((_, i) => Number(extra.readBigUInt64LE(4 + 8 * i))),
        wide,
      );
    }
  });

  it('gives a local Zip64 field both sizes beyond 4 GiB', () => {
    const header = local_header(entry({ zip64: true, size: 5 * 2 ** 30, compressed: 2 ** 32 }));
    assert.equal(header.readUInt16LE(4), 45);
    assert.deepEqual([header.readUInt32LE(18), header.readUInt32LE(22)], [MAX32, MAX32]);
    assert.equal(header.subarray(30 + 5).toString('hex'), '01001000' + zip64SizesHex(5 * 2 ** 30, 2 ** 32));
  });

  it('adds the Zip64 end record and locator only when a count or position overflows', () => {
    const cases: Array<[number, number, number, boolean]> = [
      [65_534, 1000, 2000, false],
      [65_535, 1000, 2000, true],
      [3, MAX32 - 1, 100, false],
      [3, MAX32, 100, true],
      [3, 100, MAX32, true],
    ];
    for (const [count, offset, size, zip64] of cases) {
      const records = end_records(count, offset, size);
      const end = records.subarray(records.length - 22);
      assert.equal(end.readUInt32LE(0), 0x06054b50);
      assert.deepEqual(
        [end.readUInt16LE(10), end.readUInt32LE(12), end.readUInt32LE(16)],
        [Math.min(count, 0xffff), Math.min(size, MAX32), Math.min(offset, MAX32)],
      );
      assert.equal(records.length, zip64 ? 56 + 20 + 22 : 22, `${count} ${offset} ${size}`);
      if (!zip64) continue;
      assert.equal(records.readUInt32LE(0), 0x06064b50);
      assert.deepEqual(
        [32, 40, 48].map((at) => Number(records.readBigUInt64LE(at))),
        [count, size, offset],
      );
      assert.equal(records.readUInt32LE(56), 0x07064b50);
      assert.equal(Number(records.readBigUInt64LE(64)), offset + size, 'the locator points at the Zip64 end record');
    }
  });

  it('keeps DOS times inside the years the format can express', () => {
    assert.deepEqual(dos_time(new Date(1975, 5, 1)), { date: (1 << 5) | 1, time: 0 });
    assert.deepEqual(dos_time(new Date(2150, 0, 1)), { date: (127 << 9) | (12 << 5) | 31, time: (23 << 11) | (59 << 5) | 29 });
    assert.deepEqual(dos_time(new Date(2024, 1, 29, 13, 45, 59)), { date: (44 << 9) | (2 << 5) | 29, time: (13 << 11) | (45 << 5) | 29 });
  });
});

describe('refusals', () => {
  it('refuses names the format cannot carry', async () => {
    const spool = new SpoolFile(1024);
    const zip = new ZipWriter(spool);
    for (const name of ['', 'x'.repeat(65_536)]) {
      await assert.rejects(zip.addBuffer(name, 'data', MODIFIED), ZipError);
    }
    await zip.addBuffer('é'.repeat(32_767), 'data', MODIFIED);
    await spool.dispose();
  });

  it('refuses a second entry while a streamed one is open', async () => {
    const spool = new SpoolFile(1024);
    const zip = new ZipWriter(spool);
    const open = await zip.addStream('open.txt', MODIFIED);
    await assert.rejects(zip.addBuffer('next.txt', 'x', MODIFIED), /another is open/);
    await assert.rejects(zip.finish(), /entry still open/);
    await open.close();
    await zip.addBuffer('next.txt', 'x', MODIFIED);
    await spool.dispose();
  });
});

describe('SpoolFile', () => {
  async function read(spool: SpoolFile, size: number): Promise<Buffer[]> {
    const pieces: Buffer[] = [];
    for await (const piece of spool.chunks(size)) pieces.push(piece);
    return pieces;
  }

  it('stays in memory up to its limit and moves to a private file one byte past it', async () => {
    const spool = new SpoolFile(10);
    await spool.write(Buffer.from('abcd'));
    await spool.write(Buffer.from('efghij'));
    assert.equal(spool.spilled, false);
    assert.deepEqual(await spoolFolders(), []);
    await spool.patch(3, Buffer.from('DE')); // across two written pieces
    await spool.write(Buffer.from('k'));
    assert.equal(spool.spilled, true);
    const [folder] = await spoolFolders();
    assert.match(folder!, /^kestrova-export-/);
    assert.deepEqual(await readdir(path.join(process.env.TMPDIR!, folder!)), ['archive.zip']);
    await spool.patch(9, Buffer.from('JK'));
    await spool.write(Buffer.from('lm'));
    assert.deepEqual(
      (await read(spool, 4)).map(String),
      ['abcD', 'Efgh', 'iJKl', 'm'],
    );
    await spool.dispose();
    await spool.dispose();
    assert.deepEqual(await spoolFolders(), []);
  });

  it('reads an archive kept in memory in pieces of the size asked for', async () => {
    const spool = new SpoolFile(1024);
    for (const text of ['ab', 'cde', 'f', 'ghijk']) await spool.write(Buffer.from(text));
    assert.deepEqual((await read(spool, 3)).map(String), ['abc', 'def', 'ghi', 'jk']);
    assert.equal(spool.size, 11);
    await assert.rejects(spool.patch(10, Buffer.from('xy')), RangeError);
    await spool.dispose();
  });
});
