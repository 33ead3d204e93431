/**
 * Read scans on the diagnostic bench: starting one, following the job the
 * bench shows, stopping it, and re-reading a failed request in small pieces.
 * The panel keeps the engine's two figures apart: scheduled work done is not
 * drive coverage, and a sampled scan says nothing about the rest of the drive.
 */
import { api, messageOf } from './api.js';
import { byId, el, fill, type Child } from './dom.js';
import { drawActiveTest, health, loadFleetSummary } from './fleet.js';
import { bytes, isFinalScanStatus, percentText } from './format.js';
import { showPage, toast } from './frame.js';
import { failedLbas, investigation, jobBars, jobIsBad } from './scanrules.js';
import { selected, state } from './state.js';
import type { Disk, ScanJob } from './types.js';

const POLL_MS = 900;
const FAILED_SHOWN = 6;

let jobTimer: number | null = null;

/** Scans are blocked without a disk, on a protected disk and on a simulated inventory. */
export function scanBlocked(disk: Disk | null): boolean {
  return disk === null || disk.protected || state.fixtureMode;
}

function kindWord(job: ScanJob): string {
  return (job.kind ?? 'scan').toUpperCase();
}

function bar(label: string, right: string | null, width: number, bad: boolean): HTMLElement {
  return el(
    'div',
    { class: 'bar-block' },
    el('div', { class: 'bar-text' }, el('span', {}, label), right && el('span', { class: 'muted' }, right)),
    el(
      'div',
      { class: `bar${bad ? ' bad' : ''}`, attrs: { role: 'presentation' } },
      el('span', { class: 'bar-fill', style: { width: `${width}%` } }),
    ),
  );
}

function statisticsLine(job: ScanJob): string {
  const failed = job.read_errors ?? 0;
  let text = `${bytes(job.bytes_read ?? 0)} read successfully · ${failed} failed request${failed === 1 ? '' : 's'}`;
  if (failed > 0 && (job.failed_bytes ?? 0) > 0) text += ` (${bytes(job.failed_bytes)} not read)`;
  const mbps = typeof job.mbps === 'number' ? job.mbps.toFixed(1) : '—';
  return `${text} · ${job.slow_reads ?? 0} slow · ${mbps} MiB/s · ${job.observations ?? 0} recorded regions`;
}

function failedRequests(job: ScanJob): Child {
  const errors = job.result?.sample_errors ?? [];
  if (errors.length === 0) return null;
  const shown = errors.slice(0, FAILED_SHOWN);
  return el(
    'div',
    { class: 'failed-requests' },
    el('h4', {}, `FAILED READ REQUESTS (first ${shown.length})`),
    el(
      'ul',
      { class: 'failed-list' },
      ...shown.map((request) => {
        const [first, last] = failedLbas(request);
        const offer = investigation(job, request);
        return el(
          'li',
          {},
          el('span', { class: 'mono' }, `byte ${request.offset} · ${request.length} · LBA ${first}–${last} · ${request.error ?? 'read error'}`),
          offer &&
            el(
              'button',
              {
                class: 'ghost',
                data: { investigate: job.id, offset: request.offset, length: request.length, block: offer.block },
                attrs: { type: 'button' },
              },
              offer.label,
            ),
        );
      }),
    ),
    el(
      'p',
      { class: 'note muted' },
      'A failed request is the whole range that could not be read in one call; it does not mean every byte in it is damaged. A precision investigation re-reads only this range in small aligned pieces (at most 32 MiB, one retry each, stops on device loss or repeated errors).',
    ),
  );
}

function footer(job: ScanJob): HTMLElement {
  if (!isFinalScanStatus(job.status)) {
    return el(
      'div',
      { class: 'button-row' },
      el('button', { class: 'danger', data: { cancel: job.id }, attrs: { type: 'button' } }, 'Stop scan'),
    );
  }
  let receipt = 'Finalizing receipt…';
  if (job.report_id) receipt = `Receipt: ${job.report_id}`;
  else if (job.save_error) receipt = `Receipt not saved: ${job.save_error}`;
  return el(
    'div',
    { class: 'button-row job-foot' },
    el('span', { class: 'mono muted' }, receipt),
    el('button', { class: 'ghost', data: { 'show-map': job.id }, attrs: { type: 'button' } }, 'Open sector map ↗'),
  );
}

/** Draws the job the bench shows into the job panel. */
export function drawJob(): void {
  const job = state.activeJob;
  drawActiveTest();
  if (!job) return;
  const bad = jobIsBad(job);
  const investigating = Boolean(job.parameters?.investigates_scan);
  byId('job-eyebrow').textContent = `READ-ONLY SCAN / DISK ${job.disk_number ?? '?'}${investigating ? ' / PRECISION INVESTIGATION' : ''}`;
  byId('job-title').textContent = `${job.model ?? 'UNKNOWN MODEL'} — ${kindWord(job)}`;
  const pill = byId('job-pill');
  pill.textContent = job.status ?? 'UNKNOWN';
  // Only a clean pass is shown as good: a cancelled or interrupted scan is never a pass.
  const tone = bad ? 'bad' : job.status === 'READ PASS' ? 'ok' : isFinalScanStatus(job.status) ? 'warn' : 'muted';
  pill.className = `pill ${tone}`;

  const bars = jobBars(job);
  const result = job.result ?? null;
  const selectedRange =
    (job.kind === 'range' || job.kind === 'precision') && typeof result?.selected_range_readable_percent === 'number'
      ? el(
          'p',
          { class: 'note' },
          `Selected range ${bytes(result.selected_range_bytes)}: ${percentText(result.selected_range_readable_percent)}% of the attempted bytes read successfully`,
        )
      : null;
  fill(
    byId('job-body'),
    bar(bars.workLabel, bars.requests, bars.work, bad),
    bar(bars.coverLabel, bars.rest, bars.cover, false),
    selectedRange,
    el('p', { class: 'stats-line' }, statisticsLine(job)),
    result?.coverage_note && el('p', { class: 'note muted' }, result.coverage_note),
    result?.message && el('p', { class: 'note bad' }, result.message),
    failedRequests(job),
    footer(job),
  );
}

function stopPolling(): void {
  if (jobTimer !== null) window.clearInterval(jobTimer);
  jobTimer = null;
}

async function pollJob(id: string): Promise<void> {
  try {
    const job = await api<ScanJob>('GET', `/api/jobs/${encodeURIComponent(id)}`);
    // A newer job may have replaced this one while the answer was on its way.
    if (state.activeJob?.id !== id) return;
    state.activeJob = job;
    drawJob();
    // A receipt that could not be written will never appear: the job is settled all the same.
    if (isFinalScanStatus(job.status) && (job.report_id || job.save_error)) {
      stopPolling();
      toast(`Read-only scan finished: ${job.status}`, job.status !== 'READ PASS');
      void loadFleetSummary();
    }
  } catch (error) {
    stopPolling();
    toast(messageOf(error), true);
  }
}

/** Shows a job on the bench and follows it until it is settled. */
export function showJob(job: ScanJob): void {
  stopPolling();
  state.activeJob = job;
  showPage('diagnostics');
  drawJob();
  jobTimer = window.setInterval(() => void pollJob(job.id), POLL_MS);
}

/** Starts a scan of the selected disk after the warnings the drive's state calls for. */
export async function startScan(kind: string, options: Record<string, unknown> = {}): Promise<void> {
  const disk = selected();
  if (!disk) {
    toast('Choose a drive first.', true);
    return;
  }
  if (scanBlocked(disk)) {
    toast('Protected or simulated disk: scan blocked.', true);
    return;
  }
  const level = health(disk).level ?? 'UNKNOWN';
  if (kind === 'full' || level === 'CAUTION' || level === 'HIGH RISK') {
    const question =
      `${kind.toUpperCase()} read on ${disk.model} (${bytes(disk.size)}). Physical health: ${level}. ` +
      'Even read-only diagnostics can stress degrading media, accelerate failure and risk data loss. Back up important files before continuing. Proceed?';
    if (!window.confirm(question)) return;
  }
  try {
    const job = await api<ScanJob>('POST', '/api/scan/start', { number: disk.number, key: disk.key, kind, options });
    showJob(job);
    toast(`${kind.toUpperCase()} READ-ONLY scan started. Actual regions are recorded persistently.`);
  } catch (error) {
    toast(messageOf(error), true);
  }
}

export async function cancelScan(id: string): Promise<void> {
  if (!window.confirm('Stop this running scan? No disk writes have occurred.')) return;
  try {
    const job = await api<ScanJob>('POST', '/api/scan/cancel', { job_id: id });
    if (state.activeJob?.id === job.id) {
      state.activeJob = job;
      drawJob();
    }
    toast('Scan cancellation requested.');
  } catch (error) {
    toast(messageOf(error), true);
  }
}

/** Re-reads one failed request of a scan, read-only, in pieces of `block` bytes. */
export async function investigate(scanId: string, button: HTMLButtonElement): Promise<void> {
  const disk = selected();
  if (!disk) {
    toast('Choose the drive that recorded this failure.', true);
    return;
  }
  const offset = Number(button.getAttribute('data-offset'));
  const length = Number(button.getAttribute('data-length'));
  const block = Number(button.getAttribute('data-block'));
  const question =
    `Precision investigation (READ-ONLY) of byte ${offset} – ${offset + length} (${bytes(length)}) on ${disk.model}, ` +
    `in ${block === 4096 ? '4 KiB' : '512-byte'} reads with one retry each. It stops on device loss or repeated errors. ` +
    'Reading a damaged area stresses it a little; back up anything important first. Proceed?';
  if (!window.confirm(question)) return;
  try {
    const job = await api<ScanJob>('POST', '/api/scan/investigate', {
      number: disk.number,
      key: disk.key,
      scan_id: scanId,
      offset,
      length,
      block_bytes: block,
    });
    showJob(job);
    toast('Read-only precision investigation started; every probe is recorded.');
  } catch (error) {
    toast(messageOf(error), true);
  }
}

