/**
 * Firmware self-tests: started through smartctl only after the drive was
 * asked, at most one start command per request, followed by asking the drive
 * again, and completed from what the firmware itself reports. Every start,
 * refusal and completion leaves a receipt; an active test is rebuilt from its
 * start receipt after an engine restart, and the drive is asked again.
 */
import { isoUtc, nowIso } from './clock.js';
import { BadInput } from './errors.js';
import type { History, HistoryRecord } from './history.js';
import { lookup_readonly, same_drive, type InventorySources, type PublicDisk } from './inventory.js';
import { ReentrantLock } from './lock.js';
import { hashText } from './pyjson.js';
import {
  read_smart,
  run_smartctl,
  smart_route,
  SmartError,
  SmartTimeout,
  type SmartctlAnswer,
  type SmartReading,
  type SmartSources,
  type SmartTarget,
} from './smart.js';
import type { ScanJobControl } from './workers.js';

type Dict = Record<string, unknown>;

export type SelftestKind = 'short' | 'long';
export type FinalState = 'COMPLETED_PASS' | 'COMPLETED_FAIL' | 'ABORTED' | 'INTERRUPTED';
export type LifecycleState = 'STARTING' | 'RUNNING' | 'STATUS_UNAVAILABLE' | FinalState;
export type ProgressState = FinalState | 'RUNNING' | 'NOT RUNNING' | 'UNKNOWN';
export type RefusalState = 'START_ALREADY_IN_FLIGHT' | 'REFUSED_ALREADY_RUNNING' | 'TIMEOUT' | 'UNSUPPORTED' | 'REJECTED';

/** What the firmware says of its self-test in one SMART reading. */
export interface FirmwareProgress {
  state: ProgressState;
  firmware_text: string | null;
  status_value: unknown;
  remaining_percent: number | null;
  completed_percent: number | null;
  progress_source: string;
  expected_minutes: number | null;
  protocol: 'ATA' | 'NVMe' | 'UNKNOWN';
}

/** A poll whose SMART read failed: the failure text stands where the firmware's would. */
export type UnavailableProgress = Omit<FirmwareProgress, 'state'> & { state: 'STATUS_UNAVAILABLE' };

const START_TIMEOUT_S = 40;
const ABORT_TIMEOUT_S = 35;
const MICROS = 1_000_000;
/** Right after a start the status register may still hold the previous test's result. */
const START_GRACE_MICROS = 20 * MICROS;

function isDict(value: unknown): value is Dict {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function dict(value: unknown): Dict {
  return isDict(value) ? value : {};
}

function text(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

function isInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value);
}

function percent(value: unknown): number | null {
  return isInteger(value) && value >= 0 && value <= 100 ? value : null;
}

/** The first `limit` characters (code points, not UTF-16 units). */
function head(value: string, limit: number): string {
  return Array.from(value).slice(0, limit).join('');
}

function isTerminal(state: LifecycleState): state is FinalState {
  return state === 'COMPLETED_PASS' || state === 'COMPLETED_FAIL' || state === 'ABORTED' || state === 'INTERRUPTED';
}

// ---- What the firmware reports ----

/** ATA self-test execution status: the high nibble of SMART READ DATA byte 363. */
function ataState(nibble: number): ProgressState {
  if (nibble === 0) return 'COMPLETED_PASS';
  if (nibble === 1) return 'ABORTED';
  if (nibble === 2) return 'INTERRUPTED';
  if (nibble >= 3 && nibble <= 8) return 'COMPLETED_FAIL';
  if (nibble === 15) return 'RUNNING';
  return 'UNKNOWN';
}

/** The firmware's self-test progress in a reading; `kind` picks the polling estimate. */
export function selftest_progress(reading: SmartReading, kind?: SelftestKind): FirmwareProgress {
  const raw = reading.raw_smartctl_json;
  const selfTest = dict(dict(raw.ata_smart_data).self_test);
  const status = dict(selfTest.status);
  if (Object.keys(status).length > 0) {
    const value = status.value;
    const state = isInteger(value) ? ataState((value >> 4) & 0x0f) : 'UNKNOWN';
    const running = state === 'RUNNING';
    const remaining = running ? percent(status.remaining_percent) : null;
    const minutes = kind === undefined ? undefined : dict(selfTest.polling_minutes)[kind === 'long' ? 'extended' : 'short'];
    return {
      state,
      firmware_text: text(status.string),
      status_value: value ?? null,
      remaining_percent: remaining,
      completed_percent: remaining === null ? null : 100 - remaining,
      progress_source: !running
        ? 'NOT RUNNING'
        : remaining === null
          ? 'NONE — firmware gives no percentage'
          : 'FIRMWARE (ATA self-test execution status)',
      expected_minutes: isInteger(minutes) ? minutes : null,
      protocol: 'ATA',
    };
  }
  if (raw.nvme_self_test_log !== undefined) {
    const log = dict(raw.nvme_self_test_log);
    const operation = dict(log.current_self_test_operation);
    const running = operation.value === 1 || operation.value === 2;
    const completed = running ? percent(log.current_self_test_completion_percent) : null;
    return {
      state: running ? 'RUNNING' : 'NOT RUNNING',
      firmware_text: text(operation.string),
      status_value: operation.value ?? null,
      remaining_percent: completed === null ? null : 100 - completed,
      completed_percent: completed,
      progress_source: completed === null ? 'NONE' : 'FIRMWARE (NVMe self-test log)',
      expected_minutes: null,
      protocol: 'NVMe',
    };
  }
  return {
    state: 'UNKNOWN',
    firmware_text: 'Self-test state not exposed by this device or bridge',
    status_value: null,
    remaining_percent: null,
    completed_percent: null,
    progress_source: 'NONE',
    expected_minutes: null,
    protocol: 'UNKNOWN',
  };
}

function unavailableProgress(message: string): UnavailableProgress {
  return {
    state: 'STATUS_UNAVAILABLE',
    firmware_text: message,
    status_value: null,
    remaining_percent: null,
    completed_percent: null,
    progress_source: 'NONE',
    expected_minutes: null,
    protocol: 'UNKNOWN',
  };
}

/** The entries of a self-test log, newest first (ATA standard or extended log, or the NVMe log). */
function logEntries(selfTest: unknown): Dict[] {
  const log = dict(selfTest);
  for (const table of [dict(log.standard).table, dict(log.extended).table, log.table]) {
    if (Array.isArray(table) && table.length > 0) return table.filter(isDict);
  }
  return [];
}

/** An entry's result text: ATA `status.string`, NVMe `self_test_result.string`. */
function entryResult(entry: Dict): string | null {
  return text(dict(entry.status).string) ?? text(dict(entry.self_test_result).string);
}

export interface Observation {
  current_firmware_status: string;
  last_logged_result: string;
  last_logged_test: Dict;
  log_entries: number;
  interpretation: string;
  physical_reference_parity: 'UNVERIFIED';
}

/** What the drive's status register and its own self-test log say, without judging either. */
export function selftest_observation(reading: SmartReading): Observation {
  const ataStatus = text(dict(dict(dict(reading.raw_smartctl_json.ata_smart_data).self_test).status).string);
  const logStatus = text(dict(dict(reading.self_test).current_self_test_operation).string);
  const entries = logEntries(reading.self_test);
  const newest = entries[0];
  return {
    current_firmware_status: ataStatus ?? logStatus ?? 'CURRENT STATE NOT EXPOSED',
    last_logged_result: (newest && entryResult(newest)) ?? 'UNKNOWN',
    last_logged_test: newest ?? {},
    log_entries: entries.length,
    interpretation: 'Only firmware-reported final log results can establish completion; never inferred from command acceptance.',
    physical_reference_parity: 'UNVERIFIED',
  };
}

/** What the drive said just before a start, against which its later log is read. */
export interface AtStart {
  power_on_hours: number | null;
  /** The self-test log's entries (newest first), or null when the start's reading carried no log. */
  log_entries: Dict[] | null;
}

/** The log's entries, or null when the reading carries no self-test log at all. */
function recordedLog(reading: SmartReading): Dict[] | null {
  return Object.keys(reading.self_test).length > 0 ? logEntries(reading.self_test) : null;
}

/**
 * An entry as text for comparing logs read at different times: the start's
 * comes back from a receipt file and the current one from smartctl, so
 * numbers compare by value whichever parser read them.
 */
function entryText(entry: Dict): string {
  return JSON.stringify(JSON.parse(hashText(entry)));
}

/**
 * The entries of `now` (newest first) that were not in the log at the start.
 * A new test moves every entry down one place (a full log drops its oldest),
 * so the new entries are the fewest leading ones after which the log lines up
 * with the start's, at least one of whose entries must still be there. A log
 * that lines up nowhere (shrunk, or rewritten) shows nothing new.
 */
export function entries_since(now: readonly Dict[], atStart: readonly Dict[]): Dict[] {
  const before = atStart.map(entryText);
  const current = now.map(entryText);
  if (current.length < before.length) return [];
  const most = before.length === 0 ? current.length : current.length - 1;
  for (let added = Math.max(0, current.length - before.length); added <= most; added++) {
    if (current.slice(added).every((entry, i) => entry === before[i])) return now.slice(0, added);
  }
  return [];
}

/**
 * This test's candidates in the log now: the entries that were not there at
 * the start. When the start's log is not known (a start receipt from before
 * the log was recorded, or a log that could not be read then), only entries
 * logged at a later power-on hour than the start can be told apart; with
 * neither known, none can.
 */
function newEntries(now: Dict[], atStart: AtStart, hoursOf: (entry: Dict) => number | null): Dict[] {
  if (atStart.log_entries !== null) return entries_since(now, atStart.log_entries);
  const start = atStart.power_on_hours;
  if (start === null) return [];
  return now.filter((entry) => {
    const hours = hoursOf(entry);
    return hours !== null && hours > start;
  });
}

const ATA_LOG_HOURS = 0x10000;

/**
 * An ATA log entry's power-on hour. The log keeps only the low 16 bits of the
 * drive's hour counter, so past 65,535 hours the entry is read as the latest
 * hour with those low bits that is not after `reference` (the drive's hours
 * now, else at the start).
 */
function ataEntryHours(entry: Dict, reference: number | null): number | null {
  const logged = entry.lifetime_hours;
  if (!isInteger(logged) || logged < 0) return null;
  if (reference === null || reference < ATA_LOG_HOURS || logged >= ATA_LOG_HOURS) return logged;
  return reference - ((reference - logged) % ATA_LOG_HOURS);
}

/**
 * Whether the newest entry of the drive's ATA log names this test: added
 * since the start, of this kind, at a power-on hour not below the drive's
 * hours at the start. Unknown start hours tie nothing.
 */
export function ata_log_confirms(entries: Dict[], kind: SelftestKind, atStart: AtStart, hoursNow: number | null): boolean {
  const newest = entries[0];
  const hoursOf = (entry: Dict) => ataEntryHours(entry, hoursNow ?? atStart.power_on_hours);
  if (newest === undefined || newEntries(entries, atStart, hoursOf)[0] !== newest) return false;
  const type = (text(dict(newest.type).string) ?? '').toLowerCase();
  const sameKind = kind === 'short' ? type.includes('short') : type.includes('extended') || type.includes('long');
  const hours = hoursOf(newest);
  return sameKind && atStart.power_on_hours !== null && hours !== null && hours >= atStart.power_on_hours;
}

/** NVMe Device Self-test Result (low nibble of the log entry's status); 0xF marks an unused entry, 0xA-0xE are reserved. */
const NVME_RESULTS: ReadonlyMap<unknown, FinalState> = new Map<unknown, FinalState>([
  [0, 'COMPLETED_PASS'],
  [1, 'ABORTED'],
  [2, 'INTERRUPTED'],
  [3, 'INTERRUPTED'],
  [4, 'INTERRUPTED'],
  [5, 'COMPLETED_FAIL'],
  [6, 'COMPLETED_FAIL'],
  [7, 'COMPLETED_FAIL'],
  [8, 'INTERRUPTED'],
  [9, 'INTERRUPTED'],
]);

export interface NvmeLogResult {
  entry: Dict;
  final_state: FinalState;
  /** False when the start's power-on hours are unknown: the entry is then only the newest new one of its kind. */
  confirmed: boolean;
}

function nvmeHours(entry: Dict): number | null {
  return isInteger(entry.power_on_hours) ? entry.power_on_hours : null;
}

/**
 * The result of this test in an NVMe self-test log (`nvme_self_test_log`):
 * the newest entry added since the start of the same kind (code 1 short, 2
 * extended) with a meaningful result whose power-on hours are not below the
 * start's; null while the drive has logged no such entry.
 */
export function nvme_log_result(log: unknown, kind: SelftestKind, atStart: AtStart): NvmeLogResult | null {
  const code = kind === 'long' ? 2 : 1;
  const start = atStart.power_on_hours;
  for (const entry of newEntries(logEntries(log), atStart, nvmeHours)) {
    if (dict(entry.self_test_code).value !== code) continue;
    const finalState = NVME_RESULTS.get(dict(entry.self_test_result).value);
    if (finalState === undefined) continue;
    const hours = nvmeHours(entry);
    if (start !== null && !(hours !== null && hours >= start)) continue;
    return { entry, final_state: finalState, confirmed: start !== null };
  }
  return null;
}

// ---- Device commands ----

export interface SelftestRefusalDetails {
  state: RefusalState;
  exit: number | null;
  /** smartctl's own text, first 1400 characters. */
  raw_message: string;
  mode: string | null;
}

/** The start was not accepted: the drive (or nothing reachable) answered, and that answer is kept. */
export class SelftestRefused extends SmartError {
  override name = 'SelftestRefused';
  readonly state: RefusalState;
  readonly refusal: SelftestRefusalDetails;
  constructor(message: string, refusal: SelftestRefusalDetails) {
    super(message);
    this.state = refusal.state;
    this.refusal = refusal;
  }
}

export interface StartAttempt {
  mode: string;
  exit: number;
  message: string;
}

export interface StartAccepted {
  accepted: true;
  state: 'ACCEPTED';
  kind: SelftestKind;
  message: string;
  exit: number;
  mode: string;
  attempts: StartAttempt[];
  meaning: string;
}

export interface AbortAccepted {
  accepted: true;
  status: 'ABORT COMMAND ACCEPTED — NOT DEVICE-VERIFIED';
  raw_message: string;
  smartctl_exit: number;
}

const PAUSED_START =
  "Self-test not started: this device's USB bridge stopped answering a SMART request recently; " +
  'wait 3 minutes or replug the enclosure.';
const PAUSED_ABORT =
  "Self-test abort not sent: this device's USB bridge stopped answering a SMART request recently; " +
  'wait 3 minutes or replug the enclosure.';

const ALREADY_RUNNING_TEXTS = [
  "can't start self-test without aborting current test",
  'cannot start self-test without aborting',
  'self-test already in progress',
  'self-test is already in progress',
  'test already in progress',
];
const BEGUN_TEXTS = ['testing has begun', 'test has begun', 'self-test has begun', 'self test has begun'];
/** smartctl could not tell what the device is in this mode (exit bit 0x01): nothing reached the firmware. */
const UNDETECTED_TEXTS = ['unable to detect device type', 'unknown usb bridge', 'please specify device type'];
const UNSUPPORTED_TEXTS = ['not supported', 'unsupported', 'not capable'];
const ABORT_FAILURE_TEXTS = ['unsupported', 'failed', 'error'];

const includesAny = (haystack: string, needles: readonly string[]) => needles.some((needle) => haystack.includes(needle));

/** What a firmware command goes through: the device name, its pause key, and the protocol modes to try in order. */
interface CommandRoute {
  device: string;
  pauseKey: string;
  /** "auto" (no -d), "sat", or a bridge's NVMe protocol. */
  modes: string[];
}

async function commandRoute(sources: SmartSources, target: SmartTarget): Promise<CommandRoute> {
  const { device, pauseKey, usb, bridge } = await smart_route(sources, target);
  const modes = usb ? ['auto', 'sat', ...(bridge ? [bridge.protocol] : [])] : ['auto'];
  return { device, pauseKey, modes };
}

function modeArgs(mode: string, device: string): string[] {
  return mode === 'auto' ? [device] : ['-d', mode, device];
}

function answerText(answer: SmartctlAnswer): string {
  return answer.stdout.trim() || answer.stderr.trim();
}

function paused(sources: SmartSources, route: CommandRoute): boolean {
  return sources.state.recentTimeout(route.pauseKey, sources.clock.nowMicros()) !== null;
}

/**
 * Sends one self-test start. Another mode is tried only when smartctl could
 * not open or identify the device in this one; "-t force" is never sent.
 * Raises SelftestRefused for every answer that is not an acceptance, and
 * SmartError when nothing may be sent at all.
 */
export async function start_selftest(sources: SmartSources, target: SmartTarget, kind: string): Promise<StartAccepted> {
  if (kind !== 'short' && kind !== 'long') throw new SmartError('Only short/long drive selftests are supported');
  const route = await commandRoute(sources, target);
  if (paused(sources, route)) throw new SmartError(PAUSED_START);
  const attempts: StartAttempt[] = [];
  for (const mode of route.modes) {
    let answer: SmartctlAnswer;
    try {
      answer = await run_smartctl(sources, ['-t', kind, ...modeArgs(mode, route.device)], START_TIMEOUT_S);
    } catch (error) {
      if (!(error instanceof SmartTimeout)) throw error;
      sources.state.recordTimeout(route.pauseKey, sources.clock.nowMicros());
      throw new SelftestRefused('Self-test start timed out: the device did not answer; nothing else was sent to it.', {
        state: 'TIMEOUT',
        exit: null,
        raw_message: '',
        mode,
      });
    }
    const said = answerText(answer);
    const lower = said.toLowerCase();
    const { exit } = answer;
    attempts.push({ mode, exit, message: head(said, 300) });
    const refusal = (state: RefusalState): SelftestRefusalDetails => ({ state, exit, raw_message: head(said, 1400), mode });
    if (includesAny(lower, ALREADY_RUNNING_TEXTS)) {
      throw new SelftestRefused(
        'Refused: a firmware self-test is already running on this drive. Nothing was started; the running test continues.',
        refusal('REFUSED_ALREADY_RUNNING'),
      );
    }
    if ((exit & 0x07) === 0 && includesAny(lower, BEGUN_TEXTS)) {
      return {
        accepted: true,
        state: 'ACCEPTED',
        kind,
        message: head(said, 1400),
        exit,
        mode,
        attempts,
        meaning: 'The firmware accepted the start command. Execution and result are confirmed only by polling the drive.',
      };
    }
    if ((exit & 0x02) !== 0 || ((exit & 0x01) !== 0 && includesAny(lower, UNDETECTED_TEXTS))) continue;
    throw new SelftestRefused(
      `The drive did not start a ${kind} self-test (smartctl exit ${exit}).`,
      refusal(includesAny(lower, UNSUPPORTED_TEXTS) ? 'UNSUPPORTED' : 'REJECTED'),
    );
  }
  const last = attempts[attempts.length - 1];
  throw new SelftestRefused("No protocol mode could reach this drive's firmware; no self-test was started.", {
    state: 'UNSUPPORTED',
    exit: last?.exit ?? null,
    raw_message: head(attempts.map((attempt) => attempt.message).join('; '), 1400),
    mode: last?.mode ?? null,
  });
}

/**
 * Asks the drive to abort its self-test, mode by mode until one accepts.
 * A time-out pauses the device like any SMART command and ends the request.
 */
export async function abort_selftest(sources: SmartSources, target: SmartTarget): Promise<AbortAccepted> {
  const route = await commandRoute(sources, target);
  if (paused(sources, route)) throw new SmartError(PAUSED_ABORT);
  const notes: string[] = [];
  for (const mode of route.modes) {
    let answer: SmartctlAnswer;
    try {
      answer = await run_smartctl(sources, ['-X', ...modeArgs(mode, route.device)], ABORT_TIMEOUT_S);
    } catch (error) {
      if (!(error instanceof SmartTimeout)) throw error;
      sources.state.recordTimeout(route.pauseKey, sources.clock.nowMicros());
      throw new SmartTimeout('Self-test abort timed out: the device did not answer; nothing else was sent to it.');
    }
    const said = answerText(answer);
    if ((answer.exit & 0x03) === 0 && !includesAny(said.toLowerCase(), ABORT_FAILURE_TEXTS)) {
      return {
        accepted: true,
        status: 'ABORT COMMAND ACCEPTED — NOT DEVICE-VERIFIED',
        raw_message: head(said, 1200),
        smartctl_exit: answer.exit,
      };
    }
    notes.push(head(said || `smartctl exit ${answer.exit}`, 400));
  }
  throw new SmartError(`Self-test abort UNSUPPORTED or rejected: ${notes.join('; ')}`);
}

// ---- The tracker ----

interface Lifecycle {
  lifecycle_id: string;
  start_receipt_id: string;
  kind: SelftestKind;
  started_utc: string;
  expected_minutes: number | null;
  power_on_hours_at_start: number | null;
  state: LifecycleState;
  seen_running: boolean;
  polls: number;
  restored: boolean;
  disk_model: string;
  last_poll_utc: string | null;
  firmware_text: string | null;
  remaining_percent: number | null;
  completed_percent: number | null;
  progress_source: string | null;
  last_poll_error: string | null;
  last_failed_poll_utc: string | null;
  completion_receipt_id: string | null;
  finished_utc: string | null;
  confirmed_by_log: boolean | null;
  log_note: string | null;
  log_entry: Dict | null;
  /** The self-test log as the start left it; kept out of the public form. */
  log_at_start: Dict[] | null;
}

export type PublicLifecycle = Omit<Lifecycle, 'log_at_start'> & {
  elapsed_s: number | null;
  terminal: boolean;
};

export interface StartAcceptedAnswer {
  accepted: true;
  state: 'ACCEPTED';
  report_id: string;
  lifecycle: PublicLifecycle;
  message: string;
  exit: number;
  notice: string;
}

export interface StartRefusedAnswer {
  accepted: false;
  state: RefusalState;
  command_sent: boolean;
  exit: number | null;
  message: string;
  raw_message: string | null;
  report_id: string;
  lifecycle: PublicLifecycle | null;
}

export type StartAnswer = StartAcceptedAnswer | StartRefusedAnswer;

export interface PollAnswer {
  progress: FirmwareProgress | UnavailableProgress;
  lifecycle: PublicLifecycle | null;
  observed_utc: string;
  power_on_hours?: number | null;
  poll_error?: string;
}

/** The fields of a refusal decided before any start command was sent. */
const UNSENT = { command_sent: false, exit: null, raw_message: null, mode: null, firmware_status: null } as const;

interface RefusalRecord {
  state: RefusalState;
  message: string;
  command_sent: boolean;
  exit: number | null;
  raw_message: string | null;
  mode: string | null;
  firmware_status: FirmwareProgress | null;
  blocking: Lifecycle | null;
}

/** "…T…+00:00" as written by the receipt store → microseconds, or null. */
function isoMicros(value: string): number | null {
  const match = /^(\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2})(?:\.(\d{1,6}))?\+00:00$/.exec(value);
  if (!match) return null;
  const seconds = Date.parse(`${match[1]}Z`);
  if (Number.isNaN(seconds)) return null;
  return seconds * 1000 + Number((match[2] ?? '').padEnd(6, '0'));
}

/** Whole seconds since the start, never negative; null when the start time cannot be read. */
function elapsedSeconds(lifecycle: Lifecycle, nowMicros: number): number | null {
  const start = isoMicros(lifecycle.started_utc);
  return start === null ? null : Math.max(0, Math.floor((nowMicros - start) / MICROS));
}

function withinStartGrace(lifecycle: Lifecycle, nowMicros: number): boolean {
  const start = isoMicros(lifecycle.started_utc);
  return start !== null && nowMicros - start < START_GRACE_MICROS;
}

function numberOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

function createdOf(record: HistoryRecord): string {
  return typeof record.created_utc === 'string' ? record.created_utc : '';
}

/** The active test of a disk as its receipts leave it: the newest start without a completion, or null. */
function restore(records: readonly HistoryRecord[], diskKey: string): Lifecycle | null {
  let newest: HistoryRecord | null = null;
  for (const record of records) {
    const data = dict(record.data);
    if (record.category !== 'selftest_started' || dict(data.disk).key !== diskKey) continue;
    if (data.kind !== 'short' && data.kind !== 'long') continue;
    if (newest === null || createdOf(record) > createdOf(newest)) newest = record;
  }
  if (newest === null) return null;
  const startId = newest.id;
  if (records.some((record) => record.category === 'selftest_completed' && dict(record.data).start_receipt_id === startId)) {
    return null;
  }
  const data = dict(newest.data);
  return {
    ...freshLifecycle(startId, data.kind as SelftestKind, createdOf(newest), text(dict(data.disk).model) ?? ''),
    state: 'RUNNING',
    restored: true,
    expected_minutes: numberOrNull(data.expected_minutes),
    power_on_hours_at_start: numberOrNull(data.power_on_hours_at_start),
    log_at_start: Array.isArray(data.log_at_start) && data.log_at_start.every(isDict) ? data.log_at_start : null,
  };
}

function atStart(lifecycle: Lifecycle): AtStart {
  return { power_on_hours: lifecycle.power_on_hours_at_start, log_entries: lifecycle.log_at_start };
}

function freshLifecycle(startId: string, kind: SelftestKind, startedUtc: string, model: string): Lifecycle {
  return {
    lifecycle_id: startId,
    start_receipt_id: startId,
    kind,
    started_utc: startedUtc,
    expected_minutes: null,
    power_on_hours_at_start: null,
    state: 'STARTING',
    seen_running: false,
    polls: 0,
    restored: false,
    disk_model: model,
    last_poll_utc: null,
    firmware_text: null,
    remaining_percent: null,
    completed_percent: null,
    progress_source: null,
    last_poll_error: null,
    last_failed_poll_utc: null,
    completion_receipt_id: null,
    finished_utc: null,
    confirmed_by_log: null,
    log_note: null,
    log_entry: null,
    log_at_start: null,
  };
}

const COMPLETED_STATUS: Record<FinalState, string> = {
  COMPLETED_PASS: 'COMPLETED — PASS',
  COMPLETED_FAIL: 'COMPLETED — FAIL',
  ABORTED: 'ABORTED',
  INTERRUPTED: 'INTERRUPTED',
};
const MEANING: Record<SelftestKind, string> = {
  short: 'A SHORT self-test checks a small part of the drive; it is not a full-media health result.',
  long: 'An EXTENDED self-test reads the whole surface inside the drive; it is not a write or retention test.',
};
const LOG_MATCHES = 'Newest log entry matches this test (type and power-on hour).';
const LOG_DIFFERS = 'Newest log entry does not clearly match this test; the result comes from the firmware status register.';
const NVME_UNTIED =
  "Newest log entry of this kind added since the start; the drive's power-on hours at the start are unknown, " +
  'so it is not tied to this test by its hour.';
const logUnreadable = (why: string) =>
  `Self-test log not readable through this connection (${why}); result from the firmware status register.`;

interface Completion {
  final_state: FinalState;
  firmware_text: string | null;
  log_entry: Dict | null;
  confirmed_by_log: boolean | null;
  log_note: string;
}

/** What the tracker needs of the engine. */
export interface SelftestSources {
  readonly smart: SmartSources;
}

/**
 * One per engine: the self-test lifecycle of each disk key, in memory and
 * rebuilt from receipts, and the starts in flight. Its lock guards both; the
 * slow start read and start command run outside it, while a completion holds
 * it through the log read and the receipt so that it happens once.
 */
export class SelftestTracker {
  private readonly lifecycles = new Map<string, Lifecycle>();
  private readonly inFlight = new Set<string>();
  private readonly lock = new ReentrantLock();

  constructor(
    private readonly history: History,
    private readonly sources: SelftestSources,
  ) {}

  private nowMicros(): number {
    return this.sources.smart.clock.nowMicros();
  }

  private publicForm(lifecycle: Lifecycle): PublicLifecycle;
  private publicForm(lifecycle: Lifecycle | null): PublicLifecycle | null;
  private publicForm(lifecycle: Lifecycle | null): PublicLifecycle | null {
    if (lifecycle === null) return null;
    const shown: Partial<Lifecycle> = { ...lifecycle };
    delete shown.log_at_start;
    return {
      ...(shown as Omit<Lifecycle, 'log_at_start'>),
      elapsed_s: elapsedSeconds(lifecycle, this.nowMicros()),
      terminal: isTerminal(lifecycle.state),
    };
  }

  private known(diskKey: string): Promise<Lifecycle | null> {
    return this.lock.run(async () => {
      const inMemory = this.lifecycles.get(diskKey);
      if (inMemory !== undefined) return inMemory;
      const rebuilt = restore(await this.history.iter_all(), diskKey);
      if (rebuilt !== null) this.lifecycles.set(diskKey, rebuilt);
      return rebuilt;
    });
  }

  /** The disk's lifecycle (rebuilt from its receipts when none is in memory), or null. */
  async lifecycle(diskKey: string): Promise<PublicLifecycle | null> {
    return this.publicForm(await this.known(diskKey));
  }

  private async refuse(disk: PublicDisk, kind: SelftestKind, refusal: RefusalRecord): Promise<StartRefusedAnswer> {
    const receipt = await this.history.put('selftest_start_refused', {
      disk,
      kind,
      accepted: false,
      state: refusal.state,
      status: `NOT STARTED — ${refusal.state}`,
      command_sent: refusal.command_sent,
      exit: refusal.exit,
      message: refusal.message,
      raw_message: refusal.raw_message,
      mode: refusal.mode,
      firmware_status: refusal.firmware_status,
      active_lifecycle_id: refusal.blocking?.lifecycle_id ?? null,
    });
    return {
      accepted: false,
      state: refusal.state,
      command_sent: refusal.command_sent,
      exit: refusal.exit,
      message: refusal.message,
      raw_message: refusal.raw_message,
      report_id: receipt.id,
      lifecycle: this.publicForm(refusal.blocking),
    };
  }

  /** Starts a self-test unless one is known, in flight or reported by the drive; every refusal is an answer. */
  async start(disk: PublicDisk, kind: SelftestKind): Promise<StartAnswer> {
    const blocked = await this.lock.run(async (): Promise<RefusalRecord | null> => {
      if (this.inFlight.has(disk.key)) {
        return {
          ...UNSENT,
          state: 'START_ALREADY_IN_FLIGHT',
          message: 'A start command for this drive is already being sent; wait for its answer.',
          blocking: null,
        };
      }
      const active = await this.known(disk.key);
      if (active !== null && !isTerminal(active.state)) {
        return {
          ...UNSENT,
          state: 'REFUSED_ALREADY_RUNNING',
          message:
            `A ${active.kind} self-test started at ${active.started_utc} is still active for this drive. ` +
            'Nothing was sent.',
          blocking: active,
        };
      }
      this.inFlight.add(disk.key);
      return null;
    });
    if (blocked !== null) return this.refuse(disk, kind, blocked);
    try {
      return await this.send(disk, kind);
    } finally {
      this.inFlight.delete(disk.key);
    }
  }

  private async send(disk: PublicDisk, kind: SelftestKind): Promise<StartAnswer> {
    let before: FirmwareProgress | null = null;
    let hoursAtStart: number | null = null;
    let logAtStart: Dict[] | null = null;
    try {
      // With the self-test log: only an entry that is not in it now can later complete this test.
      const reading = await read_smart(this.sources.smart, disk, true);
      before = selftest_progress(reading, kind);
      hoursAtStart = reading.power_on_hours;
      logAtStart = recordedLog(reading);
    } catch (error) {
      // The firmware itself refuses a start while it is busy.
      if (!(error instanceof SmartError)) throw error;
    }
    if (before?.state === 'RUNNING') {
      const remaining = before.remaining_percent === null ? '' : ` (${before.remaining_percent}% remaining)`;
      return this.refuse(disk, kind, {
        ...UNSENT,
        state: 'REFUSED_ALREADY_RUNNING',
        message: `The drive reports a self-test already running${remaining}. Nothing was sent.`,
        firmware_status: before,
        blocking: null,
      });
    }
    let accepted: StartAccepted;
    try {
      accepted = await start_selftest(this.sources.smart, disk, kind);
    } catch (error) {
      if (!(error instanceof SelftestRefused)) throw error;
      return this.refuse(disk, kind, {
        state: error.state,
        message: error.message,
        command_sent: true,
        exit: error.refusal.exit,
        raw_message: error.refusal.raw_message,
        mode: error.refusal.mode,
        firmware_status: null,
        blocking: null,
      });
    }
    const expected = before?.expected_minutes ?? null;
    const receipt = await this.history.put('selftest_started', {
      disk,
      kind,
      status: 'STARTED - NOT YET PASSED',
      accepted: true,
      state: 'ACCEPTED',
      result: accepted,
      firmware_before: before,
      expected_minutes: expected,
      power_on_hours_at_start: hoursAtStart,
      log_at_start: logAtStart,
    });
    const lifecycle: Lifecycle = {
      ...freshLifecycle(receipt.id, kind, receipt.created_utc, disk.model),
      expected_minutes: expected,
      power_on_hours_at_start: hoursAtStart,
      log_at_start: logAtStart,
    };
    await this.lock.run(() => this.lifecycles.set(disk.key, lifecycle));
    return {
      accepted: true,
      state: 'ACCEPTED',
      report_id: receipt.id,
      lifecycle: this.publicForm(lifecycle),
      message: accepted.message,
      exit: accepted.exit,
      notice: 'The drive accepted the self-test. Progress below is read from the drive every 30 s; STARTED is not PASSED.',
    };
  }

  /**
   * Asks the drive once and moves the disk's lifecycle by what it says.
   * `recheck` raises when the disk is no longer the one that was looked up;
   * it runs before the lifecycle changes, and again right before a
   * completion receipt, after the log read.
   */
  async poll(disk: PublicDisk, recheck: () => Promise<void>): Promise<PollAnswer> {
    const lifecycle = await this.known(disk.key);
    const smart = this.sources.smart;
    let reading: SmartReading;
    try {
      reading = await read_smart(smart, disk);
    } catch (error) {
      if (!(error instanceof SmartError)) throw error;
      await recheck();
      const message = head(error.message, 300);
      const observed = nowIso(smart.clock);
      await this.lock.run(() => {
        // A failed poll is not a failed test: the state stays as it was.
        if (lifecycle !== null && this.current(disk.key, lifecycle)) {
          lifecycle.last_poll_error = message;
          lifecycle.last_failed_poll_utc = observed;
        }
      });
      return {
        progress: unavailableProgress(message),
        lifecycle: this.publicForm(this.lifecycles.get(disk.key) ?? lifecycle),
        observed_utc: observed,
        poll_error: message,
      };
    }
    const observed = nowIso(smart.clock);
    await recheck();
    const progress = selftest_progress(reading, lifecycle?.kind);
    if (lifecycle !== null) await this.lock.run(() => this.follow(disk, lifecycle, progress, recheck));
    return {
      progress,
      lifecycle: this.publicForm(this.lifecycles.get(disk.key) ?? lifecycle),
      observed_utc: observed,
      power_on_hours: reading.power_on_hours,
    };
  }

  /** The lifecycle is still the disk's and not finished (a new start may have replaced a finished one). */
  private current(diskKey: string, lifecycle: Lifecycle): boolean {
    return this.lifecycles.get(diskKey) === lifecycle && !isTerminal(lifecycle.state);
  }

  private async follow(disk: PublicDisk, lifecycle: Lifecycle, progress: FirmwareProgress, recheck: () => Promise<void>) {
    if (!this.current(disk.key, lifecycle)) return;
    const now = this.nowMicros();
    lifecycle.polls += 1;
    lifecycle.last_poll_utc = isoUtc(now);
    lifecycle.firmware_text = progress.firmware_text;
    const { state } = progress;
    if (state === 'RUNNING') {
      lifecycle.state = 'RUNNING';
      lifecycle.seen_running = true;
      lifecycle.remaining_percent = progress.remaining_percent;
      lifecycle.completed_percent = progress.completed_percent;
      lifecycle.progress_source = progress.progress_source;
    } else if (state === 'UNKNOWN') {
      lifecycle.state = 'STATUS_UNAVAILABLE';
    } else if (state === 'NOT RUNNING') {
      // NVMe reports only running or not: the result is the entry this test adds to the drive's log.
      const completion = await this.fromNvmeLog(disk, lifecycle);
      if (completion !== null) await this.finish(disk, lifecycle, completion, recheck);
    } else if (state === 'COMPLETED_PASS' && !lifecycle.seen_running && withinStartGrace(lifecycle, now)) {
      lifecycle.state = 'STARTING';
    } else {
      const completion = await this.fromRegister(disk, lifecycle, state, progress.firmware_text);
      await this.finish(disk, lifecycle, completion, recheck);
    }
  }

  /** The status register's final state, checked against the newest entry of the drive's log when it can be read. */
  private async fromRegister(
    disk: PublicDisk,
    lifecycle: Lifecycle,
    state: FinalState,
    firmwareText: string | null,
  ): Promise<Completion> {
    const register = { final_state: state, firmware_text: firmwareText };
    let reading: SmartReading;
    try {
      reading = await read_smart(this.sources.smart, disk, true);
    } catch (error) {
      if (!(error instanceof SmartError)) throw error;
      return { ...register, log_entry: null, confirmed_by_log: null, log_note: logUnreadable(head(error.message, 160)) };
    }
    const entries = logEntries(reading.self_test);
    const entry = entries[0];
    if (entry === undefined) {
      const log_note = logUnreadable('no self-test log entry was reported');
      return { ...register, log_entry: null, confirmed_by_log: null, log_note };
    }
    const confirmed = ata_log_confirms(entries, lifecycle.kind, atStart(lifecycle), reading.power_on_hours);
    return { ...register, log_entry: entry, confirmed_by_log: confirmed, log_note: confirmed ? LOG_MATCHES : LOG_DIFFERS };
  }

  /** This test's entry in the NVMe log, or null (keep polling) while there is none or the log cannot be read. */
  private async fromNvmeLog(disk: PublicDisk, lifecycle: Lifecycle): Promise<Completion | null> {
    let reading: SmartReading;
    try {
      reading = await read_smart(this.sources.smart, disk, true);
    } catch (error) {
      if (!(error instanceof SmartError)) throw error;
      return null;
    }
    const log = reading.raw_smartctl_json.nvme_self_test_log;
    const found = nvme_log_result(log, lifecycle.kind, atStart(lifecycle));
    if (found === null) return null;
    return {
      final_state: found.final_state,
      firmware_text: entryResult(found.entry),
      log_entry: found.entry,
      confirmed_by_log: found.confirmed,
      log_note: found.confirmed ? LOG_MATCHES : NVME_UNTIED,
    };
  }

  private async finish(disk: PublicDisk, lifecycle: Lifecycle, completion: Completion, recheck: () => Promise<void>) {
    // The log read was slow: the result is written only for the drive that is still there.
    await recheck();
    const now = this.nowMicros();
    const finished = isoUtc(now);
    const receipt = await this.history.put('selftest_completed', {
      disk,
      kind: lifecycle.kind,
      start_receipt_id: lifecycle.start_receipt_id,
      final_state: completion.final_state,
      status: COMPLETED_STATUS[completion.final_state],
      firmware_text: completion.firmware_text,
      log_entry: completion.log_entry,
      confirmed_by_log: completion.confirmed_by_log,
      log_note: completion.log_note,
      started_utc: lifecycle.started_utc,
      finished_utc: finished,
      elapsed_s: elapsedSeconds(lifecycle, now),
      polls: lifecycle.polls,
      seen_running: lifecycle.seen_running,
      meaning: MEANING[lifecycle.kind],
    });
    lifecycle.state = completion.final_state;
    lifecycle.completion_receipt_id = receipt.id;
    lifecycle.finished_utc = finished;
    lifecycle.confirmed_by_log = completion.confirmed_by_log;
    lifecycle.log_note = completion.log_note;
    lifecycle.log_entry = completion.log_entry;
  }
}

// ---- Routes ----

/** What the self-test routes read of the application context. */
export interface SelftestContext {
  readonly selftests: SelftestTracker;
  readonly history: History;
  readonly inventory: InventorySources;
  readonly smart: SmartSources;
  readonly jobs: ScanJobControl;
}

const STATUS_CHANGED = 'Device changed while checking firmware self-test status';

/** GET /api/selftest/active: the disk key's lifecycle; no device I/O. */
export async function selftest_active_route(ctx: SelftestContext, key: string) {
  return { lifecycle: await ctx.selftests.lifecycle(key) };
}

/** GET /api/selftest/status: the light poll (`light` "1"), else the status and log read kept as a receipt. */
export async function selftest_status_route(ctx: SelftestContext, number: number, key: string, light: string | undefined) {
  const { disk, fixture } = await lookup_readonly(ctx.inventory, number, key);
  if (fixture) throw new BadInput('Firmware test status requires real hardware; fixture has no firmware');
  const recheck = () => same_drive(ctx.inventory, disk, STATUS_CHANGED);
  if (light === '1') return ctx.selftests.poll(disk, recheck);
  const reading = await read_smart(ctx.smart, disk, true);
  await recheck();
  // Reading the log never starts, ends or completes a lifecycle.
  const result = { ...selftest_observation(reading), progress: selftest_progress(reading) };
  const receipt = await ctx.history.put('selftest_observed', {
    disk,
    smart: reading,
    result,
    status: 'DEVICE LOG READ — NOT AUTOMATICALLY PASSED',
  });
  return { ...result, report_id: receipt.id, lifecycle: await ctx.selftests.lifecycle(disk.key) };
}

/** POST /api/selftest/start, under the operation lock; `disk` is the checked lookup of the request's disk. */
export async function selftest_start_route(
  ctx: SelftestContext,
  disk: () => Promise<PublicDisk>,
  kind: unknown,
): Promise<StartAnswer> {
  if (ctx.jobs.active_id) throw new SmartError('A physical scan is active. Wait before starting a firmware self-test.');
  const target = await disk();
  if (kind !== 'short' && kind !== 'long') throw new BadInput('Only short/long drive self-tests are supported');
  return ctx.selftests.start(target, kind);
}

/** POST /api/selftest/cancel, under the operation lock. The lifecycle is left to the next poll. */
export async function selftest_cancel_route(ctx: SelftestContext, disk: () => Promise<PublicDisk>) {
  if (ctx.jobs.active_id) throw new SmartError('Raw read scan active; finish scan before firmware command');
  const target = await disk();
  const answer = await abort_selftest(ctx.smart, target);
  await same_drive(ctx.inventory, target, 'Drive identity changed during self-test abort');
  const receipt = await ctx.history.put('selftest_abort_requested', { disk: target, status: answer.status, result: answer });
  return { ...answer, report_id: receipt.id };
}
