/**
 * Fleet overview: every physical disk with its physical health and its last
 * scan result side by side (never merged), the worse of the two at a glance,
 * the selection the other workspaces act on, and the target strips that
 * name that selection.
 */
import { api, messageOf } from './api.js';
import { identityGrade, stableCandidate, type PlainCode } from './disks.js';
import { byId, el, fill, type Child } from './dom.js';
import { capacityText, isFinalScanStatus, isNvme, isStale, percentText, pretty, utcText } from './format.js';
import { registerAction, registerWorkspace, selectionChanged, showEngine, texts, toast } from './frame.js';
import { isSampledKind } from './scanrules.js';
import { scanTone, statusTone, worse, type Tone } from './severity.js';
import { selected, state } from './state.js';
import type { Disk, DiskList, EngineInfo, FleetEntry, InternalIdentity, Risk } from './types.js';

/**
 * Shared fallback, so treat it as read-only. Its empty metrics turn the metric cells into "N/A"
 * and leave the vitals out, and its one reason appears after the level on the card.
 */
const NO_MATCH: Risk = { level: 'UNKNOWN', reasons: ['No identity-matched SMART observation'], metrics: {} };

/**
 * Matches saved evidence to a disk by key, not by disk number. The result is undefined until
 * loadFleetSummary has filled the list, and an entry without a disk matches nothing.
 */
function entryOf(disk: Disk): FleetEntry | undefined {
  return state.fleetEvidence.find((entry) => entry.disk?.key === disk.key);
}

/** Physical health shown for a disk: this session's matched reading, else the saved fleet evidence. */
export function health(disk: Disk): Risk {
  // The fallback is per step: a cached reading that carries no risk still falls through to the
  // saved evidence, and then to NO_MATCH.
  return state.smartCache[disk.key]?.risk ?? entryOf(disk)?.health ?? NO_MATCH;
}

function levelOf(risk: Risk): string {
  return risk.level ?? 'UNKNOWN';
}

/** Whether the last SMART read of this session found that the drive answers no SMART at all. */
export function smartAbsent(disk: Disk): boolean {
  // A reading held for this session settles the question, even if a failure is also recorded for
  // the disk.
  if (state.smartCache[disk.key]) return false;
  const failure = state.lastFailure[disk.key];
  // A recorded failure decides alone. With any other collection state the answer is false and the
  // history is not asked; an explicit `available: true` also overrules SMART_UNAVAILABLE.
  if (failure) return failure.collection_state === 'SMART_UNAVAILABLE' && failure.smart?.available !== true;
  // With neither a reading nor a failure, the last state in the history decides. A disk without
  // history is not counted as absent.
  return state.history[disk.key]?.last_collection_state === 'SMART_UNAVAILABLE';
}

/**
 * Pairs of label and metric key, in display order. A key that the metrics do not contain raises no
 * error; its cell just reads "N/A".
 */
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
  // Undefined when the risk comes from saved evidence. isNvme then has to decide from the risk
  // alone: its health model, or the presence of an NVMe metric key. A disk with neither reading
  // nor evidence therefore gets the ATA labels, all "N/A".
  const smart = state.smartCache[disk.key]?.smart;
  const metrics = risk.metrics ?? {};
  return (isNvme(smart, risk) ? NVME_CELLS : ATA_CELLS).map(([label, field]) => [label, pretty(metrics[field])]);
}

export function metricList(cells: [string, string][]): HTMLElement {
  return el('span', { class: 'metrics' }, ...cells.map(([label, value]) => el('span', { class: 'metric' }, `${label}: ${value}`)));
}

/** Temperature and power-on hours, large, when the evidence has them. */
function vitals(risk: Risk): Child {
  const metrics = risk.metrics ?? {};
  const shown: [string, string][] = [];
  const temperature = metrics.temperature_c;
  const hours = metrics.power_on_hours;
  // Testing the type rather than truthiness keeps a real 0 visible: 0 hours is shown as "0 h",
  // while a missing value is left out.
  if (typeof temperature === 'number') shown.push([`${temperature} °C`, 'temperature']);
  if (typeof hours === 'number') shown.push([`${hours.toLocaleString()} h`, 'powered on']);
  if (shown.length === 0) return null;
  return el(
    'span',
    { class: 'vitals' },
    ...shown.map(([value, label]) => el('span', { class: 'vital' }, el('strong', {}, value), el('small', {}, label))),
  );
}

function letters(disk: Disk): string {
  // Volumes without a letter are dropped here, though volumesText still lists them. Letters C and
  // D give "C: · D:"; a disk with only hidden volumes gives "No letter".
  const found = (disk.volumes ?? []).filter((v) => v.letter).map((v) => `${v.letter}:`);
  return found.length ? found.join(' · ') : 'No letter';
}

/** The drive's own ATA identity when this session's verification or the monitor history knows it. */
function internalIdentity(disk: Disk): InternalIdentity | null {
  return state.smartCache[disk.key]?.identity_verification?.internal_identity ?? state.history[disk.key]?.current_internal_identity ?? null;
}

function scanResultTone(entry: FleetEntry | undefined): Tone {
  // No saved scan gives 'unknown', so a disk that was never scanned is not coloured as if it had
  // passed.
  const scan = entry?.scan;
  return scan ? scanTone(scan.status, scan.read_errors) : 'unknown';
}

/**
 * The card's colour and word: the worse of its physical health and its scan
 * result. A sampled read that passed never speaks for the whole drive, so it
 * turns no card green by itself.
 */
function glance(disk: Disk): { tone: Tone; word: string } {
  const level = levelOf(health(disk));
  const entry = entryOf(disk);
  // Red for HIGH RISK, amber for CAUTION, green for NO FLAGS, grey otherwise.
  const byHealth = statusTone(level);
  const scanned = scanResultTone(entry);
  // Only a 'good' tone is lowered for a sampled read. A worse tone from the same sample is kept,
  // because an error found in a sample still counts.
  const byScan = scanned === 'good' && isSampledKind(entry?.scan?.kind) ? 'unknown' : scanned;
  const tone = worse(byHealth, byScan);
  // The word comes from the side that set the tone. On a tie the health level is shown; the scan
  // status appears only when the scan made the tone differ from the health tone.
  return { tone, word: tone !== byHealth ? (entry?.scan?.status ?? 'UNKNOWN') : level };
}

function scanLine(entry: FleetEntry | undefined): string {
  const scan = entry?.scan;
  if (!scan) return 'SAMPLE / SCAN RESULT: UNKNOWN · no saved scan · NO SCAN TIMESTAMP';
  const coverage = scan.result?.coverage_percent;
  // A coverage of 0 is a known value and reads "0.00% coverage"; only a missing or non-finite
  // number becomes UNKNOWN.
  const covered = typeof coverage === 'number' && Number.isFinite(coverage) ? `${percentText(coverage)}% coverage` : 'UNKNOWN coverage';
  const when = entry.scan_timestamp ? utcText(entry.scan_timestamp) : 'NO SCAN TIMESTAMP';
  return `SAMPLE / SCAN RESULT: ${scan.status ?? 'UNKNOWN'} · ${covered} · ${when}`;
}

function smartLine(disk: Disk, entry: FleetEntry | undefined): string {
  const os = `OS: ${disk.os_health ?? 'UNKNOWN'}`;
  // Checked before the timestamps, so a drive known to answer no SMART does not show the date of
  // an older saved reading.
  if (smartAbsent(disk)) return `${os} · SMART not available`;
  let smart = 'NO SMART TIMESTAMP';
  // A session reading takes precedence over a saved timestamp. STALE applies only to saved ones,
  // and only past seven days: exactly seven days is not stale, and neither is a timestamp that
  // cannot be parsed.
  if (state.smartCache[disk.key]) smart = 'LIVE THIS SESSION';
  else if (entry?.smart_timestamp) smart = `SAVED ${utcText(entry.smart_timestamp)}${isStale(entry.smart_timestamp) ? ' · STALE' : ''}`;
  return `${os} · SMART: ${smart}`;
}

function card(disk: Disk): HTMLButtonElement {
  const entry = entryOf(disk);
  const risk = health(disk);
  const level = levelOf(risk);
  const internal = internalIdentity(disk);
  const reason = risk.reasons?.[0];
  let where = `DISK ${disk.number} / ${disk.bus} / ${letters(disk)} / ${disk.serial || 'SERIAL UNKNOWN'}`;
  // The internal identity is added after the reported serial and does not replace it, so both can
  // be compared when they differ.
  if (internal?.ata_serial) where += ` / internal ${internal.ata_model ?? ''} ${internal.ata_serial}`;
  const overall = glance(disk);
  const isSelected = disk.key === state.selected;
  // The card must stay a button: the page-wide click handler looks for the nearest button and
  // passes its data-pick text to pick. No listener is attached to the card itself.
  return el(
    'button',
    {
      class: `disk-card tone-${overall.tone}${isSelected ? ' selected' : ''}`,
      data: { pick: disk.number },
      attrs: { type: 'button', 'aria-pressed': String(isSelected) },
    },
    el('span', { class: 'disk-icon', attrs: { 'aria-hidden': 'true' } }, disk.bus.toUpperCase() === 'USB' ? '▣' : '◈'),
    el(
      'span',
      { class: 'disk-body' },
      el('span', { class: 'disk-model', title: disk.model }, disk.model),
      el('span', { class: 'disk-where' }, where),
      vitals(risk),
      el('span', { class: `disk-health ${statusTone(level)}` }, `PHYSICAL HEALTH: ${level}${reason ? ` · ${reason}` : ''}`),
      metricList(metricCells(disk, risk)),
      el('span', { class: `disk-scan ${scanResultTone(entry)}` }, scanLine(entry)),
      el('span', { class: 'disk-smart' }, smartLine(disk, entry)),
    ),
    el(
      'span',
      { class: 'disk-side' },
      el('span', { class: `badge ${overall.tone}`, title: 'The worse of physical health and scan result' }, overall.word),
      disk.protected && el('span', { class: 'badge lock' }, 'PROTECTED'),
      el('span', { class: 'disk-size' }, capacityText(disk.size)),
    ),
  );
}

function volumesText(disk: Disk): string {
  // The description is the first non-empty one of label, type and filesystem. A volume C labelled
  // "System" gives "C: System"; with none of the three, trim leaves "C:". A volume without a
  // letter appears as its type in brackets.
  const parts = (disk.volumes ?? []).map((v) =>
    v.letter ? `${v.letter}: ${v.label || v.type || v.filesystem || ''}`.trim() : `(${v.type || 'hidden'})`,
  );
  return parts.length ? parts.join(' | ') : 'None';
}

/** A plain label with the engine's code behind it, small and muted. */
function coded(value: PlainCode): Node {
  return el('span', {}, value.text, ' ', el('code', { class: 'code', title: 'Code recorded in receipts' }, value.code));
}

function selectionPanel(disk: Disk): Child[] {
  // Read on each draw, because the wording depends on the engine information in the state, which
  // loadFleet can replace.
  const words = texts();
  const rows: [string, string | Node][] = [
    ['Disk number', String(disk.number)],
    ['Physical capacity', capacityText(disk.size)],
    ['Connection', disk.bus],
    ['Reported serial', disk.serial || '(unavailable)'],
    [words.uniqueId, disk.unique_id || '(unavailable)'],
    ['Identity grade', coded(identityGrade(disk.identity_evidence?.binding_grade))],
    ['Stable identity', coded(stableCandidate(disk.stable_candidate_token))],
    [words.systemStatus, disk.os_health ?? 'UNKNOWN'],
    ['Partition style', disk.partition_style ?? 'UNKNOWN'],
    ['Sector geometry', `${disk.logical_sector ?? '?'} B logical / ${disk.physical_sector ?? '?'} B physical`],
    ['Volume(s)', volumesText(disk)],
  ];
  // The second item is a workspace id handed to showPage, which does nothing if no matching page
  // section exists. Health and History both open 'smart'.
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
    el('p', { class: 'note muted' }, words.numbersChange),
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
    fill(list, el('p', { class: 'empty' }, texts().noDisks));
    fill(panel, el('p', { class: 'empty' }, 'No disk selected.'));
    return;
  }
  // map also passes the index and the array to card, which ignores them. An optional second
  // parameter added to card would receive the index.
  fill(list, ...state.disks.map(card));
  const disk = selected();
  fill(panel, ...(disk ? selectionPanel(disk) : [el('p', { class: 'empty' }, 'No disk selected.')]));
}

/** Every element marked as a target strip names the selected disk. */
export function drawTargetStrips(): void {
  const disk = selected();
  // Strips are looked up on each call across the whole document, so those in hidden workspaces are
  // already right when their page is opened.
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
        el(
          'span',
          { class: 'target-where' },
          `DISK ${disk.number} · ${disk.serial || 'NO SERIAL'} · ${capacityText(disk.size)}${disk.protected ? ' · PROTECTED' : ''}`,
        ),
      ),
      el('button', { class: 'ghost', data: { go: 'fleet' }, attrs: { type: 'button' } }, 'Change disk ↗'),
    );
  }
}

/** "ACTIVE TEST" follows the scan job shown: RUNNING only while its status is not final, with the way to it. */
export function drawActiveTest(): void {
  const job = state.activeJob;
  // A status starting with "STOPPED" is final too. A job whose status is missing or unfamiliar
  // counts as running.
  const running = job !== null && !isFinalScanStatus(job.status);
  byId('metric-active').textContent = running ? 'RUNNING' : 'IDLE';
  byId('metric-active-show').hidden = !running;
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
    // Replaced only after a successful answer. If the request fails, the earlier evidence and the
    // drawn cards stay, and only a toast reports it.
    state.fleetEvidence = answer.fleet ?? [];
    drawFleet();
  } catch (error) {
    toast(`Saved fleet evidence unavailable: ${messageOf(error)}`, true);
  }
}

/** What the fleet load does besides drawing (the monitor settings' first load). */
const afterLoad: (() => void)[] = [];

/**
 * Steps run in order of registration after every successful loadFleet, including refreshes, so a
 * step meant to act once must guard itself. A step that throws stops the later ones and lands in
 * loadFleet's error branch.
 */
export function onFleetLoaded(step: () => void): void {
  afterLoad.push(step);
}

/** Re-reads engine information and the disk list, keeps the selection when the disk is still there. */
export async function loadFleet(): Promise<void> {
  try {
    // Both answers are needed before any state changes. If either request fails, the previous
    // engine information, disks and selection remain.
    const [info, list] = await Promise.all([api<EngineInfo>('GET', '/api/info'), api<DiskList>('GET', '/api/disks')]);
    state.info = info;
    state.disks = list.disks ?? [];
    state.fixtureMode = list.fixture_mode === true;
    showEngine(info, list);
    // The selection is kept by key. If that key is gone, the first unprotected disk is taken, else
    // the first disk, else null. With disk 0 protected and disk 1 not, disk 1 is selected.
    if (!state.disks.some((disk) => disk.key === state.selected)) {
      state.selected = (state.disks.find((disk) => !disk.protected) ?? state.disks[0])?.key ?? null;
    }
    drawMetrics();
    // Called even if the selection is the same, since the inventory may have changed. It draws the
    // cards at once, with whatever evidence is already held.
    selectionChanged();
    // Not awaited, so a slow summary does not delay the cards; it redraws them when it arrives. It
    // catches its own errors, so this function's catch does not see them.
    void loadFleetSummary();
    for (const step of afterLoad) step();
  } catch (error) {
    const message = messageOf(error);
    fill(byId('fleet-list'), el('p', { class: 'empty error' }, message));
    toast(message, true);
  }
}

function pick(number: string): void {
  // The number arrives as attribute text, hence the string comparison. What is stored is the key,
  // which loadFleet checks against the next disk list. A number that is no longer listed is
  // ignored.
  const disk = state.disks.find((candidate) => String(candidate.number) === number);
  if (!disk) return;
  state.selected = disk.key;
  selectionChanged();
}

/**
 * Only registers handlers; no disks are loaded here. The selection callback redraws both the cards
 * and the strips, which is how pick and loadFleet update the page.
 */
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
