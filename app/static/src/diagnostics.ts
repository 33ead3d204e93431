/**
 * The diagnostic bench: read scans of the selected disk (four fixed kinds
 * and an exact range or precision read), the job they produce, firmware
 * self-tests, and the capability comparison. Every decision is the
 * engine's; the bench blocks what cannot run and asks before what stresses
 * a drive.
 */
import { api, messageOf } from './api.js';
import { byId, el, explainDisabled, fill } from './dom.js';
import { drawTargetStrips } from './fleet.js';
import { registerAction, registerWorkspace, toast } from './frame.js';
import { rangeRequest } from './scanrules.js';
import { cancelScan, drawJob, investigate, onJobChanged, scanBlock, startScan, startScanJobs } from './scanjob.js';
import { checkSelftest, drawSelftest, requestAbort, showSelftest, startSelftest } from './selftest.js';
import { selected, state } from './state.js';
import type { Capabilities, CapabilityRow } from './types.js';

/** The scan buttons follow the selected disk and the scan that runs. */
function drawScanButtons(): void {
  const buttons = [
    ...document.querySelectorAll<HTMLButtonElement>('#page-diagnostics button[data-run]'),
    byId<HTMLButtonElement>('range-run'),
  ];
  explainDisabled(buttons, byId('bench-note'), scanBlock(selected()));
}

function drawBench(): void {
  drawTargetStrips();
  drawScanButtons();
  if (state.activeJob) drawJob();
  showSelftest();
}

function inputValue(id: string): string {
  return byId<HTMLInputElement | HTMLSelectElement>(id).value;
}

function runRange(): void {
  const disk = selected();
  if (!disk) {
    toast('Select a disk first', true);
    return;
  }
  const request = rangeRequest(disk, {
    mode: inputValue('range-mode'),
    start: inputValue('range-start'),
    lengthMib: inputValue('range-length'),
    slowMs: inputValue('range-slow'),
  });
  if ('error' in request) {
    toast(request.error, true);
    return;
  }
  void startScan(request.kind, request.options);
}

const STATUS_TONES: Record<string, string> = { IMPLEMENTED: 'ok', PARTIAL: 'warn', BLOCKED: 'bad', MISSING: 'bad' };

function capabilityGroup(name: string, rows: CapabilityRow[]): HTMLElement {
  return el(
    'div',
    { class: 'cap-group' },
    el('h4', {}, `${name} — ${rows.length} reference functions`),
    el(
      'ul',
      { class: 'cap-rows' },
      ...rows.map((row) =>
        el(
          'li',
          {},
          el('span', { class: 'cap-feature' }, row.feature ?? ''),
          el('span', { class: `pill ${STATUS_TONES[row.status ?? ''] ?? 'muted'}` }, row.status ?? 'UNKNOWN'),
          el('span', { class: 'cap-detail' }, `${row.difference ?? ''} · ${row.source ?? ''}`),
        ),
      ),
    ),
  );
}

async function showCapabilities(): Promise<void> {
  try {
    const catalogue = await api<Capabilities>('GET', '/api/capabilities');
    fill(
      byId('cap-result'),
      el(
        'p',
        { class: 'note' },
        `${catalogue.parity_verdict ?? 'UNKNOWN'}. ${catalogue.physical_reference_comparison ?? 'UNKNOWN'}. UI buttons and fixture tests are not hardware parity.`,
      ),
      capabilityGroup('SeaTools 5', catalogue.seatools_5 ?? []),
      capabilityGroup('CrystalDiskInfo', catalogue.crystaldiskinfo ?? []),
    );
  } catch (error) {
    toast(`Capability inspection failed: ${messageOf(error)}`, true);
  }
}

export function startDiagnostics(): void {
  registerWorkspace('diagnostics', { enter: drawBench, selectionChanged: drawBench });
  startScanJobs();
  onJobChanged(() => {
    drawScanButtons();
    drawSelftest();
  });
  registerAction('run', (kind) => void startScan(kind));
  registerAction('investigate', (scanId, button) => void investigate(scanId, button));
  registerAction('cancel', (id) => void cancelScan(id));
  registerAction('selftest', (kind) => void startSelftest(kind));
  registerAction('st-abort', () => void requestAbort());
  byId('range-run').addEventListener('click', runRange);
  byId('st-check').addEventListener('click', () => void checkSelftest());
  byId('cap-show').addEventListener('click', () => void showCapabilities());
}
