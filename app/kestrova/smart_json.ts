/**
 * smartctl's JSON answer as one SMART reading: a pure normalisation that
 * never invents a value. What the tool did not report stays null (or an
 * empty object or list), and its whole answer is kept beside the reading.
 * The tool's layout differs between ATA drives, NVMe drives, controllers and
 * bridges, so every lookup tolerates a missing or differently shaped member.
 * Numbers are read exactly: the kept answer writes back the digits smartctl
 * printed, and a counter a double cannot hold keeps its decimal text.
 */
import { Refusal } from './errors.js';
import { ExactNumber, parseExact } from './pyjson.js';

type Dict = Record<string, unknown>;

/** One attempt of a SMART read, as failures report them. */
export interface SmartAttempt {
  mode: string;
  outcome: 'TIMEOUT' | 'NO_JSON' | 'NO_SMART_DATA';
  seconds?: number;
  exit?: number;
}

export interface SmartFailureDetails {
  usb_bridge_id: string | null;
  usb_bridge: string | null;
  attempts: SmartAttempt[];
  paused_until_utc?: string;
}

export class SmartError extends Refusal {
  override name = 'SmartError';
  /** What was tried; null for failures before any attempt (tool missing, tool not starting). */
  readonly details: SmartFailureDetails | null;
  constructor(message: string, details: SmartFailureDetails | null = null) {
    super(message);
    this.details = details;
  }
}

/** A smartctl command that did not return in time. */
export class SmartTimeout extends SmartError {
  override name = 'SmartTimeout';
}

/** The operating system's limited counters could not be read. */
export class ReliabilityError extends Refusal {
  override name = 'ReliabilityError';
}

export interface AttributeRow {
  id: number;
  name: string;
  normalized: unknown;
  worst: unknown;
  threshold: unknown;
  raw: Count | null;
  raw_display: string;
  failure_marker: unknown;
  flags: unknown;
  vendor_specific: true;
  interpretation_note: string;
}

export interface NvmeSummaryRow {
  key: string;
  label: string;
  value: Count | number[] | null;
  unit: string;
  available: boolean;
  derived: boolean;
  note?: string;
}

export interface NvmeSummary {
  health_model: 'NVMe';
  rows: NvmeSummaryRow[];
  critical_warning_flags: string[];
  available_fields: number;
  unavailable_fields: string[];
  note: string;
}

/** The SCSI counters the answer holds (absent ones are left out), as smartctl gave them. */
export type ScsiCounters = {
  /** `scsi_grown_defect_list`: blocks the drive has reassigned since it left the factory. */
  grown_defect_list?: unknown;
  /** `scsi_error_counter_log.<operation>.total_uncorrected_errors`: lifetime errors the drive could not correct. */
  uncorrected_read_errors?: unknown;
  uncorrected_write_errors?: unknown;
  uncorrected_verify_errors?: unknown;
};

export interface SmartCapabilities {
  smart_information: 'REPORTED' | 'UNKNOWN';
  selftest_log: string;
  ata_smart_capabilities: Dict;
  aam_apm_controls: string;
  firmware_update: string;
  usb_sat_fallback: boolean;
  /** Set for USB reads only. */
  error_log?: string;
}

export interface UsbBridgeNote {
  id: string | null;
  name: string | null;
  mode: string;
}

export interface SmartMessage {
  string?: unknown;
  severity?: unknown;
  [key: string]: unknown;
}

/** The reading every consumer of SMART data reads, as produced from smartctl. */
export interface SmartReading {
  available: boolean;
  source: 'smartctl';
  device_type: string;
  health_model: 'NVMe' | 'ATA' | 'UNKNOWN';
  model: string;
  serial: string;
  temperature_c: number | null;
  power_on_hours: number | null;
  firmware_version: unknown;
  interface: string | null;
  interface_details: Dict;
  transfer_mode: Dict;
  transport_version: Dict;
  rotation_rate: unknown;
  capacity_bytes: unknown;
  sector_geometry: unknown;
  power_cycle_count: Count | null;
  smart_support: Dict;
  capabilities: SmartCapabilities;
  smart_passed: boolean | null;
  attrs: AttributeRow[];
  nvme: Dict;
  nvme_summary: NvmeSummary | null;
  scsi: ScsiCounters;
  self_test: Dict;
  ata_smart_error_log: unknown;
  ata_sct_status: unknown;
  nvme_error_information_log: unknown;
  raw_smartctl_json: Dict;
  smartctl_exit: number | null;
  smartctl_messages: SmartMessage[];
  nvme_identity: {
    controller_id: unknown;
    namespace_id: unknown;
    wwn: Dict;
    eui64: unknown;
    nguid: unknown;
  };
  usb_bridge: UsbBridgeNote | null;
}

/** The eight Windows reliability counters, as the system reported them (null where it gave none). */
export interface WindowsCounters {
  temperature: unknown;
  power_on_hours: unknown;
  read_errors_total: unknown;
  read_errors_uncorrected: unknown;
  write_errors_total: unknown;
  write_errors_uncorrected: unknown;
  wear: unknown;
  start_stop_cycles: unknown;
}

/** The operating system's own counters or verdict when smartctl gives nothing: no SMART table. */
export interface LimitedReading {
  available: true;
  source: string;
  device_type: 'native';
  model: string;
  serial: '';
  smart_passed: boolean | null;
  temperature_c: number | null;
  power_on_hours: number | null;
  attrs: [];
  nvme: Record<string, never>;
  self_test: Record<string, never>;
  smartctl_exit: null;
  windows_counters: WindowsCounters | Record<string, never>;
  macos_smart_status?: string;
}

export function limited_reading(
  fields: Pick<LimitedReading, 'source' | 'model' | 'smart_passed' | 'temperature_c' | 'power_on_hours' | 'windows_counters'> & {
    macos_smart_status?: string;
  },
): LimitedReading {
  return {
    available: true,
    source: fields.source,
    device_type: 'native',
    model: fields.model,
    serial: '',
    smart_passed: fields.smart_passed,
    temperature_c: fields.temperature_c,
    power_on_hours: fields.power_on_hours,
    attrs: [],
    nvme: {},
    self_test: {},
    smartctl_exit: null,
    windows_counters: fields.windows_counters,
    ...(fields.macos_smart_status === undefined ? {} : { macos_smart_status: fields.macos_smart_status }),
  };
}

function isDict(value: unknown): value is Dict {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function dict(value: unknown): Dict {
  return isDict(value) ? value : {};
}

function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

function nonEmpty(value: unknown): value is Dict {
  return isDict(value) && Object.keys(value).length > 0;
}

/** A JSON member as given; absent members are null, since JSON has no "absent" value. */
function given(value: unknown): unknown {
  return value === undefined ? null : value;
}

/**
 * A counter as the reading keeps it: a double while the double is exact,
 * else the number's own decimal text (smartctl prints 64- and 128-bit
 * counters, and an ATA raw value fills 48 bits or more).
 */
export type Count = number | ExactNumber;

const INTEGER_TEXT = /^-?\d+$/;

/**
 * A JSON number's value; null for anything else (booleans, texts). An
 * integer a double cannot hold stays an ExactNumber with its decimal text;
 * other forms a double cannot reproduce ("41.0", "1e3") are their double,
 * and one beyond the doubles ("1e400") is no number.
 */
export function numeric(value: unknown): Count | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (!(value instanceof ExactNumber)) return null;
  const double = Number(value.value);
  if (INTEGER_TEXT.test(value.value) && !Number.isSafeInteger(double)) return value;
  return Number.isFinite(double) ? double : null;
}

/** A double, for comparing with thresholds such as 100 %: a counter past 2^53 loses low digits, never its order against them. */
export function approximate(value: Count): number {
  return typeof value === 'number' ? value : Number(value.value);
}

/** A whole number as a bigint, for exact arithmetic on counters; null for a fraction. */
export function wholeValue(value: Count): bigint | null {
  if (typeof value !== 'number') return INTEGER_TEXT.test(value.value) ? BigInt(value.value) : null;
  return Number.isInteger(value) ? BigInt(value) : null;
}

/** `after` − `before`: exact when both are whole numbers, else the doubles' difference. */
export function difference(after: Count, before: Count): Count {
  const later = wholeValue(after);
  const earlier = wholeValue(before);
  return later !== null && earlier !== null ? countOf(later - earlier) : approximate(after) - approximate(before);
}

/** A bigint as a Count: a double while exact, else its decimal text. */
function countOf(value: bigint): Count {
  const double = Number(value);
  return Number.isSafeInteger(double) ? double : new ExactNumber(value.toString());
}

function finiteNumber(value: unknown): number | null {
  const found = numeric(value);
  return typeof found === 'number' ? found : null;
}

function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/**
 * A counter value: a non-negative whole number (a float without fraction
 * counts), or for an object the first count among its `count`, `value` and
 * `raw`. Booleans, negatives, fractions, texts and lists are no count.
 */
export function count(value: unknown): Count | null {
  const found = numeric(value);
  if (found !== null) {
    const whole = wholeValue(found);
    return whole !== null && whole >= 0n ? found : null;
  }
  if (isDict(value)) {
    for (const key of ['count', 'value', 'raw']) {
      const inner = count(value[key]);
      if (inner !== null) return inner;
    }
  }
  return null;
}

const INTERPRETATION_NOTE =
  'Attribute definitions and raw encoding may be vendor/model-specific; thresholds are supplied by firmware.';

function attributeId(value: unknown): number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= 255 ? value : 0;
}

function rawDisplay(raw: Dict): string {
  if (raw.string !== undefined) return String(raw.string);
  if (raw.value !== undefined) return String(raw.value);
  return 'UNKNOWN';
}

/** One row per object in `ata_smart_attributes.table`, in the tool's order. */
export function attribute_rows(answer: unknown): AttributeRow[] {
  return list(dict(dict(answer).ata_smart_attributes).table)
    .filter(isDict)
    .map((entry) => {
      const raw = dict(entry.raw);
      return {
        id: attributeId(entry.id),
        name: typeof entry.name === 'string' ? entry.name : '',
        normalized: given(entry.value),
        worst: given(entry.worst),
        threshold: given(entry.thresh),
        raw: numeric(raw.value),
        raw_display: rawDisplay(raw),
        failure_marker: given(entry.when_failed),
        flags: given(entry.flags),
        vendor_specific: true,
        interpretation_note: INTERPRETATION_NOTE,
      };
    });
}

/** Critical-warning bits of the NVMe SMART / Health Information log, byte 0, in bit order. */
const CRITICAL_WARNING_BITS: ReadonlyArray<readonly [number, string]> = [
  [0x01, 'available spare has fallen below threshold'],
  [0x02, 'temperature is above an over-temperature threshold or below an under-temperature threshold'],
  [0x04, 'NVM subsystem reliability has been degraded due to significant media related errors or an internal error'],
  [0x08, 'all media has been placed in read-only mode'],
  [0x10, 'volatile memory backup device has failed'],
  [0x20, 'persistent memory region has become read-only or unreliable'],
];

/** One NVMe data unit is 1000 blocks of 512 bytes, whatever the formatted block size. */
const DATA_UNIT_BYTES = 512_000n;
const UNIT_NOTE = 'Each unit = 512,000 bytes (1000 × 512-byte blocks)';

const NVME_LOG_FIELDS = [
  'critical_warning',
  'percentage_used',
  'available_spare',
  'available_spare_threshold',
  'data_units_read',
  'data_units_written',
  'host_reads',
  'host_writes',
  'controller_busy_time',
  'power_cycles',
  'media_errors',
  'num_err_log_entries',
  'unsafe_shutdowns',
  'power_on_hours',
  'temperature_sensors',
  'temperature',
  'warning_temp_time',
  'critical_comp_time',
] as const;

interface RowSpec {
  key: string;
  label: string;
  unit: string;
  note?: string;
  /** The value from the log; a plain count of the log member named `key` when absent. */
  value?: (log: Dict) => Count | number[] | null;
  derived?: true;
}

function sensors(log: Dict): number[] | null {
  const readings = list(log.temperature_sensors)
    .map(finiteNumber)
    .filter((reading): reading is number => reading !== null);
  return readings.length > 0 ? readings : null;
}

/** Exact: a drive past about 17.6 billion units (9 PB) has more bytes than a double holds. */
function bytesOf(units: unknown): Count | null {
  const n = count(units);
  return n === null ? null : countOf(wholeValue(n)! * DATA_UNIT_BYTES);
}

const SUMMARY_ROWS: readonly RowSpec[] = [
  { key: 'temperature', label: 'Composite temperature', unit: '°C', value: (log) => finiteNumber(log.temperature) },
  {
    key: 'temperature_sensors',
    label: 'Temperature sensors',
    unit: '°C',
    note: 'Per-sensor readings; sensor positions are vendor-defined',
    value: sensors,
  },
  {
    key: 'percentage_used',
    label: 'Endurance used',
    unit: '%',
    note: 'Vendor estimate of consumed endurance relative to the design life; may exceed 100%. Not a comprehensive physical health score.',
  },
  { key: 'available_spare', label: 'Available spare', unit: '%', note: 'Remaining spare capacity normalized to 100%' },
  {
    key: 'available_spare_threshold',
    label: 'Spare threshold',
    unit: '%',
    note: 'Controller warns when available spare falls below this',
  },
  { key: 'critical_warning', label: 'Critical warning', unit: 'bitmask' },
  {
    key: 'media_errors',
    label: 'Media and data integrity errors',
    unit: 'count',
    note: 'Unrecovered data integrity errors detected by the controller (lifetime)',
  },
  { key: 'num_err_log_entries', label: 'Error log entries', unit: 'count', note: 'Lifetime Error Information log entries' },
  {
    key: 'unsafe_shutdowns',
    label: 'Unsafe shutdowns',
    unit: 'count',
    note: 'Power loss without a prior shutdown notification',
  },
  { key: 'power_cycles', label: 'Power cycles', unit: 'count' },
  { key: 'power_on_hours', label: 'Power-on hours', unit: 'hours' },
  { key: 'controller_busy_time', label: 'Controller busy time', unit: 'minutes' },
  { key: 'data_units_read', label: 'Data units read', unit: 'units', note: UNIT_NOTE },
  { key: 'data_units_written', label: 'Data units written', unit: 'units', note: UNIT_NOTE },
  {
    key: 'host_read_bytes',
    label: 'Lifetime host reads',
    unit: 'bytes',
    note: 'Derived: data_units_read × 512,000',
    value: (log) => bytesOf(log.data_units_read),
    derived: true,
  },
  {
    key: 'host_written_bytes',
    label: 'Lifetime host writes',
    unit: 'bytes',
    note: 'Derived: data_units_written × 512,000',
    value: (log) => bytesOf(log.data_units_written),
    derived: true,
  },
  { key: 'host_reads', label: 'Host read commands', unit: 'count' },
  { key: 'host_writes', label: 'Host write commands', unit: 'count' },
  { key: 'warning_temp_time', label: 'Time above warning temperature', unit: 'minutes' },
  { key: 'critical_comp_time', label: 'Time above critical temperature', unit: 'minutes' },
];

/** The texts of the set critical-warning bits, in bit order. */
export function critical_warning_flags(value: unknown): string[] {
  const found = count(value);
  if (found === null) return [];
  const bits = wholeValue(found)!;
  return CRITICAL_WARNING_BITS.filter(([bit]) => (bits & BigInt(bit)) !== 0n).map(([, label]) => label);
}

/** The NVMe SMART / Health Information log as labelled rows; absent telemetry stays null. */
export function nvme_summary(healthLog: unknown): NvmeSummary {
  const log = dict(healthLog);
  const rows = SUMMARY_ROWS.map((spec): NvmeSummaryRow => {
    const value = spec.value ? spec.value(log) : count(log[spec.key]);
    const note = spec.key === 'critical_warning' ? (value === 0 ? '0 means no warning bits set' : undefined) : spec.note;
    return {
      key: spec.key,
      label: spec.label,
      value,
      unit: spec.unit,
      available: value !== null,
      derived: spec.derived === true,
      ...(note === undefined ? {} : { note }),
    };
  });
  return {
    health_model: 'NVMe',
    rows,
    critical_warning_flags: critical_warning_flags(log.critical_warning),
    available_fields: rows.filter((row) => row.available).length,
    unavailable_fields: rows.filter((row) => !row.available).map((row) => row.key),
    note: 'Values are the controller\'s own SMART/Health log as read by smartctl. Absent telemetry is UNKNOWN, never zero.',
  };
}

/** A count a double holds; hours feed time arithmetic, and no drive has run 2^53 hours. */
function doubleCount(value: unknown): number | null {
  const found = count(value);
  return typeof found === 'number' ? found : null;
}

function powerOnHours(answer: Dict, attrs: readonly AttributeRow[], log: Dict): number | null {
  const time = answer.power_on_time;
  const hours = finiteNumber(dict(time).hours);
  if (hours !== null) return hours;
  const asCount = doubleCount(time);
  if (asCount !== null) return asCount;
  // When a table repeats an attribute number, the later row counts (as in the risk assessment).
  const attribute9 = attrs.filter((row) => row.id === 9).pop();
  if (attribute9 !== undefined && typeof attribute9.raw === 'number') return attribute9.raw;
  return doubleCount(log.power_on_hours);
}

/** smartctl's SCSI defect and error counters, as given, for the ones the answer holds. */
function scsiCounters(answer: Dict): ScsiCounters {
  const errors = dict(answer.scsi_error_counter_log);
  const found: ScsiCounters = {};
  if (Object.hasOwn(answer, 'scsi_grown_defect_list')) found.grown_defect_list = answer.scsi_grown_defect_list;
  for (const operation of ['read', 'write', 'verify'] as const) {
    const log = dict(errors[operation]);
    if (Object.hasOwn(log, 'total_uncorrected_errors')) found[`uncorrected_${operation}_errors`] = log.total_uncorrected_errors;
  }
  return found;
}

/**
 * The current temperature. A RAID controller or placeholder answers 0 with
 * no health status: that is no measurement, so it is not observed.
 */
function temperatureOf(answer: Dict, log: Dict, status: unknown): number | null {
  const temperature = finiteNumber(dict(answer.temperature).current) ?? finiteNumber(log.temperature);
  return temperature === 0 && !nonEmpty(status) ? null : temperature;
}

function firstGiven(...values: unknown[]): unknown {
  return given(values.find((value) => value !== undefined && value !== null));
}

/**
 * smartctl's answer as an object, from its JSON text (read exactly) or as
 * already parsed; raises SmartError for anything else.
 */
export function smartctl_answer(input: unknown): Dict {
  let answer = input;
  if (typeof input === 'string') {
    try {
      answer = parseExact(input);
    } catch (error) {
      throw new SmartError(`Invalid SMART JSON: ${(error as Error).message}`);
    }
  }
  if (!isDict(answer)) throw new SmartError('SMART data is not an object');
  return answer;
}

/** The tool's own exit status as a saved answer recorded it; null when it recorded none. */
export function recorded_exit(answer: unknown): number | null {
  const status = isDict(answer) ? dict(answer.smartctl).exit_status : undefined;
  return typeof status === 'number' && Number.isInteger(status) ? status : null;
}

/** The SMART reading of one smartctl answer (its JSON text or the parsed object). */
export function parse_smart_json(input: unknown, exit: number | null = 0, mode = 'auto'): SmartReading {
  const answer = smartctl_answer(input);
  const attrs = attribute_rows(answer);
  const healthLog = dict(answer.nvme_smart_health_information_log);
  const hasLog = nonEmpty(healthLog);
  const status = answer.smart_status;
  const temperature = temperatureOf(answer, healthLog, status);
  const device = dict(answer.device);
  const selfTest = [answer.ata_smart_self_test_log, answer.nvme_self_test_log].find(nonEmpty) ?? {};
  const namespace = dict(answer.nvme_identify_namespace);
  const passed = dict(status).passed;
  return {
    available: attrs.length > 0 || hasLog || nonEmpty(status) || temperature !== null,
    source: 'smartctl',
    device_type: mode,
    health_model: hasLog ? 'NVMe' : attrs.length > 0 ? 'ATA' : 'UNKNOWN',
    model: nonEmptyText(answer.model_name) ?? nonEmptyText(answer.device_model) ?? '',
    serial: nonEmptyText(answer.serial_number) ?? '',
    temperature_c: temperature,
    power_on_hours: powerOnHours(answer, attrs, healthLog),
    firmware_version: given(answer.firmware_version),
    interface: nonEmptyText(device.protocol) ?? nonEmptyText(device.type),
    interface_details: device,
    transfer_mode: dict(answer.sata_version),
    transport_version: [answer.sata_version, answer.ata_version, answer.nvme_version].find(nonEmpty) ?? {},
    rotation_rate: given(answer.rotation_rate),
    capacity_bytes: given(dict(answer.user_capacity).bytes),
    sector_geometry: firstGiven(answer.logical_block_size, answer.physical_block_size),
    power_cycle_count: count(answer.power_cycle_count) ?? count(healthLog.power_cycles),
    smart_support: dict(answer.smart_support),
    capabilities: {
      smart_information: attrs.length > 0 || hasLog ? 'REPORTED' : 'UNKNOWN',
      selftest_log: nonEmpty(selfTest) ? 'EXPOSED' : 'UNKNOWN',
      ata_smart_capabilities: dict(answer.ata_smart_capabilities),
      aam_apm_controls: 'NOT PROBED / NO WRITES AUTHORIZED',
      firmware_update: 'NOT PROBED / BLOCKED',
      usb_sat_fallback: mode === 'sat',
    },
    smart_passed: typeof passed === 'boolean' ? passed : null,
    attrs,
    nvme: Object.fromEntries(NVME_LOG_FIELDS.filter((key) => Object.hasOwn(healthLog, key)).map((key) => [key, healthLog[key]])),
    nvme_summary: hasLog ? nvme_summary(healthLog) : null,
    scsi: scsiCounters(answer),
    self_test: selfTest,
    ata_smart_error_log: given(answer.ata_smart_error_log),
    ata_sct_status: given(answer.ata_sct_status),
    nvme_error_information_log: given(answer.nvme_error_information_log),
    raw_smartctl_json: answer,
    smartctl_exit: exit,
    smartctl_messages: list(dict(answer.smartctl).messages).filter(isDict),
    nvme_identity: {
      controller_id: given(answer.nvme_controller_id),
      namespace_id: given(answer.nvme_namespace_id),
      wwn: dict(answer.wwn),
      eui64: given(namespace.eui64),
      nguid: given(namespace.nguid),
    },
    usb_bridge: null,
  };
}
