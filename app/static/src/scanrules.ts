/**
 * The decisions the diagnostics and sector map workspaces take from engine
 * answers and form values: which failed request can be investigated and
 * how finely, what a job's bars say, whether a range or fence request may be
 * sent at all, how a map cell is styled and when a resume is offered. Pure
 * functions; the engine checks every request again.
 */
import { isFinalScanStatus, percentText } from './format.js';
import type { Disk, MapCell, SampleError, ScanJob, ScanRecord, ScanStatistics } from './types.js';

const MIB = 1_048_576;
const PRECISION_LIMIT = 32 * MIB;

/** Kinds that read samples spread over the drive, never the whole of it. */
export function isSampledKind(kind: unknown): boolean {
  return kind === 'sample' || kind === 'dense' || kind === 'generic_short';
}

/** A job shown in error style: it has failed requests, failed, or was stopped. */
export function jobIsBad(job: ScanJob): boolean {
  const status = job.status ?? '';
  return (job.read_errors ?? 0) > 0 || status === 'FAILED' || status.startsWith('STOPPED');
}

export interface Investigation {
  block: 4096 | 512;
  label: string;
}

/**
 * How a failed request of a finished job can be re-read: in 4 KiB pieces
 * when it is longer than that, in 512-byte pieces when it is longer than one
 * such sector, not at all otherwise. Only whole-range kinds qualify, and a
 * FAILED job has no trustworthy record to investigate.
 */
export function investigation(job: ScanJob, request: SampleError): Investigation | null {
  const kind = job.kind;
  if (!isFinalScanStatus(job.status) || job.status === 'FAILED') return null;
  if (kind !== 'full' && kind !== 'range' && kind !== 'precision') return null;
  if (request.length > 4096) return { block: 4096, label: 'Investigate read-only at 4 KiB ↗' };
  if (request.length > 512) return { block: 512, label: 'Investigate read-only at 512 B ↗' };
  return null;
}

/** First and last LBA of a failed request; the first is computed in 512-byte sectors when the worker gave none. */
export function failedLbas(request: SampleError): [number, number | string] {
  const first = typeof request.lba_start === 'number' ? request.lba_start : Math.floor(request.offset / 512);
  return [first, typeof request.lba_end_inclusive === 'number' ? request.lba_end_inclusive : '?'];
}

/** The bar texts of a job: scheduled work done and drive address range examined. */
export interface JobBars {
  workLabel: string;
  work: number;
  requests: string | null;
  coverLabel: string;
  /** Bar width in percent, capped at 100. */
  cover: number;
  rest: string | null;
}

function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

export function jobBars(job: ScanJob): JobBars {
  const work = Math.max(0, (job.progress ?? 0) * 100);
  const sampled = isSampledKind(job.kind);
  const cover = finite(job.attempted_coverage_percent)
    ? job.attempted_coverage_percent
    : finite(job.device_coverage)
      ? job.device_coverage * 100
      : 0;
  let coverLabel = `Drive address range examined: ${percentText(cover)}%`;
  if (finite(job.readable_coverage_percent)) coverLabel += ` · read successfully: ${percentText(job.readable_coverage_percent)}%`;
  const known = finite(job.blocks_attempted) && finite(job.blocks_planned);
  return {
    workLabel: `${sampled ? 'Scheduled samples' : 'Scheduled range'}: ${percentText(work)}% done`,
    work: Math.min(100, work),
    requests: known ? `${job.blocks_attempted} of ${job.blocks_planned} requests` : null,
    coverLabel,
    cover: Math.min(100, Math.max(0, cover)),
    rest: sampled ? 'the rest of the drive is UNKNOWN' : null,
  };
}

function whole(text: string): number | null {
  const trimmed = text.trim();
  return /^[-+]?\d+$/.test(trimmed) ? Number(trimmed) : null;
}

export type RangeKind = 'range' | 'precision';

export interface RangeForm {
  mode: string;
  start: string;
  lengthMib: string;
  slowMs: string;
}

export type RangeRequest =
  | { error: string }
  | { kind: RangeKind; options: { start: number; length: number; slow_ms: number; block_bytes?: number } };

/** The range form checked against the disk, in the order the user is told about problems. */
export function rangeRequest(disk: Pick<Disk, 'size' | 'logical_sector'>, form: RangeForm): RangeRequest {
  const start = whole(form.start);
  const mib = whole(form.lengthMib);
  const slow = whole(form.slowMs);
  if (start === null || mib === null || slow === null || mib <= 0) {
    return { error: 'Enter valid integer range offsets, length and threshold.' };
  }
  const length = mib * MIB;
  const sector = disk.logical_sector ?? 512;
  if (start < 0 || start + length > disk.size || start % sector !== 0 || length % sector !== 0) {
    return { error: 'Range must fit physical capacity and align to the reported logical sector size.' };
  }
  const kind: RangeKind = form.mode === 'precision' ? 'precision' : 'range';
  if (kind === 'precision' && length > PRECISION_LIMIT) {
    return { error: 'Precision localization is limited to 32 MiB per bounded operation.' };
  }
  const options: { start: number; length: number; slow_ms: number; block_bytes?: number } = { start, length, slow_ms: slow };
  if (kind === 'precision') options.block_bytes = Math.max(4096, sector);
  return { kind, options };
}

export type CellStyle = 'unmarked' | 'unresolved' | 'failed' | 'retried' | 'slow' | 'examined';

/** A cell's style by its worst recorded outcome; a cell without reads is never drawn as read. */
export function cellStyle(cell: Pick<MapCell, 'worst' | 'errors'>): CellStyle {
  if (cell.worst === 'NOT EXAMINED') return 'unmarked';
  if (cell.worst === 'UNRESOLVED') return 'unresolved';
  if (cell.errors > 0) return 'failed';
  if (cell.worst === 'RETRIED OK') return 'retried';
  if (cell.worst === 'SLOW') return 'slow';
  return 'examined';
}

/**
 * Whether to offer a resume: an unfinished whole-range scan with unread
 * range left, on the selected disk with strong identity and the very
 * fingerprint and key the scan recorded.
 */
export function canResume(scan: ScanRecord, statistics: ScanStatistics, disk: Disk | null): boolean {
  const status = scan.status;
  const stopped = status === 'CANCELLED' || status === 'INTERRUPTED' || status === 'FAILED' || status.startsWith('STOPPED');
  if (!stopped || (scan.kind !== 'full' && scan.kind !== 'range')) return false;
  if (!disk?.strong_identity || disk.fingerprint !== scan.fingerprint || disk.key !== scan.disk_key) return false;
  const from = statistics.checkpoint ?? scan.parameters?.start;
  const end = scan.parameters?.end;
  return finite(from) && finite(end) && from < end;
}

export interface FenceForm {
  margin: string;
  alignment: string;
  minimum: string;
}

export type FenceRequest = { error: string } | { margin_mib: number; alignment_mib: number; minimum_extent_mib: number };

export function fenceRequest(form: FenceForm): FenceRequest {
  const within = (text: string, high: number) => {
    const value = whole(text);
    return value !== null && value >= 1 && value <= high ? value : null;
  };
  const margin = within(form.margin, 4096);
  const alignment = within(form.alignment, 64);
  const minimum = within(form.minimum, 8192);
  if (margin === null || alignment === null || minimum === null) {
    return { error: 'Choose valid margin (1–4096), alignment (1–64), minimum extent (1–8192) MiB.' };
  }
  return { margin_mib: margin, alignment_mib: alignment, minimum_extent_mib: minimum };
}

/** First and last LBA of a recorded region, in the scan's logical sectors. */
export function regionLbas(offset: number, length: number, sector: number): [number, number] {
  const size = sector > 0 ? sector : 512;
  return [Math.floor(offset / size), Math.floor((offset + length - 1) / size)];
}
