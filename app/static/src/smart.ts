/**
 * SMART evidence: what is known about the selected disk and where that
 * knowledge comes from. A live reading of this page session or the newest
 * saved snapshot, always labelled which; history bound only by the engine's
 * identity rules; missing telemetry shown as missing, never as zero.
 */
import { api, messageOf, query } from './api.js';
import { byId, el, fill, lines, svg, type Child } from './dom.js';
import { drawFleet, drawTargetStrips, health, loadFleetSummary, metricCells, metricList, onFleetLoaded } from './fleet.js';
import { ageText, bytes, demoSource, isFinalScanStatus, isNvme, isStale, levelColour, record, textOf, utcText } from './format.js';
import { registerWorkspace, texts, toast } from './frame.js';
import { selected, state } from './state.js';
import type {
  Comparison,
  Disk,
  HistoryReport,
  InternalIdentity,
  MonitorSettings,
  NvmeRow,
  NvmeSummary,
  Observation,
  Reading,
  Receipt,
  Risk,
  SavedSmart,
  SmartAnswer,
} from './types.js';

/** Per disk key: why the last history load failed, until one succeeds. */
const historyFailures = new Map<string, string>();

function setStatus(text: string): void {
  byId('smart-status').textContent = text;
}

// ---- Reading SMART ----

const NO_SMART = 'SMART is not available for this drive: the device does not answer SMART commands.';
const COLLECTION_FAILED = 'SMART could not be read from this drive this time: the collection failed.';

/**
 * A failed SMART read in one sentence, and the tool's own words behind it
 * when they say more. A limited reading (the system's own counters, shown
 * with the engine's sentence) and other refusals keep the engine's words.
 */
function failureWords(answer: Pick<SmartAnswer, 'collection_state' | 'error' | 'smart'>): { sentence: string; details: string | null } {
  // An empty error string becomes null here, so the callers' checks for details treat it as no
  // details.
  const raw = answer.error || null;
  // A reading marked available is excluded even under SMART_UNAVAILABLE; it falls through to the
  // engine's own sentence because there is something to show.
  if (answer.collection_state === 'SMART_UNAVAILABLE' && answer.smart?.available !== true) return { sentence: NO_SMART, details: raw };
  if (answer.collection_state === 'COLLECTION_FAILED') return { sentence: COLLECTION_FAILED, details: raw };
  // The raw text already is the sentence here, so details stay null and it is not shown twice.
  return { sentence: raw ?? 'SMART not available', details: null };
}

/** Reads live SMART of one disk; "silent" for the monitor timer and the all-drives read. */
export async function readSmart(disk: Disk | null = selected(), silent = false): Promise<void> {
  if (!disk) {
    toast('Choose a disk first', true);
    return;
  }
  // A function and not a stored boolean, because the selection can change during each await and
  // must be compared afresh.
  const isSelected = () => disk.key === state.selected;
  if (!silent) setStatus('Reading live firmware evidence…');
  try {
    const answer = await api<SmartAnswer>('GET', `/api/smart?${query({ number: disk.number, key: disk.key })}`);
    // Both conditions are needed to become the live reading: the identity matched and a receipt
    // was saved.
    if (answer.collection_state === 'MATCHED' && answer.report_id) {
      state.smartCache[disk.key] = answer;
    } else {
      // Drops the earlier live reading, so shownReading falls back to the saved snapshot and an
      // old result is not presented as this session's latest.
      delete state.smartCache[disk.key];
      state.lastFailure[disk.key] = answer;
    }
    // The detail view belongs to the selected disk only, while the fleet shows all disks and is
    // redrawn either way.
    if (isSelected()) drawSmart();
    drawFleet();
    if (!silent) {
      if (answer.error) toast(failureWords(answer).sentence, true);
      else if (answer.notice) toast(answer.notice);
      else toast(`Real SMART snapshot recorded: receipt ${(answer.report_id ?? '').slice(0, 8)}.`);
    }
    // After the confirmation, so that an alert is never hidden by it.
    if (answer.alerts?.length && (!silent || isSelected())) toast(`DRIVE ALERT: ${answer.alerts.join(' · ')}`, true);
    // loadHistory reports its own failures, so a history problem does not reach the catch below
    // and is not mistaken for a failed SMART read.
    if (isSelected() && state.page === 'smart') await loadHistory(disk);
  } catch (error) {
    // Timer and bulk reads swallow request errors, so an unreachable engine does not raise a
    // message on every tick.
    if (silent) return;
    setStatus(messageOf(error));
    toast(messageOf(error), true);
  }
}

const ALL_LABEL = 'Read SMART on all drives ↻';

/**
 * Reads the drives one after another and restores the button whatever happens.
 */
async function readAll(): Promise<void> {
  const button = byId<HTMLButtonElement>('smart-all');
  button.disabled = true;
  try {
    // Iterates over a copy, so a change to the disk list during the awaits alters neither the loop
    // nor the total in the label.
    const disks = [...state.disks];
    for (const [index, disk] of disks.entries()) {
      button.textContent = `Reading ${index + 1} / ${disks.length}…`;
      // Awaited in turn so that only one drive of this loop is read at a time. Silent mode catches
      // request errors, so one failing drive does not end the run.
      await readSmart(disk, true);
    }
    // Loaded once after the loop, when the new receipts of all drives exist.
    await loadFleetSummary();
    toast('Live SMART collection attempted across all connected drives. Missing data remains UNKNOWN.');
  } finally {
    button.textContent = ALL_LABEL;
    button.disabled = false;
  }
}

// ---- Evidence state ----

function newestObservationIdentity(report: HistoryReport | undefined): InternalIdentity | null {
  // Takes the last element as the newest, so it depends on the engine listing observations oldest
  // first. An empty list gives index -1, hence undefined and finally null.
  const observations = report?.observations ?? [];
  return observations[observations.length - 1]?.internal_identity ?? null;
}

/**
 * The caller passes only identities with an ata_serial, which is why the serial has no fallback
 * while the model has one.
 */
function internalLine(identity: InternalIdentity): string {
  let line = `INTERNAL DRIVE: ${identity.ata_model || '?'} serial ${identity.ata_serial}`;
  if (identity.wwn) line += ` · WWN ${identity.wwn}`;
  if (identity.bridge_serial) {
    line += ` · behind USB bridge serial ${identity.bridge_serial} (different identifier types, never compared as equal)`;
  }
  return line;
}

/**
 * Turns the engine's matching verdict into sentences. It does no matching itself, and a state it
 * does not know is shown as the bare word.
 */
function historyStateLines(report: HistoryReport): string[] {
  switch (report.history_state) {
    case 'MATCHED': {
      const latest = report.latest_observed_utc;
      let line = `SAVED HISTORY: ${report.count ?? 0} matched observation(s) · latest ${utcText(latest)} (${ageText(latest)})`;
      if (isStale(latest)) line += ' · STALE (older than 7 days)';
      // Only more than one launch shows that history survived a restart. Three launches with one
      // disk number leave out the number clause; numbers 1 and 2 add "1/2".
      const launches = report.sessions?.distinct_app_sessions ?? 0;
      const numbers = report.sessions?.observed_disk_numbers ?? [];
      const span =
        launches > 1
          ? `Observations span ${launches} separate application launches` +
            (numbers.length > 1 ? ` and ${texts().system} disk numbers ${numbers.join('/')}` : '') +
            ' — history survived close and reopen for this exact device.'
          : 'All matched observations come from one application launch — reopen persistence is not yet demonstrated for this device.';
      return [line, span];
    }
    case 'NO_SNAPSHOTS':
      return ['NO SAVED SMART OBSERVATIONS for any device in the local evidence store.'];
    case 'NO_IDENTITY_MATCH':
      return [
        `NO MATCHING HISTORY: ${report.unmatched_other_devices ?? 0} saved observation(s) belong to other devices; none binds to this drive's serial, model, capacity and bus.`,
      ];
    case 'IDENTITY_MISMATCH':
      return [
        `IDENTITY CONFLICT: ${report.conflicts?.length ?? 0} saved observation(s) share this ${texts().system} path/unique ID but report an incompatible serial or capacity. Nothing was attributed.`,
      ];
    default:
      return [report.history_state ?? 'UNKNOWN'];
  }
}

/** The last failed collection in plain words; the tool's own text stays in its receipt. */
function lastAttemptWords(report: HistoryReport): string {
  const error = report.last_collection_error || null;
  if (!error) return 'see failure receipt';
  // No reading is passed along, so a SMART_UNAVAILABLE state with an error yields the fixed "not
  // available" sentence.
  return failureWords({ collection_state: report.last_collection_state, error }).sentence;
}

/** The provenance lines at the top of the SMART workspace. */
function evidenceLines(disk: Disk): string[] {
  const live = state.smartCache[disk.key];
  const report = state.history[disk.key];
  const verification = live?.identity_verification;
  const out: string[] = [];
  // The demo label belongs to the saved snapshot, so it disappears as soon as a live reading
  // replaces that snapshot on screen.
  const demo = live ? null : state.savedSmart[disk.key]?.demo;
  if (demo) out.push(`DEMO EVIDENCE: ${demo}`);
  if (live) {
    out.push(
      `LIVE OBSERVATION THIS SESSION · ${live.collection_state} · receipt ${live.report_id || '(none saved)'}` +
        (verification ? ` · identity ${verification.code ?? 'UNKNOWN'}` : ''),
    );
  }
  // Takes the first identity that has a serial: this session's verification, then the report's
  // current identity, then the newest saved observation.
  const internal = [verification?.internal_identity, report?.current_internal_identity, newestObservationIdentity(report)].find(
    (identity) => identity?.ata_serial,
  );
  if (internal) out.push(internalLine(internal));
  out.push(...(verification?.mapping_chain ?? []));
  // Without a report there are no history lines to add. A failed load is named; the loading text
  // appears only when there is no live reading either.
  if (!report) {
    const failure = historyFailures.get(disk.key);
    if (failure !== undefined) out.push(`History unavailable: ${failure}`);
    else if (!live) out.push('Loading saved history for this device…');
    return out;
  }
  out.push(...historyStateLines(report));
  // Comes from the last failure, which is stored apart from the live cache; a failure without
  // identity verification adds nothing here.
  const rejected = state.lastFailure[disk.key]?.identity_verification;
  if (rejected) {
    // The internal serial is preferred because behind a bridge the controller can report a
    // different one.
    const smartctlSerial = rejected.smartctl?.internal_serial ?? rejected.smartctl?.controller_serial ?? '';
    out.push(
      `REJECTED THIS SESSION — ${rejected.code} (${rejected.decision}). ${texts().system} ${rejected.windows?.reported_serial_type ?? ''} ` +
        `${rejected.windows?.reported_serial ?? ''} vs smartctl ${rejected.smartctl?.model ?? ''} ${smartctlSerial}. ${rejected.note ?? ''}`,
    );
    out.push(...(rejected.mapping_chain ?? []));
    // Gives each check by name, for example "serial=FAIL", so the reader sees which comparison
    // caused the rejection.
    const checks = Object.entries(rejected.checks ?? {}).map(([name, ok]) => `${name}=${ok ? 'OK' : 'FAIL'}`);
    out.push(`Checks: ${checks.join(' · ')}`);
  }
  const failures = report.failed_collections ?? [];
  // A failed latest attempt is spelled out with its receipt. When the latest attempt matched,
  // earlier failures are reduced to a count.
  if (report.last_collection_state !== 'MATCHED' && report.last_collection_receipt) {
    out.push(
      `LAST ATTEMPT ${report.last_collection_state}: ${lastAttemptWords(report)} · receipt ${report.last_collection_receipt}`,
    );
  } else if (failures.length) {
    out.push(`${failures.length} earlier failed/unmatched collection attempt(s) are kept as failure receipts; they are not health snapshots.`);
  }
  return out;
}

// ---- SMART drawing ----

const DATA_UNIT_BYTES = 512_000;

/**
 * Accepts zero but turns negative, non-finite and non-numeric values into null, which is later
 * shown as unavailable.
 */
function count(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : null;
}

/** An NVMe summary rebuilt from the log of an older receipt; the receipt itself is never changed. */
function derivedSummary(log: Record<string, unknown>): NvmeSummary {
  const units = (key: string) => {
    const value = count(log[key]);
    // The null check comes before the multiplication, because null times a number is 0 in
    // JavaScript and would turn missing telemetry into a zero reading.
    return value === null ? null : value * DATA_UNIT_BYTES;
  };
  // Every row is built even when its value is missing; the map at the end marks availability, and
  // unavailable_fields is derived from the same marks so the two agree.
  const rows = [
    { key: 'temperature', label: 'Composite temperature', value: count(log.temperature), unit: '°C' },
    { key: 'percentage_used', label: 'Endurance used', value: count(log.percentage_used), unit: '%' },
    { key: 'available_spare', label: 'Available spare', value: count(log.available_spare), unit: '%' },
    { key: 'available_spare_threshold', label: 'Spare threshold', value: count(log.available_spare_threshold), unit: '%' },
    { key: 'critical_warning', label: 'Critical warning', value: count(log.critical_warning), unit: 'bitmask' },
    { key: 'media_errors', label: 'Media and data integrity errors', value: count(log.media_errors), unit: 'count' },
    { key: 'num_err_log_entries', label: 'Error log entries', value: count(log.num_err_log_entries), unit: 'count' },
    { key: 'unsafe_shutdowns', label: 'Unsafe shutdowns', value: count(log.unsafe_shutdowns), unit: 'count' },
    { key: 'power_cycles', label: 'Power cycles', value: count(log.power_cycles), unit: 'count' },
    { key: 'power_on_hours', label: 'Power-on hours', value: count(log.power_on_hours), unit: 'hours' },
    { key: 'host_read_bytes', label: 'Lifetime host reads', value: units('data_units_read'), unit: 'bytes', derived: true },
    { key: 'host_written_bytes', label: 'Lifetime host writes', value: units('data_units_written'), unit: 'bytes', derived: true },
  ].map((row): NvmeRow & { key: string } => ({ ...row, available: row.value !== null }));
  // The flag list stays empty because the bitmask is not decoded here; its number still appears in
  // the critical warning row.
  return { rows, critical_warning_flags: [], unavailable_fields: rows.filter((row) => !row.available).map((row) => row.key) };
}

/**
 * Formats by unit: 7 with "%" gives "7%", 41 with "°C" gives "41 °C", 12 with "hours" gives "12
 * hours". Counts and bitmasks are shown without a unit.
 */
function rowValue(row: NvmeRow): string {
  const { value, unit = '' } = row;
  // Gives the rounded size together with the exact byte count, so that small increases between two
  // readings remain visible.
  if (unit === 'bytes' && typeof value === 'number') return `${bytes(value)} (${value.toLocaleString()} B)`;
  if (Array.isArray(value)) return `${value.join(' / ')} ${unit}`.trim();
  const number = typeof value === 'number' ? value.toLocaleString() : String(value);
  if (unit === '%') return `${number}%`;
  if (unit === '°C') return `${number} °C`;
  if (unit === 'count' || unit === 'bitmask' || unit === '') return number;
  return `${number} ${unit}`;
}

function nvmeValues(summary: NvmeSummary): Child[] {
  // Unavailable rows are left out of the value list; their names come from unavailable_fields in
  // the note further down.
  const rows = (summary.rows ?? []).filter((row) => row.available);
  const out: Child[] = [
    el(
      'dl',
      { class: 'facts values' },
      ...rows.flatMap((row) => [
        el('dt', row.note ? { title: row.note } : {}, `${row.label ?? row.key ?? ''}${row.derived ? ' (derived)' : ''}`),
        el('dd', row.note ? { title: row.note } : {}, rowValue(row)),
      ]),
    ),
  ];
  const flags = summary.critical_warning_flags ?? [];
  if (flags.length) out.push(el('p', { class: 'note bad' }, `NVMe critical warning: ${flags.join('; ')}`));
  const missing = summary.unavailable_fields ?? [];
  if (missing.length) out.push(el('p', { class: 'note' }, `Not exposed by this controller: ${missing.join(', ')} — UNKNOWN, not zero.`));
  out.push(
    el(
      'p',
      { class: 'note muted' },
      "Endurance used is the vendor's consumed-life estimate, not a comprehensive physical health score. Lifetime host read/write bytes are derived from NVMe data units (1 unit = 512,000 bytes).",
    ),
  );
  return out;
}

function orElse(items: string[] | undefined, none: string): string[] {
  // An empty array gets the fallback sentence as well as a missing one, so a column is not left
  // blank.
  return items && items.length > 0 ? items : [none];
}

function column(title: string, items: string[]): HTMLElement {
  return el('div', { class: 'explain-col' }, el('h4', {}, title), el('ul', {}, ...items.map((item) => el('li', {}, item))));
}

/**
 * Builds the top block in one of two forms: with a classification, three explanatory columns;
 * without one, the plain list of reasons. The measured values follow in both.
 */
function summaryBlock(disk: Disk, smart: Reading, risk: Risk, live: boolean, nvme: boolean, nvmeSummary: NvmeSummary | null): Child[] {
  const level = risk.level ?? 'UNKNOWN';
  const colour = { color: levelColour(level) };
  // Only HIGH RISK and CAUTION get a warning colour; every other level stays muted, so this pill
  // does not present a drive as proven healthy.
  const pillTone = level === 'HIGH RISK' ? 'bad' : level === 'CAUTION' ? 'warn' : 'muted';
  // The headline is skipped when it equals the classification apart from letter case, because the
  // classification is printed right below.
  const out: Child[] = [
    el('p', { class: 'eyebrow' }, `${live ? 'LIVE' : 'SAVED'} EVIDENCE SUMMARY · ${nvme ? 'NVMe HEALTH LOG' : 'ATA SMART'}`),
    el(
      'div',
      { class: 'summary-head' },
      el('strong', { class: 'level-word', style: colour }, level),
      risk.headline && risk.headline.toLowerCase() !== (risk.classification ?? '').toLowerCase() && el('span', { class: 'headline' }, risk.headline),
      el('span', { class: `pill ${pillTone}` }, `${smart.source || 'UNKNOWN SOURCE'}${live ? '' : ' · SAVED'}`),
    ),
  ];
  if (risk.classification) {
    const confidence = (risk.test_confidence?.items ?? []).map((item) => `${item.evidence ?? ''}: ${item.state ?? ''}`);
    out.push(
      el('p', { class: 'classification', style: colour }, risk.classification),
      el(
        'div',
        { class: 'explain' },
        column('CURRENT CONDITION', orElse(risk.current_condition?.items, 'No current failure indicator in this evidence.')),
        column('HISTORICAL RISK', orElse(risk.historical_risk?.items, 'None recorded.')),
        el(
          'div',
          { class: 'explain-col' },
          el('h4', {}, 'TEST CONFIDENCE'),
          el('ul', {}, ...confidence.map((item) => el('li', {}, item))),
          risk.test_confidence?.note && el('p', { class: 'note muted' }, risk.test_confidence.note),
        ),
      ),
    );
  } else {
    // A risk without a classification has no condition, history or confidence columns, so its
    // reasons are the only explanation available.
    out.push(el('ul', { class: 'reasons' }, ...(risk.reasons ?? []).map((reason) => el('li', {}, reason))));
  }
  // An NVMe summary replaces the general metric cells; without one, even an NVMe drive is shown
  // through those cells.
  out.push(...(nvmeSummary ? nvmeValues(nvmeSummary) : [metricList(metricCells(disk, risk))]));
  return out;
}

function attributeTable(smart: Reading, nvme: boolean): Child {
  const attrs = smart.attrs ?? [];
  // An empty table has a different meaning per protocol: expected for NVMe, a gap in the evidence
  // for ATA.
  if (attrs.length === 0) {
    return el(
      'p',
      { class: 'empty' },
      nvme
        ? 'NVMe drives do not expose an ATA attribute table; the NVMe health log is summarized above and preserved in full inside the receipt.'
        : 'No ATA attribute table exposed.',
    );
  }
  // Compares with null and undefined explicitly, so a raw or normalized value of 0 is printed as 0
  // and not as a dash.
  const cell = (value: unknown) => el('td', {}, value === null || value === undefined ? '—' : String(value));
  return el(
    'div',
    { class: 'table-wrap' },
    el(
      'table',
      { class: 'data' },
      el('thead', {}, el('tr', {}, ...['ID', 'Attribute', 'Current', 'Worst', 'Threshold', 'Raw'].map((h) => el('th', {}, h)))),
      el(
        'tbody',
        {},
        ...attrs.map((a) => el('tr', {}, cell(a.id), cell(a.name), cell(a.normalized), cell(a.worst), cell(a.threshold), cell(a.raw_display))),
      ),
    ),
  );
}

/** A device property for display; null when the drive did not expose it. */
function propertyText(value: unknown): string | null {
  // Only these three count as not exposed; 0 and false are real answers and are shown as text.
  if (value === null || value === undefined || value === '') return null;
  if (typeof value === 'number') return value.toLocaleString();
  if (typeof value !== 'object') return String(value);
  // Some values arrive as an object with a ready-made "string" field; that text is preferred to
  // listing the object's other members.
  const text = textOf(record(value).string);
  if (text) return text;
  const entries = Object.entries(value);
  // An empty object carries no information and counts as not exposed. An empty array passes this
  // test and ends as "[]".
  if (!Array.isArray(value) && entries.length === 0) return null;
  // A flat object reads better as its pairs; anything nested stays JSON.
  if (!Array.isArray(value) && entries.every(([, v]) => v === null || typeof v !== 'object')) {
    // For example, { current: 1, max: null } becomes "current: 1 · max: null".
    return entries.map(([k, v]) => `${k}: ${String(v)}`).join(' · ');
  }
  return JSON.stringify(value);
}

function deviceProperties(smart: Reading): Child[] {
  // The transfer mode is used only when the transport version yields no text, and both share one
  // row.
  const transport = propertyText(smart.transport_version) ?? propertyText(smart.transfer_mode);
  // Each row keeps its null until drawing, where it becomes a muted NOT EXPOSED, so absent
  // properties stay visible instead of vanishing.
  const rows: [string, string | null][] = [
    ['Firmware', propertyText(smart.firmware_version)],
    ['Protocol', propertyText(smart.interface)],
    ['Controller serial (smartctl)', propertyText(smart.serial)],
    ['Interface details', propertyText(smart.interface_details)],
    ['Transfer mode / interface version', transport],
    ['Reported capacity', typeof smart.capacity_bytes === 'number' ? bytes(smart.capacity_bytes) : 'UNKNOWN'],
    ['Rotation', propertyText(smart.rotation_rate)],
    ['Power cycles', propertyText(smart.power_cycle_count)],
    ['SMART support', propertyText(smart.smart_support)],
    ['Supported capabilities', propertyText(smart.capabilities)],
    ...Object.entries(smart.nvme ?? {}).map(([field, value]): [string, string | null] => [`NVMe raw ${field}`, propertyText(value)]),
  ];
  return [
    el('dl', { class: 'facts' }, ...rows.flatMap(([name, value]) => [el('dt', {}, name), el('dd', { class: value ? '' : 'muted' }, value ?? 'NOT EXPOSED')])),
    el(
      'p',
      { class: 'note muted' },
      'Absent telemetry is UNKNOWN, not zero. Vendor-specific attribute raw values are not uniformly comparable. Complete source JSON remains in each receipt/export.',
    ),
  ];
}

/** The entries of the drive's self-test log: ATA standard or extended table, or the NVMe table. */
function selfTestEntries(log: Record<string, unknown>): Record<string, unknown>[] {
  // The first table with entries wins. An empty standard table does not stop the search, so
  // entries found only in the extended log are still shown.
  for (const table of [record(log.standard).table, record(log.extended).table, log.table]) {
    if (Array.isArray(table) && table.length > 0) return table.map(record);
  }
  return [];
}

function selfTestHistory(smart: Reading): Child[] {
  const log = record(smart.self_test);
  // The two paths cover different log layouts: a named current operation first, then the general
  // status text.
  const current = textOf(record(log.current_self_test_operation).string) ?? textOf(record(log.status).string);
  // Keeps the first twelve entries in the order the drive's log gives them; nothing is sorted
  // here.
  const entries = selfTestEntries(log).slice(0, 12);
  const out: Child[] = [el('p', { class: 'eyebrow' }, 'DRIVE-REPORTED SELF-TEST LOG')];
  if (current) out.push(el('p', {}, current));
  if (entries.length === 0) {
    out.push(el('p', { class: 'empty' }, 'No individual firmware self-test entries exposed. A STARTED command is never a PASS.'));
    return out;
  }
  out.push(
    el(
      'ul',
      { class: 'log' },
      ...entries.map((entry) => {
        // Tries the text of both log layouts, then an entry number, then a generic name, so an
        // entry with unknown fields still gets a line.
        const type =
          textOf(record(entry.type).string) ?? textOf(record(entry.self_test_code).string) ?? (entry.test_number ?? entry.num ?? 'Self-test');
        const status = textOf(record(entry.status).string) ?? textOf(record(entry.self_test_result).string) ?? 'Unknown';
        // The field name for the hours differs between log layouts; a value that is not a number
        // is shown as a dash.
        const hours = entry.lifetime_hours ?? entry.power_on_hours;
        return el(
          'li',
          {},
          el('strong', {}, String(type)),
          el('span', {}, ` ${status} · ${typeof hours === 'number' ? hours.toLocaleString() : '—'} hours`),
        );
      }),
    ),
  );
  return out;
}

/** A failed live read stays reported in the status line, whatever view is redrawn under it. */
function failureStatus(failure: SmartAnswer): string {
  // With details present the sentence is one of the two fixed ones and stands alone. Otherwise the
  // state word is put in front, as in "COLLECTION_FAILED — …", to say what kind of failure it was.
  const words = failureWords(failure);
  return words.details !== null ? words.sentence : `${failure.collection_state ?? 'UNKNOWN'} — ${words.sentence}`;
}

/** The summary of a drive without a reading: why, with the details behind a disclosure, or how to get one. */
function noReadingSummary(failure: SmartAnswer | undefined): Child[] {
  const words = failure ? failureWords(failure) : null;
  // Without details this falls to the general hint below; the failure itself is then told by the
  // status line that drawSmart sets.
  if (words?.details) {
    return [
      el('p', { class: 'summary-sentence' }, words.sentence),
      el('details', { class: 'raw' }, el('summary', {}, 'Details from the collection'), el('pre', {}, words.details)),
      el('p', { class: 'note muted' }, `No SMART evidence exists for this drive. ${texts().healthyNotEnough}`),
    ];
  }
  return [el('p', { class: 'empty' }, `No SMART evidence loaded for this drive. Click Read live SMART. ${texts().healthyNotEnough}`)];
}

/** The reading shown: this session's live one, else the newest saved snapshot. */
function shownReading(disk: Disk): { smart: Reading; risk: Risk; live: boolean; saved?: SavedSmart } | null {
  // A cached answer without a reading does not count as live, so the saved snapshot is tried next.
  // A live answer without its own risk takes the risk that health gives for the disk.
  const live = state.smartCache[disk.key];
  if (live?.smart) return { smart: live.smart, risk: live.risk ?? health(disk), live: true };
  const saved = state.savedSmart[disk.key];
  return saved ? { smart: saved.smart, risk: saved.risk, live: false, saved } : null;
}

/**
 * Redraws the whole workspace from shared state and sends no request, so it can be called after
 * any change to the live, saved, history or failure entries.
 */
function drawSmart(): void {
  drawTargetStrips();
  const disk = selected();
  const evidence = byId('smart-evidence');
  if (!disk) {
    fill(evidence, 'Select a drive.');
    return;
  }
  // The provenance lines are drawn before the reading is chosen, because they also explain why
  // there may be none.
  fill(evidence, lines(evidenceLines(disk)));
  const shown = shownReading(disk);
  if (!shown) {
    const failure = state.lastFailure[disk.key];
    // A failure from this session outranks the engine's readiness; the install hint appears only
    // when there is neither a failure nor a known smartctl.
    setStatus(failure ? failureStatus(failure) : state.info?.smartctl ? 'SMART engine ready.' : 'Install smartmontools to unlock real SMART attributes.');
    fill(byId('smart-summary'), ...noReadingSummary(failure));
    fill(byId('smart-attributes'), el('p', { class: 'empty' }, 'Awaiting a real SMART response.'));
    fill(byId('smart-selftests'), el('p', { class: 'empty' }, 'No drive-reported firmware self-test history loaded.'));
    fill(byId('smart-device'), el('p', { class: 'empty' }, 'No source data. USB bridges may block protocol detection.'));
    return;
  }
  const { smart, risk, live, saved } = shown;
  const answer = live ? state.smartCache[disk.key] : undefined;
  const failure = state.lastFailure[disk.key];
  // A saved snapshot under a failed live read must not look like a success, so the failure takes
  // the status line and the old values stay below it.
  if (!live && failure) {
    setStatus(failureStatus(failure));
  } else if (answer?.error || answer?.notice) {
    setStatus(answer.error || answer.notice || '');
  } else {
    // shownReading sets saved only for a stored snapshot, so its presence decides between the
    // SAVED and LIVE wording.
    const provenance = saved
      ? `SAVED EVIDENCE — observed ${utcText(saved.observed_utc)} (${ageText(saved.observed_utc)}) in app session ${saved.session?.slice(0, 8) || 'unknown'} · receipt ${saved.id} · click Read live SMART for a fresh observation`
      : `LIVE — measured now by ${smart.source || 'UNKNOWN SOURCE'}`;
    setStatus(`${provenance}; physical health is not guaranteed.`);
  }
  const nvme = isNvme(smart, risk);
  let summary = smart.nvme_summary ?? null;
  // Rebuilds a summary only for saved readings that have a raw NVMe log but no stored summary. A
  // live reading without one is left as it came and uses the metric cells.
  if (!summary && !live && nvme && Object.keys(smart.nvme ?? {}).length > 0) summary = derivedSummary(smart.nvme ?? {});
  fill(byId('smart-summary'), ...summaryBlock(disk, smart, risk, live, nvme, summary));
  fill(byId('smart-attributes'), attributeTable(smart, nvme));
  fill(byId('smart-selftests'), ...selfTestHistory(smart));
  fill(byId('smart-device'), ...deviceProperties(smart));
}

// ---- History, trends and comparison ----

interface TrendField {
  label: string;
  /**
   * Name of the property that trend reads from each observation, so it must match the engine's
   * field exactly; a wrong name yields the "fewer than two" message and no error.
   */
  field: string;
}

const TEMPERATURE: TrendField = { label: 'Temperature °C', field: 'temperature_c' };
const NVME_TRENDS: TrendField[] = [
  TEMPERATURE,
  { label: 'NVMe endurance used %', field: 'nvme_percentage_used' },
  { label: 'NVMe media errors', field: 'nvme_media_errors' },
  { label: 'NVMe error log entries', field: 'nvme_num_err_log_entries' },
  { label: 'Power-on hours', field: 'power_on_hours' },
];
const ATA_TRENDS: TrendField[] = [
  TEMPERATURE,
  { label: 'Reallocated sectors', field: 'reallocated' },
  { label: 'Pending sectors', field: 'pending' },
  { label: 'Uncorrectable sectors', field: 'uncorrectable' },
];

/** One dated line per field; unsampled time is a straight segment, nothing is interpolated into the data. */
function trend(label: string, observations: Observation[], field: string): HTMLElement {
  // A missing date parses to NaN and is dropped with its value, as are readings that are not
  // finite numbers. Later steps can therefore use every point unchecked.
  const points = observations
    .map((o) => ({ iso: o.observed_utc ?? '', t: Date.parse(o.observed_utc ?? ''), v: o[field] }))
    .filter((p): p is { iso: string; t: number; v: number } => typeof p.v === 'number' && Number.isFinite(p.v) && !Number.isNaN(p.t));
  // Counts usable points and not observations: ten observations of which one has this field still
  // give no line.
  if (points.length < 2) return el('p', { class: 'trend-none' }, `${label}: fewer than two actual measurements; no trend inferred.`);
  const times = points.map((p) => p.t);
  const values = points.map((p) => p.v);
  // Taken as minimum and maximum and not as first and last element, so the scale fits in any
  // order. The line itself joins the points in the order given.
  const [earliest, latest] = [Math.min(...times), Math.max(...times)];
  const [minimum, maximum] = [Math.min(...values), Math.max(...values)];
  // Spreads time over x 20 to 500: a reading halfway between the first and last date lands at 260.
  // The lower bound of 1 avoids dividing by zero when all times are equal.
  const x = (t: number) => 20 + ((t - earliest) * 480) / Math.max(1, latest - earliest);
  // SVG y grows downwards, so the minimum sits at 73 and the maximum at 20: between 30 and 40, a
  // value of 35 lands at 46.5. Equal values give a flat line at 73.
  const y = (v: number) => 73 - ((v - minimum) * 53) / Math.max(1, maximum - minimum);
  // toISOString throws on an invalid date; the filter above has removed those.
  const day = (t: number) => new Date(t).toISOString().slice(0, 10);
  return el(
    'figure',
    { class: 'trend' },
    el('figcaption', {}, `${label} · min ${minimum} · max ${maximum} · ${points.length} dated readings`),
    svg(
      'svg',
      { attrs: { viewBox: '0 0 520 95', role: 'img', 'aria-label': label } },
      svg('polyline', { class: 'trend-line', attrs: { points: points.map((p) => `${x(p.t)},${y(p.v)}`).join(' ') } }),
      ...points.map((p) =>
        svg('circle', { class: 'trend-dot', attrs: { cx: String(x(p.t)), cy: String(y(p.v)), r: '3' } }, svg('title', { text: `${p.iso} · ${p.v}` })),
      ),
      svg('text', { class: 'trend-date', attrs: { x: '20', y: '91' }, text: day(earliest) }),
      svg('text', { class: 'trend-date', attrs: { x: '442', y: '91' }, text: day(latest) }),
    ),
  );
}

function drawTrends(report: HistoryReport): void {
  const observations = report.observations ?? [];
  // One NVMe observation is enough to choose the NVMe fields; otherwise the ATA sector counters
  // are charted.
  const fields = observations.some((o) => o.health_model === 'NVMe') ? NVME_TRENDS : ATA_TRENDS;
  const collection = report.last_collection_state || report.identity_match || 'UNKNOWN';
  // Copied before reversing because reverse works in place, and the trends below still need the
  // report's original order. The list is limited to 25 lines while the charts use every
  // observation.
  const newestFirst = [...observations].reverse().slice(0, 25);
  // The five last entries, also reversed on a copy so the stored report is not changed.
  const failures = [...(report.failed_collections ?? [])].reverse().slice(0, 5);
  fill(
    byId('smart-trends'),
    el(
      'p',
      {},
      `${collection} · ${report.count ?? 0} recorded SMART snapshots · ${report.sessions?.distinct_app_sessions ?? 0} application launch(es). ${report.note ?? ''}`,
    ),
    el('div', { class: 'trend-grid' }, ...fields.map((f) => trend(f.label, observations, f.field))),
    ...(report.changes ?? []).map((c) =>
      el('p', { class: 'note bad' }, `COUNTER INCREASE: ${c.field} · ${c.from} → ${c.to} · receipts ${c.from_receipt} / ${c.to_receipt}`),
    ),
    newestFirst.length > 0 &&
      el(
        'ul',
        { class: 'log' },
        ...newestFirst.map((o) =>
          el(
            'li',
            {},
            `${utcText(o.observed_utc)} · ${o.risk_level ?? 'UNKNOWN'} · ${o.identity_match ?? ''} · disk ${String(o.observation_disk_number ?? '?')} · session ${o.observation_session?.slice(0, 8) || '?'} · receipt ${o.id ?? ''}`,
          ),
        ),
      ),
    ...failures.map((f) =>
      el('p', { class: 'note' }, `FAILED ATTEMPT ${f.status ?? ''}: ${utcText(f.created_utc)} · ${f.error_type ?? ''} · receipt ${f.id ?? ''}`),
    ),
  );
}

function deltaText(delta: unknown): string {
  if (typeof delta !== 'number') return '—';
  // A rise of 3 becomes "+3"; zero and decreases print as they are, since a negative number brings
  // its own sign.
  return delta > 0 ? `+${delta}` : String(delta);
}

function drawComparison(report: HistoryReport): void {
  const target = byId('smart-compare');
  const comparison: Comparison | null | undefined = report.comparison;
  // The engine supplies the comparison; when it is missing, a count of exactly 1 adds the hint
  // that one more observation is enough.
  if (!comparison) {
    fill(target, el('p', { class: 'empty' }, `Fewer than two matched observations for this device${report.count === 1 ? ' — collect another live observation to compare.' : '.'}`));
    return;
  }
  const seconds = comparison.seconds_between;
  // 5,400 seconds is shown as "1.50 h apart". The type check keeps an interval of 0, while a
  // missing one is called unknown.
  const interval = typeof seconds === 'number' ? `${(seconds / 3600).toFixed(2)} h apart` : 'interval unknown';
  const sessions = comparison.same_app_session ? 'same application launch' : 'DIFFERENT application launches (reopen demonstrated)';
  const shown = (value: unknown) => (value === null || value === undefined ? '—' : String(value));
  // Drops fields that neither receipt has but keeps those with a value on one side, so telemetry
  // that appeared or disappeared between readings stays visible.
  const fields = (comparison.fields ?? []).filter((f) => (f.previous !== null && f.previous !== undefined) || (f.latest !== null && f.latest !== undefined));
  fill(
    target,
    el(
      'p',
      {},
      `Previous receipt ${comparison.previous_receipt} (${utcText(comparison.previous_utc)}) → latest receipt ${comparison.latest_receipt} (${utcText(comparison.latest_utc)}) · ${interval} · ${sessions}`,
    ),
    el(
      'div',
      { class: 'table-wrap' },
      el(
        'table',
        { class: 'data' },
        el('thead', {}, el('tr', {}, ...['Field', 'Previous', 'Latest', 'Delta', 'Meaning'].map((h) => el('th', {}, h)))),
        el(
          'tbody',
          {},
          ...fields.map((f) => {
            const meaning = f.meaning ?? '';
            // The highlight depends on phrases in the engine's meaning text, so changing that
            // wording there also changes which rows are marked.
            const warn = meaning.includes('INCREASED —') || meaning.includes('anomaly');
            return el(
              'tr',
              {},
              el('td', {}, f.field ?? ''),
              el('td', {}, shown(f.previous)),
              el('td', {}, shown(f.latest)),
              el('td', {}, deltaText(f.delta)),
              el('td', { class: warn ? 'warn' : '' }, meaning),
            );
          }),
        ),
      ),
    ),
  );
}

/**
 * Reduces a full receipt to what the SMART view needs. The casts do not check anything at run
 * time, so code that draws a saved reading must cope with absent fields.
 */
function savedView(receipt: Receipt): SavedSmart {
  const data = record(receipt.data);
  const evidence = record(record(data.disk).identity_evidence);
  return {
    id: receipt.id,
    observed_utc: receipt.created_utc,
    smart: record(data.smart) as Reading,
    risk: record(data.risk) as Risk,
    session: textOf(evidence.observation_session),
    demo: demoSource(data),
  };
}

/** Loads the monitor history of a disk and, without a live reading, its newest saved snapshot. */
async function loadHistory(disk: Disk | null = selected()): Promise<void> {
  if (!disk) return;
  const isSelected = () => disk.key === state.selected;
  try {
    const report = await api<HistoryReport>('GET', `/api/monitor/history?${query({ number: disk.number, key: disk.key })}`);
    // Stored under the requested disk's key even when the selection has moved on; only the drawing
    // below depends on the selection.
    state.history[disk.key] = report;
    historyFailures.delete(disk.key);
    if (isSelected()) {
      drawTrends(report);
      drawComparison(report);
    }
    const latest = report.latest_snapshot_id;
    // Fetches the receipt only if no live reading would hide it and the stored one has another id,
    // so repeated history loads do not download the same snapshot again.
    if (!state.smartCache[disk.key] && latest && state.savedSmart[disk.key]?.id !== latest) {
      state.savedSmart[disk.key] = savedView(await api<Receipt>('GET', `/api/reports/${encodeURIComponent(latest)}`));
    }
    // Tested again because the receipt request may have taken long enough for the selection to
    // change.
    if (isSelected()) drawSmart();
    drawFleet();
  } catch (error) {
    // Kept for evidenceLines, which would otherwise go on saying that history is loading.
    historyFailures.set(disk.key, messageOf(error));
    if (isSelected()) {
      fill(byId('smart-trends'), el('p', { class: 'note bad' }, `SMART history: ${messageOf(error)}`));
      drawSmart();
    }
  }
}

// ---- Monitoring ----

function monitorTick(): void {
  // Never compete with a read scan for the drive.
  if (state.activeJob && !isFinalScanStatus(state.activeJob.status)) return;
  const disk = selected();
  // With no disk selected the tick is skipped, and the timer keeps running for the next one.
  if (!disk || state.fixtureMode) return;
  void readSmart(disk, true);
}

/**
 * Every change of settings goes through here, so the stored settings and the running timer stay in
 * step.
 */
function startMonitorTimer(settings: MonitorSettings): void {
  state.monitorSettings = settings;
  // Without this, each save would add another interval and the drive would be read several times
  // per period.
  if (state.monitorTimer !== null) window.clearInterval(state.monitorTimer);
  // A refresh of 60 gives a tick every 60,000 ms; 0 turns monitoring off and leaves the handle
  // null.
  state.monitorTimer = settings.refresh_seconds > 0 ? window.setInterval(monitorTick, settings.refresh_seconds * 1000) : null;
}

function showSettings(settings: MonitorSettings): void {
  byId<HTMLSelectElement>('monitor-refresh').value = String(settings.refresh_seconds);
  byId<HTMLInputElement>('monitor-temp').value = String(settings.temperature_alert_c);
  byId<HTMLInputElement>('monitor-caution').checked = settings.alert_on_caution;
  byId<HTMLInputElement>('monitor-high').checked = settings.alert_on_high_risk;
}

async function loadMonitorSettings(): Promise<void> {
  try {
    const settings = await api<MonitorSettings>('GET', '/api/monitor/settings');
    showSettings(settings);
    // Reached only with valid settings in hand. If the request fails, monitorSettings is not set
    // here and the next fleet load can try again.
    startMonitorTimer(settings);
  } catch (error) {
    toast(`Monitor configuration unavailable: ${messageOf(error)}`, true);
  }
}

async function saveMonitorSettings(): Promise<void> {
  // Form values are strings, so they are converted here; an empty field becomes 0, and judging the
  // values is left to the engine.
  const candidate = {
    refresh_seconds: Number(byId<HTMLSelectElement>('monitor-refresh').value),
    temperature_alert_c: Number(byId<HTMLInputElement>('monitor-temp').value),
    alert_on_caution: byId<HTMLInputElement>('monitor-caution').checked,
    alert_on_high_risk: byId<HTMLInputElement>('monitor-high').checked,
  };
  try {
    const saved = await api<MonitorSettings>('POST', '/api/monitor/settings', candidate);
    // The form and timer take the engine's answer and not the candidate, so the screen shows what
    // was actually stored.
    showSettings(saved);
    startMonitorTimer(saved);
    toast('Saved opt-in local monitor settings. No cloud/service was activated.');
  } catch (error) {
    // A rejected save leaves the running timer and the stored settings as they were.
    toast(`Monitor settings rejected: ${messageOf(error)}`, true);
  }
}

// ---- Storage events ----

interface StorageEvent {
  /**
   * Null or absent for a log source that does not number its messages; eventName then uses the
   * source.
   */
  event_id?: number | null;
  source?: string | null;
  interpretation?: string;
  observed_utc?: string;
  attribution?: string;
  raw_message?: string;
}

/** A Windows event is named by its id; a kernel message has none and is named by its source. */
function eventName(event: StorageEvent): string {
  // Checked by type so that an event with id 0 is still named by its number.
  return typeof event.event_id === 'number' ? `Event ${event.event_id}` : String(event.source ?? 'Log entry');
}

async function readEvents(): Promise<void> {
  const button = byId<HTMLButtonElement>('events-read');
  const target = byId('events-list');
  const words = texts();
  button.disabled = true;
  button.textContent = words.eventsReading;
  try {
    const evidence = await api<{ count?: number; source?: string; identity_policy?: string; events?: StorageEvent[] }>('GET', '/api/events');
    // At most 70 events are drawn, but the heading uses the engine's full count, so it can be
    // larger than the list.
    fill(
      target,
      el('p', {}, `${words.eventsCount(evidence.count ?? 0)} · ${evidence.identity_policy ?? ''} · Read-only evidence receipt saved.`),
      evidence.source && el('p', { class: 'note muted' }, `Source: ${evidence.source}`),
      ...(evidence.events ?? []).slice(0, 70).map((event) =>
        el(
          'div',
          { class: 'event' },
          el('strong', {}, `${eventName(event)} · ${event.interpretation ?? ''} · ${utcText(event.observed_utc)}`),
          el('p', { class: 'note muted' }, event.attribution ?? ''),
          el('pre', {}, event.raw_message ?? ''),
        ),
      ),
    );
    toast(words.eventsImported);
  } catch (error) {
    fill(target, el('p', { class: 'note bad' }, `UNSUPPORTED / NOT AVAILABLE: ${messageOf(error)}`));
    toast(messageOf(error), true);
  } finally {
    // Both button properties are restored after success and failure alike; otherwise one failed
    // read would leave it disabled with its reading text.
    button.disabled = false;
    button.textContent = texts().eventsButton;
  }
}

export function startSmart(): void {
  // Both hooks draw first from shared state, so the view responds at once, and then load the
  // history, which redraws when it arrives.
  registerWorkspace('smart', {
    enter: () => {
      drawSmart();
      if (selected()) void loadHistory();
    },
    // Runs on other pages too, so the history request is limited to the SMART page; enter loads it
    // when the user comes here later.
    selectionChanged: () => {
      drawSmart();
      if (state.page === 'smart' && selected()) void loadHistory();
    },
  });
  // The settings are loaded only while none are stored, so later fleet loads do not restart the
  // timer or overwrite unsaved entries in the form.
  onFleetLoaded(() => {
    if (state.monitorSettings === null) void loadMonitorSettings();
  });
  // The arrow functions matter: passed directly, readSmart and loadHistory would receive the click
  // event as their disk argument instead of defaulting to the selected disk.
  byId('smart-read').addEventListener('click', () => void readSmart());
  byId('smart-all').addEventListener('click', () => void readAll());
  byId('monitor-save').addEventListener('click', () => void saveMonitorSettings());
  byId('history-load').addEventListener('click', () => void loadHistory());
  byId('events-read').addEventListener('click', () => void readEvents());
}
