/**
 * The receipt store: one immutable JSON file per observation or operation,
 * in a local folder. Receipts are the engine's memory across restarts; SMART
 * history, the fleet overview, the fence and Export All are rebuilt from them.
 *
 * Files are written to `<id>.tmp` and renamed into place, so readers only ever
 * see complete receipts. The folder also holds files that are not receipts
 * (monitor settings, the sector ledger, lab fixtures, stray .tmp files); every
 * reader here ignores them.
 */
import { randomUUID } from 'node:crypto';
import { mkdir, readFile, readdir, rename, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { nowIso, systemClock, type Clock } from './clock.js';
import { BadInput } from './errors.js';
import { ReentrantLock } from './lock.js';
import { receiptText } from './pyjson.js';

export const RECORD_SCHEMA = 'kestrova.record.v1';

/** However large a listing the caller asks for, it touches at most this many files. */
const LIST_CAP = 300;

const RECEIPT_ID = /^[0-9a-f]{32}$/;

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

/** A folder that is absent (or is not a folder) simply holds no receipts. */
async function folderEntries(folder: string): Promise<string[]> {
  try {
    return await readdir(folder);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return [];
    throw error;
  }
}

/** Files read at once: a folder of tens of thousands of receipts must not run out of file descriptors. */
const READ_AHEAD = 64;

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
 * The parsed content of a file, or undefined when it is not a readable JSON
 * file (corrupt, foreign, gone, a folder). Any other failure (out of file
 * descriptors, an I/O error) is raised: skipping such a receipt silently
 * would drop evidence from every answer built on the store.
 */
async function readJson(file: string): Promise<unknown> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'EISDIR' || code === 'ENOTDIR') return undefined;
    throw error;
  }
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/**
 * Newest modification time first. Files written within the file system's
 * timestamp resolution tie; the name decides then, so the same folder always
 * lists in the same order.
 */
function newestFirst(a: { name: string; mtime: bigint }, b: { name: string; mtime: bigint }): number {
  if (a.mtime !== b.mtime) return a.mtime > b.mtime ? -1 : 1;
  return a.name < b.name ? -1 : a.name > b.name ? 1 : 0;
}

/** The one-line summary of a receipt: its status, else its level, else "SAVED". */
function summary_of(data: unknown): string {
  if (!isObject(data)) return 'SAVED';
  if (nonEmptyText(data.status)) return data.status;
  if (nonEmptyText(data.level)) return data.level;
  return 'SAVED';
}

export class History {
  readonly folder: string;
  private readonly clock: Clock;
  private readonly randomId: () => string;
  private readonly lock = new ReentrantLock();

  constructor(options: HistoryOptions = {}) {
    this.folder = options.folder ?? records_folder();
    this.clock = options.clock ?? systemClock;
    this.randomId = options.randomId ?? uuidHex;
  }

  /** The payload as it is stored in `data`. */
  protected prepareData(payload: RecordData): RecordData {
    return payload;
  }

  /** Writes one receipt and returns it as written. File-system failures reach the caller. */
  async put(category: string, payload: RecordData): Promise<HistoryRecord> {
    const record: HistoryRecord = {
      id: this.randomId(),
      category,
      created_utc: nowIso(this.clock),
      data: this.prepareData(payload),
      schema: RECORD_SCHEMA,
    };
    const text = receiptText(record);
    // The lock is requested before the first await, so a put issued while an
    // iteration runs is queued behind it.
    await this.lock.run(async () => {
      await mkdir(this.folder, { recursive: true });
      const temporary = path.join(this.folder, `${record.id}.tmp`);
      await writeFile(temporary, text, 'utf8');
      await rename(temporary, path.join(this.folder, `${record.id}.json`));
    });
    return record;
  }

  /**
   * The stored receipt, or null for a malformed id or a missing file. The id
   * check also keeps path separators and ".." out of the file name. A file
   * that is there but does not parse fails the request with the parser's message.
   */
  async get(id: string): Promise<HistoryRecord | null> {
    if (!RECEIPT_ID.test(id)) return null;
    const file = path.join(this.folder, `${id}.json`);
    try {
      if (!(await stat(file)).isFile()) return null;
    } catch {
      return null;
    }
    const text = await readFile(file, 'utf8');
    try {
      return JSON.parse(text) as HistoryRecord;
    } catch (error) {
      throw new BadInput((error as Error).message);
    }
  }

  /** Summary rows of the newest receipts, by file modification time. */
  async list(limit = 100): Promise<SummaryRow[]> {
    const names = (await folderEntries(this.folder)).filter((name) => name.endsWith('.json'));
    const files = await Promise.all(
      names.map(async (name) => {
        try {
          const info = await stat(path.join(this.folder, name), { bigint: true });
          return info.isFile() ? { name, mtime: info.mtimeNs } : null;
        } catch {
          return null;
        }
      }),
    );
    const newest = files
      .filter((file) => file !== null)
      .sort(newestFirst)
      .slice(0, Math.min(limit, LIST_CAP));
    const contents = await mapBounded(newest, (file) => readJson(path.join(this.folder, file.name)));
    const rows: SummaryRow[] = [];
    for (const record of contents) {
      // A skipped file is not replaced by an older one: the cap bounds the files touched.
      if (!isObject(record) || !('id' in record && 'category' in record && 'created_utc' in record)) continue;
      rows.push({ id: record.id, category: record.category, created_utc: record.created_utc, summary: summary_of(record.data) });
    }
    return rows;
  }

  /**
   * Every valid receipt, in file-name order (which carries no meaning;
   * consumers sort by `created_utc`). The whole read holds the store lock, so
   * no receipt lands in the middle of it and a write waits until it ends.
   */
  async iter_all(): Promise<HistoryRecord[]> {
    return this.lock.run(async () => {
      const stems = (await folderEntries(this.folder))
        .filter((name) => name.endsWith('.json'))
        .map((name) => name.slice(0, -'.json'.length))
        .filter((stem) => RECEIPT_ID.test(stem))
        .sort();
      const contents = await mapBounded(stems, (stem) => readJson(path.join(this.folder, `${stem}.json`)));
      return contents.filter((record, i): record is HistoryRecord => isObject(record) && record.id === stems[i]);
    });
  }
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

/** GET /api/reports/<id>: the whole record. */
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

function dataOf(record: HistoryRecord): RecordData {
  return isObject(record.data) ? record.data : {};
}

/**
 * The receipt's recorded disk is this one: same key, or (for receipts
 * written before fingerprints existed) the same distinctive serial with the
 * same model and size. Never by disk number.
 */
function sameDisk(disk: EvidenceDisk, data: RecordData): { sameKey: boolean; stableOld: boolean } {
  const past = isObject(data.disk) ? data.disk : {};
  return {
    sameKey: past.key === disk.key,
    stableOld: distinctive(disk.serial) && past.serial === disk.serial && past.model === disk.model && past.size === disk.size,
  };
}

function snapshotMatches(disk: EvidenceDisk, record: HistoryRecord): boolean {
  if (record.category !== 'smart_snapshot') return false;
  const { sameKey, stableOld } = sameDisk(disk, dataOf(record));
  return sameKey || stableOld;
}

function scanMatches(disk: EvidenceDisk, record: HistoryRecord): boolean {
  if (record.category !== 'read_scan') return false;
  const data = dataOf(record);
  if (data.disk_key === disk.key) return true;
  return data.serial === disk.serial && sameDisk(disk, data).stableOld && data.model === disk.model;
}

function createdOf(record: HistoryRecord): string {
  return typeof record.created_utc === 'string' ? record.created_utc : '';
}

/** The newest matching receipt by `created_utc` text; on a tie the earlier one in store order. */
function newest(records: readonly HistoryRecord[], matches: (record: HistoryRecord) => boolean): HistoryRecord | null {
  let best: HistoryRecord | null = null;
  for (const record of records) {
    if (matches(record) && (best === null || createdOf(record) > createdOf(best))) best = record;
  }
  return best;
}

function unknownHealth() {
  return { level: 'UNKNOWN', reasons: ['No identity-matched saved SMART observation'], metrics: {} };
}

/**
 * The newest identity-matched SMART snapshot and read scan of each current
 * disk, one entry per disk in disk order. Health and scan stay side by side.
 */
export function latest_evidence<D extends EvidenceDisk>(disks: readonly D[], records: readonly HistoryRecord[]): FleetEntry<D>[] {
  return disks.map((disk) => {
    const snapshot = newest(records, (record) => snapshotMatches(disk, record));
    const scan = newest(records, (record) => scanMatches(disk, record));
    const risk = snapshot === null ? undefined : dataOf(snapshot).risk;
    return {
      disk,
      health: risk === undefined || risk === null ? unknownHealth() : risk,
      smart_receipt_id: snapshot?.id ?? null,
      smart_timestamp: snapshot?.created_utc ?? null,
      scan: scan === null ? null : dataOf(scan),
      scan_receipt_id: scan?.id ?? null,
      scan_timestamp: scan?.created_utc ?? null,
    };
  });
}
