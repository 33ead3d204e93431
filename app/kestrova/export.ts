/**
 * Export All: everything the engine has observed on this machine as one ZIP
 * archive for the page to save. The archive is built completely in a
 * seekable spool (memory up to 12 MiB, a private temporary file beyond)
 * before the first byte is sent, so every failure while building can still
 * be answered as a failure; once sending has begun a failure can only end
 * the stream. Receipts are read one at a time and the ledger's region rows
 * are streamed into the evidence document, so neither sits in memory as a
 * whole. At most one export runs at a time.
 *
 * What cannot be read is left out and named, never allowed to sink the rest:
 * a sector ledger that cannot be opened or read, a receipt file that cannot
 * be read. The read-me and the evidence document say which part and why.
 */
import { randomUUID } from 'node:crypto';
import type { Dirent } from 'node:fs';
import { lstat, readdir } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { APP_VERSION, type BuildIdentity } from './build.js';
import { isoUtc, type Clock } from './clock.js';
import { Refusal, kindName, messageOf } from './errors.js';
import type { FleetEntry, History, IndexedReceipt } from './history.js';
import { fetch_inventory, type InventorySources, type PublicDisk } from './inventory.js';
import { compareCodePoints, envelopeText } from './pyjson.js';
import { LEDGER_FILE } from './sectors.js';
import { SpoolFile, ZipError, ZipWriter, type EntryWriter } from './zip.js';

const EVIDENCE_SCHEMA = 'kestrova.evidence.v2';
export const ARCHIVE_NAME = 'KESTROVA_ALL_EVIDENCE.zip';
const SPILL_BYTES = 12 * 1024 * 1024;
const SEND_CHUNK_BYTES = 1024 * 1024;
/** The newest ledger scans exported. */
const SCAN_LIMIT = 2000;
const FAILURE_TEXT_LIMIT = 500;
const STREAM_ERROR_TEXT_LIMIT = 180;
const FIXTURE_SOURCE = 'EXPLICIT TEST FIXTURE';
const UNKNOWN = 'UNKNOWN';
const PAGE_LEFT = 'The page closed the connection before the evidence archive was sent';
const EXPORT_RUNNING = 'An export is already running';
const LIMITATIONS = [
  'Only actual read attempts are mapped',
  'No read scan proves drive health',
  'Physical zero-fill and firmware remapping not qualified',
];

const ARCHIVE_HEADERS: Readonly<Record<string, string>> = {
  'Content-Type': 'application/zip',
  'Content-Disposition': `attachment; filename="${ARCHIVE_NAME}"`,
  'Cache-Control': 'no-store',
  'X-Content-Type-Options': 'nosniff',
};

/** A failure while building the archive that the user is told about; the text is cut to 500 characters. */
export class ExportError extends Refusal {
  override name = 'ExportError';
  constructor(message: string) {
    super(message.slice(0, FAILURE_TEXT_LIMIT));
  }
}

/**
 * One Export All at a time per engine: each holds a spool of up to 12 MiB
 * and reads every receipt, and a second one started meanwhile would gather
 * the same evidence again. Another request is refused at once.
 */
export class ExportGate {
  private running = false;

  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.running) throw new ExportError(EXPORT_RUNNING);
    this.running = true;
    try {
      return await work();
    } finally {
      this.running = false;
    }
  }
}

/** What the export reads of the sector ledger. */
export interface SectorSource {
  /** Decoded scan records, newest first, at most `limit`. */
  list_scans(limit: number): Promise<readonly { id: string }[]>;
  statistics(scanId: string): Promise<unknown>;
  /** Every region row of the scan in ordinal order; the ledger stays locked until the last visit has settled. */
  iterate_regions(scanId: string, visit: (row: unknown) => void | Promise<void>): Promise<void>;
}

/** What the export needs from the engine. */
export interface ExportContext {
  readonly inventory: InventorySources;
  readonly history: Pick<History, 'snapshot' | 'latest' | 'read_text' | 'skipped'>;
  readonly build: { source_identity(): Promise<BuildIdentity> };
  readonly host: { readonly inventorySource: string };
  readonly clock: Clock;
  /** The engine's own output lines. */
  readonly output: (line: string) => void;
  /** A ledger that cannot be opened leaves only its own part out of the archive. */
  readonly ledger: SectorSource | Promise<SectorSource>;
  /** The graphics workspaces' data root; whatever is missing under it adds nothing. */
  readonly gpu_root: string;
  readonly gate: ExportGate;
}

/** A part of the evidence that could not be read, and why; named in the read-me and the evidence document. */
export interface UnreadablePart {
  part: string;
  reason: string;
}

/** One consistent reading of everything the evidence entries are made from. */
export interface EvidenceSnapshot {
  exported_utc: string;
  /** Modification time of the generated entries. */
  modified: Date;
  export_run_id: string;
  /** Empty when the build identity could not be computed. */
  build: Partial<BuildIdentity>;
  fixture: boolean;
  inventory_source: string;
  disks: PublicDisk[];
  fleet: FleetEntry<PublicDisk>[];
  /** The receipts in store order, as the index named them when the export began. */
  receipts: readonly IndexedReceipt[];
  /** Null when the ledger could not be opened. */
  ledger: SectorSource | null;
  scans: readonly { id: string }[];
  /** Filled while the archive is built. */
  unreadable: UnreadablePart[];
}

function asObject(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/** A value for a report cell: "UNKNOWN" for anything not observed, never 0. */
function cellText(value: unknown): string {
  if (value === null || value === undefined || value === '') return UNKNOWN;
  if (typeof value === 'string') return value;
  if (typeof value === 'boolean') return value ? 'True' : 'False';
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : UNKNOWN;
  if (typeof value === 'bigint') return value.toString();
  return envelopeText(value);
}

/** What the fleet reports show of one disk's latest evidence, as recorded. */
interface EvidenceValues {
  level: unknown;
  reallocated: unknown;
  pending: unknown;
  uncorrectable: unknown;
  power_on_hours: unknown;
  temperature_c: unknown;
  scan_status: unknown;
  scan_coverage: unknown;
  smart_time: unknown;
  scan_time: unknown;
}

function evidenceValues(entry: FleetEntry<PublicDisk>): EvidenceValues {
  const health = asObject(entry.health);
  const metrics = asObject(health.metrics);
  const scan = asObject(entry.scan);
  return {
    level: health.level,
    reallocated: metrics.reallocated,
    pending: metrics.pending,
    uncorrectable: metrics.uncorrectable,
    power_on_hours: metrics.power_on_hours,
    temperature_c: metrics.temperature_c,
    scan_status: scan.status,
    scan_coverage: asObject(scan.result).coverage_percent,
    smart_time: entry.smart_timestamp,
    scan_time: entry.scan_timestamp,
  };
}

const CSV_HEADER = [
  'disk_number',
  'model',
  'serial',
  'bus',
  'capacity_bytes',
  'protected',
  'physical_health',
  'reallocated',
  'pending',
  'uncorrectable',
  'power_on_hours',
  'temperature_c',
  'last_scan_status',
  'last_scan_coverage_percent',
  'smart_timestamp_utc',
  'scan_timestamp_utc',
];

/** A text cell starting with one of these is run as a formula by spreadsheets. */
const FORMULA_START = /^[=+\-@\t\r]/;

/** The spreadsheet dialect: quoted only where a field holds a comma, a quote or a line break. */
function quoted(text: string): string {
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/**
 * A text cell. One that a spreadsheet would take for a formula gets a
 * leading apostrophe: model and serial come from the device, statuses from
 * receipts, and none of them may run as a formula when the file is opened.
 */
function csv_text(text: string): string {
  return quoted(FORMULA_START.test(text) ? `'${text}` : text);
}

/** A recorded value: a number stays a number, anything else is a text cell; missing values are UNKNOWN. */
function csvValue(value: unknown): string {
  return typeof value === 'number' || typeof value === 'bigint' ? quoted(cellText(value)) : csv_text(cellText(value));
}

export function fleet_csv(fleet: readonly FleetEntry<PublicDisk>[]): string {
  const rows = [CSV_HEADER.map(csv_text)];
  for (const entry of fleet) {
    const { disk } = entry;
    const e = evidenceValues(entry);
    rows.push([
      csvValue(disk.number),
      csv_text(disk.model),
      csv_text(disk.serial),
      csv_text(disk.bus),
      csvValue(disk.size),
      disk.protected ? 'True' : 'False',
      ...[e.level, e.reallocated, e.pending, e.uncorrectable, e.power_on_hours, e.temperature_c, e.scan_status, e.scan_coverage, e.smart_time, e.scan_time].map(
        csvValue,
      ),
    ]);
  }
  return rows.map((row) => row.join(',') + '\r\n').join('');
}

const HTML_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#x27;' };

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => HTML_ESCAPES[ch]!);
}

const HTML_HEADER = [
  'Disk',
  'Model',
  'Serial',
  'Bus',
  'Bytes',
  'Protection',
  'Physical health',
  'Reallocated',
  'Pending',
  'Uncorrectable',
  'Last scan',
  'Coverage %',
  'SMART observed (UTC)',
  'Scan saved (UTC)',
];

const REPORT_STYLE = `body{margin:2rem;font-family:"Segoe UI",system-ui,sans-serif;background:#0e1116;color:#e6e8eb}
h1{font-size:1.5rem;letter-spacing:.04em}
p{max-width:64rem;line-height:1.5}
table{border-collapse:collapse;width:100%;font-size:.85rem}
th,td{border:1px solid #2c333d;padding:.35rem .5rem;text-align:left;vertical-align:top}
th{background:#1a2029}
td{font-variant-numeric:tabular-nums;overflow-wrap:anywhere}
@media print{body{margin:0;background:#fff;color:#000}th{background:#eee}th,td{border-color:#999}}`;

export function fleet_html(fleet: readonly FleetEntry<PublicDisk>[], exportedUtc: string, receiptCount: number): string {
  const rows = fleet.map((entry) => {
    const { disk } = entry;
    const e = evidenceValues(entry);
    const cells = [
      cellText(disk.number),
      cellText(disk.model),
      cellText(disk.serial),
      cellText(disk.bus),
      cellText(disk.size),
      disk.protected ? 'PROTECTED' : 'UNPROTECTED',
      ...[e.level, e.reallocated, e.pending, e.uncorrectable, e.scan_status, e.scan_coverage, e.smart_time, e.scan_time].map(cellText),
    ];
    return `<tr>${cells.map((cell) => `<td>${escapeHtml(cell)}</td>`).join('')}</tr>`;
  });
  return `<!DOCTYPE html>
<html lang="en">
<head>
<meta charset="utf-8">
<title>Kestrova Evidence Report</title>
<style>
${REPORT_STYLE}
</style>
</head>
<body>
<h1>KESTROVA · Complete Fleet Evidence</h1>
<p>Generated ${escapeHtml(exportedUtc)} · ${receiptCount} saved receipts · local-only snapshot.</p>
<p>PHYSICAL HEALTH and SCAN RESULT are independent. READ PASS covers only explicitly examined byte ranges. Missing telemetry is UNKNOWN. See evidence_full.json for all raw records and per-region observations.</p>
<table>
<thead><tr>${HTML_HEADER.map((name) => `<th>${escapeHtml(name)}</th>`).join('')}</tr></thead>
<tbody>
${rows.join('\n')}
</tbody>
</table>
</body>
</html>
`;
}

function readme_text(exportRunId: string, build: Partial<BuildIdentity>, unreadable: readonly UnreadablePart[]): string {
  return [
    `Kestrova v${APP_VERSION} local evidence export`,
    `Export run id: ${exportRunId}`,
    `Release: ${cellText(build.release)} source tree ${cellText(build.source_tree_sha256)}`,
    'evidence_full.json contains inventory, complete saved receipts and each recorded sector read.',
    'No evidence has been sent to a cloud service. UNKNOWN means not observed.',
    ...unreadable.map(({ part, reason }) => `Could not be read and is not in this archive: ${part}: ${reason}`),
  ]
    .map((line) => line + '\n')
    .join('');
}

/** Receipt files read ahead of the one being written: reading one after another would leave the export waiting on each. */
const RECEIPTS_AHEAD = 8;

/** Each id with its stored text (null when it cannot be read), in order, a few read ahead. */
async function* storedTexts(history: ExportContext['history'], ids: readonly string[]): AsyncGenerator<[string, string | null]> {
  const ahead: Array<Promise<string | null>> = [];
  let next = 0;
  const fill = () => {
    while (ahead.length < RECEIPTS_AHEAD && next < ids.length) {
      const reading = history.read_text(ids[next++]!);
      // Awaited below in turn; an export that stops early must not leave a failure unhandled.
      reading.catch(() => undefined);
      ahead.push(reading);
    }
  };
  for (const id of ids) {
    fill();
    yield [id, await ahead.shift()!];
  }
}

function member(key: string, value: unknown): string {
  return `${envelopeText(key)}: ${envelopeText(value)}`;
}

function stillWanted(signal: AbortSignal): void {
  if (signal.aborted) throw new ExportError(PAGE_LEFT);
}

function ledgerUnreadable(error: unknown, fromScan?: string): UnreadablePart {
  const part = `the sector ledger ${LEDGER_FILE}${fromScan === undefined ? '' : ` from scan ${fromScan} on`}`;
  return { part, reason: messageOf(error).slice(0, FAILURE_TEXT_LIMIT) };
}

/** The receipt files the store has skipped in this engine run, but those in `exported`. */
function receiptsUnreadable(history: ExportContext['history'], exported: ReadonlySet<string> = new Set()): UnreadablePart[] {
  return history
    .skipped()
    .filter(({ file }) => !exported.has(file))
    .map(({ file, reason }) => ({ part: `the receipt file ${file}`, reason }));
}

/**
 * The scan's region rows in ordinal order. Answers the ledger's failure when
 * reading stopped on one; a failure of the archive itself (or the page
 * leaving) is raised.
 */
async function writeRegions(out: EntryWriter, ledger: SectorSource, scanId: string, signal: AbortSignal): Promise<{ error: unknown } | null> {
  let separator = '';
  let own: { error: unknown } | null = null;
  try {
    await ledger.iterate_regions(scanId, async (row) => {
      try {
        stillWanted(signal);
        await out.write(separator + envelopeText(row));
        separator = ', ';
      } catch (error) {
        own = { error };
        throw error;
      }
    });
    return null;
  } catch (error) {
    const ours = own as { error: unknown } | null;
    if (ours !== null) throw ours.error;
    return { error };
  }
}

/** Each ledger scan's metadata, statistics and rows; the first ledger failure ends the ledger's part and is named. */
async function write_scans(out: EntryWriter, s: EvidenceSnapshot, ledger: SectorSource, signal: AbortSignal): Promise<void> {
  for (const [i, scan] of s.scans.entries()) {
    stillWanted(signal);
    let statistics: unknown;
    try {
      statistics = await ledger.statistics(scan.id);
    } catch (error) {
      s.unreadable.push(ledgerUnreadable(error, scan.id));
      return;
    }
    await out.write(`${i === 0 ? '' : ', '}{${member('metadata', scan)}, ${member('statistics', statistics)}, "regions": [`);
    const failure = await writeRegions(out, ledger, scan.id, signal);
    await out.write(']}');
    if (failure !== null) {
      s.unreadable.push(ledgerUnreadable(failure.error, scan.id));
      return;
    }
  }
}

/**
 * Writes evidence_full.json piece by piece, one receipt or one region row at
 * a time, and answers the ids of the receipts it holds. Each receipt is its
 * stored text as it is (its two-space layout is JSON whitespace), so every
 * number stays exactly as recorded.
 */
async function write_evidence(out: EntryWriter, s: EvidenceSnapshot, history: ExportContext['history'], signal: AbortSignal): Promise<string[]> {
  const head: Array<[string, unknown]> = [
    ['schema', EVIDENCE_SCHEMA],
    ['exported_utc', s.exported_utc],
    ['export_run_id', s.export_run_id],
    ['build', s.build],
    ['app_version', APP_VERSION],
    ['fixture_mode', s.fixture],
    ['inventory_source', s.inventory_source],
    ['inventory', s.disks],
    ['fleet_assessments', s.fleet],
  ];
  await out.write(`{${head.map(([key, value]) => member(key, value)).join(', ')}, "saved_receipts": [`);
  const written: string[] = [];
  for await (const [id, text] of storedTexts(history, s.receipts.map((receipt) => receipt.id))) {
    stillWanted(signal);
    if (text === null) continue;
    await out.write((written.length === 0 ? '' : ', ') + text);
    written.push(id);
  }
  s.unreadable.push(...receiptsUnreadable(history, new Set(written.map((id) => `${id}.json`))));
  await out.write('], "sector_scans": [');
  if (s.ledger !== null) await write_scans(out, s, s.ledger, signal);
  await out.write(`], ${member('limitations', LIMITATIONS)}, ${member('unreadable_parts', s.unreadable)}}`);
  return written;
}

/** Reads inventory, the receipt index and ledger scans once; every entry is made from this one reading. */
export async function take_snapshot(ctx: ExportContext): Promise<EvidenceSnapshot> {
  const { disks, fixture } = await fetch_inventory(ctx.inventory);
  const micros = ctx.clock.nowMicros();
  const receipts = await ctx.history.snapshot();
  const unreadable: UnreadablePart[] = [];
  let ledger: SectorSource | null = null;
  let scans: readonly { id: string }[] = [];
  try {
    ledger = await ctx.ledger;
    scans = await ledger.list_scans(SCAN_LIMIT);
  } catch (error) {
    ledger = null;
    unreadable.push(ledgerUnreadable(error));
  }
  // The evidence must not depend on hashing the program's own files: an
  // identity that cannot be computed is exported as not observed.
  const build: Partial<BuildIdentity> = await ctx.build.source_identity().catch(() => ({}));
  return {
    exported_utc: isoUtc(micros),
    modified: new Date(micros / 1000),
    export_run_id: randomUUID().replace(/-/g, ''),
    build,
    fixture,
    inventory_source: fixture ? FIXTURE_SOURCE : ctx.host.inventorySource,
    disks,
    fleet: await ctx.history.latest(disks, receipts),
    receipts,
    ledger,
    scans,
    unreadable,
  };
}

/**
 * The fleet summary, the report, the read-me, the evidence document and
 * every receipt again as its own file (its stored bytes). The report counts
 * the receipts and the read-me names what could not be read, both known only
 * at the end: their places in the archive's directory are kept meanwhile.
 */
export async function evidence_zip(zip: ZipWriter, s: EvidenceSnapshot, history: ExportContext['history'], signal: AbortSignal): Promise<void> {
  await zip.addBuffer('fleet_summary.csv', fleet_csv(s.fleet), s.modified);
  zip.reserve('fleet_report.html');
  zip.reserve('README.txt');
  // Always Zip64: the document may pass 4 GiB, which is known only at its end.
  const document = await zip.addStream('evidence_full.json', s.modified, { zip64: true });
  const written = await write_evidence(document, s, history, signal);
  await document.close();
  let count = 0;
  for await (const [id, text] of storedTexts(history, written)) {
    stillWanted(signal);
    if (text === null) {
      // Readable a moment ago for the evidence document, gone now: the read-me still says so.
      s.unreadable.push(...receiptsUnreadable(history).filter(({ part }) => part.endsWith(` ${id}.json`)));
      continue;
    }
    await zip.addBuffer(`receipts/KESTROVA_${id}.json`, text, s.modified);
    count++;
  }
  await zip.addBuffer('fleet_report.html', fleet_html(s.fleet, s.exported_utc, count), s.modified);
  await zip.addBuffer('README.txt', readme_text(s.export_run_id, s.build, s.unreadable), s.modified);
}

/**
 * Regular files in `folder` (and below it when `deep`), as relative paths
 * with "/" in code-point order. Links are not followed, so nothing outside
 * the data root is packed; a missing folder holds nothing.
 */
async function filesIn(folder: string, deep: boolean): Promise<string[]> {
  let entries: Dirent[];
  try {
    entries = await readdir(folder, { recursive: deep, withFileTypes: true });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return [];
    throw error;
  }
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(folder, path.join(entry.parentPath, entry.name)).split(path.sep).join('/'))
    .sort(compareCodePoints);
}

async function isRegularFile(file: string): Promise<boolean> {
  try {
    return (await lstat(file)).isFile();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw error;
  }
}

/** The graphics workspaces' receipts, profiles, fixture images and trace summaries. */
export async function pack_gpu_evidence(zip: ZipWriter, root: string): Promise<void> {
  const add = async (folder: string, files: string[]) => {
    for (const file of files) await zip.addFile(`gpu_pro/${folder}/${file}`, path.join(root, folder, ...file.split('/')));
  };
  await add('receipts', (await filesIn(path.join(root, 'receipts'), false)).filter((file) => file.endsWith('.json')));
  const profiles = path.join(root, 'profiles.json');
  if (await isRegularFile(profiles)) await zip.addFile('gpu_pro/profiles.json', profiles);
  await add('fixtures', (await filesIn(path.join(root, 'fixtures'), true)).filter((file) => /\.png$/i.test(file)));
  await add('traces', (await filesIn(path.join(root, 'traces'), true)).filter((file) => path.posix.basename(file) === 'summary.json'));
}

/** The complete archive in `spool`. */
async function build_archive(ctx: ExportContext, spool: SpoolFile, signal: AbortSignal): Promise<void> {
  const snapshot = await take_snapshot(ctx);
  const zip = new ZipWriter(spool);
  await evidence_zip(zip, snapshot, ctx.history, signal);
  await pack_gpu_evidence(zip, ctx.gpu_root);
  await zip.finish();
}

function isSystemError(error: unknown): boolean {
  const e = error as NodeJS.ErrnoException;
  return error instanceof Error && typeof e.code === 'string' && typeof e.syscall === 'string';
}

/**
 * The failures a build may end with that the user is told about: refusals
 * (the inventory's among them), file-system errors, and values the archive
 * cannot hold or a stored JSON text that no longer parses. Anything else is
 * unexpected and is left for the frame to log.
 */
function toldToUser(error: unknown): ExportError | null {
  if (error instanceof ExportError) return error;
  if (error instanceof Refusal || error instanceof ZipError || error instanceof SyntaxError || isSystemError(error)) {
    return new ExportError(messageOf(error));
  }
  return null;
}

/** Streams the finished archive; a failure of our own ends the stream and is reported, a page that went away is not. */
async function send(ctx: ExportContext, spool: SpoolFile, res: ServerResponse): Promise<void> {
  let failure: { error: unknown } | null = null;
  async function* content(): AsyncGenerator<Buffer> {
    try {
      yield* spool.chunks(SEND_CHUNK_BYTES);
    } catch (error) {
      failure = { error };
      throw error;
    }
  }
  try {
    await pipeline(content(), res);
  } catch {
    const ours = failure as { error: unknown } | null;
    if (ours !== null) {
      ctx.output(`[export] stream error: ${kindName(ours.error)}: ${messageOf(ours.error).slice(0, STREAM_ERROR_TEXT_LIMIT)}`);
    }
  }
}

/**
 * GET /api/export/all, one at a time: while another export runs, the
 * request is refused with "An export is already running". Rejects only
 * before the first byte of the answer: with an ExportError (a refusal, 409) for the failures the user is told
 * about, with the original error for anything unexpected. Once the headers
 * are out it always resolves; the temporary file is removed on every path.
 */
export function export_all(ctx: ExportContext, res: ServerResponse): Promise<void> {
  return ctx.gate.run(() => exportOnce(ctx, res));
}

async function exportOnce(ctx: ExportContext, res: ServerResponse): Promise<void> {
  const page = new AbortController();
  const left = () => page.abort();
  res.once('close', left);
  const spool = new SpoolFile(SPILL_BYTES);
  try {
    try {
      await build_archive(ctx, spool, page.signal);
      stillWanted(page.signal);
    } catch (error) {
      throw toldToUser(error) ?? error;
    }
    res.writeHead(200, { ...ARCHIVE_HEADERS, 'Content-Length': spool.size });
    await send(ctx, spool, res);
  } finally {
    res.off('close', left);
    await spool.dispose().catch((error: unknown) => {
      ctx.output(`[export] temporary archive not removed: ${kindName(error)}: ${messageOf(error).slice(0, STREAM_ERROR_TEXT_LIMIT)}`);
    });
  }
}
