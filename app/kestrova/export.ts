/**
 * Export All: everything the engine has observed on this machine as one ZIP
 * archive for the page to save. The archive is built completely in a
 * seekable spool (memory up to 12 MiB, a private temporary file beyond)
 * before the first byte is sent, so every failure while building can still
 * be answered as a failure; once sending has begun a failure can only end
 * the stream. The evidence document and the ledger's region rows are
 * streamed into their entry, so millions of rows never sit in memory.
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
import { latest_evidence, type FleetEntry, type HistoryRecord } from './history.js';
import { fetch_inventory, type InventorySources, type PublicDisk } from './inventory.js';
import { compareCodePoints, envelopeText, receiptText } from './pyjson.js';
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
  readonly history: { iter_all(): Promise<HistoryRecord[]> };
  readonly build: { source_identity(): Promise<BuildIdentity> };
  readonly host: { readonly inventorySource: string };
  readonly clock: Clock;
  /** The engine's own output lines. */
  readonly output: (line: string) => void;
  readonly ledger: SectorSource;
  /** The graphics workspaces' data root; whatever is missing under it adds nothing. */
  readonly gpu_root: string;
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
  receipts: HistoryRecord[];
  scans: readonly { id: string }[];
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

/** What the fleet reports show of one disk's latest evidence, each as a cell text. */
interface EvidenceCells {
  level: string;
  reallocated: string;
  pending: string;
  uncorrectable: string;
  power_on_hours: string;
  temperature_c: string;
  scan_status: string;
  scan_coverage: string;
  smart_time: string;
  scan_time: string;
}

function evidenceCells(entry: FleetEntry<PublicDisk>): EvidenceCells {
  const health = asObject(entry.health);
  const metrics = asObject(health.metrics);
  const scan = asObject(entry.scan);
  return {
    level: cellText(health.level),
    reallocated: cellText(metrics.reallocated),
    pending: cellText(metrics.pending),
    uncorrectable: cellText(metrics.uncorrectable),
    power_on_hours: cellText(metrics.power_on_hours),
    temperature_c: cellText(metrics.temperature_c),
    scan_status: cellText(scan.status),
    scan_coverage: cellText(asObject(scan.result).coverage_percent),
    smart_time: cellText(entry.smart_timestamp),
    scan_time: cellText(entry.scan_timestamp),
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

/** The spreadsheet dialect: quoted only where a field holds a comma, a quote or a line break. */
function csvField(text: string): string {
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

export function fleet_csv(fleet: readonly FleetEntry<PublicDisk>[]): string {
  const rows = [CSV_HEADER];
  for (const entry of fleet) {
    const { disk } = entry;
    const e = evidenceCells(entry);
    rows.push([
      String(disk.number),
      disk.model,
      disk.serial,
      disk.bus,
      String(disk.size),
      disk.protected ? 'True' : 'False',
      e.level,
      e.reallocated,
      e.pending,
      e.uncorrectable,
      e.power_on_hours,
      e.temperature_c,
      e.scan_status,
      e.scan_coverage,
      e.smart_time,
      e.scan_time,
    ]);
  }
  return rows.map((row) => row.map(csvField).join(',') + '\r\n').join('');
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
    const e = evidenceCells(entry);
    const cells = [
      cellText(disk.number),
      cellText(disk.model),
      cellText(disk.serial),
      cellText(disk.bus),
      cellText(disk.size),
      disk.protected ? 'PROTECTED' : 'UNPROTECTED',
      e.level,
      e.reallocated,
      e.pending,
      e.uncorrectable,
      e.scan_status,
      e.scan_coverage,
      e.smart_time,
      e.scan_time,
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

function readme_text(exportRunId: string, build: Partial<BuildIdentity>): string {
  return [
    `Kestrova v${APP_VERSION} local evidence export`,
    `Export run id: ${exportRunId}`,
    `Release: ${cellText(build.release)} source tree ${cellText(build.source_tree_sha256)}`,
    'evidence_full.json contains inventory, complete saved receipts and each recorded sector read.',
    'No evidence has been sent to a cloud service. UNKNOWN means not observed.',
  ]
    .map((line) => line + '\n')
    .join('');
}

function member(key: string, value: unknown): string {
  return `${envelopeText(key)}: ${envelopeText(value)}`;
}

function stillWanted(signal: AbortSignal): void {
  if (signal.aborted) throw new ExportError(PAGE_LEFT);
}

/** Writes evidence_full.json piece by piece; only one receipt or one region row is serialised at a time. */
async function write_evidence(out: EntryWriter, s: EvidenceSnapshot, ledger: SectorSource, signal: AbortSignal): Promise<void> {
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
  for (const [i, record] of s.receipts.entries()) await out.write((i === 0 ? '' : ', ') + envelopeText(record));
  await out.write('], "sector_scans": [');
  for (const [i, scan] of s.scans.entries()) {
    stillWanted(signal);
    const statistics = await ledger.statistics(scan.id);
    await out.write(`${i === 0 ? '' : ', '}{${member('metadata', scan)}, ${member('statistics', statistics)}, "regions": [`);
    let separator = '';
    await ledger.iterate_regions(scan.id, async (row) => {
      stillWanted(signal);
      await out.write(separator + envelopeText(row));
      separator = ', ';
    });
    await out.write(']}');
  }
  await out.write(`], ${member('limitations', LIMITATIONS)}}`);
}

/** Reads inventory, receipts and ledger scans once; every entry is made from this one reading. */
export async function take_snapshot(ctx: ExportContext): Promise<EvidenceSnapshot> {
  const { disks, fixture } = await fetch_inventory(ctx.inventory);
  const micros = ctx.clock.nowMicros();
  const receipts = await ctx.history.iter_all();
  const scans = await ctx.ledger.list_scans(SCAN_LIMIT);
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
    fleet: latest_evidence(disks, receipts),
    receipts,
    scans,
  };
}

/** The fleet summary, the report, the read-me, the evidence document and every receipt again as its own file. */
export async function evidence_zip(zip: ZipWriter, s: EvidenceSnapshot, ledger: SectorSource, signal: AbortSignal): Promise<void> {
  await zip.addBuffer('fleet_summary.csv', fleet_csv(s.fleet), s.modified);
  await zip.addBuffer('fleet_report.html', fleet_html(s.fleet, s.exported_utc, s.receipts.length), s.modified);
  await zip.addBuffer('README.txt', readme_text(s.export_run_id, s.build), s.modified);
  // Always Zip64: the document may pass 4 GiB, which is known only at its end.
  const document = await zip.addStream('evidence_full.json', s.modified, { zip64: true });
  await write_evidence(document, s, ledger, signal);
  await document.close();
  for (const record of s.receipts) {
    stillWanted(signal);
    await zip.addBuffer(`receipts/KESTROVA_${record.id}.json`, receiptText(record), s.modified);
  }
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
  await evidence_zip(zip, snapshot, ctx.ledger, signal);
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
 * GET /api/export/all. Rejects only before the first byte of the answer:
 * with an ExportError (a refusal, 409) for the failures the user is told
 * about, with the original error for anything unexpected. Once the headers
 * are out it always resolves; the temporary file is removed on every path.
 */
export async function export_all(ctx: ExportContext, res: ServerResponse): Promise<void> {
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
