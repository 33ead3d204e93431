/**
 * The sector ledger: the durable record of every read request a scan really
 * made, in one SQLite database (WAL), and the bounded views drawn from it.
 * A byte range without a row was never examined and stays unknown.
 *
 * Writes (scan rows, batches of region rows) are short transactions on the
 * engine thread, serialised by the ledger lock. Reads can cover millions of
 * rows, so they run in one reader thread with its own read-only connection:
 * WAL gives that connection a consistent snapshot beside the writer, so a
 * single-query read needs no lock. Only iterating a scan's rows, which spans
 * many queries, holds the lock (appends wait until it ends).
 *
 * Every operation opens its own connection and closes it before it returns,
 * so the file is never left open (on Windows an open handle would block
 * shutdown and folder clean-up). The one exception is a running scan's
 * region batches, which share a writer connection until the scan ends.
 *
 * A ledger that cannot be used (a damaged or foreign file, a read-only
 * folder, a full disk) is a LedgerError carrying SQLite's own reason, so
 * the scan routes answer it as a refusal rather than an engine failure.
 */
import Database from 'better-sqlite3';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { isMainThread, parentPort, Worker, workerData, type MessagePort } from 'node:worker_threads';
import { nowIso, systemClock, type Clock } from './clock.js';
import { BadInput, kindName, messageOf, Refusal } from './errors.js';
import { is_investigation_of } from './fence.js';
import { ReentrantLock } from './lock.js';

type Db = Database.Database;

export const LEDGER_FILE = 'sector_observations.sqlite3';
/** How long a connection waits for another one's lock before the operation fails. */
const BUSY_TIMEOUT_MS = 20_000;
/** Region rows the job manager buffers before one transaction commits them. */
export const REGION_BATCH = 32;
/** Rows per reader round trip while iterating a scan. */
const ITERATE_PAGE = 4096;

export const MAP_NOTE =
  'A colored cell marks actual reads within it; unexamined bytes remain unknown. Overlapping reads are counted separately.';
const UNKNOWN_MAP = 'Unknown sector map';

/** Rank of each status in a map cell's `worst`; anything else ranks with the worst. */
const SEVERITY: Readonly<Record<string, number>> = {
  'NOT EXAMINED': 0,
  'READ OK': 1,
  'RETRIED OK': 2,
  SLOW: 3,
  'READ ERROR': 4,
  'TIMED OUT': 5,
  UNRESOLVED: 6,
};
const WORST_RANK = 6;
/** Rows counted as errors: the request failed, or (UNRESOLVED) was never attempted. */
export const ERROR_STATUSES: readonly string[] = ['READ ERROR', 'TIMED OUT', 'UNRESOLVED'];
/** Rows whose request was attempted and failed. */
export const FAILED_READ_STATUSES: readonly string[] = ['READ ERROR', 'TIMED OUT'];
export const READABLE_STATUSES: readonly string[] = ['READ OK', 'SLOW', 'RETRIED OK'];

/** The ledger file or its folder cannot be opened, read or written. */
export class LedgerError extends Refusal {
  override name = 'LedgerError';
}

/**
 * SQLite's primary result codes that describe the file or the storage under
 * it rather than the query. SQLITE_BUSY stays an engine failure: it means
 * another connection held its lock for the whole busy time-out.
 */
const STORAGE_CODES: ReadonlySet<string> = new Set([
  'SQLITE_CANTOPEN',
  'SQLITE_CORRUPT',
  'SQLITE_FULL',
  'SQLITE_IOERR',
  'SQLITE_NOTADB',
  'SQLITE_PERM',
  'SQLITE_READONLY',
]);

const UNUSABLE = 'The sector ledger cannot be used: ';

/** A storage failure as the refusal its callers show, with SQLite's reason and code; anything else unchanged. */
function ledgerFailure<E>(error: E): E | LedgerError {
  const code = (error as { code?: unknown } | null)?.code;
  // Extended codes name their primary one first: SQLITE_READONLY_DBMOVED, SQLITE_IOERR_WRITE.
  if (typeof code !== 'string' || !STORAGE_CODES.has(code.split('_').slice(0, 2).join('_'))) return error;
  return new LedgerError(`${UNUSABLE}${messageOf(error)} (${code})`);
}

/** `work` with its storage failures turned into LedgerError. */
async function asLedger<T>(work: () => Promise<T> | T): Promise<T> {
  try {
    return await work();
  } catch (error) {
    throw ledgerFailure(error);
  }
}

/**
 * The result of `open` once it has succeeded, shared by every later call.
 * A failed attempt rejects the calls waiting on it and is then forgotten,
 * so the next call tries again: a ledger that was repaired meanwhile (space
 * freed, a damaged file moved aside) serves without an engine restart.
 */
export function reopening<T>(open: () => Promise<T>): () => Promise<T> {
  let current: Promise<T> | null = null;
  return () => {
    if (current === null) {
      const attempt = open();
      current = attempt;
      attempt.catch(() => {
        if (current === attempt) current = null;
      });
    }
    return current;
  };
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS scans (
  id TEXT PRIMARY KEY,
  created_utc TEXT NOT NULL,
  updated_utc TEXT NOT NULL,
  kind TEXT NOT NULL,
  disk_identity TEXT NOT NULL,
  disk_key TEXT NOT NULL,
  fingerprint TEXT NOT NULL,
  size_bytes INTEGER NOT NULL,
  logical_sector INTEGER NOT NULL,
  start_byte INTEGER NOT NULL,
  end_byte INTEGER NOT NULL,
  block_bytes INTEGER NOT NULL,
  parameters TEXT NOT NULL,
  status TEXT NOT NULL,
  receipt_id TEXT
);
CREATE TABLE IF NOT EXISTS regions (
  scan_id TEXT NOT NULL REFERENCES scans(id),
  ordinal INTEGER NOT NULL,
  offset INTEGER NOT NULL,
  length INTEGER NOT NULL,
  bytes_read INTEGER NOT NULL,
  latency_ms REAL NOT NULL,
  attempts INTEGER NOT NULL,
  status TEXT NOT NULL,
  error_text TEXT,
  error_code INTEGER,
  timestamp TEXT NOT NULL,
  PRIMARY KEY (scan_id, ordinal)
);
CREATE INDEX IF NOT EXISTS regions_by_lba ON regions (scan_id, offset);
`;

// ---------------------------------------------------------------- records

/** What the ledger keeps of the disk record at start (the whole record is stored as JSON). */
export interface LedgerDisk {
  readonly key: string;
  readonly size: number;
}

/** What the ledger reads of a scan plan (the whole plan is stored as JSON). */
export interface LedgerPlan {
  readonly start: number;
  readonly end: number;
  readonly block_size: number;
  readonly logical_sector: number;
}

export interface ScanRecord {
  id: string;
  created_utc: string;
  updated_utc: string;
  kind: string;
  disk_identity: Record<string, unknown>;
  disk_key: string;
  fingerprint: string;
  size_bytes: number;
  logical_sector: number;
  start_byte: number;
  end_byte: number;
  block_bytes: number;
  parameters: LedgerPlan & Record<string, unknown>;
  status: string;
  receipt_id: string | null;
}

type ScanRow = Omit<ScanRecord, 'disk_identity' | 'parameters'> & { disk_identity: string; parameters: string };

/** The fields of a scan worker's "region" line that the ledger stores. */
export interface RegionEvent {
  ordinal: number;
  offset: number;
  length: number;
  bytes_read: number;
  latency_ms: number;
  attempts: number;
  status: string;
  error: string | null;
  error_code: number | null;
  timestamp: string;
}

export interface RegionRow {
  scan_id: string;
  ordinal: number;
  offset: number;
  length: number;
  bytes_read: number;
  latency_ms: number;
  attempts: number;
  status: string;
  error_text: string | null;
  error_code: number | null;
  timestamp: string;
}

export interface ScanStatistics {
  count: number;
  attempted: number;
  read_bytes: number;
  errors: number;
  slow: number;
  retried: number;
  failed_bytes: number;
  unresolved: number;
  ok_count: number;
  checkpoint: number | null;
}

/** A failed request as a scan result lists it, lowest ordinal first. */
export interface FailedRequest {
  offset: number;
  length: number;
  error: string | null;
  error_code: number | null;
  lba_start: number;
  lba_end_inclusive: number;
  attempts: number;
}

/**
 * The request figures of a scan over every row it recorded, so over every run
 * of a resumed scan, counted the way the scan worker counts one run: a
 * not-reached remainder ("UNRESOLVED") is no request, and failed bytes are
 * the bytes the failed requests did not return.
 */
export interface RequestSummary {
  requests: number;
  read_ok: number;
  failed: number;
  slow: number;
  retried: number;
  bytes_read: number;
  bytes_attempted: number;
  failed_bytes: number;
  /** Bytes inside at least one attempted request. */
  unique_attempted_bytes: number;
  /** The first failed requests by ordinal, as many as a result lists. */
  failed_requests: FailedRequest[];
}

export interface MapCell {
  index: number;
  start: number;
  end: number;
  observations: number;
  attempted_bytes: number;
  read_bytes: number;
  worst: string;
  slow_reads: number;
  errors: number;
  observed_fraction_upper_bound: number;
  /** Share of the cell's bytes inside at least one attempted request (a not-reached remainder is not attempted). */
  examined_fraction: number;
}

export interface SectorMap {
  scan: ScanRecord;
  cells: MapCell[];
  statistics: ScanStatistics;
  note: string;
}

/** Which disk's scans to list: every given field must match the scan's stored one. */
export interface DiskFilter {
  fingerprint?: string;
  key?: string;
}

/** A byte window of one scan's rows; absent fields take the route defaults. */
export interface RegionWindow {
  id: string;
  start?: number;
  end?: number;
  limit?: number;
  after?: number;
}

export type ExportFormat = 'ddrescue' | 'badblocks';
const EXPORT_FORMATS: readonly ExportFormat[] = ['ddrescue', 'badblocks'];

export interface SectorExport {
  text: string;
  filename: string;
}

// ---------------------------------------------------------------- pure parts

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/** Python's round(x, digits): the nearest decimal, exact binary ties to the even digit. */
export function roundHalfEven(x: number, digits: number): number {
  const doubled = x * 2 ** (digits + 1);
  if (Number.isInteger(doubled) && doubled % 2 !== 0) {
    // An exact tie (x·10^digits ends in .5 exactly, representable as a double).
    const scaled = x * 10 ** digits;
    const low = Math.floor(scaled);
    return (low % 2 === 0 ? low : low + 1) / 10 ** digits;
  }
  return Number(x.toFixed(digits));
}

function severity(status: string): number {
  return Object.hasOwn(SEVERITY, status) ? SEVERITY[status]! : WORST_RANK;
}

/** JSON text with every non-ASCII character as a \u escape, as the stored columns keep it. */
function asciiJson(value: unknown): string {
  return JSON.stringify(value).replace(/[\u0080-\uffff]/g, (ch) => '\\u' + ch.charCodeAt(0).toString(16).padStart(4, '0'));
}

/** The first `count` characters (code points, not UTF-16 units). */
function cutText(text: string, count: number): string {
  const chars = [...text];
  return chars.length > count ? chars.slice(0, count).join('') : text;
}

type MapRow = Pick<RegionRow, 'offset' | 'length' | 'bytes_read' | 'status'>;

/** A cell holds at least this many requests before its size is rounded to whole requests. */
const REQUESTS_PER_ALIGNED_CELL = 16;

/**
 * The cell size for a device of `total` bytes in `bins` cells: a whole number
 * of logical sectors, so no sector is split between two cells, and a whole
 * number of requests where a cell holds many, so a sequential scan's request
 * (and its failure) lies in one cell. Rounding up keeps the cell count within
 * `bins`; rounding to whole requests only where a cell holds many of them
 * keeps it close to `bins` (at most one cell in 17 fewer).
 */
function cellStep(total: number, bins: number, sector = 1, request = sector): number {
  const even = Math.max(1, Math.ceil(total / bins));
  const unit = request * REQUESTS_PER_ALIGNED_CELL <= even && request % sector === 0 ? request : sector;
  return Math.ceil(even / unit) * unit;
}

/**
 * The map of a device of `total` bytes: at most `bins` (clamped to 16..512)
 * equal cells aligned as `cellStep` says, each summing the rows that overlap
 * it. A request's returned bytes are its leading bytes, so a short read fills
 * the first cells it covers. Rows come in offset order, so the bytes of a cell
 * that some attempted request covered are counted once, however often they
 * were read.
 */
export function binMap(total: number, requestedBins: number, rows: Iterable<MapRow>, sector = 1, request = sector): MapCell[] {
  const bins = clamp(requestedBins, 16, 512);
  const step = cellStep(total, bins, sector, request);
  const cells: MapCell[] = [];
  for (let i = 0; i * step < total; i++) {
    cells.push({
      index: i,
      start: i * step,
      end: Math.min(total, (i + 1) * step),
      observations: 0,
      attempted_bytes: 0,
      read_bytes: 0,
      worst: 'NOT EXAMINED',
      slow_reads: 0,
      errors: 0,
      observed_fraction_upper_bound: 0,
      examined_fraction: 0,
    });
  }
  // Per cell: the examined bytes so far, and the end of the furthest attempted request seen in it.
  const examined = new Array<number>(cells.length).fill(0);
  const reached = cells.map((cell) => cell.start);
  for (const row of rows) {
    const s = row.offset;
    const e = row.offset + row.length;
    const last = Math.min(cells.length - 1, Math.floor((e - 1) / step));
    for (let i = Math.floor(s / step); i <= last; i++) {
      const cell = cells[i]!;
      const overlap = Math.max(0, Math.min(e, cell.end) - Math.max(s, cell.start));
      if (overlap === 0) continue;
      if (row.status !== 'UNRESOLVED') {
        const end = Math.min(e, cell.end);
        examined[i]! += Math.max(0, end - Math.max(s, reached[i]!));
        reached[i] = Math.max(reached[i]!, end);
      }
      cell.observations += 1;
      cell.attempted_bytes += overlap;
      cell.read_bytes += Math.min(overlap, Math.max(0, row.bytes_read - Math.max(0, cell.start - s)));
      if (severity(row.status) > severity(cell.worst)) cell.worst = row.status;
      if (row.status === 'SLOW') cell.slow_reads += 1;
      if (ERROR_STATUSES.includes(row.status)) cell.errors += 1;
    }
  }
  for (const cell of cells) {
    cell.observed_fraction_upper_bound = roundHalfEven(Math.min(1, cell.attempted_bytes / (cell.end - cell.start)), 5);
    // Not rounded: a single 4 KiB probe in a cell of many gigabytes must not read as nothing examined.
    cell.examined_fraction = examined[cell.index]! / (cell.end - cell.start);
  }
  return cells;
}

type ExportRow = Pick<RegionRow, 'offset' | 'length' | 'status'>;
type MapfileScan = Pick<ScanRecord, 'id' | 'kind' | 'status' | 'size_bytes' | 'logical_sector'>;

/** ddrescue block types, better first: a failed read outranks "not tried", which outranks "finished". */
const BLOCK_TYPES = ['+', '?', '-'] as const;
type BlockType = (typeof BLOCK_TYPES)[number];

function blockType(status: string): BlockType {
  if (READABLE_STATUSES.includes(status)) return '+';
  if (FAILED_READ_STATUSES.includes(status)) return '-';
  return '?';
}

function hex(n: number): string {
  return '0x' + n.toString(16).toUpperCase().padStart(8, '0');
}

/**
 * What the investigations of a scan read, oldest investigation first: for
 * every byte they attempted, the outcome of the newest attempt, as spans in
 * offset order that do not overlap (neighbours of one status merged). A
 * remainder an investigation never reached ("UNRESOLVED") refines nothing.
 */
export function refinedSpans(investigations: readonly (readonly ExportRow[])[]): ExportRow[] {
  const probes = investigations
    .flatMap((rows, layer) => rows.map((row, index) => ({ ...row, rank: [layer, index] as const })))
    .filter((probe) => probe.status !== 'UNRESOLVED' && probe.length > 0)
    .sort((a, b) => a.offset - b.offset);
  const points = [...new Set(probes.flatMap((p) => [p.offset, p.offset + p.length]))].sort((a, b) => a - b);
  const newer = (a: (typeof probes)[number], b: (typeof probes)[number]) =>
    a.rank[0] !== b.rank[0] ? a.rank[0] > b.rank[0] : a.rank[1] > b.rank[1];
  const spans: ExportRow[] = [];
  let active: typeof probes = [];
  let next = 0;
  for (let k = 0; k + 1 < points.length; k++) {
    const [from, to] = [points[k]!, points[k + 1]!];
    active = active.filter((p) => p.offset + p.length > from);
    while (next < probes.length && probes[next]!.offset <= from) active.push(probes[next++]!);
    const newest = active.reduce<(typeof probes)[number] | null>((best, p) => (best === null || newer(p, best) ? p : best), null);
    if (newest === null) continue;
    const last = spans[spans.length - 1];
    if (last && last.status === newest.status && last.offset + last.length === from) last.length += to - from;
    else spans.push({ offset: from, length: to - from, status: newest.status });
  }
  return spans;
}

/** Index of the first span (in offset order, not overlapping) that ends after `at`. */
function firstEndingAfter(spans: readonly ExportRow[], at: number): number {
  let low = 0;
  let high = spans.length;
  while (low < high) {
    const mid = (low + high) >> 1;
    if (spans[mid]!.offset + spans[mid]!.length > at) high = mid;
    else low = mid + 1;
  }
  return low;
}

/**
 * The scan's rows with each failed request narrowed by what its
 * investigations re-read (`refinedSpans`): the bytes they attempted take
 * their outcome, the bytes they did not stay failed. Other rows pass as they are.
 */
export function* narrowedRows(rows: Iterable<ExportRow>, refined: readonly ExportRow[]): Generator<ExportRow> {
  for (const row of rows) {
    if (refined.length === 0 || !ERROR_STATUSES.includes(row.status)) {
      yield row;
      continue;
    }
    const end = row.offset + row.length;
    let cursor = row.offset;
    for (let i = firstEndingAfter(refined, cursor); i < refined.length && refined[i]!.offset < end; i++) {
      const span = refined[i]!;
      if (span.offset > cursor) yield { offset: cursor, length: span.offset - cursor, status: row.status };
      const from = Math.max(span.offset, cursor);
      const to = Math.min(end, span.offset + span.length);
      yield { offset: from, length: to - from, status: span.status };
      cursor = to;
    }
    if (cursor < end) yield { offset: cursor, length: end - cursor, status: row.status };
  }
}

/**
 * A GNU ddrescue mapfile of the scan: "+" where rows read, "-" where a read
 * failed, "?" where nothing was attempted (including a "not probed"
 * remainder). Where rows overlap the worse type wins. The blocks cover the
 * whole device without gaps, adjacent blocks of one type merged. The
 * investigations whose reads narrowed the failed requests are named in the
 * header.
 */
export function ddrescueMapfile(scan: MapfileScan, rows: Iterable<ExportRow>, narrowedBy: readonly string[] = []): string {
  const size = scan.size_bytes;
  // Boundary events: at each position the active count of every block type changes.
  const events: { at: number; type: BlockType; delta: 1 | -1 }[] = [];
  let reached = 0;
  for (const row of rows) {
    const s = clamp(row.offset, 0, size);
    const e = clamp(row.offset + row.length, 0, size);
    if (e <= s) continue;
    const type = blockType(row.status);
    events.push({ at: s, type, delta: 1 }, { at: e, type, delta: -1 });
    reached = Math.max(reached, e);
  }
  events.sort((a, b) => a.at - b.at);
  const active: Record<BlockType, number> = { '+': 0, '?': 0, '-': 0 };
  const current = (): BlockType => BLOCK_TYPES.reduce<BlockType>((worst, t) => (active[t] > 0 ? t : worst), '?');
  const blocks: { pos: number; size: number; type: BlockType }[] = [];
  const emit = (pos: number, end: number, type: BlockType) => {
    if (end <= pos) return;
    const previous = blocks[blocks.length - 1];
    if (previous && previous.type === type) previous.size += end - pos;
    else blocks.push({ pos, size: end - pos, type });
  };
  let cursor = 0;
  for (const event of events) {
    emit(cursor, event.at, current());
    cursor = event.at;
    active[event.type] += event.delta;
  }
  emit(cursor, size, '?');

  const running = scan.status === 'STARTING' || scan.status === 'RUNNING';
  const lines = [
    `# Mapfile. Created by Kestrova from sector ledger scan ${scan.id}`,
    `# Scan kind: ${scan.kind}; status: ${scan.status}`,
    `# Device size: ${size} bytes; logical sector: ${scan.logical_sector} bytes`,
    "# '+' read, '-' failed read, '?' not attempted",
    ...(narrowedBy.length > 0 ? [`# Failed requests narrowed by precision investigations: ${narrowedBy.join(', ')}`] : []),
    '# current_pos  current_status  current_pass',
    `${hex(reached)}     ${running ? '?' : '+'}               1`,
    '#      pos        size  status',
    ...blocks.map((b) => `${hex(b.pos)}  ${hex(b.size)}  ${b.type}`),
  ];
  return lines.join('\n') + '\n';
}

/** The logical sectors of the rows whose read failed, ascending, one per line (the `badblocks -o` list). */
export function badblocksList(logicalSector: number, rows: Iterable<ExportRow>): string {
  const spans: [number, number][] = [];
  for (const row of rows) {
    if (!FAILED_READ_STATUSES.includes(row.status) || row.length <= 0) continue;
    spans.push([Math.floor(row.offset / logicalSector), Math.ceil((row.offset + row.length) / logicalSector)]);
  }
  spans.sort((a, b) => a[0] - b[0]);
  const lines: string[] = [];
  let next = 0; // first sector not yet listed
  for (const [first, end] of spans) {
    for (let sector = Math.max(first, next); sector < end; sector++) lines.push(String(sector));
    next = Math.max(next, end);
  }
  return lines.map((line) => line + '\n').join('');
}

// ---------------------------------------------------------------- queries on one connection

const sqlList = (statuses: readonly string[]) => statuses.map((s) => `'${s}'`).join(', ');

const STATISTICS_SQL = `
SELECT COUNT(*) AS count,
  COALESCE(SUM(length), 0) AS attempted,
  COALESCE(SUM(bytes_read), 0) AS read_bytes,
  COALESCE(SUM(status IN (${sqlList(ERROR_STATUSES)})), 0) AS errors,
  COALESCE(SUM(status = 'SLOW'), 0) AS slow,
  COALESCE(SUM(status = 'RETRIED OK'), 0) AS retried,
  COALESCE(SUM(CASE WHEN status IN (${sqlList(ERROR_STATUSES)}) THEN length ELSE 0 END), 0) AS failed_bytes,
  COALESCE(SUM(status = 'UNRESOLVED'), 0) AS unresolved,
  COALESCE(SUM(status IN (${sqlList(READABLE_STATUSES)})), 0) AS ok_count,
  MAX(offset + length) AS checkpoint
FROM regions WHERE scan_id = ?`;

function decodeScan(row: ScanRow): ScanRecord {
  return {
    ...row,
    disk_identity: JSON.parse(row.disk_identity) as ScanRecord['disk_identity'],
    parameters: JSON.parse(row.parameters) as ScanRecord['parameters'],
  };
}

export function readScan(db: Db, id: string): ScanRecord | null {
  const row = db.prepare('SELECT * FROM scans WHERE id = ?').get(id) as ScanRow | undefined;
  return row ? decodeScan(row) : null;
}

export function readScans(db: Db, limit: number, disk: DiskFilter = {}): ScanRecord[] {
  const rows = db
    .prepare(
      'SELECT * FROM scans WHERE (@fingerprint IS NULL OR fingerprint = @fingerprint) AND (@key IS NULL OR disk_key = @key) ORDER BY created_utc DESC, rowid DESC LIMIT @limit',
    )
    .all({ fingerprint: disk.fingerprint ?? null, key: disk.key ?? null, limit: clamp(limit, 1, 2000) });
  return (rows as ScanRow[]).map(decodeScan);
}

export function readStatistics(db: Db, id: string): ScanStatistics {
  return db.prepare(STATISTICS_SQL).get(id) as ScanStatistics;
}

/** Failed requests a result lists, and the characters of each error text it keeps (as the scan worker does). */
const FAILED_REQUESTS_LISTED = 50;
const FAILED_REQUEST_TEXT = 180;

const SUMMARY_SQL = `
SELECT COUNT(*) AS requests,
  COALESCE(SUM(status IN (${sqlList(READABLE_STATUSES)})), 0) AS read_ok,
  COALESCE(SUM(status IN (${sqlList(FAILED_READ_STATUSES)})), 0) AS failed,
  COALESCE(SUM(status = 'SLOW'), 0) AS slow,
  COALESCE(SUM(status = 'RETRIED OK'), 0) AS retried,
  COALESCE(SUM(bytes_read), 0) AS bytes_read,
  COALESCE(SUM(length), 0) AS bytes_attempted,
  COALESCE(SUM(CASE WHEN status IN (${sqlList(FAILED_READ_STATUSES)}) THEN MAX(0, length - bytes_read) ELSE 0 END), 0) AS failed_bytes
FROM regions WHERE scan_id = ? AND status != 'UNRESOLVED'`;

/** Length of the union of spans given in start order. */
function unionLength(spans: Iterable<{ offset: number; length: number }>): number {
  let reached = -Infinity;
  let total = 0;
  for (const { offset, length } of spans) {
    const end = offset + length;
    total += Math.max(0, end - Math.max(offset, reached));
    reached = Math.max(reached, end);
  }
  return total;
}

export function readSummary(db: Db, id: string): RequestSummary | null {
  const scan = readScan(db, id);
  if (!scan) return null;
  const sums = db.prepare(SUMMARY_SQL).get(id) as Omit<RequestSummary, 'unique_attempted_bytes' | 'failed_requests'>;
  const attempted = db
    .prepare("SELECT offset, length FROM regions WHERE scan_id = ? AND status != 'UNRESOLVED' ORDER BY offset")
    .iterate(id) as Iterable<{ offset: number; length: number }>;
  const failed = db
    .prepare(`SELECT * FROM regions WHERE scan_id = ? AND status IN (${sqlList(FAILED_READ_STATUSES)}) ORDER BY ordinal LIMIT ?`)
    .all(id, FAILED_REQUESTS_LISTED) as RegionRow[];
  const sector = scan.logical_sector;
  return {
    ...sums,
    unique_attempted_bytes: unionLength(attempted),
    failed_requests: failed.map((row) => ({
      offset: row.offset,
      length: row.length,
      error: row.error_text === null || row.error_text === '' ? null : cutText(row.error_text, FAILED_REQUEST_TEXT),
      error_code: row.error_code,
      lba_start: Math.floor(row.offset / sector),
      lba_end_inclusive: Math.floor((row.offset + row.length) / sector) - 1,
      attempts: row.attempts,
    })),
  };
}

export function readMap(db: Db, id: string, bins: number): SectorMap | null {
  const scan = readScan(db, id);
  if (!scan) return null;
  const rows = db.prepare('SELECT offset, length, bytes_read, status FROM regions WHERE scan_id = ? ORDER BY offset').iterate(id);
  const cells = binMap(scan.size_bytes, bins, rows as Iterable<MapRow>, scan.logical_sector, scan.block_bytes);
  return { scan, cells, statistics: readStatistics(db, id), note: MAP_NOTE };
}

export function readRegions(db: Db, window: RegionWindow): RegionRow[] | null {
  const scan = readScan(db, window.id);
  if (!scan) return null;
  const end = window.end === undefined ? scan.size_bytes : Math.min(window.end, scan.size_bytes);
  const rows = db
    .prepare(
      'SELECT * FROM regions WHERE scan_id = ? AND offset < ? AND offset + length > ? AND ordinal > ? ORDER BY ordinal LIMIT ?',
    )
    .all(window.id, end, Math.max(0, window.start ?? 0), window.after ?? -1, clamp(window.limit ?? 200, 1, 500));
  return rows as RegionRow[];
}

function readPage(db: Db, id: string, after: number): RegionRow[] {
  const rows = db.prepare('SELECT * FROM regions WHERE scan_id = ? AND ordinal > ? ORDER BY ordinal LIMIT ?').all(id, after, ITERATE_PAGE);
  return rows as RegionRow[];
}

/** The precision investigations of the scan on its very drive, oldest first. */
function readInvestigations(db: Db, scan: ScanRecord): ScanRecord[] {
  const rows = db
    .prepare("SELECT * FROM scans WHERE json_extract(parameters, '$.investigates_scan') = ? ORDER BY created_utc, rowid")
    .all(scan.id) as ScanRow[];
  return rows.map(decodeScan).filter((child) => is_investigation_of(scan, child));
}

/** The scan as an interchange file, its failed requests narrowed by its investigations. */
export function readExport(db: Db, id: string, format: ExportFormat): SectorExport | null {
  const scan = readScan(db, id);
  if (!scan) return null;
  const byOffset = db.prepare('SELECT offset, length, status FROM regions WHERE scan_id = ? ORDER BY offset');
  const investigations = readInvestigations(db, scan);
  const refined = refinedSpans(investigations.map((child) => byOffset.all(child.id) as ExportRow[]));
  const rows = narrowedRows(byOffset.iterate(id) as Iterable<ExportRow>, refined);
  return format === 'ddrescue'
    ? {
        text: ddrescueMapfile(
          scan,
          rows,
          investigations.map((child) => child.id),
        ),
        filename: `kestrova_scan_${id}.map`,
      }
    : { text: badblocksList(scan.logical_sector, rows), filename: `kestrova_scan_${id}_badblocks.txt` };
}

// ---------------------------------------------------------------- the reader thread

/** Each reader operation: its arguments and its answer. */
interface ReaderOps {
  scan: [{ id: string }, ScanRecord | null];
  scans: [{ limit: number; disk?: DiskFilter }, ScanRecord[]];
  statistics: [{ id: string }, ScanStatistics];
  summary: [{ id: string }, RequestSummary | null];
  map: [{ id: string; bins: number }, SectorMap | null];
  regions: [RegionWindow, RegionRow[] | null];
  page: [{ id: string; after: number }, RegionRow[]];
  export: [{ id: string; format: ExportFormat }, SectorExport | null];
}
type ReaderOp = keyof ReaderOps;
type ReaderRequest = { [K in ReaderOp]: { seq: number; op: K; args: ReaderOps[K][0] } }[ReaderOp];
type ReaderReply =
  | { seq: number; ok: true; value: unknown }
  | { seq: number; ok: false; name: string; message: string; code: unknown };

const READER_QUERIES: { [K in ReaderOp]: (db: Db, args: ReaderOps[K][0]) => ReaderOps[K][1] } = {
  scan: (db, { id }) => readScan(db, id),
  scans: (db, { limit, disk }) => readScans(db, limit, disk),
  statistics: (db, { id }) => readStatistics(db, id),
  summary: (db, { id }) => readSummary(db, id),
  map: (db, { id, bins }) => readMap(db, id, bins),
  regions: (db, window) => readRegions(db, window),
  page: (db, { id, after }) => readPage(db, id, after),
  export: (db, { id, format }) => readExport(db, id, format),
};

const READER_ROLE = 'kestrova-sector-reader';

/** One request in the reader thread: a fresh read-only connection, one read transaction, closed again. */
function answer(file: string, request: ReaderRequest): ReaderReply {
  try {
    const db = new Database(file, { readonly: true, fileMustExist: true, timeout: BUSY_TIMEOUT_MS });
    try {
      const query = READER_QUERIES[request.op] as (db: Db, args: unknown) => unknown;
      return { seq: request.seq, ok: true, value: db.transaction(() => query(db, request.args))() };
    } finally {
      db.close();
    }
  } catch (error) {
    return { seq: request.seq, ok: false, name: kindName(error), message: messageOf(error), code: (error as { code?: unknown }).code };
  }
}

function serveReader(port: MessagePort, file: string): void {
  port.on('message', (request: ReaderRequest) => port.postMessage(answer(file, request)));
}

const readerData = workerData as { role?: unknown; file?: unknown } | null;
if (!isMainThread && parentPort && readerData?.role === READER_ROLE && typeof readerData.file === 'string') {
  serveReader(parentPort, readerData.file);
}

/**
 * The engine side of the reader thread, started on first use. It keeps the
 * process alive only while a request is outstanding; a crashed thread fails
 * its outstanding requests and the next request starts a new one.
 */
class SectorReader {
  private worker: Worker | null = null;
  private seq = 0;
  private readonly pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();

  constructor(private readonly file: string) {}

  /** Starts the thread ahead of its first request. */
  prepare(): void {
    if (this.worker === null) this.start();
  }

  ask<K extends ReaderOp>(op: K, args: ReaderOps[K][0]): Promise<ReaderOps[K][1]> {
    const worker = this.worker ?? this.start();
    const seq = ++this.seq;
    return new Promise<ReaderOps[K][1]>((resolve, reject) => {
      if (this.pending.size === 0) worker.ref();
      this.pending.set(seq, { resolve: resolve as (value: unknown) => void, reject });
      worker.postMessage({ seq, op, args });
    });
  }

  async close(): Promise<void> {
    const worker = this.worker;
    this.worker = null;
    if (worker) await worker.terminate();
  }

  private start(): Worker {
    const worker = new Worker(new URL(import.meta.url), { workerData: { role: READER_ROLE, file: this.file } });
    worker.unref();
    worker.on('message', (reply: ReaderReply) => this.settle(worker, reply));
    worker.on('error', (error) => this.fail(worker, error));
    worker.on('exit', (code) => this.fail(worker, new Error(`Sector reader thread ended (exit code ${code})`)));
    this.worker = worker;
    return worker;
  }

  private settle(worker: Worker, reply: ReaderReply): void {
    const waiter = this.pending.get(reply.seq);
    if (!waiter) return;
    this.pending.delete(reply.seq);
    if (this.pending.size === 0) worker.unref();
    if (reply.ok) waiter.resolve(reply.value);
    else waiter.reject(ledgerFailure(Object.assign(new Error(reply.message), { name: reply.name, code: reply.code })));
  }

  private fail(worker: Worker, error: Error): void {
    if (this.worker === worker) this.worker = null;
    for (const waiter of this.pending.values()) waiter.reject(error);
    this.pending.clear();
  }
}

// ---------------------------------------------------------------- the ledger

function openWriter(file: string): Db {
  const db = new Database(file, { timeout: BUSY_TIMEOUT_MS });
  // better-sqlite3 enforces foreign keys by default; the ledger declares them only.
  db.pragma('foreign_keys = OFF');
  return db;
}

export class SectorLedger {
  /** Serialises the ledger's writes and iterations inside the engine; always the innermost lock. */
  private readonly lock = new ReentrantLock();
  private readonly reader: SectorReader;

  private constructor(
    readonly file: string,
    private readonly clock: Clock,
  ) {
    this.reader = new SectorReader(file);
  }

  /** Creates the folder, the database file and its schema when absent. */
  static open(folder: string, clock: Clock = systemClock): Promise<SectorLedger> {
    return asLedger(async () => {
      await mkdir(folder, { recursive: true }).catch((error: unknown) => {
        throw new LedgerError(UNUSABLE + messageOf(error));
      });
      const file = path.join(folder, LEDGER_FILE);
      const db = openWriter(file);
      try {
        db.pragma('journal_mode = WAL');
        db.exec(SCHEMA);
      } finally {
        db.close();
      }
      return new SectorLedger(file, clock);
    });
  }

  /** Starts the reader thread ahead of the first read, whose answer would otherwise wait for the thread's start-up. */
  prepare_reader(): void {
    this.reader.prepare();
  }

  /** Stops the reader thread. */
  close(): Promise<void> {
    return this.reader.close();
  }

  /** `work` in one transaction under the ledger lock, on `held` when given, else on a connection of its own. */
  private write<T>(work: (db: Db) => T, held: Db | null = null): Promise<T> {
    return this.lock.run(() =>
      asLedger(() => {
        if (held !== null) return held.transaction(work)(held);
        const db = openWriter(this.file);
        try {
          return db.transaction(work)(db);
        } finally {
          db.close();
        }
      }),
    );
  }

  /** The scan's row, "STARTING" with no receipt; `disk_key` and `size_bytes` come from the disk record. */
  begin(scanId: string, disk: LedgerDisk, fingerprint: string, kind: string, plan: LedgerPlan): Promise<void> {
    const now = nowIso(this.clock);
    return this.write((db) => {
      db.prepare('INSERT INTO scans VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)').run(
        scanId,
        now,
        now,
        kind,
        asciiJson(disk),
        disk.key,
        fingerprint,
        disk.size,
        plan.logical_sector,
        plan.start,
        plan.end,
        plan.block_size,
        asciiJson(plan),
        'STARTING',
        null,
      );
    });
  }

  /** Sets the status, and the receipt id only when one is given. */
  update(scanId: string, status: string, receiptId?: string): Promise<void> {
    return this.write((db) => {
      db.prepare('UPDATE scans SET status = ?, updated_utc = ?, receipt_id = COALESCE(?, receipt_id) WHERE id = ?').run(
        status,
        nowIso(this.clock),
        receiptId ?? null,
        scanId,
      );
    });
  }

  /**
   * One row per region event (insert-or-replace on the ordinal), all in one
   * transaction; on `held`, a writer connection the caller keeps open across
   * appends (see RegionBatch), when given.
   */
  async append(scanId: string, events: readonly RegionEvent[], held: Db | null = null): Promise<void> {
    if (events.length === 0) return;
    await this.write((db) => {
      const insert = db.prepare('INSERT OR REPLACE INTO regions VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)');
      for (const e of events) {
        insert.run(
          scanId,
          e.ordinal,
          e.offset,
          e.length,
          e.bytes_read,
          e.latency_ms,
          e.attempts,
          e.status,
          cutText(e.error ?? '', 400),
          e.error_code ?? null,
          e.timestamp,
        );
      }
      db.prepare('UPDATE scans SET updated_utc = ? WHERE id = ?').run(nowIso(this.clock), scanId);
    }, held);
  }

  /** Marks every scan a previous engine left "STARTING" or "RUNNING" as "INTERRUPTED"; answers how many. */
  recover_interrupted(): Promise<number> {
    return this.write(
      (db) =>
        db
          .prepare("UPDATE scans SET status = 'INTERRUPTED', updated_utc = ? WHERE status IN ('STARTING', 'RUNNING')")
          .run(nowIso(this.clock)).changes,
    );
  }

  get_scan(scanId: string): Promise<ScanRecord | null> {
    return this.reader.ask('scan', { id: scanId });
  }

  /** Newest first, only the disk's when a disk is given; the limit is clamped to 1..2000. */
  list_scans(limit = 200, disk?: DiskFilter): Promise<ScanRecord[]> {
    return this.reader.ask('scans', { limit, disk });
  }

  statistics(scanId: string): Promise<ScanStatistics> {
    return this.reader.ask('statistics', { id: scanId });
  }

  /** The scan's request figures over every recorded row (see RequestSummary). */
  async summary(scanId: string): Promise<RequestSummary> {
    const summary = await this.reader.ask('summary', { id: scanId });
    if (!summary) throw new BadInput(UNKNOWN_MAP);
    return summary;
  }

  async map(scanId: string, bins = 160): Promise<SectorMap> {
    const map = await this.reader.ask('map', { id: scanId, bins });
    if (!map) throw new BadInput(UNKNOWN_MAP);
    return map;
  }

  /** One page of a byte window's rows in ordinal order; pass the last ordinal received as `after` for the next. */
  async regions(window: RegionWindow): Promise<RegionRow[]> {
    const rows = await this.reader.ask('regions', window);
    if (!rows) throw new BadInput(UNKNOWN_MAP);
    return rows;
  }

  /**
   * Every row of the scan in ordinal order. The ledger lock is held until the
   * last row was visited, so appends wait and the rows cannot change between
   * pages; `visit` runs inside the lock, so ledger calls it makes pass.
   */
  iterate_regions(scanId: string, visit: (row: RegionRow) => void | Promise<void>): Promise<void> {
    return this.lock.run(async () => {
      let after = -1;
      for (;;) {
        const page = await this.reader.ask('page', { id: scanId, after });
        for (const row of page) await visit(row);
        if (page.length < ITERATE_PAGE) return;
        after = page[page.length - 1]!.ordinal;
      }
    });
  }

  /** The scan's ledger as an interchange file; the rows are rendered in the reader thread. */
  async export(scanId: string, format: ExportFormat): Promise<SectorExport> {
    const file = await this.reader.ask('export', { id: scanId, format });
    if (!file) throw new BadInput(UNKNOWN_MAP);
    return file;
  }
}

/**
 * The job manager's region buffer: rows commit in one transaction per
 * `REGION_BATCH` regions, and `flush` commits the remainder when the worker's
 * output ends. A row leaves the buffer only once committed; re-committing a
 * row is harmless because rows are keyed by ordinal.
 *
 * The batches share one writer connection, opened by the first commit and
 * closed by `close`: opening and closing a connection for every batch costs
 * several times the commit, most of it in the close, which checkpoints the
 * WAL when it is the last connection. That checkpoint also put each batch on
 * the disk; the shared connection commits with a full sync instead, so a
 * committed batch survives a power loss as before.
 */
export class RegionBatch {
  private readonly buffered: RegionEvent[] = [];
  private writer: Db | null = null;

  constructor(
    private readonly ledger: SectorLedger,
    readonly scanId: string,
  ) {}

  get size(): number {
    return this.buffered.length;
  }

  async add(event: RegionEvent): Promise<void> {
    this.buffered.push(event);
    if (this.buffered.length >= REGION_BATCH) await this.flush();
  }

  async flush(): Promise<void> {
    const rows = this.buffered.slice();
    if (rows.length === 0) return;
    this.writer ??= await asLedger(() => {
      const writer = openWriter(this.ledger.file);
      writer.pragma('synchronous = FULL');
      return writer;
    });
    await this.ledger.append(this.scanId, rows, this.writer);
    this.buffered.splice(0, rows.length);
  }

  /** Closes the writer connection; rows still buffered stay uncommitted. */
  close(): void {
    this.writer?.close();
    this.writer = null;
  }
}

// ---------------------------------------------------------------- route work

/** A scan as the recent list shows it: the decoded record with the disk it read named beside its kind. */
export type RecentScan = ScanRecord & { model: unknown; serial: unknown; size: unknown; key: unknown };

/** GET /api/scans/recent: the newest 80 scans, or the newest 80 of one disk (by fingerprint or disk key). */
export async function recentScansRoute(ledger: SectorLedger, disk: DiskFilter = {}): Promise<RecentScan[]> {
  const known = (value: unknown) => value ?? null;
  return (await ledger.list_scans(80, disk)).map((scan) => {
    const { model, serial, size, key } = scan.disk_identity;
    return { ...scan, model: known(model), serial: known(serial), size: known(size), key: known(key) };
  });
}

/** GET /api/sector/map */
export function sectorMapRoute(ledger: SectorLedger, query: { id: string; bins?: number }): Promise<SectorMap> {
  return ledger.map(query.id, query.bins);
}

/** GET /api/sector/regions */
export function sectorRegionsRoute(ledger: SectorLedger, query: RegionWindow): Promise<RegionRow[]> {
  return ledger.regions(query);
}

/** GET /api/sector/export: the file's text and its download name. */
export async function sectorExportRoute(ledger: SectorLedger, query: { id: string; format: string }): Promise<SectorExport> {
  const format = EXPORT_FORMATS.find((f) => f === query.format);
  if (!format) throw new BadInput('Unsupported sector export format; use ddrescue or badblocks');
  return ledger.export(query.id, format);
}
