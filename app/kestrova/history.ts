/**
 * The receipt store: one immutable JSON file per observation or operation,
 * in a local folder. Receipts are the engine's memory across restarts; SMART
 * history, the fleet overview, the fence and Export All are rebuilt from them.
 *
 * Files are written to `<id>.tmp` and renamed into place, so readers only ever
 * see complete receipts. The folder also holds files that are not receipts
 * (monitor settings, the sector ledger, lab fixtures, stray .tmp files); every
 * reader here ignores them.
 *
 * Readers do not walk the folder. A summary index, kept in memory, names each
 * receipt with what listing and fleet matching read of it; it is built when
 * the store is first used (the engine does that at start) and updated by
 * every write. The files stay the source of truth: whatever needs a
 * receipt's content reads its file. So that a start need not read and parse
 * every receipt again (100,000 receipts are gigabytes), the index is also
 * kept as a cache file beside them, one line per receipt: a start trusts a
 * line only while the folder still lists its receipt (receipts are never
 * changed), reads every receipt the cache lacks, and rebuilds the cache
 * whenever it is missing, foreign or damaged. Nothing is lost with it: the
 * worst a bad cache can do is cost one full read of the folder.
 *
 * Nothing here takes a lock: a write touches only its own two file names and
 * the index, so it never waits behind a reader, and a reader that works from
 * a list of names taken at its start does not see later writes.
 *
 * A receipt-named file that cannot be opened, read or parsed is skipped, and
 * noted once per engine run through `report` (the developer log). Files are
 * opened without following links and only regular files are read; no error
 * or note carries anything of a file's content.
 */
import { randomUUID } from 'node:crypto';
import { constants, createReadStream } from 'node:fs';
import { appendFile, lstat, mkdir, open, readdir, rename, rm, type FileHandle } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { setImmediate as nextTurn, setTimeout as sleep } from 'node:timers/promises';
import { nowIso, systemClock, type Clock } from './clock.js';
import { BadInput } from './errors.js';
import { parseExact, receiptText } from './pyjson.js';

export const RECORD_SCHEMA = 'kestrova.record.v1';

/** However large a listing the caller asks for, it holds at most this many rows. */
const LIST_CAP = 300;

const RECEIPT_ID = /^[0-9a-f]{32}$/;
const RECEIPT_FILE = /^[0-9a-f]{32}\.json$/;

/** Where the system has no O_NOFOLLOW, links are refused by an lstat before the open. */
const NOFOLLOW = constants.O_NOFOLLOW ?? 0;
/** A FIFO named like a receipt must not hang the open; the handle check then refuses it. */
const NONBLOCK = constants.O_NONBLOCK ?? 0;
/** Receipts are small; a receipt-named file beyond this is not read into memory. */
const RECEIPT_MAX_BYTES = 64 * 1024 * 1024;

/** Files read at once: a folder of tens of thousands of receipts must not run out of file descriptors. */
const READ_AHEAD = 64;
/** How long an open keeps retrying while the process (or system) is out of file descriptors. */
const DESCRIPTOR_WAIT_MS = 30_000;
const OUT_OF_DESCRIPTORS = new Set(['EMFILE', 'ENFILE']);

/** The index cache: not `*.json`, so no reader of the folder mistakes it for a receipt. */
export const INDEX_FILE = 'receipt_index.jsonl';
const INDEX_SCHEMA = 'kestrova.receipt_index.v1';
/** Cache lines parsed between two turns of the event loop. */
const INDEX_LINES_PER_TURN = 5000;

export type RecordData = Record<string, unknown>;

export interface HistoryRecord {
  id: string;
  category: string;
  created_utc: string;
  data: RecordData;
  schema: string;
}

export interface SummaryRow {
  id: unknown;
  category: unknown;
  created_utc: unknown;
  summary: string;
}

export interface HistoryOptions {
  folder?: string;
  clock?: Clock;
  /** A fresh 32-hex identifier per receipt. */
  randomId?: () => string;
  /** Told once per file that readers skip, and when the index cache cannot be saved: a sentence, never any content. */
  report?: (note: string) => void;
}

/** A receipt file that could not be taken into the store, and why. */
export interface SkippedFile {
  file: string;
  reason: string;
}

/** `%LOCALAPPDATA%\Kestrova\records`, or `~/.kestrova/records` where there is no LOCALAPPDATA. */
export function records_folder(env: NodeJS.ProcessEnv = process.env): string {
  const local = env.LOCALAPPDATA;
  return local ? path.join(local, 'Kestrova', 'records') : path.join(os.homedir(), '.kestrova', 'records');
}

function uuidHex(): string {
  return randomUUID().replace(/-/g, '');
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

function errorCode(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return typeof code === 'string' ? code : 'UNKNOWN';
}

/** A folder that is absent (or is not a folder) simply holds no receipts. */
async function folderEntries(folder: string): Promise<string[]> {
  try {
    return await readdir(folder);
  } catch (error) {
    const code = errorCode(error);
    if (code === 'ENOENT' || code === 'ENOTDIR') return [];
    throw error;
  }
}

/** `read` over every item, at most READ_AHEAD at a time, results in item order. */
async function mapBounded<T, R>(items: readonly T[], read: (item: T) => Promise<R>): Promise<R[]> {
  const results = new Array<R>(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const index = next++;
      results[index] = await read(items[index]!);
    }
  };
  await Promise.all(Array.from({ length: Math.min(READ_AHEAD, items.length) }, worker));
  return results;
}

/**
 * `acquire`, retried while descriptors are exhausted: skipping a receipt
 * because other work holds many files for a moment would drop evidence.
 * Past DESCRIPTOR_WAIT_MS the failure is raised.
 */
async function withDescriptor<T>(acquire: () => Promise<T>): Promise<T> {
  let waited = 0;
  for (let pause = 1; ; pause = Math.min(pause * 2, 100)) {
    try {
      return await acquire();
    } catch (error) {
      if (!OUT_OF_DESCRIPTORS.has(errorCode(error)) || waited >= DESCRIPTOR_WAIT_MS) throw error;
    }
    await sleep(pause);
    waited += pause;
  }
}

/** Read buffers larger than this are not kept for reuse. */
const POOLED_BUFFER_MAX = 1024 * 1024;

/**
 * Read buffers handed from one read to the next. Reading tens of thousands
 * of receipts into fresh buffers leaves the process holding ever more freed
 * memory; reading into a few reused ones does not.
 */
class BufferPool {
  private readonly free: Buffer[] = [];

  take(size: number): Buffer {
    const at = this.free.findIndex((buffer) => buffer.length >= size);
    if (at >= 0) return this.free.splice(at, 1)[0]!;
    return Buffer.allocUnsafe(Math.max(size, 64 * 1024));
  }

  give(buffer: Buffer): void {
    if (buffer.length <= POOLED_BUFFER_MAX && this.free.length < READ_AHEAD) this.free.push(buffer);
  }
}

type FileRead = { text: string; mtimeMs: number } | { absent: string } | { unreadable: string };

const LINK = 'a link (links are not followed)';
const NOT_REGULAR = 'not a regular file';

/**
 * The text of a regular file, opened without following a link. A missing
 * file, a link and anything but a regular file are `absent`; a file that is
 * there but cannot be read is `unreadable`. Reasons name the kind of failure only.
 */
async function readRegularFile(file: string, buffers: BufferPool): Promise<FileRead> {
  let handle: FileHandle;
  try {
    if (NOFOLLOW === 0 && (await lstat(file)).isSymbolicLink()) return { absent: LINK };
    handle = await withDescriptor(() => open(file, constants.O_RDONLY | NOFOLLOW | NONBLOCK));
  } catch (error) {
    const code = errorCode(error);
    if (code === 'ENOENT' || code === 'ENOTDIR') return { absent: 'gone' };
    if (code === 'ELOOP') return { absent: LINK };
    if (OUT_OF_DESCRIPTORS.has(code)) throw error;
    return { unreadable: `cannot be opened (${code})` };
  }
  try {
    const info = await handle.stat();
    if (!info.isFile()) return { absent: NOT_REGULAR };
    if (info.size > RECEIPT_MAX_BYTES) return { unreadable: `too large for a receipt (${info.size} bytes)` };
    const buffer = buffers.take(info.size);
    try {
      let length = 0;
      while (length < info.size) {
        const { bytesRead } = await handle.read(buffer, length, info.size - length, length);
        if (bytesRead === 0) break;
        length += bytesRead;
      }
      return { text: buffer.toString('utf8', 0, length), mtimeMs: info.mtimeMs };
    } finally {
      buffers.give(buffer);
    }
  } catch (error) {
    return { unreadable: `cannot be read (${errorCode(error)})` };
  } finally {
    await handle.close().catch(() => undefined);
  }
}

/** The one-line summary of a receipt: its status, else its level, else "SAVED". */
function summary_of(data: unknown): string {
  if (!isObject(data)) return 'SAVED';
  if (nonEmptyText(data.status)) return data.status;
  if (nonEmptyText(data.level)) return data.level;
  return 'SAVED';
}

// ---- What the index keeps of a receipt ----

/** What matching reads of a receipt's recorded disk (`data.disk`); absent values are null. */
export interface DiskAnchors {
  readonly key: unknown;
  readonly serial: unknown;
  readonly model: unknown;
  readonly size: unknown;
  readonly stable_candidate_token: unknown;
  readonly device_path: unknown;
  readonly unique_id: unknown;
}

/** What fleet matching reads of a `read_scan` receipt's own fields. */
export interface ScanAnchors {
  readonly disk_key: unknown;
  readonly serial: unknown;
  readonly model: unknown;
  /** A precision re-read of a parent scan's failed request, never the drive's scan result. */
  readonly investigation: boolean;
}

/** What matching reads of one receipt. */
export interface ReceiptSummary {
  /** The receipt id, which is also its file stem. */
  readonly id: string;
  readonly category: unknown;
  readonly created_utc: unknown;
  /** Null when `data.disk` is not an object. */
  readonly disk: DiskAnchors | null;
  /** Null for any category but `read_scan`. */
  readonly scan: ScanAnchors | null;
}

/** One receipt in the index. */
export interface IndexedReceipt extends ReceiptSummary {
  readonly summary: string;
  /** Has `category` and `created_utc` (listing shows only such receipts). */
  readonly listed: boolean;
  /** File modification time, the listing's order. */
  readonly mtimeMs: number;
}

/**
 * One shared object per distinct value: receipts of one drive repeat the
 * same anchors tens of thousands of times, and JSON parsing makes a fresh
 * copy of every string.
 */
class Interner {
  private readonly objects = new Map<string, object>();
  private readonly texts = new Map<string, string>();

  object<T extends object>(key: string, make: () => T): T {
    let value = this.objects.get(key) as T | undefined;
    if (value === undefined) {
      value = Object.freeze(make());
      this.objects.set(key, value);
    }
    return value;
  }

  /** A string as the one shared copy; anything else as it is. */
  text(value: unknown): unknown {
    if (typeof value !== 'string') return value;
    const known = this.texts.get(value);
    if (known !== undefined) return known;
    this.texts.set(value, value);
    return value;
  }
}

function given(value: unknown): unknown {
  return value === undefined ? null : value;
}

function diskAnchors(disk: Record<string, unknown>, interner: Interner): DiskAnchors {
  const values = [disk.key, disk.serial, disk.model, disk.size, disk.stable_candidate_token, disk.device_path, disk.unique_id].map(given);
  return interner.object(`d${JSON.stringify(values)}`, () => {
    const [key, serial, model, size, stable_candidate_token, device_path, unique_id] = values;
    return { key, serial, model, size, stable_candidate_token, device_path, unique_id };
  });
}

function scanAnchors(data: Record<string, unknown>, interner: Interner): ScanAnchors {
  const parameters = isObject(data.parameters) ? data.parameters : {};
  return scanAnchorsOf({ disk_key: data.disk_key, serial: data.serial, model: data.model, investigation: nonEmptyText(parameters.investigates_scan) }, interner);
}

function scanAnchorsOf(scan: Record<string, unknown>, interner: Interner): ScanAnchors {
  const investigation = scan.investigation === true;
  const values = [scan.disk_key, scan.serial, scan.model].map(given);
  return interner.object(`s${investigation}${JSON.stringify(values)}`, () => {
    const [disk_key, serial, model] = values;
    return { disk_key, serial, model, investigation };
  });
}

/** What matching reads of a parsed receipt whose id is `id`. */
function summarise(id: string, record: Record<string, unknown>, interner: Interner): ReceiptSummary {
  const data = isObject(record.data) ? record.data : {};
  return {
    id,
    category: interner.text(record.category),
    created_utc: record.created_utc,
    disk: isObject(data.disk) ? diskAnchors(data.disk, interner) : null,
    scan: record.category === 'read_scan' ? scanAnchors(data, interner) : null,
  };
}

/**
 * Newest modification time first. Files written within the file system's
 * timestamp resolution tie; the name decides then, so the same folder always
 * lists in the same order.
 */
function newestFirst(a: IndexedReceipt, b: IndexedReceipt): number {
  if (a.mtimeMs !== b.mtimeMs) return b.mtimeMs - a.mtimeMs;
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

/** What the history of one drive is matched by (the public disk record has these and more). */
export interface HistoryDisk {
  key: string;
  stable_candidate_token: string | null;
  device_path: string;
  unique_id: string;
}

function sameAnchorText(a: unknown, b: unknown): boolean {
  return nonEmptyText(a) && nonEmptyText(b) && a.toUpperCase() === b.toUpperCase();
}

/**
 * Whether a receipt's recorded disk may be this drive by any anchor that the
 * SMART history compares: the disk key, the stable candidate token, the
 * Windows device path or unique id. A wider net than any one rule there, so
 * nothing that the history could match or flag as a conflict is left out.
 */
function mayBeDrive(disk: HistoryDisk, past: DiskAnchors | null): boolean {
  if (past === null) return false;
  return (
    past.key === disk.key ||
    (disk.stable_candidate_token !== null && past.stable_candidate_token === disk.stable_candidate_token) ||
    sameAnchorText(past.device_path, disk.device_path) ||
    sameAnchorText(past.unique_id, disk.unique_id)
  );
}

const HISTORY_CATEGORIES: ReadonlySet<unknown> = new Set(['smart_snapshot', 'smart_collection_failed']);

export class History {
  readonly folder: string;
  private readonly clock: Clock;
  private readonly randomId: () => string;
  private readonly report: (note: string) => void;
  private readonly indexFile: string;
  /** Whether the cache file holds this index, header and all, so a write may append its line. */
  private cacheReady = false;
  /** Whether saving the index cache has failed (it is reported once). */
  private cacheFailed = false;
  private readonly interner = new Interner();
  /** Receipt id → its index entry. */
  private readonly entries = new Map<string, IndexedReceipt>();
  /** The entries newest first, once the index is built. */
  private byAge: IndexedReceipt[] | null = null;
  private loading: Promise<void> | null = null;
  /** File name → why readers skip it; each is reported once. */
  private readonly skips = new Map<string, string>();
  private readonly buffers = new BufferPool();
  /** Fleet matching's answer per current disk; see `newestIndexed`. */
  private readonly newest = new Map<string, Newest>();

  constructor(options: HistoryOptions = {}) {
    this.folder = options.folder ?? records_folder();
    this.clock = options.clock ?? systemClock;
    this.randomId = options.randomId ?? uuidHex;
    this.report = options.report ?? (() => undefined);
    this.indexFile = path.join(this.folder, INDEX_FILE);
  }

  /**
   * Builds the index from the files once; every reader awaits it. A build
   * that failed (the folder could not be listed) is tried again by the next reader.
   */
  load(): Promise<void> {
    this.loading ??= this.build().catch((error: unknown) => {
      this.loading = null;
      throw error;
    });
    return this.loading;
  }

  /** The payload as it is stored in `data`. */
  protected prepareData(payload: RecordData): RecordData {
    return payload;
  }

  /**
   * Writes one receipt and returns it as written. File-system failures reach
   * the caller, and the temporary file is removed on every failure path.
   */
  async put(category: string, payload: RecordData): Promise<HistoryRecord> {
    const record: HistoryRecord = {
      id: this.randomId(),
      category,
      created_utc: nowIso(this.clock),
      data: this.prepareData(payload),
      schema: RECORD_SCHEMA,
    };
    const text = receiptText(record);
    await mkdir(this.folder, { recursive: true });
    const temporary = path.join(this.folder, `${record.id}.tmp`);
    let created = false;
    let mtimeMs: number;
    try {
      // Exclusive: an existing file or link under the temporary name is never written through.
      const handle = await withDescriptor(() => open(temporary, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o644));
      created = true;
      try {
        await handle.writeFile(text, 'utf8');
        mtimeMs = (await handle.stat()).mtimeMs;
      } finally {
        await handle.close();
      }
      await rename(temporary, path.join(this.folder, `${record.id}.json`));
    } catch (error) {
      if (created) await rm(temporary, { force: true }).catch(() => undefined);
      throw error;
    }
    // Indexed from the text as written, exactly as a rebuild would see the file.
    const entry = this.admit(record.id, JSON.parse(text) as Record<string, unknown>, mtimeMs);
    // Before the index is built, the build saves the cache with this entry in it.
    if (this.byAge !== null) await this.appendCache([entry]);
    return record;
  }

  /**
   * The stored receipt with every number exactly as written, or null for a
   * malformed id, a missing file, anything but a regular file (a link is not
   * followed) or a file that holds another id. The id check also keeps path separators and ".." out of
   * the file name. A file that is there but cannot be read or parsed fails
   * the request as bad input, without quoting the file.
   */
  async get(id: string): Promise<HistoryRecord | null> {
    if (!RECEIPT_ID.test(id)) return null;
    const read = await readRegularFile(path.join(this.folder, `${id}.json`), this.buffers);
    if ('absent' in read) return null;
    if ('unreadable' in read) throw new BadInput(`Report ${id} ${read.unreadable}`);
    let record: unknown;
    try {
      record = parseExact(read.text);
    } catch {
      throw new BadInput(`Report ${id} is not valid JSON`);
    }
    // Another receipt's content under this name is not this report.
    return isObject(record) && record.id === id ? (record as unknown as HistoryRecord) : null;
  }

  /** Summary rows of the newest receipts, by file modification time; at most 300. */
  async list(limit = 100): Promise<SummaryRow[]> {
    await this.load();
    const rows: SummaryRow[] = [];
    const wanted = Math.min(limit, LIST_CAP);
    for (const entry of this.byAge!) {
      if (rows.length >= wanted) break;
      if (entry.listed) rows.push({ id: entry.id, category: entry.category, created_utc: entry.created_utc, summary: entry.summary });
    }
    return rows;
  }

  /** The indexed receipts in store order (by file name); later writes are not part of it. */
  async snapshot(): Promise<IndexedReceipt[]> {
    await this.load();
    return [...this.entries.values()].sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  }

  /**
   * Every valid receipt, in file-name order (which carries no meaning;
   * consumers sort by `created_utc`). Receipts written meanwhile are not part of it.
   */
  async iter_all(): Promise<HistoryRecord[]> {
    const records = await mapBounded(await this.snapshot(), (entry) => this.readStored(entry.id));
    return records.filter((stored) => stored !== null).map((stored) => stored.record);
  }

  /**
   * The stored text of a receipt, checked to be this receipt, or null when its
   * file can no longer be read (skipped and reported like any other).
   */
  async read_text(id: string): Promise<string | null> {
    return (await this.readStored(id))?.text ?? null;
  }

  /** Receipt files readers have skipped in this engine run, in the order first met. */
  skipped(): SkippedFile[] {
    return [...this.skips].map(([file, reason]) => ({ file, reason }));
  }

  /**
   * Fleet matching over the index (or over `receipts`, a snapshot of it):
   * only the chosen receipts are read. A chosen receipt whose file can no
   * longer be read gives way to the next newest.
   */
  async latest<D extends EvidenceDisk>(disks: readonly D[], receipts?: readonly IndexedReceipt[]): Promise<FleetEntry<D>[]> {
    await this.load();
    const entries: FleetEntry<D>[] = [];
    for (const disk of disks) {
      const current = matchable(disk);
      const skip = new Set<ReceiptSummary>();
      // undefined: not settled yet; null: there is none.
      let snapshot: HistoryRecord | null | undefined;
      let scan: HistoryRecord | null | undefined;
      while (snapshot === undefined || scan === undefined) {
        const newest = receipts === undefined ? this.newestIndexed(current, skip) : newestEvidence(current, receipts, skip);
        snapshot ??= await this.readChosen(newest.snapshot, skip);
        scan ??= await this.readChosen(newest.scan, skip);
      }
      entries.push(fleetEntry(disk, snapshot, scan));
    }
    return entries;
  }

  /**
   * The newest matching receipts of a current disk in the index, remembered
   * per disk (by the fields matching reads) and kept current by every write,
   * so a fleet summary does not pass over every receipt. Receipts in `skip`
   * could not be read: a fresh pass leaves them out.
   */
  private newestIndexed(disk: Matched, skip: ReadonlySet<ReceiptSummary>): Newest {
    const key = JSON.stringify([disk.key, disk.serial, disk.model, disk.size]);
    let known = this.newest.get(key);
    if (known === undefined || skip.size > 0) {
      if (this.newest.size >= NEWEST_KEPT) this.newest.clear();
      known = { disk, ...newestEvidence(disk, this.entries.values(), skip) };
      this.newest.set(key, known);
    }
    return known;
  }

  /** The chosen receipt; null when there is none, undefined (and skipped) when it cannot be read. */
  private async readChosen(chosen: ReceiptSummary | null, skip: Set<ReceiptSummary>): Promise<HistoryRecord | null | undefined> {
    if (chosen === null) return null;
    const stored = await this.readStored(chosen.id);
    if (stored !== null) return stored.record;
    skip.add(chosen);
    return undefined;
  }

  /**
   * The SMART snapshots and failed collections for the history of one drive,
   * in store order. Those whose recorded disk may be this drive are read
   * whole; every other snapshot is given by its recorded identity anchors
   * alone (`data.disk` holding just those), which is all the history reads of
   * another drive's snapshot: it counts it, and compares those anchors.
   */
  async drive_history(disk: HistoryDisk): Promise<HistoryRecord[]> {
    await this.load();
    const candidates: string[] = [];
    const others: HistoryRecord[] = [];
    for (const entry of this.entries.values()) {
      if (!HISTORY_CATEGORIES.has(entry.category)) continue;
      if (mayBeDrive(disk, entry.disk)) candidates.push(entry.id);
      else if (entry.category === 'smart_snapshot') others.push(standIn(entry));
    }
    candidates.sort();
    const read = await mapBounded(candidates, (id) => this.readStored(id));
    return [...read.filter((stored) => stored !== null).map((stored) => stored.record), ...others];
  }

  private async build(): Promise<void> {
    const names = await folderEntries(this.folder);
    const present = new Set(names.filter((name) => RECEIPT_FILE.test(name)).map((name) => name.slice(0, -'.json'.length)));
    const cache = names.includes(INDEX_FILE) ? await this.readCache(present) : { entries: [], clean: false };
    // A receipt written while the index is being built is already in it.
    for (const entry of cache.entries) if (!this.entries.has(entry.id)) this.entries.set(entry.id, entry);
    // Each read lands in the index; the texts and records are not kept.
    await mapBounded(
      [...present].filter((id) => !this.entries.has(id)),
      async (id) => void (await this.readStored(id)),
    );
    const cached = new Set(cache.entries.map((entry) => entry.id));
    // From here on every write adds its own line.
    const added = [...this.entries.values()].filter((entry) => !cached.has(entry.id));
    this.byAge = [...this.entries.values()].sort(newestFirst);
    // An empty or absent folder gets no cache: the folder is made by the first write.
    if (cache.clean) {
      this.cacheReady = true;
      if (added.length > 0) await this.appendCache(added);
    } else if (this.entries.size > 0 || names.includes(INDEX_FILE)) {
      await this.saveCache();
    }
  }

  /**
   * The cached entries whose receipts the folder still lists; `clean` when
   * the cache is this build's and holds nothing else (no line for a vanished
   * receipt, no damaged or repeated line), so it may simply be appended to.
   */
  private async readCache(present: ReadonlySet<string>): Promise<{ entries: IndexedReceipt[]; clean: boolean }> {
    const entries = new Map<string, IndexedReceipt>();
    const reader = new CacheReader(this.interner);
    let lines = 0;
    let receipts = 0;
    let damaged = false;
    try {
      // Line by line: the cache of 100,000 receipts is some 15 MB.
      const input = createInterface({ input: createReadStream(this.indexFile, { encoding: 'utf8' }), crlfDelay: Infinity });
      for await (const line of input) {
        if (lines++ === 0) {
          if (line !== JSON.stringify({ schema: INDEX_SCHEMA })) return { entries: [], clean: false };
          continue;
        }
        const entry = reader.line(line);
        if (entry === undefined) continue;
        receipts++;
        if (entry === null) damaged = true;
        else if (present.has(entry.id)) entries.set(entry.id, entry);
        if (lines % INDEX_LINES_PER_TURN === 0) await nextTurn();
      }
    } catch {
      return { entries: [], clean: false };
    }
    // Appended anchors lines repeat what a rewrite would give once; many of them call for one.
    const compact = lines <= 2 * receipts + 100;
    return { entries: [...entries.values()], clean: lines > 0 && !damaged && compact && entries.size === receipts };
  }

  /** Rewrites the cache from the whole index, replacing it in one rename. */
  private async saveCache(): Promise<void> {
    const temporary = path.join(this.folder, `${INDEX_FILE}.${uuidHex()}.tmp`);
    try {
      await mkdir(this.folder, { recursive: true });
      const handle = await open(temporary, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o644);
      try {
        const entries = [...this.entries.values()];
        const writer = new CacheWriter();
        // Written whole, piece after piece from the file's current position.
        await handle.writeFile(JSON.stringify({ schema: INDEX_SCHEMA }) + '\n');
        for (let at = 0; at < entries.length; at += INDEX_LINES_PER_TURN) {
          await handle.writeFile(writer.lines(entries.slice(at, at + INDEX_LINES_PER_TURN)));
        }
      } finally {
        await handle.close();
      }
      await rename(temporary, this.indexFile);
      this.cacheReady = true;
    } catch (error) {
      await rm(temporary, { force: true }).catch(() => undefined);
      this.cacheNotSaved(error);
    }
  }

  /** Adds lines to the cache; after a failure nothing more is tried until the next start, which mends it. */
  private async appendCache(entries: readonly IndexedReceipt[]): Promise<void> {
    if (this.cacheFailed) return;
    if (!this.cacheReady) return this.saveCache();
    try {
      // Each addition defines the anchors it uses, in the same single write, so additions
      // never depend on one another's numbering.
      await appendFile(this.indexFile, new CacheWriter().lines(entries), 'utf8');
    } catch (error) {
      this.cacheNotSaved(error);
    }
  }

  /** The index works on in memory; the next start reads the receipts the cache lacks. */
  private cacheNotSaved(error: unknown): void {
    if (this.cacheFailed) return;
    this.cacheFailed = true;
    this.report(`Receipt index ${INDEX_FILE} not saved (${errorCode(error)}); the next start reads the receipts it lacks`);
  }

  /**
   * The receipt's text and parsed record (numbers as doubles: exactness is
   * the report route's and the archive's, which use the text), taken into
   * the index on the way; null, reported once, when the file cannot be read
   * or is not this receipt.
   */
  private async readStored(id: string): Promise<{ text: string; record: HistoryRecord } | null> {
    const file = `${id}.json`;
    const read = await readRegularFile(path.join(this.folder, file), this.buffers);
    if ('absent' in read) return this.skip(file, read.absent);
    if ('unreadable' in read) return this.skip(file, read.unreadable);
    let record: unknown;
    try {
      record = JSON.parse(read.text);
    } catch {
      return this.skip(file, 'not valid JSON');
    }
    if (!isObject(record) || record.id !== id) return this.skip(file, 'not a receipt object whose id is its file name');
    if (!this.entries.has(id)) this.admit(id, record, read.mtimeMs);
    return { text: read.text, record: record as unknown as HistoryRecord };
  }

  private skip(file: string, reason: string): null {
    if (!this.skips.has(file)) {
      this.skips.set(file, reason);
      this.report(`Receipt file ${file} skipped: ${reason}`);
    }
    return null;
  }

  private admit(id: string, record: Record<string, unknown>, mtimeMs: number): IndexedReceipt {
    const entry: IndexedReceipt = {
      ...summarise(id, record, this.interner),
      summary: this.interner.text(summary_of(record.data)) as string,
      listed: 'category' in record && 'created_utc' in record,
      mtimeMs,
    };
    this.entries.set(id, entry);
    for (const known of this.newest.values()) {
      if (snapshotMatches(known.disk, entry) && (known.snapshot === null || newer(entry, known.snapshot))) known.snapshot = entry;
      if (scanMatches(known.disk, entry) && (known.scan === null || newer(entry, known.scan))) known.scan = entry;
    }
    if (this.byAge === null) return entry;
    // Binary insertion; a new receipt is normally the newest, so this is cheap.
    let low = 0;
    let high = this.byAge.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (newestFirst(this.byAge[middle]!, entry) < 0) low = middle + 1;
      else high = middle;
    }
    this.byAge.splice(low, 0, entry);
    return entry;
  }
}

/**
 * The index cache's lines. After the header, a receipt line is
 * `[id, category, created_utc, summary, listed, mtimeMs, disk, scan]` where
 * `disk` and `scan` number an anchors line given before it (or are null):
 * `["d", n, key, serial, model, size, stable_candidate_token, device_path, unique_id]`
 * or `["s", n, disk_key, serial, model, investigation]`; a number means the
 * anchors of its latest such line above. Receipts of one drive share their
 * anchors, so a whole cache writes (and reads back) each of them once.
 */
class CacheWriter {
  private readonly numbers = new Map<object, number>();

  /** The lines for `entries`, anchors lines first where this cache file has not had them yet. */
  lines(entries: Iterable<IndexedReceipt>): string {
    const out: string[] = [];
    for (const entry of entries) {
      const disk = entry.disk === null ? null : this.number(entry.disk, out, (n, d) => ['d', n, d.key, d.serial, d.model, d.size, d.stable_candidate_token, d.device_path, d.unique_id]);
      const scan = entry.scan === null ? null : this.number(entry.scan, out, (n, c) => ['s', n, c.disk_key, c.serial, c.model, c.investigation]);
      out.push(JSON.stringify([entry.id, entry.category, entry.created_utc, entry.summary, entry.listed, entry.mtimeMs, disk, scan]));
    }
    return out.map((line) => line + '\n').join('');
  }

  private number<T extends object>(anchors: T, out: string[], line: (n: number, anchors: T) => unknown[]): number {
    let n = this.numbers.get(anchors);
    if (n === undefined) {
      n = this.numbers.size;
      this.numbers.set(anchors, n);
      out.push(JSON.stringify(line(n, anchors)));
    }
    return n;
  }
}

/** Reads cache lines back; a line that is damaged or not of this form is null. */
class CacheReader {
  private readonly disks = new Map<number, DiskAnchors>();
  private readonly scans = new Map<number, ScanAnchors>();

  constructor(private readonly interner: Interner) {}

  /** The receipt a line holds; anchors lines are taken in and answer undefined. */
  line(text: string): IndexedReceipt | null | undefined {
    let fields: unknown;
    try {
      fields = JSON.parse(text);
    } catch {
      return null;
    }
    if (!Array.isArray(fields)) return null;
    const [first, n] = fields as unknown[];
    if (first === 'd' && fields.length === 9 && typeof n === 'number') {
      const [key, serial, model, size, stable_candidate_token, device_path, unique_id] = fields.slice(2) as unknown[];
      this.disks.set(n, diskAnchors({ key, serial, model, size, stable_candidate_token, device_path, unique_id }, this.interner));
      return undefined;
    }
    if (first === 's' && fields.length === 6 && typeof n === 'number') {
      const [disk_key, serial, model, investigation] = fields.slice(2) as unknown[];
      this.scans.set(n, scanAnchorsOf({ disk_key, serial, model, investigation }, this.interner));
      return undefined;
    }
    return fields.length === 8 ? this.receipt(fields as unknown[]) : null;
  }

  private receipt([id, category, created_utc, summary, listed, mtimeMs, disk, scan]: unknown[]): IndexedReceipt | null {
    if (typeof id !== 'string' || !RECEIPT_ID.test(id) || typeof summary !== 'string' || typeof listed !== 'boolean' || typeof mtimeMs !== 'number') return null;
    const diskAnchors = disk === null ? null : this.disks.get(disk as number);
    const scanAnchors = scan === null ? null : this.scans.get(scan as number);
    if (diskAnchors === undefined || scanAnchors === undefined) return null;
    return {
      id,
      category: this.interner.text(category),
      created_utc,
      disk: diskAnchors,
      scan: scanAnchors,
      summary: this.interner.text(summary) as string,
      listed,
      mtimeMs,
    };
  }
}

/** Another drive's snapshot as the SMART history sees it: its category, time and recorded identity anchors. */
function standIn(entry: IndexedReceipt): HistoryRecord {
  return {
    id: entry.id,
    category: entry.category as string,
    created_utc: entry.created_utc as string,
    data: entry.disk === null ? {} : { disk: entry.disk },
    schema: RECORD_SCHEMA,
  };
}

/** The store the running engine uses: every receipt says which build wrote it. */
export class StampedHistory extends History {
  private readonly generatedBy: { app_version: string; release: string };

  constructor(appVersion: string, release: string, options: HistoryOptions = {}) {
    super(options);
    this.generatedBy = { app_version: appVersion, release };
  }

  /** A copy with `generated_by` as its last key; a payload that carries its own keeps it. */
  protected override prepareData(payload: RecordData): RecordData {
    if (Object.hasOwn(payload, 'generated_by')) return payload;
    return { ...payload, generated_by: { ...this.generatedBy } };
  }
}

/** GET /api/history. */
export function historyRoute(store: History): Promise<SummaryRow[]> {
  return store.list();
}

/** GET /api/reports/<id>: the whole record, every number as it was written. */
export async function reportRoute(store: History, id: string): Promise<HistoryRecord> {
  const record = await store.get(id);
  if (record === null) throw new BadInput('Report not found');
  return record;
}

// ---- Fleet matching ----

/** What fleet matching reads of a current disk (the public disk record has these and more). */
export interface EvidenceDisk {
  key: string;
  serial: string;
  model: string;
  size: number;
}

export interface FleetEntry<D extends EvidenceDisk> {
  disk: D;
  health: unknown;
  smart_receipt_id: string | null;
  smart_timestamp: string | null;
  scan: RecordData | null;
  scan_receipt_id: string | null;
  scan_timestamp: string | null;
}

/**
 * A serial long and varied enough to tell drives apart; placeholders such as
 * "1" or "00000" that bridges and cheap drives report are not.
 */
function distinctive(serial: unknown): boolean {
  if (typeof serial !== 'string') return false;
  const chars = [...serial];
  return chars.length >= 5 && new Set(chars).size >= 2;
}

/**
 * The receipt's recorded disk is this one by the same distinctive serial
 * with the same model and size (receipts written before fingerprints existed
 * bind this way). Never by disk number.
 */
function stableOld(disk: Matched, past: DiskAnchors | null): boolean {
  return past !== null && disk.distinctive && past.serial === disk.serial && past.model === disk.model && past.size === disk.size;
}

/** A current disk as matching compares it, its serial judged once. */
interface Matched extends EvidenceDisk {
  distinctive: boolean;
}

function matchable(disk: EvidenceDisk): Matched {
  return { key: disk.key, serial: disk.serial, model: disk.model, size: disk.size, distinctive: distinctive(disk.serial) };
}

/** A disk's newest matching snapshot and scan. */
interface Newest {
  disk: Matched;
  snapshot: IndexedReceipt | null;
  scan: IndexedReceipt | null;
}

/** Current disks whose fleet answer is remembered; more (disks come and go) start the memory afresh. */
const NEWEST_KEPT = 64;

function snapshotMatches(disk: Matched, receipt: ReceiptSummary): boolean {
  if (receipt.category !== 'smart_snapshot') return false;
  return receipt.disk?.key === disk.key || stableOld(disk, receipt.disk);
}

/** A drive's scan result is its newest whole-range or sampled scan: an investigation never replaces its parent. */
function scanMatches(disk: Matched, receipt: ReceiptSummary): boolean {
  const scan = receipt.scan;
  if (scan === null || scan.investigation) return false;
  if (scan.disk_key === disk.key) return true;
  return scan.serial === disk.serial && stableOld(disk, receipt.disk) && scan.model === disk.model;
}

function createdOf(receipt: ReceiptSummary): string {
  return typeof receipt.created_utc === 'string' ? receipt.created_utc : '';
}

/** `a` is newer than `b` by `created_utc` text; on a tie the one first in store order (by id) wins. */
function newer(a: ReceiptSummary, b: ReceiptSummary): boolean {
  const x = createdOf(a);
  const y = createdOf(b);
  return x !== y ? x > y : a.id < b.id;
}

/** The newest matching snapshot and scan of `disk` among `receipts`, leaving out `skip`. */
function newestEvidence<R extends ReceiptSummary>(disk: Matched, receipts: Iterable<R>, skip: ReadonlySet<ReceiptSummary>) {
  let snapshot: R | null = null;
  let scan: R | null = null;
  for (const receipt of receipts) {
    if (skip.size > 0 && skip.has(receipt)) continue;
    if (snapshotMatches(disk, receipt) && (snapshot === null || newer(receipt, snapshot))) snapshot = receipt;
    if (scanMatches(disk, receipt) && (scan === null || newer(receipt, scan))) scan = receipt;
  }
  return { snapshot, scan };
}

function dataOf(record: HistoryRecord | null): RecordData | null {
  if (record === null) return null;
  return isObject(record.data) ? record.data : {};
}

function unknownHealth() {
  return { level: 'UNKNOWN', reasons: ['No identity-matched saved SMART observation'], metrics: {} };
}

function fleetEntry<D extends EvidenceDisk>(disk: D, snapshot: HistoryRecord | null, scan: HistoryRecord | null): FleetEntry<D> {
  const risk = dataOf(snapshot)?.risk;
  return {
    disk,
    health: risk === undefined || risk === null ? unknownHealth() : risk,
    smart_receipt_id: snapshot?.id ?? null,
    smart_timestamp: snapshot?.created_utc ?? null,
    scan: dataOf(scan),
    scan_receipt_id: scan?.id ?? null,
    scan_timestamp: scan?.created_utc ?? null,
  };
}

/**
 * The newest identity-matched SMART snapshot and read scan of each current
 * disk among `records`, one entry per disk in disk order.
 * Health and scan stay side by side. The store's `latest` does the same over
 * its index without reading every receipt.
 */
export function latest_evidence<D extends EvidenceDisk>(disks: readonly D[], records: readonly HistoryRecord[]): FleetEntry<D>[] {
  const interner = new Interner();
  const summaries = records.map((record) => ({ ...summarise(String(record.id), record as unknown as Record<string, unknown>, interner), record }));
  return disks.map((disk) => {
    const { snapshot, scan } = newestEvidence(matchable(disk), summaries, new Set());
    return fleetEntry(disk, snapshot?.record ?? null, scan?.record ?? null);
  });
}
