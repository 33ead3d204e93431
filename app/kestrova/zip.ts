/**
 * A small streaming ZIP writer: deflate at level 6 through node:zlib, Zip64
 * records wherever a field would overflow and, per entry, on request (so an
 * entry whose final size is unknown when it starts may still pass 4 GiB).
 *
 * The output is a seekable sink: a streamed entry's local header is written
 * with placeholders and rewritten in place once its CRC and sizes are known,
 * so the archive carries no data descriptors and every reader (including
 * ones that walk local headers) finds true sizes there.
 */
import { once } from 'node:events';
import { createReadStream } from 'node:fs';
import { mkdtemp, open, rm, stat, type FileHandle } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { promisify } from 'node:util';
import { crc32, createDeflateRaw, deflateRaw, deflateRawSync, type DeflateRaw } from 'node:zlib';

const DEFLATE_LEVEL = 6;

const MAX16 = 0xffff;
const MAX32 = 0xffffffff;
const LOCAL_SIGNATURE = 0x04034b50;
const CENTRAL_SIGNATURE = 0x02014b50;
const ZIP64_END_SIGNATURE = 0x06064b50;
const ZIP64_LOCATOR_SIGNATURE = 0x07064b50;
const END_SIGNATURE = 0x06054b50;
const ZIP64_EXTRA_TAG = 0x0001;
const METHOD_DEFLATE = 8;
const VERSION_DEFLATE = 20;
const VERSION_ZIP64 = 45;
/** Unix (3), written by a 4.5-level implementation; external attributes then carry the file mode. */
const MADE_BY = (3 << 8) | VERSION_ZIP64;
/** Names are always UTF-8 (general purpose bit 11). */
const FLAG_UTF8 = 0x0800;
/** A regular file, rw-r--r--. */
const EXTERNAL_ATTRIBUTES = (0o100644 << 16) >>> 0;
/** Text handed to a streamed entry is gathered to about this many characters before it is compressed. */
const TEXT_BATCH = 64 * 1024;

/** Whole entries up to this size are compressed on the spot. */
const SMALL_ENTRY = 64 * 1024;

const deflateRawAsync = promisify(deflateRaw);

/**
 * A small entry compresses in microseconds, far less than a thread-pool round
 * trip; one turn of the event loop before it lets waiting requests in between
 * entries. Larger entries compress off the event loop.
 */
async function compressWhole(data: Buffer): Promise<Buffer> {
  if (data.length > SMALL_ENTRY) return deflateRawAsync(data, { level: DEFLATE_LEVEL });
  await nextTurn();
  return deflateRawSync(data, { level: DEFLATE_LEVEL });
}

/** A value the ZIP format cannot carry (a name too long, an entry too large for its headers). */
export class ZipError extends Error {
  override name = 'ZipError';
}

/** Where an archive goes: appended to, with earlier bytes rewritable in place. */
export interface ZipSink {
  readonly size: number;
  write(data: Buffer): Promise<void>;
  patch(position: number, data: Buffer): Promise<void>;
}

export interface DosTime {
  date: number;
  time: number;
}

/** Local wall time in MS-DOS form (2-second resolution), held to the years the format can express. */
export function dos_time(when: Date): DosTime {
  const year = when.getFullYear();
  if (year < 1980) return { date: (1 << 5) | 1, time: 0 };
  if (year > 2107) return { date: (127 << 9) | (12 << 5) | 31, time: (23 << 11) | (59 << 5) | 29 };
  return {
    date: ((year - 1980) << 9) | ((when.getMonth() + 1) << 5) | when.getDate(),
    time: (when.getHours() << 11) | (when.getMinutes() << 5) | (when.getSeconds() >> 1),
  };
}

/** One entry as the central directory records it. */
export interface EntryRecord {
  name: Buffer;
  modified: DosTime;
  crc: number;
  compressed: number;
  size: number;
  offset: number;
  /** Sizes live in a Zip64 extra field (in both headers) rather than in the 32-bit fields. */
  zip64: boolean;
}

function needsZip64(size: number, compressed: number): boolean {
  return size >= MAX32 || compressed >= MAX32;
}

function encodeName(name: string): Buffer {
  const bytes = Buffer.from(name, 'utf8');
  if (bytes.length === 0 || bytes.length > MAX16) throw new ZipError(`Archive entry name must be 1 to 65535 bytes: ${name.slice(0, 80)}`);
  return bytes;
}

export function local_header(entry: EntryRecord): Buffer {
  const n = entry.name.length;
  const header = Buffer.alloc(30 + n + (entry.zip64 ? 20 : 0));
  header.writeUInt32LE(LOCAL_SIGNATURE, 0);
  header.writeUInt16LE(entry.zip64 ? VERSION_ZIP64 : VERSION_DEFLATE, 4);
  header.writeUInt16LE(FLAG_UTF8, 6);
  header.writeUInt16LE(METHOD_DEFLATE, 8);
  header.writeUInt16LE(entry.modified.time, 10);
  header.writeUInt16LE(entry.modified.date, 12);
  header.writeUInt32LE(entry.crc, 14);
  header.writeUInt32LE(entry.zip64 ? MAX32 : entry.compressed, 18);
  header.writeUInt32LE(entry.zip64 ? MAX32 : entry.size, 22);
  header.writeUInt16LE(n, 26);
  header.writeUInt16LE(entry.zip64 ? 20 : 0, 28);
  entry.name.copy(header, 30);
  if (entry.zip64) {
    // A local Zip64 field always holds both sizes.
    header.writeUInt16LE(ZIP64_EXTRA_TAG, 30 + n);
    header.writeUInt16LE(16, 32 + n);
    header.writeBigUInt64LE(BigInt(entry.size), 34 + n);
    header.writeBigUInt64LE(BigInt(entry.compressed), 42 + n);
  }
  return header;
}

export function central_header(entry: EntryRecord): Buffer {
  const offset64 = entry.offset >= MAX32;
  // A central Zip64 field holds exactly the values whose 32-bit fields read 0xFFFFFFFF, in this order.
  const wide: number[] = [];
  if (entry.zip64) wide.push(entry.size, entry.compressed);
  if (offset64) wide.push(entry.offset);
  const extra = wide.length === 0 ? 0 : 4 + 8 * wide.length;
  const n = entry.name.length;
  const header = Buffer.alloc(46 + n + extra);
  header.writeUInt32LE(CENTRAL_SIGNATURE, 0);
  header.writeUInt16LE(MADE_BY, 4);
  header.writeUInt16LE(extra ? VERSION_ZIP64 : VERSION_DEFLATE, 6);
  header.writeUInt16LE(FLAG_UTF8, 8);
  header.writeUInt16LE(METHOD_DEFLATE, 10);
  header.writeUInt16LE(entry.modified.time, 12);
  header.writeUInt16LE(entry.modified.date, 14);
  header.writeUInt32LE(entry.crc, 16);
  header.writeUInt32LE(entry.zip64 ? MAX32 : entry.compressed, 20);
  header.writeUInt32LE(entry.zip64 ? MAX32 : entry.size, 24);
  header.writeUInt16LE(n, 28);
  header.writeUInt16LE(extra, 30);
  // comment length, disk number start, internal attributes: 0
  header.writeUInt32LE(EXTERNAL_ATTRIBUTES, 38);
  header.writeUInt32LE(offset64 ? MAX32 : entry.offset, 42);
  entry.name.copy(header, 46);
  if (extra) {
    header.writeUInt16LE(ZIP64_EXTRA_TAG, 46 + n);
    header.writeUInt16LE(extra - 4, 48 + n);
    wide.forEach((value, i) => header.writeBigUInt64LE(BigInt(value), 50 + n + 8 * i));
  }
  return header;
}

/**
 * The records after the central directory: the Zip64 end record and its
 * locator when the entry count or a position overflows the classic fields,
 * then the classic end record (saturated fields point readers to Zip64).
 */
export function end_records(count: number, directoryOffset: number, directorySize: number): Buffer {
  const zip64 = count >= MAX16 || directoryOffset >= MAX32 || directorySize >= MAX32;
  const end = Buffer.alloc(22);
  end.writeUInt32LE(END_SIGNATURE, 0);
  end.writeUInt16LE(Math.min(count, MAX16), 8);
  end.writeUInt16LE(Math.min(count, MAX16), 10);
  end.writeUInt32LE(Math.min(directorySize, MAX32), 12);
  end.writeUInt32LE(Math.min(directoryOffset, MAX32), 16);
  if (!zip64) return end;
  const record = Buffer.alloc(56);
  record.writeUInt32LE(ZIP64_END_SIGNATURE, 0);
  record.writeBigUInt64LE(44n, 4); // size of the rest of this record
  record.writeUInt16LE(MADE_BY, 12);
  record.writeUInt16LE(VERSION_ZIP64, 14);
  // number of this disk, disk holding the directory: 0
  record.writeBigUInt64LE(BigInt(count), 24);
  record.writeBigUInt64LE(BigInt(count), 32);
  record.writeBigUInt64LE(BigInt(directorySize), 40);
  record.writeBigUInt64LE(BigInt(directoryOffset), 48);
  const locator = Buffer.alloc(20);
  locator.writeUInt32LE(ZIP64_LOCATOR_SIGNATURE, 0);
  locator.writeBigUInt64LE(BigInt(directoryOffset + directorySize), 8);
  locator.writeUInt32LE(1, 16); // total number of disks
  return Buffer.concat([record, locator, end]);
}

/**
 * An entry whose content arrives piece by piece. Text is gathered into
 * batches before compression, so a caller may write many small pieces.
 */
export class EntryWriter {
  private crc = 0;
  private size = 0;
  private compressed = 0;
  private texts: string[] = [];
  private textLength = 0;
  private encoded = Buffer.alloc(0);
  private readonly deflate: DeflateRaw = createDeflateRaw({ level: DEFLATE_LEVEL });
  private readonly compressing: Promise<void>;

  constructor(
    sink: ZipSink,
    private readonly finished: (crc: number, size: number, compressed: number) => Promise<void>,
  ) {
    const out = new Writable({
      write: (chunk: Buffer, _encoding, done) => {
        this.compressed += chunk.length;
        sink.write(chunk).then(() => done(), done);
      },
    });
    this.compressing = pipeline(this.deflate, out);
    // A failure is raised from the next write or from close; it must not surface as unhandled meanwhile.
    this.compressing.catch(() => undefined);
  }

  async write(data: string | Buffer): Promise<void> {
    if (typeof data !== 'string') {
      await this.flushText();
      return this.push(data);
    }
    this.texts.push(data);
    this.textLength += data.length;
    if (this.textLength >= TEXT_BATCH) await this.flushText();
  }

  async close(): Promise<void> {
    await this.flushText();
    this.deflate.end();
    await this.compressing;
    await this.finished(this.crc, this.size, this.compressed);
  }

  /**
   * Encodes the gathered text into one reused buffer and waits until the
   * compressor has taken it in: a fresh buffer per batch would leave the
   * process holding freed memory over millions of rows.
   */
  private async flushText(): Promise<void> {
    if (this.texts.length === 0) return;
    const text = this.texts.join('');
    this.texts = [];
    this.textLength = 0;
    const bytes = Buffer.byteLength(text, 'utf8');
    if (this.encoded.length < bytes) this.encoded = Buffer.allocUnsafe(bytes);
    const data = this.encoded.subarray(0, this.encoded.write(text, 'utf8'));
    if (data.length === 0) return;
    if (this.deflate.destroyed) await this.compressing;
    this.crc = crc32(data, this.crc);
    this.size += data.length;
    await new Promise<void>((resolve, reject) => this.deflate.write(data, (error) => (error ? reject(error) : resolve())));
  }

  private async push(data: Buffer): Promise<void> {
    if (data.length === 0) return;
    // A broken pipeline has destroyed the compressor; its own failure says why.
    if (this.deflate.destroyed) await this.compressing;
    this.crc = crc32(data, this.crc);
    this.size += data.length;
    if (!this.deflate.write(data)) await once(this.deflate, 'drain');
  }
}

export interface EntryOptions {
  /** Sizes in Zip64 fields whatever they turn out to be. */
  zip64?: boolean;
}

/** Central directory records are packed into buffers of this size as entries finish. */
const DIRECTORY_CHUNK = 64 * 1024;

/**
 * The central directory as it grows, in directory order: records packed into
 * large buffers (an archive of 100,000 receipts would otherwise hold as many
 * small objects until it is finished), and the name of each reserved place
 * whose entry is still to come.
 */
class Directory {
  private readonly pieces: Array<Buffer | string> = [];
  private readonly waiting = new Set<string>();
  private current = Buffer.allocUnsafe(DIRECTORY_CHUNK);
  private used = 0;
  count = 0;

  reserve(name: string): void {
    if (this.waiting.has(name)) throw new Error(`Archive place for ${name} reserved twice`);
    this.seal();
    this.waiting.add(name);
    this.pieces.push(name);
    this.count++;
  }

  /** Adds the record, in its reserved place when `name` has one. */
  add(name: string, record: Buffer): void {
    if (this.waiting.delete(name)) {
      this.pieces[this.pieces.indexOf(name)] = record;
      return;
    }
    if (this.used + record.length > this.current.length) {
      this.seal();
      if (record.length > this.current.length) this.current = Buffer.allocUnsafe(record.length);
    }
    record.copy(this.current, this.used);
    this.used += record.length;
    this.count++;
  }

  /** The whole directory; raises when a reserved place was never filled. */
  records(): Buffer[] {
    this.seal();
    if (this.waiting.size > 0) throw new Error(`Archive finished without its reserved entries: ${[...this.waiting].join(', ')}`);
    return this.pieces as Buffer[];
  }

  private seal(): void {
    if (this.used === 0) return;
    this.pieces.push(this.current.subarray(0, this.used));
    this.current = Buffer.allocUnsafe(DIRECTORY_CHUNK);
    this.used = 0;
  }
}

/**
 * Writes entries one after another; `finish` adds the central directory and
 * end records. The directory lists entries in the order they were added,
 * except that a name may be given its place ahead of its content (`reserve`).
 */
export class ZipWriter {
  private readonly directory = new Directory();
  private busy = false;
  private done = false;

  constructor(private readonly sink: ZipSink) {}

  get count(): number {
    return this.directory.count;
  }

  /**
   * Keeps the next place in the directory for the entry `name`, to be added
   * later: its content then follows the entries written in between, while
   * readers list it here.
   */
  reserve(name: string): void {
    if (this.busy || this.done) throw new Error(`Archive place for ${name} reserved after finish or with an entry open`);
    this.directory.reserve(name);
  }

  /** A whole entry from memory. */
  async addBuffer(name: string, content: string | Buffer, modified: Date, options: EntryOptions = {}): Promise<void> {
    const data = typeof content === 'string' ? Buffer.from(content, 'utf8') : content;
    const entry = this.start(name, modified);
    try {
      const compressed = await compressWhole(data);
      entry.crc = crc32(data);
      entry.size = data.length;
      entry.compressed = compressed.length;
      entry.zip64 = options.zip64 === true || needsZip64(entry.size, compressed.length);
      await this.sink.write(local_header(entry));
      await this.sink.write(compressed);
      this.directory.add(name, central_header(entry));
    } finally {
      this.busy = false;
    }
  }

  /**
   * A streamed entry; nothing else may be added until it is closed. Without
   * `zip64` the entry must stay below 4 GiB, since its local header has no
   * room for wider sizes.
   */
  async addStream(name: string, modified: Date, options: EntryOptions = {}): Promise<EntryWriter> {
    const entry = this.start(name, modified);
    entry.zip64 = options.zip64 === true;
    try {
      await this.sink.write(local_header(entry));
    } catch (error) {
      this.busy = false;
      throw error;
    }
    return new EntryWriter(this.sink, async (crc, size, compressed) => {
      this.busy = false;
      if (!entry.zip64 && needsZip64(size, compressed)) {
        throw new ZipError(`Archive entry ${name} passed 4 GiB without Zip64 sizes`);
      }
      Object.assign(entry, { crc, size, compressed });
      await this.sink.patch(entry.offset, local_header(entry));
      this.directory.add(name, central_header(entry));
    });
  }

  /** A regular file, streamed, with its modification time; Zip64 sizes when it comes near 4 GiB. */
  async addFile(name: string, file: string): Promise<void> {
    const info = await stat(file);
    // Deflate can grow incompressible data slightly; leave room for that.
    const entry = await this.addStream(name, info.mtime, { zip64: info.size * 1.05 >= MAX32 });
    for await (const chunk of createReadStream(file, { highWaterMark: 1024 * 1024 })) await entry.write(chunk as Buffer);
    await entry.close();
  }

  async finish(): Promise<void> {
    if (this.busy || this.done) throw new Error('Archive finished twice or with an entry still open');
    const records = this.directory.records();
    this.done = true;
    const directoryOffset = this.sink.size;
    for (const piece of records) await this.sink.write(piece);
    await this.sink.write(end_records(this.directory.count, directoryOffset, this.sink.size - directoryOffset));
  }

  private start(name: string, modified: Date): EntryRecord {
    if (this.busy || this.done) throw new Error('Archive entry added while another is open or after finish');
    const entry: EntryRecord = {
      name: encodeName(name),
      modified: dos_time(modified),
      crc: 0,
      compressed: 0,
      size: 0,
      offset: this.sink.size,
      zip64: false,
    };
    this.busy = true;
    return entry;
  }
}

/** Bytes gathered before a write to the spilled file. */
const FILE_BATCH = 128 * 1024;

/**
 * A seekable temporary archive that stays in memory up to `memoryLimit`
 * bytes and moves to a private temporary folder beyond that. `dispose`
 * removes the folder; call it on every path.
 */
export class SpoolFile implements ZipSink {
  private pending: Buffer[] = [];
  private pendingBytes = 0;
  /** Bytes already in the file. */
  private stored = 0;
  private file: FileHandle | null = null;
  private folder: string | null = null;
  private total = 0;

  constructor(private readonly memoryLimit: number) {}

  get size(): number {
    return this.total;
  }

  /** Whether the archive has moved to disk. */
  get spilled(): boolean {
    return this.folder !== null;
  }

  /** Keeps `data` (the caller must not change it afterwards). */
  async write(data: Buffer): Promise<void> {
    this.pending.push(data);
    this.pendingBytes += data.length;
    this.total += data.length;
    if (this.file === null) {
      if (this.total > this.memoryLimit) await this.spill();
    } else if (this.pendingBytes >= FILE_BATCH) {
      await this.flush();
    }
  }

  async patch(position: number, data: Buffer): Promise<void> {
    if (position + data.length > this.total) throw new RangeError('Patch beyond the end of the archive');
    if (this.file !== null) {
      await this.flush();
      await this.file.write(data, 0, data.length, position);
      return;
    }
    let start = 0;
    for (const chunk of this.pending) {
      const from = Math.max(position, start);
      const to = Math.min(position + data.length, start + chunk.length);
      if (from < to) data.copy(chunk, from - start, from - position, to - position);
      start += chunk.length;
    }
  }

  /** The archive from its first byte, in pieces of `size` bytes (the last may be shorter). */
  async *chunks(size: number): AsyncGenerator<Buffer> {
    if (this.file === null) {
      let piece: Buffer[] = [];
      let pieceBytes = 0;
      for (const chunk of this.pending) {
        for (let at = 0; at < chunk.length; ) {
          const take = Math.min(size - pieceBytes, chunk.length - at);
          piece.push(chunk.subarray(at, at + take));
          pieceBytes += take;
          at += take;
          if (pieceBytes === size) {
            yield Buffer.concat(piece);
            piece = [];
            pieceBytes = 0;
          }
        }
      }
      if (pieceBytes > 0) yield Buffer.concat(piece);
      return;
    }
    await this.flush();
    for (let position = 0; position < this.total; ) {
      const buffer = Buffer.allocUnsafe(Math.min(size, this.total - position));
      const { bytesRead } = await this.file.read(buffer, 0, buffer.length, position);
      if (bytesRead === 0) throw new Error(`Temporary archive ended early at byte ${position} of ${this.total}`);
      position += bytesRead;
      yield buffer.subarray(0, bytesRead);
    }
  }

  /** Closes and removes the temporary file; safe to call more than once. */
  async dispose(): Promise<void> {
    this.pending = [];
    const file = this.file;
    const folder = this.folder;
    this.file = null;
    this.folder = null;
    try {
      await file?.close();
    } finally {
      if (folder !== null) await rm(folder, { recursive: true, force: true });
    }
  }

  private async spill(): Promise<void> {
    this.folder = await mkdtemp(path.join(os.tmpdir(), 'kestrova-export-'));
    this.file = await open(path.join(this.folder, 'archive.zip'), 'w+', 0o600);
    await this.flush();
  }

  private async flush(): Promise<void> {
    if (this.pendingBytes === 0 || this.file === null) return;
    let pieces = this.pending;
    this.pending = [];
    let position = this.stored;
    this.stored += this.pendingBytes;
    this.pendingBytes = 0;
    // Written as they are, without joining them into one more buffer.
    while (pieces.length > 0) {
      let { bytesWritten } = await this.file.writev(pieces, position);
      position += bytesWritten;
      while (pieces.length > 0 && bytesWritten >= pieces[0]!.length) bytesWritten -= pieces.shift()!.length;
      if (bytesWritten > 0) pieces = [pieces[0]!.subarray(bytesWritten), ...pieces.slice(1)];
    }
  }
}
