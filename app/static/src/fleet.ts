/**
 * Fleet overview: every physical disk with its physical health and its last
 * scan result side by side (never merged), the selection the other
 * workspaces act on, and the target strips that name that selection.
 */
import { api, messageOf } from './api.js';
import { byId, el, fill, type Child } from './dom.js';
import { bytes, isFinalScanStatus, isNvme, isStale, percentText, pretty, utcText } from './format.js';
import { registerAction, registerWorkspace, selectionChanged, showEngine, toast } from './frame.js';
import { selected, state } from './state.js';
import type { Disk, DiskList, EngineInfo, FleetEntry, InternalIdentity, Risk } from './types.js';

const NO_MATCH: Risk = { level: 'UNKNOWN', reasons: ['No identity-matched SMART observation'], metrics: {} };

function entryOf(disk: Disk): FleetEntry | undefined {
  return state.fleetEvidence.find((entry) => entry.disk?.key === disk.key);
}

/** Physical health shown for a disk: this session's matched reading, else the saved fleet evidence. */
export function health(disk: Disk): Risk {
  return state.smartCache[disk.key]?.risk ?? entryOf(disk)?.health ?? NO_MATCH;
}

function levelOf(risk: Risk): string {
  return risk.level ?? 'UNKNOWN';
}

/** Style of a level word: warning for the two flagged levels, unknown for UNKNOWN. */
function levelTone(level: string): 'warn' | 'unknown' | 'good' {
  if (level === 'HIGH RISK' || level === 'CAUTION') return 'warn';
  return level === 'UNKNOWN' ? 'unknown' : 'good';
}

const NVME_CELLS: [string, string][] = [
  ['Temp °C', 'temperature_c'],
  ['Hours', 'power_on_hours'],
  ['Used %', 'nvme_percentage_used'],
  ['Spare %', 'nvme_available_spare'],
  ['Media errors', 'nvme_media_errors'],
];
const ATA_CELLS: [string, string][] = [
  ['Reallocated', 'reallocated'],
  ['Pending', 'pending'],
  ['Uncorrectable', 'uncorrectable'],
  ['Hours', 'power_on_hours'],
  ['Temp °C', 'temperature_c'],
];

/** The five metric cells of a disk's health, as label and value. */
export function metricCells(disk: Disk, risk = health(disk)): [string, string][] {
  const smart = state.smartCache[disk.key]?.smart;
  const metrics = risk.metrics ?? {};
  return (isNvme(smart, risk) ? NVME_CELLS : ATA_CELLS).map(([label, field]) => [label, pretty(metrics[field])]);
}

export function metricList(cells: [string, string][]): HTMLElement {
  return el('span', { class: 'metrics' }, ...cells.map(([label, value]) => el('span', { class: 'metric' }, `${label}: ${value}`)));
}

function letters(disk: Disk): string {
  const found = (disk.volumes ?? []).filter((v) => v.letter).map((v) => `${v.letter}:`);
  return found.length ? found.join(' · ') : 'No letter';
}

/** The drive's own ATA identity when this session's verification or the monitor history knows it. */
function internalIdentity(disk: Disk): InternalIdentity | null {
  return state.smartCache[disk.key]?.identity_verification?.internal_identity ?? state.history[disk.key]?.current_internal_identity ?? null;
}

function scanLine(entry: FleetEntry | undefined): string {
  const scan = entry?.scan;
  if (!scan) return 'SAMPLE / SCAN RESULT: UNKNOWN · no saved scan · NO SCAN TIMESTAMP';
  const coverage = scan.result?.coverage_percent;
  const covered = typeof coverage === 'number' && Number.isFinite(coverage) ? `${percentText(coverage)}% coverage` : 'UNKNOWN coverage';
  const when = entry.scan_timestamp ? utcText(entry.scan_timestamp) : 'NO SCAN TIMESTAMP';
  return `SAMPLE / SCAN RESULT: ${scan.status ?? 'UNKNOWN'} · ${covered} · ${when}`;
}

function smartLine(disk: Disk, entry: FleetEntry | undefined): string {
  let smart = 'NO SMART TIMESTAMP';
  if (state.smartCache[disk.key]) smart = 'LIVE THIS SESSION';
  else if (entry?.smart_timestamp) smart = `SAVED ${utcText(entry.smart_timestamp)}${isStale(entry.smart_timestamp) ? ' · STALE' : ''}`;
  return `OS: ${disk.os_health ?? 'UNKNOWN'} · SMART: ${smart}`;
}

function card(disk: Disk): HTMLButtonElement {
  const entry = entryOf(disk);
  const risk = health(disk);
  const level = levelOf(risk);
  const internal = internalIdentity(disk);
  const reason = risk.reasons?.[0];
  let where = `DISK ${disk.number} / ${disk.bus} / ${letters(disk)} / ${disk.serial || 'SERIAL UNKNOWN'}`;
  if (internal?.ata_serial) where += ` / internal ${internal.ata_model ?? ''} ${internal.ata_serial}`;
  const badgeTone = levelTone(level) === 'warn' ? 'warn' : level === 'UNKNOWN' ? 'lock' : 'good';
  const isSelected = disk.key === state.selected;
  return el(
    'button',
    {
      class: `disk-card${isSelected ? ' selected' : ''}`,
      data: { pick: disk.number },
      attrs: { type: 'button', 'aria-pressed': String(isSelected) },
    },
    el('span', { class: 'disk-icon', attrs: { 'aria-hidden': 'true' } }, disk.bus.toUpperCase() === 'USB' ? '▣' : '◈'),
    el(
      'span',
      { class: 'disk-body' },
      el('span', { class: 'disk-model', title: disk.model }, disk.model),
      el('span', { class: 'disk-where' }, where),
      el('span', { class: `disk-health ${levelTone(level)}` }, `PHYSICAL HEALTH: ${level}${reason ? ` · ${reason}` : ''}`),
      metricList(metricCells(disk, risk)),
      el('span', { class: 'disk-scan' }, scanLine(entry)),
      el('span', { class: 'disk-smart' }, smartLine(disk, entry)),
    ),
    el(
      'span',
      { class: 'disk-side' },
      el('span', { class: `badge ${badgeTone}` }, level),
      disk.protected && el('span', { class: 'badge lock' }, 'PROTECTED'),
      el('span', { class: 'disk-size' }, bytes(disk.size)),
    ),
  );
}

function volumesText(disk: Disk): string {
  const parts = (disk.volumes ?? []).map((v) =>
    v.letter ? `${v.letter}: ${v.label || v.type || v.filesystem || ''}`.trim() : `(${v.type || 'hidden'})`,
  );
  return parts.length ? parts.join(' | ') : 'None';
}

function selectionPanel(disk: Disk): Child[] {
  const token = disk.stable_candidate_token;
  const rows: [string, string][] = [
    ['Disk number', String(disk.number)],
    ['Physical capacity', bytes(disk.size)],
    ['Connection', disk.bus],
    ['Reported serial', disk.serial || '(unavailable)'],
    ['Windows unique ID', disk.unique_id || '(unavailable)'],
    ['Identity grade', disk.identity_evidence?.binding_grade ?? 'UNVERIFIED'],
    ['Stable candidate', token ? `${token.slice(0, 16)}…` : 'AMBIGUOUS'],
    ['Windows status', disk.os_health ?? 'UNKNOWN'],
    ['Partition style', disk.partition_style ?? 'UNKNOWN'],
    ['Sector geometry', `${disk.logical_sector ?? '?'} B logical / ${disk.physical_sector ?? '?'} B physical`],
    ['Volume(s)', volumesText(disk)],
  ];
  const shortcuts: [string, string][] = [
    ['Overview', 'fleet'],
    ['Health', 'smart'],
    ['Diagnostics', 'diagnostics'],
    ['Sector evidence', 'sector'],
    ['History', 'smart'],
    ['Receipts', 'receipts'],
  ];
  return [
    el('p', { class: 'eyebrow' }, `SELECTED HARDWARE / DISK ${disk.number}`),
    el('h3', { class: 'selection-model' }, disk.model),
    el('dl', { class: 'facts' }, ...rows.flatMap(([name, value]) => [el('dt', {}, name), el('dd', {}, value)])),
    disk.protected
      ? el('p', { class: 'note safe' }, `PROTECTED: ${disk.protection_reasons.join('; ')}`)
      : el('p', { class: 'note' }, 'Diagnostics are available. Important files should be backed up before extended reads.'),
    el(
      'p',
      { class: 'note muted' },
      'Windows disk numbers can change. Every receipt retains its original disk-number mapping, serial, path and timestamp. Generic USB bridge identities are ambiguous.',
    ),
    el(
      'div',
      { class: 'shortcuts' },
      ...shortcuts.map(([label, page]) => el('button', { class: 'ghost', data: { go: page }, attrs: { type: 'button' } }, label)),
      el('button', { class: 'ghost', data: { export: 'all' }, attrs: { type: 'button' } }, 'Export all'),
    ),
  ];
}

export function drawFleet(): void {
  const list = byId('fleet-list');
  const panel = byId('fleet-selection');
  if (state.disks.length === 0) {
    fill(list, el('p', { class: 'empty' }, 'Windows reports no physical disks.'));
    fill(panel, el('p', { class: 'empty' }, 'No disk selected.'));
    return;
  }
  fill(list, ...state.disks.map(card));
  const disk = selected();
  fill(panel, ...(disk ? selectionPanel(disk) : [el('p', { class: 'empty' }, 'No disk selected.')]));
}

/** Every element marked as a target strip names the selected disk. */
export function drawTargetStrips(): void {
  const disk = selected();
  for (const strip of document.querySelectorAll<HTMLElement>('.target-strip')) {
    if (!disk) {
      fill(strip, el('span', { class: 'target-empty' }, 'No disk selected. Visit Fleet to select a target.'));
      continue;
    }
    fill(
      strip,
      el(
        'span',
        { class: 'target-text' },
        el('strong', { class: 'target-model' }, disk.model),
        el('span', { class: 'target-where' }, `DISK ${disk.number} · ${disk.serial || 'NO SERIAL'} · ${bytes(disk.size)}${disk.protected ? ' · PROTECTED' : ''}`),
      ),
      el('button', { class: 'ghost', data: { go: 'fleet' }, attrs: { type: 'button' } }, 'Change disk ↗'),
    );
  }
}

/** "ACTIVE TEST" follows the scan job shown: RUNNING only while its status is not final. */
export function drawActiveTest(): void {
  const job = state.activeJob;
  byId('metric-active').textContent = job && !isFinalScanStatus(job.status) ? 'RUNNING' : 'IDLE';
}

function drawMetrics(): void {
  byId('metric-disks').textContent = String(state.disks.length);
  byId('metric-protected').textContent = String(state.disks.filter((disk) => disk.protected).length);
  byId('metric-smart').textContent = state.info?.smartctl ? 'ONLINE' : 'MISSING';
  drawActiveTest();
  byId('fleet-count').textContent = `${state.disks.length} DEVICES`;
}

export async function loadFleetSummary(): Promise<void> {
  try {
    const answer = await api<{ fleet?: FleetEntry[] }>('GET', '/api/fleet/summary');
    state.fleetEvidence = answer.fleet ?? [];
    drawFleet();
  } catch (error) {
    toast(`Saved fleet evidence unavailable: ${messageOf(error)}`, true);
  }
}

/** What the fleet load does besides drawing (the monitor settings' first load). */
const afterLoad: (() => void)[] = [];

export function onFleetLoaded(step: () => void): void {
  afterLoad.push(step);
}

/** Re-reads engine information and the disk list, keeps the selection when the disk is still there. */
export async function loadFleet(): Promise<void> {
  try {
    const [info, list] = await Promise.all([api<EngineInfo>('GET', '/api/info'), api<DiskList>('GET', '/api/disks')]);
    state.info = info;
    state.disks = list.disks ?? [];
    state.fixtureMode = list.fixture_mode === true;
    showEngine(info, list);
    if (!state.disks.some((disk) => disk.key === state.selected)) {
      state.selected = (state.disks.find((disk) => !disk.protected) ?? state.disks[0])?.key ?? null;
    }
    drawMetrics();
    selectionChanged();
    void loadFleetSummary();
    for (const step of afterLoad) step();
  } catch (error) {
    const message = messageOf(error);
    fill(byId('fleet-list'), el('p', { class: 'empty error' }, message));
    toast(message, true);
  }
}

function pick(number: string): void {
  const disk = state.disks.find((candidate) => String(candidate.number) === number);
  if (!disk) return;
  state.selected = disk.key;
  selectionChanged();
}

export function startFleet(): void {
  registerWorkspace('fleet', {
    selectionChanged: () => {
      drawFleet();
      drawTargetStrips();
    },
  });
  registerAction('pick', pick);
  byId('refresh-button').addEventListener('click', () => void loadFleet());
}
