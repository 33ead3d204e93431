/**
 * Monitoring: the user's opt-in settings, local alerts for a new SMART
 * snapshot, and the SMART history of the selected drive rebuilt from the
 * receipt store.
 *
 * History is bound only by distinctive device evidence (the stable candidate
 * token, and the drive's own ATA serial where one was read); the disk number
 * is never an anchor. A missing history, an ambiguous one and a real identity
 * conflict are different states, and failed collections are listed apart from
 * the snapshots so they never feed a trend.
 */
import { randomUUID } from 'node:crypto';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { BadInput } from './errors.js';
import type { HistoryRecord } from './history.js';
import { same_hardware_candidate } from './identity.js';
import type { PublicDisk } from './inventory.js';
import { ReentrantLock } from './lock.js';
import { wholeNumber } from './numbers.js';
import { receiptText } from './pyjson.js';
import type { RiskAssessment } from './risk.js';
import { USB_BRIDGES } from './smart.js';
import { approximate, difference, numeric, type Count, type SmartReading } from './smart_json.js';

// ---- Settings ----

export interface MonitorSettings {
  refresh_seconds: number;
  temperature_alert_c: number;
  alert_on_caution: boolean;
  alert_on_high_risk: boolean;
}

export const SETTINGS_FILE = 'monitor_settings.json';

const REFRESH_CHOICES: readonly number[] = [0, 60, 120, 300, 600, 1800, 3600];
const REFRESH_REFUSAL = 'Refresh must be disabled or 1, 2, 5, 10, 30 or 60 minutes';
const TEMPERATURE_REFUSAL = 'Temperature threshold must be 35–85 C';
const ALERT_REFUSAL = 'Alert settings must be true/false';

function defaultSettings(): MonitorSettings {
  return { refresh_seconds: 0, temperature_alert_c: 50, alert_on_caution: true, alert_on_high_risk: true };
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * A whole-number setting, or the default when the key is absent. A value that
 * is no whole number at all is refused with the same sentence as one out of
 * range: that sentence already tells the user what is accepted.
 */
function wholeSetting(candidate: Record<string, unknown>, key: string, fallback: number, refusal: string): number {
  if (!Object.hasOwn(candidate, key)) return fallback;
  const value = wholeNumber(candidate[key]);
  if (value === null) throw new BadInput(refusal);
  return value;
}

function alertSetting(candidate: Record<string, unknown>, key: string): boolean {
  if (!Object.hasOwn(candidate, key)) return true;
  const value = candidate[key];
  if (typeof value !== 'boolean') throw new BadInput(ALERT_REFUSAL);
  return value;
}

/** The settings a candidate stands for; unknown keys are dropped. Raises BadInput. */
function validated(candidate: unknown): MonitorSettings {
  if (!isObject(candidate)) throw new BadInput('Settings must be an object');
  const refresh = wholeSetting(candidate, 'refresh_seconds', 0, REFRESH_REFUSAL);
  if (!REFRESH_CHOICES.includes(refresh)) throw new BadInput(REFRESH_REFUSAL);
  const temperature = wholeSetting(candidate, 'temperature_alert_c', 50, TEMPERATURE_REFUSAL);
  if (temperature < 35 || temperature > 85) throw new BadInput(TEMPERATURE_REFUSAL);
  return {
    refresh_seconds: refresh,
    temperature_alert_c: temperature,
    alert_on_caution: alertSetting(candidate, 'alert_on_caution'),
    alert_on_high_risk: alertSetting(candidate, 'alert_on_high_risk'),
  };
}

/** The saved settings; a missing, unreadable or invalid file silently gives the defaults. */
export async function load_settings(folder: string): Promise<MonitorSettings> {
  try {
    return validated(JSON.parse(await readFile(path.join(folder, SETTINGS_FILE), 'utf8')));
  } catch {
    return defaultSettings();
  }
}

/** One save at a time per settings folder, so the file ends holding the last save asked for. */
const saving = new Map<string, ReentrantLock>();

/**
 * Validates and saves the settings, returning them as saved. An invalid
 * candidate is refused before anything touches the disk. Readers may open the
 * file at any moment, so it is written under a name of its own and replaced by
 * one rename; a failed save removes what it wrote and reaches the caller.
 */
export async function save_settings(folder: string, candidate: unknown): Promise<MonitorSettings> {
  const settings = validated(candidate);
  const key = path.resolve(folder);
  const lock = saving.get(key) ?? new ReentrantLock();
  saving.set(key, lock);
  await lock.run(async () => {
    await mkdir(folder, { recursive: true });
    const temporary = path.join(folder, `monitor_settings.${randomUUID()}.tmp`);
    try {
      await writeFile(temporary, receiptText(settings), { encoding: 'utf8', flag: 'wx', flush: true });
      await rename(temporary, path.join(folder, SETTINGS_FILE));
    } catch (error) {
      await rm(temporary, { force: true }).catch(() => undefined);
      throw error;
    }
  });
  return settings;
}

// ---- Alerts ----

/** The local alert sentences for one new snapshot. */
export function alerts_for(
  reading: Pick<SmartReading, 'temperature_c'>,
  risk: Pick<RiskAssessment, 'level'>,
  settings: MonitorSettings,
): string[] {
  const alerts: string[] = [];
  const temperature = reading.temperature_c;
  if (temperature !== null && temperature >= settings.temperature_alert_c) {
    alerts.push(`Measured temperature ${temperature} C exceeds ${settings.temperature_alert_c} C`);
  }
  if (risk.level === 'HIGH RISK' && settings.alert_on_high_risk) alerts.push('Drive has high-risk SMART indicators');
  else if (risk.level === 'CAUTION' && settings.alert_on_caution) alerts.push('Drive has SMART caution indicators');
  return alerts;
}

// ---- Observations ----

/** The drive's own ATA identity as read now through the selected device. */
export interface CurrentInternalIdentity {
  ata_model: string;
  ata_serial: string;
  wwn: string | null;
  source: string;
}

export type MatchGrade =
  | 'MULTI_ANCHOR_CANDIDATE+INTERNAL_IDENTITY'
  | 'MULTI_ANCHOR_CANDIDATE_INTERNAL_UNVERIFIED'
  | 'MULTI_ANCHOR_CANDIDATE';

export type HistoryState = 'MATCHED' | 'NO_SNAPSHOTS' | 'IDENTITY_MISMATCH' | 'NO_IDENTITY_MATCH';

/** One matched `smart_snapshot` receipt, flattened. Values read from a receipt are as it recorded them. */
export interface Observation {
  id: string;
  observed_utc: string;
  identity_match: MatchGrade;
  risk_level: string;
  health_model: string;
  temperature_c: unknown;
  power_on_hours: unknown;
  power_cycle_count: unknown;
  reallocated: unknown;
  pending: unknown;
  uncorrectable: unknown;
  nvme_media_errors: unknown;
  nvme_num_err_log_entries: Count | null;
  nvme_percentage_used: Count | null;
  nvme_available_spare: Count | null;
  nvme_critical_warning: Count | null;
  nvme_unsafe_shutdowns: Count | null;
  nvme_data_units_read: Count | null;
  nvme_data_units_written: Count | null;
  health_evidence_source: unknown;
  observation_session: unknown;
  observation_disk_number: unknown;
  host_identifier: unknown;
  identity_verification_code: unknown;
  internal_identity: Record<string, unknown> | null;
}

type ObservedField = keyof Observation;

/** Lifetime counters: a rise between two observations of one drive means something. */
const INCREASE_FIELDS: readonly ObservedField[] = [
  'reallocated',
  'pending',
  'uncorrectable',
  'nvme_media_errors',
  'nvme_num_err_log_entries',
  'nvme_critical_warning',
  'nvme_unsafe_shutdowns',
];

const COMPARED_FIELDS: readonly ObservedField[] = [
  'temperature_c',
  'power_on_hours',
  'power_cycle_count',
  'reallocated',
  'pending',
  'uncorrectable',
  'nvme_media_errors',
  'nvme_num_err_log_entries',
  'nvme_percentage_used',
  'nvme_available_spare',
  'nvme_critical_warning',
  'nvme_unsafe_shutdowns',
  'nvme_data_units_read',
  'nvme_data_units_written',
];

function objectAt(value: unknown): Record<string, unknown> {
  return isObject(value) ? value : {};
}

function given(value: unknown): unknown {
  return value === undefined ? null : value;
}

/** Counters past 2^53 keep their digits, so two readings of them compare exactly. */
function numberOrNull(value: unknown): Count | null {
  return numeric(value);
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** How internal ATA serials are compared here: upper case, without spaces, "-" and "_". */
function internalSerial(identity: unknown): string | null {
  const serial = objectAt(identity).ata_serial;
  if (typeof serial !== 'string') return null;
  const normalised = serial.toUpperCase().replace(/[ _-]/g, '');
  return normalised === '' ? null : normalised;
}

function healthModelOf(reading: Record<string, unknown>, risk: Record<string, unknown>): string {
  if (nonEmptyText(reading.health_model)) return reading.health_model;
  if (nonEmptyText(risk.health_model)) return risk.health_model;
  if (Object.keys(objectAt(reading.nvme)).length > 0) return 'NVMe';
  if (Array.isArray(reading.attrs) && reading.attrs.length > 0) return 'ATA';
  return 'UNKNOWN';
}

function observationOf(record: HistoryRecord, disk: Record<string, unknown>, grade: MatchGrade): Observation {
  const data = objectAt(record.data);
  const reading = objectAt(data.smart);
  const risk = objectAt(data.risk);
  const metrics = objectAt(risk.metrics);
  const nvme = objectAt(reading.nvme);
  const evidence = objectAt(disk.identity_evidence);
  return {
    id: record.id,
    observed_utc: record.created_utc,
    identity_match: grade,
    risk_level: nonEmptyText(risk.level) ? risk.level : 'UNKNOWN',
    health_model: healthModelOf(reading, risk),
    temperature_c: given(reading.temperature_c),
    power_on_hours: given(reading.power_on_hours),
    power_cycle_count: given(reading.power_cycle_count),
    reallocated: given(metrics.reallocated),
    pending: given(metrics.pending),
    uncorrectable: given(metrics.uncorrectable),
    nvme_media_errors: given(metrics.nvme_media_errors),
    nvme_num_err_log_entries: numberOrNull(nvme.num_err_log_entries),
    nvme_percentage_used: numberOrNull(nvme.percentage_used),
    nvme_available_spare: numberOrNull(nvme.available_spare),
    nvme_critical_warning: numberOrNull(nvme.critical_warning),
    nvme_unsafe_shutdowns: numberOrNull(nvme.unsafe_shutdowns),
    nvme_data_units_read: numberOrNull(nvme.data_units_read),
    nvme_data_units_written: numberOrNull(nvme.data_units_written),
    health_evidence_source: given(reading.source),
    observation_session: given(evidence.observation_session),
    observation_disk_number: given(evidence.observation_disk_number ?? disk.number),
    host_identifier: given(evidence.host_identifier),
    identity_verification_code: given(objectAt(data.identity_verification).code),
    internal_identity: isObject(disk.internal_identity) ? disk.internal_identity : null,
  };
}

/** Two texts equal in upper case, both non-empty. */
function sameAnchor(a: unknown, b: unknown): boolean {
  return nonEmptyText(a) && nonEmptyText(b) && a.toUpperCase() === b.toUpperCase();
}

/** Text order of a key; receipt times share one ISO form, so for them text order is time order. */
function byText<T>(time: (item: T) => string): (a: T, b: T) => number {
  return (a, b) => {
    const x = time(a);
    const y = time(b);
    return x < y ? -1 : x > y ? 1 : 0;
  };
}

// ---- Comparison ----

export interface FieldComparison {
  field: ObservedField;
  previous: Count | null;
  latest: Count | null;
  delta: Count | null;
  meaning: string;
}

export interface Comparison {
  previous_receipt: string;
  latest_receipt: string;
  previous_utc: string;
  latest_utc: string;
  seconds_between: number | null;
  same_app_session: boolean;
  fields: FieldComparison[];
}

const ISO_TIME = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,6}))?(Z|[+-]\d{2}:\d{2})$/;

/** Microseconds since the epoch of an ISO-8601 time with an offset, or null. */
function isoMicros(text: string): number | null {
  const m = ISO_TIME.exec(text);
  if (m === null) return null;
  const [, year, month, day, hour, minute, second, fraction, zone] = m;
  const millis = Date.UTC(+year!, +month! - 1, +day!, +hour!, +minute!, +second!);
  if (Number.isNaN(millis)) return null;
  const offsetMinutes = zone === 'Z' ? 0 : (zone![0] === '-' ? -1 : 1) * (+zone!.slice(1, 3) * 60 + +zone!.slice(4, 6));
  return (millis - offsetMinutes * 60_000) * 1000 + Number((fraction ?? '').padEnd(6, '0'));
}

function fieldMeaning(field: ObservedField, change: Count | null): string {
  if (change === null) return 'NOT COMPARABLE (missing in one observation)';
  const delta = approximate(change);
  if (delta === 0) return 'UNCHANGED';
  if (INCREASE_FIELDS.includes(field)) {
    // A lifetime counter never goes down; a fall is a recording anomaly, never a repair.
    return delta > 0 ? 'INCREASED — investigate media deterioration' : 'DECREASED — lifetime counter anomaly; not evidence of repair';
  }
  return delta > 0 ? 'INCREASED' : 'DECREASED';
}

/** Side-by-side comparison of two observations, or null when either is missing. */
export function compare_observations(previous: Observation | null | undefined, latest: Observation | null | undefined): Comparison | null {
  if (!previous || !latest) return null;
  const from = isoMicros(previous.observed_utc);
  const to = isoMicros(latest.observed_utc);
  return {
    previous_receipt: previous.id,
    latest_receipt: latest.id,
    previous_utc: previous.observed_utc,
    latest_utc: latest.observed_utc,
    seconds_between: from === null || to === null ? null : (to - from) / 1_000_000,
    same_app_session: nonEmptyText(previous.observation_session) && previous.observation_session === latest.observation_session,
    fields: COMPARED_FIELDS.map((field) => {
      const before = numberOrNull(previous[field]);
      const after = numberOrNull(latest[field]);
      const delta = before === null || after === null ? null : difference(after, before);
      return { field, previous: before, latest: after, delta, meaning: fieldMeaning(field, delta) };
    }),
  };
}

// ---- History report ----

export interface CounterChange {
  field: ObservedField;
  from: Count;
  to: Count;
  from_receipt: string;
  to_receipt: string;
  meaning: 'Observed counter increase; investigate media deterioration';
}

export interface Conflict {
  receipt_id: string;
  reason: string;
}

export interface SessionSummary {
  distinct_app_sessions: number;
  session_ids: string[];
  spans_multiple_app_sessions: boolean;
  observed_disk_numbers: unknown[];
  meaning: string;
}

export interface HistoryReport {
  drive_candidate: PublicDisk;
  identity_match: HistoryState;
  history_state: HistoryState;
  current_internal_identity: CurrentInternalIdentity | null;
  observations: Observation[];
  changes: CounterChange[];
  conflicts: Conflict[];
  count: number;
  unmatched_other_devices: number;
  latest_snapshot_id: string | null;
  latest_observed_utc: string | null;
  comparison: Comparison | null;
  sessions: SessionSummary;
  note: string;
}

const PATH_CONFLICT = 'Same observed path/unique ID but incompatible serial or capacity; no history attributed';

function internalConflict(saved: string, current: string): string {
  return `Same Windows/enclosure identity but a different internal ATA drive (${saved} then, ${current} now); no history attributed`;
}

function counterChanges(observations: readonly Observation[]): CounterChange[] {
  const changes: CounterChange[] = [];
  for (let i = 1; i < observations.length; i++) {
    const earlier = observations[i - 1]!;
    const later = observations[i]!;
    for (const field of INCREASE_FIELDS) {
      const from = numberOrNull(earlier[field]);
      const to = numberOrNull(later[field]);
      if (from !== null && to !== null && approximate(difference(to, from)) > 0) {
        changes.push({
          field,
          from,
          to,
          from_receipt: earlier.id,
          to_receipt: later.id,
          meaning: 'Observed counter increase; investigate media deterioration',
        });
      }
    }
  }
  return changes;
}

function sessionSummary(observations: readonly Observation[]): SessionSummary {
  const sessions = [...new Set(observations.map((o) => o.observation_session).filter(nonEmptyText))].sort();
  const numbers = [...new Set(observations.map((o) => o.observation_disk_number).filter((n) => n !== null))];
  numbers.sort(byText(String));
  let meaning = 'No matched observations.';
  if (sessions.length > 1) meaning = 'Observations were recorded in more than one application launch; history survived close and reopen.';
  else if (observations.length > 0) {
    meaning = 'All matched observations come from one application launch; reopen persistence is not yet demonstrated for this device.';
  }
  return {
    distinct_app_sessions: sessions.length,
    session_ids: sessions,
    spans_multiple_app_sessions: sessions.length > 1,
    observed_disk_numbers: numbers,
    meaning,
  };
}

function historyState(snapshots: number, observations: number, conflicts: number): HistoryState {
  if (observations > 0) return 'MATCHED';
  if (snapshots === 0) return 'NO_SNAPSHOTS';
  return conflicts > 0 ? 'IDENTITY_MISMATCH' : 'NO_IDENTITY_MATCH';
}

/** The saved SMART snapshots that belong to the current drive, with trends and conflicts. */
export function matched_snapshots(
  current: PublicDisk,
  receipts: readonly HistoryRecord[],
  currentInternal: CurrentInternalIdentity | null,
): HistoryReport {
  const snapshots = receipts.filter((record) => record.category === 'smart_snapshot');
  const currentSerial = internalSerial(currentInternal);
  const observations: Observation[] = [];
  const conflicts: Conflict[] = [];
  let otherDevices = 0;
  for (const record of snapshots) {
    if (!isObject(record.data) || !isObject(record.data.disk)) continue;
    const saved = record.data.disk;
    if (same_hardware_candidate(current, saved)) {
      const savedSerial = internalSerial(saved.internal_identity);
      if (savedSerial !== null && currentSerial !== null && savedSerial !== currentSerial) {
        conflicts.push({ receipt_id: record.id, reason: internalConflict(savedSerial, currentSerial) });
        continue;
      }
      const grade: MatchGrade =
        savedSerial === null
          ? 'MULTI_ANCHOR_CANDIDATE'
          : currentSerial === null
            ? 'MULTI_ANCHOR_CANDIDATE_INTERNAL_UNVERIFIED'
            : 'MULTI_ANCHOR_CANDIDATE+INTERNAL_IDENTITY';
      observations.push(observationOf(record, saved, grade));
    } else if (
      sameAnchor(current.device_path, saved.device_path) &&
      sameAnchor(current.unique_id, saved.unique_id) &&
      (saved.serial !== current.serial || saved.size !== current.size)
    ) {
      conflicts.push({ receipt_id: record.id, reason: PATH_CONFLICT });
    } else otherDevices++;
  }
  observations.sort(byText((o) => textOf(o.observed_utc)));
  const state = historyState(snapshots.length, observations.length, conflicts.length);
  const latest = observations.at(-1);
  return {
    drive_candidate: current,
    identity_match: state,
    history_state: state,
    current_internal_identity: currentInternal,
    observations,
    changes: counterChanges(observations),
    conflicts,
    count: observations.length,
    unmatched_other_devices: otherDevices,
    latest_snapshot_id: latest?.id ?? null,
    latest_observed_utc: latest?.observed_utc ?? null,
    comparison: compare_observations(observations.at(-2), latest),
    sessions: sessionSummary(observations),
    note: 'Only distinctive device evidence may bind historical SMART; disk ordinals are never anchors.',
  };
}

// ---- History route ----

/** What the internal identity probe answers (an IDENTIFY result). */
export interface InternalProbe {
  available: boolean;
  method?: string;
  identify?: { model: string; serial: string; wwn: string | null };
}

export interface FailedCollection {
  id: string;
  created_utc: string;
  status: unknown;
  error_type: unknown;
  error_message: string | null;
}

export interface MonitorHistory extends HistoryReport {
  failed_collections: FailedCollection[];
  last_collection_state: string;
  last_collection_error: string | null;
  last_collection_receipt: string | null;
  current_session: string;
}

export interface MonitorHistoryInput {
  /** The disk as looked up read-only by number and key just now. */
  disk: PublicDisk;
  /** Whether that lookup came from a fixture inventory: no hardware stands behind its numbers. */
  fixture: boolean;
  /** Every receipt of the store. */
  receipts: readonly HistoryRecord[];
  /** This engine's observation session. */
  current_session: string;
  /** The cached internal IDENTIFY probe of the disk (may send one read-only IDENTIFY). */
  probeInternalIdentity: (disk: PublicDisk) => Promise<InternalProbe | null>;
  /** The USB id of the bridge in front of a USB disk, or null. */
  usbBridgeId: (disk: PublicDisk) => Promise<string | null>;
  /** Whether SMART is paused for the disk after its bridge stopped answering. */
  isPaused: (disk: PublicDisk) => boolean;
}

/**
 * Whether an ATA IDENTIFY may be sent to the disk now. Never to NVMe (by bus,
 * behind a USB-NVMe bridge chip, or by its own SMART history) and never to a
 * paused device: a failing SAT pass-through makes the system reset such a
 * device, which would cost far more than an unverified history grade.
 */
async function probeAllowed(input: MonitorHistoryInput, withoutIdentity: HistoryReport): Promise<boolean> {
  const { disk } = input;
  if (input.fixture || disk.bus.toUpperCase() === 'NVME') return false;
  if (withoutIdentity.observations.at(-1)?.health_model === 'NVMe') return false;
  if (input.isPaused(disk)) return false;
  if (disk.bus.toUpperCase() !== 'USB') return true;
  const bridge = await input.usbBridgeId(disk);
  // These chips sit in USB-to-NVMe enclosures, whatever the bus says.
  return bridge === null || !Object.hasOwn(USB_BRIDGES, bridge);
}

function currentIdentityOf(probe: InternalProbe | null): CurrentInternalIdentity | null {
  if (probe === null || !probe.available || probe.identify === undefined) return null;
  return {
    ata_model: probe.identify.model,
    ata_serial: probe.identify.serial,
    wwn: probe.identify.wwn,
    source: probe.method ?? '',
  };
}

function failedCollections(disk: PublicDisk, receipts: readonly HistoryRecord[]): HistoryRecord[] {
  return receipts
    .filter((record) => {
      if (record.category !== 'smart_collection_failed' || !isObject(record.data)) return false;
      const saved = objectAt(record.data.disk);
      return same_hardware_candidate(disk, saved) || saved.key === disk.key;
    })
    .sort(byText((record) => textOf(record.created_utc)))
    .slice(-20);
}

function cut(value: unknown, length: number): string | null {
  return typeof value === 'string' ? value.slice(0, length) : null;
}

/** The newest collection attempt's outcome: a failure not older than the newest snapshot wins. */
function lastCollection(
  report: HistoryReport,
  newestFailure: HistoryRecord | undefined,
): Pick<MonitorHistory, 'last_collection_state' | 'last_collection_error' | 'last_collection_receipt'> {
  if (newestFailure !== undefined && (report.latest_observed_utc === null || textOf(newestFailure.created_utc) >= report.latest_observed_utc)) {
    const data = objectAt(newestFailure.data);
    return {
      last_collection_state: nonEmptyText(data.status) ? data.status : 'COLLECTION_FAILED',
      last_collection_error: cut(data.error_message, 350),
      last_collection_receipt: newestFailure.id,
    };
  }
  return {
    // "MATCHED" whenever there are observations, else why there are none.
    last_collection_state: report.history_state,
    last_collection_error: null,
    last_collection_receipt: null,
  };
}

/** GET /api/monitor/history for a disk the caller has already looked up. */
export async function monitor_history(input: MonitorHistoryInput): Promise<MonitorHistory> {
  // The history is matched once without the internal identity first: whether
  // an IDENTIFY may be sent at all depends on what the drive's own history
  // says it is (an NVMe drive behind a bridge that Windows reports as plain
  // USB). Only then is the probe sent, and the history matched again with its
  // answer, which can upgrade grades or turn a match into a conflict.
  let report = matched_snapshots(input.disk, input.receipts, null);
  if (await probeAllowed(input, report)) {
    const identity = currentIdentityOf(await input.probeInternalIdentity(input.disk));
    if (identity !== null) report = matched_snapshots(input.disk, input.receipts, identity);
  }

  const failures = failedCollections(input.disk, input.receipts);
  return {
    ...report,
    failed_collections: failures.map((record) => {
      const data = objectAt(record.data);
      return {
        id: record.id,
        created_utc: record.created_utc,
        status: given(data.status),
        error_type: given(data.error_type),
        error_message: cut(data.error_message, 200),
      };
    }),
    ...lastCollection(report, failures.at(-1)),
    current_session: input.current_session,
  };
}
