/**
 * Read scans on the diagnostic bench: starting one, finding the one that
 * runs (started by any window), following it, stopping it, and re-reading a
 * failed request in small pieces. The panel keeps the engine's two figures
 * apart: scheduled work done is not drive coverage, and a sampled scan says
 * nothing about the rest of the drive.
 */
import { api, messageOf } from './api.js';
import { driveChange } from './disks.js';
import { byId, el, fill, type Child } from './dom.js';
import { drawActiveTest, health, loadFleet, loadFleetSummary, onFleetLoaded } from './fleet.js';
import { binaryBytes, capacityText, clockText, isFinalScanStatus, percentText, readErrorText } from './format.js';
import { selectionChanged, showPage, toast } from './frame.js';
import { failedLbas, investigation, jobBars, jobIsBad, jobTiming, resultNote, scanBlockReason } from './scanrules.js';
import { selected, state } from './state.js';
import type { Disk, ScanJob } from './types.js';

const POLL_MS = 900;
const FAILED_SHOWN = 6;
const SCAN_ACTIVE = 'A physical scan is active';
const DRIVE_CHANGED = 'Drive changed or was disconnected.';

let jobTimer: number | null = null;

/** Why no scan can start on this disk now, or null. */
export function scanBlock(disk: Disk | null): string | null {
  return scanBlockReason(disk, state.fixtureMode, state.activeJob);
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
  let text = `${binaryBytes(job.bytes_read ?? 0)} read successfully · ${failed} failed request${failed === 1 ? '' : 's'}`;
  if (failed > 0 && (job.failed_bytes ?? 0) > 0) text += ` (${binaryBytes(job.failed_bytes)} not read)`;
  // The throughput is on the timing line above.
  return `${text} · ${job.slow_reads ?? 0} slow · ${job.observations ?? 0} recorded regions`;
}

/** Elapsed time, throughput and the time still to read, for every kind; unknown until measurable. */
function timingLine(job: ScanJob): HTMLElement {
  const { elapsed, rate, remaining } = jobTiming(job);
  const final = isFinalScanStatus(job.status);
  const parts = [
    el('span', { class: 'timing-elapsed' }, `${final ? 'Took' : 'Elapsed'} ${elapsed === null ? '—' : clockText(elapsed)}`),
    el('span', { class: 'timing-rate' }, rate === null ? 'throughput not yet measured' : `${binaryBytes(Math.round(rate))}/s`),
  ];
  if (!final) {
    parts.push(
      el(
        'span',
        { class: 'timing-remaining' },
        remaining === null ? 'time remaining: estimating…' : `about ${clockText(Math.ceil(remaining))} remaining`,
      ),
    );
  }
  return el('p', { class: 'timing-line' }, ...parts.flatMap((part, index) => (index > 0 ? [' · ', part] : [part])));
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
          el(
            'span',
            { class: 'failed-line', title: `byte ${request.offset} · ${request.length} bytes · ${request.error ?? ''}` },
            `at ${binaryBytes(request.offset)} · ${binaryBytes(request.length)} · LBA ${first}–${last} · ${readErrorText(request.error)}`,
          ),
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
          `Selected range ${binaryBytes(result.selected_range_bytes)}: ${percentText(result.selected_range_readable_percent)}% of the attempted bytes read successfully`,
        )
      : null;
  const note = resultNote(job);
  fill(
    byId('job-body'),
    bar(bars.workLabel, bars.requests, bars.work, bad),
    bar(bars.coverLabel, bars.rest, bars.cover, false),
    timingLine(job),
    selectedRange,
    el('p', { class: 'stats-line' }, statisticsLine(job)),
    note && el('p', { class: 'note muted result-note' }, note),
    result?.message && el('p', { class: 'note bad' }, result.message),
    failedRequests(job),
    footer(job),
  );
}

function stopPolling(): void {
  if (jobTimer !== null) window.clearInterval(jobTimer);
  jobTimer = null;
}

/** What follows a change of the job shown: its panel, and the buttons it blocks or frees. */
const jobChanged: (() => void)[] = [];

export function onJobChanged(step: () => void): void {
  jobChanged.push(step);
}

function keepJob(job: ScanJob): void {
  state.activeJob = job;
  drawJob();
  for (const step of jobChanged) step();
}

async function pollJob(id: string): Promise<void> {
  try {
    const job = await api<ScanJob>('GET', `/api/jobs/${encodeURIComponent(id)}`);
    // A newer job may have replaced this one while the answer was on its way.
    if (state.activeJob?.id !== id) return;
    keepJob(job);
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

/** Shows a job on the bench and follows it until it is settled, without leaving the workspace shown. */
function followJob(job: ScanJob): void {
  stopPolling();
  keepJob(job);
  if (!isFinalScanStatus(job.status) || !job.report_id) jobTimer = window.setInterval(() => void pollJob(job.id), POLL_MS);
}

/** Switches to the bench with the job panel in view. */
function revealJob(): void {
  showPage('diagnostics');
  byId('job-panel').scrollIntoView({ block: 'nearest' });
}

/** Shows a job on the bench, switching to it, and follows it. */
export function showJob(job: ScanJob): void {
  followJob(job);
  revealJob();
}

/** The running scan, whichever window started it. */
async function runningJob(): Promise<ScanJob | null> {
  return (await api<{ job: ScanJob | null }>('GET', '/api/jobs/active')).job;
}

/** Finds the running scan and shows it, unless it is the one already followed. */
export async function findRunningScan(): Promise<void> {
  try {
    const job = await runningJob();
    if (job && state.activeJob?.id !== job.id) followJob(job);
    else if (!job && state.activeJob && !isFinalScanStatus(state.activeJob.status) && jobTimer === null) {
      // The scan shown ended while nobody followed it: its last word is fetched once.
      await pollJob(state.activeJob.id);
    }
  } catch (error) {
    toast(`Could not ask the engine for a running scan: ${messageOf(error)}`, true);
  }
}

/**
 * A refused start or resume: a drive that changed is looked up again in a
 * fresh disk list (and stays selected when it is still there), a running
 * scan is shown; the engine's words are kept, with what the page found.
 */
export async function explainRefusal(error: unknown, disk: Disk): Promise<void> {
  const message = messageOf(error);
  if (message.startsWith(DRIVE_CHANGED)) {
    await loadFleet();
    const change = driveChange(disk, state.disks);
    if (change.successor && state.selected !== change.successor.key) {
      state.selected = change.successor.key;
      selectionChanged();
    }
    const now = change.successor ? `Disk ${change.successor.number} is selected again; nothing was read. Start again when ready.` : 'Nothing was read.';
    toast(`${DRIVE_CHANGED} ${change.text} The disk list was refreshed. ${now}`, true);
    return;
  }
  if (message.startsWith(SCAN_ACTIVE)) {
    await findRunningScan();
    toast(`${message} Its progress and Stop button are on the Diagnostics bench.`, true);
    return;
  }
  toast(message, true);
}

/** Starts a scan of the selected disk after the warnings the drive's state calls for. */
export async function startScan(kind: string, options: Record<string, unknown> = {}): Promise<void> {
  const disk = selected();
  if (!disk) {
    toast('Choose a drive first.', true);
    return;
  }
  const blocked = scanBlock(disk);
  if (blocked) {
    toast(disk.protected || state.fixtureMode ? 'Protected or simulated disk: scan blocked.' : blocked, true);
    return;
  }
  const level = health(disk).level ?? 'UNKNOWN';
  if (kind === 'full' || level === 'CAUTION' || level === 'HIGH RISK') {
    const question =
      `${kind.toUpperCase()} read on ${disk.model} (${capacityText(disk.size)}). Physical health: ${level}. ` +
      'Even read-only diagnostics can stress degrading media, accelerate failure and risk data loss. Back up important files before continuing. Proceed?';
    if (!window.confirm(question)) return;
  }
  try {
    const job = await api<ScanJob>('POST', '/api/scan/start', { number: disk.number, key: disk.key, kind, options });
    showJob(job);
    toast(`${kind.toUpperCase()} READ-ONLY scan started. Actual regions are recorded persistently.`);
  } catch (error) {
    await explainRefusal(error, disk);
  }
}

export async function cancelScan(id: string): Promise<void> {
  if (!window.confirm('Stop this running scan? No disk writes have occurred.')) return;
  try {
    const job = await api<ScanJob>('POST', '/api/scan/cancel', { job_id: id });
    if (state.activeJob?.id === job.id) keepJob(job);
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
    `Precision investigation (READ-ONLY) of byte ${offset} – ${offset + length} (${binaryBytes(length)}) on ${disk.model}, ` +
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
    await explainRefusal(error, disk);
  }
}

export function startScanJobs(): void {
  // Every load and refresh of the disk list looks for a scan that runs, whoever started it.
  onFleetLoaded(() => void findRunningScan());
  byId('metric-active-show').addEventListener('click', revealJob);
}
